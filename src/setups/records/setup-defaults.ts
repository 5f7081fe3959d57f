/** The data of a generated setup over the given planes, before the caller's own fields. */
import { randomUUID } from 'node:crypto';
import { defaultDisplaysConfName } from '../../base/env/helpers.js';
import type { DevicePlane } from '../../layout/model/device-plane.js';
import type { SetupData } from './setup.js';

/** `blank` takes each plane's blank projection: one segment a border, no links, no drawing offsets. */
export function setupDefaults(planes: readonly DevicePlane[], blank: boolean, over: Partial<SetupData> = {}): SetupData {
  const n = planes.reduce((c, p) => c + p.displays.length, 0);
  return {
    id: randomUUID(),
    name: defaultDisplaysConfName(n, planes.length > 1),
    order: 10,
    type: 'auto',
    layout: planes.map((p) => (blank ? p.blankConf() : p.conf())),
    ...over,
  };
}
