import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { databases, freshStore } from './harness.ts';
import { migrate, type Store } from '../src/store/db.ts';
import { migrations } from '../src/store/migrations/index.ts';

/** Brings `store` up to date but for the migrations `left`, whose work a case then watches. */
async function migrateAllBut(store: Store, ...left: string[]): Promise<void> {
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => !left.includes(name)));
  // On PostgreSQL the bookkeeping tables must be looked for in this case's own schema.
  const migrationTableSchema = store.kind === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(store.db)).rows[0]?.name : undefined;
  expect((await new Migrator({ db: store.db, provider: { getMigrations: async () => before }, migrationTableSchema }).migrateToLatest()).error).toBeUndefined();
}

/** A player row as the schema before the watched migration takes it. */
const oldPlayer = (store: Store, name: string) =>
  store.db
    .insertInto('player')
    .values({ user_name: name, user_name_key: name, password_hash: '', push_token: '', created_at: 0, last_seen_at: 0 } as never)
    .returning('id')
    .executeTakeFirstOrThrow();

describe.each(databases)('migrations on %s', (kind) => {
  it('bring up to date a database that already holds a higher number than a migration merged later', async () => {
    const store = await freshStore(kind);
    try {
      // As a build without board chat left it: everything else, tournaments (0007) included,
      // but the chat's own later indexes.
      await migrateAllBut(store, '0006_chat', '0014_chat_limits');
      expect(await migrate(store.db)).toBeUndefined();
      expect(await store.db.selectFrom('chat_message').select('id').execute()).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it('carries the single winner and runner-up stored so far into the places of completed tournaments, and keeps their byes scoring nothing', async () => {
    const store = await freshStore(kind);
    try {
      await migrateAllBut(store, '0015_tournament_places');
      const player = (name: string) => oldPlayer(store, name);
      const [ann, ben] = [await player('ann'), await player('ben')];
      const done = await store.db.insertInto('tournament').values({ name: 'Done', created_at: 0, status: 3, winner_id: ann.id, runner_id: ben.id } as never).returning('id').executeTakeFirstOrThrow();
      await store.db.insertInto('tournament').values({ name: 'Open', created_at: 0 } as never).execute();
      expect(await migrate(store.db)).toBeUndefined();
      const places = await store.db.selectFrom('tournament_place').select(['tournament_id', 'place', 'player_id']).orderBy('place').execute();
      expect(places).toEqual([
        { tournament_id: done.id, place: 1, player_id: ann.id },
        { tournament_id: done.id, place: 2, player_id: ben.id },
      ]);
      // the tournaments there were counted byes as nothing; those made from now on count a win's point
      await store.db.insertInto('tournament').values({ name: 'New', created_at: 0 } as never).execute();
      const counts = await store.db.selectFrom('tournament').select(['name', 'byes_score']).orderBy('id').execute();
      expect(counts).toEqual([
        { name: 'Done', byes_score: 0 },
        { name: 'Open', byes_score: 0 },
        { name: 'New', byes_score: 1 },
      ]);
    } finally {
      await store.close();
    }
  });

  it('starts watching the clocks of games in progress, a month per move included', async () => {
    const store = await freshStore(kind);
    try {
      await migrateAllBut(store, '0017_time_and_leave');
      const player = (name: string) => oldPlayer(store, name);
      const [ann, ben] = [await player('ann'), await player('ben')];
      const began = Date.now() - 86_400_000;
      const month = 30 * 86_400;
      const board = (status: string, turnStartedAt: number) =>
        store.db
          .insertInto('board')
          .values({ white_id: ann.id, black_id: ben.id, requested_by: ann.id, status, fen: 'start w', seconds_per_move: month, turn_started_at: turnStartedAt, created_at: 0 } as never)
          .returning('id')
          .executeTakeFirstOrThrow();
      const running = await board('active', began);
      const ranOut = await board('active', began - month * 1000);
      expect(await migrate(store.db)).toBeUndefined();
      const clocks = await store.db.selectFrom('board').select(['id', 'deadline_at', 'remind_at']).orderBy('id').execute();
      expect(clocks.map((c) => ({ id: c.id, deadline_at: c.deadline_at === null ? null : Number(c.deadline_at), remind_at: c.remind_at === null ? null : Number(c.remind_at) }))).toEqual([
        { id: running.id, deadline_at: began + month * 1000, remind_at: began + month * 1000 - 86_400_000 },
        { id: ranOut.id, deadline_at: null, remind_at: null },
      ]);
    } finally {
      await store.close();
    }
  });
});
