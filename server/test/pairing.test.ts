/*
 * Tests pairing and standings on two levels: through the server's commands against a store, and by
 * calling the pairing functions and standingsOf directly. Up to ten players play a round robin,
 * more play a Swiss tournament of at most ten rounds, and checkSchedule holds the properties both
 * kinds of schedule are measured by. A round is proposed from the games and byes already known, so
 * the cases that play a schedule through take the rounds in order and record what each one made
 * before asking for the next. The smaller cases for tables, tie-breaks and hand-made rounds
 * compare with answers worked out in advance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { ResultRecord } from '@vantrel/protocol';
import { databases, testServer } from './harness.ts';
import { addMembers, addPlayer, addTournament, type TestPlayer } from './fixtures.ts';
import { bergerRound, scheduleRounds, type PastFixture } from '../src/rules/pairing.ts';
import { swissRound } from '../src/rules/swiss.ts';
import { roundRobinRound, type MadeFixture } from '../src/rules/roundRobin.ts';
import { standingsOf } from '../src/rules/standings.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
type Row = Record<string, unknown>;
type Game = { round: number; white: string; black: string };

/** Every property a finished schedule must have, checked on its games and byes; a Swiss schedule may end two off even. */
function checkSchedule(names: string[], games: Game[], byes: Map<number, string[]>, rounds: number) {
  // With five players each has four games, an even number, so a limit of 1 in fact demands two of
  // each colour; with four players each has three, and 2 to 1 is the best there is.
  const colourLimit = names.length <= 10 ? 1 : 2;
  // Sorting makes 1-2 and 2-1 the same key, so a return game with colours swapped counts as a
  // repeat.
  const key = (g: Game) => [g.white, g.black].sort().join('-');
  const keys = games.map(key);
  // never the same pair twice; in a round robin every pair exactly once
  expect(new Set(keys).size).toBe(keys.length);
  // With no key repeated, the right count is enough to prove that no pair is missing: five players
  // give 5 × 4 / 2 = 10.
  if (names.length <= 10) expect(keys.length).toBe((names.length * (names.length - 1)) / 2);
  for (let round = 1; round <= rounds; round++) {
    const playing = games.filter((g) => g.round === round).flatMap((g) => [g.white, g.black]);
    // nobody twice in a round, everyone plays but the one with the bye
    expect(new Set(playing).size).toBe(playing.length);
    expect(playing.length).toBe(names.length - (names.length % 2));
    // With eleven players ten are seated and one sits out. For an even field the map may have no
    // entry for the round, which counts as nobody sitting out.
    expect(byes.get(round) ?? []).toHaveLength(names.length % 2);
  }
  // one bye at most per player
  const sat = [...byes.values()].flat();
  expect(new Set(sat).size).toBe(sat.length);
  for (const name of names) {
    const whites = games.filter((g) => g.white === name).length;
    const blacks = games.filter((g) => g.black === name).length;
    expect(Math.abs(whites - blacks), `${name}: ${whites} whites, ${blacks} blacks`).toBeLessThanOrEqual(colourLimit);
  }
}

