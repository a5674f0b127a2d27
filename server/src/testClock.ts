import { readFileSync } from 'node:fs';
import type { Env } from './settings.ts';

/**
 * The server's clock. Tests that run the server in processes of their own (or a
 * browser against it) move it by writing a number of milliseconds into the file
 * that VANTREL_TEST_CLOCK names: the clock is the system's plus that offset. Only a
 * process started with NODE_ENV=test takes the setting; any other refuses to start
 * with it, so a production server always keeps the system's time.
 */
export function readTestClock(env: Env): { now: () => number } | { error: string } {
  const file = env.VANTREL_TEST_CLOCK;
  if (file === undefined || file === '') return { now: Date.now };
  if (env.NODE_ENV !== 'test') return { error: 'VANTREL_TEST_CLOCK is for tests only: it is taken only with NODE_ENV=test.' };
  return { now: () => Date.now() + offsetIn(file) };
}

function offsetIn(file: string): number {
  try {
    const offset = Number(readFileSync(file, 'utf8').trim());
    return Number.isFinite(offset) ? offset : 0;
  } catch {
    return 0;
  }
}
