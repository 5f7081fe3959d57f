import { Subject } from 'rxjs';
import type {
  InstanceRef,
  KeyUpPayload,
  MouseModePayload,
  MouseMovePayload,
} from '../../pointer/pointer-peer-messages.js';
import type { ClipboardPayload } from '../../pointer/pointer-clipboard.js';
import type { MetaDefaultsPayload, MetaPayload } from '../../setups/setup-peer-messages.js';
import { isRecord } from '../../setups/records/setup-record.js';
import { readClipboard, readClipboardHash, readDebugSync, readInvert, readLocks, readTransitionsDisabled } from './json-payload-readers.js';
import type { PeerAction, PeerCatalogue, PeerReadContext, WirePeerAction } from './peer-action.js';
import type { KeyDownPayload, MouseDownPayload } from './peer-payloads.js';
import {
  encodeText,
  encodeValue,
  parseBoolean,
  parseNumber,
  parsePlainNumber,
  parseText,
  splitFields,
} from './text-fields.js';

const split = (text: string): string[] => splitFields(text);

function readInstance(id: string | undefined, os: string | undefined, name: string | undefined, context: PeerReadContext): InstanceRef {
  const instanceId = parseText(id, '');
  const ref: InstanceRef = { id: instanceId, local: instanceId === context.instanceId };
  const osId = parseText(os);
  if (osId !== undefined) ref.os = osId;
  const nameText = parseText(name);
  if (nameText !== undefined) ref.name = nameText;
  return ref;
}

function writeInstance(instance: InstanceRef | undefined): string[] {
  return [encodeText(instance?.id), encodeText(instance?.os), encodeText(instance?.name)];
}

function readColor(value: string | undefined, auto: string | undefined): MetaPayload {
  const colorValue = parseText(value);
  return colorValue === undefined ? {} : { color: { value: colorValue, auto: parseBoolean(auto, true) } };
}

/** Key events never carry what was typed into a log line: the summary says only that it was a key. */
const keySummary = (): string => 'key';

const udp = <T>(entry: Omit<PeerAction<T>, 'sub'> & Required<Pick<PeerAction<T>, 'toObject'>>): PeerAction<T> => ({ sub: new Subject(), ...entry });
/** A session-channel type that carries nothing: whatever text came with it is dropped. */
const udpSignal = (entry: Omit<PeerAction<undefined>, 'sub' | 'toObject'> = {}): PeerAction<undefined> => udp({ ...entry, toObject: () => undefined });
const api = <T>(entry: Omit<PeerAction<T>, 'sub' | 'useApi'> & Required<Pick<PeerAction<T>, 'read'>>): PeerAction<T> => ({
  sub: new Subject(),
  useApi: true,
  ...entry,
});
/** An event-route type that carries nothing: whatever JSON came with it is dropped. */
const apiSignal = (entry: Omit<PeerAction<undefined>, 'sub' | 'useApi' | 'read'> = {}): PeerAction<undefined> => api({ ...entry, read: () => undefined });
/** An event-route type whose JSON the listeners read themselves; `read` may only mark it for this device. */
const apiJson = (entry: Omit<PeerAction<unknown>, 'sub' | 'useApi'> = {}): PeerAction<unknown> => api({ read: (json) => json, ...entry });

/** Sets `local` on an instance reference held by a received layout entry. */
function markLocal(holder: unknown, context: PeerReadContext): void {
  if (isRecord(holder) && isRecord(holder.instance)) holder.instance.local = holder.instance.id === context.instanceId;
}

function markLayout(layout: unknown, context: PeerReadContext): void {
  if (Array.isArray(layout)) for (const entry of layout) markLocal(entry, context);
}

/** Size and format of a clipboard payload: its content never reaches a log line. */
export function clipboardSummary(data: unknown): string {
  if (data === undefined || data === null) return '{}';
  let size: number | string = 'unknown';
  try {
    size = JSON.stringify(data).length;
  } catch {
    // size stays unknown
  }
  const format = isRecord(data) ? data.format : undefined;
  return JSON.stringify({ size, format: typeof format === 'string' ? format : undefined });
}

/**
 * The catalogue of peer messages: one fresh table per owner, since each entry holds its own
 * receive stream.
 */
