/**
 * The header poll while the server is under the abuse it must shrug off: 1,000
 * connections trickling a body a byte at a time and a stream of wrong sign-ins
 * (new names from ever new addresses, and one address guessing a known name)
 * after 100,000 names failed in the last quarter hour, as a ratio to the same poll without them, in one run.
 * Run alone with `npx tsx server/bench/hardening.ts`, or as part of `npm run bench`.
 */
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { commandPath } from '@vantrel/protocol';
import type { Db } from '../src/store/db.ts';
import { deriveCredential, hashCredential, hashDeviceId } from '../src/commands/credentials.ts';
import { encryptField } from '../src/rules/fieldCrypto.ts';
import { limitKey } from '../src/rules/rateLimit.ts';
import { perSecond, pollEach, report, roundsTogether, startServer, type LoadFigures } from './tools.ts';

const players = 2_000; // each polls with its own credential
const tricklers = 1_000;
const signInsPerSecond = 200;
const seconds = 3; // per round; quiet and busy rounds alternate, so drift on a shared machine falls on both
const rounds = 2;
const target = 0.8;
const secret = 'bench-secret-of-the-server-0123456789';

async function seed(db: Db, now: number): Promise<string[]> {
  const credentials: string[] = [];
  await db.transaction().execute(async (tx) => {
    for (let start = 0; start < players; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(players, start + 500); i++) {
        rows.push({ user_name: `poller${i}`, user_name_key: `poller${i}`, password_hash: 'bench', push_token: '', created_at: now, last_seen_at: now });
      }
      const ids = await tx.insertInto('player').values(rows).returning('id').execute();
      const bound = ids.map(({ id }) => {
        const credential = deriveCredential(secret, id, `poll-device-${id}`, 0);
        credentials.push(credential);
        return { credential_hash: hashCredential(credential), player_id: id, device_id: hashDeviceId(`poll-device-${id}`), epoch: 0, pending_step: null, created_at: now };
      });
      await tx.insertInto('credential').values(bound).execute();
    }
  });
  return credentials;
}

/** 100,000 names failed in the last quarter hour, from as many addresses: the limits' table is full. */
async function failedBefore(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (let start = 0; start < 100_000; start += 1_000) {
      const rows = Array.from({ length: 1_000 }, (_, i) => ({
        limit_key: limitKey('name', `earlier${start + i}`),
        attempts: 1,
        window_ends_at: now + 60_000 + ((start + i) % 800_000),
      }));
      await tx.insertInto('attempt_count').values(rows).execute();
    }
  });
}

/** The poll from 10 connections, cycling through the players; only successful answers count. */
const poll = (url: string, bodies: string[], duration: number) => pollEach(url, bodies, duration);

export const title = 'Hardening: the header poll beside 1,000 trickling connections and a stream of wrong sign-ins';

export async function run(): Promise<void> {
  // Behind a proxy on this machine, so the sign-in stream can come from many addresses.
  const server = await startServer({ secret, trustProxy: ['127.0.0.1'] });
  let hostile: Worker | undefined;
  try {
    const credentials = await seed(server.app.store.db, Date.now());
    await failedBefore(server.app.store.db, Date.now());
    const bodies = credentials.map((credential) => server.body('GetDeviceTurnCount', { DeviceId: credential }));
    if (!(await server.send('SubmitUser', { UserDetail: { UserName: 'guessedplayer', Password: 'password1' } })).IsSuccess) throw new Error('registration refused');
    const key = server.settings.keys[1];
    const wrongSignIn = (name: string, n: number) =>
      server.body('LoginUser', { AppVersion: '2.6', UserDetail: { UserName: encryptField(name, key), Password: encryptField(`wrong-guess-${n}`, key), IsMobileDeviceIdCheck: false } });
    // Three in four: a new name from a new address; one in four: one address guessing a known name.
    const signIns = Array.from({ length: 20_000 }, (_, n) =>
      n % 4 === 3
        ? { body: wrongSignIn('guessedplayer', n), from: '203.0.113.66' }
        : { body: wrongSignIn(`nobody${n}`, n), from: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
    );

    await poll(server.url, bodies, 1); // warm-up
    const quiet: LoadFigures[] = [];
    const busy: LoadFigures[] = [];
    const stats = { open: tricklers, sent: 0, answered: 0, refused: 0 };
    for (let round = 0; round < rounds; round++) {
      quiet.push(await poll(server.url, bodies, seconds));
      hostile = new Worker(new URL('./hostile.worker.mjs', import.meta.url), {
        workerData: { port: Number(new URL(server.url).port), path: commandPath, tricklers, trickleEveryMs: 1_000, signInsPerSecond, signIns },
      });
      await new Promise<void>((resolve, reject) => {
        hostile!.once('message', () => resolve());
        hostile!.once('error', reject);
      });
      busy.push(await poll(server.url, bodies, seconds));
      hostile.postMessage('stop');
      const last = await new Promise<typeof stats>((resolve) => hostile!.once('message', resolve));
      stats.open = Math.min(stats.open, last.open);
      stats.sent += last.sent;
      stats.answered += last.answered;
      stats.refused += last.refused;
      await hostile.terminate();
      hostile = undefined;
    }
    const alone = roundsTogether(quiet);
    const beside = roundsTogether(busy);
    report('poll alone', perSecond(alone));
    report('poll beside the abuse', perSecond(beside));
    report('trickling connections', `${tricklers} per round, at least ${stats.open} still open at its end (cut after 30 s)`);
    report('wrong sign-ins', `${stats.answered} answered of ${stats.sent} sent, ${stats.refused} refused by the limits`);
    const ratio = beside.rps / alone.rps;
    report(`ratio (target >= ${target})`, `${ratio.toFixed(2)}${ratio >= target ? '' : '  below target'}`);
  } finally {
    await hostile?.terminate();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
