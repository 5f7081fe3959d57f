/*
 * Checks that the pointer side sees layout changes without being rebuilt. The first test swaps the
 * planes under one live adapter and expects each later read to use the new ones. The second runs
 * the full kit, moves a peer plane, and expects the next crossing to land by the new offset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevicePlane } from '../layout/model/device-plane.js';
import { livePointerLayout } from '../layout/model/live-pointer-layout.js';
import { ModelLayout } from './model-layout.test-support.js';
import { buildKit, localInstance, peerInstance, sideBySide, type Kit } from './pointer-test-kit.test-support.js';

describe('the live layout over the owner’s planes', () => {
  it('follows a rebuilt layout at once and no longer holds the borders of a replaced plane', () => {
    const model = new ModelLayout(sideBySide);
    // The adapter gets a closure over this variable, so reassigning it below is all it takes to
    // switch layouts.
    let planes: DevicePlane[] = model.planes;
    const live = livePointerLayout({
      planes: () => planes,
      localPlane: () => planes.find((p) => p.instance.local)!,
      maxScaleFactor: () => 1.5,
      index: model.index,
    });
    const old = planes[0];
    const oldRight = old.displays[0].keyBorders.right;
    expect(live.holdsBorder?.(oldRight)).toBe(true);
    // The path from 1900 to 1925 crosses the right edge of the 1920-wide display, so the search
    // must return that border's segment.
    expect(live.index.search('t', [{ x: 1900, y: 10 }, { x: 1925, y: 10 }])).toBe(oldRight.segments[0]);

    // What the setup manager does on a display change: a new local plane, the old one disposed,
    // the index loaded again over the new displays.
    const next = new DevicePlane(model.ctx, {
      instance: localInstance,
      displays: [{ no: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1, scaleOffset: { x: 1, y: 1 }, main: true }],
    });
    old.dispose();
    planes = [next];
    // Loading comes before inserting, so the new segments are filed in an index sized for the
    // 2560-wide display.
    model.index.load({ left: 0, top: 0, right: 2559, bottom: 1439, width: 2560, height: 1440 });
    model.index.insert(next.segments());

    expect(live.localPlane).toBe(next);
    expect(live.planes).toEqual([next]);
    expect(live.maxScaleFactor).toBe(1.5);
    expect(live.holdsBorder?.(oldRight)).toBe(false);
    expect(live.holdsBorder?.(next.displays[0].keyBorders.right)).toBe(true);
    expect(live.index.search('t', [{ x: 2540, y: 10 }, { x: 2565, y: 10 }])).toBe(next.displays[0].keyBorders.right.segments[0]);
    next.dispose();
  });
});

describe('the engines on the live model', () => {
  let kit: Kit;

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(async () => {
    await kit?.dispose();
    vi.useRealTimers();
  });

  it('after a peer plane moved in the shared space, a crossing lands at its new place', async () => {
    kit = await buildKit({
      planes: [
        { instance: localInstance, displays: [{ no: 1, x: 0, y: 0, width: 1920, height: 1080, primary: true }] },
        { instance: peerInstance, offset: { x: 1920, y: 0 }, displays: [{ no: 1, x: 0, y: 0, width: 1280, height: 1024 }] },
      ],
      pointer: { x: 1900, y: 270 },
    });
    kit.kvm.active = true;
    kit.kvm.connected = true;
    kit.kvm.members = [peerInstance.id];
    kit.layout.link(kit.layout.segment(localInstance.id, 1, 'right'), kit.layout.segment(peerInstance.id, 1, 'left'));
    // The segments re-file themselves under the moved bands.
    kit.layout.planes[1].setOffset({ x: 1920, y: 200 });
    // Walks up to x 1919, the last column of the local display. The first report merely seeds the
    // engine's position, so real moves start with the second.
    for (const x of [1900, 1910, 1919]) {
      vi.advanceTimersByTime(16);
      kit.backend.movePhysicalTo(x, 270);
    }
    vi.advanceTimersByTime(16);
    // Two pushes of 4 pixels against the edge are what drive the pointer over the link into the
    // peer.
    kit.backend.movePhysical(4, 0);
    vi.advanceTimersByTime(16);
    kit.backend.movePhysical(4, 0);
    expect(kit.services.mouse.mode).toMatchObject({ type: 'to-remote', inst: kit.layout.planes[1] });
    // 270 of 0..1079 onto 200..1223.
    expect(kit.kvm.postsOf('mouse.move').find((m) => (m as { type: string }).type === 'transition')).toMatchObject({
      globalCoord: { x: 1920, y: 456 },
      localCoord: { x: 0, y: 256 },
    });
  });
});
