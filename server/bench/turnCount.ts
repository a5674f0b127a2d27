/**
 * The header poll every signed-in phone sends every 20 seconds: "GetDeviceTurnCount"
 * on a large database, against a bare node:http server measured in the same run.
 * Run alone with `npx tsx server/bench/turnCount.ts`, or as part of `npm run bench`.
 */
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import type { Db } from '../src/store/db.ts';
import { startFen } from '../src/rules/boardStatus.ts';
import { bareBaseline, loadBounds, perSecond, plainFastify, report, startServer, type LoadFigures } from './tools.ts';
import { insertCredentials, insertInBatches, randomFrom } from './seeding.ts';

const players = 10_000;
const boards = 50_000;
const notifications = 100_000;
const askers = 2_000; // players whose phones poll in the run
const seconds = 5;
/**
 * Goes both to the server's settings and to insertCredentials, so the seeded credentials and the
 * server that checks them work from one secret.
 */
const secret = 'bench-secret-of-the-server-0123456789';

const day = 86_400_000;
/**
 * The position after 1. e4; the "b" after the pieces gives the move to Black. About half the
 * boards get it, so the side to move varies.
 */
const blackToMove = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1';

/** Players seen over the last two weeks (2% online), games in every state, half-read notifications. */
async function seed(db: Db, now: number): Promise<string[]> {
  const random = randomFrom(7);
  // A whole number from 1 to n, both included, used directly as a player id. That relies on the
  // fresh database numbering its players from 1 to 10,000.
  const pick = (n: number) => 1 + Math.floor(random() * n);
  const credentials: string[] = [];
  // One transaction for all the rows: a failed batch leaves nothing half seeded, and there is one
  // commit rather than one per batch.
  await db.transaction().execute(async (tx) => {
    // Players go in first because the boards and notifications below refer to them by id.
    await insertInBatches(
      players,
      (i) => ({
        user_name: `player${i}`,
        user_name_key: `player${i}`,
        password_hash: 'bench',
        push_token: '',
        created_at: now - 100 * day,
        last_seen_at: random() < 0.02 ? now - Math.floor(random() * 50_000) : now - Math.floor(random() * 14 * day),
      }),
      (rows) => tx.insertInto('player').values(rows).execute(),
    );
    await insertInBatches(
      boards,
      () => {
        const white = pick(players);
        // Moves on from white by 1 to 9,999 places around the ring of ids, never a full lap, so
        // nobody plays themselves. White 10,000 with a pick of 1 gives (10,000 % 10,000) + 1 = 1;
        // white 5 with a pick of 9,999 gives 3 + 1 = 4.
        const black = ((white + pick(players - 1) - 1) % players) + 1;
        const roll = random();
        // The thresholds add up: 60% finished, 25% active, 10% requested and 5% rejected. A roll
        // of 0.9 passes 0.6 and 0.85 and gives "requested".
        const status = roll < 0.6 ? 'finished' : roll < 0.85 ? 'active' : roll < 0.95 ? 'requested' : 'rejected';
        const created = now - Math.floor(random() * 60 * day);
        const started = status === 'active' || status === 'finished' ? created + 3_600_000 : null;
        return {
          white_id: white,
          black_id: black,
          requested_by: random() < 0.5 ? white : black,
          status,
          fen: random() < 0.5 ? startFen : blackToMove,
          result: status === 'finished' ? '1-0' : '*',
          result_reason: status === 'finished' ? 'checkmate' : '',
          ply: 0,
          seconds_per_move: 3 * 86_400,
          last_move: '',
          last_moved_by: null,
          turn_started_at: started,
          white_removed: '',
          black_removed: '',
          draw_requested_by: null,
          draw_approved_by: null,
          tournament_id: null,
          round: null,
          created_at: created,
          started_at: started,
          finished_at: status === 'finished' ? now - Math.floor(random() * 30 * day) : null,
        };
      },
      (rows) => tx.insertInto('board').values(rows).execute(),
    );
    // About ten notices a player, roughly half of them with no listed_at.
    await insertInBatches(
      notifications,
      () => ({ player_id: pick(players), board_id: null, text: 'bench', created_at: now, listed_at: random() < 0.5 ? now : null }),
      (rows) => tx.insertInto('notification').values(rows).execute(),
    );
    credentials.push(...(await insertCredentials(tx, secret, askers, now)));
  });
  return credentials;
}

/** Like the shared load, but cycling through many players' polls rather than one body. */
async function loadMany(url: string, bodies: string[], seconds: number): Promise<LoadFigures> {
  // The parameter hides the file's own `seconds`, so a call with 1 really runs for one second.
  // Only the upper bound applies here, unlike in `load`.
  const result = await autocannon({
    url,
    connections: 10,
    duration: Math.min(seconds, loadBounds.maxSeconds),
    maxOverallRequests: loadBounds.maxRequests,
    timeout: 5,
    workers: 1,
    requests: bodies.map((body) => ({ method: 'POST', headers: { 'content-type': 'application/json;charset=utf-8' }, body })),
  });
  // Divides by the duration autocannon measured, not the one asked for, so the rate stays right
  // when maxOverallRequests ends a run early.
  return {
    rps: result.requests.total / result.duration,
    p99: result.latency.p99,
    requests: result.requests.total,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

export const title = 'Header poll: "GetDeviceTurnCount" on a large database against bare node:http';

/** Requests per second of the poll against bare node:http, with its p99 latency. */
export async function run(): Promise<void> {
  const server = await startServer({ secret });
  try {
    const now = Date.now();
    const started = performance.now();
    const credentials = await seed(server.app.store.db, now);
    report('seeded', `${players} players, ${boards} boards, ${notifications} notifications in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // Built before any load starts, so making the JSON costs nothing during the measured runs.
    const bodies = credentials.map((credential) => server.body('GetDeviceTurnCount', { DeviceId: credential }));
    // One real answer serves twice: it proves a seeded credential is accepted, and it becomes the
    // reply of both comparison servers, so all three send a similar payload.
    const sample = await server.send('GetDeviceTurnCount', { DeviceId: credentials[0] });
    if (!sample.IsSuccess) throw new Error(`the poll was refused: ${sample.Message}`);
    const baseline = await bareBaseline(JSON.stringify({ MakeRequestResult: sample }));
    const framework = await plainFastify(JSON.stringify({ MakeRequestResult: sample }));
    try {
      // One-second warm-ups whose figures are dropped, so that start-up costs weigh less on the
      // measured runs.
      await loadMany(baseline.url, bodies, 1);
      await loadMany(framework.url, bodies, 1);
      await loadMany(server.url, bodies, 1);
      // One after another, never together, so the three servers don't compete for the same
      // processor time.
      const bare = await loadMany(baseline.url, bodies, seconds);
      const plain = await loadMany(framework.url, bodies, seconds);
      const real = await loadMany(server.url, bodies, seconds);
      report('bare node:http, same answer', perSecond(bare));
      report('plain fastify, same answer', `${perSecond(plain)}  (${(plain.rps / bare.rps).toFixed(2)} of bare)`);
      report(`server, ${askers} players polling`, perSecond(real));
      // The poll's target is set against its floor, as phones send it: see the scale bench.
      report('ratio to bare (hot loop, no target)', (real.rps / bare.rps).toFixed(2));
    } finally {
      await framework.close();
      await baseline.close();
    }
  } finally {
    await server.close();
  }
}

// True only when this module is the script node was started with; importing it for `title` and
// `run` starts no load.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