export function createPeerCatalogue(): PeerCatalogue {
  return {
    // Session channel (text).
    meta: udp({
      format: (meta) => [encodeText(meta.color?.value), encodeValue(meta.color?.auto)].join(','),
      toObject: (text) => {
        const [value, auto] = split(text);
        return readColor(value, auto);
      },
    }),
    'meta.defaults': udp({
      format: (defaults) =>
        Object.entries(defaults)
          .map(([id, meta]) => [encodeText(id), encodeText(meta.color?.value), encodeValue(meta.color?.auto)].join(':'))
          .join(','),
      toObject: (text) => {
        const result: MetaDefaultsPayload = {};
        if (text === '') return result;
        for (const item of split(text)) {
          const [id, value, auto] = item.split(':');
          const instanceId = parseText(id);
          if (instanceId !== undefined) result[instanceId] = readColor(value, auto);
        }
        return result;
      },
    }),
    'mouse.meta.get': udpSignal(),
    'mouse.meta': udp({
      format: (meta) => [encodeValue(meta.ts), encodeValue(meta.local?.x), encodeValue(meta.local?.y)].join(','),
      toObject: (text) => {
        const [ts, x, y] = split(text);
        return { ts: parseNumber(ts, -1), local: { x: parseNumber(x, 0), y: parseNumber(y, 0) } };
      },
    }),
    'mouse.mode.reset': udp({
      // The reason is the whole data field, so it needs no escaping against commas.
      format: (payload) => payload.reason ?? '',
      toObject: (text) => ({ reason: text }),
    }),
    'mouse.mode': udp({
      format: (mode) =>
        [
          encodeText(mode.type),
          ...writeInstance(mode.instance),
          encodeValue(mode.displayNo),
          encodeValue(mode.globalPos?.x),
          encodeValue(mode.globalPos?.y),
          encodeValue(mode.mods?.alt),
          encodeValue(mode.mods?.altGr),
          encodeValue(mode.mods?.caps),
          encodeValue(mode.mods?.ctrl),
          encodeValue(mode.mods?.meta),
          encodeValue(mode.mods?.shift),
          encodeValue(mode.mods?.num),
        ].join(','),
      toObject: (text, context) => {
        const [type, id, os, name, displayNo, gx, gy, alt, altGr, caps, ctrl, meta, shift, num] = split(text);
        const payload: MouseModePayload = {
          type: parseText(type, ''),
          instance: readInstance(id, os, name, context),
          mods: {
            alt: parseBoolean(alt, false),
            altGr: parseBoolean(altGr, false),
            caps: parseBoolean(caps, false),
            ctrl: parseBoolean(ctrl, false),
            meta: parseBoolean(meta, false),
            shift: parseBoolean(shift, false),
          },
        };
        const numLock = parseBoolean(num);
        if (numLock !== undefined) payload.mods!.num = numLock;
        const display = parseNumber(displayNo);
        if (display !== undefined) payload.displayNo = display;
        const x = parseNumber(gx);
        const y = parseNumber(gy);
        if (x !== undefined && y !== undefined) payload.globalPos = { x, y };
        return payload;
      },
    }),
    'mouse.move': udp({
      format: (move) =>
        [
          ...writeInstance(move.instance),
          encodeValue(move.displayNo),
          encodeText(move.dir),
          encodeText(move.type),
          encodeValue(move.globalCoord?.x),
          encodeValue(move.globalCoord?.y),
          encodeValue(move.localCoord?.x),
          encodeValue(move.localCoord?.y),
          encodeValue(move.delta?.x),
          encodeValue(move.delta?.y),
        ].join(','),
      toObject: (text, context) => {
        const [id, os, name, displayNo, dir, type, gx, gy, lx, ly, dx, dy] = split(text);
        const payload: MouseMovePayload = {
          instance: readInstance(id, os, name, context),
          type: parseText(type, ''),
          globalCoord: { x: parsePlainNumber(gx), y: parsePlainNumber(gy) },
          localCoord: { x: parsePlainNumber(lx), y: parsePlainNumber(ly) },
          delta: { x: parsePlainNumber(dx), y: parsePlainNumber(dy) },
        };
        const display = parseNumber(displayNo);
        if (display !== undefined) payload.displayNo = display;
        const direction = parseText(dir);
        if (direction !== undefined) payload.dir = direction;
        return payload;
      },
    }),
    'mouse.down': udp({
      ordered: true,
      format: (down) =>
        [encodeValue(down.button), encodeValue(down.at?.x), encodeValue(down.at?.y), encodeValue(down.clicks)].join(','),
      toObject: (text) => {
        const [button, x, y, clicks] = split(text);
        const payload: MouseDownPayload = { button: parsePlainNumber(button), at: { x: parsePlainNumber(x), y: parsePlainNumber(y) } };
        const count = parseNumber(clicks);
        if (count !== undefined) payload.clicks = count;
        return payload;
      },
      getDebug: (down) => `${down.button}x${down.clicks ?? '?'},${down.at?.x},${down.at?.y}`,
    }),
    'mouse.up': udp({
      ordered: true,
      format: (up) => encodeValue(up.button),
      toObject: (text) => ({ button: parsePlainNumber(text) }),
      getDebug: (up) => String(up.button),
    }),
    'mouse.wheel': udp({
      ordered: true,
      format: (wheel) => [encodeValue(wheel.amount), encodeValue(wheel.block), encodeValue(wheel.direction)].join(','),
      toObject: (text) => {
        const [amount, block, direction] = split(text);
        return { amount: parsePlainNumber(amount), block: parseBoolean(block, false), direction: parsePlainNumber(direction) };
      },
    }),
    'key.down': udp({
      ordered: true,
      format: (key) => [...writeKey(key), encodeValue(key.locks?.caps), encodeValue(key.locks?.num)].join(','),
      toObject: (text) => {
        const fields = split(text);
        const payload: KeyDownPayload = readKey(fields);
        const num = parseBoolean(fields[6]);
        payload.locks = { caps: parseBoolean(fields[5], false), ...(num === undefined ? {} : { num }) };
        return payload;
      },
      getDebug: keySummary,
    }),
    'key.up': udp({
      ordered: true,
      format: (key) => writeKey(key).join(','),
      toObject: (text) => readKey(split(text)),
      getDebug: keySummary,
    }),
    'override.get': udpSignal(),
    override: udp({
      format: (override) => encodeValue(override.clipboardOff ?? false),
      toObject: (text) => ({ clipboardOff: parseBoolean(text, false) }),
    }),
    'sleep.prevent': udpSignal(),
    '_:space': udpSignal({ debugOnly: true }),
    '_:quit': udpSignal({ debugOnly: true }),
    '_:dev': udpSignal({ debugOnly: true }),
    '_:logs.clear': udpSignal({ debugOnly: true }),

    // HTTPS event route (JSON).
    '_:resume': apiSignal({ debugOnly: true }),
    panic: apiSignal(),
    terminate: apiSignal(),
    'transitions.disabled': api({ read: readTransitionsDisabled }),
    'transitions.disabled.invert': api({ read: readInvert }),
    'clipboard.get': apiSignal(),
    clipboard: api<ClipboardPayload | undefined>({ timeout: 300_000, read: readClipboard, getDebug: clipboardSummary }),
    'clipboard.hash': api({ read: readClipboardHash }),
    'clipboard.hash.get': apiSignal(),
    locks: api({ read: readLocks }),
    'displays.get': apiSignal(),
    displays: apiJson(),
    'layout.enq': apiSignal(),
    'layout.set': apiJson({
      read: (data, context) => {
        if (isRecord(data)) {
          markLayout(data.layout, context);
          if (isRecord(data.setup)) markLayout(data.setup.layout, context);
        }
        return data;
      },
    }),
    'setups.get': apiSignal(),
    setups: apiJson(),
    'setup.conf': apiJson(),
    'setup.update': apiJson({
      read: (data, context) => {
        if (isRecord(data)) markLayout(data.layout, context);
        return data;
      },
    }),
    'setup.replace': apiJson({
      read: (data, context) => {
        const setup = isRecord(data) ? data.setup : undefined;
        if (isRecord(setup)) {
          markLayout(setup.layout, context);
          delete setup.loadedLayout;
        }
        return data;
      },
    }),
    'settings.debug.sync': api({ read: readDebugSync }),
  };
}

