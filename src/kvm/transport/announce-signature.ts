import type { InstanceInfo } from '../messages/instance-info.js';

/** The text an automatic announcement's HMAC covers, keyed with the pair's pairing secret. */
export function announceHmacText(nonce: string, scanType: string, paired: boolean, instance: InstanceInfo): string {
  return [nonce, scanType, paired, instance.id, instance.deviceName, instance.mid, instance.os?.id, instance.version, instance.ip, instance.port].join(':');
}
