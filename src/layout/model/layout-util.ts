/**
 * Lookups over the live layout and the layout digest. Browser-safe: it works on the shapes of the
 * layout classes, not the classes, so the page can use it on its copies too.
 */
import type { BorderPosition } from '../geometry/border-position.js';
import type { Bounds, Line, Point, Rect } from '../geometry/geometry-types.js';
import type { PlaneConf, SegmentRef } from './layout-projections.js';
import { Sha256 } from '../geometry/sha256.js';

export interface SegmentShape {
  no: number;
  line: Line;
}

export interface BorderShape<S extends SegmentShape = SegmentShape> {
  instanceId: string;
  displayNo: number;
  position: BorderPosition;
  segments: readonly S[];
}

export interface DisplayShape<B extends BorderShape = BorderShape> {
  no: number;
  bounds: Bounds;
  scaleFactor: number;
  /** Top, right, bottom, left. */
  borders: readonly B[];
}

export interface PlaneShape<D extends DisplayShape = DisplayShape> {
  instance: { id: string };
  offset: Point;
  displays: readonly D[];
}

export interface NativeOverlap {
  from: Point;
  to: Point;
}

type SegOf<B> = B extends BorderShape<infer S> ? S : never;
type BorderOf<D> = D extends DisplayShape<infer B> ? B : never;

export class LayoutUtil {
  static findDisplayIn<D extends DisplayShape>(ref: { instanceId: string; no: number }, planes: readonly PlaneShape<D>[]): D | undefined {
    const plane = planes.find((p) => p.instance.id === ref.instanceId);
    return plane?.displays.find((d) => d.no === ref.no);
  }

  static findBorderIn<D extends DisplayShape>(
    ref: { instanceId: string; displayNo: number; position: BorderPosition },
    planes: readonly PlaneShape<D>[],
  ): BorderOf<D> | undefined {
    const display = LayoutUtil.findDisplayIn({ instanceId: ref.instanceId, no: ref.displayNo }, planes);
    return display?.borders.find((b) => b.position === ref.position) as BorderOf<D> | undefined;
  }

  static findSegmentIn<B extends BorderShape>(ref: SegmentRef, list: readonly PlaneShape<DisplayShape<B>>[] | readonly B[]): SegOf<B> | undefined {
    if (list.length === 0) return undefined;
    let borders: readonly B[];
    if ('displays' in list[0]) {
      const border = LayoutUtil.findBorderIn(ref, list as readonly PlaneShape<DisplayShape<B>>[]);
      if (!border) return undefined;
      borders = [border as B];
    } else {
      borders = list as readonly B[];
    }
    const border = borders.find((b) => LayoutUtil.sameBorder(b, ref));
    return border?.segments.find((s) => s.no === ref.no) as SegOf<B> | undefined;
  }

  static sameBorder(
    a: { instanceId: string; displayNo: number; position: string },
    b: { instanceId: string; displayNo: number; position: string },
  ): boolean {
    return a.instanceId === b.instanceId && a.displayNo === b.displayNo && a.position === b.position;
  }

  static getBorderLine(display: { bounds: Bounds }, position: BorderPosition): Line {
    const { left, top, right, bottom } = display.bounds;
    switch (position) {
      case 'top':
        return [[left, top], [right, top]];
      case 'right':
        return [[right, top], [right, bottom]];
      case 'bottom':
        return [[left, bottom], [right, bottom]];
      case 'left':
        return [[left, top], [left, bottom]];
      default:
        throw new Error(`Unreachable border position: ${String(position)}`);
    }
  }

  /**
   * Overlap of a bottom border's line and a top border's line that touch (the same pixel row, or
   * rows next to each other); the result carries the y of the side named.
   */
  static horizontalBorderOverlap(bottomLine: Line, topLine: Line, side: 't' | 'b'): NativeOverlap | undefined {
    const yb = bottomLine[0][1];
    const yt = topLine[0][1];
    if (yt !== yb && yt !== yb + 1) return undefined;
    return LayoutUtil.rangeOverlap(bottomLine, topLine, 0, side === 't' ? yt : yb);
  }

  /** The same for a right border's line and a left border's line; the result carries the x of the side named. */
  static verticalBorderOverlap(rightLine: Line, leftLine: Line, side: 'r' | 'l'): NativeOverlap | undefined {
    const xr = rightLine[0][0];
    const xl = leftLine[0][0];
    if (xl !== xr && xl !== xr + 1) return undefined;
    return LayoutUtil.rangeOverlap(rightLine, leftLine, 1, side === 'l' ? xl : xr);
  }

  private static rangeOverlap(a: Line, b: Line, axis: 0 | 1, fixed: number): NativeOverlap | undefined {
    const from = Math.max(Math.min(a[0][axis], a[1][axis]), Math.min(b[0][axis], b[1][axis]));
    const to = Math.min(Math.max(a[0][axis], a[1][axis]), Math.max(b[0][axis], b[1][axis]));
    if (from > to) return undefined;
    return axis === 0 ? { from: { x: from, y: fixed }, to: { x: to, y: fixed } } : { from: { x: fixed, y: from }, to: { x: fixed, y: to } };
  }

  static shellRectToBounds(rect: Rect): Bounds {
    return { left: rect.x, top: rect.y, right: rect.x + rect.width - 1, bottom: rect.y + rect.height - 1, width: rect.width, height: rect.height };
  }

  /** The text the layout digest is taken of (kept apart so it can be checked by eye). */
  static digestText(input: { layout: readonly PlaneShape[] } | { confLayout: readonly PlaneConf[] }): string {
    const n = (v: number): string => String(v);
    const planeText = (id: string | undefined, offset: Point, displays: readonly (DisplayShape | PlaneConf['displays'][number])[]): string => {
      const parts: string[] = [id ?? '', n(offset.x), n(offset.y)];
      for (const d of displays) {
        parts.push(n(d.bounds.left), n(d.bounds.top), n(d.bounds.right), n(d.bounds.bottom), n(d.scaleFactor));
        for (const border of d.borders) {
          parts.push(border.position);
          for (const s of border.segments) parts.push(n(s.line[0][0]), n(s.line[0][1]), n(s.line[1][0]), n(s.line[1][1]));
        }
      }
      return parts.join(',');
    };
    if ('layout' in input) return input.layout.map((p) => planeText(p.instance.id, p.offset, p.displays)).join(';');
    return input.confLayout.map((p) => planeText(p.instance?.id, p.offset, p.displays)).join(';');
  }

  /** Lowercase hex SHA-256 of the layout's geometry; the setup layer's cache key. */
  static hashLayout(input: { layout: readonly PlaneShape[] } | { confLayout: readonly PlaneConf[] }): string {
    return Sha256.hex(LayoutUtil.digestText(input));
  }
}
