/**
 * Where each device lies in the shared space: side by side, left to right in the switch's address
 * order, all at y 0. A device's own x 0 lies one column after the previous device's largest right
 * edge; a device with displays left of its own x 0 moves right so that its leftmost column lies two
 * columns after that edge.
 */
import type { PeerInstance } from '../peer-instance.js';
import type { Point } from '../../layout/geometry/geometry-types.js';
import type { DisplayInfo } from '../../layout/model/layout-projections.js';

export interface PlacedInstance {
  offset: Point;
  instance: PeerInstance;
}

export interface PlacementInput {
  /** The active members in address order, this device included; absent when there is no cluster. */
  ordered: readonly PeerInstance[] | undefined;
  self: PeerInstance;
  /** This device's own display records, which stand for it whatever the map says. */
  ownDisplays: readonly DisplayInfo[];
  /** Every other device's display records, by instance id. */
  displays: ReadonlyMap<string, readonly Pick<DisplayInfo, 'bounds'>[]>;
}

export function placeInstances(input: PlacementInput): Map<string, PlacedInstance> {
  const instances = input.ordered && input.ordered.length > 0 ? input.ordered : [input.self];
  const placed = new Map<string, PlacedInstance>();
  let cursor = 0;
  for (const instance of instances) {
    const displays = instance.id === input.self.id ? input.ownDisplays : (input.displays.get(instance.id) ?? []);
    const offset = { x: cursor, y: 0 };
    let left = 0;
    let right = 0;
    for (const { bounds } of displays) {
      left = Math.min(left, bounds.x);
      right = Math.max(right, bounds.x + bounds.width - 1);
    }
    if (left < 0) {
      cursor += -left + 1;
      offset.x = cursor;
    }
    cursor += right + 1;
    placed.set(instance.id, { offset, instance });
  }
  return placed;
}
