/**
 * The floors the scale bench measures against, as a process of its own with
 * FLOOR_WORKERS node:cluster workers on PORT: hand-written node:http servers that do
 * the same database work as the command and nothing else (no framework, no query
 * builder for the reads, no checks), or no work at all (FLOOR_MODE=bare).
 *   FLOOR_MODE=bare  answers a fixed success after parsing the body
 *   FLOOR_MODE=poll  the header poll's one statement (the credential and its counts),
 *                    read as the server reads it (on PostgreSQL, waiting polls
 *                    together, by the server's own grouping), and the server's own
 *                    presence: players noted as seen, written once a second, and the
 *                    shared online count read back and answered
 *   FLOOR_MODE=cms   the text lookup of "CMS"
 * The database is VANTREL_DB (sqlite:PATH or postgres://).
 */
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from '../src/store/schema.ts';
import { openStore } from '../src/store/db.ts';
import { lapseCutoff, pollStatement } from '../src/store/gameQueries.ts';
import { groupedPollReader, type PollReader } from '../src/store/pollReader.ts';
import { createPresence } from '../src/store/presence.ts';
import { leaveCheckpointsElsewhere, startCheckpoints } from '../src/store/checkpoints.ts';

const mode = process.env.FLOOR_MODE ?? 'bare';
const workers = Number(process.env.FLOOR_WORKERS ?? '1');
const port = Number(process.env.PORT ?? '0');
const dbUrl = process.env.VANTREL_DB ?? '';
const isPostgres = dbUrl.startsWith('postgres');

/** A query builder that only writes statement texts for this database. */
function textsOnly() {
  const dialect = isPostgres
    ? new PostgresDialect({ pool: new pg.Pool({ max: 0 }) })
    : new SqliteDialect({ database: new SQLite(':memory:') });
  return new Kysely<Database>({ dialect });
}

/** Runs compiled statements without the query builder: prepared once, by text. */
function openRunner(): <R>(query: CompiledQuery<R>) => Promise<R[]> {
  if (isPostgres) {
    const pool = new pg.Pool({ connectionString: dbUrl, max: 10, options: '-c jit=off' });
    const names = new Map<string, string>();
    return async (query) => {
      let name = names.get(query.sql);
      if (!name) names.set(query.sql, (name = `floor${names.size + 1}`));
      return (await pool.query({ name, text: query.sql, values: query.parameters as unknown[] })).rows;
    };
  }
  const sqlite = new SQLite(dbUrl.replace(/^sqlite:/, ''), { readonly: true });
  const statements = new Map<string, SQLite.Statement>();
  return async <R>(query: CompiledQuery<R>) => {
    let statement = statements.get(query.sql);
    if (!statement) statements.set(query.sql, (statement = sqlite.prepare(query.sql)));
    return statement.all(...query.parameters) as R[];
  };
}

/** As the server does: one thread checkpoints, in the primary of several processes or in the only one. */
const checkpointsOfTheFile = () => startCheckpoints(dbUrl.replace(/^sqlite:/, ''), (message) => console.error(message));

/** Writes the last second of presence, where this floor keeps it. */
let closePresence = async (): Promise<void> => undefined;

function answerOf(): (body: string) => Promise<string> {
  if (mode === 'bare') {
    const fixed = JSON.stringify({ MakeRequestResult: { IsSuccess: true, Message: '' } });
    return async (body) => (JSON.parse(body), fixed);
  }
  const texts = textsOnly();
  const run = openRunner();
  if (mode === 'cms') {
    const lookup = texts.selectFrom('cms_text').select(['title', 'content']).where('title', '=', '').compile().sql;
    return async (body) => {
      const command = (JSON.parse(body) as { requestModule: { Message: string } }).requestModule;
      const [row] = await run(CompiledQuery.raw(lookup, [command.Message]) as CompiledQuery<{ title: string; content: string }>);
      return JSON.stringify({ MakeRequestResult: { IsSuccess: true, Message: '', CMSDetail: { Title: row?.title, Content: row?.content } } });
    };
  }
  const read: PollReader = isPostgres
    ? groupedPollReader(texts, run, 5_000)
    : async (cutoff, hash) => (await run(pollStatement(texts, cutoff, hash)))[0];
  // Presence as the server keeps it, through the server's own module and connections,
  // and on SQLite with the server's checkpoints: a thread's, none on the writing connection.
  if (!isPostgres) {
    leaveCheckpointsElsewhere();
    if (!cluster.isWorker) checkpointsOfTheFile();
  }
  const store = openStore(dbUrl);
  const presence = createPresence(store.impatient ?? store.db, store.kind, Date.now, (error) => console.error(error));
  closePresence = () => presence.close();
  return async (body) => {
    const command = (JSON.parse(body) as { requestModule: { DeviceId: string } }).requestModule;
    const now = Date.now();
    const row = await read(lapseCutoff(now), createHash('sha256').update(command.DeviceId).digest('hex'));
    const found = row !== undefined && row.epoch === row.credential_epoch;
    if (found) presence.seen(row.id, now, Number(row.last_seen_at));
    const n = (value: unknown) => Number(value ?? 0);
    return JSON.stringify({
      MakeRequestResult: {
        IsSuccess: found,
        Message: '',
        DeviceIdTurnCount: n(row?.turns),
        UserOnlineCount: found ? presence.othersOnline(Number(row.last_seen_at)) : 0,
        NotificationCount: n(row?.notes),
        MatchRequestCount: n(row?.requests),
      },
    });
  };
}

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === workers) console.log(`listening on ${port}`);
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  // The workers' connections leave checkpoints alone: without this thread the log would grow for ever.
  if (mode === 'poll' && !isPostgres) checkpointsOfTheFile();
  process.on('SIGTERM', () => {
    // The workers write their last second of presence before they exit, as the server's do.
    const live = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined && !worker.isDead());
    const exits = live.map((worker) => new Promise((resolve) => worker!.once('exit', resolve)));
    for (const worker of live) worker!.process.kill('SIGTERM');
    // A worker that does not end within 10 s is not waited for: the bench waits for this process.
    setTimeout(() => {
      for (const worker of live) worker!.process.kill('SIGKILL');
      process.exit(0);
    }, 10_000).unref();
    void Promise.all(exits).then(() => process.exit(0));
  });
} else {
  const answer = answerOf();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      answer(Buffer.concat(chunks).toString('utf8')).then(
        (text) => {
          response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
          response.end(text);
        },
        () => {
          response.writeHead(500);
          response.end();
        },
      );
    });
  });
  server.listen(port, '127.0.0.1', () => {
    if (!cluster.isWorker) console.log(`listening on ${port}`);
  });
  process.on('SIGTERM', () => void closePresence().finally(() => process.exit(0)));
}
