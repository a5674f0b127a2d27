/** Text functions registered with the application for screen texts. */

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A date text names a local day ("2017-03-05"), which the Date parser would take
 * as UTC midnight, a day early west of Greenwich; a text of digits is a count of
 * milliseconds.
 */
function toDate(value: unknown): Date {
  if (typeof value === 'string') {
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
    if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    if (/^\d+$/.test(value.trim())) return new Date(Number(value));
  }
  return new Date(value as string | number);
}

/** A date as "dd MMM yyyy" in local time; a date text or a count of milliseconds is converted first. */
export function bDate(value: unknown): string {
  const date = value instanceof Date ? value : toDate(value);
  if (Number.isNaN(date.getTime())) return '';
  const day = String(date.getDate()).padStart(2, '0');
  return `${day} ${months[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The text without markup tags; an empty or missing text gives ''. */
export function htmlToPlaintext(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return String(text).replace(/<[^>]+>/g, '');
}

/**
 * Shortens a text to `max` characters followed by `tail` (default " …"). With
 * `wordwise` the cut goes back to before the last blank, dropping a "." or ","
 * just before it. A `max` that does not start with a positive number leaves the
 * value unchanged.
 */
export function cut(value: unknown, wordwise?: boolean, max?: unknown, tail?: string): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value);
  const limit = Number.parseInt(String(max), 10);
  if (!(limit > 0)) return text;
  if (text.length <= limit) return text;
  let shortened = text.slice(0, limit);
  if (wordwise) {
    let lastSpace = shortened.lastIndexOf(' ');
    if (lastSpace !== -1) {
      const before = shortened.charAt(lastSpace - 1);
      if (before === '.' || before === ',') lastSpace--;
      shortened = shortened.slice(0, lastSpace);
    }
  }
  return shortened + (tail ? tail : ' …');
}

export const textFunctions = { bDate, htmlToPlaintext, cut };

declare module 'vue' {
  interface ComponentCustomProperties {
    bDate: typeof bDate;
    htmlToPlaintext: typeof htmlToPlaintext;
    cut: typeof cut;
  }
}
