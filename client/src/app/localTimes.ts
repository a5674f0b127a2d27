/**
 * The server words every date and time the same way, in UTC: "22 Dec 2026, 18:41 UTC".
 * The screens show them in the phone's own time zone, worded alike without the zone:
 * "22 Dec 2026, 19:41" in Berlin. Texts without such a time come back unchanged.
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const utcTime = /\b(\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}), (\d{2}):(\d{2}) UTC\b/g;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
      ...(timeZone ? { timeZone } : {}),
    });
    formats.set(key, format);
  }
  return format;
}

const two = (n: number) => String(n).padStart(2, '0');

/** One instant worded as the server words it, in the given zone (the phone's own when none). */
export function localDateTimeText(ms: number, timeZone?: string): string {
  const parts: Record<string, number> = {};
  for (const part of formatFor(timeZone).formatToParts(ms)) parts[part.type] = Number(part.value);
  return `${two(parts.day!)} ${months[parts.month! - 1]} ${parts.year}, ${two(parts.hour!)}:${two(parts.minute!)}`;
}

/** The text with each of the server's UTC times worded in the phone's time zone. */
export function localTimes(text: string, timeZone?: string): string {
  if (!text) return text;
  return text.replace(utcTime, (whole, day: string, month: string, year: string, hour: string, minute: string) => {
    const ms = Date.UTC(Number(year), months.indexOf(month), Number(day), Number(hour), Number(minute));
    return Number.isNaN(ms) ? whole : localDateTimeText(ms, timeZone);
  });
}
