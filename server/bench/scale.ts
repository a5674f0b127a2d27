/**
 * The whole machine: the header poll as phones send it on N = 1, 2, 4, 8 server
 * processes, on SQLite and on PostgreSQL (a cluster of its own with fsync on), beside
 * bare node:http x N, and the poll and "CMS" at N = 1 against hand-written node:http
 * servers doing the same reads. Of 1,000,000 players, 200,000 phones poll every 20 s
 * at their own pace (10,000 polls/s); beside them the other 800,000 poll as fast as the
 * server answers, which gives the capacity. Only answers with IsSuccess true count.
 * A core of this machine does less the more of them are busy, so each point says how
 * many were, and one process is measured again with the machine kept about as busy as
 * at the most processes: the most processes against that leaves the cores' slowing
 * mostly out.
 * Run alone with `npx tsx server/bench/scale.ts [--short]`, or as part of `npm run bench`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import { defaultSettings } from '@vantrel/protocol';
import { openDatabase } from '../src/app.ts';
import { deriveCredential, hashCredential } from '../src/commands/credentials.ts';
import { openStore, type Db, type DbKind } from '../src/store/db.ts';
import { presenceRefreshMs } from '../src/store/presence.ts';
import { readSettings } from '../src/settings.ts';
import { busyBetween, keepBusy, type Busy } from './busyMachine.ts';
import { cpuWindow } from './processCpu.ts';
import { wrkInstalled, wrkLoad } from './wrkLoad.ts';
import { resetStatementTimes, statementTimes } from './statementTimes.ts';
import { socketLoad } from './socketLoad.ts';
import { freePort, report, short } from './tools.ts';

export const title = 'Scale: the poll on N server processes, SQLite and PostgreSQL (fsync on), against bare node:http x N and the floors';

const players = short ? 100_000 : 1_000_000;
const pollers = short ? 20_000 : 200_000;
// `--processes=1,8` measures only those points (the first is the reference, the last the most).
const chosenCounts = process.argv.find((arg) => arg.startsWith('--processes='))?.slice('--processes='.length).split(',').map(Number).filter((n) => n >= 1);
const processCounts = chosenCounts?.length ? chosenCounts : short ? [1, 2] : [1, 2, 4, 8];
const seconds = short ? 2 : 3;
// Of the load beside the phones. The curve over N processes needs enough requests
// under way to keep eight processes busy: with 64, eight processes on PostgreSQL
// waited for requests (61k-69k polls/s against 91k-103k with 256), and 384 gave no
// more than 256. One process against its floor is busy with 64, and queues no deeper.
const curveConnections = 256;
// The machine is shared, and a figure moves by half from one minute to the next. Each
// point of the curve is measured in every round, all N and systems in turn, and each
// server beside its floor, back to back; the round with the median figure (or ratio)
// stands for it, and the failures of every round count.
const roundsPerFigure = short ? 1 : 3;
const floorConnections = 64;
const phoneConnections = 64;
const phoneRate = pollers / 20; // every phone once per 20 s
const loadThreads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
const secret = 'bench-secret-of-the-server-0123456789';
const targets = { scaling: 5, pollFloor: 0.5, cmsFloor: 0.6, p99Ms: 50, capacity: 50_000, cpuPerPoll: 1.5, pacedRate: 60_000, pacedP99Ms: 20 };

const benchDir = new URL('.', import.meta.url).pathname;
// The server as `npm start` and production run it: its JavaScript build, built at the start of the run.
const mainFile = new URL('../dist/main.js', import.meta.url).pathname;
const floorFile = join(benchDir, 'floorServer.ts');
const day = 86_400_000;

// ---- a PostgreSQL cluster of the bench's own, fsync on ----

interface Postgres {
  url: string;
  stop(): void;
}

function startPostgres(): Promise<Postgres> | Postgres {
  const given = process.env.VANTREL_BENCH_PG;
  if (given) return { url: given, stop: () => undefined };
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed here; set VANTREL_BENCH_PG to an empty database');
  const bin = `/usr/lib/postgresql/${versions.at(-1)}/bin`;
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (command: string) => execFileSync(asRoot ? 'su' : 'sh', asRoot ? ['postgres', '-c', command] : ['-c', command], { stdio: 'ignore' });
  return freePort().then(async (port) => {
    run(`${bin}/initdb -D ${dir}/data -A trust -U postgres`);
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=200 -c shared_buffers=512MB -c shared_preload_libraries=pg_stat_statements`;
    run(`${bin}/pg_ctl -D ${dir}/data -o '${options}' -l ${dir}/log -w start`);
    const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
    await admin.connect();
    await admin.query('CREATE DATABASE vantrel_bench');
    await admin.end();
    return {
      url: `postgres://postgres@127.0.0.1:${port}/vantrel_bench`,
      stop() {
        try {
          run(`${bin}/pg_ctl -D ${dir}/data -m immediate stop`);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  });
}

// ---- the database: players, games, notifications, credentials of the pollers ----

interface Bodies {
  phones: string[]; // the pollers' request bodies, one JSON text each
  others: string[]; // everyone else's
}

/** Fills the database; gives every player's request body. */
async function seed(db: Db, kind: DbKind, now: number): Promise<Bodies> {
  const numbers =
    kind === 'sqlite'
      ? (count: number) => sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count}) select i from n`
      : (count: number) => sql`select i from generate_series(1, cast(${count} as bigint)) as i`;
  // Times are 64-bit; PostgreSQL would take a bare parameter beside an integer for one.
  const time = (ms: number) => sql`cast(${ms} as bigint)`;
  // Pollers are online (seen in the last 20 s), everyone else within the last weeks.
  await sql`insert into player (id, user_name, user_name_key, password_hash, push_token, created_at, last_seen_at)
    select i, 'player' || i, 'player' || i, 'bench', '', ${time(now - 100 * day)},
      case when i <= ${pollers} then ${time(now)} - (i % 20000) else ${time(now)} - 120000 - (i * 7919 % ${time(14 * day)}) end
    from (${numbers(players)}) as n`.execute(db);
  // Two games per player, against anyone: in progress, finished, or waiting requests.
  const fen = (side: 'w' | 'b') => `rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR ${side} KQkq - 0 1`;
  for (const [white, black] of [
    [sql`i`, sql`(i * 7919 % ${players}) + 1`],
    [sql`(i * 104729 % ${players}) + 1`, sql`i`],
  ]) {
    await sql`insert into board (white_id, black_id, requested_by, status, fen, result, result_reason, ply, seconds_per_move,
        last_move, last_moved_by, turn_started_at, white_removed, black_removed, draw_requested_by, draw_approved_by,
        tournament_id, round, created_at, started_at, finished_at)
      select ${white}, ${black}, ${white},
        case when i % 5 = 0 then 'requested' when i % 5 = 1 then 'finished' else 'active' end,
        case when i % 2 = 0 then ${fen('w')} else ${fen('b')} end,
        '*', '', 1, 259200, 'e2-e4', null, ${time(now - day)}, '', '', null, null, null, null,
        ${time(now - 2 * day)}, ${time(now - day)}, null
      from (${numbers(players)}) as n`.execute(db);
  }
  await sql`insert into notification (player_id, board_id, text, created_at, listed_at)
    select i, null, 'bench', ${time(now)}, case when i % 2 = 0 then ${time(now)} else null end from (${numbers(pollers)}) as n`.execute(db);
  const bodies: Bodies = { phones: [], others: [] };
  const batch = 10_000;
  for (let start = 1; start <= players; start += batch) {
    const rows: [string, number][] = [];
    for (let id = start; id < Math.min(players + 1, start + batch); id++) {
      const credential = deriveCredential(secret, id, '', 0);
      rows.push([hashCredential(credential), id]);
      (id <= pollers ? bodies.phones : bodies.others).push(JSON.stringify({ requestModule: { ExeMode: 'GetDeviceTurnCount', TokenInfo: defaultSettings.token, DeviceId: credential } }));
    }
    if (kind === 'sqlite') {
      await sql`insert into credential (credential_hash, player_id, device_id, epoch, pending_step, created_at)
        select value ->> 0, value ->> 1, '', 0, null, ${time(now)} from json_each(${JSON.stringify(rows)})`.execute(db);
    } else {
      await sql`insert into credential (credential_hash, player_id, device_id, epoch, pending_step, created_at)
        select hash, id, '', 0, null, ${time(now)} from unnest(${rows.map((r) => r[0])}::text[], ${rows.map((r) => r[1])}::int[]) as c(hash, id)`.execute(db);
    }
  }
  if (kind === 'postgres') {
    await sql`select setval(pg_get_serial_sequence('player', 'id'), ${players})`.execute(db);
    // A database in service has been vacuumed: its visibility map lets the counts read
    // indexes only, and autovacuum has no fresh million rows to work through while
    // the first figures are measured.
    await sql`vacuum analyze`.execute(db);
  }
  return bodies;
}

// ---- processes under load ----

interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts `file` (the server, or a floor) as a process of its own and waits for it to listen. */
async function startProcess(file: string, env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, file.endsWith('.ts') ? ['--import', 'tsx', file] : [file], {
    // Every phone of the bench comes from this machine's one address.
    env: { ...process.env, VANTREL_SECRET: secret, VANTREL_LOG: 'error', VANTREL_CLIENT_DIR: '/nonexistent', VANTREL_CONNECTIONS_PER_ADDRESS: '100000', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (/is running|listening on/.test(chunk.toString())) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${file} stopped (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}/capi/gsp`,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Figures {
  ok: number; // answers with IsSuccess true, per second, both loads together
  phonesOk: number; // of them, the paced phones' answers
  p99: number; // ms, the worse of both loads
  failed: number; // answers without IsSuccess true, errors and timeouts
  busy?: Busy; // the machine's cores meanwhile, where it tells
  beside?: number; // processes of added work that kept cores busy meanwhile
  generatorBusy: number; // the busiest thread of the unpaced load: near 1, it set the pace
  generatorCeiling: number; // answers/s its threads would give fully busy
  cpu?: { server: number; database: number }; // us of CPU per answer with IsSuccess true
  presenceShare?: number; // of the measured polls, the share that wrote presence (counted in the database)
}

