import { CompiledQuery, type Compilable, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

type Tx = Transaction<Database> | Kysely<Database>;

/**
 * A query that every command runs, compiled once per kind of database: building a
 * Kysely query costs more than running it on SQLite. `build` must use exactly the
 * parameters it is given, in order; each call swaps in its own values.
 */
export function compiledOnce<R, P extends unknown[]>(build: (db: Tx, ...placeholders: P) => Compilable<R>, placeholders: P) {
  const templates = new Map<unknown, CompiledQuery<R>>();
  return (db: Tx, ...values: P): CompiledQuery<R> => {
    const dialect = db.getExecutor().adapter.constructor;
    let template = templates.get(dialect);
    if (!template) {
      template = build(db, ...placeholders).compile();
      if (template.parameters.length !== values.length) throw new Error('compiledOnce: the query must use exactly its parameters');
      templates.set(dialect, template);
    }
    return CompiledQuery.raw(template.sql, values) as CompiledQuery<R>;
  };
}
