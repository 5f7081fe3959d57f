// Keys over a lossy, slow link between two devices, each a network namespace with its own X
// server and its own built core (support/cross-device-rig.ts): the user types on A's X server, and
// a focused program on B's X server records what B's user would receive. Apart from the other
// cross-device suites, as it types for minutes.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crossOntoB, startCrossDevices, type CrossDeviceRig } from './support/cross-device-rig.js';
import { CONNECTED, poll } from './support/switch-status.js';
import { canDelayLinks, delayLink, dropDatagrams, type DatagramLoss, type LinkDelay } from './support/netns-faults.js';
import { namespacesUsable } from './support/netns-lan.js';
import { requireTools } from './support/require-tool.js';

// evdev key codes of the X server's default keymap.
const KEY = { a: 38, s: 39, d: 40 };
const COMS_PORT = 4440;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Keys typed at a fast human pace: TAVRO_E2E_KEYSTROKES of them (10,000 by default), at
// TAVRO_E2E_KEYS_PER_S (100) per second.
const KEYSTROKES = Number(process.env.TAVRO_E2E_KEYSTROKES ?? 10_000);
const KEYS_PER_S = Number(process.env.TAVRO_E2E_KEYS_PER_S ?? 100);
/** Letters and digits of the default keymap (evdev codes), none a modifier or a lock key. */
const TYPED_KEYS = [38, 56, 54, 40, 26, 41, 42, 43, 31, 44, 45, 46, 58, 57, 32, 33, 24, 27, 39, 28, 30, 55, 25, 53, 29, 52, 10, 11, 12, 13];

type KeyEvent = ['KeyPress' | 'KeyRelease', number];
/** A key event as B's program got it, with when (ms), to tell a key the server repeated from one sent twice. */
type TimedKeyEvent = [...KeyEvent, number];

/** Where two key sequences first part, with what each has there, for a readable failure. */
function firstDifference(got: TimedKeyEvent[], wanted: KeyEvent[]): string {
  const at = wanted.findIndex((event, i) => got[i]?.[0] !== event[0] || got[i]?.[1] !== event[1]);
  if (at < 0) return got.length === wanted.length ? 'none' : `B has ${got.length - wanted.length} more events at the end`;
  return `at event ${at} of ${wanted.length}: B has ${JSON.stringify(got.slice(Math.max(0, at - 2), at + 6))}, A typed ${JSON.stringify(wanted.slice(Math.max(0, at - 2), at + 6))}`;
}

/** How many key events of the typed sequence are missing on B, and how many B got more than once. */
function tally(got: TimedKeyEvent[], wanted: KeyEvent[]): { lost: number; doubled: number } {
  const count = (list: Array<KeyEvent | TimedKeyEvent>) => {
    const map = new Map<string, number>();
    for (const [kind, code] of list) map.set(`${kind}${code}`, (map.get(`${kind}${code}`) ?? 0) + 1);
    return map;
  };
  const have = count(got);
  let lost = 0;
  let doubled = 0;
  for (const [name, n] of count(wanted)) {
    const m = have.get(name) ?? 0;
    if (m < n) lost += n - m;
    else doubled += m - n;
  }
  return { lost, doubled };
}

const run = namespacesUsable() && requireTools('cross-device switch', 'Xvfb', 'Xorg', 'xrandr', 'xset');