describe.each(databases)('automatic pairing on %s', (kind) => {
  let server: Server;
  afterEach(async () => server?.close());
  beforeEach(async () => {
    server = await testServer(kind);
  });

  // The counts cover both parities and both sides of the change from round robin to Swiss after
  // ten. Each round goes through the commands: AUTOFIXTURE proposes pairs, CF makes a fixture of
  // each, CBF opens its board, and the result is then written straight into the board's row, since
  // no moves are played here.
  it.each([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16])('pairs %i players through their whole schedule', async (count) => {
    const now = server.clock.now();
    const admin = await addPlayer(server.db, server.settings.secret, now, 'admin');
    const players: TestPlayer[] = [];
    for (let i = 0; i < count; i++) players.push(await addPlayer(server.db, server.settings.secret, now, `p${String(i + 1).padStart(2, '0')}`));
    const id = await addTournament(server.db, 'Cup', now, { admin, maxPlayers: count, status: 2 });
    await addMembers(server.db, id, now, players);
    const module = (extra: Row) => ({ TournamentId: String(id), DeviceId: admin.credential, ...extra });
    const rounds = scheduleRounds(count);
    // Ten players meet everyone in nine rounds, while sixteen would need fifteen, so the larger
    // fields stop before every pair has met.
    expect(rounds).toBeLessThanOrEqual(10);
    const byes = new Map<number, string[]>();
    const idOf = new Map(players.map((p) => [p.name, p.id]));
    const history: PastFixture[] = [];
    for (let round = 1; round <= rounds; round++) {
      const proposal = await server.send('AUTOFIXTURE', { FixtureModuleRequest: module({ Round: round }) });
      expect(proposal.IsSuccess, proposal.Message).toBe(true);
      const pairs = proposal.AutoFixtureDetailList as Row[];
      const playing = new Set(pairs.flatMap((p) => [p.WhiteName, p.BlackName]));
      // Whoever is in no proposed pair has the bye. An even field stores an empty list, so each
      // round has its entry.
      byes.set(round, players.map((p) => p.name).filter((name) => !playing.has(name)));
      if (count > 10) {
        // the server pairs what the stored games and byes say: the same as the pairing on the history as played
        const given = [...byes].filter(([r]) => r < round).flatMap(([r, names]) => names.map((name) => ({ round: r, player: idOf.get(name)! })));
        const expected = swissRound(players.map((p) => ({ id: p.id })), history, given, round)!;
        expect(pairs.map((p) => [idOf.get(p.WhiteName as string), idOf.get(p.BlackName as string)])).toEqual(expected.pairs.map((p) => [p.white, p.black]));
      }
      for (const pair of pairs) {
        const made = await server.send('CF', { BoardCreationDetail: { WhiteId: pair.WhiteId, BlackId: pair.BlackId, Round: round, ...module({}) } });
        expect(made.IsSuccess, made.Message).toBe(true);
        const board = await server.send('CBF', { FixtureDetail: { FixtureId: made.FixtureId, DeviceId: admin.credential } });
        // results vary with the pair, so that Swiss score groups form (ids are opaque: seats come from the names)
        const seat = (name: unknown) => Number(String(name).slice(1));
        // For p02 with White against p05 in round 1 the sum is 14 + 15 + 1 = 30, which leaves 0
        // and so gives '1-0'.
        const result = ['1-0', '0-1', '1/2-1/2'][(seat(pair.WhiteName) * 7 + seat(pair.BlackName) * 3 + round) % 3];
        expect(result).toBeDefined();
        await server.db.updateTable('board').set({ status: 'finished', result, finished_at: now }).where('id', '=', Number(board.BoardId)).execute();
        // The history gets the same result as the stored board; if the two differed, the expected
        // Swiss pairing of the next round could differ from the server's.
        history.push({ round, white: idOf.get(pair.WhiteName as string)!, black: idOf.get(pair.BlackName as string)!, result });
      }
    }
    // Round 0 and Result 0 narrow nothing: the checks below need the fixtures of all rounds, with
    // the byes among them.
    const answer: ResultRecord = await server.send('FIXTURELIST', { FixtureModuleRequest: module({ Round: 0, Result: 0 }) });
    const listed = answer.FixtureDetailList as Row[];
    const games = listed.filter((f) => f.IsBye !== true).map((f) => ({ round: f.Round as number, white: f.WhiteName as string, black: f.BlackName as string }));
    checkSchedule(players.map((p) => p.name), games, byes, rounds);
    // the list shows each bye in its round; a Swiss bye scores a win's point
    const listedByes = listed.filter((f) => f.IsBye === true);
    expect(listedByes.map((f) => [f.Round, f.WhiteName])).toEqual([...byes].flatMap(([round, names]) => names.map((name) => [round, name])));
    for (const f of listedByes) expect(f).toMatchObject({ BlackName: 'Bye', Result: count > 10 ? '1' : '', IsBoardPresent: false, IsCompleted: true });
    // never the same colour three times running
    for (const p of players) {
      // A bye adds no letter, so White, White, bye, White still reads `www` and fails.
      const colours = games.sort((a, b) => a.round - b.round).flatMap((g) => (g.white === p.name ? ['w'] : g.black === p.name ? ['b'] : [])).join('');
      expect(colours, p.name).not.toMatch(/www|bbb/);
    }
    // the table counts every game and, in a Swiss tournament, a point for each bye
    const view = await server.send('TD', { DeviceId: admin.credential, TournamentId: String(id) });
    const table = (view.TournamentViewDetail as { TournamentPlayerList: Row[] }).TournamentPlayerList;
    // A half point is shown as a sign: `3½` becomes 3.5 and a lone `½` becomes .5, which Number
    // reads as 0.5.
    const total = table.reduce((sum, line) => sum + Number(String(line.Points).replace('½', '.5')), 0);
    // Each finished game shares out exactly one point, whoever wins. Eleven players over ten
    // rounds make 50 games and 10 byes, so their table must add up to 60.
    expect(total).toBe(games.length + (count > 10 ? listedByes.length : 0));
    expect(await server.send('AUTOFIXTURE', { FixtureModuleRequest: module({ Round: rounds + 1 }) })).toMatchObject({ IsSuccess: false });
  });

  // After five draws ten players have half a point each. A bye worth 1 puts b11 alone at the top;
  // worth 0 it leaves b11 behind all ten, hence rank 11.
  it.each([
    ['a tournament made since byes score', 1, { points: '1', rank: 1, result: '1' }],
    ['a tournament from before byes scored keeps the table its winners were stored from', 0, { points: '0', rank: 11, result: '' }],
  ])('counts a Swiss bye in %s', async (_, byesScore, expected) => {
    const now = server.clock.now();
    const admin = await addPlayer(server.db, server.settings.secret, now, 'admin');
    const players: TestPlayer[] = [];
    for (let i = 0; i < 11; i++) players.push(await addPlayer(server.db, server.settings.secret, now, `b${String(i + 1).padStart(2, '0')}`));
    const id = await addTournament(server.db, 'Bye cup', now, { admin, maxPlayers: 11, status: 2 });
    await server.db.updateTable('tournament').set({ byes_score: byesScore }).where('id', '=', id).execute();
    await addMembers(server.db, id, now, players);
    const module = { TournamentId: String(id), DeviceId: admin.credential };
    // round 1 as proposed, five draws; b11, the last, sits out
    const proposal = await server.send('AUTOFIXTURE', { FixtureModuleRequest: { ...module, Round: 1 } });
    for (const pair of proposal.AutoFixtureDetailList as Row[]) {
      const made = await server.send('CF', { BoardCreationDetail: { WhiteId: pair.WhiteId, BlackId: pair.BlackId, Round: 1, ...module } });
      expect(made.IsSuccess, made.Message).toBe(true);
      const board = await server.send('CBF', { FixtureDetail: { FixtureId: made.FixtureId, DeviceId: admin.credential } });
      await server.db.updateTable('board').set({ status: 'finished', result: '1/2-1/2', finished_at: now }).where('id', '=', Number(board.BoardId)).execute();
    }
    const view = await server.send('TD', { DeviceId: admin.credential, TournamentId: String(id) });
    const line = (view.TournamentViewDetail as { TournamentPlayerList: Row[] }).TournamentPlayerList.find((l) => l.PlayerName === 'b11')!;
    const listed = (await server.send('FIXTURELIST', { FixtureModuleRequest: { ...module, Round: 0, Result: 0 } })).FixtureDetailList as Row[];
    const bye = listed.find((f) => f.IsBye === true)!;
    expect({ points: line.Points, rank: line.Rank, result: bye.Result }).toEqual(expected);
  });

  it('orders a Swiss field by rating, the players never rated after the rated ones in joining order', async () => {
    const now = server.clock.now();
    const admin = await addPlayer(server.db, server.settings.secret, now, 'admin');
    const players: TestPlayer[] = [];
    for (let i = 0; i < 12; i++) players.push(await addPlayer(server.db, server.settings.secret, now, `r${String(i + 1).padStart(2, '0')}`));
    // the last four to join are rated, the last strongest; the others have never played a rated game
    const rated = players.slice(8);
    // r09 to r12 get 1600, 1700, 1800 and 1900. The ratings must be in the store before the
    // proposal is asked for, or it would be made without them.
    await server.db
      .insertInto('player_rating')
      .values(rated.map((p, i) => ({ player_id: p.id, rating: 1600 + 100 * i, deviation: 80, volatility: 0.06, rated_at: now, games: 20 })))
      .execute();
    const id = await addTournament(server.db, 'Rated cup', now, { admin, maxPlayers: 12, status: 2 });
    await addMembers(server.db, id, now, players);
    const proposal = await server.send('AUTOFIXTURE', { FixtureModuleRequest: { TournamentId: String(id), DeviceId: admin.credential, Round: 1 } });
    expect(proposal.IsSuccess, proposal.Message).toBe(true);
    const idOf = new Map(players.map((p) => [p.name, p.id]));
    const ratingOf = new Map(rated.map((p, i) => [p.id, 1600 + 100 * i]));
    const expected = swissRound(players.map((p) => ({ id: p.id, rating: ratingOf.get(p.id) })), [], [], 1)!;
    // The same field without ratings, for the last check: if both pairings were equal, a server
    // that ignored ratings would pass as well.
    const unrated = swissRound(players.map((p) => ({ id: p.id })), [], [], 1)!;
    const pairs = (proposal.AutoFixtureDetailList as Row[]).map((p) => [idOf.get(p.WhiteName as string), idOf.get(p.BlackName as string)]);
    expect(pairs).toEqual(expected.pairs.map((p) => [p.white, p.black]));
    expect(pairs, 'the ratings change the pairing').not.toEqual(unrated.pairs.map((p) => [p.white, p.black]));
  });
});

