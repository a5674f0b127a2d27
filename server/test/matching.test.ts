/*
 * Checks the matching solver against an exhaustive search and against fixed graphs with known
 * answers. Random small graphs go to both: the solver's mate array is first verified and reduced
 * to an edge count and total weight, then compared with the best pair the search found. Comparing
 * totals rather than mates matters because tied weights can allow several equally good matchings.
 * The fixed graphs have their exact mates checked as well as their totals.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { maxWeightMatching, type WeightedEdge } from '../src/rules/matching.ts';

/** The best matching by trying them all: [edges matched, total weight], the most edges first when `maxCardinality`. */
function bruteForce(n: number, edges: readonly WeightedEdge[], maxCardinality: boolean): [number, number] {
  let best: [number, number] = [0, 0];
  // With maxCardinality, weight only breaks ties in edge count, so [2, 5] beats [1, 9]; without
  // it, [1, 9] wins.
  const better = (a: [number, number], b: [number, number]) => (maxCardinality ? a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]) : a[1] > b[1]);
  const used = new Array<boolean>(n).fill(false);
  // Extends the current matching with edges from index `from` onwards, so each set of edges is
  // tried in one order only. The `used` flags are shared by the whole recursion and must be
  // cleared after each branch.
  const walk = (from: number, count: number, weight: number) => {
    // Every partial matching is a candidate too, since adding an edge can block heavier ones.
    if (better([count, weight], best)) best = [count, weight];
    for (let k = from; k < edges.length; k++) {
      const [i, j, w] = edges[k];
      if (used[i] || used[j]) continue;
      used[i] = used[j] = true;
      walk(k + 1, count + 1, weight + w);
      used[i] = used[j] = false;
    }
  };
  walk(0, 0, 0);
  return best;
}

/** Checks the answer is a matching of the graph and gives its [edges, weight]. */
function measure(n: number, edges: readonly WeightedEdge[], mate: number[]): [number, number] {
  // Keys put the smaller vertex first, so an edge given as [5, 2] is found as 2:5.
  const weight = new Map(edges.map(([i, j, w]) => [`${Math.min(i, j)}:${Math.max(i, j)}`, w]));
  let count = 0;
  let total = 0;
  for (let v = 0; v < mate.length; v++) {
    if (mate[v] === -1) continue;
    // Partners must name each other; an out-of-range mate fails here too, as its lookup gives
    // undefined.
    expect(mate[mate[v]]).toBe(v);
    // Each pair appears twice in `mate`, so it is counted from its smaller end.
    if (v < mate[v]) {
      const w = weight.get(`${v}:${mate[v]}`);
      // Tests for presence, not truthiness, because 0 is a valid weight.
      expect(w, `edge ${v}-${mate[v]}`).toBeDefined();
      count++;
      total += w!;
    }
  }
  // The solver is given only edges, so `mate` may be shorter than n when the highest vertices have
  // none.
  expect(mate.length).toBeLessThanOrEqual(n);
  return [count, total];
}

/** Graphs of up to nine vertices without parallel edges; small weights give many ties, large ones the pairing's range. */
const graphs = (maxWeight: number) =>
  fc.integer({ min: 2, max: 9 }).chain((n) =>
    fc
      .uniqueArray(fc.tuple(fc.integer({ min: 0, max: n - 1 }), fc.integer({ min: 0, max: n - 1 }), fc.integer({ min: 0, max: maxWeight })), {
        // Treats 2-5 and 5-2 as one edge; with both present, `measure` would keep only the last
        // weight while the search could use either.
        selector: ([i, j]) => `${Math.min(i, j)}:${Math.max(i, j)}`,
        maxLength: (n * (n - 1)) / 2,
      })
      .map((list) => ({ n, edges: list.filter(([i, j]) => i !== j) as WeightedEdge[] })),
  );

