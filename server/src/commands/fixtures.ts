import type { CommandRequest, ResultRecord } from '@vantrel/protocol';
import type { Actor, CommandContext, HandlerSet } from './context.ts';
import { ok, refuse } from './context.ts';
import { refusals } from './messages.ts';
import { renderId } from './credentials.ts';
import { tournamentNotices, tournamentTexts } from './tournamentTexts.ts';
import { adminTournament, byesScore, isRefusal, mayView, playerIdFrom, tournamentOf } from './tournaments.ts';
import { parseRowId } from '../rules/text.ts';
import { startFen } from '../rules/boardStatus.ts';
import { firstRound, lastRound, wholeNumber } from '../rules/tournamentRules.ts';
import { byesOf, scheduleRounds, usesRoundRobin, type Bye, type Pair } from '../rules/pairing.ts';
import { roundRobinRound } from '../rules/roundRobin.ts';
import { swissRound } from '../rules/swiss.ts';
import { fixturesOf, membersOf, pastFixtures, type FixtureRow, type Member, type Tournament } from '../store/tournaments.ts';
import { notify } from '../store/gameQueries.ts';
import { turnClock } from '../rules/moveClock.ts';
import { ratingsOf } from '../store/ratings.ts';

const maxCommentLength = 20;

/** A round as the screens send it: 1 to 10; 0, empty or absent when none was chosen. */
function roundFrom(value: number | string | undefined): number | 'none' | 'invalid' {
  // wholeNumber can give NaN, which compares false with both bounds, so it needs its own test or
  // it would pass as a round.
  const round = wholeNumber(value);
  if (round === undefined || round === 0) return 'none';
  if (Number.isNaN(round) || round < firstRound || round > lastRound) return 'invalid';
  return round;
}

/** The tournament for a fixture command of its admin: it must have started and not be completed. */
async function runningTournament(ctx: CommandContext, actor: Actor, tournamentId: string): Promise<Tournament | ResultRecord> {
  const t = await adminTournament(ctx, actor, tournamentId);
  if (isRefusal(t)) return t;
  // Status 1 has not started and 3 is closed to fixture changes; any other status passes.
  if (t.status === 1) return refuse(tournamentTexts.notStarted);
  if (t.status === 3) return refuse(tournamentTexts.fixturesClosed);
  return t;
}

/**
 * Filtering keeps the order of membersOf, and that is the order in which the pairing functions
 * receive the players.
 */
const approvedOf = (members: readonly Member[]) => members.filter((m) => m.state === 'approved');

/** The fixture record of the fixture list, ids rendered for its reader. */
function fixtureRecord(reader: Actor, t: Tournament, f: FixtureRow) {
  // Without a board the result and BoardId are empty strings. Completion follows the board's
  // status, not the presence of a result.
  return {
    FixtureId: String(f.id),
    TournamentId: String(t.id),
    Round: f.round,
    WhiteId: renderId(reader, f.white_id),
    BlackId: renderId(reader, f.black_id),
    WhiteName: f.white_name,
    BlackName: f.black_name,
    Comment: f.comment,
    Result: f.board_id === null ? '' : (f.result ?? ''),
    IsBoardPresent: f.board_id !== null,
    BoardId: f.board_id === null ? '' : String(f.board_id),
    IsCompleted: f.board_status === 'finished',
  };
}

/** A bye as a row of the fixture list: the player in the White column, "Bye" in the Black one, no board to make. */
function byeRecord(reader: Actor, t: Tournament, bye: Bye, name: string, scores: boolean) {
  return {
    FixtureId: '',
    TournamentId: String(t.id),
    Round: bye.round,
    WhiteId: renderId(reader, bye.player),
    BlackId: '',
    WhiteName: name,
    BlackName: tournamentTexts.byeName,
    Comment: '',
    Result: scores ? tournamentTexts.byeResult : '',
    IsBoardPresent: false,
    BoardId: '',
    IsCompleted: true,
    IsBye: true,
  };
}

/** The made fixtures as the pairing reads them. */
const madeOf = (rows: readonly FixtureRow[]) => rows.map((f) => ({ round: f.round, white: f.white_id, black: f.black_id }));

