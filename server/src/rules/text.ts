import { timingSafeEqual } from 'node:crypto';

/** Compares a sent text with a fixed one in constant time (for the fixed one's length). */
export function sameTextAs(expected: string): (sent: string) => boolean {
  const y = Buffer.from(expected);
  return (sent) => {
    const x = Buffer.from(sent);
    return x.length === y.length && timingSafeEqual(x, y);
  };
}

/** Reads a row id (a player's public id, a board id) sent as text; anything else gives nothing. */
export function parseRowId(id: string): number | undefined {
  return /^[1-9]\d{0,9}$/.test(id) ? Number(id) : undefined;
}