/** What a run sends: the bodies file of the unpaced load, and the phones' file if they poll beside it. */
interface Load {
  bodies: string;
  phones?: string;
}

/**
 * Drives `url` for `duration` seconds: the unpaced load from `connections` connections
 * as fast as the server answers, and the phones beside it at `phoneRate` polls per second.
 */
async function drive(url: string, load: Load, duration: number, connections: number, othersRate?: number): Promise<Figures> {
  const [free, phones] = await Promise.all([
    socketLoad({ url, bodies: { file: load.bodies }, seconds: duration, connections, threads: loadThreads, rate: othersRate }),
    load.phones ? socketLoad({ url, bodies: { file: load.phones }, seconds: duration, connections: phoneConnections, threads: 1, rate: phoneRate }) : undefined,
  ]);
  if (!phones) return { ...free, phonesOk: 0 };
  return { ...free, ok: free.ok + phones.ok, phonesOk: phones.ok, p99: Math.max(free.p99, phones.p99), failed: free.failed + phones.failed };
}

/**
 * Starts `file`, warms it up and measures it; `beside` processes of added work keep
 * cores busy meanwhile. `othersRate`: the other players poll at this rate in all
 * instead of as fast as answered.
 */
async function measure(
  file: string,
  env: Record<string, string>,
  load: Load,
  connections = floorConnections,
  beside = 0,
  othersRate?: number,
  // Off where the backends' statements are read after the run: the count would be one of them.
  countPresence = true,
): Promise<Figures> {
  const added = keepBusy(beside);
  let running: Running | undefined;
  try {
    running = await startProcess(file, env);
    await drive(running.url, load, 2, connections, othersRate); // warm-up: the JIT, the database's cache, the pools
    // From the first second on: the load's threads read their bodies before their clock starts.
    const busy = busyBetween(1_000, seconds * 1_000);
    const cpu = await cpuWindow(running.pid, env.VANTREL_DB?.startsWith('postgres') ? env.VANTREL_DB : undefined);
    const from = Date.now();
    const figures = await drive(running.url, load, seconds, connections, othersRate);
    const to = Date.now();
    const spent = await cpu.end();
    const perAnswer = (cpuSeconds: number) => (cpuSeconds * 1e6) / Math.max(1, figures.ok * seconds);
    await added.stop();
    await running.stop(); // its last second of presence is written as it stops
    running = undefined;
    const written = env.VANTREL_DB && countPresence ? await presenceWritten(env.VANTREL_DB, from, to) : undefined;
    // Polls answered just after the measured seconds are not in `ok`: a share may come out a little over 1.
    const presenceShare = written === undefined ? undefined : Math.min(1, written / Math.max(1, figures.ok * seconds));
    return { ...figures, busy: await busy, beside, cpu: { server: perAnswer(spent.server), database: perAnswer(spent.database) }, presenceShare };
  } finally {
    await added.stop(); // first: a server slow to stop must not keep them spinning
    await running?.stop();
  }
}

