import { describe, expect, it } from 'vitest';
import { applyDiffToStored } from './setup-diff-apply.js';
import { readSetupDiff } from './setup-diff-record.js';
import { setupDiff, type SetupDiff } from './setup-diff.js';
import type { StoredPlane } from '../records/setup-record.js';
import type { SetupInterface } from '../records/setup.js';
import { storedPlane } from '../setup-test-kit.test-support.js';

const SELF = { id: 'me', name: 'me', os: 'lin' as const };
const two = (links?: { right?: number; left?: number }) => [
  { no: 1, x: 0, y: 0, w: 1920, h: 1080, ...(links?.right ? { links: { right: links.right } } : {}) },
  { no: 2, x: 1920, y: 0, w: 1280, h: 720, ...(links?.left ? { links: { left: links.left } } : {}) },
];

function setup(layout: StoredPlane[], extra: Partial<SetupInterface> = {}): SetupInterface {
  return { id: 's', name: 's', layout, incomplete: false, order: 10, type: 'auto', compatibility: 'complete', ...extra };
}

const mine = (links?: { right?: number; left?: number }) => storedPlane(two(links), { id: 'me', local: true });
const peer = (x = 3200) => storedPlane([{ no: 1, x: 0, y: 0, w: 2560, h: 1440 }], { id: 'peer' }, { x, y: 0 });

function mutate(layout: StoredPlane[], change: (l: StoredPlane[]) => void): StoredPlane[] {
  const copy = JSON.parse(JSON.stringify(layout)) as StoredPlane[];
  change(copy);
  return copy;
}

const base = [mine(), peer()];

describe('setup difference round trip', () => {
  it.each([
    { name: 'a link between two displays', newer: setup([mine({ right: 1, left: 1 }), peer()]) },
    { name: 'a link removed', older: setup([mine({ right: 1, left: 1 }), peer()]), newer: setup(base) },
    {
      name: 'a border split into two segments',
      newer: setup(
        mutate(base, (l) => {
          const right = l[0].displays[0].borders[1];
          right.segments = [
            { no: 1, line: [[1919, 0], [1919, 499]] },
            { no: 2, line: [[1919, 500], [1919, 1079]], constrainMouse: true },
          ];
        }),
      ),
    },
    { name: "a display's drawing offset", newer: setup(mutate(base, (l) => (l[1].displays[0].renderOffset = { x: 40, y: -20 }))) },
    { name: 'a display added on the peer', newer: setup([mine(), storedPlane([{ no: 1, x: 0, y: 0, w: 2560, h: 1440 }, { no: 2, x: 2560, y: 0, w: 800, h: 600 }], { id: 'peer' }, { x: 3200, y: 0 })]) },
    { name: 'a display removed here', newer: setup([storedPlane([two()[0]], { id: 'me', local: true }), peer()]) },
    { name: 'name, order and type', newer: setup(base, { name: 'Desk', order: 2, type: 'user', lastActivated: '2026-12-31T10:00:00.000Z' }) },
    { name: 'a scale factor and a display name', newer: setup(mutate(base, (l) => Object.assign(l[1].displays[0], { scaleFactor: 2, name: 'HDMI-1' }))) },
  ])('$name', ({ older = setup(base), newer }) => {
    const diff = setupDiff(older, newer, SELF)!;
    expect(diff).toBeDefined();
    // The difference survives the wire and the gate unchanged.
    const wire = readSetupDiff(JSON.parse(JSON.stringify(diff)));
    expect(wire).toEqual(JSON.parse(JSON.stringify(diff)));
    expect(applyDiffToStored(older.layout as StoredPlane[], wire, 'me')).toEqual(newer.layout);
    for (const field of ['name', 'order', 'type', 'lastActivated'] as const) if (older[field] !== newer[field]) expect(diff[field]).toEqual(newer[field]);
  });

  it('a receiver finds the sender\'s local plane by the sender\'s id, and its own plane under "local"', () => {
    const older = setup(base);
    const newer = setup([mine({ right: 1, left: 1 }), peer()]);
    const diff = setupDiff(older, newer, SELF)!;
    // On the peer, "me" is a remote plane and "peer" is its own.
    const seen = (l: StoredPlane[]) =>
      l.map((p) => ({ ...p, instance: { ...p.instance!, local: p.instance!.id === 'peer' } }));
    expect(applyDiffToStored(seen(older.layout as StoredPlane[]), diff, 'peer')).toEqual(seen(newer.layout as StoredPlane[]));
  });

  it('writes only what changed: one display with the whole new segment list of its border', () => {
    const diff = setupDiff(setup(base), setup([mine({ right: 1, left: 1 }), peer()]), SELF)!;
    expect(Object.keys(diff)).toEqual(['id', 'layout']);
    expect(diff.layout).toHaveLength(1);
    expect(diff.layout![0].displays.map((d) => [d.no, (d as { borders?: { position: string }[] }).borders?.map((b) => b.position)])).toEqual([
      [1, ['right']],
      [2, ['left']],
    ]);
  });

  it.each([
    { name: 'nothing changed', newer: setup(base) },
    { name: "only a device plane's drawing offset moved", newer: setup(mutate(base, (l) => (l[1].renderOffset = { x: 100, y: 0 }))) },
  ])('no difference when $name', ({ newer }) => {
    expect(setupDiff(setup(base), newer, SELF)).toBeUndefined();
  });

  it.each([
    { name: 'different setups', older: setup(base), newer: setup(base, { id: 'other' }), text: "Can't get difference from different setups 's' and 'other'" },
    { name: 'a plane gone', older: setup(base), newer: setup([mine()]), text: "Failed to calculate setup difference, layout interface 'peer' not found" },
    { name: 'a plane new', older: setup([mine()]), newer: setup(base), text: "Failed to calculate setup difference, layout interface 'peer' not found in previous setup" },
  ])('raises for $name', ({ older, newer, text }) => {
    expect(() => setupDiff(older, newer, SELF)).toThrow(text);
  });
});

