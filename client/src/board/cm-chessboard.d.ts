// The parts of cm-chessboard 8 (which ships no types) that cmChessboardWidget.ts uses.

declare module 'cm-chessboard' {
  export const COLOR: { white: 'w'; black: 'b' };
  // The widget acts on the started, validate and finished events; the other two reach its default
  // branch, which returns undefined.
  export const INPUT_EVENT_TYPE: {
    moveInputStarted: 'moveInputStarted';
    movingOverSquare: 'movingOverSquare';
    validateMoveInput: 'validateMoveInput';
    moveInputCanceled: 'moveInputCanceled';
    moveInputFinished: 'moveInputFinished';
  };

  export interface MoveInputEvent {
    type: string;
    chessboard: Chessboard;
    squareFrom: string;
    squareTo?: string;
    piece?: string; // as "wp", "bk"
    /**
     * The widget settles the position on a finished event only when this is true.
     */
    legalMove?: boolean;
  }

  export interface ChessboardProps {
    position?: string;
    orientation?: 'w' | 'b';
    responsive?: boolean;
    assetsUrl?: string;
    assetsCache?: boolean;
    style?: {
      cssClass?: string;
      showCoordinates?: boolean;
      borderType?: 'none' | 'thin' | 'frame';
      aspectRatio?: number;
      pieces?: { file?: string; tileSize?: number };
      animationDuration?: number;
    };
    extensions?: { class: unknown; props?: Record<string, unknown> }[];
  }

  export class Chessboard {
    constructor(context: HTMLElement, props?: ChessboardProps);
    context: HTMLElement;
    /** Internal view; used only to work around inline style attributes a strict policy blocks. */
    view: {
      svg: SVGSVGElement;
      visualMoveInput: {
        draggablePiece?: SVGSVGElement | null;
        createDraggablePiece(pieceName: string): void;
        /**
         * The widget's replacement centres the piece on the pointer: with 60 px squares, x = 100
         * gives a left of 70px.
         */
        moveDraggablePiece(x: number, y: number): void;
      };
      squareWidth: number;
      squareHeight: number;
    };
    /**
     * The drag scale divides the square's height by `tileSize`, so it must be a nonzero number: a
     * 60 px square over a 40 px tile scales by 1.5.
     */
    props: { style: { pieces: { tileSize: number } } };
    setPosition(fen: string, animated?: boolean): Promise<void>;
    getPiece(square: string): string | null;
    /**
     * The handler's return value answers the started and validate events: false refuses the
     * pick-up or the drop.
     */
    enableMoveInput(handler: (event: MoveInputEvent) => unknown, color?: 'w' | 'b'): void;
    disableMoveInput(): void;
    addMarker(type: MarkerType, square: string): void;
    removeMarkers(type?: MarkerType, square?: string): void;
    getExtension<T>(extensionClass: new (...args: never[]) => T): T | null;
    destroy(): void;
  }
  export interface MarkerType {
    class: string;
    slice: string;
    position?: 'above';
  }
}

declare module 'cm-chessboard/src/extensions/markers/Markers.js' {
  import type { MarkerType } from 'cm-chessboard';
  export const MARKER_TYPE: Record<string, MarkerType>;
  export class Markers {}
}

declare module 'cm-chessboard/src/lib/Svg.js' {
  export class Svg {
    /**
     * The widget replaces this static method with a wrapper that takes a string `style` out of the
     * attributes and applies it through the element's style object.
     */
    static addElement(parent: Element, name: string, attributes?: Record<string, unknown>): SVGElement;
  }
}

declare module 'cm-chessboard/src/extensions/accessibility/Accessibility.js' {
  /** Its parts; the keyboard input keeps the square its cursor is on. */
  export class Accessibility {
    /**
     * Only some parts carry a cursor, so the widget looks for the one that has `focusedFile` and
     * writes a kept place back into that same object.
     */
    components: { focusedFile?: number; focusedRank?: number }[];
  }
}
