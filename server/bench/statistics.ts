/**
 * The statistics screen: "PlayerStatistics" on 10,000 players and 50,000 games, asked
 * as fast as the server answers while 2,000 phones send their header poll every 20 s,
 * beside a bare node:http server giving the same answer in the same run. Only answers
 * with IsSuccess true count. Run alone with `npx tsx server/bench/statistics.ts`, or
 * as part of `npm run bench`.
 */
import { pathToFileURL } from 'node:url';
import type { Db } from '../src/store/db.ts';
import { startFen } from '../src/rules/boardStatus.ts';
import { leaders, ownStatistics } from '../src/store/statistics.ts';
import { bareBaseline, report, startServer } from './tools.ts';
import { socketLoad, type SocketLoadFigures } from './socketLoad.ts';
import { insertCredentials, insertInBatches, randomFrom } from './seeding.ts';

const players = 10_000;
const boards = 50_000;
const askers = 2_000; // players whose phones are signed in during the run
const seconds = 5;
const secret = 'bench-secret-of-the-server-0123456789';
const day = 86_400_000;

export const title = 'Statistics: "PlayerStatistics" on 10k players and 50k games, phones polling, against bare node:http';

/** Players, games in every state with every result (the triggers keep the results), and the askers' credentials. */
async function seed(db: Db, now: number): Promise<string[]> {
  const random = randomFrom(11);
  const pick = (n: number) => 1 + Math.floor(random() * n);
  const credentials: string[] = [];
  await db.transaction().execute(async (tx) => {
    await insertInBatches(
      players,
      (i) => ({ user_name: `player${i}`, user_name_key: `player${i}`, password_hash: 'bench', push_token: '', created_at: now - 100 * day, last_seen_at: now - Math.floor(random() * 14 * day) }),
      (rows) => tx.insertInto('player').values(rows).execute(),
    );
    await insertInBatches(
      boards,
      () => {
        const white = pick(players);
        const black = ((white + pick(players - 1) - 1) % players) + 1;
        const roll = random();
        const status = roll < 0.6 ? 'finished' : roll < 0.85 ? 'active' : roll < 0.95 ? 'requested' : 'rejected';
        const outcome = random();
        const created = now - Math.floor(random() * 60 * day);
        const started = status === 'active' || status === 'finished' ? created + 3_600_000 : null;
        return {
          white_id: white,
          black_id: black,
          requested_by: random() < 0.5 ? white : black,
          status,
          fen: startFen,
          result: status !== 'finished' ? '*' : outcome < 0.45 ? '1-0' : outcome < 0.85 ? '0-1' : '1/2-1/2',
          result_reason: status === 'finished' ? 'checkmate' : '',
          ply: 0,
          seconds_per_move: 3 * 86_400,
          last_move: '',
          turn_started_at: started,
          white_removed: '',
          black_removed: '',
          created_at: created,
          started_at: started,
          finished_at: status === 'finished' ? now - Math.floor(random() * 30 * day) : null,
        };
      },
      (rows) => tx.insertInto('board').values(rows).execute(),
    );
    credentials.push(...(await insertCredentials(tx, secret, askers, now)));
  });
  return credentials;
}

/** Milliseconds per statistics read straight on the database, without HTTP or the command around it. */
async function readTime(db: Db, now: number, rounds: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < rounds; i++) {
    await ownStatistics(db, 1 + (i % askers), now);
    await leaders(db);
  }
  return (performance.now() - started) / rounds;
}

const figures = (load: SocketLoadFigures) => `${Math.round(load.ok).toLocaleString('en')} answers/s, p99 ${load.p99} ms${load.failed ? `, ${load.failed} not successful` : ''}`;

export async function run(): Promise<void> {
  const server = await startServer({ secret });
  try {
    const now = Date.now();
    const started = performance.now();
    const credentials = await seed(server.app.store.db, now);
    report('seeded', `${players} players, ${boards} boards in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    report('one read on the database', `${(await readTime(server.app.store.db, now, 500)).toFixed(2)} ms (own figures + leaders)`);

    const statistics = credentials.map((credential) => server.body('PlayerStatistics', { DeviceId: credential }));
    const polls = credentials.map((credential) => server.body('GetDeviceTurnCount', { DeviceId: credential }));
    const sample = await server.send('PlayerStatistics', { DeviceId: credentials[0] });
    if (!sample.IsSuccess) throw new Error(`statistics were refused: ${sample.Message}`);
    const baseline = await bareBaseline(JSON.stringify({ MakeRequestResult: sample }));
    try {
      const busy = { connections: 10, threads: 1 };
      await socketLoad({ url: baseline.url, bodies: statistics, seconds: 1, ...busy });
      await socketLoad({ url: server.url, bodies: statistics, seconds: 1, ...busy });
      const bare = await socketLoad({ url: baseline.url, bodies: statistics, seconds, ...busy });
      // The phones poll the real server throughout its run, each every 20 s.
      const [real, phones] = await Promise.all([
        socketLoad({ url: server.url, bodies: statistics, seconds, ...busy }),
        socketLoad({ url: server.url, bodies: polls, seconds, connections: 16, threads: 1, rate: askers / 20 }),
      ]);
      report('bare node:http, same answer', figures(bare));
      report('server, statistics', `${figures(real)}  (${(real.ok / bare.ok).toFixed(2)} of bare)`);
      report(`beside it, ${askers} phones polling`, figures(phones));
    } finally {
      await baseline.close();
    }
  } finally {
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
