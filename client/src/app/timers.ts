import type { Timers } from './context.ts';

/** Timers on the page's clock; each returns its cancel, and cancelling twice is harmless. */
export function createTimers(): Timers {
  return {
    every(ms, fn) {
      const id = setInterval(fn, ms);
      return () => clearInterval(id);
    },
    after(ms, fn) {
      const id = setTimeout(fn, ms);
      return () => clearTimeout(id);
    },
  };
}
