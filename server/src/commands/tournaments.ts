/*
 * Answers the tournament commands: listing, viewing, joining, deciding on entries, and changing
 * the status or the time per move. A handler resolves the sender, loads the tournament, lets a
 * verdict function or a check of its own settle whether the request is allowed, and returns either
 * a refusal or the result. Commands that write go through tournamentOf with its lock, so the
 * members and status they check are read after the lock is taken. Status 2 means started and 3
 * completed: until completion the podium is worked out from the fixtures, afterwards it is read
 * from the stored places.
 */
import type { CommandRequest, ResultRecord } from '@vantrel/protocol';
import type { Actor, CommandContext, HandlerSet } from './context.ts';
import { ok, refuse } from './context.ts';
import { refusals } from './messages.ts';
import { hashDeviceId, parsePublicId, publicIdOf, renderId, resolveCredential } from './credentials.ts';
import { tournamentNotices, tournamentTexts } from './tournamentTexts.ts';
import { parseRowId } from '../rules/text.ts';
import { dateTimeText, secondsPerMove, timeLimitText } from '../rules/timeText.ts';
import { maxSecondsPerMove } from '../rules/boardStatus.ts';
import { deviceAttemptSucceeded, reserveDeviceAttempt } from './attemptLimits.ts';
import {
  decisionVerdict,
  joinVerdict,
  memberStateTexts,
  statusText,
  statusVerdict,
  timeFieldLimits,
  timeParts,
  wholeNumber,
  type MemberState,
} from '../rules/tournamentRules.ts';
import { byesOf, scheduleRounds, usesRoundRobin } from '../rules/pairing.ts';
import { playersAt, pointsText, standingsOf, type Standing } from '../rules/standings.ts';
import {
  allTournaments,
  entriesOf,
  fixturesOf,
  lockTournament,
  membersOf,
  pastFixtures,
  placesOf,
  seatCounts,
  storePlaces,
  tournamentById,
  type FixtureRow,
  type Member,
  type Tournament,
} from '../store/tournaments.ts';
import { notify } from '../store/gameQueries.ts';
import { shownRatings } from './ratingTexts.ts';

/** Who may open a tournament: its admin and its players, and everyone once it has started. */
export function mayView(t: Tournament, actorId: number, entry: MemberState | undefined): boolean {
  // A pending or rejected entry counts like no entry here: such a player gets in from status 2 on,
  // together with everyone else.
  return t.admin_id === actorId || entry === 'approved' || t.status >= 2;
}

/** Reads a player id from a list the reader was given: their own as their credential, others' as public ids. */
export function playerIdFrom(reader: Actor, id: string): number | undefined {
  return id === reader.credential ? reader.id : parsePublicId(id);
}

/** The tournament a request names, or the refusal. */
export async function tournamentOf(ctx: CommandContext, tournamentId: string, lock = false): Promise<Tournament | ResultRecord> {
  const id = parseRowId(tournamentId);
  if (id === undefined) return refuse(tournamentTexts.noTournament);
  // The lock comes before the read below. Read first, the row could change while this command
  // waits for the lock, and the caller would decide on an outdated status or player limit.
  if (lock && !(await lockTournament(ctx.db, id))) return refuse(tournamentTexts.noTournament);
  return (await tournamentById(ctx.db, id)) ?? refuse(tournamentTexts.noTournament);
}

/** The tournament, locked, for a command only its admin may give. */
export async function adminTournament(ctx: CommandContext, actor: Actor, tournamentId: string): Promise<Tournament | ResultRecord> {
  // Asks for the lock, so callers can go on to read members and write without locking again.
  const t = await tournamentOf(ctx, tournamentId, true);
  if (isRefusal(t)) return t;
  if (t.admin_id !== actor.id) return refuse(tournamentTexts.onlyAdmin);
  return t;
}

/**
 * Tells the two apart by the presence of the key, not by its value, so a tournament row must never
 * gain a column of this name. Callers have to test this before they touch any tournament field.
 */
