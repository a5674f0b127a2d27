// The clock of a move: the deadline claimed and announced once by whichever server
// finds it, the reminder before it sent once, and leave, which stops both players'
// clocks and keeps anyone from claiming a win meanwhile. Two servers on one
// database stand for two processes; the test moves their shared clock by hand.
import { afterEach, describe, expect, it } from 'vitest';
import { Chess } from 'chess.js';
import { startFen } from '../src/rules/boardStatus.ts';
import { databases, sharedStores, testClock, testServer } from './harness.ts';
import { addPlayer, day, hour, type TestPlayer } from './fixtures.ts';
import { startTurnAlerts } from '../src/push/turnAlerts.ts';
import type { FcmAlert } from '../src/push/fcm.ts';
import type { Change } from '../src/events/changes.ts';
import { deadlineWithPauses, reminderLeadMs } from '../src/rules/moveClock.ts';
import { dateTimeText } from '../src/rules/timeText.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
const minute = 60_000;
/**
 * The name inside the token shows in a failed comparison whose phone an alert went to.
 */
const phoneToken = (name: string) => `token-of-${name}-${'x'.repeat(40)}`;

describe('the clock of a move', () => {
  // All cases start at 0 with 10 hours to move. Only the part of a leave within the running time
  // counts: -2 to 1 adds one hour. Overlapping leaves count once: 1 to 4 and 3 to 6 cover five
  // hours, giving 15. In the last case the first leave moves the deadline to 11, which brings the
  // leave at 10.5 into reach, and its 1.5 hours give 12.5.
  it.each([
    ['no leave', [], 10 * hour],
    ['a leave inside the time', [{ from: 2 * hour, until: 5 * hour }], 13 * hour],
    ['a leave begun before the turn', [{ from: -2 * hour, until: 1 * hour }], 11 * hour],
    ['a leave after the deadline', [{ from: 11 * hour, until: 20 * hour }], 10 * hour],
    ['two overlapping leaves, of both players', [{ from: 1 * hour, until: 4 * hour }, { from: 3 * hour, until: 6 * hour }], 15 * hour],
    ['a leave that the moved-on deadline reaches', [{ from: 1 * hour, until: 2 * hour }, { from: 10.5 * hour, until: 12 * hour }], 12.5 * hour],
  ])('runs out after its time with %s taken off', (_name, pauses, deadline) => {
    expect(deadlineWithPauses(0, 10 * hour, pauses)).toBe(deadline);
  });

  // A quarter of 60 s is 15 s, and of three days 18 hours. Five days would give 30 hours, so there
  // the limit of one day takes over.
  it.each([
    ['a minute', 60, 15_000],
    ['a day', 86_400, 6 * hour],
    ['three days', 3 * 86_400, 18 * hour],
    ['five days', 5 * 86_400, day],
    ['thirty days', 30 * 86_400, day],
  ])('with %s per move reminds a quarter of the time, at most a day, before the deadline', (_name, seconds, lead) => {
    expect(reminderLeadMs(seconds)).toBe(lead);
  });
});

