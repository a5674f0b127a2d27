import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Chess } from 'chess.js';
import type { Insertable } from 'kysely';
import type { BoardDetailAnswer } from '@vantrel/protocol';
import { databases, testServer } from './harness.ts';
import { issueCredential, publicIdOf } from '../src/commands/credentials.ts';
import { gamePgn } from '../src/store/gameRecords.ts';
import { runAdmin } from '../src/admin/cli.ts';
import type { BoardTable } from '../src/store/schema.ts';
import type { Change } from '../src/events/changes.ts';

const startFen = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
const hour = 3600_000;

// Anderssen–Dufresne, Berlin 1852, the "Evergreen Game".
const evergreen = (
  'e4 e5 Nf3 Nc6 Bc4 Bc5 b4 Bxb4 c3 Ba5 d4 exd4 O-O d3 Qb3 Qf6 e5 Qg6 Re1 Nge7 Ba3 b5 Qxb5 Rb8 Qa4 Bb6 ' +
  'Nbd2 Bb7 Ne4 Qf5 Bxd3 Qh5 Nf6+ gxf6 exf6 Rg8 Rad1 Qxf3 Rxe7+ Nxe7 Qxd7+ Kxd7 Bf5+ Ke8 Bd7+ Kf8 Bxe7#'
).split(' ');

// Positions written out by hand, by ply.
const knownPositions: Record<number, string> = {
  1: 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1',
  2: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2',
  3: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R b KQkq - 1 2',
  47: '1r3kr1/pbpBBp1p/1b3P2/8/8/2P2q2/P4PPP/3R2K1 b - - 0 24',
};

type Server = Awaited<ReturnType<typeof testServer>>;