export const isRefusal = (value: object): value is ResultRecord => 'IsSuccess' in value;

const approvedOf = (members: readonly Member[]) => members.filter((m) => m.state === 'approved');

/** Whether every game of the whole schedule has been played. */
export function scheduleDone(approved: number, fixtures: readonly FixtureRow[]): boolean {
  // Games per round are half the players, rounded down, because with an odd number one sits out.
  // Five approved players give 2 games a round; if scheduleRounds answers 5, that makes 10 games.
  const games = scheduleRounds(approved) * Math.floor(approved / 2);
  const finished = fixtures.filter((f) => f.board_status === 'finished').length;
  // The last test also makes extra fixtures count: with 10 games scheduled, 11 fixtures of which
  // 10 are finished is not done. The first keeps a tournament without enough players for a game
  // from counting as fully played.
  return games > 0 && finished >= games && finished === fixtures.length;
}

/** Whether a bye of this tournament scores a win's point: in Swiss tournaments made since byes score. */
export const byesScore = (t: Tournament, approved: number) => !usesRoundRobin(approved) && t.byes_score === 1;

/**
 * The table of the approved players from the finished games. In a Swiss tournament
 * a bye scores a win's point; in a round robin every player sits out the same one
 * round of the table, so the free seat scores nothing and Sonneborn-Berger keeps the
 * meaning of a round robin's. Tournaments from before byes scored keep their old
 * table, which their stored winners came from.
 */
function standingsFor(t: Tournament, members: readonly Member[], fixtures: readonly FixtureRow[]): Standing[] {
  const players = approvedOf(members).map((m) => m.player_id);
  const swiss = !usesRoundRobin(players.length);
  // Byes are derived from all fixtures, whatever the state of their boards, reduced to round and
  // seats. When byes do not score, the list stays empty and the table rests on the games alone.
  const byes = byesScore(t, players.length) ? byesOf(players, fixtures.map((f) => ({ round: f.round, white: f.white_id, black: f.black_id }))) : [];
  return standingsOf(players, pastFixtures(fixtures), { byes, swiss });
}

/** Names as the podium shows them: all who share the place. */
const namesText = (names: readonly string[]) => names.join(', ');

/**
 * Holds names ready to show, unlike the lists of player ids that changeStatus passes to
 * storePlaces.
 */
type Places = { winners: string[]; runners: string[] };

/** Winners and runners-up: stored at completion; shown as soon as the schedule is fully played. Players sharing a place are all named. */
function podium(t: Tournament, members: readonly Member[], fixtures: readonly FixtureRow[], stored: Places | undefined): { winner: string; runner: string } {
  // For a completed tournament the members and fixtures are not looked at, which is why
  // tournamentList may pass empty lists for them. Missing places give empty names rather than an
  // error.
  if (t.status === 3) return { winner: namesText(stored?.winners ?? []), runner: namesText(stored?.runners ?? []) };
  // While games are still to be played both names stay empty, so a passing leader is not shown as
  // the winner.
  if (t.status !== 2 || !scheduleDone(approvedOf(members).length, fixtures)) return { winner: '', runner: '' };
  const table = standingsFor(t, members, fixtures);
  const name = (player: number) => members.find((m) => m.player_id === player)?.user_name ?? '';
  return { winner: namesText(playersAt(table, 1).map(name)), runner: namesText(playersAt(table, 2).map(name)) };
}

function createdByText(t: Tournament): string {
  // The stored text wins over the admin's current name; with neither, the whole line is left empty
  // instead of ending after "by".
  const by = t.created_by !== '' ? t.created_by : (t.admin_name ?? '');
  return by === '' ? '' : `Created by ${by}`;
}

