import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { connectionsOutsidePool } from './poolShare.ts';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { parseIntoClientConfig } from 'pg-connection-string';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { Migrator, type MigrationProvider } from 'kysely/migration';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';
import { dbKindOf, type DbKind } from './dbKind.ts';
import { checkpointsElsewhere } from './checkpoints.ts';

export type Db = Kysely<Database>;
export { dbKindOf, type DbKind } from './dbKind.ts';

export interface Store {
  db: Db;
  kind: DbKind;
  close(): Promise<void>;
  /** Hears of a lost database connection (PostgreSQL); the command using it fails, the others go on. */
  onConnectionError(listener: (error: Error) => void): void;
  /** PostgreSQL only: a connection of its own, outside the pool (LISTEN holds one for good). */
  dedicatedClient?: () => pg.Client;
  pool?: pg.Pool; // PostgreSQL only
  /**
   * PostgreSQL only: drops every connection at once, in the pool and outside it, so
   * that whatever waits on one fails. For a stop while the database does not answer:
   * its last writes and the closing of its connections would wait for ever.
   */
  cutConnections?(): void;
  /**
   * SQLite on a file: a second connection for the once-a-second writes, which fails at
   * once with SQLITE_BUSY instead of waiting for another process's write lock. The
   * driver is synchronous, so a wait there would hold every request of the process.
   */
  impatient?: Db;
}

// pg returns 64-bit integers and counts as strings; every such value here fits a double.
pg.types.setTypeParser(20, (value) => Number(value));

/**
 * The address and the settings of every pooled connection. No JIT compiling: every
 * statement here is short, and compiling one costs milliseconds. A misestimate (the poll
 * for several players once looked a thousand times costlier than it is) had the poll
 * compiled at every run, 13 ms where it runs in a tenth of one. pg takes options given
 * in an address over any passed beside it, so the address is read here, with pg's own
 * reader, and its options put after ours, where they still win.
 */
function poolAddress(url: string, schema: string | undefined): pg.PoolConfig {
  const ours = ['-c jit=off', schema ? `-c search_path=${schema}` : ''];
  let address: pg.ClientConfig;
  try {
    address = parseIntoClientConfig(url);
  } catch {
    return { connectionString: url, options: ours.filter(Boolean).join(' ') }; // pg reports it when it connects
  }
  return { ...address, options: [...ours, address.options ?? ''].filter(Boolean).join(' ') };
}

/**
 * Opens the database named by a `sqlite:PATH` or `postgres://` address. With
 * `schema` set on PostgreSQL every connection works inside that schema, which
 * lets tests give each case a fresh database.
 */
export function openStore(url: string, options: { schema?: string } = {}): Store {
  if (dbKindOf(url) === 'postgres') {
    const pool = new pg.Pool({
      ...poolAddress(url, options.schema),
      max: 10,
      connectionTimeoutMillis: 5_000, // a database that does not answer fails the command instead of holding it
    });
    // A connection lost while idle in the pool, or while a command holds it between
    // two queries, emits an error; unheard, it would end the process. The pool drops
    // such a connection and the next command opens a new one.
    const listeners: ((error: Error) => void)[] = [];
    const report = (error: Error) => listeners.forEach((listener) => listener(error));
    const opened = new Set<pg.Client>(); // every connection not yet ended, for cutConnections
    const track = (client: pg.Client) => {
      opened.add(client);
      client.once('end', () => opened.delete(client));
      return client;
    };
    pool.on('connect', (client) => track(client).on('error', report));
    pool.on('error', () => undefined); // the same error, already heard from its connection
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
    return {
      db,
      kind: 'postgres',
      close: () => db.destroy(),
      onConnectionError: (listener) => void listeners.push(listener),
      // keepAlive: a network that drops without closing the connection is noticed, and LISTEN is made again.
      dedicatedClient: () => track(new pg.Client({ connectionString: url, keepAlive: true })),
      pool,
      cutConnections() {
        // pg has no public way to drop a connection that hangs.
        for (const client of opened) (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      },
    };
  }
  const path = url.replace(/^sqlite:/, '');
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 }); // the secret may live beside it
    closeSync(openSync(path, 'a', 0o600)); // SQLite gives its WAL and SHM files the mode of this one
  }
  const connect = (busyTimeoutMs: number) => {
    const sqlite = new SQLite(path);
    sqlite.pragma('journal_mode = WAL');
    if (path !== ':memory:') ownerOnly([path, `${path}-wal`, `${path}-shm`]);
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
    if (path !== ':memory:' && checkpointsElsewhere()) sqlite.pragma('wal_autocheckpoint = 0');
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  };
  const db = connect(5_000);
  // A database in memory exists for its one connection only.
  const impatient = path === ':memory:' ? undefined : connect(0);
  return {
    db,
    kind: 'sqlite',
    close: async () => {
      await impatient?.destroy();
      await db.destroy();
    },
    onConnectionError: () => undefined,
    impatient,
  };
}

