/**
 * The floors the scale bench measures against, as a process of its own with
 * FLOOR_WORKERS node:cluster workers on PORT: hand-written node:http servers that do
 * the same database reads as the command and nothing else (no framework, no query
 * builder, no checks), or no work at all (FLOOR_MODE=bare).
 *   FLOOR_MODE=bare  answers a fixed success after parsing the body
 *   FLOOR_MODE=poll  the header poll's one statement: the credential and its counts
 *   FLOOR_MODE=cms   the text lookup of "CMS"
 * The database is VANTREL_DB (sqlite:PATH or postgres://).
 */
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from '../src/store/schema.ts';
import { lapseCutoff, pollStatement } from '../src/store/gameQueries.ts';

const mode = process.env.FLOOR_MODE ?? 'bare';
const workers = Number(process.env.FLOOR_WORKERS ?? '1');
const port = Number(process.env.PORT ?? '0');
const dbUrl = process.env.VANTREL_DB ?? '';
const isPostgres = dbUrl.startsWith('postgres');

/** The statement texts, as the server's own query builder writes them for this database. */
function statementTexts() {
  const dialect = isPostgres
    ? new PostgresDialect({ pool: new pg.Pool({ max: 0 }) })
    : new SqliteDialect({ database: new SQLite(':memory:') });
  const db = new Kysely<Database>({ dialect });
  return {
    poll: pollStatement(db, 0, '').sql,
    cms: db.selectFrom('cms_text').select(['title', 'content']).where('title', '=', '').compile().sql,
  };
}

type Read = (values: unknown[]) => Promise<Record<string, unknown> | undefined>;

function openRead(text: string): Read {
  if (isPostgres) {
    const pool = new pg.Pool({ connectionString: dbUrl, max: 10 });
    return async (values) => (await pool.query({ name: 'floor', text, values })).rows[0];
  }
  const sqlite = new SQLite(dbUrl.replace(/^sqlite:/, ''), { readonly: true });
  const statement = sqlite.prepare(text);
  return async (values) => statement.get(...values) as Record<string, unknown> | undefined;
}

function answerOf(): (body: string) => Promise<string> {
  if (mode === 'bare') {
    const fixed = JSON.stringify({ MakeRequestResult: { IsSuccess: true, Message: '' } });
    return async (body) => (JSON.parse(body), fixed);
  }
  const texts = statementTexts();
  if (mode === 'cms') {
    const read = openRead(texts.cms);
    return async (body) => {
      const command = (JSON.parse(body) as { requestModule: { Message: string } }).requestModule;
      const row = await read([command.Message]);
      return JSON.stringify({ MakeRequestResult: { IsSuccess: true, Message: '', CMSDetail: { Title: row?.title, Content: row?.content } } });
    };
  }
  const read = openRead(texts.poll);
  return async (body) => {
    const command = (JSON.parse(body) as { requestModule: { DeviceId: string } }).requestModule;
    const cutoff = lapseCutoff(Date.now());
    const row = await read([cutoff, createHash('sha256').update(command.DeviceId).digest('hex')]);
    const n = (value: unknown) => Number(value ?? 0);
    return JSON.stringify({
      MakeRequestResult: {
        IsSuccess: row !== undefined,
        Message: '',
        DeviceIdTurnCount: n(row?.turns),
        UserOnlineCount: 0,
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
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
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
  process.on('SIGTERM', () => process.exit(0));
}
