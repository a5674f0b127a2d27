/** Helpers the benches seed their databases with. */
import type { Insertable, Transaction } from 'kysely';
import type { BoardTable, Database } from '../src/store/schema.ts';
import { startFen } from '../src/rules/boardStatus.ts';
import { deriveCredential, hashCredential, hashDeviceId } from '../src/commands/credentials.ts';

/** A fixed sequence of numbers in [0, 1), so every run seeds the same database. */
export function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Makes `count` rows and inserts them 500 at a time (a statement's parameters are limited). */
export async function insertInBatches<T>(count: number, make: (i: number) => T, insert: (rows: T[]) => Promise<unknown>): Promise<void> {
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const rows: T[] = [];
    for (let i = start; i < Math.min(count, start + batch); i++) rows.push(make(i));
    await insert(rows);
  }
}

/** A game in progress from its start, White to move, three days a move. */
export function activeBoard(whiteId: number, blackId: number, now: number): Insertable<BoardTable> {
  return {
    white_id: whiteId,
    black_id: blackId,
    requested_by: whiteId,
    status: 'active',
    fen: startFen,
    result: '*',
    result_reason: '',
    ply: 0,
    seconds_per_move: 3 * 86_400,
    last_move: '',
    white_removed: '',
    black_removed: '',
    created_at: now,
    started_at: now,
    turn_started_at: now,
  };
}

/** Signs in players 1 to `count`, each on a device of its own; gives back their credentials in order. */
export async function insertCredentials(tx: Transaction<Database>, secret: string, count: number, now: number): Promise<string[]> {
  const credentials: string[] = [];
  await insertInBatches(
    count,
    (i) => {
      const credential = deriveCredential(secret, i + 1, `bench-device-${i}`, 0);
      credentials.push(credential);
      return { credential_hash: hashCredential(credential), player_id: i + 1, device_id: hashDeviceId(`bench-device-${i}`), epoch: 0, pending_step: null, created_at: now };
    },
    (rows) => tx.insertInto('credential').values(rows).execute(),
  );
  return credentials;
}
