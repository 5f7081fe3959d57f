import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { normalizeSetup } from './normalize-setup.js';
import type { SetupConf } from '../records/setup-record.js';

/** A setup with one 0..99 display whose top border holds the given x ranges. */
function withTop(ranges: [number, number][]): SetupConf {
  return {
    id: 's1',
    name: 'Desk',
    order: 1,
    type: 'user',
    layout: [
      {
        offset: { x: 0, y: 0 },
        renderOffset: { x: 0, y: 0 },
        displays: [
          {
            no: 1,
            bounds: { left: 0, top: 0, right: 99, bottom: 49, width: 100, height: 50 },
            main: true,
            scaleFactor: 1,
            renderOffset: { x: 0, y: 0 },
            borders: [{ position: 'top', segments: ranges.map(([a, b], i) => ({ no: i + 1, line: [[a, 0], [b, 0]] })) }],
          },
        ],
      },
    ],
  };
}

function run(ranges: [number, number][]) {
  const log = new RecordingLogger();
  const out = normalizeSetup(withTop(ranges), log);
  const segs = out.layout[0].displays[0].borders[0].segments.map((s) => [s.line[0][0], s.line[1][0]]);
  return { segs, lines: log.lines() };
}

describe('normalizeSetup', () => {
  it.each<[string, [number, number][], number[][]]>([
    ['leaves a tiling border alone', [[0, 49], [50, 99]], [[0, 49], [50, 99]]],
    ['snaps a gap at both ends and pulls the neighbours along', [[5, 49], [50, 94]], [[0, 49], [50, 99]]],
    ['trims overhangs without moving neighbours', [[-10, 49], [50, 120]], [[0, 49], [50, 99]]],
    ['rounds fractions and pulls the next start along', [[0, 49.6], [50, 99]], [[0, 50], [51, 99]]],
    ['gives an inverted middle segment room and pushes the next along', [[0, 40], [45, 30], [46, 99]], [[0, 40], [45, 46], [47, 99]]],
    ['repairs a last segment inverted by one pixel', [[0, 99], [100, 99]], [[0, 98], [99, 99]]],
    ['repairs a last segment inverted by many pixels', [[0, 60], [61, 80], [150, 99]], [[0, 60], [61, 98], [99, 99]]],
    ['shifts earlier segments when the overrun needs them all', [[0, 97], [98, 98], [99, 99], [130, 99]], [[0, 96], [97, 97], [98, 98], [99, 99]]],
  ])('%s', (_name, input, expected) => {
    expect(run(input).segs).toEqual(expected);
  });

  it('drops the last segment when even the first cannot make room', () => {
    const log = new RecordingLogger();
    const setup = withTop([]);
    setup.layout[0].displays[0].bounds = { left: 0, top: 0, right: 0, bottom: 49, width: 1, height: 50 };
    setup.layout[0].displays[0].borders[0].segments = [{ no: 1, line: [[0, 0], [0, 0]] }, { no: 2, line: [[5, 0], [0, 0]] }];
    const out = normalizeSetup(setup, log);
    expect(out.layout[0].displays[0].borders[0].segments.map((s) => s.no)).toEqual([1]);
    expect(log.lines()).toContain("warn Got to first segment that can't be pushed back");
    expect(log.lines()).toContain('warn Can\'t adjust segment idx:1, force delete triggered');
  });

  it('announces the setup once, then one warning per repair in its own words', () => {
    const { lines } = run([[5, 49], [50, 94]]);
    expect(lines).toEqual([
      'warn Normalizing setup Desk (s1) with detected issues:',
      'warn Snapping segment (top:1 of display 1 of local) at idx:0 to start (5 => 0)',
      'warn Snapping segment (top:2 of display 1 of local) at idx:1 to end (94 => 99)',
    ]);
    expect(run([[0, 49], [50, 99]]).lines).toEqual([]);
    expect(run([[0, 99], [100, 99]]).lines).toContain('warn Setting min size 1px for segment (top:2 of display 1 of local) at idx:1 (100 => 99)');
  });
});
