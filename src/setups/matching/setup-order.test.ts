import { describe, expect, it } from 'vitest';
import { getSetupOrder, type SetupOrderKeys } from './setup-order.js';

const base: SetupOrderKeys = { compatibility: 'complete', compatibleByOrder: true, order: 5 };

describe('setup ordering', () => {
  it.each<[string, Partial<SetupOrderKeys>, Partial<SetupOrderKeys>]>([
    ['better compatibility first', { compatibility: 'partial-safe', order: 1 }, { compatibility: 'complete' }],
    ['compatible by order first', { compatibleByOrder: false, order: 1 }, {}],
    ['saved before temporary', { temp: true, order: 1 }, {}],
    ['lower order first', { order: 7 }, { order: 2 }],
    ['later activation first', { lastActivated: '2024-01-01T00:00:00.000Z' }, { lastActivated: '2024-06-01T00:00:00.000Z' }],
    ['activated before never activated', {}, { lastActivated: '2024-01-01T00:00:00.000Z' }],
  ])('%s', (_name, later, first) => {
    const a = { ...base, ...later };
    const b = { ...base, ...first };
    expect(getSetupOrder(b, a)).toBeLessThan(0);
    expect(getSetupOrder(a, b)).toBeGreaterThan(0);
  });

  it('treats equal keys without activation as equal, and equal times put b first', () => {
    expect(getSetupOrder(base, { ...base })).toBe(0);
    const t = '2024-01-01T00:00:00.000Z';
    expect(getSetupOrder({ ...base, lastActivated: t }, { ...base, lastActivated: t })).toBe(1);
  });
});