/** The database holds every player's data: readable by its owner only, like the secret file. */
function ownerOnly(files: string[]): void {
  for (const file of files) {
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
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
      // Only commands that write open a transaction. Several processes may share the
      // file: a transaction that takes the write lock only at its first write fails at
      // once with "database is locked" when another holds it, while one that takes it
      // at its start waits (busy_timeout) like any other statement.
      if (text === 'begin') text = 'begin immediate';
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
  let migrating = db;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(db);
    migrationTableSchema = rows[0]?.name;
    migrating = ownSchemaOnly(db);
  }
  // Each area has its own number and the areas are merged in any order, so a database
  // may already hold a higher number than a migration that arrives later: run it anyway.
  const { error } = await new Migrator({ db: migrating, provider, migrationTableSchema, allowUnorderedMigrations: true }).migrateToLatest();
  return error === undefined ? undefined : String((error as Error).message ?? error);
}

/**
 * The migrator asks whether its bookkeeping tables exist by listing every table of
 * every schema, with a look-up of each table by name; a table that another schema's
 * migration drops meanwhile fails that look-up. The listing it gets here names the
 * tables of the database's own schema only, which is all it compares.
 */
function ownSchemaOnly(db: Db): Db {
  const getTables = async () => {
    const { rows } = await sql<{ name: string; schema: string }>`
      select table_name as name, table_schema as schema
      from information_schema.tables where table_schema = current_schema()`.execute(db);
    return rows.map((row) => ({ ...row, isView: false, columns: [] }));
  };
  const introspection = { getSchemas: () => db.introspection.getSchemas(), getTables, getMetadata: async () => ({ tables: await getTables() }) };
  return new Proxy(db, {
    get(target, property) {
      if (property === 'introspection') return introspection;
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * PostgreSQL plans an unnamed statement on every run, which took most of a short
 * command's time there. Statements under a name are parsed and planned once per
 * connection. The server sends a small, fixed set of statement texts, so each text
 * gets a name of its own (a bounded number; any further ones go unnamed).
 */
function withNamedStatements(pool: pg.Pool, limit = 1000): pg.Pool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < limit && /^\s*(select|insert|update|delete|with)\b/i.test(text)) {
      name = `v${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  // Each new connection sends the statements it knows by name; pg keeps their prepared forms per connection.
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((text: unknown, values: unknown, ...rest: unknown[]) => {
      const name = typeof text === 'string' && Array.isArray(values) && rest.length === 0 ? nameOf(text) : undefined;
      return name === undefined ? query(text, values, ...rest) : query({ name, text, values });
    }) as typeof client.query;
  });
  return pool;
}

/**
 * Pooled connections of all processes together that keep PostgreSQL busiest: with more
 * working at once its backends spend their time taking turns (measured with 8 processes
 * polling: 10 connections each gave 63k to 67k polls/s, 4 each 69k to 78k).
 */
const busyConnections = 32;

export { connectionsOutsidePool } from './poolShare.ts';

/**
 * The connections each server process may hold: together, the processes stay inside
 * their share of the database's max_connections, with room left for the operators'
 * tools and a migration. The share is the whole database, or, where several hosts use
 * it, `hostShare` (VANTREL_DB_CONNECTIONS): one host cannot see how many others there
 * are. Each process also holds `connectionsOutsidePool`, so its share is those and the
 * pool. At most `ceiling` per process (10, or fewer when many processes share
 * `busyConnections`, but not below 4), at least 2: the settings refuse a host share
 * too small for that, so only a database smaller than it (a test's) goes past it.
 */
export async function fitPool(
  store: Store,
  processes: number,
  { hostShare, ceiling = Math.min(10, Math.max(4, Math.floor(busyConnections / Math.max(1, processes)))) }: { hostShare?: number; ceiling?: number } = {},
): Promise<number | undefined> {
  if (!store.pool) return undefined;
  // reserved_connections (PostgreSQL 16 on) is missing before; current_setting(..., true) then gives null.
  const { rows } = await sql<{ total: string; reserved: string; alsoReserved: string | null }>`select
    current_setting('max_connections') as total, current_setting('superuser_reserved_connections') as reserved,
    current_setting('reserved_connections', true) as "alsoReserved"`.execute(store.db);
  const wholeDatabase = Number(rows[0]!.total) - Number(rows[0]!.reserved) - Number(rows[0]!.alsoReserved ?? 0) - 5;
  // The operator's share counts as given (the room for tools is theirs to leave), never above what the database has.
  const available = hostShare === undefined ? wholeDatabase : Math.min(hostShare, wholeDatabase);
  const size = Math.max(2, Math.min(ceiling, Math.floor(available / Math.max(1, processes)) - connectionsOutsidePool));
  store.pool.options.max = size;
  return size;
}
