import type { Selectable, Updateable } from 'kysely';
import type { BoardDetailAnswer, ResultRecord } from '@vantrel/protocol';
import type { BoardTable } from '../store/schema.ts';
import type { Actor, CommandContext, HandlerSet } from './context.ts';
import { ok, refuse } from './context.ts';
import { renderId } from './credentials.ts';
import { parseRowId } from '../rules/text.ts';
import { refusals } from './messages.ts';
import { isOnline } from '../store/presence.ts';
import {
  addCaptured,
  halfMoveClock,
  judge,
  otherColour,
  parseMoveText,
  playMove,
  positionKey,
  samePosition,
  sideToMove,
  winFor,
  type Colour,
  type Ending,
  type Result,
} from '../rules/chess.ts';
import { notices, outcomeMessage, turnMessage } from '../rules/boardText.ts';
import { dateTimeText, timeLimitText } from '../rules/timeText.ts';
import type { ChangeReason } from '../events/changes.ts';
import { movesOf } from '../store/gameRecords.ts';
import { leaveBookFor, type LeaveBook } from '../store/leaves.ts';
import { turnClock } from '../rules/moveClock.ts';
import { leaveTexts } from '../rules/leaveText.ts';
import { boardClockMembers } from './boardClock.ts';
import { rateEndedGame } from '../store/ratings.ts';
import { boardRatings } from './ratingTexts.ts';
import { defaultRatingParams } from '../rules/rating.ts';

/** Why the board area refuses; shown to the player as the answer's Message. */
export const boardRefusals = {
  noBoard: 'This game does not exist.',
  notPlayer: 'Only the players of this game may do that.',
  over: 'This game is over.',
  notYourMove: 'It is not your move.',
  illegal: 'This move is not allowed in this position.',
  mismatch: 'The position sent does not match the move.',
  changed: 'The game has changed meanwhile; please refresh the board.',
  notClaimer: 'Only the player waiting for the move may claim the win.',
  timeLeft: 'The time for the move has not run out yet.',
  offerOpen: 'A draw offer is already open.',
  offerAnswered: 'A draw was offered in this game already.',
  noOffer: 'There is no draw offer for you to answer.',
} as const;

type Board = Selectable<BoardTable>;

/** The board a request names, or undefined for an id that names none. */
async function boardOf(ctx: CommandContext, boardId: string): Promise<Board | undefined> {
  const id = parseRowId(boardId);
  if (id === undefined) return undefined;
  return ctx.db.selectFrom('board').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * From the deadline's own millisecond on, the time has run out (as the game list
 * says too), except while the player to move is on leave: nobody can lose on time then.
 */
function isExceeded(board: Board, now: number, book: LeaveBook): boolean {
  return board.status === 'active' && now >= book.claimableAt(board, now);
}

function colourOf(board: Board, playerId: number): Colour | undefined {
  if (playerId === board.white_id) return 'w';
  if (playerId === board.black_id) return 'b';
  return undefined;
}

function playerOf(board: Board, colour: Colour): number {
  return colour === 'w' ? board.white_id : board.black_id;
}

/**
 * Writes a change to a game in progress only if nobody changed the game since it
 * was read: same ply, still in progress, same draw offer and answer. Under concurrent
 * transactions on PostgreSQL the second UPDATE waits for the first, re-reads the
 * row and matches nothing, so exactly one of two racing commands wins.
 */
async function updateIfUnchanged(ctx: CommandContext, board: Board, values: Updateable<BoardTable>): Promise<boolean> {
  let query = ctx.db
    .updateTable('board')
    .set(values)
    .where('id', '=', board.id)
    .where('ply', '=', board.ply)
    .where('status', '=', 'active');
  for (const column of ['draw_requested_by', 'draw_approved_by'] as const) {
    const value = board[column];
    query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value);
  }
  const { numUpdatedRows } = await query.executeTakeFirst();
  return Number(numUpdatedRows) === 1;
}

function finishing(result: Result, ending: Ending, now: number): Updateable<BoardTable> {
  return { status: 'finished', result, result_reason: ending, finished_at: now, deadline_at: null, remind_at: null };
}

/** Rates the game this command has just ended, in the same transaction as its result. */
async function rateEnd(ctx: CommandContext, board: Board, result: Result, ply: number): Promise<void> {
  await rateEndedGame(ctx.db, { ...board, result, ply }, ctx.now, ctx.settings.rating ?? defaultRatingParams);
}

