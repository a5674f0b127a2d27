/*
 * Runs the life of a game between two players up to its start: finding an opponent, sending a
 * request, answering or withdrawing it, and listing a player's boards. A request and the game it
 * becomes are one board row, so an answer only moves that row's status on from requested. The
 * handlers first resolve the device's credential to a player, then check, then write, and only
 * after the write notify the other side and announce the change. Lapsing has no timer here: it is
 * recorded when a list is read or an answer arrives. Texts, limits and view numbers sit at the top
 * and are shared by the handlers below.
 */
import { sql, type Updateable } from 'kysely';
import type { CommandRequest, PlayerRow, ResultRecord } from '@vantrel/protocol';
import type { BoardTable } from '../store/schema.ts';
import type { Actor, CommandContext, HandlerSet } from './context.ts';
import { ok, refuse } from './context.ts';
import { refusals } from './messages.ts';
import { credentialOf, hashCredential, isCredentialText, parsePublicId, renderId } from './credentials.ts';
import { isOnline } from '../store/presence.ts';
import { maxSecondsPerMove, requestLapseMs, startFen, type BoardStatus } from '../rules/boardStatus.ts';
import { secondsPerMove, timeLimitText } from '../rules/timeText.ts';
import { deadlineOf, gameRowOf, lapsesAt, playerToMove, type ListedBoard, type RowClock } from '../rules/gameRows.ts';
import { leaveBook, leaveBookFor } from '../store/leaves.ts';
import { leaveTexts } from '../rules/leaveText.ts';
import { requestNotices } from '../rules/notifications.ts';
import {
  boardsOf,
  lapseStaleRequests,
  notify,
  lapseCutoff,
  lapseStart,
  openCounts,
  turnCountsOf,
  waitingRequestFrom,
  type MatchFilter,
} from '../store/gameQueries.ts';
import { playerListLimit, searchPlayers, suggestOpponents, type FoundPlayer } from '../store/opponents.ts';
import { parseRowId } from '../rules/text.ts';
import { turnClock } from '../rules/moveClock.ts';
import { shownRatings } from './ratingTexts.ts';

/** What the games commands answer when they refuse or report. */
export const gamesTexts = {
  noPlayerFound: 'No player found.',
  // The total counts the matches found, not the rows sent, so the player learns how much the cut
  // left out.
  listCut: (shown: number, total: number) => `Showing ${shown} of ${total} players; refine your search.`,
  noSuggestion: 'No player to suggest right now; find one in the player list.',
  notYourRequest: 'You can only send game requests in your own name.',
  chooseOwnColour: 'Please play one side of the game yourself.',
  noSuchPlayer: 'This player does not exist.',
  notYourself: 'You cannot send a game request to yourself.',
  chooseTime: 'Please choose a time per move.',
  tooManyRequests: (limit: number) => `You have sent ${limit} game requests in the last hour; please wait a while before sending more.`,
  tooManyWaiting: (limit: number) => `You have ${limit} game requests waiting for an answer; please wait for answers, or withdraw some, before sending more.`,
  alreadyRequested: (name: string) => `You have already sent ${name} a game request; please wait for the answer.`,
  requestSent: (name: string, secondsPerMove: number) => `Game request sent to ${name}: ${timeLimitText(secondsPerMove)}.`,
  noSuchRequest: 'This game request does not exist.',
  requestLapsed: 'This game request has lapsed: it was not answered within 30 days.',
  requestClosed: {
    active: 'This game request has already been accepted.',
    finished: 'This game request has already been accepted.',
    rejected: 'This game request has already been declined.',
    withdrawn: 'This game request has been withdrawn.',
    lapsed: 'This game request has lapsed: it was not answered within 30 days.',
  } as Record<string, string>,
  onlyReceiverAnswers: 'Only the player you sent this request to can answer it; you may withdraw it.',
  onlySenderWithdraws: 'Only the player who sent this request can withdraw it; you may accept or decline it.',
  // White moves first whoever sent the request, because approval puts the board back to the start
  // position at ply 0.
  approved: (name: string) => `Your game with ${name} has started; White is to move.`,
  rejected: (name: string) => `You declined the game request of ${name}.`,
  withdrawn: (name: string) => `You withdrew your game request to ${name}.`,
} as const;

