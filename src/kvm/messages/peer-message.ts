import { randomUUID } from 'node:crypto';
import { AppError } from '../../base/errors/app-error.js';

/** One session-channel message, as read from its envelope. */
export interface PeerEnvelope {
  uuid: string;
  reqId?: string;
  seq?: string;
  ts: number;
  type: string;
  data: string;
}

/** The built-in message types that exist before the catalogue is merged in. */
export const MessageTypes: readonly string[] = Object.freeze(['reply']);

const SEPARATOR = '|';
const FIELDS_BEFORE_DATA = 5;

/**
 * Writes the six-field envelope. The data goes last and may itself hold "|": the reader keeps
 * everything after the fifth separator as data.
 */
export function pack(type: string, data?: string, reqId?: string, seq?: string): { uuid: string; message: string } {
  const uuid = randomUUID();
  const message = `${uuid}${SEPARATOR}${reqId ?? ''}${SEPARATOR}${seq ?? ''}${SEPARATOR}${Date.now()}${SEPARATOR}${type}${SEPARATOR}${data ?? ''}`;
  return { uuid, message };
}

export function unpack(text: string): PeerEnvelope {
  const fields: string[] = [];
  let from = 0;
  while (fields.length < FIELDS_BEFORE_DATA) {
    const at = text.indexOf(SEPARATOR, from);
    if (at < 0) break;
    fields.push(text.slice(from, at));
    from = at + 1;
  }
  let data: string;
  if (fields.length === FIELDS_BEFORE_DATA) {
    data = text.slice(from);
  } else {
    // Fewer than six fields: the last one read is still a field, and data stays empty.
    fields.push(text.slice(from));
    data = '';
  }
  const [uuid = '', reqId = '', seq = '', tsText = '', type = ''] = fields;
  if (!uuid || !tsText || !type) throw new AppError(`Invalid message format '${text}'`);
  const ts = Number(tsText);
  if (!/^-?\d+(\.\d+)?$/.test(tsText) || !Number.isFinite(ts)) {
    throw new AppError(`Invalid message timestamp '${tsText}'`);
  }
  const envelope: PeerEnvelope = { uuid, ts, type, data };
  if (reqId) envelope.reqId = reqId;
  if (seq) envelope.seq = seq;
  return envelope;
}
