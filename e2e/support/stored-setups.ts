// Stored setups for a core's conf.json, made by the layout model itself: a live plane of the
// displays is built, its borders split, linked and constrained through the model's operations, and
// the setup is written with the same storage function the core saves through. The records are
// therefore exactly what the core stores after a user arranged the same layout.
import { RecordingLogger } from '../../src/base/logging/recording-logger.js';
import type { StoredSetup } from '../../src/base/config/conf-schema.js';
import type { BorderPosition } from '../../src/layout/geometry/border-position.js';
import type { BorderSegment } from '../../src/layout/model/border-segment.js';
import { ColorPalette } from '../../src/layout/geometry/color-palette.js';
import { DevicePlane } from '../../src/layout/model/device-plane.js';
import type { LayoutContext } from '../../src/layout/model/layout-context.js';
import { SegmentIndex } from '../../src/layout/model/segment-index.js';
import { Setup } from '../../src/setups/records/setup.js';
import type { StoredPlane } from '../../src/setups/records/setup-record.js';
import { setupsToStore } from '../../src/setups/storage/setup-storage.js';

/** A display of the setup in root-window pixels; the first is display 1, the main one. */
export interface SetupDisplay {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * [display number, border, segment number, plane]: the plane is 0 for the storing device's own
 * (the default) and n for the n-th of the setup's `peers`.
 */
export type SegmentAt = [number, BorderPosition, number, number?];

/** Another device's plane in the setup: its identity, where it lies and its displays. */
export interface PeerPlaneSpec {
  device: DeviceIdentity;
  offset: { x: number; y: number };
  displays: SetupDisplay[];
}

export interface SetupSpec {
  id: string;
  name: string;
  order?: number;
  displays: SetupDisplay[];
  /** Where the storing device's plane lies; the origin by default. */
  offset?: { x: number; y: number };
  /** Planes of other devices in the same setup, after the storing device's. */
  peers?: PeerPlaneSpec[];
  /** Borders cut into segments: the border's first pixel of each segment after the first. */
  cuts?: { display: number; position: BorderPosition; at: number[] }[];
  links?: { from: SegmentAt; to: SegmentAt; inverted?: boolean }[];
  constrain?: SegmentAt[];
}

export interface DeviceIdentity {
  /** The core's instance id: its `clientId`. */
  id: string;
  name: string;
}

function segment(planes: DevicePlane[], [displayNo, position, no, planeNo = 0]: SegmentAt): BorderSegment {
  const found = planes[planeNo]?.displays.get(displayNo)?.getBorder(position).getSegment(no);
  if (!found) throw new Error(`no segment ${displayNo}/${position}/${no} on plane ${planeNo}`);
  return found;
}

function planeOf(ctx: LayoutContext, device: DeviceIdentity, local: boolean, offset: { x: number; y: number }, displays: SetupDisplay[]): DevicePlane {
  return new DevicePlane(ctx, {
    instance: { id: device.id, name: device.name, local, os: 'lin' },
    offset,
    renderOffset: { x: 0, y: 0 },
    displays: displays.map((d, i) => ({
      no: i + 1,
      bounds: { x: d.x, y: d.y, width: d.width, height: d.height },
      scaleFactor: 1,
      scaleOffset: { x: 1, y: 1 },
      renderOffset: { x: 0, y: 0 },
      main: i === 0,
    })),
  });
}

/** The `setups` key of conf.json holding the given setups, in order. */
export function storedSetups(device: DeviceIdentity, specs: readonly SetupSpec[]): StoredSetup[] {
  const log = new RecordingLogger();
  const index = new SegmentIndex<BorderSegment>(log, { lastDirection: () => undefined });
  const palette = new ColorPalette();
  const ctx: LayoutContext = { index, palette, log, localOs: 'lin' };
  const setups = specs.map((spec) => {
    const planes = [
      planeOf(ctx, device, true, spec.offset ?? { x: 0, y: 0 }, spec.displays),
      ...(spec.peers ?? []).map((peer) => planeOf(ctx, peer.device, false, peer.offset, peer.displays)),
    ];
    const plane = planes[0]!;
    for (const cut of spec.cuts ?? []) {
      const border = plane.displays.get(cut.display)!.getBorder(cut.position);
      const [[x1, y1], [x2, y2]] = border.line;
      const vertical = x1 === x2;
      const starts = [vertical ? y1 : x1, ...cut.at];
      const end = vertical ? y2 : x2;
      starts.forEach((start, i) => {
        const last = i === starts.length - 1 ? end : starts[i + 1] - 1;
        const line: [[number, number], [number, number]] = vertical ? [[x1, start], [x1, last]] : [[start, y1], [last, y1]];
        border.setSegmentSize(i + 1, line, i);
      });
    }
    let linkNo = 0;
    for (const link of spec.links ?? []) segment(planes, link.from).link({}, segment(planes, link.to), ++linkNo, undefined, link.inverted ?? false);
    for (const at of spec.constrain ?? []) segment(planes, at).setConstrain(true);
    const setup = new Setup(
      () => planes,
      { id: spec.id, name: spec.name, order: spec.order ?? 1, type: 'user', layout: planes.map((p) => p.conf() as StoredPlane) },
      { log, index, palette, local: () => ({ id: device.id, os: 'lin', offset: plane.offset }) },
    );
    for (const p of planes) p.dispose();
    return setup;
  });
  return setupsToStore(setups, {}, []).setups;
}
