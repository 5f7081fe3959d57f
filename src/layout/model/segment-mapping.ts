/**
 * Maps stored segments onto a border whose extent may differ from the one they were saved on:
 * the pure half of `Border.loadSegments`. The result tiles the target line without gaps, in whole
 * pixels.
 */
import type { Line } from '../geometry/geometry-types.js';
import { mapToRange } from '../../platform/util/numbers.js';
import { readLine } from './display-record.js';

/**
 * The single rounding rule of mapped segment ends: to the nearest whole pixel, halves upward (the
 * same rule the scene uses), so a stored layout maps to the same pixels on every load.
 */
export function wholePixel(value: number): number {
  return Math.round(value);
}

export interface MappedSegment<S> {
  origin: S;
  /** The line on the target border; absent when the stored segment could not be placed. */
  line?: Line;
  constrainMouse?: boolean;
}

export interface SegmentMapping<S> {
  /** In line order of the stored segments; unreadable records last. */
  results: MappedSegment<S>[];
  /** Squeezed-out or unreadable segments, one line each. */
  warnings: string[];
  /** What moved, for the "segments" debug category. */
  moves: string[];
}

interface Readable<S> {
  origin: S;
  start: number;
  end: number;
  cross: number;
  constrainMouse?: boolean;
}

export function mapStoredSegments<S>(
  stored: readonly S[],
  storedLine: unknown,
  target: Line,
  vertical: boolean,
  position: string,
): SegmentMapping<S> {
  const main = vertical ? 1 : 0;
  const crossAxis = vertical ? 0 : 1;
  const axis = vertical ? 'y' : 'x';
  const warnings: string[] = [];
  const moves: string[] = [];
  const results: MappedSegment<S>[] = [];
  const unreadable: MappedSegment<S>[] = [];

  const t0 = target[0][main];
  const t1 = target[1][main];
  const tc = target[0][crossAxis];
  const read = readLine(storedLine);
  // A stored line of zero length (or none) cannot be scaled from; its segments are only clamped.
  const source = read && Math.max(read[0][main], read[1][main]) > Math.min(read[0][main], read[1][main]) ? read : undefined;
  const s0 = source ? Math.min(source[0][main], source[1][main]) : t0;
  const s1 = source ? Math.max(source[0][main], source[1][main]) : t1;
  const scale = s0 !== t0 || s1 !== t1;

  const readable: Readable<S>[] = [];
  for (const origin of stored) {
    const record = origin as { line?: unknown; constrainMouse?: unknown } | null;
    const line = record && typeof record === 'object' ? readLine(record.line) : undefined;
    if (!line) {
      warnings.push(`Failed to load border segment, unreadable stored segment ${safeJson(origin)} on ${position} border`);
      unreadable.push({ origin });
      continue;
    }
    const entry: Readable<S> = {
      origin,
      start: Math.min(line[0][main], line[1][main]),
      end: Math.max(line[0][main], line[1][main]),
      cross: line[0][crossAxis],
    };
    if (typeof record!.constrainMouse === 'boolean') entry.constrainMouse = record!.constrainMouse;
    readable.push(entry);
  }
  readable.sort((a, b) => a.start - b.start);

  let previousEnd: number | undefined;
  let lastKept: MappedSegment<S> | undefined;
  for (const r of readable) {
    let start = scale ? wholePixel(mapToRange(r.start, s0, s1, t0, t1)) : r.start;
    let end = scale ? wholePixel(mapToRange(r.end, s0, s1, t0, t1)) : r.end;
    if (previousEnd === undefined) start = t0;
    else start = previousEnd + 1;
    start = Math.max(start, t0);
    end = Math.min(end, t1);
    if (previousEnd !== undefined && (start > end || start > t1)) {
      warnings.push(
        `Failed to load border segment, tried to map ${axis} line ${r.start}:${r.end} from ${s0}:${s1} to ${t0}:${t1}. ` +
          `Last occupied ${axis}: ${previousEnd}. Invalid segments size: ${end - start + 1}.`,
      );
      results.push({ origin: r.origin });
      continue;
    }
    if (end < start) end = start;
    if (start !== r.start || end !== r.end || r.cross !== tc) {
      moves.push(
        `Mapped ${position} ${axis} ${r.start}:${r.end} to ${start}:${end}. Bounds ${s0}:${s1} to ${t0}:${t1}. Secondary axis ${r.cross} to ${tc}.`,
      );
    }
    const line: Line = vertical ? [[tc, start], [tc, end]] : [[start, tc], [end, tc]];
    const mapped: MappedSegment<S> = { origin: r.origin, line };
    if (r.constrainMouse !== undefined) mapped.constrainMouse = r.constrainMouse;
    results.push(mapped);
    lastKept = mapped;
    previousEnd = end;
  }
  if (lastKept?.line && lastKept.line[1][main] < t1) lastKept.line[1][main] = t1;
  return { results: [...results, ...unreadable], warnings, moves };
}

function safeJson(value: unknown): string {
  try {
    return (JSON.stringify(value) ?? String(value)).slice(0, 200);
  } catch {
    return String(value);
  }
}