describe.each(databases)('deadlines, reminders and leave on %s', (kind) => {
  // Emptied after each test, so no server is closed twice and none stays open for the next one.
  const opened: Server[] = [];
  afterEach(async () => {
    for (const server of opened.splice(0)) await server.close();
  });

  /** Two servers on one database and one clock, as two processes would be. */
  async function twoServers() {
    // Both stores are on one database, so what one server writes the other reads.
    const { stores } = await sharedStores(kind, 2);
    // Noon on 4 January 2027, a time of day that matters: leave ends at midnight, so a leave of
    // one day taken now lasts twelve hours. The clock stands still until a test moves it, which
    // lets the tests expect times exact to the millisecond.
    const clock = testClock(Date.UTC(2027, 0, 4, 12, 0, 0));
    const servers: Server[] = [];
    // With the timer off, the servers look at the clocks only when a test calls tick, so each
    // count belongs to a known moment.
    for (const store of stores) servers.push(await testServer(kind, { now: clock.now, leaveDays: 30 }, { store, deadlineTimer: false }));
    opened.push(...servers);
    const [a, b] = servers as [Server, Server];
    // Added through the first server only; the second knows the players from the shared database.
    const ann = await addPlayer(a.db, a.settings.secret, clock.now(), 'ann');
    const bob = await addPlayer(a.db, a.settings.secret, clock.now(), 'bob');
    return { a, b, clock, ann, bob };
  }

  /** A game that bob asked for and ann accepted: ann plays White and is to move. */
  async function game(server: Server, ann: TestPlayer, bob: TestPlayer, time: { DaysPerMove?: number; MinutesPerMove?: number }) {
    // The time given is spread last, over the three zeros, so a test names only the unit it uses.
    // Bob writes his own credential but ann's public id, since he is the one asking.
    const sent = await server.send('SendMatchRequest', {
      BoardDetail: { WhiteId: ann.publicId, BlackId: bob.credential, RequestedBy: bob.credential, DaysPerMove: 0, HoursPerMove: 0, MinutesPerMove: 0, ...time },
    });
    expect(sent.IsSuccess, sent.Message).toBe(true);
    // Ann's time to move starts with this approval, at whatever the test clock shows then; the
    // deadlines in the tests are counted from here.
    const approved = await server.send('ApproveGame', { BoardId: sent.BoardId, DeviceId: ann.credential, IsValid: true });
    expect(approved.IsSuccess, approved.Message).toBe(true);
    return String(sent.BoardId);
  }

  // Takes the position from the server, so it works at any point of a game, and falls back to the
  // starting position when the board has none. chess.js throws on an illegal move, so a wrong step
  // in a test fails before anything is saved.
  async function play(server: Server, boardId: string, by: TestPlayer, from: string, to: string) {
    const detail = (await server.send('GetBoardDetail', { BoardId: boardId, DeviceId: by.credential })).BoardDetail as { MoveDetail: string };
    const chess = new Chess(detail?.MoveDetail ?? startFen);
    chess.move({ from, to });
    const answer = await server.send('SaveMoveDetail', {
      BoardDetail: { BoardId: boardId, LastMovedBy: by.credential, LastMove: `${from}-${to}`, MoveDetail: chess.fen(), Result: '*' },
    });
    expect(answer.IsSuccess, answer.Message).toBe(true);
  }

  /** Both servers look at the clocks at once; what they announced together. */
  async function bothLook(a: Server, b: Server) {
    // The two ticks run concurrently and compete for the same games. Adding their counts shows
    // both mistakes: 2 if each announced the deadline, 0 if neither did.
    const [x, y] = await Promise.all([a.app.deadlines.tick(), b.app.deadlines.tick()]);
    return { deadlines: x.deadlines + y.deadlines, reminders: x.reminders + y.reminders };
  }

  // Returns the list at once and goes on filling it, so a test can subscribe first and look after
  // the ticks.
  const heard = (server: Server) => {
    const changes: Change[] = [];
    server.app.changes.subscribe((batch) => void changes.push(...batch));
    return changes;
  };

  it('announces a deadline once, whichever server finds it, and takes the claim only from then on', async () => {
    const { a, b, clock, ann, bob } = await twoServers();
    const boardId = await game(a, ann, bob, { MinutesPerMove: 1 });
    const changes = [heard(a), heard(b)];
    const claim = () => b.send('ClaimWinOnBoard', { BoardId: boardId, DeviceId: bob.credential });

    // One millisecond short of the minute: no announcement, no claim, and exactly 1 ms left on the
    // board.
    clock.advance(minute - 1);
    expect((await bothLook(a, b)).deadlines).toBe(0);
    expect(await claim()).toMatchObject({ IsSuccess: false, Message: 'The time for the move has not run out yet.' });
    const before = (await a.send('GetBoardDetail', { BoardId: boardId, DeviceId: bob.credential })).BoardDetail as Record<string, unknown>;
    expect(before).toMatchObject({ IsDaysExceeded: false, MoveTimeLeftMs: 1 });

    // The limit is inclusive: at 60,000 ms the deadline is found, and the second look finds it
    // already announced.
    clock.advance(1);
    expect((await bothLook(a, b)).deadlines).toBe(1);
    expect((await bothLook(a, b)).deadlines).toBe(0);
    // The changes of both servers are put together, as either may have won the race. One entry is
    // left, with actor 0 because no player caused it, and with both players to be told.
    const told = changes.flat().filter((change) => change.reason === 'deadline');
    expect(told).toEqual([{ reason: 'deadline', boardId: Number(boardId), actor: 0, players: [ann.id, bob.id] }]);
    const late = (await a.send('GetBoardDetail', { BoardId: boardId, DeviceId: ann.credential })).BoardDetail as Record<string, unknown>;
    expect(late).toMatchObject({ IsDaysExceeded: true, MoveTimeLeftMs: 0 });
    // The message names who was late and who may claim, here to ann, the late player herself.
    expect(late.Message).toMatch(/^ann \(White\) did not move by .*; bob \(Black\) may claim the win\.$/);
    expect(await claim()).toMatchObject({ IsSuccess: true });
  });

  it('reminds the player to move once per move, a quarter of the time before the deadline, and never after the move', async () => {
    const { a, b, clock, ann, bob } = await twoServers();
    // Bob has a token too, so a reminder sent to the wrong player would show up in the list
    // instead of being dropped for want of a phone.
    for (const player of [ann, bob]) await a.db.updateTable('player').set({ push_token: phoneToken(player.name) }).where('id', '=', player.id).execute();
    const alerts: { token: string; alert: FcmAlert }[] = [];
    const fcm = async (token: string, alert: FcmAlert) => (alerts.push({ token, alert }), { sent: true as const });
    // Each server has its own sender on its own changes, as two processes would; a reminder
    // announced by both would therefore reach the phone twice.
    const stops = [a, b].map((server) => startTurnAlerts(server.app.changes, { db: server.db, fcm, now: clock.now, onError: () => undefined }));
    const boardId = await game(a, ann, bob, { DaysPerMove: 1 });
    // Starting the game may cause alerts of other kinds; only the reminders are counted.
    const reminders = () => alerts.filter(({ alert }) => alert.body.startsWith('Your move against'));

    // One day per move gives a lead of 6 hours, so the reminder is due 18 hours into the turn and
    // not a second earlier.
    clock.advance(18 * hour - 1000);
    expect((await bothLook(a, b)).reminders).toBe(0);
    clock.advance(1000);
    expect((await bothLook(a, b)).reminders).toBe(1);
    // An hour past its time and still before the deadline, the reminder must not come again.
    clock.advance(hour);
    expect((await bothLook(a, b)).reminders).toBe(0);
    // The alerts are compared only after both senders have stopped.
    await Promise.all(stops.map((stop) => stop()));
    expect(reminders()).toEqual([
      { token: phoneToken('ann'), alert: { title: 'Your game with bob', body: 'Your move against bob: 6 hours left', boardId: Number(boardId) } },
    ]);

    // Her move ends her reminder; bob's comes 18 hours after it.
    await play(a, boardId, ann, 'e2', 'e4');
    // Ann moved 19 hours into her turn, and bob's day starts at that move. After 17 hours nothing
    // is due, though ann's old deadline has passed by then; at 18 hours bob's reminder is.
    clock.advance(17 * hour);
    expect((await bothLook(a, b)).reminders).toBe(0);
    clock.advance(hour);
    expect((await bothLook(a, b)).reminders).toBe(1);
  });

  it('reminds nobody whose alerts are off, and nobody on leave until the leave is over', async () => {
    const { a, b, clock, ann, bob } = await twoServers();
    const alerts: FcmAlert[] = [];
    await a.db.updateTable('player').set({ push_token: phoneToken('ann') }).where('id', '=', ann.id).execute();
    const stop = startTurnAlerts(a.app.changes, { db: a.db, fcm: async (_t, alert) => (alerts.push(alert), { sent: true }), now: clock.now, onError: () => undefined });
    // Four days per move give a lead of one day, so this reminder is due after three days, at noon
    // on 7 January.
    const off = await game(a, ann, bob, { DaysPerMove: 4 });
    await a.db.updateTable('player').set({ alerts_on: 0 }).where('id', '=', ann.id).execute();
    clock.advance(3 * day);
    // The count tells what the watcher claimed, not what reached a phone: the sender is what
    // leaves ann out while her alerts are off.
    expect((await a.app.deadlines.tick()).reminders).toBe(1); // claimed, but not sent
    await stop();
    expect(alerts.filter((alert) => alert.boardId === Number(off) && alert.body.startsWith('Your move'))).toEqual([]);

    await a.db.updateTable('player').set({ alerts_on: 1 }).where('id', '=', ann.id).execute();
    const boardId = await game(a, ann, bob, { DaysPerMove: 1 });
    // Her leave starts at the very moment her turn does, so none of the 18 hours before the
    // reminder has been used when she returns.
    expect(await a.send('StartLeave', { DeviceId: ann.credential, Days: 2 })).toMatchObject({ IsSuccess: true });
    clock.advance(18 * hour);
    expect((await bothLook(a, b)).reminders).toBe(0);
    const detail = (await b.send('GetBoardDetail', { BoardId: boardId, DeviceId: bob.credential })).BoardDetail as Record<string, unknown>;
    expect(detail.OpponentLeaveUntil).toBe('08 Jan 2027'); // begun at noon on 7 Jan
    // Back from leave (the end of 8 Jan), 18 hours of her time run after it.
    clock.set(Date.UTC(2027, 0, 9, 0, 0, 0) + 18 * hour - 1000);
    // This also covers the first game. Its deadline has moved by 36 hours to midnight on 10
    // January, and a day before that has passed by now, but its reminder was claimed once and
    // stays claimed.
    expect((await bothLook(a, b)).reminders).toBe(0);
    clock.advance(1000);
    expect((await bothLook(a, b)).reminders).toBe(1);
  });

  it('moves the deadlines of both players on by the leave, refuses claims during it, and gives back the unused days', async () => {
    const { a, clock, ann, bob } = await twoServers();
    const mine = await game(a, ann, bob, { DaysPerMove: 1 }); // ann to move
    const theirs = await game(a, bob, ann, { DaysPerMove: 1 }); // bob to move
    // The server gives the time left; adding the current time makes it a fixed moment, so readings
    // taken at different times can be compared.
    const deadlineOf = async (boardId: string, reader: TestPlayer) =>
      ((await a.send('GetBoardDetail', { BoardId: boardId, DeviceId: reader.credential })).BoardDetail as { MoveTimeLeftMs: number }).MoveTimeLeftMs + clock.now();
    // Both games are due at noon on 5 January.
    const [mineBefore, theirsBefore] = [await deadlineOf(mine, bob), await deadlineOf(theirs, bob)];

    // One hour before both deadlines, so the leave falls inside the running time of each game.
    clock.advance(23 * hour); // 11:00 on 5 Jan 2027: the leave counts from now until the end of 7 Jan
    const changes = heard(a);
    expect(await a.send('StartLeave', { DeviceId: ann.credential, Days: 3 })).toMatchObject({ IsSuccess: true, Message: 'Your leave runs from 05 Jan 2027 until 07 Jan 2027.' });
    expect(await a.send('LeaveStatus', { DeviceId: ann.credential })).toMatchObject({ IsOnLeave: true, LeaveUntil: '07 Jan 2027', LeaveDaysLeft: 27 });
    // Both games' boards hear of it at once, so bob's open board says until when she is away.
    expect(changes.filter((c) => c.reason === 'leave').map((c) => [c.boardId, c.actor])).toEqual(
      expect.arrayContaining([[Number(mine), ann.id], [Number(theirs), ann.id]]),
    );
    // From 11:00 on 5 January until midnight after the 7th is 61 hours, which puts both deadlines
    // at 01:00 on 8 January. Bob's own time to move gains as much as ann's, although only she is
    // away.
    const leaveMs = Date.UTC(2027, 0, 8) - clock.now();
    expect(await deadlineOf(mine, bob)).toBe(mineBefore + leaveMs);
    expect(await deadlineOf(theirs, bob)).toBe(theirsBefore + leaveMs);
    // Bob sees the leave in both rows, whether ann is to move or he is.
    const rows = (await a.send('GetMyGameList', { DeviceId: bob.credential, GameOption: 5, GameFilter: { MatchFilter: 0 } })).MatchDetailList as { Message: string }[];
    expect(rows.map((row) => row.Message)).toEqual([expect.stringContaining('ann is on leave until 07 Jan 2027.'), expect.stringContaining('ann is on leave until 07 Jan 2027.')]);

    // Her time would have run out an hour into the leave: nobody may claim until she is back.
    clock.advance(2 * hour);
    const claim = () => a.send('ClaimWinOnBoard', { BoardId: mine, DeviceId: bob.credential });
    // It is 13:00, an hour past the original deadline. The refusal names the leave instead of
    // saying that time is left.
    expect(await claim()).toMatchObject({ IsSuccess: false, Message: 'ann is on leave until 07 Jan 2027: nobody can claim a win against a player on leave.' });

    // Back a day early: the whole days after today come back, and the clocks run again from now.
    clock.set(Date.UTC(2027, 0, 6, 9, 0, 0));
    // The 5th and the 6th count as used, the day of return included. Only the 7th comes back,
    // which raises the days left from 27 to 28.
    expect(await a.send('EndLeave', { DeviceId: ann.credential })).toMatchObject({ IsSuccess: true, Message: 'Your leave has ended; 1 unused day is yours again.' });
    expect(await a.send('LeaveStatus', { DeviceId: ann.credential })).toMatchObject({ IsOnLeave: false, LeaveUntil: '', LeaveDaysLeft: 28 });
    // She was away for 22 hours, so the deadline is now noon on the 5th plus 22 hours: 10:00 on
    // the 6th, an hour after her return, just the hour she had left.
    const away = clock.now() - Date.UTC(2027, 0, 5, 11, 0, 0);
    expect(await deadlineOf(mine, bob)).toBe(mineBefore + away);
    // The claim opens at this exact moment, without a tick before it: it depends on the clock, not
    // on the announcement.
    clock.set(mineBefore + away);
    expect(await claim()).toMatchObject({ IsSuccess: true });
  });

  it('keeps a time that ran out before the leave from being claimed until the leave is over, then announces it', async () => {
    const { a, b, clock, ann, bob } = await twoServers();
    const boardId = await game(a, ann, bob, { MinutesPerMove: 1 });
    clock.advance(2 * minute);
    // The claim is already open and announced when the leave starts, so the leave has to close it
    // again.
    expect((await bothLook(a, b)).deadlines).toBe(1);
    expect(await a.send('StartLeave', { DeviceId: ann.credential, Days: 1 })).toMatchObject({ IsSuccess: true });
    const endOfLeave = Date.UTC(2027, 0, 5);
    const during = (await b.send('GetBoardDetail', { BoardId: boardId, DeviceId: bob.credential })).BoardDetail as Record<string, unknown>;
    // The leave starts after the deadline, so it adds no playing time. The time left simply runs
    // to the end of the leave, and the board no longer shows the time as exceeded.
    expect(during).toMatchObject({ IsDaysExceeded: false, MoveTimeLeftMs: endOfLeave - clock.now(), OpponentLeaveUntil: '04 Jan 2027' });
    expect((await b.send('ClaimWinOnBoard', { BoardId: boardId, DeviceId: bob.credential })).IsSuccess).toBe(false);
    // The first announcement does not use up this one: the end of the leave is a moment of its
    // own, announced once, when the claim opens again.
    clock.set(endOfLeave - 1);
    expect((await bothLook(a, b)).deadlines).toBe(0);
    clock.set(endOfLeave);
    expect((await bothLook(a, b)).deadlines).toBe(1);
    expect((await b.send('ClaimWinOnBoard', { BoardId: boardId, DeviceId: bob.credential })).IsSuccess).toBe(true);
  });

  it.each([
    ['booked before the time ran out', true],
    ['booked after the claim was announced', false],
  ])('closes an announced claim when a leave %s begins, and announces it again at its end', async (_name, bookedFirst) => {
    const { a, b, clock, ann, bob } = await twoServers();
    const boardId = await game(a, ann, bob, { MinutesPerMove: 1 });
    // Booked for 5 January, a day ahead, so it can be placed before or after the deadline passes
    // on the 4th.
    const book = () => a.send('StartLeave', { DeviceId: ann.credential, StartOn: '2027-01-05', Days: 1 });
    const bobsBoard = async () => (await b.send('GetBoardDetail', { BoardId: boardId, DeviceId: bob.credential })).BoardDetail as Record<string, unknown>;
    if (bookedFirst) expect(await book()).toMatchObject({ IsSuccess: true });
    clock.advance(2 * minute);
    // A leave booked for tomorrow does not hold back a deadline that passes today.
    expect((await bothLook(a, b)).deadlines).toBe(1);
    if (!bookedFirst) expect(await book()).toMatchObject({ IsSuccess: true });
    // The booking alone changes nothing for bob: until the leave begins he may claim, and his
    // board shows nobody away.
    expect(await bobsBoard()).toMatchObject({ IsDaysExceeded: true, OpponentLeaveUntil: '' });

    const [starts, ends] = [Date.UTC(2027, 0, 5), Date.UTC(2027, 0, 6)];
    // Both ends of the leave are tested the same way: nothing a millisecond before, one
    // announcement at the moment itself. The start is announced too, as the claim closes then and
    // open boards have to learn of it.
    for (const [moment, open] of [[starts, false], [ends, true]] as const) {
      clock.set(moment - 1);
      expect((await bothLook(a, b)).deadlines).toBe(0);
      clock.set(moment);
      expect((await bothLook(a, b)).deadlines).toBe(1);
      expect(await bobsBoard()).toMatchObject({ IsDaysExceeded: open, OpponentLeaveUntil: open ? '' : '05 Jan 2027' });
    }
    expect((await b.send('ClaimWinOnBoard', { BoardId: boardId, DeviceId: bob.credential })).IsSuccess).toBe(true);
  });

  it('brings the reminder and the deadline back to their times when a booked leave is cancelled', async () => {
    const { a, b, clock, ann, bob } = await twoServers();
    const boardId = await game(a, ann, bob, { DaysPerMove: 3 }); // due 7 Jan, 12:00; reminder 18 hours before
    expect(await a.send('StartLeave', { DeviceId: ann.credential, StartOn: '2027-01-07', Days: 2 })).toMatchObject({ IsSuccess: true });
    // The reminder would have been due now without the leave. The booked 7th and 8th move the
    // deadline to noon on the 9th, so nothing is sent yet.
    clock.set(Date.UTC(2027, 0, 6, 18, 0, 0));
    expect((await bothLook(a, b)).reminders).toBe(0); // after the leave now
    // Bob's hour away sends the watcher to the game, which puts its deadline after ann's leave.
    expect(await a.send('StartLeave', { DeviceId: bob.credential, Days: 1 })).toMatchObject({ IsSuccess: true });
    clock.advance(hour);
    expect(await a.send('EndLeave', { DeviceId: bob.credential })).toMatchObject({ IsSuccess: true });
    // Bob's leave lasted from 18:00 to 19:00, which adds one hour to ann's deadline. This look
    // must not announce anything while her own leave is still booked.
    expect((await bothLook(a, b)).deadlines).toBe(0);

    clock.advance(hour);
    expect(await a.send('EndLeave', { DeviceId: ann.credential })).toMatchObject({ IsSuccess: true, Message: 'Your leave is cancelled; its 2 days are yours again.' });
    // It is 20:00 on the 6th. Without ann's leave the deadline is 13:00 on the 7th and the
    // reminder was due at 19:00, so it goes out at the next look instead of being lost.
    expect((await bothLook(a, b)).reminders).toBe(1);
    const due = Date.UTC(2027, 0, 7, 13, 0, 0); // bob's hour is still off the clock
    clock.set(due - 1);
    expect((await bothLook(a, b)).deadlines).toBe(0);
    clock.set(due);
    expect((await bothLook(a, b)).deadlines).toBe(1);
    expect((await b.send('ClaimWinOnBoard', { BoardId: boardId, DeviceId: bob.credential })).IsSuccess).toBe(true);
  });

  it('charges a leave across new year to the allowance of each year it falls in', async () => {
    const { a, clock, ann, bob } = await twoServers();
    const start = () => a.send('StartLeave', { DeviceId: ann.credential, StartOn: '2027-12-20', Days: 30 });
    const status = () => a.send('LeaveStatus', { DeviceId: ann.credential });
    expect(await start()).toMatchObject({ IsSuccess: true, Message: 'Your leave runs from 20 Dec 2027 until 18 Jan 2028.' });
    // From 20 to 31 December are 12 days, charged to 2027, and 18 days fall in January. The days
    // left are those of the current year: 30 - 12 = 18.
    expect(await status()).toMatchObject({ IsOnLeave: false, LeaveFrom: '20 Dec 2027', LeaveUntil: '18 Jan 2028', LeaveDaysLeft: 18 });
    // Cancelled before it begins, it gives back the days of both years.
    expect(await a.send('EndLeave', { DeviceId: ann.credential })).toMatchObject({ Message: 'Your leave is cancelled; its 30 days are yours again.' });
    expect(await status()).toMatchObject({ LeaveUntil: '', LeaveDaysLeft: 30 });
    expect(await start()).toMatchObject({ IsSuccess: true });

    // Under way, it is one leave to everyone, on either side of new year.
    clock.set(Date.UTC(2027, 11, 31, 12, 0, 0));
    // The game starts in the middle of the leave, so ann's day begins only at midnight after 18
    // January and ends at midnight after the 19th.
    const boardId = await game(a, ann, bob, { DaysPerMove: 1 });
    expect((await a.send('GetBoardDetail', { BoardId: boardId, DeviceId: bob.credential })).BoardDetail).toMatchObject({
      OpponentLeaveUntil: '18 Jan 2028',
      MoveTimeLeftMs: Date.UTC(2028, 0, 20) - clock.now(),
    });
    clock.set(Date.UTC(2028, 0, 2, 12, 0, 0));
    // The same leave, now seen from 2028: 30 - 18 = 12 days left, and its end is still given as
    // the 18th.
    expect(await status()).toMatchObject({ IsOnLeave: true, LeaveUntil: '18 Jan 2028', LeaveDaysLeft: 12 });
    // One day would fit the allowance; it is refused because a player can hold only one leave at a
    // time.
    expect(await a.send('StartLeave', { DeviceId: ann.credential, StartOn: '2028-01-25', Days: 1 })).toMatchObject({
      IsSuccess: false,
      Message: 'You already have leave until 18 Jan 2028; end it before you take more.',
    });

    // The leave is over, so now it is the allowance that refuses: 30 days asked, 12 left.
    clock.set(Date.UTC(2028, 0, 20));
    expect(await a.send('StartLeave', { DeviceId: ann.credential, StartOn: '2028-01-25', Days: 30 })).toMatchObject({
      IsSuccess: false,
      Message: 'You have 12 days of leave left in 2028.',
    });
  });

  it('returns the unused days of a leave across new year ended early in its second year', async () => {
    const { a, clock, ann } = await twoServers();
    expect(await a.send('StartLeave', { DeviceId: ann.credential, StartOn: '2027-12-20', Days: 30 })).toMatchObject({ IsSuccess: true });
    clock.set(Date.UTC(2028, 0, 2, 12, 0, 0));
    // The 12 days in December and the first two of January are used, so 16 of the 30 come back.
    // For 2028 only two remain charged, which leaves 28.
    expect(await a.send('EndLeave', { DeviceId: ann.credential })).toMatchObject({ IsSuccess: true, Message: 'Your leave has ended; 16 unused days are yours again.' });
    expect(await a.send('LeaveStatus', { DeviceId: ann.credential })).toMatchObject({ IsOnLeave: false, LeaveDaysLeft: 28 });
  });

  // In the case across new year, two of the 33 days fall in 2027 and 31 in 2028, one more than
  // that year allows, so the message names 2028. Requests without StartOn mean a leave from today.
  it.each([
    ['a day that is no date', { StartOn: '2027-02-30', Days: 1 }, 'Please choose the first day of your leave as a date (YYYY-MM-DD).'],
    ['a day gone by', { StartOn: '2027-01-03', Days: 1 }, 'Your leave cannot begin before today.'],
    ['no days', { Days: 0 }, 'Please choose a whole number of days of leave.'],
    ['part of a day', { Days: '1.5' }, 'Please choose a whole number of days of leave.'],
    ['more days than the year allows', { StartOn: '2027-03-01', Days: 31 }, 'You have 30 days of leave left in 2027.'],
    ['more days than the next year allows', { StartOn: '2027-12-30', Days: 33 }, 'You have 30 days of leave left in 2028.'],
    ['a credential nobody holds', { DeviceId: 'not-a-credential', Days: 1 }, 'Please sign in again.'],
  ])('refuses leave for %s', async (_name, request, message) => {
    const { a, ann } = await twoServers();
    // The request is spread after ann's credential, so the last case can replace it with its own.
    const answer = await a.send('StartLeave', { DeviceId: ann.credential, ...request });
    expect(answer.IsSuccess).toBe(false);
    expect(answer.Message).toBe(message);
  });

  it('never grants more than the year allows, even to requests racing each other', async () => {
    const { a, b, ann } = await twoServers();
    // Booked ahead and ended before it began, a leave gives all its days back.
    expect(await a.send('StartLeave', { DeviceId: ann.credential, StartOn: '2027-06-01', Days: 20 })).toMatchObject({ IsSuccess: true });
    expect(await a.send('LeaveStatus', { DeviceId: ann.credential })).toMatchObject({ IsOnLeave: false, LeaveFrom: '01 Jun 2027', LeaveUntil: '20 Jun 2027', LeaveDaysLeft: 10 });
    expect(await a.send('EndLeave', { DeviceId: ann.credential })).toMatchObject({ IsSuccess: true });
    // Six requests alternate between the servers, each for 20 days in a different month from March
    // to August. Their dates do not overlap, but any two would need 40 of the 30 days.
    const racing = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? a : b).send('StartLeave', { DeviceId: ann.credential, StartOn: `2027-0${3 + i}-01`, Days: 20 })),
    );
    expect(racing.filter((answer) => answer.IsSuccess)).toHaveLength(1);
    // The table must agree with the answers. A single row of 20 days also shows that the leave
    // ended above has left none behind.
    const taken = await a.db.selectFrom('player_leave').select('days').where('player_id', '=', ann.id).execute();
    expect(taken.map((row) => Number(row.days))).toEqual([20]);
  });

  it('lists "My Turn" by deadline, the nearest first, with the opponents\' leave taken off the clock', async () => {
    const { a, clock, ann, bob } = await twoServers();
    const cid = await addPlayer(a.db, a.settings.secret, clock.now(), 'cid');
    // Due at noon on 5 January; the game against cid, begun an hour later, is due at 13:00.
    const soonest = await game(a, ann, bob, { DaysPerMove: 1 });
    clock.advance(hour);
    const later = await game(a, ann, cid, { DaysPerMove: 1 });
    const myTurn = async () =>
      ((await a.send('GetMyGameList', { DeviceId: ann.credential, GameOption: 1, GameFilter: { MatchFilter: 0 } })).MatchDetailList as { BoardId: string }[]).map(
        (row) => row.BoardId,
      );
    expect(await myTurn()).toEqual([soonest, later]);
    // It is 13:00 on the 4th, so bob's leave lasts 11 hours. His game is now due at 23:00 on the
    // 5th, after cid's, although it is ann who is to move.
    await a.send('StartLeave', { DeviceId: bob.credential, Days: 1 }); // bob's game stands still until the end of today
    expect(await myTurn()).toEqual([later, soonest]);
  });

  it('tells whoever sends a game request to a player on leave, and the request waits', async () => {
    const { a, ann, bob } = await twoServers();
    await a.send('StartLeave', { DeviceId: ann.credential, Days: 1 });
    // The leave delays the answer but does not block the request: it succeeds, and the message
    // adds when ann will be back.
    const sent = await a.send('SendMatchRequest', {
      BoardDetail: { WhiteId: bob.credential, BlackId: ann.publicId, RequestedBy: bob.credential, DaysPerMove: 1, HoursPerMove: 0, MinutesPerMove: 0 },
    });
    expect(sent).toMatchObject({ IsSuccess: true, Message: 'Game request sent to ann: 1 day per move. ann is on leave until 04 Jan 2027; your request waits for their return.' });
  });

  // A case gets the request as a function, so it can send it before, during or between the leaves.
  type Steps = (s: { a: Server; clock: ReturnType<typeof testClock>; ann: TestPlayer; request: () => Promise<void> }) => Promise<void>;
  // End picks which of the two calls is made. Each must succeed, or the lapse checked later would
  // rest on a leave that was never booked or ended.
  const leave = (a: Server, who: TestPlayer, request: Record<string, unknown>) =>
    a.send(request.End ? 'EndLeave' : 'StartLeave', { DeviceId: who.credential, ...request }).then((answer) => expect(answer.IsSuccess, answer.Message).toBe(true));
  // The date in each case is the moment the 30 days count from. A leave of 20 days from 4 January
  // covers the 23rd, so it counts from midnight on the 24th; one cancelled before it began leaves
  // the moment of sending, noon on the 4th.
  it.each<[string, Steps, number]>([
    ['sent during a leave', async ({ a, ann, request }) => (await leave(a, ann, { Days: 20 }), await request()), Date.UTC(2027, 0, 24)],
    ['sent before a leave that begins while it waits', async ({ a, ann, request }) => (await request(), await leave(a, ann, { StartOn: '2027-01-20', Days: 5 })), Date.UTC(2027, 0, 25)],
    [
      'sent before a leave ended early',
      async ({ a, clock, ann, request }) => {
        // Ended at noon on its third day, the leave counts only up to that moment, not to the
        // midnight after the 24th for which it was booked.
        await request();
        await leave(a, ann, { StartOn: '2027-01-20', Days: 5 });
        clock.set(Date.UTC(2027, 0, 22, 12, 0, 0));
        await leave(a, ann, { End: true });
      },
      Date.UTC(2027, 0, 22, 12, 0, 0),
    ],
    ['sent before a leave cancelled', async ({ a, ann, request }) => (await request(), await leave(a, ann, { StartOn: '2027-01-20', Days: 5 }), await leave(a, ann, { End: true })), Date.UTC(2027, 0, 4, 12, 0, 0)],
    [
      'that waited through a leave, then for one cancelled',
      async ({ a, clock, ann, request }) => {
        // The first leave covers the 4th and 5th, so the request counts from midnight on the 6th.
        // Cancelling the second one must bring back that moment, not the time of sending.
        await request();
        await leave(a, ann, { Days: 2 });
        clock.set(Date.UTC(2027, 0, 7));
        await leave(a, ann, { StartOn: '2027-01-20', Days: 5 });
        await leave(a, ann, { End: true });
      },
      Date.UTC(2027, 0, 6),
    ],
  ])('lets a request %s lapse 30 days after the leave, not after its sending', async (_name, steps, lapseFrom) => {
    const { a, clock, ann, bob } = await twoServers();
    const request = async () => {
      const sent = await a.send('SendMatchRequest', {
        BoardDetail: { WhiteId: bob.credential, BlackId: ann.publicId, RequestedBy: bob.credential, DaysPerMove: 1, HoursPerMove: 0, MinutesPerMove: 0 },
      });
      expect(sent.IsSuccess, sent.Message).toBe(true);
    };
    await steps({ a, clock, ann, request });
    const lapsesAt = lapseFrom + 30 * day;
    // The list and the count are read together, as both must drop the request at the same moment.
    const seen = async () => {
      const list = (await a.send('GetMyGameList', { DeviceId: ann.credential, GameOption: 4, GameFilter: { MatchFilter: 0 } })).MatchDetailList as { BoardId: string }[];
      const counts = await a.send('GetDeviceTurnCount', { DeviceId: ann.credential });
      return [list.length, counts.MatchRequestCount];
    };
    // The last millisecond in which the request is still open.
    clock.set(lapsesAt - 1);
    expect(await seen()).toEqual([1, 1]);
    // Bob has sent only this one request, so his id is enough to find the board that ann tries to
    // accept below.
    const board = await a.db.selectFrom('board').select('id').where('requested_by', '=', bob.id).executeTakeFirstOrThrow();
    const rows = (await a.send('GetMyGameList', { DeviceId: bob.credential, GameOption: 4, GameFilter: { MatchFilter: 0 } })).MatchDetailList as { Message: string }[];
    // The sender's own list gives the same moment, so the date bob reads is the one the server
    // keeps to.
    expect(rows[0]?.Message).toContain(`The request lapses on ${dateTimeText(lapsesAt)}.`);
    clock.set(lapsesAt);
    expect(await seen()).toEqual([0, 0]);
    // Ann may still have the request on her screen, so accepting it by its id must be refused as
    // well, not just hidden from her list.
    expect(await a.send('ApproveGame', { BoardId: String(board.id), DeviceId: ann.credential, IsValid: true })).toMatchObject({ IsSuccess: false, Message: 'This game request has lapsed: it was not answered within 30 days.' });
  });
});
