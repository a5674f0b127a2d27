/*
 * Checks the board module by drawing one server answer for a chosen viewer and reading what comes
 * out in three places: the screen's page object, the module's shared `board` state and a fake
 * chessboard widget. The `show` helper sets the viewer, builds a screen and draws; the tests then
 * call the widget's callbacks themselves, standing in for the mouse. `board` and `boardDetails`
 * live at module level and outlast a single test, so a test has to draw its own position before it
 * relies on them. Moves are followed as far as the record handed to `UpdateMoveDetail`, which is a
 * mock here, so nothing reaches a server.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import type { BoardDetailAnswer } from '@vantrel/protocol';
import {
  PopulateBoardDetail,
  board,
  boardDetails,
  newBoardPage,
  useBoardWidget,
  type BoardScreen,
} from './boardModule.ts';
import type { MoveRecord } from '../service/commonService.ts';
import { fakeWidgets } from './fakeWidget.ts';

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
/**
 * The viewer's role comes from comparing ids: a viewer equal to `WhiteId` or `BlackId` is that
 * player, while an id such as 'someone' matches neither and makes an onlooker.
 */
const WHITE = 'cred-white';
const BLACK = 'cred-black';

/**
 * Reassigned before each test, so `widget` and `marked` read the variable at call time instead of
 * keeping a set of fakes that has been replaced.
 */
let fakes = fakeWidgets();
/**
 * Asks for the latest widget on each call, because drawing a second detail builds a second widget
 * and a stored reference would point at the destroyed one.
 */
const widget = () => fakes.last();
const marked = () => fakes.marked();

/**
 * The defaults describe a running game with White to move, Black as the last mover, no captures
 * and no draw offer. `over` is spread last, so its fields win and a test names only what it
 * depends on.
 */
function detail(over: Partial<BoardDetailAnswer> = {}): BoardDetailAnswer {
  return {
    BoardId: '7',
    WhiteId: WHITE,
    BlackId: BLACK,
    WhiteUserName: 'alice',
    BlackUserName: 'bob',
    MoveDetail: START,
    Result: '*',
    Message: 'White to move',
    LastMove: '',
    IsWhiteOnline: true,
    IsBlackOnline: false,
    LastMovedDate: '12 Dec 2026',
    IsDaysExceeded: false,
    TimeLimit: '1 day per move',
    LastMovedBy: BLACK,
    WhiteRemovedPieces: '',
    BlackRemovedPieces: '',
    DrawRequestedBy: '',
    DrawApprovedBy: '',
    ...over,
  };
}

function screen(allowServiceCall = true) {
  // `satisfies` checks the object against `BoardScreen` but keeps the mock's own type, so the
  // tests can still assert on `UpdateMoveDetail`.
  return { page: newBoardPage(), allowServiceCall, UpdateMoveDetail: vi.fn((_move: MoveRecord) => undefined) } satisfies BoardScreen;
}

/** Draws the detail for the given viewer and returns the screen. */
function show(viewer: string, over: Partial<BoardDetailAnswer> = {}, allowServiceCall = true) {
  // Must be set before the draw, since orientation, buttons and the untouchable colour are worked
  // out for this id while the detail is being drawn.
  board.curUserId = viewer;
  const s = screen(allowServiceCall);
  PopulateBoardDetail(detail(over), s);
  return s;
}

/**
 * Valid only after a draw, because the callbacks are taken from the options the module passed when
 * it built the latest widget.
 */
const cb = () => widget().options.callbacks;

// A fresh set of fakes restarts the list of built widgets, which the exact length checks on
// `fakes.built` need.
beforeEach(() => {
  fakes = fakeWidgets();
  useBoardWidget(fakes.factory);
});

