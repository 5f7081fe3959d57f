import { describe, expect, it } from 'vitest';
import { ColorPalette } from './color-palette.js';

describe('ColorPalette', () => {
  it('hands out the least used colour, earliest first on a tie', () => {
    const palette = new ColorPalette();
    expect([palette.next(), palette.next()]).toEqual(['#00FFAA', '#CC00FF']);
    palette.releaseColor('#00FFAA');
    expect(palette.next()).toBe('#00FFAA');
  });

  it('skips a locked colour until every count has caught up', () => {
    const palette = new ColorPalette();
    palette.lockColor('#FFAA00');
    expect(Array.from({ length: 6 }, () => palette.next())).toEqual(['#00FFAA', '#CC00FF', '#00FFFF', '#C70039', '#BE9B7B', '#00FFAA']);
  });

  it.each([
    { why: 'a colour at 0', hex: '#00FFAA' },
    { why: 'a colour it does not hold', hex: '#123456' },
  ])('releasing $why changes nothing', ({ hex }) => {
    const palette = new ColorPalette();
    palette.releaseColor(hex);
    expect(palette.lockColor('#123456')).toBe(false);
    expect([palette.next(), palette.next()]).toEqual(['#00FFAA', '#CC00FF']);
  });

  it('keeps the display kind apart and resets both kinds at once', () => {
    const palette = new ColorPalette();
    expect(palette.next('display')).toBe('#1d0024');
    palette.next();
    palette.releaseAllColors();
    expect(palette.uses('#00FFAA')).toBe(0);
    expect(palette.next('display')).toBe('#1d0024');
  });
});
