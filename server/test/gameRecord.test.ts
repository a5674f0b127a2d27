// Game records as players get them: games played over the wire, read back as PGN
// by an independent parser and replayed with the rules library, against what the
// server holds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Chess } from 'chess.js';
import { parseGame, parseGames, type ParseTree } from '@mliebelt/pgn-parser';
import type { Insertable } from 'kysely';
import type { BoardDetailAnswer } from '@vantrel/protocol';
import { databases, testServer } from './harness.ts';
import { addPlayer, type TestPlayer as Player } from './fixtures.ts';
import { playerPgnLimit } from '../src/store/gameRecords.ts';
import { ratingsOf } from '../src/store/ratings.ts';
import { runAdmin } from '../src/admin/cli.ts';
import type { BoardTable } from '../src/store/schema.ts';

/**
 * Milliseconds, as the server clock's `advance` and the stored times take them.
 */
const hour = 3600_000;
const day = 24 * hour;

type Server = Awaited<ReturnType<typeof testServer>>;

/** How each game goes: its moves, then how it ends. */
const games = {
  mate: { sans: ['f3', 'e5', 'g4', 'Qh4#'], end: 'moves' },
  // Castling on both sides and an en-passant capture, then Black gives up.
  resignation: { sans: ['e4', 'Nf6', 'e5', 'd5', 'exd6', 'Qxd6', 'Nf3', 'Bg4', 'Be2', 'Nc6', 'O-O', 'O-O-O'], end: 'black resigns' },
  // A pawn reaches the last rank (always a queen), then the players agree a draw.
  promotion: { sans: ['h4', 'g5', 'hxg5', 'h6', 'gxh6', 'Bg7', 'hxg7', 'Nf6', 'gxh8=Q+', 'Ng8'], end: 'draw agreed' },
  time: { sans: ['d4'], end: 'white claims on time' },
  inProgress: { sans: ['e4', 'c5', 'Nf3'], end: 'none' },
} as const;
/**
 * Keys of `games`, so a game added there without an entry in `expected` fails the type check.
 */
type GameName = keyof typeof games;

/**
 * `termination` tells only how play stopped, not who won: mate, resignation and an agreed draw are
 * all 'normal', and a win on time alone is 'time forfeit'.
 */
const expected: Record<GameName, { result: string; termination: string }> = {
  mate: { result: '0-1', termination: 'normal' },
  resignation: { result: '1-0', termination: 'normal' },
  promotion: { result: '1/2-1/2', termination: 'normal' },
  time: { result: '1-0', termination: 'time forfeit' },
  inProgress: { result: '*', termination: 'unterminated' },
};

