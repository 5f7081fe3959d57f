/*
 * Tables of inputs and expected results for the pure rules behind the widgets: integer text,
 * colour text, asset paths and drawable sizes. No component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { isDrawableSize } from './element-size.js';
import { isHexColour } from './hex-colour.js';
import { keepLeadingInteger, stepInteger } from './num-input-text.js';
import { isAssetPath } from './svg-markup.js';

describe('widget rules', () => {
  // A lone minus must survive, or a negative number could not be typed from its first character.
  it.each([
    ['12a3', '12'],
    ['a12', ''],
    ['-5x', '-5'],
    ['-', '-'],
  ])('an integer field keeps %s as %s', (text, kept) => expect(keepLeadingInteger(text)).toBe(kept));

  it.each([
    ['', 1, '1'],
    ['7', -1, '6'],
    ['-', 1, '1'],
  ] as const)('stepping %s by %i gives %s', (text, step, result) => expect(stepInteger(text, step)).toBe(result));

  // Three or six digits count, so the four of "#abcd" fail.
  it.each([
    ['#abc', true],
    ['#A0B1C2', true],
    ['abc', false],
    ['#abcd', false],
  ])('colour text %s counts: %s', (text, ok) => expect(isHexColour(text)).toBe(ok));

  // The path must begin with assets/ or ./assets/, which rules out a scheme or a leading "//".
  it.each([
    ['assets/icons/edit.svg', true],
    ['./assets/icons/edit.svg', true],
    ['assets/../conf.json', false],
    ['https://example.com/a.svg', false],
    ['//example.com/assets/a.svg', false],
    ['assets/icons/edit.png', false],
  ])('inline SVG path %s allowed: %s', (path, ok) => expect(isAssetPath(path)).toBe(ok));

  // One zero side is enough to refuse a size.
  it('a zero-sized element is never a size to fit to', () => {
    expect(isDrawableSize({ width: 0, height: 0 })).toBe(false);
    expect(isDrawableSize({ width: 800, height: 0 })).toBe(false);
    expect(isDrawableSize({ width: 800, height: 600 })).toBe(true);
  });
});
