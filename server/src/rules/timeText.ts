/** Wording of time limits, durations and dates, the way players read them. */

const units = [
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
] as const;

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** At most two units, largest first: "3 days", "1 day 12 hours", "1 hour", "30 minutes". */
export function durationText(seconds: number): string {
  const parts: string[] = [];
  let rest = Math.max(0, Math.floor(seconds));
  for (const [unit, size] of units) {
    const count = Math.floor(rest / size);
    rest -= count * size;
    if (count > 0 && parts.length < 2) parts.push(plural(count, unit));
    else if (parts.length > 0) break;
  }
  return parts.length > 0 ? parts.join(' ') : 'less than a minute';
}

/** "3 days per move", "1 hour per move", "1 minute per move". */
export function timeLimitText(secondsPerMove: number): string {
  return `${durationText(secondsPerMove)} per move`;
}

/** Seconds per move from the request's days, hours and minutes. */
export function secondsPerMove(days: number, hours: number, minutes: number): number {
  return days * 86_400 + hours * 3_600 + minutes * 60;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** A plain date and time with its zone: "22 Dec 2026, 18:41 UTC". */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getUTCDate())} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())} UTC`;
}
