/**
 * The clock of a pending move. It runs from the turn's start for the game's time
 * per move, and stands still while either player is on leave, so a leave moves
 * the deadline on by the time it overlaps, for both sides alike.
 */

export interface Pause {
  from: number; // ms
  until: number; // ms, exclusive
}

export const dayMs = 86_400_000;

/** When a time of `limitMs` begun at `began` runs out, with the clock stopped during `pauses`. */
export function deadlineWithPauses(began: number, limitMs: number, pauses: readonly Pause[]): number {
  let deadline = began + limitMs;
  for (const pause of merged(pauses)) {
    if (pause.until <= began) continue;
    const from = Math.max(pause.from, began);
    if (from >= deadline) break;
    deadline += pause.until - from;
  }
  return deadline;
}

/** Sorted, with overlapping or touching pauses joined, so no stretch counts twice. */
export function merged(pauses: readonly Pause[]): Pause[] {
  const sorted = pauses.filter((p) => p.until > p.from).sort((a, b) => a.from - b.from);
  const out: Pause[] = [];
  for (const pause of sorted) {
    const last = out[out.length - 1];
    if (last && pause.from <= last.until) last.until = Math.max(last.until, pause.until);
    else out.push({ ...pause });
  }
  return out;
}

/**
 * How long before the deadline the player to move is reminded: when a quarter of
 * the time per move is left, and at most a day before.
 */
export function reminderLeadMs(secondsPerMove: number): number {
  return Math.min(secondsPerMove * 250, dayMs);
}

/** The clock columns of a turn that begins now: its start, and when the watcher first looks at it. */
export function turnClock(now: number, secondsPerMove: number): { turn_started_at: number; deadline_at: number; remind_at: number } {
  const deadline = now + secondsPerMove * 1000;
  return { turn_started_at: now, deadline_at: deadline, remind_at: deadline - reminderLeadMs(secondsPerMove) };
}
