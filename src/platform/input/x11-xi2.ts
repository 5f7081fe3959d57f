/**
 * XInput 2 raw events: the wire decoder for RawMotion, RawButton* and RawKey* generic events, and
 * the selection of those events on the root window. Raw events reach us whatever window has the
 * pointer and whoever grabbed it, which is what a global hook needs.
 */

export const XI_HierarchyChanged = 11;
export const XI_RawKeyPress = 13;
export const XI_RawKeyRelease = 14;
export const XI_RawButtonPress = 15;
export const XI_RawButtonRelease = 16;
export const XI_RawMotion = 17;

/** XI2 flag of a key event that the server's auto-repeat produced. */
export const XIKeyRepeat = 1 << 16;

export interface RawInputEvent {
  evtype: number;
  deviceId: number;
  sourceId: number;
  time: number;
  /** Button number or key code. */
  detail: number;
  flags: number;
  /** Valuator number to its processed value (after acceleration). */
  values: Map<number, number>;
  /** Valuator number to the device's unprocessed value. */
  rawValues: Map<number, number>;
}

function readFp3232(buf: Buffer, offset: number): number {
  return buf.readInt32LE(offset) + buf.readUInt32LE(offset + 4) / 0x1_0000_0000;
}

/** The XI2 event type of a generic event (from byte 8 on), or undefined for a truncated one. */
export function xiEventType(raw: Buffer): number | undefined {
  return raw.length >= 2 ? raw.readUInt16LE(0) : undefined;
}

/**
 * Decodes a raw event. `raw` is the event from byte 8 on (the client's convention for generic
 * events: the event type at offset 0). Returns undefined for other or truncated events.
 */
export function decodeRawEvent(raw: Buffer): RawInputEvent | undefined {
  if (raw.length < 24) return undefined;
  const evtype = raw.readUInt16LE(0);
  if (evtype < XI_RawKeyPress || evtype > XI_RawMotion) return undefined;
  const maskLen = raw.readUInt16LE(14);
  const maskEnd = 24 + maskLen * 4;
  if (raw.length < maskEnd) return undefined;
  const set: number[] = [];
  for (let word = 0; word < maskLen; word++) {
    const bits = raw.readUInt32LE(24 + word * 4);
    if (bits === 0) continue;
    for (let bit = 0; bit < 32; bit++) if (bits & (1 << bit)) set.push(word * 32 + bit);
  }
  const values = new Map<number, number>();
  const rawValues = new Map<number, number>();
  const rawStart = maskEnd + set.length * 8;
  if (raw.length < rawStart + set.length * 8) return undefined;
  set.forEach((axis, i) => {
    values.set(axis, readFp3232(raw, maskEnd + i * 8));
    rawValues.set(axis, readFp3232(raw, rawStart + i * 8));
  });
  return {
    evtype,
    deviceId: raw.readUInt16LE(2),
    time: raw.readUInt32LE(4),
    detail: raw.readUInt32LE(8),
    sourceId: raw.readUInt16LE(12),
    flags: raw.readUInt32LE(16),
    values,
    rawValues,
  };
}

/** XISelectEvents body for all master devices on `window`. */
export function encodeSelectRawEvents(window: number): Buffer {
  const mask =
    (1 << XI_RawKeyPress) | (1 << XI_RawKeyRelease) | (1 << XI_RawButtonPress) | (1 << XI_RawButtonRelease) | (1 << XI_RawMotion);
  const body = Buffer.alloc(16);
  body.writeUInt32LE(window >>> 0, 0);
  body.writeUInt16LE(1, 4); // one mask
  body.writeUInt16LE(1, 8); // device: all master devices
  body.writeUInt16LE(1, 10); // mask length in 4-byte units
  body.writeUInt32LE(mask >>> 0, 12);
  return body;
}

/**
 * XISelectEvents body for device hierarchy changes on the root window: a device plugged, unplugged,
 * enabled or disabled. The server accepts this event for all devices on the root window only.
 */
export function encodeSelectHierarchyEvents(root: number): Buffer {
  const body = Buffer.alloc(16);
  body.writeUInt32LE(root >>> 0, 0);
  body.writeUInt16LE(1, 4); // one mask
  body.writeUInt16LE(0, 8); // device: all devices
  body.writeUInt16LE(1, 10); // mask length in 4-byte units
  body.writeUInt32LE((1 << XI_HierarchyChanged) >>> 0, 12);
  return body;
}

/** Minor opcode of XISelectEvents. */
export const XISelectEventsOpcode = 46;