describe('roles', () => {
  // `dont` is the colour letter the viewer may not drag, so White gets 'b'; 'YES' stands for a
  // viewer who may drag nothing. The opponent's name goes above the board and the viewer's own
  // below, so Black sees alice above and bob below. An onlooker gets White's view without the
  // buttons.
  it.each([
    { role: 'White', viewer: WHITE, orientation: 'white', dont: 'b', above: 'bob', below: 'alice', buttons: true },
    { role: 'Black', viewer: BLACK, orientation: 'black', dont: 'w', above: 'alice', below: 'bob', buttons: true },
    { role: 'onlooker', viewer: 'someone', orientation: 'white', dont: 'YES', above: 'bob', below: 'alice', buttons: false },
  ])('$role sees the board from its side', ({ viewer, orientation, dont, above, below, buttons }) => {
    const { page } = show(viewer);
    expect(board.curOrientation).toBe(orientation);
    expect(widget().options.orientation).toBe(orientation);
    expect(board.dontTouchPiece).toBe(dont);
    expect([page.nameAbove, page.nameBelow]).toEqual([above, below]);
    expect([page.showResign, page.showRequestDraw, page.showChat]).toEqual([buttons, buttons, buttons]);
    expect([page.showBoard, page.showCaptured, page.showBottom]).toEqual([true, true, true]);
    expect([page.message, page.timeLimit, page.lastMovedDate]).toEqual(['White to move', '1 day per move', '12 Dec 2026']);
  });

  // Both players are drawn for each result, so three results give six draws. A finished game sets
  // the same 'YES' as an onlooker has, but chat stays open to the players.
  it.each(['1-0', '0-1', '1/2-1/2'])('a finished game (%s) offers no resign or draw and nothing to move', (result) => {
    for (const viewer of [WHITE, BLACK]) {
      const { page } = show(viewer, { Result: result, DrawRequestedBy: '' });
      expect([page.showResign, page.showRequestDraw, page.showApproveDraw]).toEqual([false, false, false]);
      expect(board.dontTouchPiece).toBe('YES');
      expect(page.showChat).toBe(true);
    }
  });

  // The button needs two things at once: the time limit has run out and the viewer made the last
  // move, which means the opponent is the one who failed to answer. `Result` plays no part, as the
  // '0-1' row shows. An onlooker's id never equals the last mover's, so the button stays hidden.
  it.each([
    { name: 'White moved last, time ran out', viewer: WHITE, exceeded: true, lastBy: WHITE, result: '*', shown: true },
    { name: 'Black moved last, time ran out', viewer: BLACK, exceeded: true, lastBy: BLACK, result: '*', shown: true },
    { name: 'opponent moved last', viewer: WHITE, exceeded: true, lastBy: BLACK, result: '*', shown: false },
    { name: 'opponent moved last (Black)', viewer: BLACK, exceeded: true, lastBy: WHITE, result: '*', shown: false },
    { name: 'time not run out', viewer: WHITE, exceeded: false, lastBy: WHITE, result: '*', shown: false },
    { name: 'finished game still follows the two fields', viewer: WHITE, exceeded: true, lastBy: WHITE, result: '0-1', shown: true },
    { name: 'onlooker', viewer: 'someone', exceeded: true, lastBy: WHITE, result: '*', shown: false },
  ])('Claim Win: $name', ({ viewer, exceeded, lastBy, result, shown }) => {
    expect(show(viewer, { IsDaysExceeded: exceeded, LastMovedBy: lastBy, Result: result }).page.showClaimWin).toBe(shown);
  });
});

