/**
 * Where SQLite's tail comes from: the presence write (500 players a statement, as the
 * server writes them; 30,000 players once a second, what 60,000 polls/s write) timed
 * statement by statement on a file of many players, with
 * SQLite's automatic checkpoints on the writing connection (as before), and with them
 * off there and a thread checkpointing passively on a timer (as the server runs now).
 * better-sqlite3 is synchronous, so a statement's time is a stall of the process's
 * event loop: every request it serves waits that long.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../src/app.ts';
import { leaveCheckpointsElsewhere, startCheckpoints } from '../src/store/checkpoints.ts';
import { openStore } from '../src/store/db.ts';
import { readSettings } from '../src/settings.ts';
import { report, short } from './tools.ts';

export const title = "SQLite's tail: the presence write with automatic checkpoints on its connection, and with a checkpointing thread";

const players = short ? 200_000 : 1_000_000;
const seconds = short ? 5 : 10;
const chunk = 500;
// 60,000 polls/s of which one in two writes presence, written once a second.
const perSecond = 30_000;

async function seed(url: string): Promise<void> {
  const read = readSettings({ VANTREL_DB: url, VANTREL_SECRET: 'bench-secret-of-the-server-0123456789', VANTREL_WORKERS: '1' });
  if ('error' in read) throw new Error(read.error);
  const store = await openDatabase(read.settings);
  await sql`insert into player (id, user_name, user_name_key, password_hash, push_token, created_at, last_seen_at)
    select i, 'player' || i, 'player' || i, 'bench', '', 0, 0
    from (with recursive n(i) as (select 1 union all select i + 1 from n where i < ${players}) select i from n)`.execute(store.db);
  await store.close();
}

/** Presence writes of random players for `seconds`; the time of each statement, ms. */
async function writeFor(url: string, walBytes: () => number): Promise<{ times: number[]; sizes: number[]; busy: number }> {
  const store = openStore(url);
  const db = store.impatient ?? store.db;
  const times: number[] = [];
  const sizes: number[] = [];
  let busy = 0;
  const ends = performance.now() + seconds * 1000;
  let at = Date.now();
  for (let second = performance.now(); second < ends; second += 1000) {
    for (let written = 0; written < perSecond; written += chunk) {
      const seen = Array.from({ length: chunk }, () => [1 + Math.floor(Math.random() * players), ++at]);
      // As the server's presence does: on a busy lock, try again a little later, serving meanwhile.
      for (;;) {
        const started = performance.now();
        try {
          await sql`update player set last_seen_at = max(player.last_seen_at, seen.value ->> 1)
            from json_each(${JSON.stringify(seen)}) as seen where player.id = seen.value ->> 0`.execute(db);
          times.push(performance.now() - started);
          break;
        } catch (error) {
          if (!/^SQLITE_BUSY/.test(String((error as { code?: unknown }).code))) throw error;
          times.push(performance.now() - started);
          busy++;
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      }
      await new Promise((resolve) => setImmediate(resolve)); // as the server does between statements
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, second + 1000 - performance.now())));
    sizes.push(walBytes());
  }
  await store.close();
  return { times, sizes, busy };
}

const describe = ({ times, sizes, busy }: { times: number[]; sizes: number[]; busy: number }) => {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!.toFixed(2);
  const over = (ms: number) => sorted.filter((t) => t > ms).length;
  return `${sorted.length} statements (${busy} found the lock held, and tried again): median ${at(0.5)} ms, p99 ${at(0.99)} ms, p99.9 ${at(0.999)} ms, longest ${sorted.at(-1)!.toFixed(1)} ms; ${over(20)} over 20 ms; the log's file after each second ${sizes.map((size) => (size / 1048576).toFixed(0)).join(', ')} MiB`;
};

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-checkpoints-'));
  try {
    const file = join(dir, 'stall.db');
    const url = `sqlite:${file}`;
    await seed(url);
    const wal = (): number => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    report('players', players.toLocaleString('en'));
    const automatic = await writeFor(url, wal);
    report('automatic checkpoints', describe(automatic));
    leaveCheckpointsElsewhere();
    const thread = startCheckpoints(file, (message) => console.log(`  checkpoint failed: ${message}`));
    try {
      const threaded = await writeFor(url, wal);
      report('a checkpointing thread', describe(threaded));
    } finally {
      await thread.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