/** The tournament detail record of the detail and editor screens. */
function detailOf(reader: Actor, t: Tournament, members: readonly Member[], fixtures: readonly FixtureRow[], stored: Places | undefined) {
  const { winner, runner } = podium(t, members, fixtures, stored);
  // The three editor fields and the TimeLimit text come from the same stored seconds, so they
  // describe one value.
  const time = timeParts(t.seconds_per_move);
  return {
    TournamentId: String(t.id),
    TournamentName: t.name,
    TournamentType: t.type,
    TimeLimit: timeLimitText(t.seconds_per_move),
    CreatedBy: createdByText(t),
    MaxPlayerLimit: t.max_players,
    PlayerJoined: approvedOf(members).length,
    TournamentStatus: statusText(t.status),
    Status: t.status,
    Winner: winner,
    Runner: runner,
    IsTournamentAdmin: t.admin_id === reader.id,
    IsApprovalNeeded: t.needs_approval === 1,
    DaysPerMove: time.days,
    HoursPerMove: time.hours,
    MinutesPerMove: time.minutes,
  };
}

/** The player entries: the approved players by their standing, then waiting, then declined requests. */
function playerListOf(reader: Actor, t: Tournament, members: readonly Member[], fixtures: readonly FixtureRow[], rating: (id: number) => string) {
  const table = standingsFor(t, members, fixtures);
  // Holds approved players only, since standingsFor leaves the others out. A missing line is how
  // the code below recognises a pending or rejected entry.
  const byPlayer = new Map(table.map((line) => [line.player, line]));
  const order: MemberState[] = ['approved', 'pending', 'rejected'];
  // Sorts a copy, because the list is the caller's and read-only. Entries that are both pending or
  // both rejected compare as 0 and keep the order in which they were read.
  const sorted = [...members].sort((a, b) => {
    const byState = order.indexOf(a.state) - order.indexOf(b.state);
    if (byState !== 0 || a.state !== 'approved') return byState;
    // Both players are approved at this point, so both are expected to have a line in the table.
    // Comparing positions instead of ranks gives players who share a rank the order of the table
    // as well.
    return table.indexOf(byPlayer.get(a.player_id)!) - table.indexOf(byPlayer.get(b.player_id)!);
  });
  return sorted.map((m) => {
    const line = byPlayer.get(m.player_id);
    return {
      PlayerId: renderId(reader, m.player_id),
      TournamentId: String(t.id),
      PlayerName: m.user_name,
      JoinedOn: dateTimeText(m.joined_at),
      IsApproved: memberStateTexts[m.state],
      ...(line
        ? {
            Points: pointsText(line.points),
            Rank: line.rank,
            SonnebornBerger: line.sonnebornBerger,
            DirectEncounter: line.directEncounter,
            Wins: line.wins,
            Buchholz: line.buchholz,
          }
        : {}),
      ...(m.state === 'approved' ? { Rating: rating(m.player_id) } : {}),
    };
  });
}

