/**
 * The board widget on cm-chessboard 8 with its Markers and Accessibility
 * extensions. The only file that touches the drawn board's DOM.
 */
import { Chessboard, COLOR, INPUT_EVENT_TYPE, type MarkerType, type MoveInputEvent } from 'cm-chessboard';
import { Accessibility } from 'cm-chessboard/src/extensions/accessibility/Accessibility.js';
import { Markers } from 'cm-chessboard/src/extensions/markers/Markers.js';
import { Svg } from 'cm-chessboard/src/lib/Svg.js';
import boardCssUrl from 'cm-chessboard/assets/chessboard.css?url&no-inline';
import markersCssUrl from 'cm-chessboard/assets/extensions/markers/markers.css?url&no-inline';
import markersSpriteUrl from 'cm-chessboard/assets/extensions/markers/markers.svg?url&no-inline';
import piecesUrl from 'cm-chessboard/assets/pieces/standard.svg?url&no-inline';
import ownCssUrl from './cmChessboardWidget.css?url&no-inline';
import type { BoardWidget, PieceCode, WidgetOptions } from './widget.ts';

/** The sprite of the twelve piece pictures, each a symbol named as "wr" or "bq" (40 x 40). */
export const piecesSpriteUrl: string = piecesUrl;

const EMPTY = '8/8/8/8/8/8/8/8';

/** cm-chessboard names pieces "wp"; the board module speaks "wP". */
function pieceCode(piece: string | null | undefined): PieceCode | undefined {
  return piece ? piece.charAt(0) + piece.charAt(1).toUpperCase() : undefined;
}

let stylesLinked = false;

/** Stylesheets as files, so the page needs no inline styles. */
function linkStylesheets(): void {
  if (stylesLinked) return;
  stylesLinked = true;
  for (const href of [boardCssUrl, markersCssUrl, ownCssUrl]) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    document.head.appendChild(link);
  }
}

/*
 * The board writes a few styles (coordinate sizes, the dragged piece's place) as
 * inline style attributes, which the page's content policy (style-src 'self')
 * refuses and reports. The same declarations set through an element's style
 * object are allowed, so the board's element helper and its dragged piece do
 * exactly that. Both rely on cm-chessboard 8.15 internals; the version is pinned.
 */
const addElement = Svg.addElement.bind(Svg);
Svg.addElement = (parent, name, attributes = {}) => {
  const { style, ...others } = attributes;
  const element = addElement(parent, name, others);
  if (typeof style === 'string') element.style.cssText = style;
  return element;
};

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

function policySafeDragging(board: Chessboard): void {
  const input = board.view.visualMoveInput;
  // As the board's own, but placed by cmChessboardWidget.css and the style object.
  input.createDraggablePiece = (pieceName: string) => {
    if (input.draggablePiece) return;
    const { squareWidth, squareHeight } = board.view;
    const piece = document.createElementNS(SVG_NAMESPACE, 'svg');
    piece.classList.add('cm-chessboard-draggable-piece');
    piece.setAttribute('width', String(squareWidth));
    piece.setAttribute('height', String(squareHeight));
    const use = document.createElementNS(SVG_NAMESPACE, 'use');
    use.setAttribute('href', `#${pieceName}`);
    use.setAttributeNS('http://www.w3.org/1999/xlink', 'href', `#${pieceName}`); // older WebKit
    const scaling = squareHeight / board.props.style.pieces.tileSize;
    use.setAttribute('transform', `scale(${scaling})`);
    piece.appendChild(use);
    document.body.appendChild(piece);
    input.draggablePiece = piece;
  };
  input.moveDraggablePiece = (x: number, y: number) => {
    const piece = input.draggablePiece;
    if (!piece) return;
    const half = board.view.squareHeight / 2;
    piece.style.left = `${x - half}px`;
    piece.style.top = `${y - half}px`;
  };
}

/** Square marks drawn as a frame around the square instead of a wash over it. */
const framedClasses = new Set(['pendingMove']);

/**
 * The board is drawn anew for every board detail (a refresh, a confirmed or
 * cancelled move). A player on the keyboard keeps their place: when the old board
 * had the focus, or its keyboard made the move being confirmed, the new board
 * takes the focus back with its cursor on the same square.
 */
interface Cursor {
  focusedFile?: number;
  focusedRank?: number;
}
const keyboardPlace = new WeakMap<HTMLElement, Cursor>();

function keyboardCursor(board: Chessboard): Cursor | undefined {
  return board.getExtension(Accessibility)?.components.find((part) => 'focusedFile' in part);
}

function keepKeyboardPlace(host: HTMLElement, board: Chessboard): void {
  const cursor = keyboardCursor(board);
  if (cursor) keyboardPlace.set(host, { focusedFile: cursor.focusedFile, focusedRank: cursor.focusedRank });
}

