import { describe, expect, it } from 'vitest';
import type { PeerInstance } from '../peer-instance.js';
import { placeInstances } from './device-placement.js';

const d = (x: number, width: number) => ({ no: 1, bounds: { x, y: 0, width, height: 1080 }, scaleFactor: 1, scaleOffset: { x: 1, y: 1 }, main: true });
const inst = (id: string): PeerInstance => ({ id });

describe('device placement', () => {
  it.each([
    {
      name: 'this device first with two displays, a peer with one',
      order: ['me', 'b'],
      own: [d(0, 1920), d(1920, 1920)],
      peers: { b: [d(0, 2560)] },
      offsets: { me: 0, b: 3840 },
    },
    {
      name: 'a peer with a display left of its own x 0 after a device ending at 1919',
      order: ['me', 'b'],
      own: [d(0, 1920)],
      peers: { b: [d(-1280, 1280), d(0, 1920)] },
      offsets: { me: 0, b: 3201 },
    },
    {
      name: 'three devices in address order, this one in the middle',
      order: ['a', 'me', 'c'],
      own: [d(0, 1280)],
      peers: { a: [d(0, 1920)], c: [d(0, 800)] },
      offsets: { a: 0, me: 1920, c: 3200 },
    },
    {
      name: 'a device without displays takes one column',
      order: ['me', 'b', 'c'],
      own: [d(0, 1920)],
      peers: { c: [d(0, 800)] },
      offsets: { me: 0, b: 1920, c: 1921 },
    },
    { name: 'no cluster: this device alone', order: undefined, own: [d(0, 1920)], peers: { b: [d(0, 800)] }, offsets: { me: 0 } },
  ])('$name', ({ order, own, peers, offsets }) => {
    const placed = placeInstances({
      ordered: order?.map(inst),
      self: inst('me'),
      ownDisplays: own,
      displays: new Map(Object.entries(peers)),
    });
    expect(Object.fromEntries([...placed].map(([id, p]) => [id, p.offset.x]))).toEqual(offsets);
    expect([...placed.values()].every((p) => p.offset.y === 0)).toBe(true);
  });

  it('the own display records stand for this device whatever the map holds', () => {
    const placed = placeInstances({
      ordered: [inst('me'), inst('b')],
      self: inst('me'),
      ownDisplays: [d(0, 1000)],
      displays: new Map([['me', [d(0, 5000)]]]),
    });
    expect(placed.get('b')!.offset.x).toBe(1000);
  });
});
