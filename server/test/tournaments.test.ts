/*
 * Drives the tournament commands through server.send and checks both the answers and the rows left
 * behind: listing and joining, the detail view and its editor variant, and the admin's decisions
 * on join requests. Each test gets a new server with an admin and six players, and fixtures place
 * tournaments and members straight into the database where the route there is not under test.
 * Players identify themselves by credential, whereas decisions are accepted by a device identifier
 * bound to the admin, so the helpers send different values in the same DeviceId field.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResultRecord } from '@vantrel/protocol';
import { databases, testServer } from './harness.ts';
import { addMembers, addPlayer, addTournament, type TestPlayer } from './fixtures.ts';
import { tournamentTexts } from '../src/commands/tournamentTexts.ts';
import { refusals } from '../src/commands/messages.ts';
import { hashDeviceId } from '../src/commands/credentials.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
type Row = Record<string, unknown>;

describe.each(databases)('tournament commands on %s', (kind) => {
  let server: Server;
  let admin: TestPlayer;
  let players: TestPlayer[];
  afterEach(async () => server?.close());
  beforeEach(async () => {
    server = await testServer(kind);
    const now = server.clock.now();
    admin = await addPlayer(server.db, server.settings.secret, now, 'admin');
    // Tests pick players by index, ann at 0 to fay at 5, so the array is emptied and refilled in
    // the same order for each test.
    players = [];
    for (const name of ['ann', 'ben', 'cat', 'dan', 'eve', 'fay']) players.push(await addPlayer(server.db, server.settings.secret, now, name));
    // The table holds the hash of the identifier, while decide sends the plain 'phone-of-admin';
    // without this row the admin's decisions would be refused.
    await server.db.insertInto('device').values({ device_id: hashDeviceId('phone-of-admin'), player_id: admin.id, bound_at: now }).execute();
  });

  const tl = (p: TestPlayer) => server.send('TL', { DeviceId: p.credential });
  const join = (p: TestPlayer, id: number) => server.send('JT', { DeviceId: p.credential, TournamentId: String(id) });
  const td = (p: TestPlayer, id: number, mode = 'TD') => server.send(mode, { DeviceId: p.credential, TournamentId: String(id) });
  // A string passes through as the UserId unchanged; a player is named by public id, not by
  // credential.
  const decide = (id: number, player: TestPlayer | string, approve: boolean, device = 'phone-of-admin') =>
    server.send('APPREJTOUR', {
      DeviceId: device,
      TournamentId: String(id),
      UserDetail: { UserId: typeof player === 'string' ? player : player.publicId, IsActive: approve },
    });
  // Ids travel as strings in the answers, hence the conversion. The assertion hides a missing row
  // from the compiler, so the tournament must be in the list.
  const rowOf = (answer: ResultRecord, id: number) => (answer.TournamentDetailList as Row[]).find((row) => row.TournamentId === String(id))!;
  const detailOf = (answer: ResultRecord) => (answer.TournamentViewDetail as { TournamentDetail: Row; TournamentPlayerList: Row[] });

  describe('list, joining and the detail', () => {
    it('lists a tournament with its settings and what the reader may do', async () => {
      const id = await addTournament(server.db, 'Spring Cup', server.clock.now(), { admin, maxPlayers: 4, type: 'Round Robin', secondsPerMove: 2 * 86_400 });
      const answer = await tl(players[0]);
      expect(answer.IsSuccess).toBe(true);
      expect(rowOf(answer, id)).toMatchObject({
        TournamentName: 'Spring Cup',
        TournamentType: 'Round Robin',
        TimeLimit: '2 days per move',
        CreatedBy: 'Created by admin',
        MaxPlayerLimit: 4,
        PlayerJoined: 0,
        TournamentStatus: 'Yet To Start',
        Winner: '',
        Runner: '',
        CanSendRequest: true,
        CanViewTournament: false,
        IsTournamentAdmin: false,
      });
      // Running a tournament is enough to view it: the admin has not joined, and PlayerJoined
      // above is 0.
      expect(rowOf(await tl(admin), id)).toMatchObject({ IsTournamentAdmin: true, CanViewTournament: true });
    });

    it('joins at once without approval, and waits for the admin with it', async () => {
      const open = await addTournament(server.db, 'Open', server.clock.now(), { admin });
      const closed = await addTournament(server.db, 'Closed', server.clock.now(), { admin, needsApproval: true });
      expect(await join(players[0], open)).toMatchObject({ IsSuccess: true, ErrorCode: 'APPROVED', Message: tournamentTexts.joined('Open') });
      expect(await join(players[0], closed)).toMatchObject({ IsSuccess: true, ErrorCode: 'PENDING', Message: tournamentTexts.waiting('Closed') });
      // the admin needs no approval of their own
      expect(await join(admin, closed)).toMatchObject({ IsSuccess: true, ErrorCode: 'APPROVED' });
      const list = await tl(players[0]);
      expect(rowOf(list, open)).toMatchObject({ CanSendRequest: false, CanViewTournament: true, PlayerJoined: 1, Message: tournamentTexts.rowNote.approved });
      // The one player counted here is the admin, approved at once above; the waiting request of
      // players[0] does not count.
      expect(rowOf(list, closed)).toMatchObject({ CanSendRequest: false, CanViewTournament: false, PlayerJoined: 1, Message: tournamentTexts.rowNote.pending });
    });

    it.each([
      ['twice', async (id: number) => join(players[0], id), 'APPROVED', tournamentTexts.joinedAlready.approved],
      ['when full', async () => undefined, 'FULL', tournamentTexts.full],
    ])('refuses a join %s', async (_label, before, code, message) => {
      // With a limit of 2, the joins of players[0] and players[1] below fill the tournament in
      // both cases.
      const id = await addTournament(server.db, 'Small', server.clock.now(), { admin, maxPlayers: 2 });
      await join(players[0], id);
      // In the 'twice' case this is already a repeated join; the assertion below then makes one
      // more.
      await before(id);
      await join(players[1], id);
      // The newcomer players[2] is told FULL, but players[0] still gets APPROVED although the
      // tournament is full by then, so an existing entry must be looked at before the limit.
      const player = code === 'FULL' ? players[2] : players[0];
      expect(await join(player, id)).toMatchObject({ IsSuccess: false, ErrorCode: code, Message: message });
      // Two rows mean that neither the repeated join nor the refused one added an entry.
      expect(await server.db.selectFrom('tournament_member').selectAll().where('tournament_id', '=', id).execute()).toHaveLength(2);
    });

    it.each([
      [2, 'STARTED', tournamentTexts.startedNoJoin],
      [3, 'COMPLETED', tournamentTexts.completed],
    ] as const)('refuses a join in status %i', async (status, code, message) => {
      // The status is set directly by the fixture, so no tournament has to be started or played
      // out.
      const id = await addTournament(server.db, 'Late', server.clock.now(), { admin, status });
      expect(await join(players[0], id)).toMatchObject({ IsSuccess: false, ErrorCode: code, Message: message });
    });

    it('refuses an unknown tournament and a public id in place of the credential', async () => {
      expect(await join(players[0], 999)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.noTournament });
      // Public ids are shown to other players, so one must not work as a sign-in. The refusal
      // concerns the reader and not the tournament, which does not exist here either.
      expect(await server.send('JT', { DeviceId: players[0].publicId, TournamentId: '1' })).toMatchObject({ IsSuccess: false, Message: refusals.signInAgain });
    });

    it('shows the detail to its players and admin only before the start, with the reader\'s own id as their credential', async () => {
      // The limit is 95,400 seconds, which the detail must split into 1 day, 2 hours and 30
      // minutes.
      const id = await addTournament(server.db, 'Cup', server.clock.now(), { admin, maxPlayers: 4, needsApproval: true, secondsPerMove: 86_400 + 2 * 3_600 + 30 * 60 });
      await addMembers(server.db, id, server.clock.now(), [players[0], players[1]]);
      await addMembers(server.db, id, server.clock.now(), [players[2]], 'pending');
      const answer = await td(players[0], id);
      expect(answer.IsSuccess).toBe(true);
      const { TournamentDetail: detail, TournamentPlayerList: list } = detailOf(answer);
      expect(detail).toMatchObject({ TournamentName: 'Cup', Status: 1, TournamentStatus: 'Yet To Start', PlayerJoined: 2, IsTournamentAdmin: false, DaysPerMove: 1, HoursPerMove: 2, MinutesPerMove: 30 });
      // Only the reader's own row carries a credential; the others carry public ids, because a
      // credential handed to another player would let them act as its owner.
      expect(list.map((p) => [p.PlayerName, p.IsApproved, p.PlayerId])).toEqual([
        ['ann', 'Approved', players[0].credential],
        ['ben', 'Approved', players[1].publicId],
        ['cat', 'Pending', players[2].publicId],
      ]);
      expect(list[0]).toMatchObject({ Points: '0', Rank: 1 });
      // A pending entry appears in the list above but does not entitle its owner to see the
      // detail.
      expect(await td(players[2], id)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.notVisible });
      expect(detailOf(await td(admin, id)).TournamentDetail.IsTournamentAdmin).toBe(true);
      // the editor is the admin's
      expect(await td(players[0], id, 'MTD')).toMatchObject({ IsSuccess: false, Message: tournamentTexts.onlyAdmin });
      expect(detailOf(await td(admin, id, 'MTD')).TournamentDetail.TournamentName).toBe('Cup');
    });
  });

  describe('decisions on join requests', () => {
    let id: number;
    beforeEach(async () => {
      // Three requests wait for two places: pending entries may exceed the limit, and only
      // approvals use it up.
      id = await addTournament(server.db, 'Cup', server.clock.now(), { admin, maxPlayers: 2, needsApproval: true });
      await addMembers(server.db, id, server.clock.now(), [players[0], players[1], players[2]], 'pending');
    });
    // Gives undefined when the player has no entry, which differs from the state 'rejected', where
    // the row remains.
    const stateOf = async (p: TestPlayer) =>
      (await server.db.selectFrom('tournament_member').select('state').where('tournament_id', '=', id).where('player_id', '=', p.id).executeTakeFirst())?.state;

    it('approves and rejects by the admin\'s device, each safe to repeat', async () => {
      expect(await decide(id, players[0], true)).toMatchObject({ IsSuccess: true, Message: tournamentTexts.approvedPlayer('ann') });
      // Repeating a decision is answered with a refusal and changes nothing, so a request sent
      // twice does no harm.
      expect(await decide(id, players[0], true)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.sameDecision.approved });
      expect(await decide(id, players[1], false)).toMatchObject({ IsSuccess: true, Message: tournamentTexts.rejectedPlayer('ben') });
      expect(await decide(id, players[1], false)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.sameDecision.rejected });
      expect([await stateOf(players[0]), await stateOf(players[1]), await stateOf(players[2])]).toEqual(['approved', 'rejected', 'pending']);
      // Two notes for four decisions: the repeated ones sent nothing, and cat, still pending, has
      // none.
      const notes = await server.db.selectFrom('notification').select(['player_id', 'text']).orderBy('id').execute();
      expect(notes).toEqual([
        { player_id: players[0].id, text: 'You take part in Cup.' },
        { player_id: players[1].id, text: 'Your request to join Cup was declined.' },
      ]);
    });

    it('refuses a device not bound to the admin, an unknown entry, and approvals beyond the limit', async () => {
      // This device is properly bound, but to ann, so she is recognised and then refused as not
      // being the admin; an unbound device gets signInAgain instead.
      await server.db.insertInto('device').values({ device_id: hashDeviceId('phone-of-ann'), player_id: players[0].id, bound_at: 0 }).execute();
      expect(await decide(id, players[1], true, 'phone-of-ann')).toMatchObject({ IsSuccess: false, Message: tournamentTexts.onlyAdmin });
      expect(await decide(id, players[1], true, 'no-such-phone')).toMatchObject({ IsSuccess: false, Message: refusals.signInAgain });
      // the credential is no device identifier
      expect(await decide(id, players[1], true, admin.credential)).toMatchObject({ IsSuccess: false, Message: refusals.signInAgain });
      // dan never asked to join, so there is no entry to approve, and approving does not create
      // one.
      expect(await decide(id, players[3], true)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.noEntry });
      // These two approvals take both places, so the next one meets the limit.
      await decide(id, players[0], true);
      await decide(id, players[1], true);
      expect(await decide(id, players[2], true)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.fullForApproval });
      // The refused approval leaves cat's request waiting instead of rejecting it.
      expect(await stateOf(players[2])).toBe('pending');
    });
  });
});