function writeKey(key: KeyUpPayload): string[] {
  const code = key.char?.code;
  return [
    encodeValue(key.keyCode),
    encodeValue(key.scanCode),
    code ? encodeValue(code) : '',
    code ? encodeValue(key.char?.printable ?? false) : 'false',
    encodeText(key.keyName),
  ];
}

function readKey(fields: string[]): KeyUpPayload {
  const [keyCode, scanCode, charCode, printable, keyName] = fields;
  const payload: KeyUpPayload = { scanCode: parsePlainNumber(scanCode) };
  const code = parseNumber(keyCode);
  if (code !== undefined) payload.keyCode = code;
  const charValue = parseNumber(charCode);
  if (charValue) payload.char = { code: charValue, printable: parseBoolean(printable, false) };
  const name = parseText(keyName);
  if (name !== undefined) payload.keyName = name;
  return payload;
}

/** Types that must never show their payload in a log line, whichever way they travel. */
const privateTypes: ReadonlySet<string> = new Set(['key.down', 'key.up', 'clipboard']);

/**
 * The payload summary of a debug network line: the entry's own summary where it has one, else the
 * JSON text cut to `max` characters. Key events and clipboard contents are never written out.
 */
export function describePayload(action: WirePeerAction | undefined, type: string, data: unknown, max = 500): string {
  if (data === undefined || data === null) return '';
  if (action?.getDebug) return action.getDebug(data);
  if (privateTypes.has(type)) return type === 'clipboard' ? clipboardSummary(data) : 'key';
  let text: string;
  try {
    text = typeof data === 'string' ? data : JSON.stringify(data);
  } catch {
    text = '[unserialisable]';
  }
  return text.length > max ? text.slice(0, max) : text;
}
