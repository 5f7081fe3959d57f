/**
 * What the XInput 2 device list tells the backend: which devices are XTest's (their events are
 * injections, ours or another program's), which report absolute positions, and whether any device
 * lets the user point at all.
 */

/** One device of an XIQueryDevice reply, as the `x11` client decodes it. */
export interface XIDeviceInfo {
  deviceId: number;
  name: string;
  /** XI2 device type: 1 master pointer, 2 master keyboard, 3 slave pointer, 4 slave keyboard, 5 floating slave. */
  use: number;
  enabled: number | boolean;
  classes: Array<{ type: number; number?: number; mode?: number }>;
}

export interface DeviceRoles {
  xtest: Set<number>;
  absolute: Set<number>;
  /** An enabled pointer device other than XTest's drives the on-screen pointer. */
  pointing: boolean;
}

const slavePointer = 3;
const valuatorClass = 2;
const absoluteMode = 1;

export function deviceRoles(devices: readonly XIDeviceInfo[]): DeviceRoles {
  const roles: DeviceRoles = { xtest: new Set(), absolute: new Set(), pointing: false };
  for (const d of devices) {
    const xtest = /XTEST/i.test(d.name);
    if (xtest) roles.xtest.add(d.deviceId);
    const xAxis = d.classes.find((c) => c.type === valuatorClass && c.number === 0);
    if (xAxis && xAxis.mode === absoluteMode) roles.absolute.add(d.deviceId);
    if (!xtest && d.use === slavePointer && Boolean(d.enabled)) roles.pointing = true;
  }
  return roles;
}
