/**
 * Readers of the JSON that peers send on the HTTPS event route: each takes what arrived and gives
 * the payload its listeners rely on, keeping only the members of the expected kinds.
 */
import type { ClipboardHashPayload, LocksPayload, TransitionsDisabledPayload } from '../../pointer/pointer-peer-messages.js';
import type { ClipboardPayload } from '../../pointer/pointer-clipboard.js';
import { isRecord } from '../../setups/records/setup-record.js';
import type { DebugSyncPayload } from './peer-payloads.js';

const flagOf = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A clipboard a peer hands over, as clipboard sharing can write it. */
export function isClipboardPayload(value: unknown): value is ClipboardPayload {
  return (
    isRecord(value) &&
    typeof value.format === 'string' &&
    typeof value.hash === 'string' &&
    typeof value.changeDelta === 'number' &&
    Number.isFinite(value.changeDelta) &&
    (value.text === undefined || typeof value.text === 'string') &&
    (value.value === undefined || typeof value.value === 'string')
  );
}

export function readClipboard(json: unknown): ClipboardPayload | undefined {
  return isClipboardPayload(json) ? json : undefined;
}

export function readClipboardHash(json: unknown): ClipboardHashPayload {
  if (!isRecord(json)) return {};
  const hash = textOf(json.hash);
  const fetchFrom = textOf(json.fetchFrom);
  return { ...(hash === undefined ? {} : { hash }), ...(fetchFrom === undefined ? {} : { fetchFrom }) };
}

export function readLocks(json: unknown): LocksPayload {
  if (!isRecord(json)) return {};
  const caps = flagOf(json.caps);
  const num = flagOf(json.num);
  return { ...(caps === undefined ? {} : { caps }), ...(num === undefined ? {} : { num }) };
}

export function readTransitionsDisabled(json: unknown): TransitionsDisabledPayload {
  if (!isRecord(json)) return {};
  const on = flagOf(json.on);
  const by = textOf(json.by);
  return { ...(on === undefined ? {} : { on }), ...(by === undefined ? {} : { by }) };
}

export function readInvert(json: unknown): boolean | undefined {
  return flagOf(json);
}

export function readDebugSync(json: unknown): DebugSyncPayload {
  return isRecord(json) ? { options: json.options } : {};
}