/**
 * Players whose presence was written for a sighting between `from` and `to`: a run is
 * shorter than the 30 s a stored presence stays fresh, so each was written once, and
 * this is the number of the run's polls that wrote it.
 */
async function presenceWritten(url: string, from: number, to: number): Promise<number> {
  const store = openStore(url);
  try {
    const row = await store.db.selectFrom('player').select((eb) => eb.fn.countAll<number>().as('n')).where('last_seen_at', '>=', from).where('last_seen_at', '<', to).executeTakeFirst();
    return Number(row?.n ?? 0);
  } finally {
    await store.close();
  }
}

const thousands = (value: number) => `${(value / 1000).toFixed(1)}k`;
/** The most processes on PostgreSQL once more, with the backends' execution time by statement. */
async function whereBackendsSpend(url: string, load: Load, processes: number): Promise<void> {
  if (!(await resetStatementTimes(url))) {
    report("  the backends' time by statement", 'pg_stat_statements is not loaded in this cluster (the bench\'s own cluster loads it)');
    return;
  }
  const figures = await measure(mainFile, { VANTREL_DB: url, VANTREL_WORKERS: String(processes) }, load, curveConnections, 0, undefined, false);
  const statements = await statementTimes(url);
  const polls = (figures.ok * (seconds + 2)); // the warm-up ran too
  report(`  x${processes} once more`, `${pollRate(figures)}${cpuPerPoll(figures)}`);
  for (const statement of statements) {
    report('    ', `${((statement.totalMs * 1000) / polls).toFixed(1)} us a poll: ${count(statement.calls)} runs of ${statement.meanUs.toFixed(0)} us, ${statement.text}`);
  }
  const executing = statements.reduce((sum, statement) => sum + statement.totalMs, 0) * 1000 / polls;
  report('    executing, of the backends\' CPU', `${executing.toFixed(0)} of ${(figures.cpu?.database ?? 0).toFixed(0)} us a poll (the rest: protocol, parse and bind, and waiting on locks counts here too)`);
}

