import type { LiveKind } from '../../../protocol/src/live.ts';

/** The fetches an open screen already has, which an event may run early. */
export type Refresh =
  | 'counters' // the header poll
  | 'board' // the board screen's GetBoardDetail, for the board it shows
  | 'gameList' // the game list's current view
  | 'chat'; // the chat screen's message sync, for the board it shows

/**
 * What each event makes the open application fetch again. Events say only what
 * changed; the data still comes the way the screens always fetch it.
 */
export const refreshesOf: Record<LiveKind, readonly Refresh[]> = {
  board: ['counters', 'board', 'gameList'],
  counters: ['counters', 'gameList'],
  chat: ['chat'],
};

/** Runs a refresh; `boardId` is the board the event names (the screen compares it with its own). */
export type RefreshRun = (boardId: string) => void;

/**
 * Where screens put their refreshes while they are open:
 * `const stop = ctx.live?.on('board', (boardId) => ...)` on entry, `stop()` on leaving.
 */
export interface LiveRefreshes {
  on(refresh: Refresh, run: RefreshRun): () => void;
}

export function createLiveRefreshes(): LiveRefreshes & { dispatch(kind: LiveKind, boardId: string): void } {
  const runs = new Map<Refresh, Set<RefreshRun>>();
  return {
    on(refresh, run) {
      const set = runs.get(refresh) ?? new Set<RefreshRun>();
      set.add(run);
      runs.set(refresh, set);
      return () => void set.delete(run);
    },
    dispatch(kind, boardId) {
      for (const refresh of refreshesOf[kind]) {
        for (const run of [...(runs.get(refresh) ?? [])]) run(boardId);
      }
    },
  };
}