/** The game list's views: my move, opponent's move, finished, waiting requests, all games in progress. */
const viewStatuses: Record<number, BoardStatus[]> = { 1: ['active'], 2: ['active'], 3: ['finished'], 4: ['requested'], 5: ['active'] };

/**
 * Game requests per player: each one names its opponent and notifies them, so a
 * player sends at most so many an hour and keeps at most so many waiting.
 */
export const requestLimits = { perHour: 30, waiting: 50 } as const;

/** The suggestion dialog opens at most this often per player. */
export const suggestionIntervalMs = 24 * 3600_000;


/**
 * The rating comes through a lookup prepared once for the whole list, so building a row needs no
 * query of its own. The id is rendered for the reader, so a row built for one player should not be
 * reused for another.
 */
function playerRow(reader: Actor, player: FoundPlayer, now: number, rating: (id: number) => string): PlayerRow {
  return { UserId: renderId(reader, player.id), UserName: player.user_name, IsUserOnline: isOnline(player.last_seen_at, now), Rating: rating(player.id) };
}

/**
 * Looks players up by name text; a missing message searches with an empty string. The answer is ok
 * even when nobody matches, with the reason in the message and an empty list.
 */
async function getPlayerList(request: CommandRequest<'GetPlayerList'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const search = (request.Message ?? '').trim();
  const { rows, total } = await searchPlayers(ctx.db, actor.id, search, ctx.now);
  // An empty result is tested first. The cut notice appears only when more players matched than
  // were returned, so a list that fits exactly has no message.
  const message = rows.length === 0 ? gamesTexts.noPlayerFound : total > rows.length ? gamesTexts.listCut(playerListLimit, total) : '';
  const rating = await shownRatings(ctx, rows.map((row) => row.id));
  return ok(message, { UserIdNameList: rows.map((row) => playerRow(actor, row, ctx.now, rating)) });
}

/**
 * Offers opponents without any search text, in the order the store returns them. Unlike the
 * automatic offer with the game list, asking here is not held to the daily interval and leaves its
 * timestamp untouched.
 */
async function getUsersForMatchRequest(request: CommandRequest<'GetUsersForMatchRequest'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const rows = await suggestOpponents(ctx.db, actor.id, ctx.now);
  const rating = await shownRatings(ctx, rows.map((row) => row.id));
  return ok(rows.length === 0 ? gamesTexts.noSuggestion : '', { UserIdNameList: rows.map((row) => playerRow(actor, row, ctx.now, rating)) });
}

/**
 * Stores a request as a board that has no running clock yet. Checks that need only the sent fields
 * and the opponent's row come first; the limits, which lock the sender's row, come after them, so
 * a malformed request never takes that lock.
 */
