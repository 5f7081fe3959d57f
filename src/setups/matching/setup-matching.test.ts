import { describe, expect, it } from 'vitest';
import { boundsOf } from '../../layout/geometry/geometry-types.js';
import { MinCostFlowGraph } from './min-cost-flow.js';
import { boundsOverlap, classifyMatch, getLayoutMatch, type MatchPlane } from './setup-matching.js';

const local = { id: 'me', os: 'lin', offset: { x: 0, y: 0 } };

function p(id: string | undefined, rects: [number, number, number, number][]): MatchPlane {
  return {
    ...(id ? { instance: { id, local: id === 'me' } } : {}),
    offset: { x: 0, y: 0 },
    displays: rects.map(([x, y, w, h], i) => ({ no: i + 1, bounds: boundsOf(x, y, w, h) })),
  };
}

function classOf(detected: MatchPlane[], stored: MatchPlane[]) {
  const m = getLayoutMatch(detected, stored, local, 'test');
  const count = (l: MatchPlane[]) => l.reduce((n, x) => n + x.displays.length, 0);
  return classifyMatch(m, count(stored), count(detected));
}

describe('overlap', () => {
  it('counts no area for displays that only share a column', () => {
    expect(boundsOverlap(boundsOf(0, 0, 1920, 1080), boundsOf(1919, 0, 1920, 1080))).toBe(0);
    expect(boundsOverlap(boundsOf(0, 0, 100, 100), boundsOf(50, 50, 100, 100))).toBe(49 * 49);
  });
});

describe('compatibility classes', () => {
  const two: [number, number, number, number][] = [[0, 0, 1920, 1080], [1920, 0, 1920, 1080]];
  it.each([
    ['same displays', [p('me', two)], [p(undefined, two)], 'complete', true],
    ['one extra detected display', [p('me', [...two, [3840, 0, 800, 600]])], [p('me', two)], 'partial-safe', true],
    ['one stored display missing', [p('me', [two[0]])], [p('me', two)], 'partial-unsafe', true],
    ['nothing overlaps', [p('me', [[5000, 3000, 800, 600]])], [p('me', two)], 'none', true],
    ['two stored devices, one detected', [p('me', two)], [p('me', two), p('peer', [[0, 0, 1280, 720]])], 'partial-unsafe', true],
  ] as const)('%s', (_name, detected, stored, compatibility, byOrder) => {
    expect(classOf([...detected], [...stored])).toEqual({ compatibility, compatibleByOrder: byOrder });
  });

  it('is complete but not by order when devices were matched at other list positions', () => {
    const a = p('a', [[0, 0, 1920, 1080]]);
    const b = p('b', [[0, 0, 800, 600]]);
    expect(classOf([a, b], [p('b', [[0, 0, 800, 600]]), p('a', [[0, 0, 1920, 1080]])])).toEqual({ compatibility: 'complete', compatibleByOrder: false });
  });
});

describe('device pairing', () => {
  it('pairs devices with identical displays by instance id whatever the list order', () => {
    const rect: [number, number, number, number][] = [[0, 0, 1920, 1080]];
    for (const order of [['a', 'b'], ['b', 'a']]) {
      const detected = order.map((id) => p(id, rect));
      const matches = getLayoutMatch(detected, [p('a', rect), p('b', rect)], local, 'twins');
      expect(matches.map((m) => `${m.dSystem?.inst.id}->${m.dSetup?.inst.id}`).sort()).toEqual(['a->a', 'b->b']);
    }
  });

  it('never gives one stored display to two detected displays', () => {
    const detected = [p('me', [[0, 0, 1000, 1000], [1000, 0, 1000, 1000]])];
    const stored = [p('me', [[500, 0, 1000, 1000]])];
    const matches = getLayoutMatch(detected, stored, local, 'shared');
    expect(matches.filter((m) => m.dSetup).length).toBe(1);
    expect(matches.filter((m) => m.dSystem?.d === detected[0].displays[1] && m.dSetup)).toEqual([]);
  });
});

describe('min-cost flow', () => {
  it('returns nothing for zero demand and the reached flow for an unreachable sink', () => {
    const g = new MinCostFlowGraph(3);
    g.addEdge(0, 1, 1, 5);
    expect(g.minCostFlow(0, 2, 0)).toEqual({ flow: 0, cost: 0 });
    expect(g.minCostFlow(0, 2, 1)).toEqual({ flow: 0, cost: 0 });
  });

  it('finds the cheapest assignment', () => {
    // source 0, left 1-2, right 3-4, sink 5
    const g = new MinCostFlowGraph(6);
    g.addEdge(0, 1, 1, 0);
    g.addEdge(0, 2, 1, 0);
    g.addEdge(3, 5, 1, 0);
    g.addEdge(4, 5, 1, 0);
    g.addEdge(1, 3, 1, 1);
    g.addEdge(1, 4, 1, 10);
    g.addEdge(2, 3, 1, 2);
    g.addEdge(2, 4, 1, 20);
    expect(g.minCostFlow(0, 5, 2)).toEqual({ flow: 2, cost: 12 });
  });
});
