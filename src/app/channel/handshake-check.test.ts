/*
 * Checks the verdicts of `checkHandshake` for made-up requests, comparing each verdict whole,
 * credential included. The table varies path and query under a matching origin and host; the last
 * test breaks origin, then host.
 */
import { describe, expect, it } from 'vitest';
import { checkHandshake } from './handshake-check.js';

const EXPECTED = { origin: 'http://127.0.0.1:28790', host: '127.0.0.1:28790' };
const at = (url: string, origin = EXPECTED.origin, host = EXPECTED.host) => checkHandshake({ url, origin, host }, EXPECTED);

describe('checkHandshake', () => {
  // Empty values are dropped before counting, so `token=&session=S` leaves one credential and
  // passes, while `token=T&token=U` leaves two and fails.
  it.each([
    ['an address token', '/channel?token=T', { ok: true, credential: { type: 'token', value: 'T' } }],
    ['a session secret', '/channel?session=S', { ok: true, credential: { type: 'session', value: 'S' } }],
    ['both', '/channel?token=T&session=S', { ok: false, reason: 'token' }],
    ['two tokens', '/channel?token=T&token=U', { ok: false, reason: 'token' }],
    ['an empty token beside a session', '/channel?token=&session=S', { ok: true, credential: { type: 'session', value: 'S' } }],
    ['none', '/channel', { ok: false, reason: 'token' }],
    ['another path', '/other?session=S', { ok: false, reason: 'path', credential: { type: 'session', value: 'S' } }],
  ])('with %s', (_what, url, verdict) => {
    expect(at(url)).toEqual(verdict);
  });

  it('hands back what came with a foreign origin or host, so that it can be spent', () => {
    expect(at('/channel?session=S', 'http://evil.example')).toEqual({ ok: false, reason: 'origin', credential: { type: 'session', value: 'S' } });
    // The host is compared as text, so `localhost` is refused even with the right port.
    expect(at('/channel?token=T', EXPECTED.origin, 'localhost:28790')).toEqual({ ok: false, reason: 'host', credential: { type: 'token', value: 'T' } });
  });
});