async function sendMatchRequest(request: CommandRequest<'SendMatchRequest'>, ctx: CommandContext): Promise<ResultRecord> {
  const detail = request.BoardDetail;
  const actor = await ctx.actor(detail.RequestedBy);
  if (!actor) return refuse(refusals.signInAgain);
  // The requester names itself by its credential; the opponent goes by public id.
  const asWhite = detail.WhiteId === actor.credential;
  const asBlack = detail.BlackId === actor.credential;
  // Exactly one side must carry the sender's credential. Both equal and true means the sender took
  // both colours; both false means neither side is the sender, and each case has its own refusal.
  if (asWhite === asBlack) return refuse(asWhite ? gamesTexts.chooseOwnColour : gamesTexts.notYourRequest);
  // Reads the side the sender did not take: a sender playing White has the opponent in BlackId. An
  // unreadable id becomes undefined, passes the next comparison and is refused as an unknown
  // player without a query.
  const opponentId = parsePublicId(asWhite ? detail.BlackId : detail.WhiteId);
  if (opponentId === actor.id) return refuse(gamesTexts.notYourself);
  const opponent =
    opponentId === undefined
      ? undefined
      : await ctx.db.selectFrom('player').select(['id', 'user_name']).where('id', '=', opponentId).where('removed_at', 'is', null).executeTakeFirst();
  if (!opponent) return refuse(gamesTexts.noSuchPlayer);
  const seconds = secondsPerMove(detail.DaysPerMove, detail.HoursPerMove, detail.MinutesPerMove);
  // The limit itself is allowed; zero, negative or longer times are refused.
  if (seconds <= 0 || seconds > maxSecondsPerMove) return refuse(gamesTexts.chooseTime);
  // Must run before the duplicate check and the insert, since it takes the lock on the sender's
  // row. With the order reversed, two equal requests sent together could both find nothing waiting
  // and both be stored.
  const overLimit = await requestLimitReached(ctx, actor.id);
  if (overLimit) return refuse(overLimit);
  if ((await waitingRequestFrom(ctx.db, actor.id, opponent.id, ctx.now)) !== undefined) {
    return refuse(gamesTexts.alreadyRequested(opponent.user_name));
  }
  // A request to a player on leave, or soon to be, waits for them: its lapse counts from their return.
  const book = await leaveBook(ctx.db, [opponent.id], ctx.now);
  const away = book.leaveAt(opponent.id, ctx.now);
  const next = book.leaveAfter(opponent.id, ctx.now);
  // A leave running now wins over a coming one, and a coming one counts only if it begins before
  // the request would lapse. With a lapse time of 30 days, a leave from day 10 to day 15 makes the
  // lapse count from day 15, while one beginning on day 40 is ignored and lapse_from stays null.
  const waitsFor = away ?? (next && next.from < ctx.now + requestLapseMs ? next : undefined);
  const inserted = await ctx.db
    .insertInto('board')
    .values({
      white_id: asWhite ? actor.id : opponent.id,
      black_id: asWhite ? opponent.id : actor.id,
      requested_by: actor.id,
      status: 'requested',
      fen: startFen,
      result: '*',
      result_reason: '',
      ply: 0,
      seconds_per_move: seconds,
      last_move: '',
      last_moved_by: null,
      turn_started_at: null,
      white_removed: '',
      black_removed: '',
      draw_requested_by: null,
      draw_approved_by: null,
      tournament_id: null,
      round: null,
      created_at: ctx.now,
      lapse_from: waitsFor?.until ?? null,
      started_at: null,
      finished_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Names the colour the receiver will play, the opposite of the sender's.
  await notify(ctx.db, opponent.id, inserted.id, requestNotices.received(actor.userName, seconds, asWhite ? 'Black' : 'White'), ctx.now);
  ctx.announce({ reason: 'request-received', boardId: inserted.id, actor: actor.id, players: [actor.id, opponent.id] });
  // The sender is told why it may take a while.
  const sent = gamesTexts.requestSent(opponent.user_name, seconds);
  // Only a leave already running is mentioned to the sender. A coming one still moves the lapse,
  // but the reply stays the plain text.
  return ok(away ? `${sent} ${leaveTexts.requestWaits(opponent.user_name, away.until)}` : sent, { BoardId: String(inserted.id) });
}

/** The refusal when the player has used up their game requests; undefined while they may send one. */
async function requestLimitReached(ctx: CommandContext, playerId: number): Promise<string | undefined> {
  // Holds the player's row until commit, so that concurrent requests of one player count one after another.
  await ctx.db.updateTable('player').set({ credential_epoch: sql<number>`credential_epoch` }).where('id', '=', playerId).execute();
  const hourAgo = ctx.now - 3_600_000;
  const lapsedBefore = ctx.now - requestLapseMs;
  // One query yields both counts. The hourly sum takes requests of whatever status, so withdrawing
  // one does not free a place in the hour; the waiting sum takes only those still requested and
  // not lapsed. Boards of tournaments are left out because their requested_by is the admin who
  // made them. The last condition keeps old rows with a late lapse start: one created 40 days ago
  // with lapse_from 10 days ago is still read. Over no rows a sum is null, hence the zero defaults
  // below.
  const counts = await ctx.db
    .selectFrom('board')
    .select([
      sql<number | null>`sum(case when created_at > ${hourAgo} then 1 else 0 end)`.as('recent'),
      sql<number | null>`sum(case when status = 'requested' and ${lapseStart} > ${lapsedBefore} then 1 else 0 end)`.as('waiting'),
    ])
    .where('requested_by', '=', playerId)
    .where('tournament_id', 'is', null)
    .where((eb) => eb.or([eb('created_at', '>', Math.min(hourAgo, lapsedBefore)), eb('lapse_from', '>', lapsedBefore)]))
    .executeTakeFirst();
  // The new request is not stored yet, so reaching the limit already refuses: with 30 sent in the
  // last hour, the 31st is turned down.
  if (Number(counts?.recent ?? 0) >= requestLimits.perHour) return gamesTexts.tooManyRequests(requestLimits.perHour);
  if (Number(counts?.waiting ?? 0) >= requestLimits.waiting) return gamesTexts.tooManyWaiting(requestLimits.waiting);
  return undefined;
}

/** Games in progress by deadline, the nearest first; finished games and requests the newest first. */
function sortForView(view: number, boards: ListedBoard[], clocks: Map<number, RowClock>): ListedBoard[] {
  // Sorts the given array in place, as the other views do. Equal times fall back to the id, so the
  // order stays the same from one poll to the next.
  if (view === 3) return boards.sort((a, b) => (b.finished_at ?? 0) - (a.finished_at ?? 0) || b.id - a.id);
  if (view === 4) return boards.sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  // Prefers the deadline that takes leave into account and falls back to the board's own for a
  // board without an entry in the map.
  const deadline = (board: ListedBoard) => clocks.get(board.id)?.deadline ?? deadlineOf(board);
  return boards.sort((a, b) => deadline(a) - deadline(b) || a.id - b.id);
}

/** Each game's clock with both players' leave, read in one statement for the whole list. */
async function clocksOf(ctx: CommandContext, boards: ListedBoard[], reader: number): Promise<Map<number, RowClock>> {
  // Requests and finished games have no running clock, so for those views the map is empty and
  // their rows are built without one.
  const games = boards.filter((board) => board.status === 'active');
  const book = await leaveBookFor(ctx.db, games);
  return new Map(
    games.map((board) => {
      const opponent = board.white_id === reader ? board.black_id : board.white_id;
      const leave = book.leaveAt(opponent, ctx.now);
      // The leave field is left out altogether when the opponent is not away, rather than sent as
      // undefined.
      return [board.id, { deadline: book.claimableAt(board, ctx.now), ...(leave ? { opponentLeaveEndsAt: leave.until } : {}) }];
    }),
  );
}

/**
 * Lapses stale requests before reading, so that the waiting view and the suggestion check below do
 * not count them. Clocks are read after the turn filter, so only games that will be shown need
 * one.
 */
async function getMyGameList(request: CommandRequest<'GetMyGameList'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const view = request.GameOption;
  const filter = request.GameFilter.MatchFilter as MatchFilter;
  await lapseStaleRequests(ctx.db, actor.id, ctx.now);
  let boards = await boardsOf(ctx.db, actor.id, viewStatuses[view], filter, ctx.now);
  // Views 1 and 2 load the same active boards and split them by whose turn it is, so each active
  // game falls in exactly one of them; view 5 shows both halves.
  if (view === 1) boards = boards.filter((board) => playerToMove(board) === actor.id);
  if (view === 2) boards = boards.filter((board) => playerToMove(board) !== actor.id);
  const clocks = await clocksOf(ctx, boards, actor.id);
  const rows = sortForView(view, boards, clocks).map((board) => gameRowOf(board, actor.id, ctx.now, clocks.get(board.id)));
  return ok('', { MatchDetailList: rows, IsToShowSuggestGames: await offerSuggestions(actor, ctx) });
}

/** Few games and nothing waiting: offer opponents, but at most once a day. */
async function offerSuggestions(actor: Actor, ctx: CommandContext): Promise<boolean> {
  const player = await ctx.db.selectFrom('player').select('last_suggested_at').where('id', '=', actor.id).executeTakeFirst();
  // Tested before the counts, so that most list requests within the interval end after one small
  // read.
  if (!player || ctx.now - player.last_suggested_at < suggestionIntervalMs) return false;
  const open = await openCounts(ctx.db, actor.id, ctx.now);
  if (open.games >= 2 || open.requests > 0) return false;
  // The time is stored only when an offer is really made. A player turned down for having two
  // games or a waiting request may therefore be offered opponents on the next list, without
  // waiting a day.
  await ctx.db.updateTable('player').set({ last_suggested_at: ctx.now }).where('id', '=', actor.id).execute();
  return true;
}

/**
 * Also the key of the two tables in the function below, so a new answer needs both a row change
 * and a pair of texts.
 */
type Answer = 'approve' | 'reject' | 'withdraw';

/** Finds a waiting request of the actor and checks that the actor may give this answer. */
async function answerRequest(boardId: string, deviceId: string, answer: Answer, ctx: CommandContext): Promise<ResultRecord> {
  // Approving, declining and withdrawing share this path. The order of checks decides which
  // refusal is given: membership of the board, then lapse, then status, then who sent the request.
  const actor = await ctx.actor(deviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const id = parseRowId(boardId);
  const board =
    id === undefined
      ? undefined
      : await ctx.db
          .selectFrom('board')
          .innerJoin('player as w', 'w.id', 'board.white_id')
          .innerJoin('player as b', 'b.id', 'board.black_id')
          .select(['board.id', 'board.white_id', 'board.black_id', 'board.requested_by', 'board.status', 'board.created_at', 'board.lapse_from', 'board.seconds_per_move', 'w.user_name as white_name', 'b.user_name as black_name'])
          .where('board.id', '=', id)
          .executeTakeFirst();
  // A board of two other players gets the same refusal as a missing one, so the reply does not
  // tell an outsider that the id exists.
  if (!board || (board.white_id !== actor.id && board.black_id !== actor.id)) return refuse(gamesTexts.noSuchRequest);
  // A request answered at the very moment of its lapse is already too late. The status condition
  // in the update keeps it from overwriting an answer stored since the board was read.
  if (board.status === 'requested' && ctx.now >= lapsesAt(board)) {
    // It lapsed unanswered; record that, whoever asks.
    await ctx.db.updateTable('board').set({ status: 'lapsed' }).where('id', '=', board.id).where('status', '=', 'requested').execute();
    return refuse(gamesTexts.requestLapsed);
  }
  // Boards that were never requests, such as tournament games, also end here and get the text for
  // their status.
  if (board.status !== 'requested') return refuse(gamesTexts.requestClosed[board.status] ?? gamesTexts.noSuchRequest);
  const sentByActor = board.requested_by === actor.id;
  if (answer === 'withdraw' && !sentByActor) return refuse(gamesTexts.onlySenderWithdraws);
  if (answer !== 'withdraw' && sentByActor) return refuse(gamesTexts.onlyReceiverAnswers);

  const otherId = board.white_id === actor.id ? board.black_id : board.white_id;
  const otherName = board.white_id === actor.id ? board.black_name : board.white_name;
  // The approval entry starts the turn clock at the time of the answer, so the days a request
  // spent waiting cost White nothing.
  const changes: Record<Answer, Updateable<BoardTable>> = {
    approve: { status: 'active', fen: startFen, ply: 0, last_moved_by: null, last_move: '', started_at: ctx.now, ...turnClock(ctx.now, board.seconds_per_move) },
    reject: { status: 'rejected' },
    withdraw: { status: 'withdrawn' },
  };
  // Applies only while the request still waits: of two answers racing, the later
  // one changes nothing and is told what became of the request.
  const { numUpdatedRows } = await ctx.db
    .updateTable('board')
    .set(changes[answer])
    .where('id', '=', board.id)
    .where('status', '=', 'requested')
    .executeTakeFirst();
  // The update count is a bigint in Kysely, hence the conversion. On a lost race the status is
  // read afresh, because the one read earlier still says requested; a row that has gone gives the
  // general refusal.
  if (Number(numUpdatedRows) !== 1) {
    const current = await ctx.db.selectFrom('board').select('status').where('id', '=', board.id).executeTakeFirst();
    return refuse(gamesTexts.requestClosed[current?.status ?? ''] ?? gamesTexts.noSuchRequest);
  }
  // The first text of each pair goes to the other player and names the actor; the second answers
  // the actor and names the other player.
  const reply = {
    approve: [requestNotices.approved(actor.userName), gamesTexts.approved(otherName)],
    reject: [requestNotices.rejected(actor.userName), gamesTexts.rejected(otherName)],
    withdraw: [requestNotices.withdrawn(actor.userName), gamesTexts.withdrawn(otherName)],
  }[answer];
  await notify(ctx.db, otherId, board.id, reply[0], ctx.now);
  ctx.announce({ reason: 'request-answered', boardId: board.id, actor: actor.id, players: [actor.id, otherId] });
  return ok(reply[1], answer === 'approve' ? { BoardId: String(board.id) } : {});
}

/** The header poll: the credential and the counts in one statement, the online count from this process's last. */
async function getDeviceTurnCount(request: CommandRequest<'GetDeviceTurnCount'>, ctx: CommandContext): Promise<ResultRecord> {
  const credential = request.DeviceId;
  // Text that cannot be a credential is refused before it is hashed or a query is run, which
  // matters for a call repeated as often as a poll.
  if (!isCredentialText(credential)) return refuse(refusals.signInAgain);
  const cutoff = lapseCutoff(ctx.now);
  const row = await ctx.readPoll(cutoff, hashCredential(credential));
  const actor = ctx.actorOf(credentialOf(row, credential));
  if (!actor) return refuse(refusals.signInAgain);
  // The assertion on the row rests on the check above: without a row there must be no actor, so
  // the function has already returned.
  const counts = turnCountsOf(row!);
  return ok('', {
    DeviceIdTurnCount: counts.turns,
    UserOnlineCount: ctx.othersOnline(actor),
    NotificationCount: counts.notifications,
    MatchRequestCount: counts.requests,
  });
}

/** Handlers of the games area. */
export const gamesHandlers: HandlerSet = {
  GetPlayerList: getPlayerList,
  GetUsersForMatchRequest: getUsersForMatchRequest,
  SendMatchRequest: sendMatchRequest,
  GetMyGameList: getMyGameList,
  // One command carries both answers of the receiver: IsValid true approves, false declines. A
  // sender who calls it is refused either way and pointed to withdrawing.
  ApproveGame: (request, ctx) => answerRequest(request.BoardId, request.DeviceId, request.IsValid ? 'approve' : 'reject', ctx),
  WITHDRAW: (request, ctx) => answerRequest(request.BoardId, request.DeviceId, 'withdraw', ctx),
  GetDeviceTurnCount: getDeviceTurnCount,
};
