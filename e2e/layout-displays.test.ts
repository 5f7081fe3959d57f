import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, timeout } from 'rxjs';
import { RecordingLogger } from '../src/base/logging/recording-logger.js';
import { createNativeInput } from '../src/platform/input/create-native-input.js';
import type { NativeInput } from '../src/platform/input/native-input.js';
import { X11Backend } from '../src/platform/input/x11.js';
import type { BorderSegment } from '../src/layout/model/border-segment.js';
import { ColorPalette } from '../src/layout/geometry/color-palette.js';
import type { LayoutContext } from '../src/layout/model/layout-context.js';
import { LocalDevice } from '../src/layout/model/local-device.js';
import { setNativeLinks } from '../src/layout/model/native-links.js';
import { SegmentIndex } from '../src/layout/model/segment-index.js';
import { requireTools } from './support/require-tool.js';
import { XorgHarness } from './support/xorg.js';

const run = requireTools('layout displays', 'Xorg', 'xrandr');

// Display number of this suite; other suites use others.

describe.skipIf(!run)('local displays from a real X server with two monitors', () => {
  const xorg = new XorgHarness();
  const configHome = mkdtempSync(join(tmpdir(), 'tavro-layout-e2e-'));
  let native: NativeInput;
  let device: LocalDevice;
  let ctx: LayoutContext;
  const errors: unknown[] = [];

  beforeAll(async () => {
    process.env.XDG_CONFIG_HOME = configHome;
    await xorg.start([
      { width: 1920, height: 1080, x: 0, y: 0, primary: true },
      { width: 1280, height: 720, x: 1920, y: 0 },
    ]);
    native = createNativeInput({ backend: await X11Backend.create({ display: xorg.display }) });
    const log = new RecordingLogger();
    ctx = { index: new SegmentIndex<BorderSegment>(log), palette: new ColorPalette(), log, localOs: 'lin' };
    device = new LocalDevice({ ctx, native, instance: { id: 'local-e2e', name: 'e2e', os: 'lin' }, handleError: (e) => errors.push(e) });
  });

  afterAll(async () => {
    device?.dispose();
    await native?.dispose();
    await xorg.stop();
    rmSync(configHome, { recursive: true, force: true });
  });

  it('reads two display records with their bounds and the primary flag', async () => {
    const records = await device.getDisplays(true);
    const byX = [...records].sort((a, b) => a.bounds.x - b.bounds.x);
    expect(byX.map((r) => ({ ...r.bounds, main: r.main, scaleFactor: r.scaleFactor }))).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080, main: true, scaleFactor: 1 },
      { x: 1920, y: 0, width: 1280, height: 720, main: false, scaleFactor: 1 },
    ]);
    expect(records.map((r) => r.no)).toEqual([1, 2]);
    expect(errors).toEqual([]);
  });

  it('builds the local plane with a native link between the touching borders', async () => {
    const plane = device.newPlane(await device.getDisplays());
    setNativeLinks(plane);
    const [left, right] = [...plane.displays].sort((a, b) => a.bounds.left - b.bounds.left);
    expect(left.keyBorders.right.nativeLinks.map((l) => ({ display: l.border.displayNo, position: l.border.position, ...l.overlap }))).toEqual([
      { display: right.no, position: 'left', from: { x: 1919, y: 0 }, to: { x: 1919, y: 719 } },
    ]);
    expect(right.keyBorders.left.nativeLinks.map((l) => l.overlap)).toEqual([{ from: { x: 1920, y: 0 }, to: { x: 1920, y: 719 } }]);
    expect(left.keyBorders.left.nativelyLinked || right.keyBorders.right.nativelyLinked).toBe(false);

    // The plane's segments go into the index and are found where the two displays meet.
    ctx.index.load({ left: 0, top: 0, right: 3199, bottom: 1079, width: 3200, height: 1080 });
    ctx.index.insert(plane.segments());
    expect(ctx.index.search('', [{ x: 1915, y: 300 }, { x: 1925, y: 300 }])).toBe(left.keyBorders.right.getSegment(1));
    device.disposePlane(plane);
  });

  it('sees a changed output mode as a display change and reads the new bounds', async () => {
    const changed = firstValueFrom(native.onDisplaysChange.pipe(timeout(10_000)));
    await xorg.setArrangement([
      { width: 1920, height: 1080, x: 0, y: 0, primary: true },
      { width: 1600, height: 900, x: 1920, y: 0 },
    ]);
    const event = await changed;
    expect(event.displays.length).toBeGreaterThanOrEqual(1);
    // The change event may come before the server has settled every output; read until it shows.
    let second: { width: number; height: number } | undefined;
    for (let i = 0; i < 20 && second?.width !== 1600; i++) {
      const records = await device.getDisplays(true);
      second = records.find((r) => r.bounds.x === 1920)?.bounds;
      if (second?.width !== 1600) await new Promise((r) => setTimeout(r, 100));
    }
    expect(second).toEqual({ x: 1920, y: 0, width: 1600, height: 900 });
  });
});