/** Announces a change of this game to both its players once the command commits. */
function announce(ctx: CommandContext, board: Board, actor: Actor, reason: ChangeReason): void {
  ctx.announce({ reason, boardId: board.id, actor: actor.id, players: [board.white_id, board.black_id] });
}

async function notify(ctx: CommandContext, board: Board, playerId: number, text: string): Promise<void> {
  await ctx.db
    .insertInto('notification')
    .values({ player_id: playerId, board_id: board.id, text, created_at: ctx.now, listed_at: null })
    .execute();
}

/** The acting player of a game in progress, or the refusal to answer. */
async function playingActor(
  ctx: CommandContext,
  credential: string,
  boardId: string,
): Promise<{ actor: Actor; board: Board; colour: Colour } | ResultRecord> {
  const actor = await ctx.actor(credential);
  if (!actor) return refuse(refusals.signInAgain);
  const board = await boardOf(ctx, boardId);
  if (!board || (board.status !== 'active' && board.status !== 'finished')) return refuse(boardRefusals.noBoard);
  const colour = colourOf(board, actor.id);
  if (!colour) return refuse(boardRefusals.notPlayer);
  if (board.status !== 'active') return refuse(boardRefusals.over);
  return { actor, board, colour };
}

const isRefusal = (value: object): value is ResultRecord => 'IsSuccess' in value;

/**
 * Position keys the game stood at since its last capture or pawn move, oldest
 * first, read from the game's own record (positions before that cannot repeat).
 */
async function recentKeys(ctx: CommandContext, board: Board, clock: number): Promise<string[]> {
  const nextPly = board.ply + 1;
  const firstPly = nextPly - clock;
  if (clock < 4) return []; // a position needs at least four half-moves to come back
  const rows = await ctx.db
    .selectFrom('move')
    .select('fen')
    .where('board_id', '=', board.id)
    .where('ply', '>=', Math.max(1, firstPly))
    .orderBy('ply')
    .execute();
  const keys = rows.map((row) => positionKey(row.fen));
  if (firstPly <= 0) keys.unshift(positionKey(board.start_fen));
  return keys;
}

