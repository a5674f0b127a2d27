import pg from 'pg';

/** Before the server tests run: drop the test schemas an earlier run left behind. */
export async function setup(): Promise<void> {
  const url = process.env.VANTREL_TEST_PG;
  if (!url) {
    console.log('VANTREL_TEST_PG is not set: the server tests run on SQLite only, the PostgreSQL cases are left out.');
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      `select nspname as name from pg_namespace where nspname ~ '^t_[0-9a-f]{12}$'`,
    );
    for (const { name } of rows) await client.query(`DROP SCHEMA ${name} CASCADE`);
  } finally {
    await client.end();
  }
}
