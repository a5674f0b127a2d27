import type { SqlDatabase, SqlResult, SqlTransaction } from '../platform.ts';
import type { DbReply, DbRequest, StatementOutcome } from './sqlStatement.ts';

/** Runs one statement of one database file and reports its outcome; never rejects. */
export type ExecuteSql = (sql: string, params: unknown[]) => Promise<StatementOutcome>;

type TxError = { message: string };

interface PendingTransaction {
  work: (tx: SqlTransaction) => void;
  onError?: (error: TxError) => void;
  onDone?: () => void;
}

interface Statement {
  sql: string;
  params: unknown[];
  onSuccess?: (tx: SqlTransaction, result: SqlResult) => void;
  onError?: (tx: SqlTransaction, error: TxError) => boolean | void;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A caller's callback that throws must not stop the queue of every later transaction. */
function quietly(callback: () => void): void {
  try {
    callback();
  } catch {
    // The caller's own fault; the transaction is over either way.
  }
}

async function runTransaction(execute: ExecuteSql, pending: PendingTransaction): Promise<void> {
  const statements: Statement[] = [];
  let ended = false;
  const tx: SqlTransaction = {
    executeSql(sql, params, onSuccess, onError) {
      if (ended) {
        if (onError) quietly(() => onError(tx, { message: 'The transaction has already ended.' }));
        return;
      }
      statements.push({ sql, params: Array.isArray(params) ? params : [], onSuccess, onError });
    },
  };

  let failure: TxError | undefined;
  try {
    pending.work(tx);
  } catch (error) {
    failure = { message: reason(error) };
  }
  let begun = false;
  if (!failure) {
    const begin = await execute('BEGIN', []);
    if (begin.ok) begun = true;
    else failure = { message: begin.message };
  }
  // Callbacks may queue further statements; they run in the same transaction.
  while (!failure && statements.length > 0) {
    const statement = statements.shift()!;
    const outcome = await execute(statement.sql, statement.params);
    if (outcome.ok) {
      const result: SqlResult = { rows: outcome.rows, rowsAffected: outcome.rowsAffected };
      if (outcome.insertId !== undefined) result.insertId = outcome.insertId;
      try {
        statement.onSuccess?.(tx, result);
      } catch (error) {
        failure = { message: reason(error) };
      }
    } else {
      const error = { message: outcome.message };
      let goOn = false;
      try {
        goOn = statement.onError?.(tx, error) === false;
      } catch {
        goOn = false;
      }
      if (!goOn) failure = error;
    }
  }
  if (!failure) {
    const commit = await execute('COMMIT', []);
    if (commit.ok) {
      ended = true;
      if (pending.onDone) quietly(pending.onDone);
      return;
    }
    failure = { message: commit.message };
  }
  if (begun) await execute('ROLLBACK', []);
  ended = true;
  const reported = failure;
  if (pending.onError) quietly(() => pending.onError!(reported));
}

/**
 * Handles over one database file. All handles share one queue, so the transactions
 * of a handle run one after the other in the order they were opened, and no two
 * transactions on the file ever interleave.
 */
export function sharedSqlFile(execute: ExecuteSql): () => SqlDatabase {
  const waiting: PendingTransaction[] = [];
  let running = false;
  async function drain(): Promise<void> {
    if (running) return;
    running = true;
    await Promise.resolve(); // a transaction starts after the call that opened it has returned
    while (waiting.length > 0) await runTransaction(execute, waiting.shift()!);
    running = false;
  }
  return () => ({
    transaction(work, onError, onDone) {
      waiting.push({ work, onError, onDone });
      void drain();
    },
  });
}

// ---- The page's database worker ----

const fileNames = { phone: '/Vantrel.db', host: '/Vantrel' } as const;

let worker: Worker | undefined;
let workerFailure: string | undefined;
let nextRequestId = 1;
const replies = new Map<number, (outcome: StatementOutcome) => void>();
const files = new Map<string, () => SqlDatabase>();

function storageProblem(): string | undefined {
  if (typeof Worker === 'undefined') return 'This browser runs no background workers, so it has no local database.';
  if (!globalThis.isSecureContext) return 'The local database needs a secure page (https, or this machine itself).';
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return 'This browser offers no private file storage for the local database.';
  }
  return undefined;
}

function failAll(message: string): void {
  workerFailure = message;
  for (const reply of replies.values()) reply({ ok: false, message });
  replies.clear();
}

function startWorker(): Worker {
  const started = new Worker(new URL('./dbWorker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<DbReply>) => {
    const { id, ...outcome } = event.data;
    const reply = replies.get(id);
    if (!reply) return;
    replies.delete(id);
    reply(outcome);
  };
  started.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    failAll(`The local database stopped: ${event.message || 'its worker could not start'}`);
  };
  return started;
}

function send(file: string, sql?: string, params?: unknown[]): Promise<StatementOutcome> {
  if (workerFailure !== undefined || !worker) return Promise.resolve({ ok: false, message: workerFailure ?? 'No local database.' });
  const target = worker;
  return new Promise((resolve) => {
    const id = nextRequestId++;
    const request: DbRequest = { id, file, sql, params };
    replies.set(id, resolve);
    try {
      target.postMessage(request);
    } catch (error) {
      replies.delete(id);
      resolve({ ok: false, message: reason(error) });
    }
  });
}

/**
 * The web build's local database: "Vantrel.db" in phone mode, "Vantrel" in host mode,
 * both real SQLite files that survive reloads and restarts of the browser. Where the
 * browser cannot keep such a file, `onError` says why and there is no handle; a
 * failure found only while the worker opens the file comes later through `onError`
 * and fails the handle's transactions.
 */
export function openWebDatabase(kind: 'phone' | 'host', onError: (message: string) => void): SqlDatabase | undefined {
  const problem = storageProblem();
  if (problem) {
    onError(problem);
    return undefined;
  }
  try {
    worker ??= startWorker();
  } catch (error) {
    onError(`The local database cannot start: ${reason(error)}`);
    return undefined;
  }
  const file = fileNames[kind];
  let handles = files.get(file);
  if (!handles) {
    handles = sharedSqlFile((sql, params) => send(file, sql, params));
    files.set(file, handles);
  }
  void send(file).then((opened) => {
    if (!opened.ok) onError(opened.message);
  });
  return handles();
}
