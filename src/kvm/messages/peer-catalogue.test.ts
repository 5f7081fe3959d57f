import { describe, expect, it } from 'vitest';
import { httpMessageTypes, udpMessageTypes } from './peer-message-types.js';
import { createPeerCatalogue, describePayload } from './peer-catalogue.js';
import { PeerActionTable } from './peer-action.js';
import { pack, unpack } from './peer-message.js';

const context = { instanceId: 'me' };
const catalogue = createPeerCatalogue();
const table = new PeerActionTable(catalogue);
/** The entry of a type as the transports see it. */
const entry = (type: string) => table.get(type)!;

/** Encodes through the catalogue entry and the envelope, then reads it back as the receiver does. */
function roundTrip(type: string, payload: unknown): unknown {
  const action = entry(type);
  const text = action.format ? action.format(payload) : '';
  const envelope = unpack(pack(type, text, 'req-1', '5;1').message);
  expect(envelope.type).toBe(type);
  return action.toObject ? action.toObject(envelope.data, context) : undefined;
}

describe('peer message catalogue', () => {
  it('covers every type the core names, each on its own transport', () => {
    for (const type of httpMessageTypes) expect(catalogue[type]?.useApi, type).toBe(true);
    for (const type of udpMessageTypes) {
      expect(catalogue[type], type).toBeDefined();
      expect(catalogue[type].useApi, type).toBeUndefined();
    }
    expect(new PeerActionTable(catalogue).has('reply')).toBe(true);
  });

  it.each<[string, unknown, unknown]>([
    ['meta', { color: { value: '#FF0000', auto: false } }, { color: { value: '#FF0000', auto: false } }],
    ['meta', {}, {}],
    [
      'meta.defaults',
      { a: { color: { value: '#111111', auto: true } }, 'b:c,d': {} },
      { a: { color: { value: '#111111', auto: true } }, 'b:c,d': {} },
    ],
    ['mouse.meta', { ts: 12, local: { x: 3, y: -4 } }, { ts: 12, local: { x: 3, y: -4 } }],
    ['mouse.mode.reset', { reason: 'conditions, not met | really' }, { reason: 'conditions, not met | really' }],
    [
      'mouse.mode',
      {
        type: 'to-remote',
        instance: { id: 'me', os: 'lin', name: 'Desk, left|side' },
        displayNo: 2,
        globalPos: { x: 10.5, y: -20 },
        mods: { alt: true, altGr: false, caps: true, ctrl: false, meta: false, shift: true, num: false },
      },
      {
        type: 'to-remote',
        instance: { id: 'me', local: true, os: 'lin', name: 'Desk, left|side' },
        displayNo: 2,
        globalPos: { x: 10.5, y: -20 },
        mods: { alt: true, altGr: false, caps: true, ctrl: false, meta: false, shift: true, num: false },
      },
    ],
    [
      'mouse.mode',
      { type: 'local', instance: { id: 'peer' } },
      {
        type: 'local',
        instance: { id: 'peer', local: false },
        mods: { alt: false, altGr: false, caps: false, ctrl: false, meta: false, shift: false },
      },
    ],
    [
      'mouse.move',
      {
        instance: { id: 'peer', os: 'win', name: 'PC' },
        displayNo: 1,
        dir: 'right',
        type: 'move',
        globalCoord: { x: 1, y: 2 },
        localCoord: { x: 3, y: 4 },
        delta: { x: -5, y: 6 },
      },
      {
        instance: { id: 'peer', local: false, os: 'win', name: 'PC' },
        displayNo: 1,
        dir: 'right',
        type: 'move',
        globalCoord: { x: 1, y: 2 },
        localCoord: { x: 3, y: 4 },
        delta: { x: -5, y: 6 },
      },
    ],
    ['mouse.down', { button: 1, at: { x: 5, y: 6 }, clicks: 2 }, { button: 1, at: { x: 5, y: 6 }, clicks: 2 }],
    ['mouse.down', { button: 2, at: { x: 5, y: 6 } }, { button: 2, at: { x: 5, y: 6 } }],
    ['mouse.up', { button: 3 }, { button: 3 }],
    ['mouse.wheel', { amount: -120, block: true, direction: 1 }, { amount: -120, block: true, direction: 1 }],
    [
      'key.down',
      { keyCode: 188, scanCode: 51, char: { code: 44, printable: true }, keyName: ',', locks: { caps: true, num: false } },
      { keyCode: 188, scanCode: 51, char: { code: 44, printable: true }, keyName: ',', locks: { caps: true, num: false } },
    ],
    ['key.down', { scanCode: 42, keyName: 'Shift' }, { scanCode: 42, keyName: 'Shift', locks: { caps: false } }],
    ['key.up', { keyCode: 27, scanCode: 1, keyName: 'Escape' }, { keyCode: 27, scanCode: 1, keyName: 'Escape' }],
    ['override', { clipboardOff: true }, { clipboardOff: true }],
    ['mouse.meta.get', undefined, undefined],
    ['override.get', undefined, undefined],
    ['sleep.prevent', undefined, undefined],
  ])('%s round-trips %j', (type, payload, expected) => {
    expect(roundTrip(type, payload)).toEqual(expected);
  });

  it.each<[string, string, unknown]>([
    ['mouse.mode', 'to-remote,p,lin,,,,,,,,,,,', { displayNo: undefined, globalPos: undefined }],
    ['mouse.mode', 'to-remote,p,lin,,2,,,,,,,,,', { displayNo: 2 }],
    ['meta', ',', { color: undefined }],
    ['mouse.meta', ',,', { ts: -1, local: { x: 0, y: 0 } }],
    ['mouse.down', '1,2,3,', { clicks: undefined }],
    ['mouse.wheel', '5,yes,0', { block: false }],
    ['key.down', '65,30,,false,a,maybe,', { char: undefined, locks: { caps: false } }],
    ['override', 'TRUE', { clipboardOff: false }],
  ])('%s reads %j by the field rules', (type, text, expected) => {
    const read = entry(type).toObject!(text, context) as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected as object)) expect(read[key], key).toEqual(value);
  });

  it('writes a key press without a character as an empty code and "false"', () => {
    expect(catalogue['key.down'].format!({ scanCode: 42, keyCode: 16, keyName: 'Shift' })).toBe('16,42,,false,Shift,,');
  });

  it('summarises mouse buttons and hides keys and clipboard contents', () => {
    expect(catalogue['mouse.down'].getDebug!({ button: 1, at: { x: 5, y: 6 } })).toBe('1x?,5,6');
    const key = describePayload(catalogue['key.down'], 'key.down', { scanCode: 30, keyName: 'a' });
    expect(key).not.toContain('a');
    const clip = describePayload(catalogue.clipboard, 'clipboard', { format: 'text', text: 'my password' });
    expect(clip).not.toContain('password');
    expect(JSON.parse(clip)).toMatchObject({ format: 'text' });
  });

  it('marks the receiver\'s own instances in received layouts', () => {
    const data = { layout: [{ instance: { id: 'me' } }, { instance: { id: 'x' } }], setup: { layout: [{ instance: { id: 'me' } }] } };
    const out = catalogue['layout.set'].read!(data, context) as { layout: { instance: { local?: boolean } }[] };
    expect(out.layout.map((entry) => entry.instance.local)).toEqual([true, false]);
    const replace = { setup: { layout: [{ instance: { id: 'x' } }], loadedLayout: [1] } };
    expect(catalogue['setup.replace'].read!(replace, context)).toEqual({ setup: { layout: [{ instance: { id: 'x', local: false } }] } });
  });
});

