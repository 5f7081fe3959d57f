/*
 * Pins down which stamps `SequenceStamps` accepts, refuses or issues, by feeding it hand-picked
 * session and counter numbers and comparing the verdicts. Almost every test builds its instance
 * through one helper that supplies a predictable session clock, a settable time and, where wanted,
 * a small table size. Within a test the calls build on each other: an accepted stamp changes the
 * state that later expectations rely on, so their order matters. Incoming checks use the bare
 * verdict of `getStaleReason` or the HTTP error that `getSeqError` makes from it; outgoing stamps
 * are judged by their text.
 */
import { describe, expect, it } from 'vitest';
import { REORDER_WINDOW, SequenceStamps } from './sequence-stamps.js';

/**
 * Time stands at 0 unless a test passes its own `now`, so no record ages by accident. The session
 * clock rises by 1 per reading, which makes the first session 1001.25 and the next 1002.25.
 */
function stamps(now = () => 0, maxPeers?: number) {
  let t = 1000.25;
  return new SequenceStamps(undefined, undefined, now, () => (t += 1), maxPeers);
}

describe('sequence stamps', () => {
  it('accepts the first stamp of an unknown peer and refuses it the second time', () => {
    const s = stamps();
    expect(s.getStaleReason('p', 'tcp', 5.5, 1)).toBeUndefined();
    expect(s.getStaleReason('p', 'tcp', 5.5, 1)).toBe('already seen');
    expect(s.getSeqError('p', '5.5;1', 'tcp')?.message).toBe('Repeat requests are not allowed');
    expect(s.getSeqError('p', '5.5;1', 'tcp')?.httpCode).toBe(403);
  });

  // The tcp size is written out, so changing that constant fails here, while the udp row follows
  // its constant.
  it.each([
    ['tcp', 20],
    ['udp', REORDER_WINDOW.udp],
  ] as const)('keeps a reorder window of %s counters: %i', (channel, window) => {
    const s = stamps();
    const top = window + 30;
    s.getStaleReason('p', channel, 9, top);
    // For tcp, `top` is 50: counter 30 is just outside the window and 31 is the lowest one still
    // taken.
    expect(s.getStaleReason('p', channel, 9, top - window)).toBe('outside reorder window');
    expect(s.getStaleReason('p', channel, 9, top - window + 1)).toBeUndefined();
    expect(s.getStaleReason('p', channel, 9, top - window + 1)).toBe('already seen');
    expect(s.getStaleReason('p', channel, 9, top + 1)).toBeUndefined();
    // Accepting 51 moved the lower edge up to 31. That counter has been seen too, but the window
    // is tested first and so names the reason.
    expect(s.getStaleReason('p', channel, 9, top - window + 1)).toBe('outside reorder window');
  });

  // The step sizes reach both ways of forgetting: steps up to the window delete just the counters
  // that drop out, while larger jumps scan the whole set of seen ones.
  it.each([
    ['tcp', 'one at a time', 1],
    ['tcp', 'in steps inside the window', 7],
    ['tcp', 'in jumps past the window', 45],
    ['udp', 'one at a time', 1],
    ['udp', 'in steps inside the window', 700],
    ['udp', 'in jumps past the window', REORDER_WINDOW.udp + 25],
  ] as const)('%s forgets what falls out of the window when counters advance %s', (channel, _how, step) => {
    const s = stamps();
    const window = REORDER_WINDOW[channel];
    let counter = 1;
    for (; counter < 10 * window; counter += step) expect(s.getStaleReason('p', channel, 9, counter)).toBeUndefined();
    const highest = counter - step;
    // Probing by peeking records nothing, so one probe cannot change the next. With tcp and step 7
    // the last counter sent is 197: 190 and 183 were seen, and the others down to 178 are still
    // free.
    for (let back = 1; back < window; back++) {
      const verdict = s.peekStaleReason('p', channel, 9, highest - back);
      expect(verdict).toBe((back % step === 0) ? 'already seen' : undefined);
    }
    expect(s.getStaleReason('p', channel, 9, highest - window)).toBe('outside reorder window');
    expect(s.getStaleReason('p', channel, 9, highest)).toBe('already seen');
  });

  it('takes a newer session at once and calls the old one stale', () => {
    const s = stamps();
    s.getStaleReason('p', 'tcp', 10, 7);
    // Counters are compared only within one session, so a high counter does not help a lower
    // session.
    expect(s.getStaleReason('p', 'tcp', 9, 100)).toBe('stale');
    expect(s.getStaleReason('p', 'tcp', 11, 1)).toBeUndefined();
    expect(s.getStaleReason('p', 'tcp', 10, 8)).toBe('stale');
  });

  it('keeps channels and peers apart', () => {
    const s = stamps();
    expect(s.getStaleReason('p', 'tcp', 1, 5)).toBeUndefined();
    expect(s.getStaleReason('p', 'udp', 1, 5)).toBeUndefined();
    expect(s.getStaleReason('q', 'tcp', 1, 5)).toBeUndefined();
  });

  it('looks without recording when asked to', () => {
    const s = stamps();
    expect(s.getSeqError('p', '3;1', 'tcp', false)).toBeUndefined();
    expect(s.getSeqError('p', '3;1', 'tcp', false)).toBeUndefined();
    expect(s.getSeqError('p', '3;1', 'tcp')).toBeUndefined();
    expect(s.getSeqError('p', '3;1', 'tcp', false)?.httpCode).toBe(403);
  });

  it('stamps outgoing messages from 1 and starts over after a session reset', () => {
    const s = stamps();
    const first = s.next('p', 'tcp');
    expect(first.endsWith(';1')).toBe(true);
    expect(s.next('p', 'tcp').endsWith(';2')).toBe(true);
    expect(s.next('p', 'udp').endsWith(';1')).toBe(true);
    // A reset zeroes both channels under one new session; without it the next udp stamp would end
    // in 2.
    s.resetSession('p');
    const after = s.next('p', 'udp');
    expect(after.endsWith(';1')).toBe(true);
    expect(s.parseSeq(after)!.session).toBeGreaterThan(s.parseSeq(first)!.session);
    // Resetting a peer that has no record does nothing; its first stamp creates one.
    s.resetSession('nobody');
    expect(s.next('nobody', 'tcp').endsWith(';1')).toBe(true);
  });

  it('reads session stamps back exactly', () => {
    // Uses the default clock instead of the helper's, so real session values must survive the trip
    // through text and back without losing digits.
    const s = new SequenceStamps();
    const stamp = s.next('p', 'tcp');
    const parsed = s.parseSeq(stamp)!;
    expect(`${parsed.session};${parsed.seq}`).toBe(stamp);
  });

  // The split is at the first semicolon, so '1;2;3' leaves '2;3' as the counter, which is not all
  // digits.
  it.each([undefined, '', '12', 'a;1', '1;b', '1;', ';1', '1;2;3'])('answers 400 to the stamp %j', (text) => {
    const error = stamps().getSeqError('p', text, 'tcp');
    expect(error?.message).toBe('Invalid request headers');
    expect(error?.httpCode).toBe(400);
  });

  it('forgets a peer silent for more than 30 minutes', () => {
    let now = 0;
    const s = stamps(() => now);
    s.getStaleReason('p', 'tcp', 10, 5);
    // One millisecond past the limit: the record was last seen at 0 and the cutoff is now 1. At
    // exactly 1,800,000 it would still be kept.
    now = 1_800_001;
    s.cleanup();
    expect(s.getStaleReason('p', 'tcp', 1, 1)).toBeUndefined();
  });

  describe('a peer that runs anew with its clock set back', () => {
    it('is taken at a lower session once proven, while the sessions it replaced stay refused', () => {
      const s = stamps();
      expect(s.getStaleReason('p', 'tcp', 5000, 3)).toBeUndefined();
      // Without proof a lower session is stale, and nothing is recorded.
      expect(s.getStaleReason('p', 'tcp', 1000, 1)).toBe('stale');
      // The early look lets it through: the proof comes with the request's authentication.
      expect(s.getSeqError('p', '1000;1', 'tcp', false)).toBeUndefined();
      // Committing with proof replaces session 5000 and puts it on the retired list, which is why
      // proof no longer helps it below.
      expect(s.getSeqError('p', '1000;1', 'tcp', true, true)).toBeUndefined();
      expect(s.getStaleReason('p', 'tcp', 1000, 2)).toBeUndefined();
      // Replays of the new run and of the run it replaced are refused, proof or not.
      expect(s.getStaleReason('p', 'tcp', 1000, 2, true)).toBe('already seen');
      expect(s.getStaleReason('p', 'tcp', 5000, 4, true)).toBe('stale');
      expect(s.getSeqError('p', '5000;9', 'tcp', false)?.message).toBe('Repeat requests are not allowed');
      // Its next run with the right clock is newer and taken as before.
      expect(s.getStaleReason('p', 'tcp', 6000, 1)).toBeUndefined();
      expect(s.getStaleReason('p', 'tcp', 1000, 3, true)).toBe('stale');
    });

    it('after a passed key challenge takes the next session on the session channel once, whatever its number', () => {
      const s = stamps();
      expect(s.getStaleReason('p', 'udp', 5000, 40)).toBeUndefined();
      expect(s.getStaleReason('p', 'udp', 1000, 1)).toBe('stale');
      s.expectNewSession('p');
      // A refusal returns before the expectation is cleared, so a replay cannot use it up ahead of
      // the real new session.
      expect(s.getStaleReason('p', 'udp', 5000, 40)).toBe('already seen');
      expect(s.getStaleReason('p', 'udp', 1000, 1)).toBeUndefined();
      expect(s.getStaleReason('p', 'udp', 5000, 41)).toBe('stale');
      // Taking session 1000 used up the expectation, so 900 is an ordinary lower session again.
      expect(s.getStaleReason('p', 'udp', 900, 1)).toBe('stale');
      // A peer that did not restart goes on in its session, which uses up the expectation.
      s.expectNewSession('p');
      expect(s.getStaleReason('p', 'udp', 1000, 2)).toBeUndefined();
      expect(s.getStaleReason('p', 'udp', 800, 1)).toBe('stale');
      s.expectNewSession('nobody');
      expect(s.getStaleReason('nobody', 'udp', 1, 1)).toBeUndefined();
    });

    it('a refused stamp does not keep a record alive', () => {
      let now = 0;
      const s = stamps(() => now);
      s.getStaleReason('p', 'tcp', 10, 5);
      now = 1_700_000;
      // Had this refusal refreshed the record, it would survive the cleanup below and session 1
      // would be stale against 10.
      expect(s.getStaleReason('p', 'tcp', 10, 5)).toBe('already seen');
      expect(s.getStaleReason('q', 'tcp', 10, 5)).toBeUndefined();
      expect(s.getStaleReason('q', 'tcp', 9, 5)).toBe('stale');
      now = 1_800_001;
      s.cleanup();
      expect(s.getStaleReason('p', 'tcp', 1, 1)).toBeUndefined();
    });
  });

  describe('with a bounded table', () => {
    it('refuses stamps of a new peer while full of live ones, and keeps guarding those it holds', () => {
      let now = 0;
      const s = stamps(() => now, 3);
      for (const peer of ['p', 'q', 'r']) expect(s.getStaleReason(peer, 'tcp', 10, 1)).toBeUndefined();
      expect(s.getStaleReason('x', 'tcp', 10, 1)).toBe('no room for another peer');
      expect(s.getSeqError('x', '10;1', 'tcp', false)).toMatchObject({ message: 'Too many peers', httpCode: 503 });
      expect(s.getSeqError('x', '10;1', 'tcp')).toMatchObject({ message: 'Too many peers', httpCode: 503 });
      for (const peer of ['p', 'q', 'r']) expect(s.getStaleReason(peer, 'tcp', 10, 1)).toBe('already seen');
      now = 1_000_000;
      // An accepted stamp on either channel refreshes the whole record and moves it to the back,
      // leaving the order p, r, q.
      expect(s.getStaleReason('q', 'udp', 4, 1)).toBeUndefined();
      now = 1_800_001;
      // p and r were last checked more than 30 minutes ago; q was not.
      expect(s.getStaleReason('x', 'tcp', 10, 1)).toBeUndefined();
      expect(s.getStaleReason('q', 'udp', 4, 1)).toBe('already seen');
      // Admitting x dropped only p, as eviction stops once there is room. Now r goes for y, and z
      // finds q at the front, last seen at 1,000,000 and still live.
      expect(s.getStaleReason('y', 'tcp', 10, 1)).toBeUndefined();
      expect(s.getStaleReason('z', 'tcp', 10, 1)).toBe('no room for another peer');
    });

    it('a table full of strangers\' live records still takes a paired peer\'s stamps', () => {
      const s = stamps(() => 0, 3);
      s.trusted = (peer) => peer === 'paired';
      for (const peer of ['p', 'q', 'r']) expect(s.getStaleReason(peer, 'tcp', 10, 1)).toBeUndefined();
      expect(s.getSeqError('stranger', '10;1', 'tcp')).toMatchObject({ message: 'Too many peers' });
      // The paired peer is added beyond the cap of 3 without evicting anyone, and its replays are
      // then refused like any other's.
      expect(s.getSeqError('paired', '10;1', 'tcp')).toBeUndefined();
      expect(s.getSeqError('paired', '10;1', 'tcp')).toMatchObject({ message: 'Repeat requests are not allowed' });
    });

    it('makes room among the peers it stamps for by opening a newer session for the oldest', () => {
      const s = stamps(() => 0, 2);
      const first = s.parseSeq(s.next('p', 'tcp'))!;
      s.next('q', 'tcp');
      // Stamping for p again moves it behind q, so r pushes out q and p keeps counting to 3.
      s.next('p', 'tcp');
      s.next('r', 'tcp');
      expect(s.next('p', 'tcp').endsWith(';3')).toBe(true);
      const again = s.parseSeq(s.next('q', 'tcp'))!;
      expect(again.seq).toBe(1);
      expect(again.session).toBeGreaterThan(first.session);
    });

    it('keeps the order of last use while one peer is stamped for and checked many times in a row', () => {
      const s = stamps(() => 0, 2);
      s.next('p', 'udp');
      s.next('q', 'udp');
      // Only the first of these five calls has to move p to the back; the rest find it there
      // already. If that shortcut lost the order, r would evict p instead of q.
      for (let i = 0; i < 5; i++) s.next('p', 'udp');
      s.next('r', 'udp');
      expect(s.next('p', 'udp')).toMatch(/;7$/);
      expect(s.next('q', 'udp')).toMatch(/;1$/);
      const checks = stamps(() => 0, 2);
      checks.getStaleReason('p', 'udp', 1, 1);
      checks.getStaleReason('q', 'udp', 1, 1);
      for (let i = 2; i < 6; i++) checks.getStaleReason('q', 'udp', 1, i);
      // Clearing q frees its place for r. When q returns, p and r are both live and fill the
      // table, so it is refused.
      checks.clear('q');
      expect(checks.getStaleReason('r', 'udp', 1, 1)).toBeUndefined();
      expect(checks.getStaleReason('p', 'udp', 1, 1)).toBe('already seen');
      expect(checks.getStaleReason('q', 'udp', 1, 1)).toBe('no room for another peer');
    });
  });
});
