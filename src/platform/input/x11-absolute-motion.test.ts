/*
 * Checks how two readings of an absolute device become pixel motion on a 1920 by 1080 screen, and
 * which readings must give zero.
 */
import { describe, expect, it } from 'vitest';
import { absoluteMotion } from './x11-absolute-motion.js';

const axes = { x: { min: 0, max: 65535 }, y: { min: 0, max: 65535 } };
const screen = { width: 1920, height: 1080 };

describe('absoluteMotion', () => {
  it.each([
    { what: 'a move across the whole range spans the screen', from: { x: 0, y: 0 }, to: { x: 65535, y: 65535 }, motion: { x: 1919, y: 1079 } },
    { what: 'a small move right and up', from: { x: 32768, y: 32768 }, to: { x: 32768 + 341.5, y: 32768 - 606.8 }, motion: { x: 10, y: -10 } },
    { what: 'an axis not reported yet gives nothing on it', from: { y: 100 }, to: { x: 500, y: 100 }, motion: { x: 0, y: 0 } },
    { what: 'the first report gives nothing', from: {}, to: { x: 500, y: 700 }, motion: { x: 0, y: 0 } },
  ])('$what', ({ from, to, motion }) => {
    const m = absoluteMotion(from, to, axes, screen);
    // The function keeps fractions, so the small move gives 341.5 * 1919 / 65535 = 9.9998 on x and
    // is rounded here before it is compared.
    expect({ x: Math.round(m.x), y: Math.round(m.y) }).toEqual(motion);
  });

  it('gives nothing for an empty range or screen', () => {
    // Only x is compared, since y keeps its range and still moves by about 0.08 pixels.
    expect(absoluteMotion({ x: 0, y: 0 }, { x: 5, y: 5 }, { x: { min: 3, max: 3 }, y: axes.y }, screen).x).toBe(0);
    expect(absoluteMotion({ x: 0, y: 0 }, { x: 5, y: 5 }, axes, { width: 0, height: 0 })).toEqual({ x: 0, y: 0 });
  });
});
