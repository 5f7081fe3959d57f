import { isVerticalPosition, normalizePosition } from '../../layout/geometry/border-position.js';
import type { Coord, FlatPath, Line } from '../../layout/geometry/geometry-types.js';
import { segmentIntersections } from '../../layout/geometry/polygon-clip.js';

/** The point where two line pieces cross or touch; none when they are parallel or miss each other. */
function getIntersection(a: Line, b: Line): Coord | undefined {
  const hits = segmentIntersections(a[0], a[1], b[0], b[1]);
  return hits.length === 1 ? hits[0] : undefined;
}

/** The line up to where it meets `by` (from there on with `keepEnd`); the whole line when they do not meet. */
function clipLine(line: Line, by: Line, keepEnd = false): Line {
  const hit = getIntersection(line, by);
  if (!hit) return line;
  return keepEnd ? [hit, line[1]] : [line[0], hit];
}

/** The mitred ends of a band polygon, the one at the border's start first; none for a flat band. */
function slantedEnds(clipPath: FlatPath, axis: 0 | 1): Line[] {
  const n = Math.floor(clipPath.length / 2);
  const out: Line[] = [];
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    const a: Coord = [clipPath[2 * i], clipPath[2 * i + 1]];
    const b: Coord = [clipPath[2 * j], clipPath[2 * j + 1]];
    if (a[0] !== b[0] && a[1] !== b[1]) out.push([a, b]);
  }
  const from = (edge: Line) => Math.min(edge[0][axis], edge[1][axis]);
  return out.sort((a, b) => from(a) - from(b));
}

/**
 * For each coordinate along a border, a short line across its band, `size` layout pixels deep from
 * the display's edge inwards, cut where it meets the slanted end of the band polygon nearer to
 * that coordinate, so that lines close to a corner stay inside the mitre. Flat [x1, y1, x2, y2].
 */
function linesAt(line: Line, size: number, coordinates: readonly number[], position: string, clipPath: FlatPath): FlatPath[] {
  const [[x1, y1]] = line;
  const side = normalizePosition(position);
  const axis = isVerticalPosition(side) ? 1 : 0;
  const ends = slantedEnds(clipPath, axis);
  const middle = (line[0][axis] + line[1][axis]) / 2;
  return coordinates.map((c) => {
    let across: Line;
    switch (side) {
      case 'top':
        across = [[c, y1], [c, y1 + size]];
        break;
      case 'bottom':
        across = [[c, y1 + 1], [c, y1 + 1 - size]];
        break;
      case 'left':
        across = [[x1, c], [x1 + size, c]];
        break;
      case 'right':
        across = [[x1 + 1, c], [x1 + 1 - size, c]];
    }
    const nearer = ends.length === 2 ? ends[c <= middle ? 0 : 1] : undefined;
    const [a, b] = nearer ? clipLine(across, nearer) : across;
    return [a[0], a[1], b[0], b[1]];
  });
}

/** Drawing geometry of the scene that does not depend on the canvas library. */
export const SceneGraphics = { linesAt, getIntersection, clipLine };
