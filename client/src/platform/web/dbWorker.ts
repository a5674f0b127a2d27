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

let pool: Promise<SAHPoolUtil> | undefined;
const connections = new Map<string, Database | string>(); // a text: why that file cannot be opened

async function connection(file: string): Promise<Database | string> {
  const known = connections.get(file);
  if (known !== undefined) return known;
  let opened: Database | string;
  try {
    pool ??= sqlite3InitModule().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true }));
    const files = await pool;
    opened = new files.OpfsSAHPoolDb(file);
  } catch (error) {
    opened = `The local database cannot be opened: ${reason(error)}`;
  }
  connections.set(file, opened);
  return opened;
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
