/**
 * Maximum-weight matching in a general graph: Edmonds' blossom algorithm with the
 * dual-variable bookkeeping that makes it O(n³) (Galil, "Efficient algorithms for
 * finding maximum matching in graphs", 1986). Pairing programs rest on it: every
 * pairing criterion becomes a part of an edge's weight, and the matching finds the
 * pairing whose total is best.
 *
 * Weights must be integers: the duals then stay integers too (they are kept doubled),
 * so no rounding can pick a wrong matching. Keep 2 × the largest weight below 2⁵³.
 */

/** An edge between vertices i and j (0-based) of the given weight. */
export type WeightedEdge = readonly [i: number, j: number, weight: number];

/**
 * The matching of greatest total weight; with `maxCardinality`, the one of greatest
 * weight among those with the most edges. Answers each vertex's mate, -1 for none.
 */
export function maxWeightMatching(edges: readonly WeightedEdge[], maxCardinality = false): number[] {
  let n = 0;
  for (const [i, j] of edges) n = Math.max(n, i + 1, j + 1);
  if (edges.length === 0) return new Array<number>(n).fill(-1);
  const maxWeight = Math.max(0, ...edges.map((e) => e[2]));
  const fill = <T>(length: number, value: T): T[] => new Array<T>(length).fill(value);
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  const at = <T>(list: readonly T[], index: number): T => list[((index % list.length) + list.length) % list.length];

  // Edge k has the endpoints 2k (its i) and 2k + 1 (its j); p ^ 1 is the other end.
  const endpoint = edges.flatMap(([i, j]) => [i, j]);
  const neighbend: number[][] = range(0, n).map(() => []);
  edges.forEach(([i, j], k) => {
    neighbend[i].push(2 * k + 1);
    neighbend[j].push(2 * k);
  });
  const mate = fill(n, -1); // the endpoint a vertex is matched through
  // Top-level blossoms carry a label: 0 free, 1 outer (S), 2 inner (T); 5 marks a scan.
  const label = fill(2 * n, 0);
  const labelEnd = fill(2 * n, -1);
  const inBlossom = range(0, n);
  const blossomParent = fill(2 * n, -1);
  const blossomChilds: number[][] = range(0, 2 * n).map(() => []);
  const blossomBase = [...range(0, n), ...fill(n, -1)];
  const blossomEndps: number[][] = range(0, 2 * n).map(() => []);
  const bestEdge = fill(2 * n, -1);
  const blossomBestEdges: Array<number[] | undefined> = fill(2 * n, undefined);
  const unusedBlossoms = range(n, 2 * n);
  const dual = [...fill(n, maxWeight), ...fill(n, 0)];
  let allowEdge = fill(edges.length, false);
  let queue: number[] = [];

  const slack = (k: number) => dual[edges[k][0]] + dual[edges[k][1]] - 2 * edges[k][2];

  function leaves(b: number, out: number[] = []): number[] {
    if (b < n) out.push(b);
    else for (const t of blossomChilds[b]) leaves(t, out);
    return out;
  }

  function assignLabel(w: number, t: number, p: number) {
    const b = inBlossom[w];
    label[w] = label[b] = t;
    labelEnd[w] = labelEnd[b] = p;
    bestEdge[w] = bestEdge[b] = -1;
    if (t === 1) queue.push(...leaves(b));
    else if (t === 2) {
      const base = blossomBase[b];
      assignLabel(endpoint[mate[base]], 1, mate[base] ^ 1);
    }
  }

  /** Follows both alternating paths back: the base of the new blossom, or -1 when they reach two free roots (an augmenting path). */
  function scanBlossom(v: number, w: number): number {
    const path: number[] = [];
    let base = -1;
    while (v !== -1 || w !== -1) {
      let b = inBlossom[v];
      if (label[b] & 4) {
        base = blossomBase[b];
        break;
      }
      path.push(b);
      label[b] = 5;
      if (labelEnd[b] === -1) v = -1;
      else {
        v = endpoint[labelEnd[b]];
        b = inBlossom[v];
        v = endpoint[labelEnd[b]];
      }
      if (w !== -1) [v, w] = [w, v];
    }
    for (const b of path) label[b] = 1;
    return base;
  }

  function addBlossom(base: number, k: number) {
    let [v, w] = edges[k];
    const bb = inBlossom[base];
    let bv = inBlossom[v];
    let bw = inBlossom[w];
    const b = unusedBlossoms.pop()!;
    blossomBase[b] = base;
    blossomParent[b] = -1;
    blossomParent[bb] = b;
    const path: number[] = [];
    const endps: number[] = [];
    while (bv !== bb) {
      blossomParent[bv] = b;
      path.push(bv);
      endps.push(labelEnd[bv]);
      v = endpoint[labelEnd[bv]];
      bv = inBlossom[v];
    }
    path.push(bb);
    path.reverse();
    endps.reverse();
    endps.push(2 * k);
    while (bw !== bb) {
      blossomParent[bw] = b;
      path.push(bw);
      endps.push(labelEnd[bw] ^ 1);
      w = endpoint[labelEnd[bw]];
      bw = inBlossom[w];
    }
    blossomChilds[b] = path;
    blossomEndps[b] = endps;
    label[b] = 1;
    labelEnd[b] = labelEnd[bb];
    dual[b] = 0;
    for (const leaf of leaves(b)) {
      if (label[inBlossom[leaf]] === 2) queue.push(leaf);
      inBlossom[leaf] = b;
    }
    // The least-slack edge from the new blossom to each other outer blossom.
    const bestEdgeTo = fill(2 * n, -1);
    for (const child of path) {
      const lists = blossomBestEdges[child] ? [blossomBestEdges[child]] : leaves(child).map((leaf) => neighbend[leaf].map((p) => p >> 1));
      for (const list of lists) {
        for (const e of list) {
          let [i, j] = edges[e];
          if (inBlossom[j] === b) [i, j] = [j, i];
          const bj = inBlossom[j];
          if (bj !== b && label[bj] === 1 && (bestEdgeTo[bj] === -1 || slack(e) < slack(bestEdgeTo[bj]))) bestEdgeTo[bj] = e;
        }
      }
      blossomBestEdges[child] = undefined;
      bestEdge[child] = -1;
    }
    blossomBestEdges[b] = bestEdgeTo.filter((e) => e !== -1);
    bestEdge[b] = -1;
    for (const e of blossomBestEdges[b]) if (bestEdge[b] === -1 || slack(e) < slack(bestEdge[b])) bestEdge[b] = e;
  }

  function expandBlossom(b: number, endStage: boolean) {
    for (const s of blossomChilds[b]) {
      blossomParent[s] = -1;
      if (s < n) inBlossom[s] = s;
      else if (endStage && dual[s] === 0) expandBlossom(s, endStage);
      else for (const leaf of leaves(s)) inBlossom[leaf] = s;
    }
    if (!endStage && label[b] === 2) {
      // Relabel the sub-blossoms on the even path from the entry child to the base.
      const childs = blossomChilds[b];
      const endps = blossomEndps[b];
      const entryChild = inBlossom[endpoint[labelEnd[b] ^ 1]];
      let j = childs.indexOf(entryChild);
      let jStep: number;
      let endpTrick: number;
      if (j & 1) {
        j -= childs.length;
        jStep = 1;
        endpTrick = 0;
      } else {
        jStep = -1;
        endpTrick = 1;
      }
      let p = labelEnd[b];
      while (j !== 0) {
        label[endpoint[p ^ 1]] = 0;
        label[endpoint[at(endps, j - endpTrick) ^ endpTrick ^ 1]] = 0;
        assignLabel(endpoint[p ^ 1], 2, p);
        allowEdge[at(endps, j - endpTrick) >> 1] = true;
        j += jStep;
        p = at(endps, j - endpTrick) ^ endpTrick;
        allowEdge[p >> 1] = true;
        j += jStep;
      }
      const bv = at(childs, j);
      label[endpoint[p ^ 1]] = label[bv] = 2;
      labelEnd[endpoint[p ^ 1]] = labelEnd[bv] = p;
      bestEdge[bv] = -1;
      j += jStep;
      while (at(childs, j) !== entryChild) {
        const child = at(childs, j);
        j += jStep;
        if (label[child] === 1) continue;
        const reached = leaves(child).find((leaf) => label[leaf] !== 0);
        if (reached !== undefined) {
          label[reached] = 0;
          label[endpoint[mate[blossomBase[child]]]] = 0;
          assignLabel(reached, 2, labelEnd[reached]);
        }
      }
    }
    label[b] = labelEnd[b] = -1;
    blossomChilds[b] = [];
    blossomEndps[b] = [];
    blossomBase[b] = -1;
    blossomBestEdges[b] = undefined;
    bestEdge[b] = -1;
    unusedBlossoms.push(b);
  }

  /** Swaps matched and unmatched edges along the path inside blossom b from vertex v to its base. */
  function augmentBlossom(b: number, v: number) {
    let t = v;
    while (blossomParent[t] !== b) t = blossomParent[t];
    if (t >= n) augmentBlossom(t, v);
    const i = blossomChilds[b].indexOf(t);
    let j = i;
    let jStep: number;
    let endpTrick: number;
    if (i & 1) {
      j -= blossomChilds[b].length;
      jStep = 1;
      endpTrick = 0;
    } else {
      jStep = -1;
      endpTrick = 1;
    }
    while (j !== 0) {
      j += jStep;
      t = at(blossomChilds[b], j);
      const p = at(blossomEndps[b], j - endpTrick) ^ endpTrick;
      if (t >= n) augmentBlossom(t, endpoint[p]);
      j += jStep;
      t = at(blossomChilds[b], j);
      if (t >= n) augmentBlossom(t, endpoint[p ^ 1]);
      mate[endpoint[p]] = p ^ 1;
      mate[endpoint[p ^ 1]] = p;
    }
    blossomChilds[b] = [...blossomChilds[b].slice(i), ...blossomChilds[b].slice(0, i)];
    blossomEndps[b] = [...blossomEndps[b].slice(i), ...blossomEndps[b].slice(0, i)];
    blossomBase[b] = blossomBase[blossomChilds[b][0]];
  }

  function augmentMatching(k: number) {
    const [v, w] = edges[k];
    for (let [s, p] of [
      [v, 2 * k + 1],
      [w, 2 * k],
    ]) {
      for (;;) {
        const bs = inBlossom[s];
        if (bs >= n) augmentBlossom(bs, s);
        mate[s] = p;
        if (labelEnd[bs] === -1) break;
        const t = endpoint[labelEnd[bs]];
        const bt = inBlossom[t];
        s = endpoint[labelEnd[bt]];
        const j = endpoint[labelEnd[bt] ^ 1];
        if (bt >= n) augmentBlossom(bt, j);
        mate[j] = labelEnd[bt];
        p = labelEnd[bt] ^ 1;
      }
    }
  }

  // Each stage grows alternating trees from the free vertices until it augments the matching or proves it maximal.
  for (let stage = 0; stage < n; stage++) {
    label.fill(0);
    bestEdge.fill(-1);
    for (let b = n; b < 2 * n; b++) blossomBestEdges[b] = undefined;
    allowEdge = fill(edges.length, false);
    queue = [];
    for (let v = 0; v < n; v++) if (mate[v] === -1 && label[inBlossom[v]] === 0) assignLabel(v, 1, -1);
    let augmented = false;
    for (;;) {
      while (queue.length > 0 && !augmented) {
        const v = queue.pop()!;
        for (const p of neighbend[v]) {
          const k = p >> 1;
          const w = endpoint[p];
          if (inBlossom[v] === inBlossom[w]) continue;
          let kSlack = 0;
          if (!allowEdge[k]) {
            kSlack = slack(k);
            if (kSlack <= 0) allowEdge[k] = true;
          }
          if (allowEdge[k]) {
            if (label[inBlossom[w]] === 0) assignLabel(w, 2, p ^ 1);
            else if (label[inBlossom[w]] === 1) {
              const base = scanBlossom(v, w);
              if (base >= 0) addBlossom(base, k);
              else {
                augmentMatching(k);
                augmented = true;
                break;
              }
            } else if (label[w] === 0) {
              label[w] = 2;
              labelEnd[w] = p ^ 1;
            }
          } else if (label[inBlossom[w]] === 1) {
            const b = inBlossom[v];
            if (bestEdge[b] === -1 || kSlack < slack(bestEdge[b])) bestEdge[b] = k;
          } else if (label[w] === 0) {
            if (bestEdge[w] === -1 || kSlack < slack(bestEdge[w])) bestEdge[w] = k;
          }
        }
      }
      if (augmented) break;

      // No tight edge is left: change the duals by the largest step that keeps them feasible.
      let deltaType = -1;
      let delta = 0;
      let deltaEdge = -1;
      let deltaBlossom = -1;
      const minVertexDual = Math.min(...dual.slice(0, n));
      if (!maxCardinality) {
        deltaType = 1;
        delta = minVertexDual;
      }
      for (let v = 0; v < n; v++) {
        if (label[inBlossom[v]] === 0 && bestEdge[v] !== -1) {
          const d = slack(bestEdge[v]);
          if (deltaType === -1 || d < delta) [delta, deltaType, deltaEdge] = [d, 2, bestEdge[v]];
        }
      }
      for (let b = 0; b < 2 * n; b++) {
        if (blossomParent[b] === -1 && label[b] === 1 && bestEdge[b] !== -1) {
          const d = slack(bestEdge[b]) / 2; // even: both ends are outer, and weights are integers
          if (deltaType === -1 || d < delta) [delta, deltaType, deltaEdge] = [d, 3, bestEdge[b]];
        }
      }
      for (let b = n; b < 2 * n; b++) {
        if (blossomBase[b] >= 0 && blossomParent[b] === -1 && label[b] === 2 && (deltaType === -1 || dual[b] < delta)) {
          [delta, deltaType, deltaBlossom] = [dual[b], 4, b];
        }
      }
      if (deltaType === -1) {
        // Only with maxCardinality: no further augmentation is possible.
        deltaType = 1;
        delta = Math.max(0, minVertexDual);
      }
      for (let v = 0; v < n; v++) {
        if (label[inBlossom[v]] === 1) dual[v] -= delta;
        else if (label[inBlossom[v]] === 2) dual[v] += delta;
      }
      for (let b = n; b < 2 * n; b++) {
        if (blossomBase[b] >= 0 && blossomParent[b] === -1) {
          if (label[b] === 1) dual[b] += delta;
          else if (label[b] === 2) dual[b] -= delta;
        }
      }
      if (deltaType === 1) break;
      if (deltaType === 2) {
        allowEdge[deltaEdge] = true;
        const [i, j] = edges[deltaEdge];
        queue.push(label[inBlossom[i]] === 0 ? j : i);
      } else if (deltaType === 3) {
        allowEdge[deltaEdge] = true;
        queue.push(edges[deltaEdge][0]);
      } else expandBlossom(deltaBlossom, false);
    }
    if (!augmented) break;
    // Outer blossoms whose dual reached zero are expanded before the next stage.
    for (let b = n; b < 2 * n; b++) {
      if (blossomParent[b] === -1 && blossomBase[b] >= 0 && label[b] === 1 && dual[b] === 0) expandBlossom(b, true);
    }
  }
  return mate.map((p) => (p >= 0 ? endpoint[p] : -1));
}