/**
 * wrk's threads for bare node:http: as many as half the cores. With our load's three,
 * wrk too stopped near 300k answers/s at eight bare processes; with six it gave 443k
 * (556k counting no bodies), so the reference ceiling gets threads enough.
 */
const wrkThreads = Math.max(loadThreads, Math.floor(availableParallelism() / 2));

/** Bare node:http on `n` processes, warmed up and measured with wrk instead of our generator. */
async function measureBareWithWrk(n: number, bodiesFile: string): Promise<Figures> {
  const running = await startProcess(floorFile, { FLOOR_MODE: 'bare', FLOOR_WORKERS: String(n) });
  try {
    const plan = { url: running.url, bodiesFile, connections: curveConnections, threads: wrkThreads };
    await wrkLoad({ ...plan, seconds: 2 });
    return { ...(await wrkLoad({ ...plan, seconds })), phonesOk: 0 };
  } finally {
    await running.stop();
  }
}

const count = (value: number) => Math.round(value).toLocaleString('en');
/** Past this share of its time working, the load generator is taken for the limit of a figure. */
const generatorBound = 0.9;
const generatorLimited = (figures: Figures) => figures.generatorBusy >= generatorBound;
const generator = (figures: Figures) =>
  Number.isNaN(figures.generatorBusy) ? '; load by wrk' : `; generator ${Math.round(100 * figures.generatorBusy)}% busy, its ceiling ${thousands(figures.generatorCeiling)}/s${generatorLimited(figures) ? ': THE GENERATOR IS THE LIMIT' : ''}`;