// The whole suite runs once per database kind, with a fresh server and fresh players for each
// test. In every board here ann is White and bob is Black; cat plays none and stands for an
// outside reader.
describe.each(databases)('game records on %s', (kind) => {
  let server: Server;
  let ann: Player, bob: Player, cat: Player;
  // The optional call covers a set-up that failed before any server was assigned.
  afterEach(async () => server?.close());
  beforeEach(async () => {
    server = await testServer(kind);
    // `player` is declared further down, which works because this callback runs only after the
    // describe body has finished.
    [ann, bob, cat] = [await player('ann'), await player('bob'), await player('cat')];
  });

  // The credential has to be issued with this server's own secret, and on its clock, for the
  // requests below to be accepted as coming from that player.
  const player = (name: string) => addPlayer(server.db, server.settings.secret, server.clock.now(), name);

  // Board ids are strings in requests and numbers in the store, hence the conversion. A missing
  // row throws, so a wrong id fails here and not in a later comparison.
  const stored = (boardId: string) => server.db.selectFrom('board').selectAll().where('id', '=', Number(boardId)).executeTakeFirstOrThrow();
  // Rows come back in no promised order without `orderBy`, and the callers compare the list move
  // by move.
  const storedSans = async (boardId: string) =>
    (await server.db.selectFrom('move').select('san').where('board_id', '=', Number(boardId)).orderBy('ply').execute()).map((m) => m.san);

  /** White asks Black for a game of three days a move; Black accepts. */
  async function newGame(white: Player, black: Player): Promise<string> {
    // Each side is named as a client could name it: White by its own credential, Black only by the
    // public id. Three days a move are 3 * 86,400 = 259,200 seconds, the figure the TimeControl
    // check relies on.
    const asked = await server.send('SendMatchRequest', {
      BoardDetail: { WhiteId: white.credential, BlackId: black.publicId, RequestedBy: white.credential, DaysPerMove: 3, HoursPerMove: 0, MinutesPerMove: 0 },
    });
    expect(asked).toMatchObject({ IsSuccess: true });
    // The id is found as the newest board this player asked for. That holds only while games are
    // set up one after another; two parallel calls for the same White could pick up each other's
    // board.
    const { id } = await server.db.selectFrom('board').select('id').where('requested_by', '=', white.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(await server.send('ApproveGame', { BoardId: String(id), DeviceId: black.credential, IsValid: true })).toMatchObject({ IsSuccess: true });
    return String(id);
  }

  /** Plays a move as the phone sends it: the position after it and the squares. */
  async function play(boardId: string, by: Player, san: string) {
    // Starting from the stored position means callers keep no game of their own, and chess.js
    // throws if the move is illegal there.
    const game = new Chess((await stored(boardId)).fen);
    const move = game.move(san);
    // After the move the turn has passed to the opponent, so in a checkmate the side to move is
    // the loser: after Qh4# it is White's turn, giving '0-1'. Any other position is sent as '*'.
    const result = game.isCheckmate() ? (game.turn() === 'w' ? '0-1' : '1-0') : '*';
    const answer = await server.send('SaveMoveDetail', {
      BoardDetail: { MoveDetail: game.fen(), Result: result, LastMove: `${move.from}-${move.to}`, LastMovedBy: by.credential, BoardId: boardId },
    });
    expect(answer, san).toMatchObject({ IsSuccess: true });
  }

  // Plays one entry of `games` to its end and returns the board id. Ends 'moves' and 'none' need
  // no further request: the mate is over with its last move, and the game in progress is left
  // open.
  async function playOut(name: GameName, white: Player, black: Player): Promise<string> {
    const id = await newGame(white, black);
    const { sans, end } = games[name];
    for (const [i, san] of sans.entries()) {
      // One hour a move stays far inside the three days allowed, and gives the games distinct,
      // rising end times for the newest-first check.
      server.clock.advance(hour);
      await play(id, i % 2 === 0 ? white : black, san);
    }
    server.clock.advance(hour);
    const action = (mode: string, by: Player, members = {}) => server.send(mode, { BoardId: id, DeviceId: by.credential, ...members });
    if (end === 'black resigns') expect(await action('ResignMatch', black)).toMatchObject({ IsSuccess: true });
    if (end === 'draw agreed') {
      expect(await action('DrawMatch', white)).toMatchObject({ IsSuccess: true });
      expect(await action('ARDrawRequest', black, { IsValid: true })).toMatchObject({ IsSuccess: true });
    }
    if (end === 'white claims on time') {
      // With the hour already added above, Black has now used 73 hours of the 72 allowed, so the
      // claim is due.
      server.clock.advance(3 * day);
      expect(await action('ClaimWinOnBoard', white)).toMatchObject({ IsSuccess: true });
    }
    return id;
  }

  /** The moves of a parsed game replayed on the rules library, which refuses any it cannot play. */
  function replay(game: ParseTree): { sans: string[]; fen: string } {
    // Replays from the standard start, so this suits only games without a FEN tag.
    const chess = new Chess();
    const sans = game.moves.map((move) => {
      const notation = move.notation.notation;
      // Brings a promotion to one spelling, with or without '=' in the parsed text: both gxh8Q and
      // gxh8=Q become gxh8=Q. Other moves end in a digit or in castling's O and pass unchanged.
      // The returned `san` is the library's own, check sign included, so it compares directly with
      // the stored moves.
      return chess.move(notation.replace(/=?([QRBN])$/, (_, piece: string) => `=${piece}`)).san;
    });
    return { sans, fen: chess.fen() };
  }

  // Expects a game from `playOut` between ann and bob: the names, the friendly event, the missing
  // round and the time control are fixed below.
  async function checkAgainstStore(game: ParseTree, boardId: string, name: GameName): Promise<void> {
    const row = await stored(boardId);
    const { sans, fen } = replay(game);
    expect(sans, name).toEqual(await storedSans(boardId));
    expect(fen, name).toBe(row.fen);
    const tags = game.tags!;
    // The date is the UTC day the game started, and '1/259200' reads as one move in 259,200
    // seconds.
    expect(
      {
        Event: tags.Event,
        Site: tags.Site,
        Date: tags.Date?.value,
        Round: tags.Round,
        White: tags.White,
        Black: tags.Black,
        Result: tags.Result,
        // The parser reads a list of periods, whatever its types say.
        TimeControl: (tags.TimeControl as unknown as Array<{ value?: string }> | undefined)?.[0]?.value,
        Termination: tags.Termination,
      },
      name,
    ).toEqual({
      Event: 'Friendly game',
      Site: 'Vantrel',
      Date: new Date(row.started_at!).toISOString().slice(0, 10).replaceAll('-', '.'),
      Round: '-',
      White: ann.name,
      Black: bob.name,
      Result: row.result,
      TimeControl: '1/259200',
      Termination: expected[name].termination,
    });
    expect([tags.SetUp, tags.FEN], 'a game from the standard start names no position').toEqual([undefined, undefined]);
    // The ratings the game was rated from: stored with it once it has ended, the players' own until then.
    const now = await ratingsOf(server.db, [row.white_id, row.black_id]);
    const before = row.status === 'finished' ? [row.white_rating_before, row.black_rating_before] : [now.get(row.white_id)!.rating, now.get(row.black_id)!.rating];
    // The game lost on time has a single ply, so it is exempt here and may have no ratings.
    if (row.ply >= 2) expect(before, `${name}: a game both players moved in is rated`).not.toContain(null);
    // A missing rating must mean a missing Elo tag, not a zero or an empty one; a present one is
    // rounded to a whole number.
    expect([tags.WhiteElo, tags.BlackElo].map((elo) => (elo === undefined ? undefined : Number(elo))), name).toEqual(
      before.map((r) => (r === null || r === undefined ? undefined : Math.round(Number(r)))),
    );
    expect(row.result).toBe(expected[name].result);
    // The parser reads the result at the end of the movetext as the game's end.
    expect(game.tags?.Result).toBe(expected[name].result);
  }

  it('gives every game, however it ended, as PGN that replays to the stored moves, tags and result', async () => {
    const ids = {} as Record<GameName, string>;
    // Played strictly in turn, because `newGame` looks up the newest board and the order of ending
    // is tested below. All play is over before anything is read, so current ratings no longer
    // shift between the answer and the check.
    for (const name of Object.keys(games) as GameName[]) ids[name] = await playOut(name, ann, bob);

    for (const name of Object.keys(games) as GameName[]) {
      const answers = await Promise.all(
        [ann, bob, cat].map((reader) => server.send('GamePgn', { BoardId: ids[name], DeviceId: reader.credential })),
      );
      for (const answer of answers) expect(answer, name).toMatchObject({ IsSuccess: true, Message: '' });
      const pgn = answers[0]!.Pgn as string;
      expect(answers.map((a) => a.Pgn), 'every reader gets the same record').toEqual([pgn, pgn, pgn]);
      // PGN's export format keeps lines under 80 characters.
      expect(pgn.split('\n').every((line) => line.length < 80)).toBe(true);
      expect(pgn.endsWith('\n\n'), 'an empty line ends the game').toBe(true);
      // The result closes the movetext, after a space or, where the text wrapped just before it,
      // at the start of a line.
      expect(pgn.trimEnd().endsWith(` ${expected[name].result}`) || pgn.trimEnd().endsWith(`\n${expected[name].result}`)).toBe(true);
      await checkAgainstStore(parseGame(pgn), ids[name], name);

      const seen = (await server.send('GetBoardDetail', { BoardId: ids[name], DeviceId: cat.credential })).BoardDetail as BoardDetailAnswer;
      expect(seen.MoveList, name).toBe((await storedSans(ids[name])).join(' '));
    }

    // The player's collection: the finished games only, newest first, each as GamePgn gives it.
    const own = await server.send('PlayerPgn', { DeviceId: bob.credential });
    expect(own).toMatchObject({ IsSuccess: true });
    const parsed = parseGames(own.Pgn as string);
    // The reverse of the order of play, without the game still in progress.
    const finished: GameName[] = ['time', 'promotion', 'resignation', 'mate'];
    expect(parsed.map((g) => g.tags?.Result)).toEqual(finished.map((name) => expected[name].result));
    for (const [i, name] of finished.entries()) await checkAgainstStore(parsed[i]!, ids[name], name);
    // A player with no finished games gets an empty text.
    expect((await server.send('PlayerPgn', { DeviceId: cat.credential })).Pgn).toBe('');
  });

  it('names the tournament and its round, and starts a set-up position with its FEN', async () => {
    const { id: tournament } = await server.db
      .insertInto('tournament')
      .values({ name: 'Winter Cup', created_at: server.clock.now(), admin_id: null, winner_id: null, runner_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // White's pawn stands one step from promotion and the move counter is at 40, so the record has
    // to number its first move 40, not 1.
    const fen = '4k3/P7/8/8/8/8/8/4K3 w - - 0 40';
    const id = await insertBoard({ tournament_id: tournament, round: 3, fen, start_fen: fen });
    await play(String(id), ann, 'a8=Q+');
    const pgn = (await server.send('GamePgn', { BoardId: String(id), DeviceId: cat.credential })).Pgn as string;
    const game = parseGame(pgn);
    expect(game.tags).toMatchObject({ Event: 'Winter Cup', Round: '3', SetUp: '1', FEN: fen, Result: '*' });
    expect(pgn).toContain('\n\n40. a8=Q+ *\n');
    const chess = new Chess(fen);
    for (const move of game.moves) chess.move(move.notation.notation.replace(/=?Q\+?$/, '=Q'));
    expect(chess.fen()).toBe((await stored(String(id))).fen);
  });

  it('prints the same record on the operators\' command line', async () => {
    const id = await playOut('mate', ann, bob);
    const lines: string[] = [];
    // The command reads the same store as the server, and its output is collected line by line
    // instead of printed.
    const code = await runAdmin(['game', 'pgn', id], {}, { out: (line) => lines.push(line), err: () => undefined, store: server.app.store });
    expect(code).toBe(0);
    // The joined lines lack the final line break and the empty line that ends a game, so both are
    // added before comparing.
    expect(`${lines.join('\n')}\n\n`).toBe((await server.send('GamePgn', { BoardId: id, DeviceId: ann.credential })).Pgn);
  });

  it(`gives at most ${playerPgnLimit} games, the newest`, async () => {
    const now = server.clock.now();
    const rows = Array.from({ length: playerPgnLimit + 1 }, (_, i): Insertable<BoardTable> => ({
      // The oldest game alone is a win for Black: it is the one left out.
      ...boardValues({ status: 'finished', result: i === 0 ? '0-1' : '1-0', result_reason: 'resignation' }),
      finished_at: now + i * 1000,
      started_at: now,
    }));
    // Databases cap the bound values in one statement, and each row binds 17, so the rows go in by
    // slices of at most 500.
    for (let i = 0; i < rows.length; i += 500) await server.db.insertInto('board').values(rows.slice(i, i + 500)).execute();
    const parsed = parseGames((await server.send('PlayerPgn', { DeviceId: ann.credential })).Pgn as string);
    expect(parsed).toHaveLength(playerPgnLimit);
    // The right count alone would not show which game was dropped; with no '0-1' left, it was the
    // oldest.
    expect(parsed.every((game) => game.tags?.Result === '1-0')).toBe(true);
  });

  it('refuses strangers: no credential, another player\'s id, a board that is no game', async () => {
    const id = await playOut('mate', ann, bob);
    const request = String(await insertBoard({ status: 'requested' }));
    const unknown = 'A'.repeat(43);
    // A public id is what other players are given to name someone, so it must not work as that
    // player's credential.
    const refusals = await Promise.all([
      server.send('GamePgn', { BoardId: id, DeviceId: unknown }),
      server.send('GamePgn', { BoardId: id, DeviceId: ann.publicId }),
      server.send('PlayerPgn', { DeviceId: ann.publicId }),
      server.send('PlayerPgn', { DeviceId: unknown }),
      server.send('GamePgn', { BoardId: request, DeviceId: ann.credential }),
      server.send('GamePgn', { BoardId: '999999', DeviceId: ann.credential }),
    ]);
    for (const answer of refusals) {
      expect(answer.IsSuccess).toBe(false);
      // A refusal carries no `Pgn` at all, unlike the empty text of a successful but empty
      // collection.
      expect(answer.Pgn).toBeUndefined();
    }
  });

  // Defaults for a game in progress between ann and bob, usable only once `beforeEach` has made
  // them. `values` is spread last and so wins over each default; a given `fen` also becomes the
  // starting position unless `start_fen` is passed too.
  function boardValues(values: Partial<Insertable<BoardTable>> = {}): Insertable<BoardTable> {
    const now = server.clock.now();
    const fen = values.fen ?? 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
    return {
      white_id: ann.id,
      black_id: bob.id,
      requested_by: ann.id,
      status: 'active',
      fen,
      start_fen: fen,
      result: '*',
      result_reason: '',
      ply: 0,
      seconds_per_move: day,
      last_move: '',
      white_removed: '',
      black_removed: '',
      created_at: now - hour,
      started_at: now,
      turn_started_at: now,
      ...values,
    };
  }

  // Writes the row directly, without the request and approval steps, so a test can have a position
  // or status that play would take long to reach.
  async function insertBoard(values: Partial<Insertable<BoardTable>>): Promise<number> {
    const { id } = await server.db.insertInto('board').values(boardValues(values)).returning('id').executeTakeFirstOrThrow();
    return id;
  }
});
