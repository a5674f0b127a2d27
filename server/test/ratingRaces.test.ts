/*
 * Lets two server processes work on one database, sends them commands that end games at the same
 * moment, and checks that each finished game was rated once. Players and boards are written
 * through a connection of the test's own before the processes start, and the results are read
 * through it afterwards. The expected figures come from the rating rules themselves: from rateGame
 * for single games, and from a full rebuild for one player's many games.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Chess } from 'chess.js';
import { databases, testSettings } from './harness.ts';
import { addBoard, addPlayer, day, type TestPlayer } from './fixtures.ts';
import { sharedDatabase, startProcess, type ServerProcess } from './processes.ts';
import { openDatabase } from '../src/app.ts';
import { rebuildRatings } from '../src/store/ratings.ts';
import { defaultRatingParams, newRating, rateGame } from '../src/rules/rating.ts';
import type { Db } from '../src/store/db.ts';

// 1. f3 e5 2. g4: Black mates with Qh4; four half-moves, so the game counts.
const beforeMate = 'rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR b KQkq - 0 2';
// 1. e4 e5: White to move, both have moved.
const whiteToMove = 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2';

/**
 * The one mate played here is Black's, so checkmate can stand for 0-1.
 */
function moveRecord(fen: string, san: string) {
  const game = new Chess(fen);
  const played = game.move(san);
  return { MoveDetail: game.fen(), Result: game.isCheckmate() ? '0-1' : '*', LastMove: `${played.from}-${played.to}` };
}

/** Each board's end as racing commands left it, and each player's rated games. */
async function outcome(db: Db, boardIds: number[]) {
  // The order by id lets a board's index stand for its pair of players. A player without a rated
  // game may have no row, hence the defaults where the map is read.
  const boards = await db.selectFrom('board').select(['id', 'status', 'white_rating_after']).where('id', 'in', boardIds).orderBy('id').execute();
  const players = await db.selectFrom('player_rating').select(['player_id', 'games', 'rating', 'deviation']).orderBy('player_id').execute();
  return { boards, players: new Map(players.map((p) => [p.player_id, p])) };
}