function takeKeyboardPlace(host: HTMLElement, board: Chessboard): void {
  const place = keyboardPlace.get(host);
  if (!place) return;
  keyboardPlace.delete(host);
  const cursor = keyboardCursor(board);
  if (cursor) Object.assign(cursor, place);
  // After the question that may still be closing: focus goes where the player was.
  setTimeout(() => {
    if (host.isConnected && !document.querySelector('[role="alertdialog"]')) board.view.svg.focus();
  });
}

/** Builds the widget into `host`, replacing nothing else there. */
export function createCmChessboard(host: HTMLElement, options: WidgetOptions): BoardWidget {
  linkStylesheets();
  const { callbacks } = options;
  const props = (position: string) => ({
    position,
    orientation: options.orientation === 'black' ? COLOR.black : COLOR.white,
    responsive: true,
    assetsCache: true,
    style: { cssClass: 'default', borderType: 'none' as const, showCoordinates: true, aspectRatio: 1, pieces: { file: piecesUrl } },
    extensions: [
      { class: Markers, props: { sprite: markersSpriteUrl } },
      // Arrow keys and Enter move a piece; the position is read out as a table and as lists of pieces.
      {
        class: Accessibility,
        props: { language: 'en', keyboardMoveInput: true, movePieceForm: false, boardAsTable: true, piecesAsList: true, brailleNotationInAlt: false },
      },
    ],
  });

  let board: Chessboard;
  try {
    board = new Chessboard(host, props(options.position));
  } catch {
    // A position the board cannot read: show an empty board rather than none.
    host.replaceChildren();
    board = new Chessboard(host, props(EMPTY));
  }

  policySafeDragging(board);
  takeKeyboardPlace(host, board);

  if (options.draggable) {
    board.enableMoveInput((event: MoveInputEvent) => {
      switch (event.type) {
        case INPUT_EVENT_TYPE.moveInputStarted: {
          const piece = pieceCode(event.piece);
          return piece !== undefined && callbacks.onDragStart(event.squareFrom, piece);
        }
        case INPUT_EVENT_TYPE.validateMoveInput: {
          const byKeyboard = document.activeElement === board.view.svg;
          const taken = !!event.squareTo && callbacks.onDrop(event.squareFrom, event.squareTo) !== 'snapback';
          if (taken && byKeyboard) {
            keepKeyboardPlace(host, board);
            // The keyboard's move ends without the drag's settling step, so it settles here.
            setTimeout(() => callbacks.onSnapEnd());
          }
          return taken;
        }
        case INPUT_EVENT_TYPE.moveInputFinished:
          if (event.legalMove) callbacks.onSnapEnd();
          return undefined;
        default:
          return undefined;
      }
    });
  }

  // Pointer events cover the mouse and touch alike: a finger's pointer stays on
  // the square it touched until lifted, so targets show while a piece is touched.
  const squareOf = (event: Event) => (event.target as Element | null)?.getAttribute?.('data-square') ?? '';
  const onOver = (event: Event) => {
    const square = squareOf(event);
    if (square) callbacks.onPointerOver(square, pieceCode(board.getPiece(square)));
  };
  const onOut = (event: Event) => {
    const square = squareOf(event);
    if (square) callbacks.onPointerOut(square, pieceCode(board.getPiece(square)));
  };
  host.addEventListener('pointerover', onOver);
  host.addEventListener('pointerout', onOut);

  const markerTypes = new Map<string, MarkerType>();
  const markerType = (className: string): MarkerType => {
    let type = markerTypes.get(className);
    if (!type) {
      type = { class: className, slice: framedClasses.has(className) ? 'markerFrame' : 'markerSquare' };
      markerTypes.set(className, type);
    }
    return type;
  };
  const squareElement = (square: string) =>
    host.querySelector<SVGElement>(`rect.square[data-square="${CSS.escape(square)}"]`);

  let destroyed = false;
  return {
    setPosition(fen) {
      if (destroyed) return;
      try {
        board.setPosition(fen, true).catch(() => undefined);
      } catch {
        // an unreadable position leaves the board as it is
      }
    },
    setSquareColour(square, colour) {
      const element = squareElement(square);
      if (element) element.style.fill = colour;
    },
    addSquareClass(square, className) {
      if (!destroyed) board.addMarker(markerType(className), square);
    },
    removeSquareClass(square, className) {
      if (!destroyed) board.removeMarkers(markerType(className), square);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (host.contains(document.activeElement)) keepKeyboardPlace(host, board);
      host.removeEventListener('pointerover', onOver);
      host.removeEventListener('pointerout', onOut);
      board.destroy();
      // The accessibility extension leaves its texts behind; the next board brings its own.
      host.replaceChildren();
    },
  };
}
