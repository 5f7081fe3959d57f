/**
 * Hit zones of borders and segments. Runs in the core and in the page (the scene draws the same
 * zones), so it imports nothing of Node.
 */
import { normalizePosition } from './border-position.js';
import type { Bounds, Coord, FlatPath, Line, LineGeometry, PolygonGeometry } from './geometry-types.js';
import { intersectConvex, lineMeetsBoundary } from './polygon-clip.js';

type NestedNumbers = number | readonly NestedNumbers[];

function isMissing(value: unknown): boolean {
  return typeof value !== 'number' || Number.isNaN(value);
}

function pairs(path: FlatPath): Coord[] {
  const out: Coord[] = [];
  for (let i = 0; i + 1 < path.length; i += 2) out.push([path[i], path[i + 1]]);
  return out;
}

function flatten(ring: Coord[]): FlatPath {
  return ring.flatMap((p) => [p[0], p[1]]);
}

export class PathGeometry {
  static hasFloat(values: NestedNumbers): boolean {
    if (typeof values === 'number') return !Number.isInteger(values) && Number.isFinite(values);
    return values.some((v) => PathGeometry.hasFloat(v));
  }

  static boundsToPath(b: Bounds): FlatPath {
    return [b.left, b.top, b.right, b.top, b.right, b.bottom, b.left, b.bottom, b.left, b.top];
  }

  /** The border's trapezoid: the outer edge is the whole line, the inner one mitred at 45 degrees. */
  static createClipPath(line: Line, position: string, size: number): FlatPath {
    const d = size - 1;
    const [[x1, y1], [x2, y2]] = line;
    switch (normalizePosition(position)) {
      case 'top':
        return [x1, y1, x2, y1, x2 - d, y1 + d, x1 + d, y1 + d];
      case 'bottom':
        return [x1 + d, y1 - d, x2 - d, y1 - d, x2, y1, x1, y1];
      case 'right':
        return [x1 - d, y1 + d, x1, y1, x1, y2, x1 - d, y2 - d];
      case 'left':
        return [x1, y1, x1 + d, y1 + d, x1 + d, y2 - d, x1, y2];
    }
  }

  /** The band `size` pixels deep on the display's side of the line. */
  static lineToBounds(line: Line, position: string, size: number): Bounds {
    const d = size - 1;
    const [[x1, y1], [x2, y2]] = line;
    let left: number;
    let top: number;
    let width: number;
    let height: number;
    switch (normalizePosition(position)) {
      case 'top':
        [left, top, width, height] = [x1, y1, x2 - x1 + 1, size];
        break;
      case 'right':
        [left, top, width, height] = [x1 - d, y1, size, y2 - y1 + 1];
        break;
      case 'bottom':
        [left, top, width, height] = [x1, y1 - d, x2 - x1 + 1, size];
        break;
      case 'left':
        [left, top, width, height] = [x1, y1, size, y2 - y1 + 1];
        break;
    }
    return { left, top, right: left + width - 1, bottom: top + height - 1, width, height };
  }

  /**
   * The part of a segment's band that lies inside its border's trapezoid, as a closed path that
   * starts at its upper-left vertex and runs clockwise on screen.
   */
  static clipBorderSegment(area: Bounds | FlatPath, clipPath: FlatPath): FlatPath {
    let areaPath: FlatPath;
    let zeroWidthLeft: number | undefined;
    let zeroHeightTop: number | undefined;
    if (Array.isArray(area)) {
      if (area.some(isMissing)) throw new Error(`Border path contains non numeric values: ${JSON.stringify(area)}`);
      areaPath = area.slice();
    } else {
      const b = { ...(area as Bounds) };
      if (b.width === 0) {
        b.width = 1;
        b.right = b.left;
        zeroWidthLeft = b.left;
      }
      if (b.height === 0) {
        b.height = 1;
        b.bottom = b.top;
        zeroHeightTop = b.top;
      }
      areaPath = PathGeometry.boundsToPath(b);
      if (areaPath.some(isMissing)) throw new Error(`Border polygon contains non numeric values: ${JSON.stringify(areaPath)}`);
    }
    if (clipPath.some(isMissing)) throw new Error(`Clip path contains non numeric values: ${JSON.stringify(clipPath)}`);

    const clipRing = PathGeometry.pathToPolygon(clipPath).coordinates[0];
    const areaLine = PathGeometry.pathToLine(areaPath, true);
    let ring: Coord[] | undefined;
    if (areaLine) {
      const hits = lineMeetsBoundary(areaLine.coordinates[0], areaLine.coordinates[1], clipRing);
      if (hits.length === 1) ring = [hits[0]];
      else if (hits.length >= 2) {
        const [a, b] = hits;
        const [minX, maxX] = [Math.min(a[0], b[0]), Math.max(a[0], b[0])];
        const [minY, maxY] = [Math.min(a[1], b[1]), Math.max(a[1], b[1])];
        ring = [[minX, minY], [maxX, minY], [maxX, maxY], [minX, maxY]];
      }
    } else {
      ring = intersectConvex(pairs(areaPath), clipRing);
    }

    let path: FlatPath = ring ? flatten(ring) : [];
    if (path.length >= 4 && path[0] === path[path.length - 2] && path[1] === path[path.length - 1]) path = path.slice(0, -2);
    if (path.length === 0 && areaLine) {
      const clipLine = PathGeometry.pathToLine(clipPath, true);
      if (clipLine) {
        const overlap = lineMeetsBoundary(areaLine.coordinates[0], areaLine.coordinates[1], [clipLine.coordinates[0], clipLine.coordinates[1]]);
        if (overlap.length > 0) path = [...overlap[0], ...overlap[0], ...overlap[0]];
      }
    }
    if (path.length === 0) {
      throw new Error(`Failed to create clipped path from: ${areaPath.join(',')} clipped by ${clipPath.join(', ')}`);
    }

    path = PathGeometry.rotateToUpperLeft(path);
    path.push(path[0], path[1]);
    if (PathGeometry.polygonPathDirection(path) === 'anticlockwise') path = PathGeometry.reversePath(path);

    if (zeroWidthLeft !== undefined) for (let i = 0; i < path.length; i += 2) path[i] = zeroWidthLeft;
    else if (zeroHeightTop !== undefined) for (let i = 1; i < path.length; i += 2) path[i] = zeroHeightTop;
    return path;
  }

