import { timingSafeEqual } from 'node:crypto';

/** Compares a sent text with a fixed one in constant time (for the fixed one's length). */
export function sameTextAs(expected: string): (sent: string) => boolean {
  const y = Buffer.from(expected);
  return (sent) => {
    const x = Buffer.from(sent);
    return x.length === y.length && timingSafeEqual(x, y);
  };
}

/** The largest row id: ids are 32-bit integers on PostgreSQL. */
const maxRowId = 2_147_483_647;

/** Reads a row id (a player's public id, a board id) sent as text; anything else gives nothing. */
export function parseRowId(id: string): number | undefined {
  if (!/^[1-9]\d{0,9}$/.test(id)) return undefined;
  const value = Number(id);
  return value <= maxRowId ? value : undefined;
}