describe('draw buttons', () => {
  // Seen from White's side. Requesting a draw needs both fields empty; approving needs an offer by
  // the opponent and no answer yet. With `DrawRequestedBy` set to Black and `DrawApprovedBy`
  // empty, only the approve button shows; once the answer is filled in, neither does.
  it.each([
    { name: 'no offer', requested: '', approved: '', request: true, approve: false },
    { name: 'own offer', requested: WHITE, approved: '', request: false, approve: false },
    { name: 'own offer, answered', requested: WHITE, approved: BLACK, request: false, approve: false },
    { name: "opponent's offer", requested: BLACK, approved: '', request: false, approve: true },
    { name: "opponent's offer, answered", requested: BLACK, approved: WHITE, request: false, approve: false },
    { name: 'approved without an offer', requested: '', approved: BLACK, request: false, approve: false },
  ])('$name', ({ requested, approved, request, approve }) => {
    const { page } = show(WHITE, { DrawRequestedBy: requested, DrawApprovedBy: approved });
    expect([page.showRequestDraw, page.showApproveDraw]).toEqual([request, approve]);
  });

  // Black's open offer would give White the approve button, so this shows that the role is checked
  // as well as the offer fields.
  it('an onlooker gets neither button, whatever the offer', () => {
    const { page } = show('someone', { DrawRequestedBy: BLACK });
    expect([page.showRequestDraw, page.showApproveDraw]).toEqual([false, false]);
  });
});