describe('peer message envelope', () => {
  it('packs without request id or sequence as empty fields', () => {
    const { uuid, message } = pack('layout.set', 'x');
    const fields = message.split('|');
    expect(fields[0]).toBe(uuid);
    expect(fields[1]).toBe('');
    expect(fields[2]).toBe('');
    expect(unpack(message)).toMatchObject({ uuid, type: 'layout.set', data: 'x' });
    expect(unpack(message).reqId).toBeUndefined();
  });

  it('keeps data that holds the separator', () => {
    expect(unpack(pack('mouse.mode.reset', 'a|b||c').message).data).toBe('a|b||c');
  });

  it('reads five fields with empty data', () => {
    expect(unpack('u|||12|meta')).toMatchObject({ uuid: 'u', ts: 12, type: 'meta', data: '' });
  });

  it.each([
    ['u|||12||x', "Invalid message format 'u|||12||x'"],
    ['u|||||x', "Invalid message format 'u|||||x'"],
    ['u|||soon|meta|x', "Invalid message timestamp 'soon'"],
  ])('refuses %s', (text, message) => {
    expect(() => unpack(text)).toThrow(message);
  });

  it('reads the reply form back', () => {
    const own = new PeerActionTable(createPeerCatalogue());
    const reply = own.get('reply')!;
    expect(reply.toObject!(reply.format!({ ts: 5, type: 'mouse.up', uuid: 'abc' }), context)).toEqual({ ts: 5, type: 'mouse.up', uuid: 'abc' });
    own.dispose();
  });
});