const rate = (figures: Figures) => `${count(figures.ok)}/s, p99 ${figures.p99} ms${figures.failed ? `, ${count(figures.failed)} FAILED` : ', 0 failed'}${generator(figures)}`;
const busyCores = ({ busy }: Figures) =>
  busy === undefined ? '' : `, ${busy.cores.toFixed(1)} of ${busy.of} cores busy${busy.stolen >= 0.05 ? ` and ${busy.stolen.toFixed(1)} taken by the host` : ''}`;
const cpuTotal = ({ cpu }: Figures) => (cpu ? cpu.server + cpu.database : 0);
const cpuPerPoll = ({ cpu }: Figures) =>
  cpu === undefined ? '' : `, CPU ${cpu.database > 0 ? `${cpu.server.toFixed(0)} + ${cpu.database.toFixed(0)} (backends)` : cpu.server.toFixed(0)} us a poll`;
/**
 * How often each of the other players came round, and how many of the polls wrote
 * presence. A phone (every 20 s) writes it at one poll in every
 * ceil(presenceRefreshMs / 20 s), every other one, in a steady state. A run is short:
 * a player whose presence was written more than 30 s before it (by the seed or an
 * earlier run) writes it at their first poll of the run whatever their pace, so the
 * share is counted in the database after each run rather than worked out from the pace.
 */
const othersEvery = (figures: Figures) => (players - pollers) / Math.max(1, figures.ok - figures.phonesOk);
const phonesShare = 1 / Math.ceil(presenceRefreshMs / 20_000);
const phonesLike = (figures: Figures) => figures.presenceShare === undefined || figures.presenceShare >= phonesShare;
const presenceText = ({ presenceShare }: Figures) =>
  presenceShare === undefined ? '' : `, ${Math.floor(100 * presenceShare)}% of polls wrote presence${presenceShare >= phonesShare ? '' : ' (fewer than phones would)'}`;
const pollRate = (figures: Figures) =>
  `${rate(figures)}: phones ${count(figures.phonesOk)}/s of ${count(phoneRate)}, the others each every ${othersEvery(figures).toFixed(0)} s${presenceText(figures)}`;

/** The middle one of `items` by `by`, with the lowest and highest values. */
function middleOf<T>(items: T[], by: (item: T) => number): { middle: T; low: number; high: number } {
  const sorted = [...items].sort((a, b) => by(a) - by(b));
  return { middle: sorted[Math.floor(sorted.length / 2)]!, low: by(sorted[0]!), high: by(sorted.at(-1)!) };
}

const failures = (figures: Figures[]) => figures.reduce((sum, f) => sum + f.failed, 0);

interface Rounds extends Figures {
  low: number; // the lowest and highest ok of the rounds
  high: number;
}

/** The round with the median figure, with the failures of all rounds. */
function median(figures: Figures[]): Rounds {
  const { middle, low, high } = middleOf(figures, (f) => f.ok);
  return { ...middle, failed: failures(figures), low, high };
}