describe('Berger tables', () => {
  // The published tables, White first: seat order is the order of joining.
  const tables: Record<number, string[]> = {
    4: ['1-4 2-3', '4-3 1-2', '2-4 3-1'],
    6: ['1-6 2-5 3-4', '6-4 5-3 1-2', '2-6 3-1 4-5', '6-5 1-4 2-3', '3-6 4-2 5-1'],
    8: ['1-8 2-7 3-6 4-5', '8-5 6-4 7-3 1-2', '2-8 3-1 4-7 5-6', '8-6 7-5 1-4 2-3', '3-8 4-2 5-1 6-7', '8-7 1-6 2-5 3-4', '4-8 5-3 6-2 7-1'],
  };
  // Each string is a round and each pair reads White-Black. With four seats round 1 is 1-4 2-3;
  // with three players seat 4 is empty, which leaves 2-3 and gives player 1 the bye.
  it.each(Object.keys(tables).map(Number))('pairs %i seats as the published table does, and an odd count by the next table with a bye', (seats) => {
    const rounds = (players: number) =>
      Array.from({ length: scheduleRounds(players) }, (_, i) => bergerRound(Array.from({ length: players }, (_, p) => p + 1), i + 1)!);
    expect(rounds(seats).map((plan) => plan.pairs.map((p) => `${p.white}-${p.black}`).join(' '))).toEqual(tables[seats]);
    // one seat fewer: the last seat is empty, its opponent has the bye
    const last = String(seats);
    const withLast = (pair: string) => pair.split('-').includes(last);
    const odd = rounds(seats - 1);
    expect(odd.map((plan) => plan.pairs.map((p) => `${p.white}-${p.black}`).join(' '))).toEqual(
      tables[seats].map((round) => round.split(' ').filter((pair) => !withLast(pair)).join(' ')),
    );
    const byes = tables[seats].map((round) => round.split(' ').find(withLast)!.split('-').find((seat) => seat !== last));
    expect(odd.map((plan) => String(plan.bye))).toEqual(byes);
  });
});

