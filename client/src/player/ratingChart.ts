/** A point of the rating history as the server sent it. */
export interface RatingPoint {
  On?: string;
  Rating?: number;
}

/** The drawing of a rating history in a box of the given size (SVG user units). */
export interface RatingChartShape {
  points: string; // the polyline's points, "x,y x,y ..."
  dots: Array<{ x: number; y: number; label: string }>; // where each rated game ends, for its tooltip
  top: number; // the rating at the top edge
  bottom: number; // the rating at the bottom edge
}

/**
 * Ratings left to right, oldest first, scaled so that the highest and the lowest
 * stay inside the box with a margin; a flat history gets a range of its own so it
 * is drawn across the middle rather than along an edge. Undefined without a point.
 */
export function ratingChart(history: readonly RatingPoint[], width: number, height: number): RatingChartShape | undefined {
  const shown = history.filter((p) => typeof p.Rating === 'number' && Number.isFinite(p.Rating));
  if (shown.length === 0) return undefined;
  const ratings = shown.map((p) => p.Rating as number);
  const low = Math.min(...ratings);
  const high = Math.max(...ratings);
  const margin = Math.max(10, Math.round((high - low) * 0.1));
  const bottom = low - margin;
  const top = high + margin;
  const x = (i: number) => (shown.length === 1 ? width / 2 : (i / (shown.length - 1)) * width);
  const y = (rating: number) => ((top - rating) / (top - bottom)) * height;
  const dots = shown.map((p, i) => ({ x: round(x(i)), y: round(y(p.Rating as number)), label: `${p.Rating}${p.On ? `, ${p.On}` : ''}` }));
  return { points: dots.map((d) => `${d.x},${d.y}`).join(' '), dots, top, bottom };
}

const round = (n: number) => Math.round(n * 100) / 100;
