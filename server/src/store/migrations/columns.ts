import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

/** Times are milliseconds since the epoch: 64-bit on both databases. */
export const timeColumn = 'bigint';

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An auto-numbered primary key `id`, spelled the way each database wants it. */
export function idColumn<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
