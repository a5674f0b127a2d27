import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  Transaction,
  sql,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { Migrator, type MigrationProvider } from 'kysely/migration';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface Store {
  db: Db;
  kind: DbKind;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Transaction<Database>) => Promise<T>): Promise<T>;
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
    return { db, kind: 'postgres', transaction: (work) => db.transaction().execute(work), close: () => db.destroy() };
  }
  const path = url.replace(/^sqlite:/, '');
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqliteStore(sqlite);
}

/**
 * One connection, taken in turn. Kysely's own turn-taking and transaction
 * bookkeeping cost more than a short command's queries, so the store does both
 * itself: every use of the connection (plain queries, Kysely transactions and the
 * commands' transactions) waits here for the one before it to finish.
 */
class Turns {
  #busy = false;
  #waiting: (() => void)[] = [];

  /** Undefined when the connection was free and is now ours; otherwise wait for the promise. */
  take(): Promise<void> | undefined {
    if (!this.#busy) {
      this.#busy = true;
      return undefined;
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Hands the connection to the next in line, or frees it. */
  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }
}

/**
 * Kysely prepares every statement afresh; on SQLite that is a large share of a
 * short command's time. The server sends a small, fixed set of statement texts,
 * so keep their prepared forms (bounded, oldest dropped first).
 */
class SqliteConnection implements DatabaseConnection {
  readonly #cache = new Map<string, SQLite.Statement>();

  constructor(
    readonly sqlite: SQLite.Database,
    readonly limit = 500,
  ) {}

  prepare(text: string): SQLite.Statement {
    let statement = this.#cache.get(text);
    if (!statement) {
      statement = this.sqlite.prepare(text);
      if (this.#cache.size >= this.limit) this.#cache.delete(this.#cache.keys().next().value!);
      this.#cache.set(text, statement);
    }
    return statement;
  }

  /** Synchronous, for the transaction statements. */
  run(text: string): void {
    this.prepare(text).run();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: lastInsertRowid == null ? undefined : BigInt(lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield -- no statement here is streamed
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported on this store');
  }
}

class SqliteDriver implements Driver {
  constructor(
    readonly connection: SqliteConnection,
    readonly turns: Turns,
  ) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take();
    return this.connection;
  }
  async releaseConnection(): Promise<void> {
    this.turns.give();
  }
  async beginTransaction(): Promise<void> {
    this.connection.run('begin');
  }
  async commitTransaction(): Promise<void> {
    this.connection.run('commit');
  }
  async rollbackTransaction(): Promise<void> {
    // SQLite may have ended the transaction itself on a failed statement.
    if (this.connection.sqlite.inTransaction) this.connection.run('rollback');
  }
  async destroy(): Promise<void> {
    this.connection.sqlite.close();
  }
}

/** The driver takes turns itself, so Kysely must not add its own turn-taking. */
class SqliteStoreAdapter extends SqliteAdapter {
  override get supportsMultipleConnections() {
    return true;
  }
}

/** SQLite with the driver above in place of Kysely's. */
class SqliteStoreDialect extends SqliteDialect {
  constructor(readonly driver: SqliteDriver) {
    super({ database: driver.connection.sqlite });
  }
  override createDriver(): Driver {
    return this.driver;
  }
  override createAdapter() {
    return new SqliteStoreAdapter();
  }
}

/** The connection as the commands' transaction sees it: usable only while a command runs. */
class CommandConnection {
  open = false;
  constructor(readonly connection: SqliteConnection) {}
  provideConnection<T>(consume: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    return this.open ? consume(this.connection) : Promise.reject(new Error('No command transaction is running'));
  }
}

function sqliteStore(sqlite: SQLite.Database): Store {
  const turns = new Turns();
  const connection = new SqliteConnection(sqlite);
  const driver = new SqliteDriver(connection, turns);
  const dialect = new SqliteStoreDialect(driver);
  const db = new Kysely<Database>({ dialect });
  // Commands run one at a time, so they share one transaction object (making one
  // costs about as much as a short query); between commands it refuses every query.
  const current = new CommandConnection(connection);
  const tx = new Transaction<Database>({ config: { dialect }, dialect, driver, executor: db.getExecutor().withConnectionProvider(current) });

  async function transaction<T>(work: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
    const wait = turns.take();
    if (wait) await wait;
    try {
      connection.run('begin');
      current.open = true;
      try {
        const result = await work(tx);
        connection.run('commit');
        return result;
      } catch (error) {
        if (sqlite.inTransaction) connection.run('rollback');
        throw error;
      }
    } finally {
      current.open = false;
      turns.give();
    }
  }

  return { db, kind: 'sqlite', transaction, close: () => db.destroy() };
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
  const { error } = await new Migrator({ db, provider, migrationTableSchema }).migrateToLatest();
  return error === undefined ? undefined : String((error as Error).message ?? error);
}