export const boardHandlers: HandlerSet = {
  async GetBoardDetail(request, ctx) {
    const reader = await ctx.actor(request.DeviceId);
    if (!reader) return refuse(refusals.signInAgain);
    const id = parseRowId(request.BoardId);
    if (id === undefined) return refuse(boardRefusals.noBoard);
    const row = await ctx.db
      .selectFrom('board')
      .innerJoin('player as white', 'white.id', 'board.white_id')
      .innerJoin('player as black', 'black.id', 'board.black_id')
      .selectAll('board')
      .select([
        'white.user_name as white_name',
        'white.last_seen_at as white_seen',
        'black.user_name as black_name',
        'black.last_seen_at as black_seen',
      ])
      .where('board.id', '=', id)
      .where('board.status', 'in', ['active', 'finished'])
      .executeTakeFirst();
    if (!row) return refuse(boardRefusals.noBoard);
    const leave = await leaveBookFor(ctx.db, [row]);
    return ok('', {
      BoardDetail: { ...renderBoard(reader, row, ctx.now, leave), ...(await moveListOf(ctx, row)), ...(await boardRatings(ctx, row)) },
    });
  },

  async SaveMoveDetail(request, ctx) {
    const sent = request.BoardDetail;
    const found = await playingActor(ctx, sent.LastMovedBy, sent.BoardId);
    if (isRefusal(found)) return found;
    const { actor, board, colour } = found;
    if (sideToMove(board.fen) !== colour) return refuse(boardRefusals.notYourMove);
    // A move after the deadline is still taken while the opponent has not claimed the
    // win: correspondence players often wait, and the move starts a fresh clock.
    const squares = parseMoveText(sent.LastMove);
    const played = squares && playMove(board.fen, squares.from, squares.to);
    if (!played) return refuse(boardRefusals.illegal);
    if (!samePosition(sent.MoveDetail, played.fen)) return refuse(boardRefusals.mismatch);

    // The result and the captured pieces are the server's own findings; the client's are not read.
    const judgement = judge(played.fen, await recentKeys(ctx, board, halfMoveClock(played.fen)));
    if (!judgement) return refuse(boardRefusals.illegal);
    const opponent = playerOf(board, otherColour(colour));
    // Moving instead of answering declines a draw the opponent offered; the mover's own offer stays open.
    const declines = board.draw_requested_by === opponent && board.draw_approved_by === null;
    const ply = board.ply + 1;
    const values: Updateable<BoardTable> = {
      fen: played.fen,
      ply,
      last_move: `${played.from}-${played.to}`,
      last_moved_by: actor.id,
      ...turnClock(ctx.now, board.seconds_per_move),
      white_removed: colour === 'b' ? addCaptured(board.white_removed, played.captured) : board.white_removed,
      black_removed: colour === 'w' ? addCaptured(board.black_removed, played.captured) : board.black_removed,
      ...(declines ? { draw_approved_by: actor.id } : {}),
      ...(judgement.ending ? finishing(judgement.result, judgement.ending, ctx.now) : {}),
    };
    if (!(await updateIfUnchanged(ctx, board, values))) return refuse(boardRefusals.changed);
    await ctx.db
      .insertInto('move')
      .values({
        board_id: board.id,
        ply,
        from_square: played.from,
        to_square: played.to,
        san: played.san,
        fen: played.fen,
        player_id: actor.id,
        played_at: ctx.now,
      })
      .execute();
    if (declines) await notify(ctx, board, opponent, notices.declinedByMove(actor.userName));
    if (judgement.ending) {
      await rateEnd(ctx, board, judgement.result, ply);
      const sides = await sidesOf(ctx, board);
      await notify(ctx, board, opponent, notices.ended(actor.userName, played.san, outcomeMessage(sides, judgement.result, judgement.ending)));
    } else {
      await notify(ctx, board, opponent, notices.moved(actor.userName, played.san));
    }
    announce(ctx, board, actor, judgement.ending ? 'end' : 'move');
    return ok('Move saved.');
  },

  async ClaimWinOnBoard(request, ctx) {
    const found = await playingActor(ctx, request.DeviceId, request.BoardId);
    if (isRefusal(found)) return found;
    const { actor, board, colour } = found;
    if (sideToMove(board.fen) === colour) return refuse(boardRefusals.notClaimer);
    const book = await leaveBookFor(ctx.db, [board]);
    const late = playerOf(board, otherColour(colour));
    const leave = book.leaveAt(late, ctx.now);
    if (leave) return refuse(leaveTexts.noClaim(await userNameOf(ctx, late), leave.until));
    if (!isExceeded(board, ctx.now, book)) return refuse(boardRefusals.timeLeft);
    if (!(await updateIfUnchanged(ctx, board, finishing(winFor(colour), 'time', ctx.now)))) return refuse(boardRefusals.changed);
    await rateEnd(ctx, board, winFor(colour), board.ply);
    await notify(ctx, board, playerOf(board, otherColour(colour)), notices.claimedWin(actor.userName));
    announce(ctx, board, actor, 'end');
    return ok('You won: the time for the move ran out.');
  },

  async ResignMatch(request, ctx) {
    const found = await playingActor(ctx, request.DeviceId, request.BoardId);
    if (isRefusal(found)) return found;
    const { actor, board, colour } = found;
    const winner = otherColour(colour);
    if (!(await updateIfUnchanged(ctx, board, finishing(winFor(winner), 'resignation', ctx.now)))) return refuse(boardRefusals.changed);
    await rateEnd(ctx, board, winFor(winner), board.ply);
    await notify(ctx, board, playerOf(board, winner), notices.resigned(actor.userName));
    announce(ctx, board, actor, 'end');
    return ok('You resigned the game.');
  },

  async DrawMatch(request, ctx) {
    const found = await playingActor(ctx, request.DeviceId, request.BoardId);
    if (isRefusal(found)) return found;
    const { actor, board, colour } = found;
    // One offer per game: once answered, neither player may offer again.
    if (board.draw_approved_by !== null) return refuse(boardRefusals.offerAnswered);
    if (board.draw_requested_by !== null) return refuse(boardRefusals.offerOpen);
    if (!(await updateIfUnchanged(ctx, board, { draw_requested_by: actor.id }))) {
      return refuse(boardRefusals.changed);
    }
    await notify(ctx, board, playerOf(board, otherColour(colour)), notices.offeredDraw(actor.userName));
    announce(ctx, board, actor, 'draw-offer');
    return ok('Your draw offer was sent.');
  },

  async ARDrawRequest(request, ctx) {
    const found = await playingActor(ctx, request.DeviceId, request.BoardId);
    if (isRefusal(found)) return found;
    const { actor, board, colour } = found;
    const offerer = playerOf(board, otherColour(colour));
    if (board.draw_requested_by !== offerer || board.draw_approved_by !== null) return refuse(boardRefusals.noOffer);
    // The answerer is recorded either way, which closes the offer for good: a
    // declined game goes on without draw buttons.
    const values: Updateable<BoardTable> = request.IsValid
      ? { draw_approved_by: actor.id, ...finishing('1/2-1/2', 'agreement', ctx.now) }
      : { draw_approved_by: actor.id };
    if (!(await updateIfUnchanged(ctx, board, values))) return refuse(boardRefusals.changed);
    if (request.IsValid) await rateEnd(ctx, board, '1/2-1/2', board.ply);
    await notify(ctx, board, offerer, request.IsValid ? notices.acceptedDraw(actor.userName) : notices.declinedDraw(actor.userName));
    announce(ctx, board, actor, request.IsValid ? 'end' : 'draw-answer');
    return ok(request.IsValid ? 'The game is drawn.' : 'You declined the draw offer.');
  },
};

