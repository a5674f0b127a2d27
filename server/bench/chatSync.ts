/**
 * The chat sync a phone sends every 20 seconds while its chat screen is open:
 * "SYNCMSG" of a player with 50 boards and 1,000 messages, against a bare
 * node:http server answering the same text in the same run. Only answers with
 * IsSuccess true are counted. Run alone with `npx tsx server/bench/chatSync.ts`,
 * or as part of `npm run bench`.
 */
import type { ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { issueCredential } from '../src/commands/credentials.ts';
import { encryptField } from '../src/rules/fieldCrypto.ts';
import { bareBaseline, loadBounds, report, startServer, type BenchServer } from './tools.ts';
import { activeBoard } from './seeding.ts';

export const title = 'Chat sync: "SYNCMSG" of a player with 50 boards and 1,000 messages against bare node:http';

const boards = 50;
const messages = 1000;
const seconds = 5;
/**
 * With periodS below this sets the paced rate: 2000 phones / 20 s = 100 syncs per second.
 */
const phones = 2000; // phones syncing every 20 s in the paced run
const periodS = 20;

/**
 * A player's credential in plain form, which the header poll sends, beside a complete request body
 * that can be replayed unchanged.
 */
interface Phone {
  credential: string;
  body: string;
}

/** The heavy player, their 50 opponents, a game with each and 1,000 messages spread over the games. */
async function seed(server: BenchServer): Promise<{ heavy: Phone; opponents: Phone[] }> {
  const db = server.app.store.db;
  const { secret, keys } = server.settings;
  const now = Date.now();
  // The UserId field carries the encrypted credential, not the numeric id. The empty
  // ChatMessageDetailList means the sync uploads nothing and only asks for news.
  const syncBody = (credential: string) =>
    server.body('SYNCMSG', { UserDetail: { UserId: encryptField(credential, keys[3]), MobileDeviceId: encryptField('phone', keys[3]) }, ChatMessageDetailList: [] });
  // The row goes in first because the credential is issued for the id the database returns.
  const addPlayer = async (name: string): Promise<{ id: number; phone: Phone }> => {
    const { id } = await db
      .insertInto('player')
      .values({ user_name: name, user_name_key: name, password_hash: 'none', push_token: '', created_at: now, last_seen_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const credential = await issueCredential(db, secret, { id, credential_epoch: 0 }, `phone-of-${name}`, now);
    return { id, phone: { credential, body: syncBody(credential) } };
  };
  const heavy = await addPlayer('heavy');
  const opponents: Phone[] = [];
  const boardIds: number[] = [];
  const opponentIds: number[] = [];
  // The two players swap places from board to board, so the heavy player comes first on 25 boards
  // and second on the other 25.
  for (let b = 0; b < boards; b++) {
    const opponent = await addPlayer(`opponent${b}`);
    opponents.push(opponent.phone);
    opponentIds.push(opponent.id);
    const { id } = await db
      .insertInto('board')
      .values(activeBoard(b % 2 === 0 ? heavy.id : opponent.id, b % 2 === 0 ? opponent.id : heavy.id, now))
      .returning('id')
      .executeTakeFirstOrThrow();
    boardIds.push(id);
  }
  // Message i goes to board i % 50, giving each board 20. As 50 is even, i and its board share
  // parity: the heavy player sends everything on even boards, the opponent everything on odd ones.
  // Times run one minute apart, from 1000 minutes ago up to one minute ago.
  const rows = Array.from({ length: messages }, (_, i) => {
    const b = i % boards;
    return {
      board_id: boardIds[b]!,
      sender_id: i % 2 === 0 ? heavy.id : opponentIds[b]!,
      local_id: `bench-${i}`,
      text: `message ${i} of the bench, about as long as players write`,
      origin: 'elsewhere',
      sent_at: now - (messages - i) * 60_000,
    };
  });
  // Five inserts of 200 rows, at six values a row, keep each statement to 1200 bound parameters;
  // databases cap that number.
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('chat_message').values(rows.slice(i, i + 200)).execute();
  // Message ids come from the database, so each board's highest can be read only after the inserts
  // above.
  const last = await db.selectFrom('chat_message').select(['board_id', (eb) => eb.fn.max('id').as('last')]).groupBy('board_id').execute();
  await db
    .insertInto('chat_board')
    .values(last.map((row) => ({ board_id: row.board_id, last_message_id: Number(row.last) })))
    .execute();
  return { heavy: heavy.phone, opponents };
}

/** Counts the answers by their IsSuccess, as they leave the server. */
function countSuccesses(server: BenchServer) {
  const counts = { ok: 0, refused: 0 };
  // Prepending puts this listener ahead of the server's own, so end is already wrapped when the
  // answer is written.
  server.app.server.prependListener('request', (_request, response: ServerResponse) => {
    const end = response.end.bind(response) as (...args: unknown[]) => ServerResponse;
    response.end = ((chunk?: unknown, ...rest: unknown[]) => {
      // end may be called with no chunk or with just a callback; such calls carry no answer text
      // and are not counted.
      if (chunk !== undefined && chunk !== null && typeof chunk !== 'function') {
        // Matches the exact text, so it depends on JSON written without a space after the colon.
        if (String(chunk).includes('"IsSuccess":true')) counts.ok++;
        else counts.refused++;
      }
      return end(chunk, ...rest);
    }) as ServerResponse['end'];
  });
  return {
    take() {
      // Copied before the reset, since returning counts itself would hand back zeros.
      const taken = { ...counts };
      counts.ok = 0;
      counts.refused = 0;
      return taken;
    },
  };
}

interface Figures {
  rps: number; // successful answers per second
  p99: number;
  refused: number; // answers without success, connection errors and timeouts
}

async function drive(url: string, bodies: string[], options: { seconds: number; rate?: number }, counter?: ReturnType<typeof countSuccesses>): Promise<Figures> {
  // Discards whatever was counted since the last take, such as answers to direct sends, so that
  // the figures cover this run alone.
  counter?.take();
  const result = await autocannon({
    url,
    connections: 10,
    duration: Math.min(options.seconds, loadBounds.maxSeconds),
    maxOverallRequests: loadBounds.maxRequests,
    timeout: 5,
    workers: 1,
    ...(options.rate ? { overallRate: options.rate } : {}),
    requests: bodies.map((body) => ({ method: 'POST', headers: { 'content-type': 'application/json;charset=utf-8' }, body })),
  });
  const counted = counter?.take();
  const failures = result.errors + result.timeouts + result.non2xx;
  // The bare server has no counter, so its successes are the total less the failures. With a
  // counter, 50,000 successes in 5 s give 10,000 per second.
  const ok = counted ? counted.ok : result.requests.total - failures;
  return { rps: ok / result.duration, p99: result.latency.p99, refused: failures + (counted?.refused ?? 0) };
}

const figures = (f: Figures) => `${Math.round(f.rps).toLocaleString('en')} syncs/s, p99 ${f.p99} ms${f.refused ? `, ${f.refused} failed` : ''}`;

export async function run(): Promise<void> {
  const server = await startServer();
  try {
    const started = performance.now();
    const { heavy, opponents } = await seed(server);
    report('seeded', `1 player, ${boards} boards, ${messages} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // A new phone's first syncs hand out the whole history, in parts, each part twice.
    const first = performance.now();
    // Parts are repeated, so ids are collected in a set and a message delivered twice counts once.
    const distinct = new Set<string>();
    let syncs = 0;
    // Starting at -1 lets the first sync run. The loop ends on an empty answer, which is itself
    // counted in syncs, or after ten syncs if the history never runs dry.
    for (let got = -1; got !== 0 && syncs < 10; syncs++) {
      const answer = await server.send('SYNCMSG', JSON.parse(heavy.body).requestModule);
      if (!answer.IsSuccess) throw new Error(`the sync was refused: ${answer.Message}`);
      const list = answer.NewMessageDetailList as { ChatMessageId: string }[];
      for (const item of list) distinct.add(item.ChatMessageId);
      got = list.length;
    }
    report('history to a new phone', `${distinct.size} messages in ${syncs} syncs, ${((performance.now() - first) / syncs).toFixed(1)} ms per sync`);
    // Two passes, as each part is handed out twice; this takes the opponents' history out of the
    // mixed run below.
    for (const phone of opponents) await server.send('SYNCMSG', JSON.parse(phone.body).requestModule);
    for (const phone of opponents) await server.send('SYNCMSG', JSON.parse(phone.body).requestModule);

    // The bare server repeats this answer, so it must be the steady, empty one. Leftover history
    // would make the baseline send a far larger text than the server does under load.
    const sample = await server.send('SYNCMSG', JSON.parse(heavy.body).requestModule);
    if (!sample.IsSuccess || (sample.NewMessageDetailList as unknown[]).length !== 0) throw new Error('the steady sync is not empty');
    const baseline = await bareBaseline(JSON.stringify({ MakeRequestResult: sample }));
    const counter = countSuccesses(server);
    try {
      // One second against each server as a warm-up, with the figures thrown away.
      await drive(baseline.url, [heavy.body], { seconds: 1 });
      await drive(server.url, [heavy.body], { seconds: 1 }, counter);
      // Neither run is paced, so ten connections push as hard as they can and the ratio compares
      // throughput.
      const bare = await drive(baseline.url, [heavy.body], { seconds });
      const real = await drive(server.url, [heavy.body], { seconds }, counter);
      report('bare node:http, same answer', figures(bare));
      report('server, the 50-board player', `${figures(real)}  (${(real.rps / bare.rps).toFixed(2)} of bare)`);
      // As phones load it: each of `phones` phones syncs once every 20 s.
      const mixed = Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? heavy.body : opponents[i % opponents.length]!.body));
      // Both runs are held to 100 syncs per second, about 500 in 5 s, so the latency is the figure
      // to compare here. Half of the bodies are the heavy player's.
      const pacedBare = await drive(baseline.url, mixed, { seconds, rate: phones / periodS });
      const paced = await drive(server.url, mixed, { seconds, rate: phones / periodS }, counter);
      report(`bare, ${phones} phones every ${periodS} s`, figures(pacedBare));
      report(`server, ${phones} phones every ${periodS} s`, figures(paced));
      // The header poll of the same player, for scale: the lightest command every phone sends.
      const poll = server.body('GetDeviceTurnCount', { DeviceId: heavy.credential });
      // Its ratio is taken against the unpaced bare sync run, not against a bare server answering
      // the poll.
      const polled = await drive(server.url, [poll], { seconds }, counter);
      report('server, the same player\'s header poll', `${Math.round(polled.rps).toLocaleString('en')} req/s, p99 ${polled.p99} ms  (${(polled.rps / bare.rps).toFixed(2)} of bare)`);
    } finally {
      await baseline.close();
    }
  } finally {
    // The outer block also closes the server when seeding or the history syncs throw, before a
    // baseline exists.
    await server.close();
  }
}

// Runs only when this module is the script node was started with; importing it just provides title
// and run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
