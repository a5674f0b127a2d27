import { sql, type Kysely } from 'kysely';
import { idColumn, isPostgres, timeColumn } from './columns.ts';

/**
 * Player information: suggestions with their types, and each player's finished
 * results kept up to date by the database itself, so statistics read one row per
 * player instead of counting games. The triggers follow every change of a board's
 * status or result, whichever code makes it; a table rebuild of `board` must
 * create them again.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('comment_type'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull().unique())
    .addColumn('created_at', timeColumn, (c) => c.notNull())
    .execute();

  await idColumn(db, db.schema.createTable('suggestion'))
    .addColumn('player_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('comment_type_id', 'integer', (c) => c.notNull().references('comment_type.id'))
    .addColumn('subject', 'varchar(50)', (c) => c.notNull())
    .addColumn('text', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', timeColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('suggestion_player').on('suggestion').columns(['player_id', 'created_at']).execute();
  await db.schema.createIndex('suggestion_created').on('suggestion').column('created_at').execute();

  // The types a new installation offers; "Account" is how players ask for removal.
  const now = Date.now();
  await db
    .insertInto('comment_type')
    .values(['Suggestion', 'Problem', 'Account'].map((name) => ({ name, created_at: now })))
    .execute();

  // A removed account keeps its row (its finished games name it) but is found by nobody.
  await db.schema.alterTable('player').addColumn('removed_at', timeColumn).execute();

  // The list of notices reads a player's newest first.
  await db.schema.createIndex('notification_player_created').on('notification').columns(['player_id', 'created_at']).execute();

  await db.schema
    .createTable('player_result')
    .addColumn('player_id', 'integer', (c) => c.primaryKey().references('player.id'))
    .addColumn('won', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('drawn', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lost', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('player_result_won').on('player_result').columns(['won', 'lost']).execute();

  if (isPostgres(db)) await postgresTriggers(db);
  else await sqliteTriggers(db);

  // Games finished before this migration.
  for (const [colour, win, loss] of [
    ['white_id', '1-0', '0-1'],
    ['black_id', '0-1', '1-0'],
  ] as const) {
    await sql`
      insert into player_result (player_id, won, drawn, lost)
      select ${sql.ref(colour)},
        sum(case when result = ${win} then 1 else 0 end),
        sum(case when result = '1/2-1/2' then 1 else 0 end),
        sum(case when result = ${loss} then 1 else 0 end)
      from board where status = 'finished' group by ${sql.ref(colour)}
      on conflict (player_id) do update set
        won = player_result.won + excluded.won,
        drawn = player_result.drawn + excluded.drawn,
        lost = player_result.lost + excluded.lost`.execute(db);
  }
}

/** What one board adds to (sign 1) or takes from (sign -1) one side's results. */
function delta(row: 'new' | 'old', side: 'white' | 'black', sign: 1 | -1) {
  const [win, loss] = side === 'white' ? ['1-0', '0-1'] : ['0-1', '1-0'];
  const of = (result: string) => `case when ${row}.result = '${result}' then ${sign} else 0 end`;
  return `(${row}.${side}_id, ${of(win)}, ${of('1/2-1/2')}, ${of(loss)})`;
}

const upsert = (values: string) => `
  insert into player_result (player_id, won, drawn, lost) values ${values}
  on conflict (player_id) do update set
    won = player_result.won + excluded.won,
    drawn = player_result.drawn + excluded.drawn,
    lost = player_result.lost + excluded.lost;`;

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const both = (row: 'new' | 'old', sign: 1 | -1) => upsert(delta(row, 'white', sign)) + upsert(delta(row, 'black', sign));
  await sql.raw(`create trigger player_result_insert after insert on board when new.status = 'finished'
    begin ${both('new', 1)} end`).execute(db);
  await sql.raw(`create trigger player_result_update_old after update of status, result on board when old.status = 'finished'
    begin ${both('old', -1)} end`).execute(db);
  await sql.raw(`create trigger player_result_update_new after update of status, result on board when new.status = 'finished'
    begin ${both('new', 1)} end`).execute(db);
  await sql.raw(`create trigger player_result_delete after delete on board when old.status = 'finished'
    begin ${both('old', -1)} end`).execute(db);
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  // Separate statements per side: one upsert may not touch the same row twice.
  const both = (row: 'new' | 'old', sign: 1 | -1) => upsert(delta(row, 'white', sign)) + upsert(delta(row, 'black', sign));
  await sql.raw(`create function player_result_count() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' and old.status = 'finished' then ${both('old', -1)} end if;
      if tg_op <> 'DELETE' and new.status = 'finished' then ${both('new', 1)} end if;
      return null;
    end $$`).execute(db);
  await sql.raw(`create trigger player_result_count after insert or update of status, result or delete on board
    for each row execute function player_result_count()`).execute(db);
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