/** The board's moves so far, for the move list beside the board. */
async function moveListOf(ctx: CommandContext, board: Board): Promise<Pick<BoardDetailAnswer, 'MoveList'>> {
  return { MoveList: (await movesOf(ctx.db, board)).join(' ') };
}

async function userNameOf(ctx: CommandContext, playerId: number): Promise<string> {
  const row = await ctx.db.selectFrom('player').select('user_name').where('id', '=', playerId).executeTakeFirst();
  return row?.user_name ?? '';
}

async function sidesOf(ctx: CommandContext, board: Board) {
  const rows = await ctx.db.selectFrom('player').select(['id', 'user_name']).where('id', 'in', [board.white_id, board.black_id]).execute();
  const name = (id: number) => rows.find((row) => row.id === id)?.user_name ?? '';
  return { white: name(board.white_id), black: name(board.black_id) };
}

type BoardWithPlayers = Board & { white_name: string; white_seen: number; black_name: string; black_seen: number };

/** The nineteen fields of the board, with every id rendered for its reader. */
export function renderBoard(reader: Actor, row: BoardWithPlayers, now: number, book: LeaveBook): BoardDetailAnswer {
  const sides = { white: row.white_name, black: row.black_name };
  const toMove = sideToMove(row.fen) ?? 'w';
  const exceeded = isExceeded(row, now, book);
  const offerer = row.draw_requested_by;
  let message =
    row.status === 'active' ? turnMessage(sides, toMove, book.claimableAt(row, now), exceeded) : outcomeMessage(sides, row.result, row.result_reason);
  if (row.status === 'active' && offerer !== null && row.draw_approved_by === null) {
    message += ` ${offerer === row.white_id ? sides.white : sides.black} offers a draw.`;
  }
  // Before the first move the player not to move counts as having moved last, so
  // that their board refreshes while waiting and they may claim a lapsed first move.
  const lastMovedBy = row.last_moved_by ?? playerOf(row, otherColour(toMove));
  return {
    BoardId: String(row.id),
    WhiteId: renderId(reader, row.white_id),
    BlackId: renderId(reader, row.black_id),
    WhiteUserName: row.white_name,
    BlackUserName: row.black_name,
    MoveDetail: row.fen,
    Result: row.result,
    Message: message,
    LastMove: row.last_move,
    // The reader is online by asking, before the next second writes it down.
    IsWhiteOnline: row.white_id === reader.id || isOnline(row.white_seen, now),
    IsBlackOnline: row.black_id === reader.id || isOnline(row.black_seen, now),
    LastMovedDate: dateTimeText(row.turn_started_at ?? row.started_at ?? row.created_at),
    IsDaysExceeded: exceeded,
    TimeLimit: timeLimitText(row.seconds_per_move),
    LastMovedBy: renderId(reader, lastMovedBy),
    WhiteRemovedPieces: row.white_removed,
    BlackRemovedPieces: row.black_removed,
    DrawRequestedBy: renderId(reader, offerer),
    DrawApprovedBy: renderId(reader, row.draw_approved_by),
    ...boardClockMembers(reader.id, row, book, now),
  };
}