// Real processes on one database: each command of a race goes to another process.
describe.each(databases)('ratings under racing ends of games, several processes on one %s database', { timeout: 120_000 }, (kind) => {
  let processes: ServerProcess[] = [];
  // Does nothing until start has made a database, so afterEach also works when start failed early.
  // The processes stop before the database they use is dropped.
  let drop = () => undefined as void;
  afterEach(async () => {
    await Promise.all(processes.map((p) => p.stop()));
    processes = [];
    drop();
  });

  /** Players and boards written before the processes start; the boards' time for the move ran out two days ago. */
  async function start(names: string[], boards: (players: TestPlayer[]) => Array<{ white: TestPlayer; black: TestPlayer; fen: string; ply: number }>) {
    const shared = await sharedDatabase(kind);
    drop = shared.drop;
    const settings = testSettings({ dbUrl: shared.url });
    const store = await openDatabase(settings);
    const now = Date.now();
    const players: TestPlayer[] = [];
    for (const name of names) players.push(await addPlayer(store.db, settings.secret, now, name));
    const ids: number[] = [];
    for (const spec of boards(players)) {
      const id = await addBoard(store.db, now, { white: spec.white, black: spec.black, status: 'active', fen: spec.fen, turnAgo: 2 * day, createdAgo: 3 * day });
      // The side to move in the FEN tells who moved last: with w it was Black. ply is set by hand
      // because these positions did not come from played moves.
      await store.db.updateTable('board').set({ ply: spec.ply, last_moved_by: spec.fen.includes(' w ') ? spec.black.id : spec.white.id }).where('id', '=', id).execute();
      ids.push(id);
    }
    processes = await Promise.all([startProcess(shared.url), startProcess(shared.url)]);
    // Open each process's connections first: a request that waits for a new one starts after the other has committed.
    await Promise.all(processes.flatMap((p) => players.map((player) => p.send('GetDeviceTurnCount', { DeviceId: player.credential }))));
    return { store, players, ids };
  }

  // Each case gives two commands for one board. In the first Black wins either way, by White's
  // resignation or by the mate. In the second White's late move may come first, and the game then
  // goes on.
  it.each([
    [
      'a resignation racing a mate',
      beforeMate,
      3,
      (p: ServerProcess, boardId: string, white: TestPlayer) => p.send('ResignMatch', { BoardId: boardId, DeviceId: white.credential }),
      (p: ServerProcess, boardId: string, _white: TestPlayer, black: TestPlayer) =>
        p.send('SaveMoveDetail', { BoardDetail: { ...moveRecord(beforeMate, 'Qh4#'), LastMovedBy: black.credential, BoardId: boardId } }),
    ],
    [
      'a claim on time racing the late move',
      whiteToMove,
      2,
      (p: ServerProcess, boardId: string, _white: TestPlayer, black: TestPlayer) => p.send('ClaimWinOnBoard', { BoardId: boardId, DeviceId: black.credential }),
      (p: ServerProcess, boardId: string, white: TestPlayer) =>
        p.send('SaveMoveDetail', { BoardDetail: { ...moveRecord(whiteToMove, 'Nf3'), LastMovedBy: white.credential, BoardId: boardId } }),
    ],
  ])('rates each game exactly once: %s', async (_name, fen, ply, first, second) => {
    const names = Array.from({ length: 8 }, (_, i) => `p${i}`);
    // Players 0 and 1 share the first board, 2 and 3 the second, and so on. With one game each,
    // every rating starts from newRating and can be compared with one figure.
    const { store, players, ids } = await start(names, (ps) => Array.from({ length: 4 }, (_, i) => ({ white: ps[2 * i]!, black: ps[2 * i + 1]!, fen, ply })));
    try {
      const answers = await Promise.all(
        ids.flatMap((id, i) => {
          const [white, black] = [players[2 * i]!, players[2 * i + 1]!];
          // Each pair's two commands go to different processes, in alternating order.
          const [a, b] = i % 2 === 0 ? [processes[0]!, processes[1]!] : [processes[1]!, processes[0]!];
          return [first(a, String(id), white, black), second(b, String(id), white, black)];
        }),
      );
      // The slower command may be refused for one of these reasons; any other failure stays in the
      // list and fails the test.
      expect(answers.filter((answer) => answer.IsSuccess === false && !String(answer.Message).match(/changed|not your move|waiting|over/i))).toEqual([]);
      const { boards, players: rated } = await outcome(store.db, ids);
      // Black wins every game that ended, whichever command won its race.
      const won = rateGame(newRating, newRating, 0, 0, defaultRatingParams).after;
      for (const [i, board] of boards.entries()) {
        const [white, black] = [rated.get(players[2 * i]!.id), rated.get(players[2 * i + 1]!.id)];
        // The late move won this race, so neither player may have been rated.
        if (board.status === 'active') {
          expect([board.white_rating_after, white?.games ?? 0, black?.games ?? 0]).toEqual([null, 0, 0]);
          continue;
        }
        expect([white?.games, black?.games]).toEqual([1, 1]);
        expect([Number(white!.rating), Number(black!.rating)]).toEqual([expect.closeTo(won.white.rating, 6), expect.closeTo(won.black.rating, 6)]);
      }
      // Without this the loop could pass with each board still active and no rating checked.
      expect(boards.some((board) => board.status === 'finished')).toBe(true);
    } finally {
      await store.close();
    }
  });

  it("rates one player's games that end at once in both processes one after the other, as the rebuild does", async () => {
    const { store, players, ids } = await start(['ann', ...Array.from({ length: 12 }, (_, i) => `b${i}`)], (ps) =>
      ps.slice(1).map((opponent) => ({ white: ps[0]!, black: opponent, fen: whiteToMove, ply: 2 })),
    );
    try {
      // The opponent on ids[i] is players[i + 1], as ann is player 0. Even indexes go to one
      // process and odd ones to the other, six resignations each, and each of them changes ann's
      // rating.
      const answers = await Promise.all(ids.map((id, i) => processes[i % 2]!.send('ResignMatch', { BoardId: String(id), DeviceId: players[i + 1]!.credential })));
      expect(answers.map((answer) => answer.IsSuccess)).toEqual(ids.map(() => true));
      // Read before the rebuild, whose figures come from the same table. The result depends on the
      // order of the games, so equal figures mean each game started from the rating the one before
      // had left.
      const live = (await outcome(store.db, ids)).players.get(players[0]!.id)!;
      expect(live.games).toBe(12); // no update lost to another
      await rebuildRatings(store.db, defaultRatingParams);
      const rebuilt = (await outcome(store.db, ids)).players.get(players[0]!.id)!;
      expect([Number(live.rating), Number(live.deviation)]).toEqual([expect.closeTo(Number(rebuilt.rating), 3), expect.closeTo(Number(rebuilt.deviation), 3)]);
    } finally {
      await store.close();
    }
  });
});
