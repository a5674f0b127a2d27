import type { Migration } from 'kysely/migration';
import * as m0001 from './0001_core.ts';

/** Numbered migrations, applied in order. Add new ones at the end; never edit an applied one. */
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
};
