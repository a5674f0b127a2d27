import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, TournamentTable } from './schema.ts';
import type { MemberState } from '../rules/tournamentRules.ts';
import type { PastFixture } from '../rules/pairing.ts';

type Db = Kysely<Database> | Transaction<Database>;

export type Tournament = Selectable<TournamentTable> & { admin_name: string | null; winner_name: string | null; runner_name: string | null };

function tournaments(db: Db) {
  return db
    .selectFrom('tournament')
    .leftJoin('player as admin', 'admin.id', 'tournament.admin_id')
    .leftJoin('player as winner', 'winner.id', 'tournament.winner_id')
    .leftJoin('player as runner', 'runner.id', 'tournament.runner_id')
    .selectAll('tournament')
    .select(['admin.user_name as admin_name', 'winner.user_name as winner_name', 'runner.user_name as runner_name']);
}

export async function tournamentById(db: Db, id: number): Promise<Tournament | undefined> {
  return tournaments(db).where('tournament.id', '=', id).executeTakeFirst();
}

/** Open ones first, then started, then completed; newest first within each. */
export async function allTournaments(db: Db): Promise<Tournament[]> {
  return tournaments(db).orderBy('tournament.status').orderBy('tournament.created_at', 'desc').orderBy('tournament.id', 'desc').execute();
}

/**
 * Takes the tournament's row lock for the rest of the transaction. Every command
 * that changes a tournament, its members or its fixtures takes it first, so two of
 * them never decide on the same state: on PostgreSQL the second waits here, and its
 * later reads see what the first committed.
 */
export async function lockTournament(db: Db, id: number): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('tournament')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(numUpdatedRows) === 1;
}

export interface Member {
  player_id: number;
  user_name: string;
  state: MemberState;
  joined_at: number;
}

/** A tournament's entries in seat order: the order they joined in. */
export async function membersOf(db: Db, tournamentId: number): Promise<Member[]> {
  return (await db
    .selectFrom('tournament_member')
    .innerJoin('player', 'player.id', 'tournament_member.player_id')
    .select(['tournament_member.player_id', 'player.user_name', 'tournament_member.state', 'tournament_member.joined_at'])
    .where('tournament_member.tournament_id', '=', tournamentId)
    .orderBy('tournament_member.joined_at')
    .orderBy('tournament_member.player_id')
    .execute()) as Member[];
}

/** Per tournament: approved and waiting entries. */
export async function seatCounts(db: Db): Promise<Map<number, { approved: number; pending: number }>> {
  const rows = await db
    .selectFrom('tournament_member')
    .select(['tournament_id', 'state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('state', 'in', ['approved', 'pending'])
    .groupBy(['tournament_id', 'state'])
    .execute();
  const counts = new Map<number, { approved: number; pending: number }>();
  for (const row of rows) {
    const entry = counts.get(row.tournament_id) ?? { approved: 0, pending: 0 };
    entry[row.state as 'approved' | 'pending'] = Number(row.n);
    counts.set(row.tournament_id, entry);
  }
  return counts;
}

/** The player's own entries, by tournament. */
export async function entriesOf(db: Db, playerId: number): Promise<Map<number, MemberState>> {
  const rows = await db.selectFrom('tournament_member').select(['tournament_id', 'state']).where('player_id', '=', playerId).execute();
  return new Map(rows.map((row) => [row.tournament_id, row.state as MemberState]));
}

export interface FixtureRow {
  id: number;
  round: number;
  white_id: number;
  black_id: number;
  white_name: string;
  black_name: string;
  comment: string;
  board_id: number | null;
  board_status: string | null;
  result: string | null; // the board's result; null without a board
}

/** A tournament's fixtures with their games, by round and then in the order they were made. */
export async function fixturesOf(db: Db, tournamentId: number, round?: number): Promise<FixtureRow[]> {
  let query = db
    .selectFrom('fixture')
    .innerJoin('player as w', 'w.id', 'fixture.white_id')
    .innerJoin('player as b', 'b.id', 'fixture.black_id')
    .leftJoin('board', 'board.id', 'fixture.board_id')
    .select([
      'fixture.id',
      'fixture.round',
      'fixture.white_id',
      'fixture.black_id',
      'w.user_name as white_name',
      'b.user_name as black_name',
      'fixture.comment',
      'fixture.board_id',
      'board.status as board_status',
      'board.result',
    ])
    .where('fixture.tournament_id', '=', tournamentId);
  if (round !== undefined) query = query.where('fixture.round', '=', round);
  return (await query.orderBy('fixture.round').orderBy('fixture.id').execute()) as FixtureRow[];
}

/** Fixtures as the pairing and the standings read them: the result counts once the game is over. */
export function pastFixtures(rows: readonly FixtureRow[]): PastFixture[] {
  return rows.map((row) => ({
    round: row.round,
    white: row.white_id,
    black: row.black_id,
    result: row.board_status === 'finished' ? (row.result ?? '') : '',
  }));
}

/**
 * Winners (place 1) and runners-up (place 2) of completed tournaments, by name. Those
 * sharing a place are level on every count, so the table lists them in seat order:
 * they are named in that order, as before completion.
 */
export async function placesOf(db: Db, tournamentIds: readonly number[]): Promise<Map<number, { winners: string[]; runners: string[] }>> {
  const places = new Map<number, { winners: string[]; runners: string[] }>();
  if (tournamentIds.length === 0) return places;
  const rows = await db
    .selectFrom('tournament_place')
    .innerJoin('player', 'player.id', 'tournament_place.player_id')
    .leftJoin('tournament_member', (join) =>
      join.onRef('tournament_member.tournament_id', '=', 'tournament_place.tournament_id').onRef('tournament_member.player_id', '=', 'tournament_place.player_id'),
    )
    .select(['tournament_place.tournament_id', 'tournament_place.place', 'player.user_name', 'player.id'])
    .where('tournament_place.tournament_id', 'in', tournamentIds)
    .orderBy('tournament_place.tournament_id')
    .orderBy('tournament_place.place')
    .orderBy('tournament_member.joined_at')
    .orderBy('player.id')
    .execute();
  for (const row of rows) {
    const entry = places.get(row.tournament_id) ?? { winners: [], runners: [] };
    (row.place === 1 ? entry.winners : entry.runners).push(row.user_name);
    places.set(row.tournament_id, entry);
  }
  return places;
}

/** Stores who holds the first two places of a tournament being completed. */
export async function storePlaces(db: Db, tournamentId: number, winners: readonly number[], runners: readonly number[]): Promise<void> {
  const rows = [...winners.map((player_id) => ({ tournament_id: tournamentId, place: 1, player_id })), ...runners.map((player_id) => ({ tournament_id: tournamentId, place: 2, player_id }))];
  if (rows.length > 0) await db.insertInto('tournament_place').values(rows).execute();
}
