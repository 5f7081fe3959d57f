import { describe, expect, it } from 'vitest';
import { linksConnectAll, type ConnectivityPlane } from './setup-connectivity.js';

function planes(n: number, edges: [number, number][]): ConnectivityPlane[] {
  return Array.from({ length: n }, (_, i) => ({
    instance: { id: `d${i}` },
    displays: [
      {
        borders: [
          {
            segments: edges
              .filter(([a, b]) => a === i || b === i)
              .map(([a, b]) => ({ linked: { segment: { instanceId: `d${a === i ? b : a}` } } })),
          },
        ],
      },
    ],
  }));
}

describe('link connectivity', () => {
  it.each<[string, number, [number, number][], boolean]>([
    ['one device is always complete', 1, [], true],
    ['two devices without a link', 2, [], false],
    ['two linked devices', 2, [[0, 1]], true],
    ['a chain of three', 3, [[0, 1], [1, 2]], true],
    ['two groups', 4, [[0, 1], [2, 3]], false],
  ])('%s', (_name, n, edges, result) => {
    expect(linksConnectAll(planes(n, edges))).toBe(result);
  });

  it('stays cheap on a large, densely linked layout that is not connected', () => {
    // A complete graph of 40 devices plus one isolated: simple-path search would never end.
    const edges: [number, number][] = [];
    for (let a = 0; a < 40; a++) for (let b = a + 1; b < 40; b++) edges.push([a, b]);
    expect(linksConnectAll(planes(41, edges))).toBe(false);
  });
});
