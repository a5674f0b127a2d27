import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResultRecord } from '@vantrel/protocol';
import { databases, testServer } from './harness.ts';
import { addMembers, addPlayer, addTournament, type TestPlayer } from './fixtures.ts';
import { tournamentTexts } from '../src/commands/tournamentTexts.ts';
import type { Change } from '../src/events/changes.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
type Row = Record<string, unknown>;

describe.each(databases)('tournament fixtures on %s', (kind) => {
  let server: Server;
  let admin: TestPlayer;
  let players: TestPlayer[];
  let id: number;
  afterEach(async () => server?.close());
  beforeEach(async () => {
    server = await testServer(kind);
    const now = server.clock.now();
    admin = await addPlayer(server.db, server.settings.secret, now, 'admin');
    players = [];
    for (const name of ['ann', 'ben', 'cat', 'dan', 'eve']) players.push(await addPlayer(server.db, server.settings.secret, now, name));
    id = await addTournament(server.db, 'Cup', now, { admin, maxPlayers: 5, status: 2, secondsPerMove: 3 * 86_400 });
    await addMembers(server.db, id, now, players.slice(0, 4));
  });

  const module = (p: TestPlayer, extra: Row = {}) => ({ TournamentId: String(id), DeviceId: p.credential, MobileDeviceId: 'phone', ...extra });
  const cf = (white: string, black: string, round: number | string, by = admin, comment?: string) =>
    server.send('CF', { BoardCreationDetail: { WhiteId: white, BlackId: black, ...module(by), Round: round, ...(comment !== undefined ? { Comment: comment } : {}) } });
  const list = (p: TestPlayer, round: number, result = 0) => server.send('FIXTURELIST', { FixtureModuleRequest: module(p, { Round: round, Result: result }) });
  const rows = (answer: ResultRecord) => answer.FixtureDetailList as Row[];
  const cbf = (fixture: Row, by = admin) => server.send('CBF', { FixtureDetail: { ...fixture, DeviceId: by.credential, MobileDeviceId: 'phone' } });
  const auto = (round: number, by = admin) => server.send('AUTOFIXTURE', { FixtureModuleRequest: module(by, { Round: round }) });
  const status = (value: number | string, by = admin) => server.send('CHGTOURSTATUS', { FixtureModuleRequest: module(by, { TournamentStatusId: value }) });
  const detail = async (p: TestPlayer) =>
    ((await server.send('TD', { DeviceId: p.credential, TournamentId: String(id) })).TournamentViewDetail as { TournamentDetail: Row; TournamentPlayerList: Row[] });
  const finish = (boardId: string, result: string) =>
    server.db.updateTable('board').set({ status: 'finished', result, result_reason: 'agreement', finished_at: server.clock.now() }).where('id', '=', Number(boardId)).execute();
  const [ann, ben, cat, dan] = [0, 1, 2, 3].map((i) => () => players[i]);

  it('plays a round robin of four through: proposals, fixtures, boards, results and the winner', async () => {
    const changes: Change[] = [];
    server.app.changes.subscribe((batch) => void changes.push(...batch));
    for (const round of [1, 2, 3]) {
      const proposal = await auto(round);
      expect(proposal).toMatchObject({ IsSuccess: true, Message: tournamentTexts.proposed(round, 2, '') });
      for (const pair of proposal.AutoFixtureDetailList as Row[]) {
        expect(await cf(pair.WhiteId as string, pair.BlackId as string, round)).toMatchObject({ IsSuccess: true });
      }
      expect(await auto(round)).toMatchObject({ IsSuccess: true, Message: tournamentTexts.roundMade(round), AutoFixtureDetailList: [] });
      for (const fixture of rows(await list(admin, round))) {
        expect(fixture.IsBoardPresent).toBe(false);
        const made = await cbf(fixture);
        expect(made).toMatchObject({ IsSuccess: true });
        // ann's seat wins with White and loses with Black; the others draw
        const white = fixture.WhiteName as string;
        const black = fixture.BlackName as string;
        await finish(made.BoardId as string, white === 'ann' ? '1-0' : black === 'ann' ? '0-1' : '1/2-1/2');
      }
    }
    const all = await server.send('FIXTURELIST', { FixtureModuleRequest: module(ann(), { Round: 0, Result: 2 }) });
    const pairs = rows(all).map((f) => [f.WhiteName, f.BlackName].sort().join('-'));
    expect(new Set(pairs).size).toBe(6);
    expect(rows(all).every((f) => f.IsBoardPresent === true && f.IsCompleted === true)).toBe(true);
    expect(changes.filter((c) => c.reason === 'game-created')).toHaveLength(6);

    // the schedule is played: the winner shows before the admin completes it
    expect((await detail(ann())).TournamentDetail).toMatchObject({ Winner: expect.any(String), Status: 2 });
    expect(await status(3)).toMatchObject({ IsSuccess: true });
    const after = await detail(ben());
    expect(after.TournamentDetail).toMatchObject({ Status: 3, TournamentStatus: 'Completed' });
    const winner = after.TournamentDetail.Winner;
    expect(after.TournamentPlayerList[0]).toMatchObject({ PlayerName: winner, Rank: 1 });
    expect(await status(3)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.sameStatus('Completed') });
    expect(await status(2)).toMatchObject({ IsSuccess: false, Message: tournamentTexts.backwards });
  });

  it('ranks by points, then Sonneborn-Berger, then wins', async () => {
    const games: Array<[TestPlayer, TestPlayer, string]> = [
      [ann(), ben(), '1-0'],
      [cat(), dan(), '1-0'],
      [ann(), cat(), '1/2-1/2'],
      [ben(), dan(), '1-0'],
      [dan(), ann(), '1-0'],
      [ben(), cat(), '0-1'],
    ];
    for (const [i, [white, black, result]] of games.entries()) {
      const round = Math.floor(i / 2) + 1;
      const fixture = await cf(white.publicId, black.publicId, round);
      const made = await server.send('CBF', { FixtureDetail: { FixtureId: fixture.FixtureId, DeviceId: admin.credential } });
      await finish(made.BoardId as string, result);
    }
    // ben and dan are level on points: dan beat ann (1½), ben beat dan (1)
    const list = (await detail(ann())).TournamentPlayerList.map((p) => [p.PlayerName, p.Points, p.SonnebornBerger, p.Rank]);
    expect(list).toEqual([
      ['cat', '2½', 2.75, 1],
      ['ann', '1½', 2.25, 2],
      ['dan', '1', 1.5, 3],
      ['ben', '1', 1, 4],
    ]);
    expect(await status(3)).toMatchObject({ IsSuccess: true, Message: tournamentTexts.completedWith('cat', 'ann') });
  });
});