const spread = (figures: Rounds) => (roundsPerFigure > 1 ? ` [rounds ${thousands(figures.low)}-${thousands(figures.high)}]` : '');

interface AgainstFloor {
  floor: Figures;
  server: Figures;
  ratio: number; // server / floor, of the median round
  low: number; // the lowest and highest ratio of the rounds
  high: number;
}

/** One server process beside its floor, back to back in each round; the round with the median ratio stands. */
async function againstFloor(mode: 'poll' | 'cms', url: string, load: Load): Promise<AgainstFloor> {
  const pairs: { floor: Figures; server: Figures; ratio: number }[] = [];
  for (let round = 0; round < roundsPerFigure; round++) {
    const floor = await measure(floorFile, { FLOOR_MODE: mode, FLOOR_WORKERS: '1', VANTREL_DB: url }, load);
    const server = await measure(mainFile, { VANTREL_DB: url, VANTREL_WORKERS: '1' }, load);
    pairs.push({ floor, server, ratio: server.ok / Math.max(1, floor.ok) });
  }
  const { middle, low, high } = middleOf(pairs, (pair) => pair.ratio);
  return {
    floor: { ...middle.floor, failed: failures(pairs.map((pair) => pair.floor)) },
    server: { ...middle.server, failed: failures(pairs.map((pair) => pair.server)) },
    ratio: middle.ratio,
    low,
    high,
  };
}

const ratioSpread = (figures: AgainstFloor) => (roundsPerFigure > 1 ? ` [rounds ${figures.low.toFixed(2)}-${figures.high.toFixed(2)}]` : '');
const judged = (value: number, target: number, atLeast = true) =>
  `${value.toFixed(2)} (target ${atLeast ? '>=' : '<='} ${target})${(atLeast ? value >= target : value <= target) ? '' : '  MISSED'}`;

