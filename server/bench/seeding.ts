/** Helpers the benches seed their databases with. */

/** A fixed sequence of numbers in [0, 1), so every run seeds the same database. */
export function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Makes `count` rows and inserts them 500 at a time (a statement's parameters are limited). */
export async function insertInBatches<T>(count: number, make: (i: number) => T, insert: (rows: T[]) => Promise<unknown>): Promise<void> {
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const rows: T[] = [];
    for (let i = start; i < Math.min(count, start + batch); i++) rows.push(make(i));
    await insert(rows);
  }
}
