/**
 * Repairs stored segment lines so that they tile their border: whole pixels, the first starting at
 * the border's start, the last ending at its end, no segment inverted, neighbours pulled along
 * when a segment moved. Every repair is logged; nothing is rejected.
 */
import { fmt } from '../../base/env/formatters.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { SetupConf, StoredSegment } from '../records/setup-record.js';

interface Span {
  seg: StoredSegment;
  start: number;
  end: number;
}

export function normalizeSetup<T extends Pick<SetupConf, 'id' | 'name' | 'layout'>>(record: T, log: Pick<LogService, 'warn'>): T {
  let announced = false;
  const warn = (text: string): void => {
    if (!announced) {
      announced = true;
      log.warn(`Normalizing setup ${record.name} (${record.id}) with detected issues:`);
    }
    log.warn(text);
  };

  for (const plane of record.layout) {
    const device = plane.instance ? { id: plane.instance.id, local: plane.instance.local } : { id: '', local: true };
    for (const display of plane.displays) {
      for (const border of display.borders) {
        const vertical = border.position === 'left' || border.position === 'right';
        const axis = vertical ? 1 : 0;
        const bStart = vertical ? display.bounds.top : display.bounds.left;
        const bEnd = vertical ? display.bounds.bottom : display.bounds.right;
        const spans: Span[] = border.segments.map((seg) => ({ seg, start: seg.line[0][axis], end: seg.line[1][axis] }));
        const name = (s: Span): string => fmt.seg({ position: border.position, no: s.seg.no, displayNo: display.no }, device);

        for (let c = 0; c < spans.length; c++) {
          const s = spans[c];
          const last = c === spans.length - 1;
          let startChanged = false;
          let endChanged = false;
          if (!Number.isInteger(s.start)) {
            warn(`Rounding invalid float value ${s.start} of ${name(s)}`);
            s.start = Math.round(s.start);
            startChanged = true;
          }
          if (!Number.isInteger(s.end)) {
            warn(`Rounding invalid float value ${s.end} of ${name(s)}`);
            s.end = Math.round(s.end);
            endChanged = true;
          }
          if (c === 0 && s.start > bStart) {
            warn(`Snapping segment ${name(s)} at idx:${c} to start (${s.start} => ${bStart})`);
            s.start = bStart;
            startChanged = true;
          }
          if (s.start < bStart) {
            warn(`Trimming segment ${name(s)} at idx:${c} to start (${s.start} => ${bStart})`);
            s.start = bStart;
          }
          if (last && s.end < bEnd) {
            warn(`Snapping segment ${name(s)} at idx:${c} to end (${s.end} => ${bEnd})`);
            s.end = bEnd;
            endChanged = true;
          }
          if (s.end > bEnd) {
            warn(`Trimming segment ${name(s)} at idx:${c} to end (${s.end} => ${bEnd})`);
            s.end = bEnd;
          }
          if (s.end < s.start) {
            if (!last) {
              warn(`Setting min size 1px for segment ${name(s)} at idx:${c} (${s.end} => ${s.start + 1})`);
              s.end = s.start + 1;
            } else if (repairLast(spans, c, bStart, bEnd, name, warn)) {
              c = spans.length;
              // The last span was removed; nothing after it to pull along.
              continue;
            }
            endChanged = true;
          }
          if (startChanged && c > 0) {
            const prev = spans[c - 1];
            warn(`Snapping prev segment end to segment ${name(s)} at idx:${c}  (${prev.end} => ${s.start - 1})`);
            prev.end = s.start - 1;
          } else if (endChanged && c < spans.length - 1) {
            const next = spans[c + 1];
            warn(`Snapping next segment start to segment ${name(s)} at idx:${c}  (${next.start} => ${s.end + 1})`);
            next.start = s.end + 1;
          }
        }

        border.segments = spans.map((s) => {
          const line = s.seg.line;
          line[0][axis] = s.start;
          line[1][axis] = s.end;
          return s.seg;
        });
      }
    }
  }
  return record;
}

/**
 * The last segment starts after the border's end: it moves back to a one-pixel segment at the end
 * and the segments before it are pushed back as far as they need to be (the whole overrun, not one
 * pixel). When even the first cannot make room, the last segment is dropped instead. Returns
 * whether it was dropped.
 */
function repairLast(
  spans: Span[],
  c: number,
  bStart: number,
  bEnd: number,
  name: (s: Span) => string,
  warn: (text: string) => void,
): boolean {
  const s = spans[c];
  const newStart = bEnd;
  warn(`Setting min size 1px for segment ${name(s)} at idx:${c} (${s.start} => ${newStart})`);
  const steps: { i: number; start: number; end: number }[] = [];
  let limit = newStart - 1;
  let failed = false;
  for (let i = c - 1; i >= 0; i--) {
    const p = spans[i];
    if (p.end < limit) {
      // The moved segment would leave a gap behind it: the previous one reaches up to it.
      warn(`Snapping prev segment end to segment ${name(s)} at idx:${c}  (${p.end} => ${limit})`);
      steps.push({ i, start: p.start, end: limit });
      break;
    }
    if (p.end === limit) break;
    if (limit >= p.start) {
      warn(`Prev segment idx:${i} will be pushed back at end ${p.end} => ${limit}`);
      steps.push({ i, start: p.start, end: limit });
      break;
    }
    if (i === 0 || limit < bStart) {
      warn('Got to first segment that can\'t be pushed back');
      failed = true;
      break;
    }
    warn(`Prev segment idx:${i} will be shifted back ${p.end} => ${limit}`);
    steps.push({ i, start: limit, end: limit });
    limit -= 1;
  }
  if (failed) {
    warn(`Can't adjust segment idx:${c}, force delete triggered`);
    spans.splice(c, 1);
    const prev = spans[c - 1];
    if (prev) {
      warn(`Due to removed last segment snapping previous segment at idx:${c - 1} to end ${prev.end} => ${bEnd}`);
      prev.end = bEnd;
    }
    return true;
  }
  warn(`Adjusting previous segments to create space for idx:${c}`);
  s.start = newStart;
  for (const step of steps) {
    spans[step.i].start = step.start;
    spans[step.i].end = step.end;
  }
  return false;
}
