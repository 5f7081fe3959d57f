/*
 * Exercises loading a stored setup onto live planes and the reading of setup records that arrive
 * from outside. The loading cases build one live display of 1000 by 800, file its segments in the
 * index of a test context, and give a `Setup` the same context before calling `select`. They then
 * inspect the live displays, the index and the log, since `select` returns nothing. The record
 * cases need no planes: they pass altered copies of one readable record, or small lists, straight
 * to the readers.
 */
import { describe, expect, it } from 'vitest';
import { isAppError } from '../../base/errors/app-error.js';
import type { DevicePlane } from '../../layout/model/device-plane.js';
import { fileAll, plane, rect, testContext } from '../../layout/model/layout-fixtures.test-support.js';
import { Setup, type SetupEnv } from './setup.js';
import { readSetupRecord, readSetupRecords, MAX_SETUP_PLANES, MAX_SEGMENTS_PER_BORDER } from './setup-record.js';
import { storedPlane } from '../setup-test-kit.test-support.js';

/**
 * A test that files live planes must pass its own context here, because `select` empties and
 * refills `env.index`. With the default, the setup would work on a different index than the one
 * the planes were filed in.
 */
function env(ctx = testContext()): SetupEnv {
  return { log: ctx.log, index: ctx.index, palette: ctx.palette, local: () => ({ id: 'dev-a', os: 'lin', offset: { x: 0, y: 0 } }) };
}

describe('Setup', () => {
  it.each([
    [{ temp: true as const, tempType: 'backup' as const, name: '' }, 'Temp backup'],
    [{ temp: true as const, name: '' }, 'Temp unknown'],
    [{ temp: true as const, name: 'Kept' }, 'Kept'],
  ])('reads its name (%o)', (data, name) => {
    expect(new Setup(() => [], { ...data, layout: [] }, env()).name).toBe(name);
  });

  // The stored layout has displays 1 and 2 while only 1 is live, so one match lacks its live side.
  // The name in the message is empty because the data carries neither `name` nor `temp`.
  it('refuses a select with one missing display and leaves the live segments alone', () => {
    const ctx = testContext();
    const live: DevicePlane[] = [plane(ctx, [rect(0, 0, 1000, 800, 1)])];
    fileAll(ctx, live);
    const before = live[0].segments();
    const setup = new Setup(() => live, { layout: [storedPlane([{ no: 1, x: 0, y: 0, w: 1000, h: 800 }, { no: 2, x: 1000, y: 0, w: 500, h: 500 }])] }, env(ctx));
    // The error is caught by hand so that its fields and the untouched live state can both be
    // checked after the throw.
    let error: unknown;
    try {
      setup.select();
    } catch (e) {
      error = e;
    }
    expect(isAppError(error) && [error.message, error.reportId]).toEqual([`Cannot load setup '', 1 display(s) not found`, 'missing-display']);
    expect(live[0].segments()).toEqual(before);
    expect(setup.selected).toBe(false);
  });

  it('unlinks the loaded end of a stored link whose partner display is missing', () => {
    const ctx = testContext();
    const live: DevicePlane[] = [plane(ctx, [rect(0, 0, 1000, 800, 1)])];
    fileAll(ctx, live);
    // Both stored ends carry link number 4, but only display 1 is live, so the group for 4
    // collects a single segment and is unlinked. The select has to be forced, as the missing
    // display 2 would otherwise refuse it.
    const setup = new Setup(
      () => live,
      { layout: [storedPlane([{ no: 1, x: 0, y: 0, w: 1000, h: 800, links: { right: 4 } }, { no: 2, x: 1000, y: 0, w: 500, h: 500, links: { left: 4 } }])] },
      env(ctx),
    );
    setup.select(true);
    expect(live[0].displays.get(1)!.keyBorders.right.segments[0].linked).toBeUndefined();
    // Display 2 is gone from the stored layout because a select ends by rewriting that layout from
    // the live planes.
    expect(setup.layout[0].displays.map((d) => d.no)).toEqual([1]);
    expect(ctx.log.lines().some((l) => l.startsWith('warn Displays (local, no: 2'))).toBe(true);
  });

  it('puts a display where the setup drew it when the stored drawing is offset', () => {
    const ctx = testContext();
    const live: DevicePlane[] = [plane(ctx, [rect(0, 0, 1000, 800, 1)])];
    fileAll(ctx, live);
    const stored = storedPlane([{ no: 1, x: 100, y: 0, w: 1000, h: 800 }]);
    // The setup drew the display at x 100 + 20 = 120 and y 0 + 5 = 5. The live display sits at
    // 0,0, so its own offset has to carry the whole 120,5.
    stored.displays[0].renderOffset = { x: 20, y: 5 };
    new Setup(() => live, { layout: [stored] }, env(ctx)).select();
    expect(live[0].displays.get(1)!.renderOffset).toEqual({ x: 120, y: 5 });
  });

  it('keeps the segments of borders that the stored display does not list in the index', () => {
    const ctx = testContext();
    const live: DevicePlane[] = [plane(ctx, [rect(0, 0, 1000, 800, 1)])];
    fileAll(ctx, live);
    const stored = storedPlane([{ no: 1, x: 0, y: 0, w: 1000, h: 800 }]);
    // Only the top border stays listed. The left one then depends on `select` filing its existing
    // segments again after clearing the index.
    stored.displays[0].borders = stored.displays[0].borders.filter((b) => b.position === 'top');
    new Setup(() => live, { layout: [stored] }, env(ctx)).select();
    const left = live[0].displays.get(1)!.keyBorders.left.segments[0];
    expect(ctx.index.isFiled(left)).toBe(true);
    expect(ctx.index.isFiled(live[0].displays.get(1)!.keyBorders.top.segments[0])).toBe(true);
  });
});

