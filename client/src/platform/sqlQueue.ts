import type { SqlDatabase, SqlResult, SqlTransaction } from './platform.ts';

/** One statement's outcome as the database below reports it. */
export type StatementOutcome =
  | { ok: true; rows: Record<string, unknown>[]; rowsAffected: number; insertId?: number }
  | { ok: false; message: string };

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
