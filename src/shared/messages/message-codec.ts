/**
 * Text form of one channel message: JSON `{id, payload}`. A message without a payload has no
 * `payload` member at all, so `null` and "nothing" stay apart on the wire. Nothing here touches a
 * socket; both processes use it.
 */

export interface DecodedMessage<Id extends string> {
  ok: true;
  id: Id;
  /** `undefined` when the message carried no payload; `null` only when it carried `null`. */
  payload: unknown;
}

export type DecodeFailure =
  | { ok: false; reason: 'too-large' }
  | { ok: false; reason: 'malformed' }
  | { ok: false; reason: 'unknown-id'; id: string };

export type DecodeResult<Id extends string> = DecodedMessage<Id> | DecodeFailure;

export class MessageEncodeError extends Error {
  readonly code = 'MESSAGE_UNSERIALISABLE';
  constructor(id: string, cause: unknown) {
    super(`Message '${id}' cannot be written as JSON`, { cause });
    this.name = 'MessageEncodeError';
  }
}

export function encodeMessage(id: string, payload?: unknown): string {
  try {
    return JSON.stringify(payload === undefined ? { id } : { id, payload });
  } catch (error) {
    throw new MessageEncodeError(id, error);
  }
}

// JSON.parse turns "__proto__" into an own data property; later merges (Object.assign, deep
// merges of received records) would treat it as the prototype setter. Dropping the member here
// keeps every received record plain.
function withoutProtoKeys(key: string, value: unknown): unknown {
  return key === '__proto__' ? undefined : value;
}

/**
 * Parses one frame and checks its identifier against the receiving side's table.
 * `maxLength` counts UTF-16 units, a cheap bound checked before parsing.
 */
export function decodeMessage<Id extends string>(
  text: string,
  isId: (value: unknown) => value is Id,
  maxLength = Number.POSITIVE_INFINITY,
): DecodeResult<Id> {
  if (text.length > maxLength) return { ok: false, reason: 'too-large' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, withoutProtoKeys);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ok: false, reason: 'malformed' };
  const record = parsed as Record<string, unknown>;
  if (typeof record.id !== 'string') return { ok: false, reason: 'malformed' };
  if (!isId(record.id)) return { ok: false, reason: 'unknown-id', id: record.id };
  return { ok: true, id: record.id, payload: Object.hasOwn(record, 'payload') ? record.payload : undefined };
}
