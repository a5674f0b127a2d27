import type { BindableValue, Database } from '@sqlite.org/sqlite-wasm';

import type { StatementOutcome } from '../sqlQueue.ts';

export type { StatementOutcome };

/** Values SQLite cannot bind are bound as their text, as the phone's database does. */
function bindable(value: unknown): BindableValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return value;
  if (value instanceof Uint8Array) return value;
  return String(value);
}

/** Runs one statement with `?` parameters; never throws. */
export function runStatement(db: Database, sql: string, params: readonly unknown[]): StatementOutcome {
  try {
    const changesBefore = Number(db.changes(true));
    const rows = db.exec({ sql, bind: params.length > 0 ? params.map(bindable) : undefined, rowMode: 'object', returnValue: 'resultRows' });
    // Counted over the whole connection so that a SELECT reports 0, not the last write's count.
    const rowsAffected = Number(db.changes(true)) - changesBefore;
    const outcome: StatementOutcome = { ok: true, rows: rows.map((row) => ({ ...row })), rowsAffected };
    if (rowsAffected > 0 && /^\s*(insert|replace)\b/i.test(sql)) {
      const rowId = db.selectValue('SELECT last_insert_rowid()');
      if (typeof rowId === 'number' || typeof rowId === 'bigint') outcome.insertId = Number(rowId);
    }
    return outcome;
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** A message to the database worker: a statement, or without `sql` only the opening of the file. */
export interface DbRequest {
  id: number;
  file: string; // absolute name inside the worker's file pool, as "/Vantrel.db"
  sql?: string;
  params?: unknown[];
}

/** The worker's answer to one request, matched by `id`. */
export type DbReply = { id: number } & StatementOutcome;
