/*
 * Checks the search for a member whose reported list omits another of the ids, against a fixed
 * table of reports.
 */
import { describe, expect, it } from 'vitest';
import { findVisibilityGap } from './visibility-gap.js';

describe('visibility gaps', () => {
  // Only c omits a member that does report: b lists c, but c does not list b. The table needs no
  // entry for own, which is skipped before any lookup.
  const reports: Record<string, string[] | undefined> = {
    b: ['b', 'own', 'c'],
    c: ['c', 'own'],
    d: undefined,
  };
  it.each([
    ['every member sees every other', ['own', 'b'], undefined],
    ['a member lacks another member', ['own', 'b', 'c'], { id: 'c', missing: 'b' }],
    ['a member that has reported nothing is skipped', ['own', 'd', 'b'], { id: 'b', missing: 'd' }],
    ['a member that lists just the members asked about', ['own', 'c'], undefined],
  ])('%s', (_name, ids, gap) => {
    expect(findVisibilityGap(ids, 'own', (id) => reports[id])).toEqual(gap);
  });

  it('names this device as missing when a member does not list it', () => {
    expect(findVisibilityGap(['own', 'x'], 'own', () => ['x'])).toEqual({ id: 'x', missing: 'own' });
  });
});
