/**
 * The one board on the screen: its record, who looks at it and what they may
 * touch, everything drawn around the chessboard, and move input on the
 * chessboard itself. Plain module-wide state and plain operations; the board
 * screen provides the page state these operations write (bound by board.vue)
 * and the widget factory that draws the chessboard.
 */
import type { BoardDetailAnswer } from '@vantrel/protocol';
import { localTimes } from '../app/localTimes.ts';
import type { MoveRecord } from '../service/commonService.ts';
import { createRulesGame, type LegalMove, type MadeMove, type RulesGame } from './rules.ts';
import { allSquares, isDarkSquare, type BoardWidget, type Orientation, type WidgetFactory } from './widget.ts';

/** Captured-piece counts of one colour, in the order the page shows them. */
export interface PieceCounts {
  r: number;
  n: number;
  b: number;
  p: number;
  q: number;
}

export const countedPieces = ['r', 'n', 'b', 'p', 'q'] as const;

/** The board screen's page elements that this module writes. */
export interface BoardPage {
  nameAbove: string; // the name line above the board
  nameBelow: string; // the name line below it
  showBoard: boolean; // the board area
  showCaptured: boolean; // the captured-pieces area
  showBottom: boolean; // status, last-move line, time limit and the action buttons
  message: string; // the server's status text
  lastMovedDate: string; // shown bold after "Last Move done On "
  timeLimit: string;
  showResign: boolean;
  showRequestDraw: boolean;
  showApproveDraw: boolean;
  showClaimWin: boolean;
  showChat: boolean;
  whiteCounts: PieceCounts; // captured White pieces
  blackCounts: PieceCounts; // captured Black pieces
}

/** A page with everything hidden, as a board screen starts. */
export function newBoardPage(): BoardPage {
  return {
    nameAbove: '',
    nameBelow: '',
    showBoard: false,
    showCaptured: false,
    showBottom: false,
    message: '',
    lastMovedDate: '',
    timeLimit: '',
    showResign: false,
    showRequestDraw: false,
    showApproveDraw: false,
    showClaimWin: false,
    showChat: false,
    whiteCounts: zeroCounts(),
    blackCounts: zeroCounts(),
  };
}

/** What the module needs of the board screen. */
export interface BoardScreen {
  page: BoardPage;
  /** Whether a move made on the board is handed on to be sent. */
  readonly allowServiceCall: boolean;
  /** No move may start: the screen waits for the server or a question, or shows a past position. */
  readonly movesBlocked?: boolean;
  /** Confirms and sends a move; called after each legal drop. */
  UpdateMoveDetail(move: MoveRecord): void;
}

/** The board record, copied wholly from each board detail. */
export interface BoardRecord {
  boardId: string;
  whiteId: string;
  blackId: string;
  player1Name: string; // White's user name
  player2Name: string; // Black's user name
  moveDetail: string; // the full FEN text of the position
  result: string; // "*", "1-0", "0-1" or "1/2-1/2"
  message: string; // the server's status text
  lastMove: string; // from-square "-" to-square; may be empty
  isWhiteOnline: boolean; // kept, not shown
  isBlackOnline: boolean; // kept, not shown
  lastMovedBy: string; // user id of the player who moved last
  lastMovedDate: string; // worded by the server
  isDaysExceeded: boolean; // the time limit of the pending move has run out
  timeLimit: string; // worded by the server
  whiteRemovedPieces: string; // captured White pieces, letters joined by "-"
  blackRemovedPieces: string; // captured Black pieces
  drawRequestedBy: string; // user id of the player who offered a draw; empty when none
  drawApprovedBy: string; // user id of the player who answered the offer (a declined offer stays answered); empty when none
}

export const boardDetails: BoardRecord = {
  boardId: '123456789',
  whiteId: '1234',
  blackId: '5678',
  player1Name: 'WhitePlayer',
  player2Name: 'BlackPlayer',
  moveDetail: 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3',
  result: '*',
  message: '',
  lastMove: 'g2-g4',
  isWhiteOnline: true,
  isBlackOnline: true,
  lastMovedBy: '5678',
  lastMovedDate: '01-01-2017',
  isDaysExceeded: false,
  timeLimit: '',
  whiteRemovedPieces: '',
  blackRemovedPieces: '',
  drawRequestedBy: '',
  drawApprovedBy: '',
};

/** Module-wide values shared by the display and move input. */
export const board = {
  curUserId: '', // the signed-in player's id; set by the board screen on entry
  dontTouchPiece: '', // "b": Black's pieces are not the player's, "w": White's, "YES": none may move
  curOrientation: '' as Orientation | '', // the side drawn at the bottom
  highlightLastMove: 'highlightLastMove', // the class that marks the last move's squares
  pendingMove: 'pendingMove', // the class that frames the squares of a move waiting for its confirmation
  lastMoveDetail: [] as string[], // the squares that carry the last-move mark
  lastMoved: '', // the move made on this device, from "-" to
  startNotation: '', // the full FEN at which the rules game opens
  startPostition: '', // its placement field, at which the drawn board opens
  canUpdate: false, // set by a legal drop, cleared when its move record is built
  game: undefined as RulesGame | undefined, // the rules game of the built board
  widget: undefined as BoardWidget | undefined, // the drawn board
  screen: undefined as BoardScreen | undefined, // the board screen the board was built for
};

