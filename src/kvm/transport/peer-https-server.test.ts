/*
 * Checks that announcements signed with the wrong secret are refused one by one but brought to the
 * user as a single notice per interval, without any text the sender chose. A stranger device sends
 * raw requests to a server device whose clock the cases move by hand. Errors pile up on the server
 * across both cases, so the second counts on the notice raised in the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAppError } from '../../base/errors/app-error.js';
import { MISMATCH_NOTICE_ID, MISMATCH_NOTICE_INTERVAL_MS } from './peer-https-server.js';
import { SECRET_MISMATCH } from './secret-mismatch.js';
import { rawRequest, signedHeaders, startDevice, type LoopbackDevice } from './testing/loopback-peers.js';

let server: LoopbackDevice;
let stranger: LoopbackDevice;
/**
 * Only the server reads this clock, so the notice interval can pass without waiting.
 */
let clock = 1_000_000;

beforeAll(async () => {
  [server, stranger] = await Promise.all([startDevice('server', { now: () => clock }), startDevice('stranger')]);
});

afterAll(async () => {
  await Promise.all([server, stranger].map((device) => device?.transport.dispose()));
});

/** A manual announcement under a claimed id and device name, signed with the wrong secret. */
async function mismatched(claimedId: string, deviceName: string) {
  const headers = await signedHeaders(stranger, server, { 'instance-id': claimedId, 'instance-hmac': 'f'.repeat(64), 'content-type': 'application/json' });
  // A manual scan from an unpaired sender gets as far as the signature check; an auto scan would
  // be refused earlier for not being paired.
  const body = JSON.stringify({ scanType: 'manual', instance: { id: claimedId, deviceName } });
  return rawRequest(server.address.port, { method: 'POST', path: '/announce', headers, body, key: stranger.key, cert: stranger.cert });
}

const notices = () => server.errors.filter((error) => isAppError(error) && error.notify !== undefined);

describe('secret mismatch from an unauthenticated sender', () => {
  it('raises one notice however many ids the sender claims, and shows nothing it chose', async () => {
    const bait = 'Your device is locked, visit evil.example';
    // The first refusal goes through the error handler with a notice; the other eleven are
    // answered directly, yet look the same in status and opening text.
    for (let i = 0; i < 12; i++) {
      const answer = await mismatched(`claimed-${i}`, bait);
      expect(answer.status).toBe(403);
      expect(answer.text.startsWith(SECRET_MISMATCH)).toBe(true);
      expect(answer.text).not.toContain(bait);
    }
    expect(notices()).toHaveLength(1);
    expect(notices()[0]).toMatchObject({ notify: { id: MISMATCH_NOTICE_ID } });
    const shown = JSON.stringify(server.errors.map((error) => (isAppError(error) ? [error.message, error.description, error.title] : String(error))));
    expect(shown).not.toContain(bait);
    expect(shown).not.toContain('claimed-');
    expect(shown).toContain('the device at 127.0.0.1');
  });

  it('raises the notice again once its interval has passed', async () => {
    // Exactly one interval is enough, as the server holds a notice back only while less time has
    // passed: 1000000 becomes 1600000. The second request then falls into the new interval, so the
    // total is two, not three.
    clock += MISMATCH_NOTICE_INTERVAL_MS;
    await mismatched('claimed-late', 'x');
    await mismatched('claimed-later', 'x');
    expect(notices()).toHaveLength(2);
  });
});
