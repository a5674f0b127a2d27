/**
 * The header poll from fresh connections (a new connection for every poll, as new
 * phones arrive) while one address holds all it may of the server process: as many
 * live channels that never say hello and connections trickling a body a byte at a
 * time as its share allows, each opened again as soon as it goes. As a ratio to the
 * same poll without them, in one run; only answers with IsSuccess true count.
 * Run alone with `npx tsx server/bench/addressFlood.ts`, or as part of `npm run bench`.
 */
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { commandPath, livePath } from '@vantrel/protocol';
import type { Db } from '../src/store/db.ts';
import { connectionLimits } from '../src/app.ts';
import { insertCredentials, insertInBatches } from './seeding.ts';
import { perSecond, pollEach, report, roundsTogether, short, startServer, type LoadFigures } from './tools.ts';

const players = 2_000;
const seconds = short ? 2 : 3; // per round; quiet and busy rounds alternate, so drift on a shared machine falls on both
const rounds = short ? 1 : 3;
const target = 0.8;
const secret = 'bench-secret-of-the-server-0123456789';
const flooder = '127.0.0.2'; // the server listens on 127.0.0.1; the polls come from there

async function seed(db: Db, now: number): Promise<string[]> {
  return db.transaction().execute(async (tx) => {
    await insertInBatches(
      players,
      (i) => ({ user_name: `poller${i}`, user_name_key: `poller${i}`, password_hash: 'bench', push_token: '', created_at: now, last_seen_at: now }),
      (rows) => tx.insertInto('player').values(rows).execute(),
    );
    return insertCredentials(tx, secret, players, now);
  });
}

/** The poll from 10 clients, each poll on a new connection, cycling through the players. */
const poll = (url: string, bodies: string[], duration: number) => pollEach(url, bodies, duration, { freshConnections: true });

export const title = 'Address flood: the header poll from fresh connections while one address holds all the slow bodies and silent channels it may';

export async function run(): Promise<void> {
  const server = await startServer({ secret });
  const share = server.settings.connectionsPerAddress;
  const channelShare = Math.floor(share / 2);
  let hostile: Worker | undefined;
  try {
    const credentials = await seed(server.app.store.db, Date.now());
    const bodies = credentials.map((credential) => server.body('GetDeviceTurnCount', { DeviceId: credential }));
    await poll(server.url, bodies, 1); // warm-up
    const quiet: LoadFigures[] = [];
    const busy: LoadFigures[] = [];
    let held = { channels: share, bodies: share, dropped: 0 };
    for (let round = 0; round < rounds; round++) {
      quiet.push(await poll(server.url, bodies, seconds));
      // It asks for more of both than it may hold, so it is at its share all along.
      hostile = new Worker(new URL('./flood.worker.mjs', import.meta.url), {
        workerData: { port: Number(new URL(server.url).port), path: commandPath, livePath, localAddress: flooder, channels: channelShare + 20, bodies: share - channelShare + 20, trickleEveryMs: 1_000 },
      });
      await new Promise<void>((resolve, reject) => {
        hostile!.once('message', () => resolve());
        hostile!.once('error', reject);
      });
      busy.push(await poll(server.url, bodies, seconds));
      hostile.postMessage('stop');
      const last = await new Promise<typeof held>((resolve) => hostile!.once('message', resolve));
      held = { channels: Math.min(held.channels, last.channels), bodies: Math.min(held.bodies, last.bodies), dropped: held.dropped + last.dropped };
      await hostile.terminate();
      hostile = undefined;
    }
    const alone = roundsTogether(quiet);
    const beside = roundsTogether(busy);
    report('poll alone', perSecond(alone));
    report('poll beside the flood', perSecond(beside));
    report(
      'the flooding address',
      `at least ${held.channels} silent channels and ${held.bodies} slow bodies held at each round's end (its share: ${share} connections, ${channelShare} channels; the process's: ${connectionLimits.maxConnections.toLocaleString('en')}); ${held.dropped} more dropped`,
    );
    const ratio = beside.rps / alone.rps;
    report(`ratio (target >= ${target})`, `${ratio.toFixed(2)}${ratio >= target ? '' : '  below target'}`);
  } finally {
    await hostile?.terminate();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
