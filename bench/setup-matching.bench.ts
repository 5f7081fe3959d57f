// Setup matching: ordering 50 stored setups against a live layout of 3 devices with 12 displays.
// "cold" checks every setup from scratch (matching, flow assignment, classification); "cached"
// is the same ordering when every result comes from the per-setup cache, as on a repeated
// display event. Both are measured in the same run.
import { performance } from 'node:perf_hooks';
import { RecordingLogger } from '../src/base/logging/recording-logger.js';
import type { BorderSegment } from '../src/layout/model/border-segment.js';
import { ColorPalette } from '../src/layout/geometry/color-palette.js';
import type { DevicePlane } from '../src/layout/model/device-plane.js';
import type { LayoutContext } from '../src/layout/model/layout-context.js';
import { SegmentIndex } from '../src/layout/model/segment-index.js';
import { useNodeSha256 } from '../src/layout/model/sha256-node.js';
import { Setup } from '../src/setups/records/setup.js';
import { getSetupOrder } from '../src/setups/matching/setup-order.js';
import type { StoredPlane } from '../src/setups/records/setup-record.js';
import { twelveDisplayPlanes } from './support/twelve-displays.js';

/** Stored variants: shifted, resized or missing displays, devices in other orders. */
function storedSetups(planes: DevicePlane[]): StoredPlane[][] {
  const out: StoredPlane[][] = [];
  for (let k = 0; k < 50; k++) {
    const layout: StoredPlane[] = planes.map((p) => p.conf());
    if (k % 3 === 1) layout.reverse();
    for (const plane of layout) {
      for (const d of plane.displays) {
        const dx = (k * 37) % 300;
        d.bounds = { ...d.bounds, left: d.bounds.left + dx, right: d.bounds.right + dx };
      }
      if (k % 5 === 2) plane.displays.pop();
    }
    if (k % 7 === 3) layout.pop();
    out.push(layout);
  }
  return out;
}

export default async function (): Promise<void> {
  useNodeSha256();
  const log = new RecordingLogger();
  const ctx: LayoutContext = { index: new SegmentIndex<BorderSegment>(log), palette: new ColorPalette(), log, localOs: 'lin' };
  const planes = twelveDisplayPlanes(ctx);
  const env = { log, index: ctx.index, palette: ctx.palette, local: () => ({ id: 'dev-0', os: 'lin', offset: { x: 0, y: 0 } }) };
  const setups = storedSetups(planes).map((layout, i) => new Setup(() => planes, { id: `s-${i}`, name: `s-${i}`, order: i % 4, layout }, env));

  const order = (): void => {
    for (const s of setups) s.checkCompatibility();
    setups.sort(getSetupOrder);
  };
  const measure = (rounds: number, before: () => void): number => {
    let total = 0;
    for (let r = 0; r < rounds; r++) {
      before();
      const t0 = performance.now();
      order();
      total += performance.now() - t0;
    }
    return total / rounds;
  };
  measure(20, () => setups.forEach((s) => s.clearCache()));
  const cold = measure(200, () => setups.forEach((s) => s.clearCache()));
  const cached = measure(200, () => undefined);
  const classes = setups.reduce<Record<string, number>>((acc, s) => ({ ...acc, [s.compatibility]: (acc[s.compatibility] ?? 0) + 1 }), {});
  console.log(`order 50 setups against 3 devices / 12 displays, cold: ${cold.toFixed(3)} ms`);
  console.log(`order 50 setups against 3 devices / 12 displays, cached: ${cached.toFixed(3)} ms`);
  console.log(`cold / cached: ${(cold / cached).toFixed(1)}x   classes: ${JSON.stringify(classes)}`);
  for (const s of setups) s.dispose();
  for (const p of planes) p.dispose();
}
