/*
 * Exercises the display reader of the local device against a simulated input backend, with fake
 * timers standing in for the polling waits. The helpers build native records and a device whose
 * handled errors and native reads are captured. The reading tests start a call, advance the clock
 * and only then await it, since the poll cannot finish while time stands still. The second group
 * covers the conversion of native records and the colour and plane handling, which need no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppError, type AppError } from '../../base/errors/app-error.js';
import type { NativeDisplay } from '../../platform/input/index.js';
import { SimulatedInputBackend } from '../../platform/input/simulated.js';
import { testContext } from './layout-fixtures.test-support.js';
import { LocalDevice, toDisplayRecords } from './local-device.js';

/**
 * The display at x 0 counts as primary, so a list should hold one such screen; later spreads in
 * extra override any default, for example the scale.
 */
const screen = (x: number, width = 1920, extra: Partial<NativeDisplay> = {}): NativeDisplay => ({
  bounds: { x, y: 0, width, height: 1080 },
  scale: 1,
  primary: x === 0,
  name: `SIM-${x}`,
  ...extra,
});

/**
 * The spy goes on after construction, which is harmless because the constructor builds an empty
 * plane and reads no displays.
 */
function reader(displays: NativeDisplay[] = [screen(0)], mock = false) {
  const ctx = testContext(['displays']);
  const native = new SimulatedInputBackend({ displays });
  const errors: AppError[] = [];
  const device = new LocalDevice({
    ctx,
    native,
    instance: { id: 'me', name: 'desk', os: 'lin' },
    mock,
    handleError: (e) => errors.push(e as AppError),
  });
  const reads = vi.spyOn(native, 'getDisplays');
  return { ctx, native, device, errors, reads };
}