  /** Rotates an open ring so that its upper-left vertex (smallest x left of and above the centre) comes first. */
  private static rotateToUpperLeft(path: FlatPath): FlatPath {
    const ring = pairs(path);
    const cx = ring.reduce((s, p) => s + p[0], 0) / ring.length;
    const cy = ring.reduce((s, p) => s + p[1], 0) / ring.length;
    let start = -1;
    ring.forEach((p, i) => {
      if (p[0] <= cx && p[1] <= cy && (start < 0 || p[0] <= ring[start][0])) start = i;
    });
    if (start <= 0) return path.slice();
    return flatten([...ring.slice(start), ...ring.slice(0, start)]);
  }

  static pathToLine(path: FlatPath, lenient: true): LineGeometry | undefined;
  static pathToLine(path: FlatPath, lenient?: false): LineGeometry;
  static pathToLine(path: FlatPath, lenient?: boolean): LineGeometry | undefined;
  static pathToLine(path: FlatPath, lenient = false): LineGeometry | undefined {
    if (path.length < 4) {
      if (lenient) return undefined;
      throw new Error('Line path is missing coordinates');
    }
    if (path.some(isMissing)) throw new Error('Line contains non numeric values');
    let a: Coord | undefined;
    let b: Coord | undefined;
    for (const p of pairs(path)) {
      if (!a) a = p;
      else if (p[0] === a[0] && p[1] === a[1]) continue;
      else if (!b) b = p;
      else if (p[0] === b[0] && p[1] === b[1]) continue;
      else {
        if (lenient) return undefined;
        throw new Error('Path is not a line');
      }
    }
    if (!a || !b) {
      if (lenient) return undefined;
      const show = (v: number | undefined): string => (v === undefined ? '' : String(v));
      throw new Error(`Line path [${[a?.[0], a?.[1], b?.[0], b?.[1]].map(show).join(', ')}] is missing coordinates`);
    }
    const ordered = a[1] !== b[1] ? a[1] < b[1] : a[0] <= b[0];
    return { type: 'LineString', coordinates: ordered ? [a, b] : [b, a] };
  }

  static pathToPolygon(path: FlatPath): PolygonGeometry {
    if (path.length % 2 !== 0) throw new Error('Polygon path is missing coordinates');
    if (path.some(isMissing)) throw new Error(`Polygon contains non numeric values: ${path.join(',')}`);
    const ring = pairs(path);
    const first = ring[0];
    const last = ring[ring.length - 1];
    if (first && (first[0] !== last[0] || first[1] !== last[1])) ring.push([first[0], first[1]]);
    if (ring.length < 4) throw new Error(`Polygon ${JSON.stringify(ring)} needs at least four positions`);
    if (ring.some((p) => p == null || isMissing(p[0]) || isMissing(p[1]))) {
      throw new Error(`Polygon ${JSON.stringify(ring)} contains invalid values`);
    }
    return { type: 'Polygon', coordinates: [ring] };
  }

  /** With y growing downwards, "clockwise" is clockwise as seen on screen. */
  static polygonPathDirection(path: FlatPath): 'clockwise' | 'anticlockwise' {
    const ring = pairs(path);
    let sum = 0;
    for (let i = 0; i < ring.length; i++) {
      const a = ring[i];
      const b = ring[(i + 1) % ring.length];
      sum += (b[0] - a[0]) * (b[1] + a[1]);
    }
    return sum < 0 ? 'clockwise' : 'anticlockwise';
  }

  static reversePath(path: FlatPath): FlatPath {
    return flatten(pairs(path).reverse());
  }
}
