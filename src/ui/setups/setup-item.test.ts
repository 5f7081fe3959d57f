import { describe, expect, it } from 'vitest';
import { layoutModified } from './setup-item.js';

const display = (more: Record<string, unknown> = {}) => ({ no: 1, renderOffset: { x: 0, y: 0 }, borders: [{ position: 'left', segments: [{ no: 0 }] }], ...more });

describe('a setup is modified', () => {
  it.each([
    ['untouched', [{ renderOffset: { x: 0, y: 0 }, displays: [display()] }], false],
    ['a moved plane', [{ renderOffset: { x: 0, y: -4 }, displays: [display()] }], true],
    ['a moved display', [{ renderOffset: { x: 0, y: 0 }, displays: [display({ renderOffset: { x: 3, y: 0 } })] }], true],
    ['a linked segment', [{ displays: [display({ borders: [{ segments: [{ no: 0 }, { no: 1, linked: { no: 1 } }] }] })] }], true],
    ['an empty layout', [], false],
  ])('%s: %s', (_, layout, modified) => {
    expect(layoutModified(layout)).toBe(modified);
  });
});
