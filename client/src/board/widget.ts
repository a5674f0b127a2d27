/**
 * The drawn chessboard as the board module sees it. The module never talks to a
 * board library directly; cmChessboardWidget.ts implements this on cm-chessboard,
 * and the module's tests use a fake.
 */

export type Orientation = 'white' | 'black';

/** A colour letter ("w", "b") followed by an upper-case piece letter, as "wP" or "bK". */
export type PieceCode = string;

export interface WidgetCallbacks {
  /** Asked before a drag (or a tap-to-move selection) starts; false refuses it. */
  onDragStart(square: string, piece: PieceCode): boolean;
  /** The piece was dropped on `to`; "snapback" sends it home, anything else leaves it there. */
  onDrop(from: string, to: string): 'snapback' | undefined;
  /** The pointer (mouse, or a touching finger) is over a square. */
  onPointerOver(square: string, piece: PieceCode | undefined): void;
  /** The pointer left the square (or the finger was lifted). */
  onPointerOut(square: string, piece: PieceCode | undefined): void;
  /** A dropped piece has settled on its square. */
  onSnapEnd(): void;
}

export interface WidgetOptions {
  /** The opening position: a FEN placement field (or a whole FEN text). */
  position: string;
  orientation: Orientation;
  draggable: boolean;
  callbacks: WidgetCallbacks;
}

export interface BoardWidget {
  /** Shows a position given as FEN (placement field or whole text). */
  setPosition(fen: string): void;
  /** Sets a square's background colour; the empty text clears what was set. */
  setSquareColour(square: string, colour: string): void;
  addSquareClass(square: string, className: string): void;
  removeSquareClass(square: string, className: string): void;
  /** Removes everything the widget added to the page. */
  destroy(): void;
}

/** Builds a widget in the board area the view provides. */
export type WidgetFactory = (options: WidgetOptions) => BoardWidget;

export const files = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] as const;

/** All 64 square names, a1 to h8. */
export const allSquares: readonly string[] = files.flatMap((file) =>
  [1, 2, 3, 4, 5, 6, 7, 8].map((rank) => `${file}${rank}`),
);

/** a1 is dark; colours alternate along files and ranks. */
export function isDarkSquare(square: string): boolean {
  const file = square.charCodeAt(0) - 'a'.charCodeAt(0);
  const rank = Number(square.slice(1));
  return (file + rank) % 2 === 1;
}