describe('setup records from outside', () => {
  const good = { id: 's', name: 'n', order: 1, layout: [storedPlane([{ no: 1, x: 0, y: 0, w: 100, h: 100 }])] };
  it.each<[string, unknown]>([
    ['too many planes', { ...good, layout: Array.from({ length: MAX_SETUP_PLANES + 1 }, () => good.layout[0]) }],
    ['a border with too many segments', { ...good, layout: [{ ...good.layout[0], displays: [{ ...good.layout[0].displays[0], borders: [{ position: 'top', segments: Array.from({ length: MAX_SEGMENTS_PER_BORDER + 1 }, (_, i) => ({ no: i + 1, line: [[0, 0], [1, 0]] })) }] }] }] }],
    ['bounds that are not numbers', { ...good, layout: [{ ...good.layout[0], displays: [{ ...good.layout[0].displays[0], bounds: { left: 'x', top: 0, width: 10, height: 10 } }] }] }],
    ['a segment line with NaN', { ...good, layout: [{ ...good.layout[0], displays: [{ ...good.layout[0].displays[0], borders: [{ position: 'top', segments: [{ no: 1, line: [[0, Number.NaN], [1, 0]] }] }] }] }] }],
    ['a layout that is not a list', { ...good, layout: {} }],
    ['no id', { ...good, id: '' }],
  ])('refuses %s', (_name, record) => {
    // The message prefix matters: a stray TypeError from an unchecked shape would also throw, but
    // would not match.
    expect(() => readSetupRecord(record)).toThrow(/^Invalid setup record/);
  });

  it('reads the interface shape and keeps only the stored fields', () => {
    // In an object literal `__proto__` sets the prototype and adds no key of its own. The optional
    // fields are missing from the result because the reader adds them only when they hold a valid
    // value.
    const record = readSetupRecord({ ...good, compatibility: 'complete', __proto__: { x: 1 }, loadedLayout: [1, 2] });
    expect(Object.keys(record).sort()).toEqual(['id', 'layout', 'name', 'order', 'type']);
  });
});

describe('setup lists from peers', () => {
  it('reads at most the bound and counts what it drops', () => {
    const one = { id: 's', name: 'n', order: 1, layout: [] };
    // With a bound of 3, the fourth item is counted as rejected unread, and `{ id: 7 }` fails on
    // its non-string id. That makes 2 rejected and 2 read.
    expect(readSetupRecords([one, { id: 7 }, one, one], 3)).toMatchObject({ rejected: 2 });
    expect(readSetupRecords([one, { id: 7 }, one, one], 3).setups).toHaveLength(2);
    expect(readSetupRecords('junk')).toEqual({ setups: [], rejected: 0 });
  });
});
