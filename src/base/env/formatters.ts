/** Formatters for log lines. They take the plain shape of the records they describe. */
import type { Bounds } from '../../shared/bounds.js';

/** A device plane or instance: local, or another device with its id. */
export interface DeviceLike {
  id: string;
  local?: boolean;
}

export interface DisplayLike {
  no: number;
  bounds: Bounds;
}

export interface BorderLike {
  position: string;
  displayNo: number;
}

export interface SegmentLike extends BorderLike {
  no: number;
}

export interface SetupLike {
  id: string;
  name: string;
}

export const NO_BOUNDS = '(no bounds)';

/**
 * No device gives an empty string, so a display formatted without one starts with "(, no: ".
 */
function who(device: DeviceLike | null | undefined): string {
  if (!device) return '';
  return device.local ? 'local' : `remote:${device.id}`;
}

/**
 * The " of " belongs to the suffix, so a border without a device ends cleanly, as in "(left of
 * display 1)".
 */
function deviceSuffix(device: DeviceLike | null | undefined): string {
  return device ? ` of ${who(device)}` : '';
}

export const fmt = {
  bounds(b: Bounds | null | undefined): string {
    if (!b) return NO_BOUNDS;
    return `(left: ${b.left}, top: ${b.top}, right: ${b.right}, bottom: ${b.bottom}, w: ${b.width}, h: ${b.height})`;
  },
  display(d: DisplayLike, device?: DeviceLike | null): string {
    return `(${who(device)}, no: ${d.no}, bounds: ${fmt.bounds(d.bounds)})`;
  },
  seg(s: SegmentLike, device?: DeviceLike | null): string {
    return `(${s.position}:${s.no} of display ${s.displayNo}${deviceSuffix(device)})`;
  },
  border(b: BorderLike, device?: DeviceLike | null): string {
    return `(${b.position} of display ${b.displayNo}${deviceSuffix(device)})`;
  },
  borders(a: BorderLike, b: BorderLike): string {
    return `(${a.position} of display ${a.displayNo} and ${b.position} of display ${b.displayNo})`;
  },
  // Unlike in `who`, a missing device counts as local here, and a remote id is returned without
  // the "remote:" prefix.
  instId(device?: DeviceLike | null): string {
    return !device || device.local ? 'local' : device.id;
  },
  setupName(setup: SetupLike): string {
    // The limit and the cut differ: up to 15 characters stay whole, while a longer name keeps 10
    // and gains two dots, so 16 characters come out as 12. The id is cut to 8 without a sign of
    // it.
    const name = setup.name.length > 15 ? `${setup.name.slice(0, 10)}..` : setup.name;
    return `"${name}" (${setup.id.slice(0, 8)})`;
  },
};