describe.runIf(run)('the virtual switch over a lossy, slow link', () => {
  let rig: CrossDeviceRig | undefined;
  const losses: DatagramLoss[] = [];
  let slow: LinkDelay | undefined;

  beforeAll(async () => {
    rig = await startCrossDevices();
    await rig.connect();
    const { a, b } = rig;
    // B's server repeats a key held past its repeat delay, as for a key the user holds down. A
    // machine busy with other work can hold up a release that long, and B's program would get
    // repeats that nobody sent: what is under test is what arrives, so B's server repeats nothing.
    const noRepeat = spawnSync('xset', ['-display', b.x.display, 'r', 'off'], { encoding: 'utf8' });
    if (noRepeat.status !== 0) throw new Error(`xset r off failed: ${noRepeat.stderr}`);
    // The pointer goes to B first: what is under test is the keys over the lossy link.
    await crossOntoB(a, b, 540);
    // 10 % of the session datagrams lost each way, and A's cable 3 ms (± 1 ms) slower each way.
    losses.push(dropDatagrams(a.net, { peerIp: b.net.ip, port: COMS_PORT, percent: 10 }));
    losses.push(dropDatagrams(b.net, { peerIp: a.net.ip, port: COMS_PORT, percent: 10 }));
    if (canDelayLinks()) slow = await delayLink(rig.lan, a.net, { ms: 3, jitterMs: 1 });
  }, 240_000);

  afterAll(async () => {
    await slow?.remove();
    for (const loss of losses) loss.remove();
    await rig?.dispose();
  }, 60_000);

  it('the devices stay connected through the loss', async () => {
    await delay(3000);
    expect(await rig!.a.status()).toMatchObject(CONNECTED);
    expect(await rig!.b.status()).toMatchObject(CONNECTED);
  }, 30_000);

  it(`${KEYSTROKES} keystrokes at ${KEYS_PER_S} per second reach B once each, in order, and none stays held`, async () => {
    const { a, b } = rig!;
    // What an earlier test typed has all arrived: B's program has had nothing for a while.
    await poll(async () => b.recorder.events.at(-1)?.at ?? 0, (last) => performance.now() - last > 3500, 20_000, 250);
    b.recorder.clear();
    const typed: KeyEvent[] = [];
    const key = async (code: number, down: boolean) => {
      typed.push([down ? 'KeyPress' : 'KeyRelease', code]);
      await a.hand.key(code, down);
    };
    const slotMs = 1000 / KEYS_PER_S;
    const start = performance.now();
    for (let i = 0; i < KEYSTROKES; i++) {
      const code = TYPED_KEYS[i % TYPED_KEYS.length]!;
      // Every 7th keystroke rolls over into the next one, as fast typing does.
      if (i % 7 === 0 && i + 1 < KEYSTROKES) {
        const next = TYPED_KEYS[(i + 1) % TYPED_KEYS.length]!;
        await key(code, true);
        await delay(slotMs / 2);
        await key(next, true);
        await key(code, false);
        await delay(slotMs / 2);
        await key(next, false);
        i++;
      } else {
        await key(code, true);
        await delay(slotMs / 3);
        await key(code, false);
      }
      const wait = start + (i + 1) * slotMs - performance.now();
      if (wait > 0) await delay(wait);
    }
    const keyEvents = () =>
      b.recorder.events.filter((e) => e.kind === 'KeyPress' || e.kind === 'KeyRelease').map((e): TimedKeyEvent => [e.kind as KeyEvent[0], e.detail, Math.round(e.at)]);
    await poll(async () => keyEvents().length, (n) => n >= typed.length, 10_000, 50);
    // Anything doubled would come after the last one wanted.
    await delay(500);
    const got = keyEvents();
    const { lost, doubled } = tally(got, typed);
    expect({ lost, doubled, order: firstDifference(got, typed) }, rig!.logs()).toEqual({ lost: 0, doubled: 0, order: 'none' });
    expect(await b.recorder.heldKeys()).toEqual([]);
    expect(losses.reduce((n, loss) => n + loss.dropped(), 0)).toBeGreaterThan(0);
    expect(await rig!.b.status()).toMatchObject(CONNECTED);
  }, 600_000);

  it('10,000 keystrokes typed on A leave no key held on B', async () => {
    const { a, b } = rig!;
    const keys = [KEY.a, KEY.s, KEY.d, 41, 42, 43, 44, 45, 46];
    for (let i = 0; i < 10_000; i++) {
      const key = keys[i % keys.length]!;
      // Every 7th keystroke overlaps the next, as fast typing does.
      if (i % 7 === 0) {
        const next = keys[(i + 1) % keys.length]!;
        await a.hand.key(key, true);
        await a.hand.key(next, true);
        await a.hand.key(key, false);
        await a.hand.key(next, false);
        i++;
      } else await a.hand.press(key);
    }
    // A release lost on the way is sent again, soon and then at growing intervals, until acknowledged.
    const held = await poll(() => b.recorder.heldKeys(), (list) => list.length === 0, 12_000, 50);
    expect(held, rig!.logs()).toEqual([]);
    expect(losses.reduce((n, loss) => n + loss.dropped(), 0)).toBeGreaterThan(0);
    expect(await rig!.b.status()).toMatchObject(CONNECTED);
  }, 240_000);
});