describe('LocalDevice.getDisplays', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Reads fall at 0, 500 and 1000 ms. The first two return the old single display, so at 999 ms
  // two reads are counted and the last millisecond releases the third, which is complete. The log
  // shows the attempts left before each decrement, hence 20 and then 19.
  it('polls until the native list catches up with the shell, then numbers in native order', async () => {
    const { ctx, native, device, reads } = reader();
    native.setDisplays([screen(0), screen(1920), screen(3840)], { nativeLagReads: 2 });
    const pending = device.getDisplays(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(reads).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    const records = await pending;
    expect(reads).toHaveBeenCalledTimes(3);
    expect(records.map((r) => [r.no, r.bounds.x, r.main, r.name])).toEqual([[1, 0, true, 'SIM-0'], [2, 1920, false, 'SIM-1920'], [3, 3840, false, 'SIM-3840']]);
    expect(ctx.log.lines().filter((l) => l.includes('Display data not available'))).toEqual([
      'debug 2/3 Display data not available, remaining attempts: 20',
      'debug 2/3 Display data not available, remaining attempts: 19',
    ]);
  });

  // The default budget of 10,000 ms in steps of 500 ms gives 20 reads. Two of three displays
  // arrive, so one is reported missing and the short list is still returned.
  it('a list short for the whole budget is read 20 times, reported once, and used', async () => {
    const { native, device, errors, reads } = reader();
    native.setDisplays([screen(0), screen(1920), screen(3840)], { nativeLagReads: 1000, nativeDuringLag: [screen(0), screen(1920)] });
    const pending = device.getDisplays(true);
    await vi.advanceTimersByTimeAsync(10_000);
    const records = await pending;
    expect(reads).toHaveBeenCalledTimes(20);
    expect(records).toHaveLength(2);
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toContain('Failed to retrieve information on 1/3 display(s).');
    expect([errors[0].reportId, errors[0].notify?.type, errors[0].notify?.keepOpen]).toEqual(['partial-displays', 2, true]);
  });

  // The first call fills the cache with two records. The later empty reads match that count, so
  // the very same array comes back and only a log warning is left.
  it('an empty native list falls back to a cache of the shell count without a notice', async () => {
    const { ctx, native, device, errors } = reader([screen(0), screen(1920)]);
    const first = await device.getDisplays(true);
    vi.spyOn(native, 'getDisplays').mockResolvedValue([]);
    const pending = device.getDisplays(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBe(first);
    expect(errors).toEqual([]);
    expect(ctx.log.lines()).toContain('warn Failed to retrieve information on 2 display(s). Using cached data.');
  });

  // A rejected read ends the polling at once and nothing was cached before, so the outcome depends
  // on mock alone: an error carrying the rejection as its cause, or an empty list.
  it.each([
    { mock: false, fails: true },
    { mock: true, fails: false },
  ])('an empty native list without a matching cache (mock $mock)', async ({ mock, fails }) => {
    const { native, device } = reader([screen(0)], mock);
    vi.spyOn(native, 'getDisplays').mockRejectedValue(new Error('gone'));
    // The catch is attached before the clock moves, so the rejection is never unhandled while the
    // timers run.
    const pending = device.getDisplays(true).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    const result = await pending;
    if (fails) {
      expect(isAppError(result)).toBe(true);
      expect((result as AppError).message).toContain('Failed to retrieve information on 1 display(s).');
      expect((result as AppError).reportId).toBe('no-displays');
      expect(((result as AppError).error as Error).message).toBe('gone');
    } else {
      expect(result).toEqual([]);
    }
  });

  // The second call sets its timer before the first one does, so at 1000 ms it wakes while the
  // first is still about to read. It notices the end at 1500 ms, which is why the clock goes that
  // far. The read count stays at the first call's three.
  it('a second call while a read runs waits and returns what the first stored', async () => {
    const { native, device, reads } = reader();
    native.setDisplays([screen(0), screen(1920)], { nativeLagReads: 2 });
    const first = device.getDisplays(true);
    const second = device.getDisplays(true);
    await vi.advanceTimersByTimeAsync(1500);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(a).toHaveLength(2);
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('without force a non-empty cache comes back at once', async () => {
    const { device, reads } = reader();
    const first = await device.getDisplays();
    expect(await device.getDisplays()).toBe(first);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('display records and the local plane', () => {
  // The second display shares the axis with scales 1 and 2, so its offset is 1 / 2 = 0.5 and x
  // becomes 1920 * 2 * 0.5 = 1920, while the width doubles to 3840. Off Linux the offset stays 1.
  it('Linux scale offsets: a scale-2 display right of a scale-1 one keeps its x', () => {
    const [a, b] = toDisplayRecords([screen(0), screen(1920, 1920, { scale: 2 })], true);
    expect([a.scaleOffset.x, a.bounds.x]).toEqual([1, 0]);
    expect([b.scaleOffset.x, b.bounds.x, b.bounds.width, b.scaleFactor]).toEqual([0.5, 1920, 3840, 2]);
    const other = toDisplayRecords([screen(0), screen(1920, 1920, { scale: 2 })], false);
    expect(other[1].scaleOffset).toEqual({ x: 1, y: 1 });
  });

  it('a native record without scale gets scale factor 1', () => {
    const [r] = toDisplayRecords([{ bounds: { x: 0, y: 0, width: 10, height: 10 }, primary: false }], true);
    expect([r.scaleFactor, r.main, r.renderOffset]).toEqual([1, false, { x: 0, y: 0 }]);
  });

  it('newPlane builds the local plane with this device and its colour; setColor tells peers', async () => {
    const { device } = reader([screen(0), screen(1920)]);
    const plane = device.newPlane(await device.getDisplays());
    expect(plane.instance).toEqual({ id: 'me', name: 'desk', local: true, os: 'lin' });
    expect(plane.displays.map((d) => d.no)).toEqual([1, 2]);
    const metas: unknown[] = [];
    device.onMetaChange.subscribe((m) => metas.push(m));
    device.setColor({ value: '#112233', auto: false });
    expect(metas).toEqual([{ color: { value: '#112233', auto: false } }]);
    expect(device.plane.color).toEqual({ value: '#112233', auto: false });
    const planeChanges: unknown[] = [];
    device.plane.onChange.subscribe((f) => planeChanges.push(f));
    // An equal colour reaches neither peers nor plane, whereas a change of the auto flag alone
    // counts as a new colour for both.
    device.setColor({ value: '#112233', auto: false });
    expect(metas).toHaveLength(1);
    expect(planeChanges).toEqual([]);
    device.setColor({ value: '#112233', auto: true });
    expect(metas).toHaveLength(2);
    expect(planeChanges).toHaveLength(1);
    device.disposePlane(plane);
    expect(plane.displays).toHaveLength(0);
  });
});
