/**
 * What the XInput 2 device list tells the backend: which devices are XTest's (their events are
 * injections, ours or another program's), which report absolute positions, and whether any device
 * lets the user point at all.
 */
import type { AbsoluteAxes, AxisRange } from './x11-absolute-motion.js';

/** One device of an XIQueryDevice reply, as the `x11` client decodes it. */
export interface XIDeviceInfo {
  deviceId: number;
  name: string;
  /** XI2 device type: 1 master pointer, 2 master keyboard, 3 slave pointer, 4 slave keyboard, 5 floating slave. */
  use: number;
  enabled: number | boolean;
  classes: Array<{ type: number; number?: number; mode?: number; min?: number; max?: number }>;
}

export interface DeviceRoles {
  xtest: Set<number>;
  absolute: Set<number>;
  /** The x and y axis ranges of the absolute devices other than XTest's that have both. */
  absoluteAxes: Map<number, AbsoluteAxes>;
  /** An enabled pointer device other than XTest's drives the on-screen pointer. */
  pointing: boolean;
}

const slavePointer = 3;
const valuatorClass = 2;
const absoluteMode = 1;

function rangeOf(c: { min?: number; max?: number }): AxisRange | undefined {
  return typeof c.min === 'number' && typeof c.max === 'number' && c.max > c.min ? { min: c.min, max: c.max } : undefined;
}

export function deviceRoles(devices: readonly XIDeviceInfo[]): DeviceRoles {
  const roles: DeviceRoles = { xtest: new Set(), absolute: new Set(), absoluteAxes: new Map(), pointing: false };
  for (const d of devices) {
    const xtest = /XTEST/i.test(d.name);
    if (xtest) roles.xtest.add(d.deviceId);
    const xAxis = d.classes.find((c) => c.type === valuatorClass && c.number === 0);
    const yAxis = d.classes.find((c) => c.type === valuatorClass && c.number === 1);
    if (xAxis && xAxis.mode === absoluteMode) {
      roles.absolute.add(d.deviceId);
      const x = rangeOf(xAxis);
      const y = yAxis && rangeOf(yAxis);
      if (!xtest && x && y) roles.absoluteAxes.set(d.deviceId, { x, y });
    }
    if (!xtest && d.use === slavePointer && Boolean(d.enabled)) roles.pointing = true;
  }
  return roles;
}
