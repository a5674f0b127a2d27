/**
 * Where PostgreSQL's backends spend their time under the scale bench's load, from
 * pg_stat_statements: the bench's own cluster loads it (an operator's cluster may not,
 * and then this says so). Execution time only: what a backend spends on a statement's
 * protocol, parse and bind, and between statements, is the backends' CPU less this.
 */
import pg from 'pg';

export interface StatementTime {
  text: string; // the statement, shortened
  calls: number;
  meanUs: number;
  totalMs: number;
}

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/** Empties the statistics; false when pg_stat_statements is not loaded in this cluster. */
export async function resetStatementTimes(url: string): Promise<boolean> {
  return withClient(url, async (client) => {
    try {
      await client.query('create extension if not exists pg_stat_statements');
      await client.query('select pg_stat_statements_reset()');
      return true;
    } catch {
      return false;
    }
  });
}

/** The statements of this database by total execution time since the reset, the most first. */
export async function statementTimes(url: string, top = 5): Promise<StatementTime[]> {
  return withClient(url, async (client) => {
    const { rows } = await client.query<{ query: string; calls: string; mean: number; total: number }>(
      `select query, calls, mean_exec_time as mean, total_exec_time as total from pg_stat_statements
       where dbid = (select oid from pg_database where datname = current_database()) and query not like '%pg_stat_statements%'
       order by total_exec_time desc limit $1`,
      [top],
    );
    return rows.map((row) => ({
      text: row.query.replace(/\s+/g, ' ').slice(0, 70),
      calls: Number(row.calls),
      meanUs: row.mean * 1000,
      totalMs: row.total,
    }));
  });
}