async function fixtureList(request: CommandRequest<'FIXTURELIST'>, ctx: CommandContext): Promise<ResultRecord> {
  const sent = request.FixtureModuleRequest;
  const actor = await ctx.actor(sent.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const t = await tournamentOf(ctx, sent.TournamentId);
  if (isRefusal(t)) return t;
  const members = await membersOf(ctx.db, t.id);
  if (!mayView(t, actor.id, members.find((m) => m.player_id === actor.id)?.state)) return refuse(tournamentTexts.notVisible);
  const round = roundFrom(sent.Round);
  if (round === 'invalid') return refuse(tournamentTexts.roundRange);
  const filter = wholeNumber(sent.Result) ?? 0;
  const all = await fixturesOf(ctx.db, t.id, round === 'none' ? undefined : round);
  const rows = all.filter((f) => (filter === 1 ? f.board_status !== 'finished' : filter === 2 ? f.board_status === 'finished' : true));
  // A bye is over as soon as it is given: it lists with the completed fixtures, after its round's games.
  const approved = approvedOf(members);
  const byes = filter === 1 ? [] : byesOf(approved.map((m) => m.player_id), madeOf(all));
  const name = (id: number) => members.find((m) => m.player_id === id)?.user_name ?? '';
  const scores = byesScore(t, approved.length);
  const list = [...rows.map((f) => fixtureRecord(actor, t, f)), ...byes.map((b) => byeRecord(actor, t, b, name(b.player), scores))].sort((a, b) => a.Round - b.Round);
  return ok(list.length === 0 ? tournamentTexts.noFixtures : '', { FixtureDetailList: list });
}

/**
 * Makes one fixture. The admin pairs approved players only, each at most once in
 * a round; the tournament's lock makes two racing requests decide one after the other.
 */
async function createFixture(request: CommandRequest<'CF'>, ctx: CommandContext): Promise<ResultRecord> {
  const sent = request.BoardCreationDetail;
  const actor = await ctx.actor(sent.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const t = await runningTournament(ctx, actor, sent.TournamentId);
  if (isRefusal(t)) return t;
  const round = roundFrom(sent.Round);
  if (round === 'none') return refuse(tournamentTexts.chooseRound);
  if (round === 'invalid') return refuse(tournamentTexts.roundRange);
  if (sent.WhiteId.trim() === '') return refuse(tournamentTexts.chooseWhite);
  if (sent.BlackId.trim() === '') return refuse(tournamentTexts.chooseBlack);
  const whiteId = playerIdFrom(actor, sent.WhiteId);
  const blackId = playerIdFrom(actor, sent.BlackId);
  // Two unreadable ids are both undefined and would compare equal. The first test keeps them out
  // of this refusal, so they reach the unknown player one below.
  if (whiteId !== undefined && whiteId === blackId) return refuse(tournamentTexts.samePlayer);
  const comment = (sent.Comment ?? '').trim();
  // Spreading counts code points, not UTF-16 units: twenty single-code-point emoji pass although
  // their string length is 40.
  if ([...comment].length > maxCommentLength) return refuse(tournamentTexts.commentLong);

  const members = await membersOf(ctx.db, t.id);
  const white = members.find((m) => m.player_id === whiteId);
  const black = members.find((m) => m.player_id === blackId);
  if (!white || !black) return refuse(tournamentTexts.unknownPlayer);
  for (const m of [white, black]) if (m.state !== 'approved') return refuse(tournamentTexts.notApproved(m.user_name));
  // Only this round is loaded, and a player is looked for on both sides, since having either
  // colour takes up their place in the round.
  const inRound = await fixturesOf(ctx.db, t.id, round);
  for (const m of [white, black]) {
    if (inRound.some((f) => f.white_id === m.player_id || f.black_id === m.player_id)) return refuse(tournamentTexts.playsInRound(m.user_name, round));
  }
  // board_id starts as null, which is the state CBF requires before it makes the game.
  const made = await ctx.db
    .insertInto('fixture')
    .values({ tournament_id: t.id, round, white_id: white.player_id, black_id: black.player_id, comment, board_id: null, created_by: actor.id, created_at: ctx.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return ok(tournamentTexts.fixtureMade(white.user_name, black.user_name, round), { FixtureId: String(made.id) });
}

/**
 * Creates a fixture's game. Of the record sent only the fixture's id is read:
 * players, round and time come from the stored fixture and tournament.
 */
async function createBoard(request: CommandRequest<'CBF'>, ctx: CommandContext): Promise<ResultRecord> {
  const sent = request.FixtureDetail as typeof request.FixtureDetail & { FixtureId?: unknown; TournamentId?: unknown };
  const actor = await ctx.actor(sent.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const fixtureId = typeof sent.FixtureId === 'string' ? parseRowId(sent.FixtureId) : typeof sent.FixtureId === 'number' ? parseRowId(String(sent.FixtureId)) : undefined;
  const stored = fixtureId === undefined ? undefined : await ctx.db.selectFrom('fixture').select('tournament_id').where('id', '=', fixtureId).executeTakeFirst();
  if (!stored) return refuse(tournamentTexts.noFixture);
  const t = await runningTournament(ctx, actor, String(stored.tournament_id));
  if (isRefusal(t)) return t;
  // Read again under the tournament's lock: a racing request may have made the board meanwhile.
  const fixture = (await fixturesOf(ctx.db, t.id)).find((f) => f.id === fixtureId)!;
  if (fixture.board_id !== null) return refuse(tournamentTexts.boardExists, { BoardId: String(fixture.board_id) });
  const board = await ctx.db
    .insertInto('board')
    .values({
      white_id: fixture.white_id,
      black_id: fixture.black_id,
      requested_by: actor.id,
      status: 'active',
      fen: startFen,
      result: '*',
      result_reason: '',
      ply: 0,
      seconds_per_move: t.seconds_per_move,
      last_move: '',
      last_moved_by: null,
      ...turnClock(ctx.now, t.seconds_per_move),
      white_removed: '',
      black_removed: '',
      draw_requested_by: null,
      draw_approved_by: null,
      tournament_id: t.id,
      round: fixture.round,
      created_at: ctx.now,
      started_at: ctx.now,
      finished_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { numUpdatedRows } = await ctx.db.updateTable('fixture').set({ board_id: board.id }).where('id', '=', fixture.id).where('board_id', 'is', null).executeTakeFirst();
  if (Number(numUpdatedRows) !== 1) throw new Error('fixture board taken despite the tournament lock');
  await notify(ctx.db, fixture.white_id, board.id, tournamentNotices.gameStarted(t.name, fixture.round, fixture.black_name, 'White'), ctx.now);
  await notify(ctx.db, fixture.black_id, board.id, tournamentNotices.gameStarted(t.name, fixture.round, fixture.white_name, 'Black'), ctx.now);
  ctx.announce({ reason: 'game-created', boardId: board.id, actor: actor.id, players: [...new Set([actor.id, fixture.white_id, fixture.black_id])] });
  return ok(tournamentTexts.boardMade(fixture.white_name, fixture.black_name), { BoardId: String(board.id) });
}

/**
 * Proposes the pairs of a round for the players still without a fixture in it,
 * never a pair that has met in another round: the Berger table's round (or, where
 * fixtures made by hand stand in its way, other pairs not met yet) for up to ten
 * players, a Swiss round (once the round before has been played) for more. Nothing
 * is stored; each pair becomes a fixture by CF.
 */
async function autoFixture(request: CommandRequest<'AUTOFIXTURE'>, ctx: CommandContext): Promise<ResultRecord> {
  const sent = request.FixtureModuleRequest;
  const actor = await ctx.actor(sent.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const t = await runningTournament(ctx, actor, sent.TournamentId);
  if (isRefusal(t)) return t;
  const round = roundFrom(sent.Round);
  if (round === 'none') return refuse(tournamentTexts.chooseRound);
  if (round === 'invalid') return refuse(tournamentTexts.roundRange);
  const members = await membersOf(ctx.db, t.id);
  const players = approvedOf(members).map((m) => m.player_id);
  const rounds = scheduleRounds(players.length);
  if (round > rounds) return refuse(tournamentTexts.beyondSchedule(rounds));
  const fixtures = await fixturesOf(ctx.db, t.id);
  const inRound = fixtures.filter((f) => f.round === round);
  const busy = new Set(inRound.flatMap((f) => [f.white_id, f.black_id]));
  const free = players.filter((p) => !busy.has(p));
  let pairs: Pair[] = [];
  let bye: number | undefined;
  let unpaired: number[] = [];
  let tableMade = true; // whether the fixtures made in this round are the table's
  if (usesRoundRobin(players.length)) {
    const plan = roundRobinRound(players, madeOf(fixtures), round, free);
    ({ pairs, bye, unpaired } = plan);
    tableMade = plan.tableMade;
  } else {
    const earlier = fixtures.filter((f) => f.round < round);
    if (round > 1 && (earlier.length === 0 || earlier.some((f) => f.board_status !== 'finished'))) return refuse(tournamentTexts.earlierRoundOpen(round));
    // A rated player's rating orders a score group; players never rated come after, in joining order.
    const ratings = await ratingsOf(ctx.db, players);
    const entrants = players.map((id) => {
      const r = ratings.get(id);
      return { id, rating: r && r.ratedAt !== null ? r.rating : undefined };
    });
    const plan = swissRound(entrants, pastFixtures(earlier), byesOf(players, madeOf(earlier)), round, new Set(free), t.byes_score === 1);
    if (plan) ({ pairs, bye } = plan);
    else unpaired = free;
  }
  const name = (id: number | undefined) => members.find((m) => m.player_id === id)?.user_name ?? '';
  const proposals = pairs.map((p) => ({
    WhiteId: renderId(actor, p.white),
    BlackId: renderId(actor, p.black),
    WhiteName: name(p.white),
    BlackName: name(p.black),
    Round: round,
  }));
  const message =
    free.length <= 1
      ? tableMade
        ? tournamentTexts.roundMade(round)
        : tournamentTexts.roundTaken(round)
      : unpaired.length > 0
        ? tournamentTexts.noPairing(round, unpaired.map(name).join(', '))
        : tournamentTexts.proposed(round, proposals.length, name(bye));
  return ok(message, { AutoFixtureDetailList: free.length <= 1 ? [] : proposals });
}

/** Handlers of the fixtures of tournaments. */
export const fixturesHandlers: HandlerSet = {
  CF: createFixture,
  FIXTURELIST: fixtureList,
  CBF: createBoard,
  AUTOFIXTURE: autoFixture,
};