let widgetFactory: WidgetFactory | undefined;

/**
 * Names the factory that draws chessboards in the board area (the view does this
 * on mount), or removes it and the board it drew (on unmount).
 */
export function useBoardWidget(factory: WidgetFactory | undefined): void {
  if (!factory) {
    board.widget?.destroy();
    board.widget = undefined;
  }
  widgetFactory = factory;
}

type Detail = Partial<BoardDetailAnswer> | undefined | null;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Fills the record from the server's board detail and draws everything. */
export function PopulateBoardDetail(detail: Detail, screen: BoardScreen): void {
  if (!detail || !detail.BoardId || !detail.MoveDetail) return;
  Object.assign(boardDetails, {
    boardId: text(detail.BoardId),
    whiteId: text(detail.WhiteId),
    blackId: text(detail.BlackId),
    player1Name: text(detail.WhiteUserName),
    player2Name: text(detail.BlackUserName),
    moveDetail: text(detail.MoveDetail),
    result: text(detail.Result),
    message: text(detail.Message),
    lastMove: text(detail.LastMove),
    isWhiteOnline: detail.IsWhiteOnline === true,
    isBlackOnline: detail.IsBlackOnline === true,
    lastMovedBy: text(detail.LastMovedBy),
    lastMovedDate: text(detail.LastMovedDate),
    isDaysExceeded: detail.IsDaysExceeded === true,
    timeLimit: text(detail.TimeLimit),
    whiteRemovedPieces: text(detail.WhiteRemovedPieces),
    blackRemovedPieces: text(detail.BlackRemovedPieces),
    drawRequestedBy: text(detail.DrawRequestedBy),
    drawApprovedBy: text(detail.DrawApprovedBy),
  } satisfies BoardRecord);
  board.startNotation = boardDetails.moveDetail;
  board.startPostition = placementOf(boardDetails.moveDetail);
  LoadLastMoveOnBoard(boardDetails);
  LoadBoard(screen);
  LoadRemovedPiecesCount(boardDetails);
}

function placementOf(fen: string): string {
  return fen.trim().split(/\s+/)[0];
}

/** Turns the record's last move into the list of marked squares. */
export function LoadLastMoveOnBoard(record: BoardRecord): void {
  board.lastMoveDetail = [];
  if (record.lastMove) board.lastMoveDetail.push(...record.lastMove.split('-'));
}

/** Names, orientation, buttons and texts, from the record and `curUserId`. */
export function LoadOuterBoard(): void {
  const page = board.screen?.page;
  if (!page) return;
  const r = boardDetails;
  board.dontTouchPiece = '';
  page.showClaimWin = false;
  page.showResign = false;

  const isWhite = board.curUserId === r.whiteId;
  const isBlack = !isWhite && board.curUserId === r.blackId;
  if (isWhite || isBlack) {
    board.curOrientation = isWhite ? 'white' : 'black';
    board.dontTouchPiece = isWhite ? 'b' : 'w';
    page.nameAbove = isWhite ? r.player2Name : r.player1Name;
    page.nameBelow = isWhite ? r.player1Name : r.player2Name;
    // Offered to the player who moved last once the opponent let the time run out.
    page.showClaimWin = r.isDaysExceeded && r.lastMovedBy === (isWhite ? r.whiteId : r.blackId);
    HideDrawButtons();
    if (r.result === '*') {
      page.showResign = true;
      ManageDrawButton();
    }
    page.showChat = true;
  } else {
    board.curOrientation = 'white';
    board.dontTouchPiece = 'YES';
    page.nameAbove = r.player2Name;
    page.nameBelow = r.player1Name;
    HideDrawButtons();
    page.showChat = false;
  }
  if (r.result !== '*') board.dontTouchPiece = 'YES';

  page.timeLimit = r.timeLimit;
  page.message = localTimes(r.message);
  page.lastMovedDate = localTimes(r.lastMovedDate);
  page.showBoard = true;
  page.showCaptured = true;
  page.showBottom = true;
}

/** Shows the draw button that fits the open offer, for White or Black on a game in progress. */
export function ManageDrawButton(): void {
  const page = board.screen?.page;
  if (!page) return;
  const requested = boardDetails.drawRequestedBy;
  const approved = boardDetails.drawApprovedBy;
  page.showRequestDraw = !requested && !approved;
  page.showApproveDraw = !!requested && requested !== board.curUserId && !approved;
}

export function HideDrawButtons(): void {
  const page = board.screen?.page;
  if (!page) return;
  page.showRequestDraw = false;
  page.showApproveDraw = false;
}

/** Writes the ten captured-piece counts. */
export function LoadRemovedPiecesCount(record: BoardRecord): void {
  const page = board.screen?.page;
  if (!page) return;
  page.whiteCounts = countPieces(record.whiteRemovedPieces);
  page.blackCounts = countPieces(record.blackRemovedPieces);
}

