import type { Kysely } from 'kysely';
import type { Database } from '../src/store/schema.ts';
import type { BoardStatus } from '../src/rules/boardStatus.ts';
import { startFen } from '../src/rules/boardStatus.ts';
import { issueCredential, publicIdOf, usePublicIdSecret } from '../src/commands/credentials.ts';

/** Small factories of players, tournaments and boards, written straight into the store. */

type Db = Kysely<Database>;

export const hour = 3_600_000;
export const day = 24 * hour;

/** Positions with each side to move. */
export const fens = {
  whiteToMove: startFen,
  blackToMove: 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1',
} as const;

export interface TestPlayer {
  id: number;
  name: string;
  publicId: string;
  credential: string; // what this player's own client sends as its id
}

/** A signed-in player; `seenAgo` sets presence (ms before `now`), default long ago. */
export async function addPlayer(db: Db, secret: string, now: number, name: string, seenAgo = 365 * day): Promise<TestPlayer> {
  const row = await db
    .insertInto('player')
    .values({
      user_name: name,
      user_name_key: name.toLowerCase(),
      password_hash: 'fixture-without-password',
      push_token: '',
      created_at: now - 400 * day,
      last_seen_at: Math.max(0, now - seenAgo),
    })
    .returning(['id', 'credential_epoch'])
    .executeTakeFirstOrThrow();
  const credential = await issueCredential(db, secret, { id: row.id, credential_epoch: row.credential_epoch }, `device-${name}`, now);
  usePublicIdSecret(secret); // as the server does with the same secret
  return { id: row.id, name, publicId: publicIdOf(row.id), credential };
}

export interface TournamentSpec {
  admin?: TestPlayer;
  maxPlayers?: number;
  needsApproval?: boolean;
  status?: 1 | 2 | 3;
  secondsPerMove?: number;
  type?: string;
}

export async function addTournament(db: Db, name: string, now: number, spec: TournamentSpec = {}): Promise<number> {
  const row = await db
    .insertInto('tournament')
    .values({
      name,
      created_at: now,
      admin_id: spec.admin?.id ?? null,
      ...(spec.maxPlayers !== undefined ? { max_players: spec.maxPlayers } : {}),
      ...(spec.needsApproval ? { needs_approval: 1 } : {}),
      ...(spec.status !== undefined ? { status: spec.status } : {}),
      ...(spec.secondsPerMove !== undefined ? { seconds_per_move: spec.secondsPerMove } : {}),
      ...(spec.type !== undefined ? { type: spec.type } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Enters players into a tournament, approved unless told otherwise, a minute apart in the given order. */
export async function addMembers(db: Db, tournamentId: number, now: number, players: TestPlayer[], state = 'approved'): Promise<void> {
  for (const [i, player] of players.entries()) {
    await db
      .insertInto('tournament_member')
      .values({ tournament_id: tournamentId, player_id: player.id, state, joined_at: now - (players.length - i) * 60_000, decided_at: null })
      .execute();
  }
}

export interface BoardSpec {
  white: Pick<TestPlayer, 'id'>;
  black: Pick<TestPlayer, 'id'>;
  status: BoardStatus;
  requestedBy?: Pick<TestPlayer, 'id'>; // default White
  fen?: string;
  secondsPerMove?: number; // default one day
  createdAgo?: number; // ms before now the request was sent
  turnAgo?: number; // ms before now the pending move's time began (games)
  finishedAgo?: number;
  result?: string;
  reason?: string;
  tournamentId?: number;
  round?: number;
}

/** A board in any state; games get a start, a turn start and, when finished, an end. */
export async function addBoard(db: Db, now: number, spec: BoardSpec): Promise<number> {
  const createdAt = now - (spec.createdAgo ?? 2 * day);
  const isGame = spec.status === 'active' || spec.status === 'finished';
  const fen = spec.fen ?? startFen;
  const turnStarted = isGame ? now - (spec.turnAgo ?? hour) : null;
  const row = await db
    .insertInto('board')
    .values({
      white_id: spec.white.id,
      black_id: spec.black.id,
      requested_by: (spec.requestedBy ?? spec.white).id,
      status: spec.status,
      fen,
      result: spec.result ?? '*',
      result_reason: spec.reason ?? '',
      ply: fen === startFen ? 0 : 1,
      seconds_per_move: spec.secondsPerMove ?? 86_400,
      last_move: fen === startFen ? '' : 'e2-e4',
      last_moved_by: fen === startFen ? null : spec.white.id,
      turn_started_at: turnStarted,
      white_removed: '',
      black_removed: '',
      draw_requested_by: null,
      draw_approved_by: null,
      tournament_id: spec.tournamentId ?? null,
      round: spec.round ?? null,
      created_at: createdAt,
      started_at: isGame ? Math.min(createdAt + hour, turnStarted!) : null,
      finished_at: spec.status === 'finished' ? now - (spec.finishedAgo ?? hour) : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * alice's games and requests in every state, with a few boards that are not hers.
 * Labels: A* games in progress, F* finished, R* requests, X* closed requests.
 */
export async function gameFixture(db: Db, secret: string, now: number) {
  const p = {
    alice: await addPlayer(db, secret, now, 'alice', 0),
    bob: await addPlayer(db, secret, now, 'bob', 30_000),
    carol: await addPlayer(db, secret, now, 'carol', 2 * 60_000),
    dave: await addPlayer(db, secret, now, 'dave', day),
    erin: await addPlayer(db, secret, now, 'erin', 2 * day),
  };
  const cup = await addTournament(db, 'Winter Cup', now);
  const { alice, bob, carol, dave, erin } = p;
  const b = {
    // alice to move, 23 hours left
    A1: await addBoard(db, now, { white: alice, black: bob, status: 'active', turnAgo: hour }),
    // alice to move as Black in a tournament, 2 hours left: the most urgent
    A2: await addBoard(db, now, { white: carol, black: alice, status: 'active', fen: fens.blackToMove, turnAgo: 22 * hour, tournamentId: cup, round: 2 }),
    // dave to move, 3 days per move
    A3: await addBoard(db, now, { white: alice, black: dave, status: 'active', fen: fens.blackToMove, secondsPerMove: 3 * 86_400 }),
    F1: await addBoard(db, now, { white: alice, black: bob, status: 'finished', result: '1-0', reason: 'checkmate', finishedAgo: day }),
    F2: await addBoard(db, now, { white: erin, black: alice, status: 'finished', result: '1/2-1/2', reason: 'agreement', finishedAgo: 2 * hour, tournamentId: cup, round: 1 }),
    // sent by alice, received by carol; the stale one lapsed without being marked
    R1: await addBoard(db, now, { white: alice, black: erin, status: 'requested', createdAgo: day }),
    R2: await addBoard(db, now, { white: carol, black: alice, status: 'requested', requestedBy: carol, createdAgo: 2 * hour }),
    R3: await addBoard(db, now, { white: dave, black: alice, status: 'requested', requestedBy: dave, createdAgo: 31 * day }),
    X1: await addBoard(db, now, { white: alice, black: dave, status: 'rejected' }),
    X2: await addBoard(db, now, { white: bob, black: alice, status: 'withdrawn', requestedBy: bob }),
    X3: await addBoard(db, now, { white: erin, black: alice, status: 'lapsed', requestedBy: erin, createdAgo: 40 * day }),
    // not alice's: bob to move against carol
    O1: await addBoard(db, now, { white: carol, black: bob, status: 'active', fen: fens.blackToMove }),
  };
  return { players: p, boards: b, tournamentId: cup };
}

export type GameFixture = Awaited<ReturnType<typeof gameFixture>>;
