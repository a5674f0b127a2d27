/*
 * Turns a failed client build into exit code 1, otherwise 0.
 */
import { buildClientIfStale } from './client-build.mjs';

process.exit(buildClientIfStale() ? 0 : 1);
