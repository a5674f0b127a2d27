/** Wording of time limits, durations and dates, the way players read them. */

const units = [
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
] as const;

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

function unitParts(seconds: number): string[] {
  const parts: string[] = [];
  let rest = Math.max(0, Math.floor(seconds));
  for (const [unit, size] of units) {
    const count = Math.floor(rest / size);
    rest -= count * size;
    if (count > 0) parts.push(plural(count, unit));
  }
  return parts;
}

/** A time left or past: the two largest units that are not zero, "3 days", "1 day 12 hours", "2 days 5 minutes", "30 minutes". */
export function durationText(seconds: number): string {
  const parts = unitParts(seconds).slice(0, 2);
  return parts.length > 0 ? parts.join(' ') : 'less than a minute';
}

/** A game's exact setting, every unit it has: "3 days per move", "2 days 59 minutes per move", "1 day 2 hours 30 minutes per move". */
export function timeLimitText(secondsPerMove: number): string {
  const parts = unitParts(secondsPerMove);
  return `${parts.length > 0 ? parts.join(' ') : 'less than a minute'} per move`;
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
