import type { CompiledQuery } from 'kysely';
import type { Db, Store } from './db.ts';
import { pollBatchStatement, pollStatement } from './gameQueries.ts';

/** The poll statement's row: the credential with its player and the header's counts. */
export type PollRow = ReturnType<typeof pollStatement> extends CompiledQuery<infer R> ? R : never;

/** Runs a compiled statement and gives its rows. */
export type RunStatement = <R>(query: CompiledQuery<R>) => Promise<R[]>;

/** Reads the poll's row for a credential's hash; undefined when no credential has that hash. */
export type PollReader = (cutoff: number, hash: string) => Promise<PollRow | undefined>;

/**
 * The sizes of statement for several polls, each prepared once per connection: a batch
 * goes in the smallest that holds it, the last hash repeated in the slots left over.
 */
const batchSizes = [2, 4, 8, 16, 32, 64];
const batchStatements = batchSizes.map(pollBatchStatement);
const largestBatch = batchSizes.at(-1)!;

/**
 * Poll statements under way at once per process. Measured at 8 processes: one gave 59k
 * to 63k polls/s, two 60k with a tenth more at one process, as many as the pool's
 * connections (4) 48k: the fewer under way, the more polls each one reads. Two, so that
 * one slow statement does not hold every poll of the process.
 */
const statementsAtOnce = 2;

interface Waiting {
  resolve(row: PollRow | undefined): void;
  reject(error: unknown): void;
}

/**
 * Reads polls. On PostgreSQL each statement has a cost of its own, in the backend, the
 * network and this process, several times that of a poll's reads (one connection: 180
 * to 250 us a poll on its own, 30 to 45 us each in eight). So while `statementsAtOnce`
 * poll statements are under way, polls that come meanwhile wait, and go together in one
 * statement when one of those ends. A poll that finds fewer under way goes at once, on
 * its own. SQLite runs each statement in this process, with nothing to share.
 */
export function pollReader(store: Store): PollReader {
  const { db, pool } = store;
  const run: RunStatement = async (query) => (await db.executeQuery(query)).rows;
  if (!pool) return async (cutoff, hash) => (await run(pollStatement(db, cutoff, hash)))[0];
  return groupedPollReader(db, run, pool.options.connectionTimeoutMillis || 5_000);
}

/**
 * The grouping of `pollReader` over any way of running the statements (the benches'
 * floor runs them without the query builder): `db` only names the kind of database.
 * `gaveUpMs`: how long a statement counts as under way at most.
 */
export function groupedPollReader(db: Db, run: RunStatement, gaveUpMs: number): PollReader {
  const readOne = async (cutoff: number, hash: string) => (await run(pollStatement(db, cutoff, hash)))[0];
  let running = 0;
  const waiting = new Map<string, Waiting[]>(); // by hash: a device polling twice is read once
  let waitingCutoff = 0;

  const read = async (cutoff: number, hashes: string[]): Promise<Map<string, PollRow>> => {
    if (hashes.length === 1) {
      const row = await readOne(cutoff, hashes[0]!);
      return new Map(row ? [[hashes[0]!, row]] : []);
    }
    const slot = batchSizes.findIndex((size) => size >= hashes.length);
    const values = [...hashes, ...Array<string>(batchSizes[slot]! - hashes.length).fill(hashes.at(-1)!)];
    const rows = await run(batchStatements[slot]!(db, cutoff, ...values));
    return new Map(rows.map((row) => [row.credential_hash, row]));
  };

  const send = (cutoff: number, batch: Map<string, Waiting[]>) => {
    running += 1;
    // A statement that hangs (a network gone silent) stops counting as under way once
    // a command would have given up waiting for a connection, so that the polls after
    // it go, and fare as any command does.
    const gaveUp = setTimeout(() => done(), gaveUpMs).unref();
    let counted = true;
    const done = () => {
      clearTimeout(gaveUp);
      if (!counted) return;
      counted = false;
      running -= 1;
      sendWaiting();
    };
    read(cutoff, [...batch.keys()]).then(
      (found) => {
        for (const [hash, polls] of batch) for (const poll of polls) poll.resolve(found.get(hash));
        done();
      },
      (error: unknown) => {
        for (const polls of batch.values()) for (const poll of polls) poll.reject(error);
        done();
      },
    );
  };

  const sendWaiting = () => {
    if (waiting.size === 0) return;
    // The newest cutoff of the batch: a request that lapsed while a poll waited has lapsed by its answer.
    const cutoff = waitingCutoff;
    const batch = new Map<string, Waiting[]>();
    for (const [hash, polls] of waiting) {
      if (batch.size === largestBatch) break;
      batch.set(hash, polls);
      waiting.delete(hash);
    }
    if (waiting.size === 0) waitingCutoff = 0;
    send(cutoff, batch);
  };

  return (cutoff, hash) =>
    new Promise((resolve, reject) => {
      const poll = { resolve, reject };
      if (running < statementsAtOnce) return send(cutoff, new Map([[hash, [poll]]]));
      const polls = waiting.get(hash);
      if (polls) polls.push(poll);
      else waiting.set(hash, [poll]);
      waitingCutoff = Math.max(waitingCutoff, cutoff);
    });
}
