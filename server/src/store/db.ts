import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { Migrator, type MigrationProvider } from 'kysely/migration';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface Store {
  db: Db;
  kind: DbKind;
  close(): Promise<void>;
}

// pg returns 64-bit integers and counts as strings; every such value here fits a double.
pg.types.setTypeParser(20, (value) => Number(value));

export function dbKindOf(url: string): DbKind {
  return /^postgres(ql)?:\/\//.test(url) ? 'postgres' : 'sqlite';
}

/**
 * Opens the database named by a `sqlite:PATH` or `postgres://` address. With
 * `schema` set on PostgreSQL every connection works inside that schema, which
 * lets tests give each case a fresh database.
 */
export function openStore(url: string, options: { schema?: string } = {}): Store {
  if (dbKindOf(url) === 'postgres') {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  const path = url.replace(/^sqlite:/, '');
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

/**
 * Kysely prepares every statement afresh; on SQLite that is a large share of a
 * short command's time. The server sends a small, fixed set of statement texts,
 * so keep their prepared forms (bounded, oldest dropped first).
 */
function withStatementCache(sqlite: SQLite.Database, limit = 500) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string): SQLite.Statement {
      let statement = cache.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (cache.size >= limit) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date. Returns the error text of a failed migration. */
export async function migrate(db: Db): Promise<string | undefined> {
  // Kysely looks for its bookkeeping tables in every schema, so on PostgreSQL name
  // ours, or a second database in another schema would be taken for this one.
  let migrationTableSchema: string | undefined;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(db);
    migrationTableSchema = rows[0]?.name;
  }
  // Each area has its own number and the areas are merged in any order, so a database
  // may already hold a higher number than a migration that arrives later: run it anyway.
  const { error } = await new Migrator({ db, provider, migrationTableSchema, allowUnorderedMigrations: true }).migrateToLatest();
  return error === undefined ? undefined : String((error as Error).message ?? error);
}