export async function run(): Promise<void> {
  execFileSync(process.execPath, [new URL('../../scripts/server-build.mjs', import.meta.url).pathname], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-scale-'));
  const postgres = await startPostgres();
  try {
    const databases: [DbKind, string][] = [
      ['sqlite', `sqlite:${join(dir, 'scale.db')}`],
      ['postgres', postgres.url],
    ];
    const loads = new Map<DbKind, Load>();
    for (const [kind, url] of databases) {
      const read = readSettings({ VANTREL_DB: url, VANTREL_SECRET: secret, VANTREL_WORKERS: '1' });
      if ('error' in read) throw new Error(read.error);
      const started = performance.now();
      const store = await openDatabase(read.settings);
      const bodies = await seed(store.db, kind, Date.now());
      await store.close();
      const load = { bodies: join(dir, `${kind}-others.txt`), phones: join(dir, `${kind}-phones.txt`) };
      writeFileSync(load.bodies, bodies.others.join('\n'));
      writeFileSync(load.phones, bodies.phones.join('\n'));
      loads.set(kind, load);
      report(`seeded ${kind}`, `${count(players)} players, ${count(pollers)} of them phones, ${count(2 * players)} games in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    const cmsFile = join(dir, 'cms-body.txt');
    writeFileSync(cmsFile, JSON.stringify({ requestModule: { ExeMode: 'CMS', TokenInfo: defaultSettings.token, Message: 'VantrelPrivacyPolicy' } }));
    report(
      'load',
      `${count(pollers)} phones at ${count(phoneRate)} polls/s from ${phoneConnections} connections, beside the other players from ${curveConnections} connections in ${loadThreads} threads (${floorConnections} against the floors), ${seconds} s per run; only IsSuccess true counts`,
    );

    // Each N in turn, bare and both databases one after the other, so that what else
    // the machine does at the time weighs on all of them alike.
    const rounds = new Map<string, Figures[]>();
    const note = (key: string, figures: Figures) => rounds.set(key, [...(rounds.get(key) ?? []), figures]);
    // One process on a busier machine, and the most processes of the same round against it.
    const busierOne = new Map<DbKind, { figures: Figures; ratio: number }[]>();
    for (let round = 0; round < roundsPerFigure; round++) {
      for (const n of processCounts) {
        note(`bare ${n}`, await measure(floorFile, { FLOOR_MODE: 'bare', FLOOR_WORKERS: String(n) }, { bodies: loads.get('sqlite')!.bodies }, curveConnections));
        if (wrkInstalled()) note(`bare-wrk ${n}`, await measureBareWithWrk(n, loads.get('sqlite')!.bodies));
        for (const [kind, url] of databases) {
          note(`${kind} ${n}`, await measure(mainFile, { VANTREL_DB: url, VANTREL_WORKERS: String(n) }, loads.get(kind)!, curveConnections));
        }
      }
      // One process again, with as many more cores kept busy as the most processes
      // had busy beyond it in this round, but one core left idle: a server sharing
      // its core would measure the scheduler, not the slower cores.
      for (const [kind, url] of databases) {
        const [one, most] = [rounds.get(`${kind} 1`)!.at(-1)!, rounds.get(`${kind} ${processCounts.at(-1)}`)!.at(-1)!];
        if (!one.busy || !most.busy) continue;
        const beside = Math.max(0, Math.min(Math.round(most.busy.cores - one.busy.cores), most.busy.of - Math.ceil(one.busy.cores) - 1));
        if (beside === 0) continue;
        const figures = await measure(mainFile, { VANTREL_DB: url, VANTREL_WORKERS: '1' }, loads.get(kind)!, curveConnections, beside);
        busierOne.set(kind, [...(busierOne.get(kind) ?? []), { figures, ratio: most.ok / Math.max(1, figures.ok) }]);
      }
    }
    const pick = (key: string) => new Map(processCounts.map((n) => [n, median(rounds.get(`${key} ${n}`)!)]));
    const bare = pick('bare');
    // The ceiling a server is set against: bare node:http as wrk drives it where wrk is here, else as ours does.
    const byWrk = wrkInstalled() ? pick('bare-wrk') : undefined;
    const ceiling = (n: number) => Math.max(bare.get(n)!.ok, byWrk?.get(n)!.ok ?? 0);
    const ceilingHeld = (n: number) => byWrk === undefined && generatorLimited(bare.get(n)!);
    const curves = new Map(databases.map(([kind]) => [kind, pick(kind)]));
    console.log(`  bare node:http, the same request, a fixed answer, no phones paced beside it${roundsPerFigure > 1 ? `; each figure the median of ${roundsPerFigure} rounds` : ''}`);
    for (const n of processCounts) report(`  x${n}`, `${rate(bare.get(n)!)}${spread(bare.get(n)!)}`);
    if (byWrk) {
      console.log(`  bare node:http again, loaded by wrk (C, ${wrkThreads} threads): how far our generator is from the real ceiling`);
      for (const n of processCounts) {
        const share = bare.get(n)!.ok / byWrk!.get(n)!.ok;
        // Below 0.9 ours gave less than bare can: by its own limit when it was busy, else by the noise of a shared machine.
        const held = share >= 0.9 ? '' : generatorLimited(bare.get(n)!) ? ': OUR GENERATOR HELD BARE HERE' : ': below it';
        report(`  x${n} by wrk`, `${count(byWrk.get(n)!.ok)}/s${spread(byWrk.get(n)!)} (ours reached ${share.toFixed(2)} of it${held}; "of bare" below is of the higher)`);
      }
    } else {
      console.log("  wrk is not installed (Debian: apt-get install wrk): bare node:http is measured by our generator alone, whose ceiling each figure shows");
    }

    for (const [kind, url] of databases) {
      const load = loads.get(kind)!;
      const curve = curves.get(kind)!;
      const name = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
      console.log(`  ${name}: the poll, phones and the others together`);
      for (const n of processCounts) {
        const figures = curve.get(n)!;
        const bareHeld = ceilingHeld(n) ? ': bare was held by the generator, so this errs high' : '';
        report(`  server x${n}`, `${pollRate(figures)}${spread(figures)}${busyCores(figures)}${cpuPerPoll(figures)}  (${(figures.ok / ceiling(n)).toFixed(2)} of bare x${n}${bareHeld}, ${(figures.ok / curve.get(1)!.ok).toFixed(2)} of x1)`);
      }
      const most = processCounts.at(-1)!;
      const scaling = curve.get(most)!.ok / curve.get(1)!.ok;
      report(`  scaling x${most} / x1`, most === 8 ? judged(scaling, targets.scaling) : `${scaling.toFixed(2)} (the target, ${targets.scaling}, is for x8)`);
      const bareScaling = ceiling(most) / ceiling(1);
      report(`  against bare's x${most} / x1 (${bareScaling.toFixed(2)}${byWrk ? ', by wrk' : ''})`, `${(scaling / bareScaling).toFixed(2)}${ceilingHeld(most) ? " (bare's held by the generator)" : ''}`);
      const busier = busierOne.get(kind);
      if (busier) {
        const { middle, low, high } = middleOf(busier, (round) => round.ratio);
        const range = busier.length > 1 ? ` [rounds ${low.toFixed(2)}-${high.toFixed(2)}]` : '';
        const figures = { ...middle.figures, failed: failures(busier.map((round) => round.figures)) };
        report(`  server x1, ${figures.beside} more core${figures.beside === 1 ? '' : 's'} busy`, `${pollRate(figures)}${busyCores(figures)}`);
        report(`  x${most} / that x1`, `${middle.ratio.toFixed(2)}${range} (each round's; the added work is denser than a server's, so this errs high)`);
      }
      const capable = [...curve.values()].filter((f) => f.p99 < targets.p99Ms && f.failed === 0);
      const capacity = Math.max(0, ...capable.map((f) => f.ok));
      report(`  capacity at p99 < ${targets.p99Ms} ms`, `${count(capacity)} polls/s (goal ${count(targets.capacity)})`);
      const asPhones = Math.max(0, ...capable.filter(phonesLike).map((f) => f.ok));
      report('  of it, writing presence as phones do', `${count(asPhones)} polls/s (at least ${Math.round(100 * phonesShare)}% of polls wrote it)`);
      if (kind === 'sqlite') {
        // The tail at a steady rate, as phones load it: not as fast as answered.
        const paced = await measure(mainFile, { VANTREL_DB: url, VANTREL_WORKERS: String(most) }, load, curveConnections, 0, targets.pacedRate - phoneRate);
        const few = players < 1_000_000 ? ` (${count(players)} players: a short run)` : '';
        report(`  x${most} at ${count(targets.pacedRate)} polls/s`, `${pollRate(paced)}${busyCores(paced)}; p99 in ms ${judged(paced.p99, targets.pacedP99Ms, false)}${few}`);
      }
      if (kind === 'postgres') await whereBackendsSpend(url, load, most);
      const poll = await againstFloor('poll', url, load);
      report("  floor: node:http + the poll's read", pollRate(poll.floor));
      report('  server x1, measured beside it', pollRate(poll.server));
      report('  server x1 / floor', `${judged(poll.ratio, targets.pollFloor)}${ratioSpread(poll)}`);
      const cpuRatio = cpuTotal(poll.server) / Math.max(1e-9, cpuTotal(poll.floor));
      report(
        `  CPU a poll${kind === 'postgres' ? ', server and backends' : ''}`,
        `server ${cpuPerPoll(poll.server).replace(/^, CPU /, '')}, floor ${cpuPerPoll(poll.floor).replace(/^, CPU /, '')}: server / floor ${judged(cpuRatio, targets.cpuPerPoll, false)}`,
      );
      console.log(`  ${name}: "CMS", alone`);
      const cms = await againstFloor('cms', url, { bodies: cmsFile });
      report('  floor: node:http + the text read', rate(cms.floor));
      report('  server x1', rate(cms.server));
      report('  server x1 / floor', `${judged(cms.ratio, targets.cmsFloor)}${ratioSpread(cms)}`);
    }
  } finally {
    postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
