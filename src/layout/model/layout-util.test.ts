/*
 * Checks the layout digest and the lookups on plain objects that merely have the shape of the
 * layout classes. The digest is checked in two stages, first the geometry text and then its hash,
 * with Node's own SHA-256 as the independent reference. The digest implementation is shared state:
 * one case swaps it and has to put it back for the cases after it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Line } from '../geometry/geometry-types.js';
import type { PlaneConf } from './layout-projections.js';
import { LayoutUtil, type PlaneShape } from './layout-util.js';
import { pureSha256Hex, Sha256 } from '../geometry/sha256.js';
import { useNodeSha256 } from './sha256-node.js';

const bounds = { left: 0, top: 0, right: 799, bottom: 599, width: 800, height: 600 };
/**
 * Each border carries its full address, device, display and position, because sameBorder compares
 * all three.
 */
const border = (position: 'top' | 'right' | 'bottom' | 'left', line: Line) => ({ instanceId: 'abc', displayNo: 1, position, segments: [{ no: 1, line }] });
const plane: PlaneShape = {
  instance: { id: 'abc' },
  offset: { x: 0, y: 0 },
  displays: [
    {
      no: 1,
      bounds,
      scaleFactor: 1,
      borders: [
        border('top', [[0, 0], [799, 0]]),
        border('right', [[799, 0], [799, 599]]),
        border('bottom', [[0, 599], [799, 599]]),
        border('left', [[0, 0], [0, 599]]),
      ],
    },
  ],
};
/**
 * Reads as id and offset (abc,0,0), then left, top, right, bottom and scale (0,0,799,599,1), then
 * each border's position followed by the four coordinates of its segment.
 */
const example = 'abc,0,0,0,0,799,599,1,top,0,0,799,0,right,799,0,799,599,bottom,0,599,799,599,left,0,0,0,599';

describe('LayoutUtil digest', () => {
  it('digests the geometry text of a live layout', () => {
    expect(LayoutUtil.digestText({ layout: [plane] })).toBe(example);
    expect(LayoutUtil.hashLayout({ layout: [plane] })).toBe(createHash('sha256').update(example).digest('hex'));
  });

  it('gives a stored layout of the same geometry the same digest, and an empty id for a plane without instance', () => {
    // Name, system, drawing offsets, main and links differ from or are missing in the live shape;
    // none of them enters the text, so the digests must agree.
    const conf: PlaneConf = {
      instance: { id: 'abc', name: 'x', local: true, os: 'lin' },
      offset: { x: 0, y: 0 },
      renderOffset: { x: 5, y: 5 },
      displays: [
        { no: 1, bounds, main: true, scaleFactor: 1, renderOffset: { x: 3, y: 0 }, borders: plane.displays[0].borders.map((b) => ({ position: b.position, segments: b.segments.map((s) => ({ ...s, linked: { color: '#00FFAA', no: 1, inverted: false } })) })) },
      ],
    };
    expect(LayoutUtil.hashLayout({ confLayout: [conf] })).toBe(LayoutUtil.hashLayout({ layout: [plane] }));
    // Cutting the three letters of the id leaves the comma after it, so a plane without an
    // instance keeps its empty first field. Planes are joined by a semicolon, and fractions and
    // signs are written as they are.
    expect(LayoutUtil.digestText({ confLayout: [{ ...conf, instance: undefined }, { ...conf, offset: { x: 1.5, y: -2 } }] })).toBe(
      `${example.slice(3)};${example.replace('abc,0,0', 'abc,1.5,-2')}`,
    );
  });

  it('the core fill of the digest seam gives the same digest', () => {
    // Taken before the swap, so that the two implementations are compared and not one with itself.
    const pure = LayoutUtil.hashLayout({ layout: [plane] });
    useNodeSha256();
    try {
      expect(LayoutUtil.hashLayout({ layout: [plane] })).toBe(pure);
    } finally {
      // In finally, so that a failed comparison does not leave the Node version in place for later
      // cases.
      Sha256.use(pureSha256Hex);
    }
  });

  it('the page digest matches the core digest', () => {
    // The accented text tests the UTF-8 encoding, and the long one spans several 64-byte blocks:
    // 1000 = 15 × 64 + 40.
    for (const text of ['', 'abc', example, 'ünïcödé ✓', 'x'.repeat(1000)]) {
      expect(pureSha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
  });
});

describe('LayoutUtil lookups', () => {
  it.each([
    { ref: { instanceId: 'abc', displayNo: 1, position: 'left' as const, no: 1 }, found: true },
    { ref: { instanceId: 'abc', displayNo: 2, position: 'left' as const, no: 1 }, found: false },
    { ref: { instanceId: 'abc', displayNo: 1, position: 'left' as const, no: 2 }, found: false },
    { ref: { instanceId: 'zzz', displayNo: 1, position: 'left' as const, no: 1 }, found: false },
  ])('findSegmentIn $ref', ({ ref, found }) => {
    expect(LayoutUtil.findSegmentIn(ref, [plane]) !== undefined).toBe(found);
    // The same reference is looked up in a bare list of borders, where no plane or display narrows
    // the search and sameBorder alone must reject the wrong device or display.
    expect(LayoutUtil.findSegmentIn(ref, plane.displays[0].borders) !== undefined).toBe(found);
  });

  it('findSegmentIn of an empty list gives nothing', () => {
    // An empty list has no first element to tell planes from borders by, so it is answered before
    // that check.
    expect(LayoutUtil.findSegmentIn({ instanceId: 'abc', displayNo: 1, position: 'top', no: 1 }, [])).toBeUndefined();
  });

  it('border lines come from inclusive bounds; a stray position is an error', () => {
    expect(LayoutUtil.getBorderLine({ bounds }, 'bottom')).toEqual([[0, 599], [799, 599]]);
    // The cast gets past the type checker to reach the default branch, which throws instead of
    // returning no line.
    expect(() => LayoutUtil.getBorderLine({ bounds }, 'middle' as never)).toThrow();
  });

  it('converts shell rectangles to inclusive bounds', () => {
    // The last pixel is position + size - 1: 10 + 800 - 1 = 809 and 20 + 600 - 1 = 619.
    expect(LayoutUtil.shellRectToBounds({ x: 10, y: 20, width: 800, height: 600 })).toEqual({ left: 10, top: 20, right: 809, bottom: 619, width: 800, height: 600 });
  });
});
