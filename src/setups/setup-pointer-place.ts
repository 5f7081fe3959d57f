/**
 * Keeping the pointer on another device's display across a rebuild of the live layout: its place
 * is taken before the planes change and given back on the new plane of that device, mapped onto
 * the device's main display when its display is gone.
 */
import type { LogService } from '../base/logging/log-service.js';
import { mapToRange } from '../platform/util/numbers.js';
import type { Point } from '../shared/point.js';
import type { DevicePlane } from '../layout/model/device-plane.js';
import type { Bounds } from '../layout/geometry/geometry-types.js';
import type { SetupPointer } from './setup-manager-deps.js';

export interface PointerPlace {
  /** The device's instance id. */
  id: string;
  /** Plane-local bounds of the display the pointer stood on. */
  bounds: Bounds;
  /** Plane-local position of the pointer. */
  coord: Point;
}

/** Where the pointer stands when this device drives it and it is on another device's display. */
export function pointerPlaceOf(pointer: SetupPointer | undefined, planes: { get(id: string): DevicePlane | undefined }, localId: string): PointerPlace | undefined {
  if (!pointer?.isHost()) return undefined;
  const rel = pointer.getRelativeCoords();
  if (!rel.instance || rel.instance.id === localId) return undefined;
  const id = rel.instance.id;
  const d = planes.get(id)?.displays.find((x) => x.containsPoint(rel.coord, true));
  return d ? { id, bounds: { ...d.bounds }, coord: rel.coord } : undefined;
}

/** Puts the pointer back on the new plane of its device. */
export function restorePointerPlace(pointer: SetupPointer, plane: DevicePlane | undefined, place: PointerPlace, log: LogService): void {
  if (!plane) {
    log.when('mouse')?.warn(`Can't recalculate mouse position after layout change, plane ${place.id} missing`);
    return;
  }
  const mode = { type: 'to-remote' as const, inst: plane };
  const move = (x: number, y: number): void => pointer.moveMouse({ global: { x: x + plane.offset.x, y: y + plane.offset.y }, delta: { x: 0, y: 0 } }, mode);
  if (plane.displays.some((d) => d.containsPoint(place.coord, true))) {
    move(place.coord.x, place.coord.y);
    return;
  }
  const main = plane.displays.find((d) => d.main) ?? plane.displays[0];
  if (!main) return;
  const { bounds, coord } = place;
  move(
    Math.round(mapToRange(coord.x, bounds.left, bounds.right, main.bounds.left, main.bounds.right)),
    Math.round(mapToRange(coord.y, bounds.top, bounds.bottom, main.bounds.top, main.bounds.bottom)),
  );
}