describe('captured pieces and last move', () => {
  // The lists are letters joined by dashes, and only lower-case r, n, b, p and q count.
  // 'r-b--k-x-P' therefore gives one rook and one bishop: the empty part, the king, the unknown x
  // and the capital P are passed over without an error.
  it.each([
    { white: '', black: '', w: { r: 0, n: 0, b: 0, p: 0, q: 0 }, b: { r: 0, n: 0, b: 0, p: 0, q: 0 } },
    { white: 'p-p-n', black: 'q', w: { r: 0, n: 1, b: 0, p: 2, q: 0 }, b: { r: 0, n: 0, b: 0, p: 0, q: 1 } },
    { white: 'r-b--k-x-P', black: 'n-n-r-b-p', w: { r: 1, n: 0, b: 1, p: 0, q: 0 }, b: { r: 1, n: 2, b: 1, p: 1, q: 0 } },
  ])('counts "$white" and "$black"', ({ white, black, w, b }) => {
    const { page } = show(WHITE, { WhiteRemovedPieces: white, BlackRemovedPieces: black });
    expect(page.whiteCounts).toEqual(w);
    expect(page.blackCounts).toEqual(b);
  });

  // The marked squares are expected in alphabetical order, not from-to order, so 'e7-e5' is listed
  // as e5, e7. An empty last move, as in a new game, marks nothing.
  it.each([
    { lastMove: 'e7-e5', squares: ['e5', 'e7'] },
    { lastMove: '', squares: [] },
  ])('last move "$lastMove" marks $squares', ({ lastMove, squares }) => {
    show(WHITE, { LastMove: lastMove });
    expect(marked()).toEqual(squares);
  });

  // A detail needs both a `BoardId` and a `MoveDetail` to be drawn. Without them the call must
  // return before it destroys the widget or overwrites `boardDetails`, or an incomplete answer
  // would wipe a good board.
  it.each([
    { name: 'missing', value: undefined },
    { name: 'without MoveDetail', value: detail({ MoveDetail: '' }) },
    { name: 'without BoardId', value: detail({ BoardId: '' }) },
  ])('a detail $name leaves the board as it was', ({ value }) => {
    // Drawn first so there is a board and a last move to lose.
    const s = show(WHITE, { LastMove: 'e7-e5' });
    PopulateBoardDetail(value, s);
    expect(fakes.built).toHaveLength(1);
    expect(widget().destroyed).toBe(false);
    expect(boardDetails.lastMove).toBe('e7-e5');
  });

  // The old widget has to be destroyed when the new one is built, or two would share the page. The
  // widget opens with only the first of the six FEN fields, the piece placement; turn, castling
  // rights and counters are left out.
  it('a new detail replaces the drawn board and opens it at the placement field', () => {
    const s = show(WHITE);
    PopulateBoardDetail(detail({ MoveDetail: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq e6 0 2' }), s);
    expect(fakes.built).toHaveLength(2);
    expect(fakes.built[0].destroyed).toBe(true);
    expect(widget().options.position).toBe('rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR');
    // Drawing a received position is not a move by the player, so it must not be sent back as one.
    expect(s.UpdateMoveDetail).not.toHaveBeenCalled();
  });
});

describe('drag rules', () => {
  const blackToMove = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq e3 0 1';
  // White is checkmated by the queen on h4 although it is White's turn. The row using it keeps
  // `Result` at '*', so the refusal can only come from the position itself.
  const mated = 'rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3';
  // A drag needs the viewer's own colour, the viewer's turn and a game that is still going. The
  // rows break these conditions in turn; the finished game uses the start position, where e2 could
  // otherwise move, so the server's result alone must stop it.
  it.each([
    { name: 'White moves own piece on own turn', viewer: WHITE, fen: START, square: 'e2', piece: 'wP', ok: true },
    { name: 'White touches a Black piece', viewer: WHITE, fen: START, square: 'e7', piece: 'bP', ok: false },
    { name: 'White on Black\'s turn', viewer: WHITE, fen: blackToMove, square: 'd2', piece: 'wP', ok: false },
    { name: 'Black moves own piece on own turn', viewer: BLACK, fen: blackToMove, square: 'g8', piece: 'bN', ok: true },
    { name: 'Black touches a White piece on Black\'s turn', viewer: BLACK, fen: blackToMove, square: 'e4', piece: 'wP', ok: false },
    { name: 'Black on White\'s turn', viewer: BLACK, fen: START, square: 'e7', piece: 'bP', ok: false },
    { name: 'onlooker', viewer: 'someone', fen: START, square: 'e2', piece: 'wP', ok: false },
    { name: 'finished game', viewer: WHITE, fen: START, square: 'e2', piece: 'wP', ok: false, result: '0-1' },
    { name: 'game over on the board', viewer: WHITE, fen: mated, square: 'a2', piece: 'wP', ok: false },
  ])('$name', ({ viewer, fen, square, piece, ok, result }) => {
    show(viewer, { MoveDetail: fen, Result: result ?? '*' });
    expect(cb().onDragStart(square, piece)).toBe(ok);
  });

  // The shade follows the square's own colour: g1 is dark and gets #696969, while f3 and h3 are
  // light and get #a9a9a9. For the knight on b1 it is the other way round, with b1 light and a3
  // dark.
  it('greys the own piece and its targets, light and dark, and clears them on leaving', () => {
    show(WHITE);
    cb().onPointerOver('g1', 'wN');
    expect(Object.fromEntries(widget().colours)).toEqual({ g1: '#696969', f3: '#a9a9a9', h3: '#a9a9a9' });
    cb().onPointerOver('b1', 'wN');
    expect(widget().colours.get('b1')).toBe('#a9a9a9');
    expect(widget().colours.get('a3')).toBe('#696969');
    // One call has to clear the whole board, including the grey left from g1, which never had a
    // pointer-out of its own.
    cb().onPointerOut('b1', 'wN');
    expect(widget().colours.size).toBe(0);
  });

  // Hovering follows the same limits as dragging. A piece without moves, like the rook on a1 at
  // the start, does not even get its own square greyed, and an empty square arrives with `piece`
  // undefined and must be tolerated.
  it.each([
    { name: "the opponent's piece", viewer: WHITE, fen: START, square: 'b8', piece: 'bN' },
    { name: 'an own piece on the opponent\'s turn', viewer: WHITE, fen: blackToMove, square: 'g1', piece: 'wN' },
    { name: 'an own piece without moves', viewer: WHITE, fen: START, square: 'a1', piece: 'wR' },
    { name: 'an empty square', viewer: WHITE, fen: START, square: 'e4', piece: undefined },
    { name: 'any piece, for an onlooker', viewer: 'someone', fen: START, square: 'g1', piece: 'wN' },
    { name: 'an own piece of a finished game', viewer: WHITE, fen: START, square: 'g1', piece: 'wN', result: '1/2-1/2' },
  ])('greys nothing over $name', ({ viewer, fen, square, piece, result }) => {
    show(viewer, { MoveDetail: fen, Result: result ?? '*' });
    cb().onPointerOver(square, piece);
    expect(widget().colours.size).toBe(0);
  });

  it('an illegal drop snaps back, clears the grey, keeps the mark and sends nothing', () => {
    const s = show(WHITE, { LastMove: 'e7-e5', MoveDetail: 'rnbqkbnr/pppp1ppp/8/4p3/8/8/PPPPPPPP/RNBQKBNR w KQkq e6 0 2' });
    const before = board.game!.fen();
    // Hovering first puts grey on the board, so the check after the drop has something to see
    // cleared.
    cb().onPointerOver('e2', 'wP');
    expect(cb().onDrop('e2', 'e5')).toBe('snapback');
    expect(widget().colours.size).toBe(0);
    expect(marked()).toEqual(['e5', 'e7']);
    // The rejected move must leave the game object untouched; otherwise the turn would pass and
    // the next drag would be judged against the wrong position.
    expect(board.game!.fen()).toBe(before);
    expect(s.UpdateMoveDetail).not.toHaveBeenCalled();
  });

  it('a legal drop moves the mark, allows one move only and shows castling on snap end', () => {
    const s = show(WHITE, { LastMove: 'h7-h6', MoveDetail: 'r3k2r/pppppp1p/7p/8/8/8/PPPPPPPP/R3K2R w KQkq - 0 2' });
    expect(cb().onDrop('e1', 'g1')).toBeUndefined();
    expect(marked()).toEqual(['e1', 'g1']);
    // The drop itself carries only the king from e1 to g1. Setting the widget to the game's
    // position once the piece has snapped brings the rook to f1 as well, and the same step is what
    // would show a promoted queen or remove a pawn taken en passant.
    cb().onSnapEnd();
    expect(widget().positions.at(-1)).toBe('r3k2r/pppppp1p/7p/8/8/8/PPPPPPPP/R4RK1 b kq - 1 2');
    // The rook is White's own, but the turn has passed to Black in the local game, so a second
    // move is refused before the server has answered.
    expect(cb().onDragStart('f1', 'wR')).toBe(false);
    expect(s.UpdateMoveDetail).toHaveBeenCalledTimes(1);
  });

  // The switch stops only the hand-over to the screen. The move is still played in the local game,
  // and `startNotation` holds the position after it.
  it('with service calls off the move stays on the board and is not handed on', () => {
    const s = show(WHITE, {}, false);
    expect(cb().onDrop('e2', 'e4')).toBeUndefined();
    expect(s.UpdateMoveDetail).not.toHaveBeenCalled();
    expect(board.startNotation).toBe('rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1');
  });
});

describe('move record', () => {
  // `white` and `black` name the captured piece by the side that lost it, so a pawn taken by White
  // appears under `black`. In the en passant rows the target square is empty (the pawn taken on f6
  // stood on f5), yet the capture must still be recorded. Promotion always asks for a queen, and
  // `LastMove` stays 'a7-a8' without a piece letter. `result` comes from the position after the
  // move: mate gives the mover the win, stalemate gives '1/2-1/2'.
  it.each([
    {
      name: 'quiet move',
      viewer: WHITE,
      fen: START,
      move: ['e2', 'e4'],
      after: 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1',
      result: '*',
    },
    {
      name: 'capture by White',
      viewer: WHITE,
      fen: 'rnbqkbnr/ppp1pppp/8/3p4/4P3/8/PPPP1PPP/RNBQKBNR w KQkq d6 0 2',
      move: ['e4', 'd5'],
      after: 'rnbqkbnr/ppp1pppp/8/3P4/8/8/PPPP1PPP/RNBQKBNR b KQkq - 0 2',
      result: '*',
      black: 'p',
    },
    {
      name: 'capture by Black',
      viewer: BLACK,
      fen: 'rnbqkbnr/ppp1pppp/8/3p4/2N1P3/8/PPPP1PPP/R1BQKBNR b KQkq - 1 2',
      move: ['d5', 'c4'],
      after: 'rnbqkbnr/ppp1pppp/8/8/2p1P3/8/PPPP1PPP/R1BQKBNR w KQkq - 0 3',
      result: '*',
      white: 'n',
    },
    {
      name: 'en passant by White',
      viewer: WHITE,
      fen: 'rnbqkbnr/ppp1p1pp/8/3pPp2/8/8/PPPP1PPP/RNBQKBNR w KQkq f6 0 3',
      move: ['e5', 'f6'],
      after: 'rnbqkbnr/ppp1p1pp/5P2/3p4/8/8/PPPP1PPP/RNBQKBNR b KQkq - 0 3',
      result: '*',
      black: 'p',
    },
    {
      name: 'en passant by Black',
      viewer: BLACK,
      fen: 'rnbqkbnr/pppp1ppp/8/8/3Pp3/8/PPP1PPPP/RNBQKBNR b KQkq d3 0 3',
      move: ['e4', 'd3'],
      after: 'rnbqkbnr/pppp1ppp/8/8/8/3p4/PPP1PPPP/RNBQKBNR w KQkq - 0 4',
      result: '*',
      white: 'p',
    },
    {
      name: 'promotion by White becomes a queen',
      viewer: WHITE,
      fen: '8/P7/8/8/8/8/8/k6K w - - 0 1',
      move: ['a7', 'a8'],
      after: 'Q7/8/8/8/8/8/8/k6K b - - 0 1',
      result: '*',
    },
    {
      name: 'promotion by Black with a capture',
      viewer: BLACK,
      fen: 'k6K/8/8/8/8/8/p7/1R6 b - - 0 1',
      move: ['a2', 'b1'],
      after: 'k6K/8/8/8/8/8/8/1q6 w - - 0 2',
      result: '*',
      white: 'r',
    },
    {
      name: 'mate by White',
      viewer: WHITE,
      fen: 'r1bqkb1r/pppp1ppp/2n2n2/4p2Q/2B1P3/8/PPPP1PPP/RNB1K1NR w KQkq - 4 4',
      move: ['h5', 'f7'],
      after: 'r1bqkb1r/pppp1Qpp/2n2n2/4p3/2B1P3/8/PPPP1PPP/RNB1K1NR b KQkq - 0 4',
      result: '1-0',
      black: 'p',
    },
    {
      name: 'mate by Black',
      viewer: BLACK,
      fen: 'rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR b KQkq g3 0 2',
      move: ['d8', 'h4'],
      after: 'rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3',
      result: '0-1',
    },
    {
      name: 'stalemate',
      viewer: WHITE,
      fen: 'k7/8/1K6/8/8/8/8/2Q5 w - - 0 1',
      move: ['c1', 'c7'],
      after: 'k7/2Q5/1K6/8/8/8/8/8 b - - 1 1',
      result: '1/2-1/2',
    },
  ])('$name', ({ viewer, fen, move, after, result, white, black }) => {
    const s = show(viewer, { MoveDetail: fen, LastMove: '' });
    // The piece is passed as a pawn even where a queen or knight moves, since the drag rule looks
    // at the colour letter and not at the kind of piece.
    expect(cb().onDragStart(move[0], `${viewer === WHITE ? 'w' : 'b'}P`)).toBe(true);
    expect(cb().onDrop(move[0], move[1])).toBeUndefined();
    // `LastMovedBy` and `BoardId` leave the module empty; the board controller fills them in from
    // its own player and board ids just before sending.
    const expected: Record<string, string> = { MoveDetail: after, Result: result, LastMovedBy: '', BoardId: '', LastMove: move.join('-') };
    // A captured piece is added to the expected record only for capture rows, so a letter reported
    // for a quiet move would fail the comparison.
    if (white) expected.WhiteRemovedPieces = white;
    if (black) expected.BlackRemovedPieces = black;
    expect(s.UpdateMoveDetail).toHaveBeenCalledExactlyOnceWith(expected);
  });
});