describe('Swiss pairing', () => {
  // Three ways for scores to grow: draws keep those who play level, White winning ties the score
  // to the colours handed out, and a fixed order of strength pulls the field apart.
  const results: Record<string, (f: { white: number; black: number; round: number }) => string> = {
    'every game drawn': () => '1/2-1/2',
    'White always winning': () => '1-0',
    'the lower seat always winning': (f) => (f.white < f.black ? '1-0' : '0-1'),
  };
  it.each(Object.keys(results).flatMap((pattern) => [11, 12, 13, 16].map((count) => [count, pattern] as const)))(
    'keeps its properties for %i players with %s',
    (count, pattern) => {
      const players = Array.from({ length: count }, (_, i) => i + 1);
      const past: PastFixture[] = [];
      const byes = new Map<number, string[]>();
      for (let round = 1; round <= 10; round++) {
        // The current round's bye is added only after the plan is made, so nothing needs filtering
        // out here. The map holds strings as checkSchedule wants them, hence the way back to a
        // number.
        const given = [...byes].map(([r, [player]]) => ({ round: r, player: Number(player) }));
        const plan = swissRound(players.map((id) => ({ id })), past, given, round)!;
        if (plan.bye !== undefined) byes.set(round, [String(plan.bye)]);
        // the first pair holds the leaders: paired by points, the top two meet while they have not
        for (const pair of plan.pairs) past.push({ round, ...pair, result: results[pattern]({ ...pair, round }) });
      }
      const games = past.map((f) => ({ round: f.round, white: String(f.white), black: String(f.black) }));
      checkSchedule(players.map(String), games, byes, 10);
    },
  );

  it('pairs the leaders with each other, top half against bottom half', () => {
    const players = Array.from({ length: 12 }, (_, i) => i + 1);
    // round 1: half the winners had White, half Black
    const past: PastFixture[] = [1, 3, 5, 7, 9, 11].map((p, i) => ({ round: 1, white: p, black: p + 1, result: i % 2 === 0 ? '1-0' : '0-1' }));
    // Games 1-2, 5-6 and 9-10 went to White and 3-4, 7-8 and 11-12 to Black, which makes these six
    // the winners. The field splits evenly, so each pair must lie wholly inside or wholly outside
    // the set.
    const leaders = new Set([1, 4, 5, 8, 9, 12]);
    const plan = swissRound(players.map((id) => ({ id })), past, [], 2)!;
    for (const pair of plan.pairs) expect(leaders.has(pair.white), `${pair.white}-${pair.black}`).toBe(leaders.has(pair.black));
    // 1, 4, 5 against 8, 9, 12; each pair's colours alternate from round 1
    expect(plan.pairs.slice(0, 3)).toEqual([{ white: 8, black: 1 }, { white: 4, black: 9 }, { white: 12, black: 5 }]);
  });
});