/** TD and MTD: the detail with its players; MTD is the admin's editor. */
async function tournamentView(request: CommandRequest<'TD'>, ctx: CommandContext, forEditor: boolean): Promise<ResultRecord> {
  const actor = await ctx.actor(request.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const t = await tournamentOf(ctx, request.TournamentId);
  if (isRefusal(t)) return t;
  const members = await membersOf(ctx.db, t.id);
  const entry = members.find((m) => m.player_id === actor.id)?.state;
  // The editor is for the admin alone, even where the plain view is open to everyone. Fixtures,
  // places and ratings are read after this test, so a refused request does not cost those queries.
  if (forEditor ? t.admin_id !== actor.id : !mayView(t, actor.id, entry)) {
    return refuse(forEditor ? tournamentTexts.onlyAdmin : tournamentTexts.notVisible);
  }
  const fixtures = await fixturesOf(ctx.db, t.id);
  // Places are fetched for a completed tournament only; for the others podium ignores this
  // argument.
  const stored = t.status === 3 ? (await placesOf(ctx.db, [t.id])).get(t.id) : undefined;
  // Ratings are prepared for the approved players in one call, and the result is a lookup by
  // player id. playerListOf must not ask it for anyone else, and it keeps to that by testing the
  // state.
  const rating = await shownRatings(ctx, members.filter((m) => m.state === 'approved').map((m) => m.player_id));
  return ok('', {
    TournamentViewDetail: {
      TournamentDetail: detailOf(actor, t, members, fixtures, stored),
      TournamentPlayerList: playerListOf(actor, t, members, fixtures, rating),
    },
  });
}

async function tournamentList(request: CommandRequest<'TL'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  // These are awaited one after another and cover the whole list at once, so the loop below needs
  // further queries just for started tournaments with at least two approved players.
  const [list, counts, entries] = [await allTournaments(ctx.db), await seatCounts(ctx.db), await entriesOf(ctx.db, actor.id)];
  const places = await placesOf(
    ctx.db,
    list.filter((t) => t.status === 3).map((t) => t.id),
  );
  const rows = [];
  for (const t of list) {
    // A tournament nobody has asked to join may have no counts, which is read as zero seats.
    const seats = counts.get(t.id) ?? { approved: 0, pending: 0 };
    const entry = entries.get(t.id);
    // Pending requests hold a seat too: with a limit of 8, 6 approved and 2 pending make 8 seats
    // taken, although PlayerJoined in the row shows 6. joinTournament counts the same way, so the
    // button and the command agree.
    const verdict = joinVerdict({
      status: t.status,
      seatsTaken: seats.approved + seats.pending,
      maxPlayers: t.max_players,
      entry,
      needsApproval: t.needs_approval === 1,
      isAdmin: t.admin_id === actor.id,
    });
    // A completed tournament's podium is stored; a started one's needs its games.
    const { winner, runner } =
      t.status === 2 && seats.approved >= 2 ? podium(t, await membersOf(ctx.db, t.id), await fixturesOf(ctx.db, t.id), undefined) : podium(t, [], [], places.get(t.id));
    // The reader's own entry comes first: an approved player of a full tournament reads that they
    // take part, not that it is full. Other reasons for not joining leave the note empty.
    const note = entry !== undefined ? tournamentTexts.rowNote[entry] : !verdict.join && verdict.reason === 'full' ? tournamentTexts.rowNote.full : '';
    rows.push({
      TournamentId: String(t.id),
      TournamentName: t.name,
      TournamentType: t.type,
      TimeLimit: timeLimitText(t.seconds_per_move),
      CreatedBy: createdByText(t),
      MaxPlayerLimit: t.max_players,
      PlayerJoined: seats.approved,
      TournamentStatus: statusText(t.status),
      Status: t.status,
      Winner: winner,
      Runner: runner,
      Message: note,
      CanSendRequest: verdict.join,
      CanViewTournament: mayView(t, actor.id, entry),
      IsTournamentAdmin: t.admin_id === actor.id,
    });
  }
  return ok('', { TournamentDetailList: rows });
}

/**
 * Sent as ErrorCode both when a join succeeds and when the player has an entry already, so the
 * code tells the state of the entry rather than a failure.
 */
const stateCodes: Record<MemberState, string> = { approved: 'APPROVED', pending: 'PENDING', rejected: 'REJECTED' };

async function joinTournament(request: CommandRequest<'JT'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.DeviceId);
  if (!actor) return refuse(refusals.signInAgain, { ErrorCode: 'SIGN_IN' });
  // Locked, so that two players asking for the last seat are handled in turn and the second one's
  // count includes the first.
  const t = await tournamentOf(ctx, request.TournamentId, true);
  // Adds the code to the finished refusal, because tournamentOf serves other commands that send
  // none.
  if (isRefusal(t)) return { ...t, ErrorCode: 'UNKNOWN' };
  const members = await membersOf(ctx.db, t.id);
  const entry = members.find((m) => m.player_id === actor.id)?.state;
  const verdict = joinVerdict({
    status: t.status,
    seatsTaken: members.filter((m) => m.state !== 'rejected').length,
    maxPlayers: t.max_players,
    entry,
    needsApproval: t.needs_approval === 1,
    isAdmin: t.admin_id === actor.id,
  });
  if (!verdict.join) {
    // The assertion relies on joinVerdict giving 'already' only when there is an entry. A rejected
    // player lands here as well and is told of the refusal instead of getting a second row.
    if (verdict.reason === 'already') return refuse(tournamentTexts.joinedAlready[entry!], { ErrorCode: stateCodes[entry!] });
    const refusal = { full: tournamentTexts.full, started: tournamentTexts.startedNoJoin, completed: tournamentTexts.completed }[verdict.reason];
    // The code is the reason in capitals, so 'full' is sent as FULL; renaming a reason in
    // joinVerdict would change what clients receive.
    return refuse(refusal, { ErrorCode: verdict.reason.toUpperCase() });
  }
  // The verdict decides whether the entry starts as approved or pending. An entry approved at once
  // gets the same moment for joining and decision, while a pending one has no decision time yet.
  await ctx.db
    .insertInto('tournament_member')
    .values({ tournament_id: t.id, player_id: actor.id, state: verdict.state, joined_at: ctx.now, decided_at: verdict.state === 'approved' ? ctx.now : null })
    .execute();
  return ok(verdict.state === 'approved' ? tournamentTexts.joined(t.name) : tournamentTexts.waiting(t.name), { ErrorCode: stateCodes[verdict.state] });
}