describe('received differences', () => {
  const linkDiff = (): SetupDiff => setupDiff(setup(base), setup([mine({ right: 1, left: 1 }), peer()]), SELF)!;

  it.each([
    { name: 'an unknown device', change: (d: SetupDiff) => (d.layout![0].instance.id = 'stranger'), text: "Can't apply setup change: layout for instance stranger not found" },
    { name: 'an unknown display', change: (d: SetupDiff) => (d.layout![0].displays[0].no = 9), text: "Can't apply setup change: display (local, no: 9" },
  ])('raise for $name and leave the stored layout as it was', ({ change, text }) => {
    const diff = linkDiff();
    change(diff);
    const layout = JSON.parse(JSON.stringify(base)) as StoredPlane[];
    expect(() => applyDiffToStored(layout, diff, 'me')).toThrow(text);
    expect(layout).toEqual(base);
  });

  it.each([
    { name: 'a record without id', raw: { layout: [] } },
    { name: 'a bad order', raw: { id: 's', order: 'first' } },
    { name: 'an unknown display change', raw: { id: 's', layout: [{ instance: { id: 'me' }, displays: [{ no: 1, bounds: base[0].displays[0].bounds, _change: 'moved' }] }] } },
    { name: 'a plane without device', raw: { id: 's', layout: [{ displays: [] }] } },
    { name: 'a flood of planes', raw: { id: 's', layout: Array.from({ length: 100 }, () => ({ instance: { id: 'x' }, displays: [] })) } },
    { name: 'a segment without line', raw: { id: 's', layout: [{ instance: { id: 'me' }, displays: [{ no: 1, bounds: base[0].displays[0].bounds, borders: [{ position: 'right', segments: [{ no: 1 }] }] }] }] } },
  ])('the gate refuses $name', ({ raw }) => {
    expect(() => readSetupDiff(raw)).toThrow(/Invalid setup record/);
  });

  it('the gate reads a plain segment list as a replacement and per-segment link changes', () => {
    const bounds = base[0].displays[0].bounds;
    const diff = readSetupDiff({
      id: 's',
      layout: [
        {
          instance: { id: 'me' },
          displays: [
            {
              no: 1,
              bounds,
              borders: [
                { position: 'right', segments: [{ no: 1, line: [[1919, 0], [1919, 1079]] }] },
                { position: 'left', segments: { _change: 'update', items: [{ no: 1, linked: { no: 3, color: '#00FFAA', inverted: true } }] } },
              ],
            },
          ],
        },
      ],
    });
    const out = applyDiffToStored(base, diff, 'me');
    const borders = out[0].displays[0].borders;
    expect(borders.find((b) => b.position === 'right')!.segments).toEqual([{ no: 1, line: [[1919, 0], [1919, 1079]] }]);
    expect(borders.find((b) => b.position === 'left')!.segments[0].linked).toEqual({ no: 3, color: '#00FFAA', inverted: true });
  });
});
