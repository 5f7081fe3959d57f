/**
 * RandR requests and events the client has no wrapper for: GetMonitors (RandR 1.5), the monitors
 * as the desktop sees them, and RRNotify, which carries CRTC and output changes.
 */

export const RRGetMonitorsOpcode = 42;

/** Event offset (from the extension's first event) of RRNotify. */
export const RRNotifyOffset = 1;
export const RRNotify_CrtcChange = 0;
export const RRNotify_OutputChange = 1;

export interface RandrMonitor {
  nameAtom: number;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  outputs: number[];
}

export function encodeGetMonitors(window: number): Buffer {
  const body = Buffer.alloc(8);
  body.writeUInt32LE(window >>> 0, 0);
  body.writeUInt8(1, 4); // active monitors only
  return body;
}

/** Decodes the reply body (from byte 8 of the reply). Stops at a truncated entry. */
export function decodeGetMonitors(reply: Buffer): RandrMonitor[] {
  if (reply.length < 24) return [];
  const count = reply.readUInt32LE(4);
  const monitors: RandrMonitor[] = [];
  let off = 24;
  for (let i = 0; i < count && off + 24 <= reply.length; i++) {
    const nOutputs = reply.readUInt16LE(off + 6);
    if (off + 24 + nOutputs * 4 > reply.length) break;
    const outputs: number[] = [];
    for (let o = 0; o < nOutputs; o++) outputs.push(reply.readUInt32LE(off + 24 + o * 4));
    monitors.push({
      nameAtom: reply.readUInt32LE(off),
      primary: reply.readUInt8(off + 4) !== 0,
      x: reply.readInt16LE(off + 8),
      y: reply.readInt16LE(off + 10),
      width: reply.readUInt16LE(off + 12),
      height: reply.readUInt16LE(off + 14),
      outputs,
    });
    off += 24 + nOutputs * 4;
  }
  return monitors;
}
