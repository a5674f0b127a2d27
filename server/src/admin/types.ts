import type { Db } from '../store/db.ts';
import type { RatingParams } from '../rules/rating.ts';

/** What an operator's command works with: the migrated database and the clock. */
export interface AdminContext {
  db: Db;
  now: number; // ms
  rating?: RatingParams; // from the environment; absent: the defaults
}

/** Lines to print on success, or one line that says what went wrong. */
export type AdminOutcome = { ok: true; lines: string[] } | { ok: false; error: string };

export const done = (...lines: string[]): AdminOutcome => ({ ok: true, lines });
export const failed = (error: string): AdminOutcome => ({ ok: false, error });

/** One entry of the operators' command line, e.g. words ["step", "add"]. */
export interface AdminCommand {
  words: readonly string[];
  args: readonly string[]; // names of the positional arguments, in order, as shown in the usage
  options?: readonly string[]; // "--name VALUE" options; all of them are required
  optional?: readonly string[]; // "--name VALUE" options that may be left out
  summary: string;
  run(ctx: AdminContext, args: string[], options: Record<string, string>): Promise<AdminOutcome>;
}