/**
 * APPREJTOUR names its sender by the phone's device identifier, not by a
 * credential: the device must be bound to the tournament's admin. Unknown
 * identifiers count against the same allowance as sign-ins by unknown devices.
 */
async function deviceOwner(ctx: CommandContext, deviceId: string): Promise<Actor | undefined> {
  // The attempt is reserved before the lookup, so an unknown or empty identifier uses up part of
  // the allowance too. Once the allowance is gone, the caller gets the same answer as for an
  // unknown device.
  if (!(await reserveDeviceAttempt(ctx.db, ctx.clientAddress, ctx.now))) return undefined;
  const row =
    deviceId === ''
      ? undefined
      : await ctx.db
          .selectFrom('device')
          .innerJoin('player', 'player.id', 'device.player_id')
          .select(['player.id', 'player.user_name', 'player.last_seen_at'])
          .where('device.device_id', '=', hashDeviceId(deviceId))
          .executeTakeFirst();
  if (!row) return undefined;
  // Reached for a known device only; after a failed lookup the reservation made above is left
  // standing.
  await deviceAttemptSucceeded(ctx.db, ctx.clientAddress, ctx.now);
  return { id: row.id, publicId: publicIdOf(row.id), credential: '', userName: row.user_name, lastSeenAt: Number(row.last_seen_at) };
}

