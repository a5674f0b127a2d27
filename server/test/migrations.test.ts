import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { databases, freshStore } from './harness.ts';
import { migrate } from '../src/store/db.ts';
import { migrations } from '../src/store/migrations/index.ts';

describe.each(databases)('migrations on %s', (kind) => {
  it('bring up to date a database that already holds a higher number than a migration merged later', async () => {
    const store = await freshStore(kind);
    try {
      // As a build without board chat left it: everything else, tournaments (0007) included,
      // but the chat's own later indexes.
      const withoutChat = Object.fromEntries(Object.entries(migrations).filter(([name]) => !['0006_chat', '0014_chat_limits'].includes(name)));
      // On PostgreSQL the bookkeeping tables must be looked for in this case's own schema.
      const migrationTableSchema = kind === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(store.db)).rows[0]?.name : undefined;
      const earlier = await new Migrator({ db: store.db, provider: { getMigrations: async () => withoutChat }, migrationTableSchema }).migrateToLatest();
      expect(earlier.error).toBeUndefined();
      expect(await migrate(store.db)).toBeUndefined();
      expect(await store.db.selectFrom('chat_message').select('id').execute()).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
