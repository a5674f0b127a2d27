import type { SqlDatabase } from '../platform.ts';
import { sharedSqlFile, type StatementOutcome } from '../sqlQueue.ts';
import type { SqliteConnections, SqliteDbConnection } from './plugins.ts';

// The plugin keeps a database "NAME" as the file "NAMESQLite.db" and drops a trailing
// ".db" from the name, so the two kinds need names that stay apart after that.
const databaseNames = { phone: 'Vantrel', host: 'VantrelHost' } as const;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Statements whose rows are the answer go through `query`; every other one through `run`. */
function returnsRows(sql: string): boolean {
  return /^\s*(select|pragma|with|values|explain)\b/i.test(sql) || /\breturning\b/i.test(sql);
}

/** One statement on the plugin's connection, reported as the shared queue expects; never rejects. */
async function runOn(db: SqliteDbConnection, sql: string, params: unknown[]): Promise<StatementOutcome> {
  try {
    const word = sql.trim().toUpperCase();
    // The plugin keeps its own note of an open transaction: use its calls, not bare BEGIN.
    if (word === 'BEGIN') await db.beginTransaction();
    else if (word === 'COMMIT') await db.commitTransaction();
    else if (word === 'ROLLBACK') await db.rollbackTransaction();
    else if (returnsRows(sql)) {
      const answer = await db.query(sql, params);
      return { ok: true, rows: (answer.values ?? []).map((row) => ({ ...row })), rowsAffected: 0 };
    } else {
      // transaction false: the statement joins ours instead of getting one of its own.
      const answer = await db.run(sql, params, false);
      const rowsAffected = answer.changes?.changes ?? 0;
      const outcome: StatementOutcome = { ok: true, rows: [], rowsAffected };
      const lastId = answer.changes?.lastId;
      if (rowsAffected > 0 && typeof lastId === 'number' && /^\s*(insert|replace)\b/i.test(sql)) outcome.insertId = lastId;
      return outcome;
    }
    return { ok: true, rows: [], rowsAffected: 0 };
  } catch (error) {
    return { ok: false, message: reason(error) };
  }
}

async function connect(sqlite: SqliteConnections, name: string): Promise<SqliteDbConnection> {
  const known = await sqlite.isConnection(name, false);
  const db = known.result === true ? await sqlite.retrieveConnection(name, false) : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();
  return db;
}

/**
 * The phone's local database through @capacitor-community/sqlite, with the same queue
 * of ordered transactions as the web build. A database that cannot be opened is
 * reported through `onError` and fails its transactions; the next open tries again.
 */
export function nativeDatabases(sqlite: SqliteConnections) {
  const files = new Map<string, { handles: () => SqlDatabase; connection: () => Promise<SqliteDbConnection | string> }>();

  function fileOf(name: string) {
    let file = files.get(name);
    if (!file) {
      let opening: Promise<SqliteDbConnection> | undefined;
      const connection = async (): Promise<SqliteDbConnection | string> => {
        opening ??= connect(sqlite, name).catch((error: unknown) => {
          opening = undefined;
          throw error;
        });
        try {
          return await opening;
        } catch (error) {
          return `The local database cannot be opened: ${reason(error)}`;
        }
      };
      const handles = sharedSqlFile(async (sql, params) => {
        const db = await connection();
        return typeof db === 'string' ? { ok: false, message: db } : runOn(db, sql, params);
      });
      file = { handles, connection };
      files.set(name, file);
    }
    return file;
  }

  return function openNativeDatabase(kind: 'phone' | 'host', onError: (message: string) => void): SqlDatabase {
    const file = fileOf(databaseNames[kind]);
    void file.connection().then((db) => {
      if (typeof db === 'string') onError(db);
    });
    return file.handles();
  };
}
