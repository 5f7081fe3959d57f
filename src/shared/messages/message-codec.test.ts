/*
 * Checks the codec's two directions against each other and on its own failures. Texts made by
 * `encodeMessage` go back through `decodeMessage` with the interface-to-core id check, then
 * hand-written frames probe the refusals and the dropping of `__proto__` members.
 */
import { describe, expect, it } from 'vitest';
import { isUiEventId } from './ui-event.js';
import { decodeMessage, encodeMessage, MessageEncodeError } from './message-codec.js';

describe('message codec', () => {
  it('keeps null apart from an absent payload', () => {
    const none = decodeMessage(encodeMessage('getConfig'), isUiEventId);
    const nul = decodeMessage(encodeMessage('setUserSecret', null), isUiEventId);
    expect(encodeMessage('getConfig')).toBe('{"id":"getConfig"}');
    expect(none).toEqual({ ok: true, id: 'getConfig', payload: undefined });
    expect(nul).toEqual({ ok: true, id: 'setUserSecret', payload: null });
  });

  // The reviver returns undefined for such a key, which makes JSON.parse delete the member, so no
  // own `__proto__` is left for Object.assign to hand to the prototype setter.
  it('drops __proto__ members at every depth', () => {
    const text = '{"id":"setMouseSettings","payload":{"__proto__":{"polluted":1},"a":{"__proto__":{"x":1},"b":2}}}';
    const result = decodeMessage(text, isUiEventId);
    expect(result.ok).toBe(true);
    const payload = (result as { payload: Record<string, unknown> }).payload;
    expect(Object.keys(payload)).toEqual(['a']);
    expect(Object.hasOwn(payload.a as object, '__proto__')).toBe(false);
    expect(Object.assign({}, payload, payload.a)).toEqual({ a: { b: 2 }, b: 2 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['not json', '{id:', 'malformed'],
    ['a list', '[1]', 'malformed'],
    ['null', 'null', 'malformed'],
    ['a numeric id', '{"id":3}', 'malformed'],
    ['an id of the other direction', '{"id":"layout"}', 'unknown-id'],
    ['an inherited name', '{"id":"toString"}', 'unknown-id'],
  ])('refuses %s', (_name, text, reason) => {
    expect(decodeMessage(text, isUiEventId)).toMatchObject({ ok: false, reason });
  });

  // The frame is 130 units long, 28 before the x's and 2 after them, so the cap of 50 refuses it
  // although it is valid JSON with a known id.
  it('refuses a frame over the cap before parsing it', () => {
    expect(decodeMessage(`{"id":"copyText","payload":"${'x'.repeat(100)}"}`, isUiEventId, 50)).toEqual({ ok: false, reason: 'too-large' });
  });

  it('names the message that cannot be written', () => {
    const cyclic: Record<string, unknown> = {};
    // A record that contains itself makes JSON.stringify throw, and `encodeMessage` wraps that
    // error.
    cyclic.self = cyclic;
    expect(() => encodeMessage('config', cyclic)).toThrow(MessageEncodeError);
  });
});