describe('standings', () => {
  // All games carry round 1, though a player may have several. The lines come back in the order of
  // the standings, each as player, points, Sonneborn-Berger, wins and rank.
  const table = (players: number, games: Array<[number, number, string]>) =>
    standingsOf(
      Array.from({ length: players }, (_, i) => i + 1),
      games.map(([white, black, result]) => ({ round: 1, white, black, result })),
    ).map((line) => [line.player, line.points, line.sonnebornBerger, line.wins, line.rank]);

  it('breaks a tie on points by Sonneborn-Berger', () => {
    // 2 and 3 have two points each; 2 beat 3 and 4, 3 beat 1 (1½) and 4
    const games: Array<[number, number, string]> = [[1, 2, '1-0'], [1, 3, '0-1'], [1, 4, '1/2-1/2'], [2, 3, '1-0'], [2, 4, '1-0'], [3, 4, '1-0']];
    // Sonneborn-Berger adds the points of beaten opponents and half those of drawn ones: 2 gets 2
    // + 0.5 = 2.5, and 3 gets 1.5 + 0.5 = 2. Player 1 has 2 + 0.25 = 2.25, more than 3, but stays
    // third because points come first.
    expect(table(4, games)).toEqual([[2, 2, 2.5, 2, 1], [3, 2, 2, 2, 2], [1, 1.5, 2.25, 1, 3], [4, 0.5, 0.75, 0, 4]]);
  });

  it('breaks a tie on points and Sonneborn-Berger by wins, and ranks players level on all three together', () => {
    const games: Array<[number, number, string]> = [
      [1, 2, '1/2-1/2'], [1, 3, '1/2-1/2'], [1, 4, '1/2-1/2'], [1, 5, '1-0'], [2, 3, '1-0'],
      [2, 4, '0-1'], [2, 5, '1-0'], [3, 4, '1-0'], [3, 5, '1-0'], [4, 5, '1-0'],
    ];
    // The first four all reach 2.5 points and 3.75: player 1 by three draws, 3 × 1.25, player 2 by
    // a draw and a win over 3, 1.25 + 2.5, as beating 5 adds nothing. Three share rank 1, so the
    // next rank is 4.
    expect(table(5, games)).toEqual([[2, 2.5, 3.75, 2, 1], [3, 2.5, 3.75, 2, 1], [4, 2.5, 3.75, 2, 1], [1, 2.5, 3.75, 1, 4], [5, 0, 0, 0, 5]]);
  });

  it('counts only finished games', () => {
    expect(table(2, [[1, 2, '*'], [2, 1, '']])).toEqual([[1, 0, 0, 0, 1], [2, 0, 0, 0, 1]]);
  });
});