describe.each(databases)('board commands on %s', (kind) => {
  let server: Server;
  let ann: Player, bob: Player, cat: Player;
  afterEach(async () => server?.close());
  beforeEach(async () => {
    server = await testServer(kind);
    [ann, bob, cat] = [await player('ann'), await player('bob'), await player('cat')];
  });

  interface Player {
    id: number;
    name: string;
    credential: string;
    publicId: string;
  }

  async function player(name: string): Promise<Player> {
    const now = server.clock.now();
    const { id } = await server.db
      .insertInto('player')
      .values({ user_name: name, user_name_key: name, password_hash: 'none', push_token: '', created_at: now, last_seen_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const credential = await issueCredential(server.db, server.settings.secret, { id, credential_epoch: 0 }, `phone-${name}`, now);
    return { id, name, credential, publicId: publicIdOf(id) };
  }

  /** A game in progress between White and Black, started now. */
  async function board(white: Player, black: Player, values: Partial<Insertable<BoardTable>> = {}): Promise<string> {
    const now = server.clock.now();
    const fen = values.fen ?? startFen;
    const row: Insertable<BoardTable> = {
      white_id: white.id,
      black_id: black.id,
      requested_by: white.id,
      status: 'active',
      fen,
      start_fen: fen,
      result: '*',
      result_reason: '',
      ply: 0,
      seconds_per_move: 24 * 3600,
      last_move: '',
      white_removed: '',
      black_removed: '',
      created_at: now - hour,
      started_at: now,
      turn_started_at: now,
      ...values,
    };
    const { id } = await server.db
      .insertInto('board')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    return String(id);
  }

  const stored = (boardId: string) => server.db.selectFrom('board').selectAll().where('id', '=', Number(boardId)).executeTakeFirstOrThrow();
  const noticesOf = (p: Player) => server.db.selectFrom('notification').selectAll().where('player_id', '=', p.id).orderBy('id').execute();

  async function detail(boardId: string, reader: Player | string) {
    const answer = await server.send('GetBoardDetail', { BoardId: boardId, DeviceId: typeof reader === 'string' ? reader : reader.credential });
    return { answer, detail: answer.BoardDetail as BoardDetailAnswer };
  }

  /** What the phone sends for a move: its own chess.js judgement of the move on the position it was shown. */
  function moveRecord(fen: string, move: string | { from: string; to: string }) {
    const game = new Chess(fen);
    const played = game.move(typeof move === 'string' ? move : { ...move, promotion: 'q' });
    const result = game.isCheckmate() ? (game.turn() === 'w' ? '0-1' : '1-0') : game.isDraw() ? '1/2-1/2' : '*';
    return {
      MoveDetail: game.fen(),
      Result: result,
      LastMove: `${played.from}-${played.to}`,
      ...(played.captured ? { [played.color === 'w' ? 'BlackRemovedPieces' : 'WhiteRemovedPieces']: played.captured } : {}),
    };
  }

  async function play(boardId: string, by: Player | string, move: string | { from: string; to: string }, fen?: string) {
    const position = fen ?? (await stored(boardId)).fen;
    const credential = typeof by === 'string' ? by : by.credential;
    return server.send('SaveMoveDetail', { BoardDetail: { ...moveRecord(position, move), LastMovedBy: credential, BoardId: boardId } });
  }

  it('replays a master game move by move, storing exactly the positions it went through', async () => {
    const id = await board(ann, bob);
    const reference = new Chess();
    const captured = { w: [] as string[], b: [] as string[] };
    for (const [index, san] of evergreen.entries()) {
      const mover = index % 2 === 0 ? ann : bob;
      const move = reference.move(san);
      if (move.captured) captured[move.color === 'w' ? 'b' : 'w'].push(move.captured);
      server.clock.advance(hour);
      const answer = await play(id, mover, { from: move.from, to: move.to });
      expect(answer, san).toMatchObject({ IsSuccess: true });
      const row = await stored(id);
      expect(row.fen, san).toBe(reference.fen());
      if (knownPositions[index + 1]) expect(row.fen).toBe(knownPositions[index + 1]);
    }
    const row = await stored(id);
    expect(row).toMatchObject({
      status: 'finished',
      result: '1-0',
      result_reason: 'checkmate',
      ply: evergreen.length,
      last_move: 'a3-e7',
      white_removed: captured.w.join('-'),
      black_removed: captured.b.join('-'),
    });
    expect([row.white_removed, row.black_removed]).toEqual(['p-p-n-n-r-q', 'p-p-p-n-p-n']);
    const record = await server.db.selectFrom('move').selectAll().where('board_id', '=', Number(id)).orderBy('ply').execute();
    expect(record.map((m) => m.san)).toEqual(evergreen);
    expect(record.map((m) => m.player_id)).toEqual(evergreen.map((_, i) => (i % 2 === 0 ? ann.id : bob.id)));

    const { detail: seen } = await detail(id, cat);
    expect(seen).toMatchObject({ Result: '1-0', Message: 'ann (White) won by checkmate.', IsDaysExceeded: false, LastMove: 'a3-e7', MoveList: evergreen.join(' ') });
    const pgn = await gamePgn(server.db, Number(id));
    expect(pgn).toContain('[White "ann"]');
    expect(pgn).toContain('[Termination "normal"]');
    expect(pgn).toMatch(/24\. Bxe7# 1-0\n\n$/);
    const printed = new Chess();
    printed.loadPgn(pgn!);
    expect(printed.fen()).toBe(knownPositions[47]);
  });

  it('renders the board for each reader, with only the reader\'s own id as a credential', async () => {
    const id = await board(ann, bob, { seconds_per_move: 3 * 24 * 3600 });
    const asWhite = (await detail(id, ann)).detail;
    expect(asWhite).toEqual({
      BoardId: id,
      WhiteId: ann.credential,
      BlackId: bob.publicId,
      WhiteUserName: 'ann',
      BlackUserName: 'bob',
      MoveDetail: startFen,
      Result: '*',
      Message: 'ann (White) to move by 08 Jan 2026, 12:00 UTC.',
      LastMove: '',
      IsWhiteOnline: true,
      IsBlackOnline: false,
      LastMovedDate: '05 Jan 2026, 12:00 UTC',
      IsDaysExceeded: false,
      TimeLimit: '3 days per move',
      LastMovedBy: bob.publicId, // Black counts as having moved last until White's first move
      WhiteRemovedPieces: '',
      BlackRemovedPieces: '',
      DrawRequestedBy: '',
      DrawApprovedBy: '',
      MoveList: '',
      OpponentLeaveUntil: '',
      MoveTimeLeftMs: 3 * 24 * 3600_000,
      WhiteRating: '1500?', // both new: provisional
      BlackRating: '1500?',
    });
    await server.tick(); // ann's presence, written
    const asBlack = (await detail(id, bob)).detail;
    expect([asBlack.WhiteId, asBlack.BlackId, asBlack.LastMovedBy, asBlack.IsWhiteOnline]).toEqual([ann.publicId, bob.credential, bob.credential, true]);
    const asOnlooker = (await detail(id, cat)).detail;
    expect([asOnlooker.WhiteId, asOnlooker.BlackId, asOnlooker.LastMovedBy]).toEqual([ann.publicId, bob.publicId, bob.publicId]);
    expect(JSON.stringify(asOnlooker)).not.toContain(ann.credential);
  });

  it.each([
    ['a request not yet approved', { status: 'requested' }],
    ['a rejected request', { status: 'rejected' }],
  ])('refuses to show %s', async (_name, values) => {
    const id = await board(ann, bob, values);
    expect((await detail(id, ann)).answer).toMatchObject({ IsSuccess: false, Message: 'This game does not exist.' });
  });

  it.each([
    ['an unknown board', '9999', 'ann'],
    ['a board id that is no id', 'x; DROP TABLE board', 'ann'],
    ['a public id instead of a credential', 'own', 'public'],
  ])('refuses the detail for %s', async (_name, boardText, who) => {
    const id = await board(ann, bob);
    const answer = (await detail(boardText === 'own' ? id : boardText, who === 'public' ? ann.publicId : ann)).answer;
    expect(answer.IsSuccess).toBe(false);
  });

  describe('refused moves change nothing', () => {
    const blackToMove = startFen.replace(' w ', ' b ');
    // Each case: who sends, and the record sent, on a game at the starting position.
    const cases: Array<[string, (p: { ann: Player; bob: Player; cat: Player }) => Player | string, () => Record<string, string>, string]> = [
      ['out of turn', (p) => p.bob, () => moveRecord(blackToMove, 'e5'), 'It is not your move.'],
      ['by an onlooker', (p) => p.cat, () => moveRecord(startFen, 'e4'), 'Only the players of this game may do that.'],
      ['with a public id', (p) => p.ann.publicId, () => moveRecord(startFen, 'e4'), 'Please sign in again.'],
      ['illegal', (p) => p.ann, () => ({ ...moveRecord(startFen, 'e4'), LastMove: 'e2-e5' }), 'This move is not allowed in this position.'],
      ['with an unreadable move', (p) => p.ann, () => ({ ...moveRecord(startFen, 'e4'), LastMove: 'e2e4' }), 'This move is not allowed in this position.'],
      ['forged: the position does not follow from the move', (p) => p.ann, () => ({ ...moveRecord(startFen, 'e4'), MoveDetail: moveRecord(startFen, 'd4').MoveDetail }), 'The position sent does not match the move.'],
      ['forged: a piece conjured up', (p) => p.ann, () => forge('e4', (fen) => fen.replace('RNBQKBNR b', 'RNBQQBNR b')), 'The position sent does not match the move.'],
      ['forged: the clocks changed', (p) => p.ann, () => forge('e4', (fen) => fen.replace(/ 0 1$/, ' 0 7')), 'The position sent does not match the move.'],
    ];

    function forge(san: string, change: (fen: string) => string) {
      const record = moveRecord(startFen, san);
      return { ...record, MoveDetail: change(record.MoveDetail) };
    }

    it.each(cases)('a move %s', async (_name, who, record, message) => {
      const id = await board(ann, bob);
      const sender = who({ ann, bob, cat });
      const credential = typeof sender === 'string' ? sender : sender.credential;
      const before = await stored(id);
      const answer = await server.send('SaveMoveDetail', { BoardDetail: { ...record(), LastMovedBy: credential, BoardId: id } });
      expect(answer).toMatchObject({ IsSuccess: false, Message: message });
      expect(await stored(id)).toEqual(before);
      expect(await server.db.selectFrom('move').selectAll().execute()).toEqual([]);
    });

    it('a stale move: the same submission again, after it was accepted', async () => {
      const id = await board(ann, bob);
      expect(await play(id, ann, 'e4', startFen)).toMatchObject({ IsSuccess: true });
      expect(await play(id, bob, 'e5')).toMatchObject({ IsSuccess: true });
      const before = await stored(id);
      expect(await play(id, ann, 'e4', startFen)).toMatchObject({ IsSuccess: false });
      expect(await play(id, ann, 'Nf3', startFen)).toMatchObject({ IsSuccess: false, Message: 'The position sent does not match the move.' });
      expect(await stored(id)).toEqual(before);
    });

    it.each([['1-0'], ['1/2-1/2']])('a move on a game finished %s', async (result) => {
      const id = await board(ann, bob, { status: 'finished', result, result_reason: 'resignation' });
      expect(await play(id, ann, 'e4')).toMatchObject({ IsSuccess: false, Message: 'This game is over.' });
    });
  });

  it('lets a move be made after the time ran out, as long as nobody claimed the win', async () => {
    const id = await board(ann, bob, { seconds_per_move: 3600 });
    server.clock.advance(2 * hour);
    expect((await detail(id, bob)).detail.IsDaysExceeded).toBe(true);
    expect(await play(id, ann, 'e4')).toMatchObject({ IsSuccess: true });
    const { detail: after } = await detail(id, bob);
    expect(after).toMatchObject({ IsDaysExceeded: false, LastMovedBy: ann.publicId, Message: 'bob (Black) to move by 05 Jan 2026, 15:00 UTC.' });
  });

  describe('claiming the win', () => {
    it.each([
      ['White, who is to move', () => ann, 2, 'Only the player waiting for the move may claim the win.'],
      ['Black, before the deadline', () => bob, 0.5, 'The time for the move has not run out yet.'],
      ['an onlooker', () => cat, 2, 'Only the players of this game may do that.'],
    ])('is refused to %s', async (_name, who, hours, message) => {
      const id = await board(ann, bob, { seconds_per_move: 3600 });
      server.clock.advance(hours * hour);
      expect(await server.send('ClaimWinOnBoard', { BoardId: id, DeviceId: who().credential })).toMatchObject({ IsSuccess: false, Message: message });
      expect((await stored(id)).status).toBe('active');
    });

    it('wins the game for the waiting player once the first move\'s time has run out', async () => {
      const id = await board(ann, bob, { seconds_per_move: 3600 });
      server.clock.advance(hour - 1000);
      expect((await detail(id, bob)).detail.IsDaysExceeded).toBe(false);
      expect(await server.send('ClaimWinOnBoard', { BoardId: id, DeviceId: bob.credential })).toMatchObject({ IsSuccess: false });
      server.clock.advance(1000);
      const { detail: lapsed } = await detail(id, bob);
      expect(lapsed).toMatchObject({ IsDaysExceeded: true, LastMovedBy: bob.credential });
      expect(lapsed.Message).toBe('ann (White) did not move by 05 Jan 2026, 13:00 UTC; bob (Black) may claim the win.');
      expect(await server.send('ClaimWinOnBoard', { BoardId: id, DeviceId: bob.credential })).toMatchObject({ IsSuccess: true });
      expect(await stored(id)).toMatchObject({ status: 'finished', result: '0-1', result_reason: 'time' });
      expect((await detail(id, ann)).detail).toMatchObject({ Result: '0-1', IsDaysExceeded: false, Message: 'bob (Black) won: ann (White) did not move in time.' });
      expect((await noticesOf(ann)).map((n) => n.text)).toEqual(['bob claimed the win: your time for the move ran out.']);
      expect(await play(id, ann, 'e4')).toMatchObject({ IsSuccess: false, Message: 'This game is over.' });
      expect(await gamePgn(server.db, Number(id))).toContain('[Termination "time forfeit"]');
    });
  });

  it('draws by threefold repetition found in the game\'s own record', async () => {
    const id = await board(ann, bob);
    const shuffle = ['Nf3', 'Nf6', 'Ng1', 'Ng8', 'Nf3', 'Nf6', 'Ng1'];
    for (const [i, san] of shuffle.entries()) {
      expect(await play(id, i % 2 === 0 ? ann : bob, san)).toMatchObject({ IsSuccess: true });
    }
    expect((await stored(id)).result).toBe('*');
    // The phone, which sees only the current position, calls this move a plain move.
    const last = moveRecord((await stored(id)).fen, 'Ng8');
    expect(last.Result).toBe('*');
    expect(await play(id, bob, 'Ng8')).toMatchObject({ IsSuccess: true });
    expect(await stored(id)).toMatchObject({ status: 'finished', result: '1/2-1/2', result_reason: 'threefold repetition', fen: startFen.replace(' 0 1', ' 8 5') });
    expect((await detail(id, ann)).detail.Message).toBe('Drawn by threefold repetition.');
  });

  it.each([
    ['stalemate', '7k/8/5Q2/6K1/8/8/8/8 w - - 0 60', 'f6-f7', '1/2-1/2', 'stalemate'],
    ['the fifty-move rule', '4k3/8/8/8/8/8/8/4KQ2 w - - 99 90', 'f1-f2', '1/2-1/2', 'fifty-move rule'],
    ['insufficient material', '4k3/8/8/8/8/8/3r4/4KN2 w - - 10 50', 'e1-d2', '1/2-1/2', 'insufficient material'],
    ['checkmate by Black', 'rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR b KQkq - 0 2', 'd8-h4', '0-1', 'checkmate'],
  ])('ends the game by %s', async (_name, fen, move, result, ending) => {
    const id = await board(ann, bob, { fen });
    const [from, to] = move.split('-') as [string, string];
    const mover = fen.split(' ')[1] === 'w' ? ann : bob;
    expect(await play(id, mover, { from, to })).toMatchObject({ IsSuccess: true });
    expect(await stored(id)).toMatchObject({ status: 'finished', result, result_reason: ending });
  });

  it('offers and accepts a draw, telling the opponent each time, and refuses offers and answers out of turn', async () => {
    const id = await board(ann, bob);
    const act = (command: string, p: Player, extra: object = {}) => server.send(command, { BoardId: id, DeviceId: p.credential, ...extra });
    expect(await act('DrawMatch', ann)).toMatchObject({ IsSuccess: true });
    expect(await act('DrawMatch', bob)).toMatchObject({ IsSuccess: false, Message: 'A draw offer is already open.' });
    expect(await act('ARDrawRequest', ann, { IsValid: true })).toMatchObject({ IsSuccess: false, Message: 'There is no draw offer for you to answer.' });
    expect(await act('ARDrawRequest', cat, { IsValid: true })).toMatchObject({ IsSuccess: false });
    expect((await detail(id, bob)).detail).toMatchObject({ DrawRequestedBy: ann.publicId, DrawApprovedBy: '', Message: expect.stringMatching(/ann offers a draw\.$/) });
    expect((await detail(id, ann)).detail.DrawRequestedBy).toBe(ann.credential);

    expect(await act('ARDrawRequest', bob, { IsValid: true })).toMatchObject({ IsSuccess: true });
    expect(await stored(id)).toMatchObject({ status: 'finished', result: '1/2-1/2', result_reason: 'agreement', draw_requested_by: ann.id, draw_approved_by: bob.id });
    expect((await detail(id, ann)).detail).toMatchObject({ DrawApprovedBy: bob.publicId, Message: 'Drawn by agreement.' });
    expect(await act('DrawMatch', ann)).toMatchObject({ IsSuccess: false, Message: 'This game is over.' });
    expect((await noticesOf(bob)).map((n) => n.text)).toEqual(['ann offers you a draw.']);
    expect((await noticesOf(ann)).map((n) => n.text)).toEqual(['bob accepted your draw offer. The game is drawn.']);
  });

  // Once an offer is answered neither player sees a draw button again, so the
  // server records the answerer and refuses later offers and answers.
  it.each([
    ['declined by the button', async (id: string) => expect(await server.send('ARDrawRequest', { BoardId: id, DeviceId: bob.credential, IsValid: false })).toMatchObject({ IsSuccess: true }), 'bob declined your draw offer.'],
    ['declined by moving', async (id: string) => expect(await play(id, bob, 'e5')).toMatchObject({ IsSuccess: true }), 'bob declined your draw offer by moving.'],
  ])('keeps an offer %s answered for the rest of the game', async (_name, decline, notice) => {
    const id = await board(ann, bob);
    expect(await play(id, ann, 'e4')).toMatchObject({ IsSuccess: true });
    expect(await server.send('DrawMatch', { BoardId: id, DeviceId: ann.credential })).toMatchObject({ IsSuccess: true });
    await decline(id);
    expect(await stored(id)).toMatchObject({ status: 'active', draw_requested_by: ann.id, draw_approved_by: bob.id });
    for (const reader of [ann, bob]) {
      const shown = (await detail(id, reader)).detail;
      expect(shown.DrawApprovedBy).toBe(reader === bob ? bob.credential : bob.publicId);
      expect(shown.Message).not.toMatch(/offers a draw/);
    }
    for (const p of [ann, bob]) {
      expect(await server.send('DrawMatch', { BoardId: id, DeviceId: p.credential })).toMatchObject({ IsSuccess: false, Message: 'A draw was offered in this game already.' });
    }
    expect(await server.send('ARDrawRequest', { BoardId: id, DeviceId: bob.credential, IsValid: true })).toMatchObject({ IsSuccess: false, Message: 'There is no draw offer for you to answer.' });
    expect((await noticesOf(ann)).map((n) => n.text)).toContain(notice);
  });

  it("keeps the mover's own offer open when the mover moves", async () => {
    const id = await board(ann, bob);
    await server.send('DrawMatch', { BoardId: id, DeviceId: ann.credential });
    expect(await play(id, ann, 'e4')).toMatchObject({ IsSuccess: true });
    expect(await stored(id)).toMatchObject({ draw_requested_by: ann.id, draw_approved_by: null });
    expect(await server.send('ARDrawRequest', { BoardId: id, DeviceId: bob.credential, IsValid: true })).toMatchObject({ IsSuccess: true });
  });

  it.each([
    ['White', () => ann, () => bob, '0-1'],
    ['Black', () => bob, () => ann, '1-0'],
  ])('lets %s resign, on either player\'s turn, and the opponent wins', async (_name, loser, winner, result) => {
    const id = await board(ann, bob);
    expect(await server.send('ResignMatch', { BoardId: id, DeviceId: cat.credential })).toMatchObject({ IsSuccess: false });
    expect(await server.send('ResignMatch', { BoardId: id, DeviceId: loser().credential })).toMatchObject({ IsSuccess: true });
    expect(await stored(id)).toMatchObject({ status: 'finished', result, result_reason: 'resignation' });
    expect((await noticesOf(winner())).map((n) => n.text)).toEqual([`${loser().name} resigned. You won.`]);
    expect(await server.send('ResignMatch', { BoardId: id, DeviceId: winner().credential })).toMatchObject({ IsSuccess: false, Message: 'This game is over.' });
  });

  it('accepts exactly one of two submissions for the same position sent at once', async () => {
    for (let round = 0; round < 5; round++) {
      const id = await board(ann, bob);
      const answers = await Promise.all([play(id, ann, 'e4', startFen), play(id, ann, 'd4', startFen)]);
      expect(answers.filter((a) => a.IsSuccess)).toHaveLength(1);
      expect(answers.find((a) => !a.IsSuccess)?.Message).toMatch(/changed meanwhile|not your move/);
      const row = await stored(id);
      const record = await server.db.selectFrom('move').selectAll().where('board_id', '=', Number(id)).execute();
      expect(row.ply).toBe(1);
      expect(record).toHaveLength(1);
      expect(row.fen).toBe(record[0]!.fen);
      expect(row.fen).toBe(moveRecord(startFen, answers[0]!.IsSuccess ? 'e4' : 'd4').MoveDetail);
    }
  });

  it('announces committed changes to both players, and nothing for a refused command', async () => {
    const heard: Change[] = [];
    server.app.changes.subscribe((changes) => void heard.push(...changes));
    const id = await board(ann, bob);
    expect(await server.send('ARDrawRequest', { DeviceId: bob.credential, BoardId: id, IsValid: true })).toMatchObject({ IsSuccess: false });
    expect(await play(id, ann, 'e4')).toMatchObject({ IsSuccess: true });
    expect(await server.send('DrawMatch', { DeviceId: bob.credential, BoardId: id })).toMatchObject({ IsSuccess: true });
    expect(await server.send('ResignMatch', { DeviceId: ann.credential, BoardId: id })).toMatchObject({ IsSuccess: true });
    const players = [ann.id, bob.id];
    expect(heard).toEqual([
      { reason: 'move', boardId: Number(id), actor: ann.id, players },
      { reason: 'draw-offer', boardId: Number(id), actor: bob.id, players },
      { reason: 'end', boardId: Number(id), actor: ann.id, players },
    ]);
  });

  it('prints the record through the operators\' command, and refuses unknown boards', async () => {
    const id = await board(ann, bob);
    await play(id, ann, 'e4');
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`! ${l}`), store: server.app.store };
    expect(await runAdmin(['game', 'pgn', id], {}, io)).toBe(0);
    expect(lines.join('\n')).toMatch(/\[Termination "unterminated"\][\s\S]*1\. e4 \*$/);
    lines.length = 0;
    expect(await runAdmin(['game', 'pgn', '777'], {}, io)).toBe(1);
    expect(await runAdmin(['game', 'pgn', '1 OR 1=1'], {}, io)).toBe(1);
    expect(lines).toEqual(['! No game 777 with a readable record.', '! No game 1 OR 1=1 with a readable record.']);
  });
});
