/**
 * Device colours between this device and its peers: this device's colour goes out on every change
 * (and is taken from the switch when it has none); a peer's new colour reaches its plane.
 */
import type { Subscription } from 'rxjs';
import type { LogService } from '../base/logging/log-service.js';
import type { SetupSwitch } from './setup-switch.js';
import type { DevicePlane } from '../layout/model/device-plane.js';
import type { LocalDevice } from '../layout/model/local-device.js';

export function watchDeviceMeta(
  localDevice: LocalDevice,
  kvm: SetupSwitch,
  localId: string,
  planes: { get(id: string): DevicePlane | undefined },
  log: LogService,
): Subscription[] {
  return [
    localDevice.onMetaChange.subscribe((meta) => {
      kvm.setNetworkInterfaceMeta({ color: meta.color });
      kvm.post(undefined, 'meta', localDevice.getMeta());
      if (!localDevice.color) {
        const held = kvm.getInstanceMeta(localId).color;
        if (held) localDevice.setColor(held);
      }
    }),
    kvm.onPeerMetaChange.subscribe(({ value, change }) => {
      const plane = planes.get(value.id);
      if (!plane) {
        log.warn(`Plane ${value.id} meta changed but it's not loaded`, { silent: true });
        return;
      }
      if (change.color) plane.setColor(value.color);
    }),
  ];
}