async function decideEntry(request: CommandRequest<'APPREJTOUR'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await deviceOwner(ctx, request.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const t = await adminTournament(ctx, actor, request.TournamentId);
  if (isRefusal(t)) return t;
  const members = await membersOf(ctx.db, t.id);
  // The admin's own entry is listed to them under their credential; everyone else's under the public id.
  const sentId = request.UserDetail.UserId;
  const own = await resolveCredential(ctx.db, sentId);
  // A credential counts only if it has no pending step and belongs to this same admin. Anything
  // else is read as a public id, and one that cannot be read matches no member and ends in the
  // noEntry refusal.
  const playerId = own && own.pendingStep === null && own.actor.id === actor.id ? actor.id : parsePublicId(sentId);
  const member = members.find((m) => m.player_id === playerId);
  if (!member) return refuse(tournamentTexts.noEntry);
  const wanted = request.UserDetail.IsActive ? 'approved' : 'rejected';
  // The approved count is taken before the change, so the verdict can tell whether one more player
  // still fits.
  const verdict = decisionVerdict(t.status, member.state, wanted, approvedOf(members).length, t.max_players);
  if (!verdict.decide) {
    const refusal = { started: tournamentTexts.decidedAfterStart, same: tournamentTexts.sameDecision[wanted], full: tournamentTexts.fullForApproval }[verdict.reason];
    return refuse(refusal);
  }
  await ctx.db
    .updateTable('tournament_member')
    .set({ state: wanted, decided_at: ctx.now })
    .where('tournament_id', '=', t.id)
    .where('player_id', '=', member.player_id)
    .execute();
  // An admin deciding on their own entry already has the reply, so they get no notice.
  if (member.player_id !== actor.id) {
    await notify(ctx.db, member.player_id, null, wanted === 'approved' ? tournamentNotices.approved(t.name) : tournamentNotices.rejected(t.name), ctx.now);
    ctx.announce({ reason: 'notice', boardId: 0, actor: actor.id, players: [actor.id, member.player_id] });
  }
  return ok(wanted === 'approved' ? tournamentTexts.approvedPlayer(member.user_name) : tournamentTexts.rejectedPlayer(member.user_name));
}

async function changeStatus(request: CommandRequest<'CHGTOURSTATUS'>, ctx: CommandContext): Promise<ResultRecord> {
  const sent = request.FixtureModuleRequest;
  const actor = await ctx.actor(sent.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const t = await adminTournament(ctx, actor, sent.TournamentId);
  if (isRefusal(t)) return t;
  // A field left out becomes NaN, which equals no status, so it can be refused as unknown instead
  // of passing for a real number.
  const wanted = wholeNumber(sent.TournamentStatusId) ?? Number.NaN;
  const verdict = statusVerdict(t.status, wanted);
  if (!verdict.change) {
    // All four sentences are built before one is picked, so statusText is called here with NaN or
    // an unknown number too.
    const refusal = {
      unknown: tournamentTexts.unknownStatus,
      same: tournamentTexts.sameStatus(statusText(wanted)),
      backwards: tournamentTexts.backwards,
      skip: tournamentTexts.startFirst,
    }[verdict.reason];
    return refuse(refusal);
  }
  const members = await membersOf(ctx.db, t.id);
  const approved = approvedOf(members);
  // The code after this block completes the tournament without testing for 3, so it depends on
  // statusVerdict letting through no status but 2 and 3.
  if (wanted === 2) {
    if (approved.length < 2) return refuse(tournamentTexts.tooFewPlayers);
    // Requests still waiting at the start are declined: the players are fixed from now on.
    const waiting = members.filter((m) => m.state === 'pending');
    // The update finds the pending rows by state while the notices use the list read above; the
    // lock taken on the tournament is what keeps the two in step.
    if (waiting.length > 0) {
      await ctx.db.updateTable('tournament_member').set({ state: 'rejected', decided_at: ctx.now }).where('tournament_id', '=', t.id).where('state', '=', 'pending').execute();
      for (const m of waiting) await notify(ctx.db, m.player_id, null, tournamentNotices.notDecided(t.name), ctx.now);
      ctx.announce({ reason: 'notice', boardId: 0, actor: actor.id, players: [actor.id, ...waiting.map((m) => m.player_id)] });
    }
    await ctx.db.updateTable('tournament').set({ status: 2 }).where('id', '=', t.id).execute();
    return ok(tournamentTexts.started(approved.length));
  }
  const fixtures = await fixturesOf(ctx.db, t.id);
  // Only boards in play hold up completion. Fixtures without an active board do not, so a
  // tournament can be completed with part of its schedule unplayed.
  const playing = fixtures.filter((f) => f.board_status === 'active').length;
  if (playing > 0) return refuse(tournamentTexts.gamesInProgress(playing));
  // Without a single finished game nobody has won anything.
  const table = fixtures.some((f) => f.board_status === 'finished') ? standingsFor(t, members, fixtures) : [];
  // Every player sharing a place holds it; the single columns keep the first of each for older readers.
  const winners = playersAt(table, 1);
  const runners = playersAt(table, 2);
  // With no finished game both lists are empty, and the two columns are stored as null.
  await ctx.db
    .updateTable('tournament')
    .set({ status: 3, winner_id: winners[0] ?? null, runner_id: runners[0] ?? null })
    .where('id', '=', t.id)
    .execute();
  // Saves the full lists, which podium later shows for status 3; the columns above cannot hold a
  // shared place.
  await storePlaces(ctx.db, t.id, winners, runners);
  const names = (ids: number[]) => namesText(ids.map((id) => members.find((m) => m.player_id === id)?.user_name ?? ''));
  // The admin gets this notice too if they play, unlike in decideEntry, where their own entry is
  // skipped.
  for (const m of approved) await notify(ctx.db, m.player_id, null, tournamentNotices.completed(t.name, names(winners), winners.length), ctx.now);
  ctx.announce({ reason: 'notice', boardId: 0, actor: actor.id, players: [actor.id, ...approved.map((m) => m.player_id)] });
  return ok(tournamentTexts.completedWith(names(winners), names(runners), winners.length, runners.length));
}

/** The time per move from the editor's fields; a field left out keeps its current value. */
export function timeFromFields(
  current: number,
  fields: { DaysPerMove?: number | string; HoursPerMove?: number | string; MinutesPerMove?: number | string },
): { seconds: number } | { refusal: string } {
  const now = timeParts(current);
  // Only a missing field falls back to the current value: NaN is not nullish, so it passes through
  // ?? and is caught below. With 1 day, 0 hours and 0 minutes stored, sending just HoursPerMove 12
  // gives 1 day and 12 hours.
  const values = {
    days: wholeNumber(fields.DaysPerMove) ?? now.days,
    hours: wholeNumber(fields.HoursPerMove) ?? now.hours,
    minutes: wholeNumber(fields.MinutesPerMove) ?? now.minutes,
  };
  const all = Object.values(values);
  // Has to come first: NaN is neither below zero nor above a limit, so the later comparisons would
  // let it through.
  if (all.some((v) => Number.isNaN(v))) return { refusal: tournamentTexts.timeNotNumber };
  if (all.some((v) => v < 0)) return { refusal: tournamentTexts.timeNegative };
  if (values.days > timeFieldLimits.days || values.hours > timeFieldLimits.hours || values.minutes > timeFieldLimits.minutes) {
    return { refusal: tournamentTexts.timeTooLong };
  }
  const seconds = secondsPerMove(values.days, values.hours, values.minutes);
  // Zero is tested on the total, because a single field may well be zero: 0 days, 0 hours and 1
  // minute is accepted.
  if (seconds === 0) return { refusal: tournamentTexts.timeZero };
  if (seconds > maxSecondsPerMove) return { refusal: tournamentTexts.timeTooLong };
  return { seconds };
}

async function updateTime(request: CommandRequest<'UTD'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.UserDetail.UserId);
  if (!actor) return refuse(refusals.signInAgain);
  const t = await adminTournament(ctx, actor, request.TournamentDetail.TournamentId);
  if (isRefusal(t)) return t;
  // The time can be changed both before the start and while the tournament runs.
  if (t.status === 3) return refuse(tournamentTexts.timeCompleted);
  const time = timeFromFields(t.seconds_per_move, request.TournamentDetail);
  if ('refusal' in time) return refuse(time.refusal);
  // Writes the tournament's row and no board, in line with the reply that the new time applies to
  // games created from now on.
  await ctx.db.updateTable('tournament').set({ seconds_per_move: time.seconds }).where('id', '=', t.id).execute();
  return ok(tournamentTexts.timeChanged(time.seconds));
}

/** Handlers of the tournaments area: the tournaments and their members (fixtures live in fixtures.ts). */
export const tournamentsHandlers: HandlerSet = {
  TL: tournamentList,
  TD: (request, ctx) => tournamentView(request, ctx, false),
  // Gives the same record as TD; the flag changes who may see it and how a refusal is worded.
  MTD: (request, ctx) => tournamentView(request, ctx, true),
  JT: joinTournament,
  APPREJTOUR: decideEntry,
  CHGTOURSTATUS: changeStatus,
  UTD: updateTime,
};