function zeroCounts(): PieceCounts {
  return { r: 0, n: 0, b: 0, p: 0, q: 0 };
}

function countPieces(removed: string): PieceCounts {
  const counts = zeroCounts();
  if (!removed) return counts;
  for (const part of removed.split('-')) {
    if ((countedPieces as readonly string[]).includes(part)) counts[part as keyof PieceCounts] += 1;
  }
  return counts;
}

/** Builds the rules game and the drawn board at the record's position. */
export function LoadBoard(screen: BoardScreen): void {
  board.screen = screen;
  LoadOuterBoard();
  board.canUpdate = false;
  board.game = createRulesGame(board.startNotation);

  board.widget?.destroy();
  board.widget = widgetFactory?.({
    position: board.startPostition,
    orientation: board.curOrientation || 'white',
    draggable: true,
    callbacks: { onDragStart, onDrop, onPointerOver, onPointerOut, onSnapEnd },
  });
  markLastMove();
  updateStatus();
}

function onDragStart(_square: string, piece: string): boolean {
  const game = board.game;
  if (!game || game.isGameOver()) return false;
  if (board.dontTouchPiece === 'YES' || board.screen?.movesBlocked) return false;
  const colour = piece.charAt(0);
  if (colour !== game.turn()) return false;
  return colour !== board.dontTouchPiece;
}

function onDrop(from: string, to: string): 'snapback' | undefined {
  const move = board.game?.move(from, to, 'q');
  if (!move) {
    clearGreySquares();
    return 'snapback';
  }
  for (const square of board.lastMoveDetail) board.widget?.removeSquareClass(square, board.highlightLastMove);
  board.lastMoveDetail = [from, to];
  board.lastMoved = `${from}-${to}`;
  markLastMove();
  board.canUpdate = true;
  updateStatus(move);
  return undefined;
}

function onPointerOver(square: string, piece: string | undefined): void {
  if (!piece || board.dontTouchPiece === 'YES' || piece.charAt(0) === board.dontTouchPiece) return;
  const targets = board.game?.targets(square) ?? [];
  if (targets.length === 0) return;
  greySquare(square);
  for (const target of targets) greySquare(target);
}

function onPointerOut(_square: string, piece: string | undefined): void {
  if (!piece || piece.charAt(0) === board.dontTouchPiece) return;
  clearGreySquares();
}

// Castling, en passant and promotion change more than the dragged piece.
function onSnapEnd(): void {
  if (board.game) board.widget?.setPosition(board.game.fen());
}

/** The legal moves of the position on the board, whoever may make them. */
export function legalMoves(): LegalMove[] {
  return board.game?.legalMoves() ?? [];
}

/**
 * A move entered without dragging (typed, or chosen by keyboard): the same checks
 * and steps as picking the piece up, dropping it and letting it settle, so it
 * reaches the same confirmation. False when the player may not make it.
 */
export function playMove(move: Pick<LegalMove, 'from' | 'to' | 'piece'>): boolean {
  if (!onDragStart(move.from, move.piece)) return false;
  if (onDrop(move.from, move.to) === 'snapback') return false;
  onSnapEnd();
  return true;
}

/**
 * Frames the two squares of a move ("e2-e4") while its confirmation question is
 * open, so the player sees what they confirm; returns the removal of the frames.
 */
export function markPendingMove(move: string): () => void {
  const widget = board.widget;
  const squares = move.split('-').filter((square) => /^[a-h][1-8]$/.test(square));
  for (const square of squares) widget?.addSquareClass(square, board.pendingMove);
  return () => {
    for (const square of squares) widget?.removeSquareClass(square, board.pendingMove);
  };
}

function markLastMove(): void {
  for (const square of board.lastMoveDetail) board.widget?.addSquareClass(square, board.highlightLastMove);
}

function greySquare(square: string): void {
  board.widget?.setSquareColour(square, isDarkSquare(square) ? '#696969' : '#a9a9a9');
}

function clearGreySquares(): void {
  for (const square of allSquares) board.widget?.setSquareColour(square, '');
}

/** The result after the move (or of the position), and the move record for a legal drop. */
export function updateStatus(move?: MadeMove): void {
  const game = board.game;
  if (!game) return;
  const toMove = game.turn();
  let result = '*';
  if (game.isCheckmate()) result = toMove === 'w' ? '0-1' : '1-0';
  else if (game.isDraw()) result = '1/2-1/2';

  board.startNotation = game.fen();
  board.startPostition = placementOf(board.startNotation);

  if (!board.canUpdate || !move) return;
  board.canUpdate = false;
  const record: MoveRecord = {
    MoveDetail: board.startNotation,
    Result: result,
    LastMovedBy: '',
    BoardId: '',
    LastMove: board.lastMoved,
  };
  if (move.captured) {
    if (move.color === 'b') record.WhiteRemovedPieces = move.captured;
    else record.BlackRemovedPieces = move.captured;
  }
  if (board.screen?.allowServiceCall) board.screen.UpdateMoveDetail(record);
}
