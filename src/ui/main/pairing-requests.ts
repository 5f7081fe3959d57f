/** Pending pairing requests as the core sends them, and how the dialog shows each. */

import type { PairingDecision, PairingRequest } from '../../shared/messages/pairing-records.js';
import type { OsId } from '../../shared/os-id.js';

const isOsId = (v: unknown): v is OsId => v === 'win' || v === 'mac' || v === 'lin' || v === 'unknown';

export type { PairingDecision, PairingRequest } from '../../shared/messages/pairing-records.js';

export type PairingState = 'pending' | 'paired' | 'rejected by peer' | 'rejected' | 'awaiting' | 'confirm on peer';

export interface FormattedPairing extends PairingRequest {
  state: PairingState;
  stateClass: 'success' | 'danger' | 'warn' | undefined;
}

export const osInfo: Readonly<Record<string, { icon: string; title: string }>> = {
  win: { icon: 'assets/icons/windows.svg', title: 'Windows' },
  mac: { icon: 'assets/icons/apple.svg', title: 'MacOS' },
  lin: { icon: 'assets/icons/linux.svg', title: 'Linux' },
  unknown: { icon: 'assets/icons/unknown-os.svg', title: 'Unknown' },
};

export function osEntry(id: string): { icon: string; title: string } {
  return Object.hasOwn(osInfo, id) ? osInfo[id] : osInfo.unknown;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readDecision(v: unknown): PairingDecision | undefined {
  return isObject(v) && typeof v.approved === 'boolean' ? { ts: typeof v.ts === 'number' ? v.ts : 0, approved: v.approved } : undefined;
}

/** One request from the core's message, or none when it lacks its pairing code. */
export function readPairingRequest(v: unknown): PairingRequest | undefined {
  if (!isObject(v) || typeof v.ref !== 'string') return undefined;
  const i = isObject(v.instance) ? v.instance : {};
  const os: OsId = isObject(i.os) && isOsId(i.os.id) ? i.os.id : 'unknown';
  return {
    ref: v.ref,
    instance: { deviceName: typeof i.deviceName === 'string' ? i.deviceName : '', ip: typeof i.ip === 'string' ? i.ip : '', os: { id: os } },
    createdTs: typeof v.createdTs === 'number' ? v.createdTs : 0,
    decision: readDecision(v.decision),
    peerDecision: readDecision(v.peerDecision),
    ...(v.sameCode === true ? { sameCode: true } : {}),
  };
}

/** Tells requests apart where two show the same code. */
export function pairingKey(r: PairingRequest): string {
  return `${r.ref}|${r.instance.ip}|${r.createdTs}`;
}

/** Shown on a request whose code another request shows too. */
export const SAME_CODE_TEXT = 'Another device shows the same pairing ID. Neither can be paired while both wait: reject them and pair again.';

export function pairingState(r: PairingRequest): Pick<FormattedPairing, 'state' | 'stateClass'> {
  const { decision: d, peerDecision: p } = r;
  if (!d && !p) return { state: 'pending', stateClass: undefined };
  if (d?.approved && p?.approved) return { state: 'paired', stateClass: 'success' };
  if ((d?.approved === false || p?.approved === false) && d?.approved !== false) return { state: 'rejected by peer', stateClass: 'danger' };
  if (d?.approved === false) return { state: 'rejected', stateClass: 'danger' };
  if (!d && p?.approved) return { state: 'awaiting', stateClass: 'warn' };
  return { state: 'confirm on peer', stateClass: 'warn' };
}

/** Newest first, each with its state; and how many still wait for an answer. */
export function formatPairings(devices: readonly PairingRequest[]): { list: FormattedPairing[]; autoRejectCount: number } {
  const list = [...devices].sort((a, b) => b.createdTs - a.createdTs).map((r) => ({ ...r, ...pairingState(r) }));
  const autoRejectCount = list.filter((r) => r.state === 'pending' || r.state === 'awaiting' || r.state === 'confirm on peer').length;
  return { list, autoRejectCount };
}

/** The footer line, or none when no request waits. */
export function autoRejectText(count: number): string | undefined {
  if (count === 0) return undefined;
  return `${count} unpaired device${count > 1 ? 's' : ''} will be auto rejected in 10 min`;
}

/** The list after the core's update of one request: replaced by its code, or appended. */
export function applyPairingUpdate(devices: readonly PairingRequest[], update: PairingRequest): PairingRequest[] {
  const same = devices.findIndex((d) => pairingKey(d) === pairingKey(update));
  const i = same >= 0 ? same : devices.findIndex((d) => d.ref === update.ref);
  if (i < 0) return [...devices, update];
  const next = [...devices];
  next[i] = update;
  return next;
}

/** Both buttons are off once this device has answered or the peer has rejected. */
export function decided(r: PairingRequest): boolean {
  return r.decision !== undefined || r.peerDecision?.approved === false;
}