describe('round robin after rounds made by hand', () => {
  const key = (p: { white: number; black: number }) => [p.white, p.black].sort().join('-');
  it('proposes every pair not met yet, whatever round the hand-made pairs took', () => {
    // three players: round 1 made by hand as 1-2, which the table gives round 2
    const made = [{ round: 1, white: 1, black: 2 }];
    // The last argument lists who is still free in the round, here everyone. Following the table
    // would give 1-2 again, so the pair has to be a different one.
    const second = roundRobinRound([1, 2, 3], made, 2, [1, 2, 3]);
    expect(second.pairs.map(key)).toHaveLength(1);
    const third = roundRobinRound([1, 2, 3], [...made, { round: 2, ...second.pairs[0] }], 3, [1, 2, 3]);
    // the three pairs are played once each, and each player sits out once
    expect(new Set(['1-2', ...second.pairs.map(key), ...third.pairs.map(key)])).toEqual(new Set(['1-2', '1-3', '2-3']));
    // Player 3 sat out the hand-made round; with the two byes proposed later the set is full only
    // if nobody sits out twice.
    expect(new Set([3, second.bye, third.bye])).toEqual(new Set([1, 2, 3]));
  });

  // In the first call 2 and 4 are free in round 2 and have not met, so they are paired. In the
  // second 1 and 2 are free but met in round 1, so both come back as unpaired.
  it('names the free players no pairing can give an opponent they have not met', () => {
    const made = [{ round: 1, white: 1, black: 2 }, { round: 1, white: 3, black: 4 }, { round: 2, white: 3, black: 1 }];
    const rest = roundRobinRound([1, 2, 3, 4], made, 2, [2, 4]);
    expect([rest.pairs.map(key), rest.unpaired]).toEqual([['2-4'], []]);
    expect(roundRobinRound([1, 2, 3, 4], [{ round: 1, white: 1, black: 2 }, { round: 2, white: 3, black: 4 }], 2, [1, 2])).toMatchObject({ pairs: [], unpaired: [1, 2] });
  });

  /** Generates and makes every round left in order, as an admin pressing Generate and Create would. */
  const playOut = (count: number, hand: readonly MadeFixture[]) => {
    const players = Array.from({ length: count }, (_, i) => i + 1);
    const made = [...hand];
    let stuck = false;
    for (let round = 1; round <= scheduleRounds(count); round++) {
      const busy = new Set(made.filter((f) => f.round === round).flatMap((f) => [f.white, f.black]));
      const free = players.filter((p) => !busy.has(p));
      // One free player is the round's bye and none means the round is full; either way there is
      // nothing to pair.
      if (free.length <= 1) continue;
      const plan = roundRobinRound(players, made, round, free);
      stuck ||= plan.unpaired.length > 0;
      made.push(...plan.pairs.map((p) => ({ round, ...p })));
    }
    const pairs = made.map(key);
    // A player appears once for each round sat out, so a repeated entry means a second bye. For an
    // even count the list is left empty.
    const byes = players.filter(() => count % 2 === 1).flatMap((p) => Array.from({ length: scheduleRounds(count) }, (_, r) => r + 1).filter((r) => !made.some((f) => f.round === r && (f.white === p || f.black === p))));
    return { stuck, complete: new Set(pairs).size === pairs.length && pairs.length === (count * (count - 1)) / 2, byes };
  };

  it.each([
    ['a player who sat out round 1 never sits out again', [[1, 1, 2], [1, 3, 4]]],
    ['no round leaves a pair without a round to meet in', [[1, 5, 3], [1, 2, 4]]],
  ])('five players, round 1 by hand: %s', (_, hand) => {
    // Five players need five rounds with one bye each, so five byes by five different players is
    // the only good end. The first start lets 5 sit out round 1, the second lets 1.
    const { stuck, complete, byes } = playOut(5, hand.map(([round, white, black]) => ({ round, white, black })));
    expect({ stuck, complete, byes: byes.length, sittersOut: new Set(byes).size }).toEqual({ stuck: false, complete: true, byes: 5, sittersOut: 5 });
  });

  it('plays out every start made by hand that can still be completed', () => {
    // A start that can be completed: some rounds (and part of the next) of a full schedule, players and rounds shuffled.
    const starts = fc.integer({ min: 3, max: 8 }).chain((count) =>
      fc.record({
        count: fc.constant(count),
        seats: fc.shuffledSubarray(Array.from({ length: count }, (_, i) => i + 1), { minLength: count, maxLength: count }),
        order: fc.shuffledSubarray(Array.from({ length: scheduleRounds(count) }, (_, i) => i + 1), { minLength: scheduleRounds(count), maxLength: scheduleRounds(count) }),
        rounds: fc.integer({ min: 1, max: scheduleRounds(count) - 1 }),
        partial: fc.integer({ min: 0, max: Math.floor(count / 2) - 1 }),
        swap: fc.boolean(),
      }),
    );
    fc.assert(
      fc.property(starts, ({ count, seats, order, rounds, partial, swap }) => {
        // With `rounds` 2 and `partial` 1 this takes two whole table rounds and one pair of a
        // third, renumbered 1 to 3 in their shuffled order; `slice(0, undefined)` keeps a whole
        // round. As everything comes from one full schedule, a way to complete it is sure to
        // exist.
        const hand = order.slice(0, rounds + 1).flatMap((tableRound, i) =>
          bergerRound(seats, tableRound)!
            .pairs.slice(0, i < rounds ? undefined : partial)
            .map((p) => ({ round: i + 1, white: swap ? p.black : p.white, black: swap ? p.white : p.black })),
        );
        const { stuck, complete, byes } = playOut(count, hand);
        expect({ stuck, complete, twice: byes.length - new Set(byes).size }).toEqual({ stuck: false, complete: true, twice: 0 });
      }),
      { numRuns: 300 },
    );
  });
});
