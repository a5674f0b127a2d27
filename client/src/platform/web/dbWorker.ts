/// <reference lib="webworker" />
// The page's local SQL database: real SQLite kept in the origin-private file system
// through the opfs-sahpool file pool. One worker serves every handle of the page;
// the pool holds its files exclusively, so a second worker could not open them.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { runStatement, type DbReply, type DbRequest } from './sqlStatement.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A failed set-up is retried only with forceReinitIfPreviouslyFailed, which the
// library reads but its type declarations leave out.
const poolOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
let pool: Promise<SAHPoolUtil> | undefined;
const connections = new Map<string, Database>();

/**
 * The open database of a file, or why it cannot be opened. A failure is not kept:
 * the pool's files may be held by another tab of the page, and free again later.
 */
async function connection(file: string): Promise<Database | string> {
  const known = connections.get(file);
  if (known !== undefined) return known;
  try {
    pool ??= sqlite3InitModule().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs(poolOptions));
    const files = await pool.catch((error: unknown) => {
      pool = undefined; // the next open tries again
      throw error;
    });
    const opened = new files.OpfsSAHPoolDb(file);
    connections.set(file, opened);
    return opened;
  } catch (error) {
    return `The local database cannot be opened: ${reason(error)}`;
  }
}

async function answer(request: DbRequest): Promise<DbReply> {
  const db = await connection(request.file);
  if (typeof db === 'string') return { id: request.id, ok: false, message: db };
  if (request.sql === undefined) return { id: request.id, ok: true, rows: [], rowsAffected: 0 };
  return { id: request.id, ...runStatement(db, request.sql, request.params ?? []) };
}

// Requests are answered strictly in their order of arrival.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<DbRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let reply: DbReply;
    try {
      reply = await answer(request);
    } catch (error) {
      reply = { id: request.id, ok: false, message: reason(error) };
    }
    scope.postMessage(reply);
  });
};
