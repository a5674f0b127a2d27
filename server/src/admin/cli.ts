/*
 * Turns an operator's command line into one run of a registered command and an exit code. The line
 * is parsed before any database is opened, so a mistyped one ends in 2 without touching it. A
 * valid one works on the caller's store, or on one opened from the settings and migrated here, and
 * its outcome becomes lines on `out` or an error on `err`. Parser and usage text read the same
 * command entries.
 */
import { openStore, migrate, type Store } from '../store/db.ts';
import { readSettings, type Env } from '../settings.ts';
import { redact } from '../app.ts';
import { readRatingParams } from '../rules/ratingSettings.ts';
import { adminCommands } from './registry.ts';
import type { AdminCommand, AdminOutcome } from './types.ts';

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** An already opened store (tests); otherwise the one the settings name. */
  store?: Store;
  /**
   * Used only together with `store`: a store opened from the settings brings the settings' clock.
   */
  now?: () => number;
}

/** Exit codes: 0 done, 1 the command failed, 2 the command line was wrong. */
export type ExitCode = 0 | 1 | 2;

/**
 * An option `name` shows as `--name NAME`, in brackets when optional; the parser quotes this line
 * in its own errors.
 */
function usageOf(command: AdminCommand): string {
  const options = (command.options ?? []).map((o) => `--${o} ${o.toUpperCase()}`);
  const optional = (command.optional ?? []).map((o) => `[--${o} ${o.toUpperCase()}]`);
  return [...command.words, ...command.args, ...options, ...optional].join(' ');
}

export function usage(commands: readonly AdminCommand[] = adminCommands): string {
  const lines = commands.flatMap((c) => [`  ${usageOf(c)}`, `      ${c.summary}`]);
  return ['Usage: npm run admin -- <command>', '', 'Commands:', ...lines, '', 'Settings come from the same environment as the server (VANTREL_DB, ...).'].join('\n');
}

type Parsed = { command: AdminCommand; args: string[]; options: Record<string, string> } | { wrong: string };

/** Finds the command by its words and splits the rest into arguments and "--name value" options. */
export function parseCommandLine(argv: readonly string[], commands: readonly AdminCommand[] = adminCommands): Parsed {
  // The first entry whose words all match wins, so one whose words begin another's must come after
  // it in the list.
  const command = commands.find((c) => c.words.every((word, i) => argv[i] === word));
  if (!command) return { wrong: argv.length === 0 ? 'No command given.' : `Unknown command: ${argv.join(' ')}` };
  const rest = argv.slice(command.words.length);
  const args: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < rest.length; i++) {
    const option = /^--([a-z-]+)(?:=(.*))?$/s.exec(rest[i]);
    if (!option) {
      args.push(rest[i]);
      continue;
    }
    const [, name, inline] = option;
    if (![...(command.options ?? []), ...(command.optional ?? [])].includes(name)) return { wrong: `Unknown option --${name}. Usage: ${usageOf(command)}` };
    // `--name=` keeps its empty value, since ?? falls through only when no `=` was typed; then the
    // next word is taken, whatever it looks like, and ++i skips it. A repeated option keeps its
    // last value.
    const value = inline ?? rest[++i];
    if (value === undefined) return { wrong: `--${name} needs a value. Usage: ${usageOf(command)}` };
    options[name] = value;
  }
  const missing = (command.options ?? []).filter((o) => !(o in options));
  if (args.length !== command.args.length || missing.length > 0) return { wrong: `Usage: ${usageOf(command)}` };
  return { command, args, options };
}

/** Runs one operator's command line; never throws. */
export async function runAdmin(argv: readonly string[], env: Env, io: AdminIo): Promise<ExitCode> {
  if (argv.length === 1 && ['help', '--help', '-h'].includes(argv[0])) {
    io.out(usage());
    return 0;
  }
  const parsed = parseCommandLine(argv);
  if ('wrong' in parsed) {
    io.err(parsed.wrong);
    io.err('');
    io.err(usage());
    return 2;
  }
  let store = io.store;
  let now = io.now ?? Date.now;
  if (!store) {
    const read = readSettings(env);
    if ('error' in read) {
      io.err(read.error);
      return 1;
    }
    now = read.settings.now;
    store = openStore(read.settings.dbUrl);
    // A failure may arrive as a resolved text or as a rejection; both end up in `failure`.
    const failure = await migrate(store.db).catch((error: Error) => error.message);
    if (failure) {
      await store.close().catch(() => undefined);
      io.err(`Cannot open the database ${redact(read.settings.dbUrl)}: ${failure.split('\n')[0]}`);
      return 1;
    }
  }
  let outcome: AdminOutcome;
  try {
    const rating = readRatingParams(env);
    outcome = await parsed.command.run({ db: store.db, now: now(), ...('params' in rating ? { rating: rating.params } : {}) }, parsed.args, parsed.options);
  } catch (error) {
    outcome = { ok: false, error: `${parsed.command.words.join(' ')} failed: ${String((error as Error).message).split('\n')[0]}` };
  } finally {
    // Runs after a failed command too; a store the caller passed in stays open, and a failed close
    // does not change the outcome.
    if (!io.store) await store.close().catch(() => undefined);
  }
  if (!outcome.ok) {
    io.err(outcome.error);
    return 1;
  }
  for (const line of outcome.lines) io.out(line);
  return 0;
}
