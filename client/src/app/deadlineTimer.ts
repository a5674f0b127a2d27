import type { Timers } from './context.ts';

/** Fetch this long after the deadline, so that the server's answer already says the time ran out. */
export const afterDeadlineMs = 300;
/** A browser's timer waits at most about 24.8 days; a page open longer fetches on its 20 s timers anyway. */
const longestWaitMs = 24 * 24 * 3600_000;

/**
 * One fetch at the nearest deadline a screen knows of, from the times left that
 * the server sent (ms on its own clock, so a phone's clock that is off does not
 * matter). It stands in for the live channel when that is away: the screen shows
 * the run-out time within a moment of the deadline either way.
 */
export function deadlineTimer(timers: Timers) {
  let cancel: (() => void) | undefined;
  const stop = () => {
    cancel?.();
    cancel = undefined;
  };
  return {
    /** Replaces the fetch planned before; nothing is planned when no time is running. */
    set(timesLeft: readonly unknown[], due: () => void): void {
      stop();
      const running = timesLeft.filter((t): t is number => typeof t === 'number' && t > 0 && t <= longestWaitMs);
      if (running.length === 0) return;
      cancel = timers.after(Math.min(...running) + afterDeadlineMs, () => {
        cancel = undefined;
        due();
      });
    },
    stop,
  };
}
