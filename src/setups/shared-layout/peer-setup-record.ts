/**
 * A setup record from a peer, read through the setup gate and seen from this device: a plane is
 * local exactly when it is this device's, and a plane that names no device (a record written
 * before devices were recorded) stands for the sender.
 */
import { readSetupRecord, type SetupConf } from '../records/setup-record.js';

export function readPeerSetup(raw: unknown, senderId: string, ownId: string): SetupConf {
  const record = readSetupRecord(raw);
  for (const plane of record.layout) {
    if (!plane.instance) plane.instance = { id: senderId, name: '', local: false, os: 'unknown' };
    plane.instance.local = plane.instance.id === ownId;
  }
  return record;
}

/** Whether a setup holds a plane of that device: only then is it shared with it. */
export function sharedWith(layout: readonly { instance?: { id: string } }[], deviceId: string): boolean {
  return layout.some((p) => p.instance?.id === deviceId);
}
