import type { BoardWidget, WidgetOptions } from './widget.ts';

/** A widget that records what the board module asks of it; for tests. */
export interface FakeWidget extends BoardWidget {
  options: WidgetOptions;
  positions: string[]; // the opening position, then every setPosition
  colours: Map<string, string>; // square -> background colour set
  classes: Map<string, Set<string>>; // square -> classes added
  destroyed: boolean;
}

export function fakeWidgets(): { built: FakeWidget[]; factory: (options: WidgetOptions) => BoardWidget; last(): FakeWidget; marked(): string[] } {
  const built: FakeWidget[] = [];
  const last = () => built[built.length - 1];
  return {
    built,
    last,
    /** The squares that carry the last-move mark on the newest widget, sorted. */
    marked: () => [...last().classes].filter(([, set]) => set.has('highlightLastMove')).map(([square]) => square).sort(),
    factory(options) {
      const w: FakeWidget = {
        options,
        positions: [options.position],
        colours: new Map(),
        classes: new Map(),
        destroyed: false,
        setPosition: (fen) => void w.positions.push(fen),
        setSquareColour: (square, colour) => void (colour ? w.colours.set(square, colour) : w.colours.delete(square)),
        addSquareClass: (square, cls) => void w.classes.set(square, new Set([...(w.classes.get(square) ?? []), cls])),
        removeSquareClass: (square, cls) => void w.classes.get(square)?.delete(cls),
        destroy: () => void (w.destroyed = true),
      };
      built.push(w);
      return w;
    },
  };
}