describe('maximum-weight matching', () => {
  // Nine vertices allow at most four matched edges, so totals stay within 2 ** 48 and are exact as
  // numbers.
  it.each([
    [false, 10],
    [true, 10],
    [false, 2 ** 46],
    [true, 2 ** 46],
  ])('finds the best total a full search finds (most edges first: %s, weights to %d)', (maxCardinality, maxWeight) => {
    fc.assert(
      fc.property(graphs(maxWeight), ({ n, edges }) => {
        const [count, weight] = measure(n, edges, maxWeightMatching(edges, maxCardinality));
        const [bestCount, bestWeight] = bruteForce(n, edges, maxCardinality);
        // without maxCardinality an edge of weight 0 may or may not be taken
        expect(maxCardinality ? [count, weight] : weight).toEqual(maxCardinality ? [bestCount, bestWeight] : bestWeight);
      }),
      { numRuns: 400 },
    );
  });

  // The classic hard cases, vertices numbered from 1 as they are usually published: blossoms nested,
  // relabelled when expanded, and expanded into an augmenting path.
  it.each([
    ['an S-blossom', [[1, 2, 8], [1, 3, 9], [2, 3, 10], [3, 4, 7]], [2, 1, 4, 3]],
    ['a T-blossom', [[1, 2, 9], [1, 3, 8], [2, 3, 10], [1, 4, 5], [4, 5, 4], [1, 6, 3]], [6, 3, 2, 5, 4, 1]],
    ['nested S-blossoms', [[1, 2, 9], [1, 3, 9], [2, 3, 10], [2, 4, 8], [3, 5, 8], [4, 5, 10], [5, 6, 6]], [3, 4, 1, 2, 6, 5]],
    ['a nested S-blossom relabelled', [[1, 2, 10], [1, 7, 10], [2, 3, 12], [3, 4, 20], [3, 5, 20], [4, 5, 25], [5, 6, 10], [6, 7, 10], [7, 8, 8]], [2, 1, 4, 3, 6, 5, 8, 7]],
    ['a nested S-blossom expanded', [[1, 2, 8], [1, 3, 8], [2, 3, 10], [2, 4, 12], [3, 5, 12], [4, 5, 14], [4, 6, 12], [5, 7, 12], [6, 7, 14], [7, 8, 12]], [2, 1, 5, 6, 3, 4, 8, 7]],
    ['an S-blossom becoming a T-blossom and expanded', [[1, 2, 23], [1, 5, 22], [1, 6, 15], [2, 3, 25], [3, 4, 22], [4, 5, 25], [4, 8, 14], [5, 7, 13]], [6, 3, 2, 8, 7, 1, 5, 4]],
    ['a nested S-blossom becoming a T-blossom and expanded', [[1, 2, 19], [1, 3, 20], [1, 8, 8], [2, 3, 25], [2, 4, 18], [3, 5, 18], [4, 5, 13], [4, 7, 7], [5, 6, 7]], [8, 3, 2, 7, 6, 5, 4, 1]],
    ['a T-blossom expanded with a nasty augmenting path', [[1, 2, 45], [1, 5, 45], [2, 3, 50], [3, 4, 45], [4, 5, 50], [1, 6, 30], [3, 9, 35], [4, 8, 35], [5, 7, 26], [9, 10, 5]], [6, 3, 2, 8, 7, 1, 5, 4, 10, 9]],
    ['a T-blossom expanded, the least-slack edge chosen', [[1, 2, 45], [1, 5, 45], [2, 3, 50], [3, 4, 45], [4, 5, 50], [1, 6, 30], [3, 9, 35], [4, 8, 28], [5, 7, 26], [9, 10, 5]], [6, 3, 2, 8, 7, 1, 5, 4, 10, 9]],
    ['a nested T-blossom expanded', [[1, 2, 45], [1, 7, 45], [2, 3, 50], [3, 4, 45], [4, 5, 95], [4, 6, 94], [5, 6, 94], [6, 7, 50], [1, 8, 30], [3, 11, 35], [5, 9, 36], [7, 10, 26], [11, 12, 5]], [8, 3, 2, 6, 9, 4, 10, 1, 5, 7, 12, 11]],
    ['a nested S-blossom relabelled and expanded', [[1, 2, 40], [1, 3, 40], [2, 3, 60], [2, 4, 55], [3, 5, 55], [4, 5, 50], [1, 8, 15], [5, 7, 30], [7, 6, 10], [8, 10, 10], [4, 9, 30]], [2, 1, 5, 9, 3, 7, 6, 10, 4, 8]],
  ] as Array<[string, WeightedEdge[], number[]]>)('solves %s', (_case, numbered, mates) => {
    // Shifts vertices to start from 0: [1, 2, 8] becomes [0, 1, 8].
    const edges = numbered.map(([i, j, w]) => [i - 1, j - 1, w] as const);
    const mate = maxWeightMatching(edges);
    // Shifts back to compare. In the first case 1-2 and 3-4 give 8 + 7 = 15, beating 2-3 alone at
    // 10, hence [2, 1, 4, 3].
    expect(mate.map((v) => v + 1)).toEqual(mates);
    expect(measure(mates.length, edges, mate)).toEqual(bruteForce(mates.length, edges, false));
  });
});
