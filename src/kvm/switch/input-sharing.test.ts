/*
 * Drives an `InputSharing` from both ends, with subjects in place of the input hook and a recorder
 * in place of the native injection calls. Local hook events should come out as `postSingle` calls
 * to the input target, while peer messages pushed through the action table should come out as
 * recorded native calls. Both directions share `lastInput`, the kvm conditions and one hand-moved
 * clock, which is how input from a peer holds back local forwarding. Each test builds its own rig
 * and changes its objects in place after the instance has started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../../shared/disposable.js';
import { Subject } from 'rxjs';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { KvmMessageType } from '../messages/peer-message-types.js';
import { PeerActionTable } from '../messages/peer-action.js';
import { createPeerCatalogue } from '../messages/peer-catalogue.js';
import type { OsRecord, PeerInstance } from '../../setups/peer-instance.js';
import { transformKeyByCode, type HeldKey, type HookKeyEvent, type HookMouseEvent, type HookWheelEvent, type OsId } from '../../platform/input/index.js';
import { InputSharing, type InputSharingKvm, type InputSharingNative } from './input-sharing.js';

/**
 * By default the peer `PEER` is both the input target and the controller of this device. Setting
 * the target to `SELF` keeps input local, and `OTHER` has no right to inject until a test makes it
 * the controller.
 */
const SELF = 'self';
const PEER = 'peer-b';
const OTHER = 'peer-c';

interface RigOptions {
  os?: OsId;
  mock?: boolean;
  preserveLayout?: boolean;
  invertScroll?: boolean;
}

/**
 * Collects each instance that `rig` makes, so that `afterEach` can clear them and no listener of
 * one test outlives it.
 */
const made = new DisposableStore();

function rig(options: RigOptions = {}) {
  // Starts well above zero because `lastInput.in` starts at 0: the first local event must lie more
  // than 2000 ms after any peer input, or it would be held back.
  let now = 100_000;
  const calls: unknown[][] = [];
  // All native calls land in one array as `[name, ...args]`, so tests can compare the order of
  // calls across different functions, such as key releases before a button release.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const iohook = {
    onKey: new Subject<HookKeyEvent>(),
    onMouse: new Subject<HookMouseEvent>(),
    onWheel: new Subject<HookWheelEvent>(),
    onPanicKeyHeld: new Subject<HeldKey>(),
    lockState: { caps: false, num: true },
    setLockState: vi.fn(),
  };
  // This device is Linux unless told otherwise and the target is Windows, so forwarded key codes
  // really get converted: 38 leaves as 0x41.
  const os = options.os ?? 'lin';
  const native: InputSharingNative = {
    os,
    iohook,
    sendKey: record('sendKey'),
    sendScanCode: record('sendScanCode'),
    sendChar: record('sendChar'),
    sendMouse: record('sendMouse'),
    sendWheel: record('sendWheel'),
    // Uses the real conversion with the rig's own system as the source, so the expected key codes
    // in the tests depend on the platform module and not on a stub.
    transformKeyByCode: (keyCode, target, label) => transformKeyByCode(keyCode, target, label, os),
  };
  // The instance gets the very catalogue this table is built on, so a message that `receive`
  // pushes into a type's subject reaches the listeners the instance added to it.
  const received = new PeerActionTable(createPeerCatalogue());
  const actions = received.catalogue;
  const onPeerDisconnect = new Subject<PeerInstance>();
  const kvm = {
    actions,
    active: true as boolean,
    inputTargetId: PEER,
    inputTargetOs: { id: 'win' } as OsRecord,
    lastInput: { in: 0, out: 0 },
    post: vi.fn(),
    postSingle: vi.fn(async (..._args: unknown[]) => true),
    onPeerDisconnect,
  } satisfies InputSharingKvm;
  const conditions = { disabled: false };
  const io = { keyboard: { preserveLayout: options.preserveLayout ?? false }, mouse: { invertScroll: options.invertScroll ?? false } };
  const powerSaver = { prevent: vi.fn() };
  const log = new RecordingLogger(['keyboard']);
  const handleError = vi.fn();
  // Tests write to this plain object to move control or the pointer. A position of `undefined`
  // stands for an unknown shared pointer position.
  const pointer = { controllerId: PEER as string | undefined, onModeChange: new Subject<unknown>(), position: undefined as { x: number; y: number } | undefined };
  const sharing = made.add(new InputSharing({
    native,
    kvm: () => kvm,
    instanceId: () => SELF,
    conditions,
    powerSaver,
    io: () => io,
    mock: options.mock ?? false,
    log,
    handleError,
    now: () => now,
  }));
  sharing.bindPointer({
    // A getter, so each read sees the current controller. A plain property would keep the value
    // from binding time, and handing control over in a test would have no effect.
    get controllerId() {
      return pointer.controllerId;
    },
    onModeChange: pointer.onModeChange,
    globalPosition: () => pointer.position,
  });
  sharing.start();
  /** What arrives from a peer, as the session channel hands it to the type's listeners. */
  const receive = (type: KvmMessageType, data: unknown, peerId = PEER, order?: { session: number; seq: number }) =>
    received.get(type)!.sub.next({ peerId, data, ...(order ? { order } : {}) });
  return {
    sharing,
    kvm,
    iohook,
    calls,
    conditions,
    io,
    powerSaver,
    log,
    handleError,
    pointer,
    receive,
    onPeerDisconnect,
    // Moves only the clock that the instance reads through `now`. Timers run on vitest's fake
    // clock instead, so advancing one does not advance the other.
    tick: (ms: number) => (now += ms),
    // Has to be a getter: a plain property would stay at the starting value after `tick`.
    get now() {
      return now;
    },
  };
}

type Rig = ReturnType<typeof rig>;

/**
 * Defaults to the A key as Linux reports it. `over` replaces whole keyboard fields, so a new
 * `name` needs both `full` and `base`; `event` replaces fields of the event around it, such as
 * `consumable`.
 */
function key(typeName: 'keydown' | 'keyup', over: Partial<HookKeyEvent['keyboard']> = {}, event: Partial<HookKeyEvent> = {}): HookKeyEvent {
  return {
    typeName,
    lockChanged: false,
    consumable: true,
    keyboard: {
      keyCode: 38,
      scanCode: 30,
      label: 'a',
      char: { code: 97, printable: true },
      name: { full: 'KeyA', base: 'A' },
      injected: false,
      ...over,
    },
    ...event,
  };
}

function button(typeName: 'mousedown' | 'mouseup', b = 1, clicks = 2, consumable = true): HookMouseEvent {
  return { typeName, consumable, mouse: { x: 5, y: 6, clipped: true, injected: false, button: b, clicks } };
}

/**
 * Reduces each `postSingle` call to target, message type and payload; the argument at index 1 is
 * left out of the comparisons.
 */
const sent = (r: Rig) => r.kvm.postSingle.mock.calls.map((c: unknown[]) => [c[0], c[2], c[3]]);

afterEach(() => {
  // Runs before the real timers return, so whatever the instances tear down is torn down under the
  // same clock it was set up with.
  made.clear();
  vi.useRealTimers();
});

describe('InputSharing: forwarding local input', () => {
  it('sends a key to the input target alone, converted for its system, and waits for the acknowledgement', () => {
    const r = rig();
    r.iohook.onKey.next(key('keydown'));
    // With no full name the release falls back to the base name, `A`. It also carries neither
    // `char` nor `locks`, which belong to the press.
    r.iohook.onKey.next(key('keyup', { char: null, name: { full: '', base: 'A' } }));
    expect(sent(r)).toEqual([
      [PEER, 'key.down', { keyCode: 0x41, scanCode: 30, keyName: 'KeyA', char: { code: 97, printable: true }, locks: { caps: false, num: true } }],
      [PEER, 'key.up', { keyCode: 0x41, scanCode: 30, keyName: 'A' }],
    ]);
    expect(r.kvm.lastInput.out).toBe(r.now);
    expect(r.sharing.isLatestInputSource).toBe(true);
  });

  it('hands each key to the session channel once, acknowledged or not: the channel sends it again', async () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      // The promise never settles, as if no acknowledgement ever came. Ten fake seconds would
      // bring out a resend timer here, yet exactly one press and one release may be sent.
      r.kvm.postSingle.mockImplementation(() => new Promise<boolean>(() => undefined));
      r.iohook.onKey.next(key('keydown'));
      r.iohook.onKey.next(key('keyup'));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(sent(r).map(([, type]) => type)).toEqual(['key.down', 'key.up']);
      r.sharing.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  describe('a key held for a panic gesture', () => {
    // Linux code 9 becomes 0x1b for the Windows target, while the scan code 1 passes through
    // unchanged.
    const escape = { keyCode: 9, scanCode: 1, label: 'Escape', char: null, name: { full: 'Escape', base: 'Escape' } };
    const escapeUp = [PEER, 'key.up', { keyCode: 0x1b, scanCode: 1, keyName: 'Escape' }];

    it('is released on the target once it is held, and the hand’s release is not sent again', () => {
      const r = rig();
      r.iohook.onKey.next(key('keydown', escape));
      r.iohook.onPanicKeyHeld.next({ keyCode: 9, scanCode: 1, name: 'Escape' });
      expect(sent(r)).toEqual([[PEER, 'key.down', { keyCode: 0x1b, scanCode: 1, keyName: 'Escape', locks: { caps: false, num: true } }], escapeUp]);
      // The target already got its release when the key counted as held, so this real one is
      // swallowed. The swallowing must end with it, or the next press would never be released on
      // the target.
      r.iohook.onKey.next(key('keyup', escape));
      expect(sent(r).slice(2)).toEqual([]);
      // The next press and release of the key go as usual.
      r.iohook.onKey.next(key('keydown', escape));
      r.iohook.onKey.next(key('keyup', escape));
      expect(sent(r).slice(2).map(([, type]) => type)).toEqual(['key.down', 'key.up']);
    });

    // In both cases no key is down on the target, so no release is owed: the first press stayed on
    // this device, and the second was already followed by its own release.
    it.each([
      [
        'the press went to no target',
        (r: Rig) => {
          r.kvm.inputTargetId = SELF;
          r.iohook.onKey.next(key('keydown', escape));
        },
      ],
      [
        'the key was let go already',
        (r: Rig) => {
          r.iohook.onKey.next(key('keydown', escape));
          r.iohook.onKey.next(key('keyup', escape));
        },
      ],
    ])('sends nothing more when %s', (_case, arrange) => {
      const r = rig();
      arrange(r);
      const before = sent(r).length;
      r.iohook.onPanicKeyHeld.next({ keyCode: 9, scanCode: 1, name: 'Escape' });
      expect(sent(r).length).toBe(before);
    });
  });

  it('converts for a target of unknown system as for Linux', () => {
    // Runs on Windows so that the conversion shows: 0x41 has to become the Linux code 38. On a
    // Linux rig an unconverted code would look the same.
    const r = rig({ os: 'win' });
    r.kvm.inputTargetOs = { id: 'unknown' };
    r.iohook.onKey.next(key('keydown', { keyCode: 0x41 }));
    expect(r.kvm.postSingle.mock.calls[0][3]).toMatchObject({ keyCode: 38 });
  });

  // Name, arrangement, rig options, whether the input is forwarded, and whether the events are
  // consumable, which is true when left out.
  type EmitCase = [string, (r: Rig) => void, RigOptions, boolean, boolean?];
  // The last two rows pin the edge of the quiet period. With the clock at 100000, peer input at
  // 98001 is 1999 ms old and still blocks, while input at 98000 is 2000 ms old and no longer does.
  const emitCases: EmitCase[] = [
    ['mock mode', () => undefined, { mock: true }, false],
    ['the target is this device', (r) => void (r.kvm.inputTargetId = SELF), {}, false],
    ['the event is not consumable', () => undefined, {}, false, false],
    ['peer input arrived 1999 ms ago', (r) => void (r.kvm.lastInput.in = r.now - 1999), {}, false],
    ['peer input arrived 2000 ms ago', (r) => void (r.kvm.lastInput.in = r.now - 2000), {}, true],
  ];
  it.each(emitCases)('emit test: %s', (_name, arrange, options, forwarded, consumable = true) => {
    const r = rig(options);
    arrange(r);
    r.iohook.onKey.next(key('keydown', {}, { consumable }));
    r.iohook.onMouse.next(button('mousedown', 1, 1, consumable));
    r.iohook.onWheel.next({ consumable, wheel: { direction: 1, amount: 3, block: true, injected: false } });
    // One event of each kind went in, so the count is all or nothing: the same emit test has to
    // guard keys, buttons and the wheel.
    expect(r.kvm.postSingle).toHaveBeenCalledTimes(forwarded ? 3 : 0);
  });

  it('forwards nothing and warns while the kvm conditions are unmet', () => {
    const r = rig();
    r.conditions.disabled = true;
    r.iohook.onKey.next(key('keydown'));
    r.iohook.onWheel.next({ consumable: true, wheel: { direction: 1, amount: 3, block: true, injected: false } });
    expect(r.kvm.postSingle).not.toHaveBeenCalled();
    expect(r.log.entries.filter((e) => e.level === 'warn').map((e) => e.message)).toEqual([
      "Event keydown can't be emitted due to unmet kvm conditions",
      "Event wheel can't be emitted due to unmet kvm conditions",
    ]);
  });

  it('neither forwards nor stamps as local input a key pressed within 2 s of a key from a peer', () => {
    const r = rig();
    r.receive('key.down', { scanCode: 30, keyCode: 38 });
    // The peer key is stamped at 100000 and the local one comes at 101500, inside the 2000 ms.
    // Such a key must not count as local input either, so `lastInput.out` keeps its initial 0.
    r.tick(1500);
    r.iohook.onKey.next(key('keydown'));
    expect(r.kvm.postSingle).not.toHaveBeenCalled();
    expect(r.kvm.lastInput.out).toBe(0);
    expect(r.sharing.isLatestInputSource).toBe(false);
  });

  it('posts the lock state to all peers on a lock change and the key to the target', () => {
    const r = rig();
    // The state is replaced before the event because what gets posted comes from the hook's
    // `lockState`; the event itself only says that a lock changed.
    r.iohook.lockState = { caps: true, num: true };
    r.iohook.onKey.next(key('keydown', { keyCode: 66, scanCode: 58, char: null, name: { full: 'CapsLock', base: 'CapsLock' } }, { lockChanged: true }));
    expect(r.kvm.post).toHaveBeenCalledWith(undefined, 'locks', { caps: true, num: true });
    expect(sent(r)).toEqual([[PEER, 'key.down', expect.objectContaining({ keyName: 'CapsLock', locks: { caps: true, num: true } })]]);
  });

  it('posts a lock change while this device is its own target, and stamps the key as local input', () => {
    const r = rig();
    // Peers need the lock state even when no key is forwarded, so the broadcast and the
    // `lastInput.out` stamp do not depend on there being a remote target.
    r.kvm.inputTargetId = SELF;
    r.iohook.onKey.next(key('keydown', { keyCode: 66, scanCode: 58 }, { lockChanged: true }));
    expect(r.kvm.post).toHaveBeenCalledWith(undefined, 'locks', { caps: false, num: true });
    expect(r.kvm.postSingle).not.toHaveBeenCalled();
    expect(r.kvm.lastInput.out).toBe(r.now);
  });

  it('sends presses with the native click count at the shared pointer position, else at (0, 0), and releases', () => {
    const r = rig();
    r.iohook.onMouse.next(button('mousedown', 1, 2));
    r.pointer.position = { x: 2100, y: 300 };
    r.iohook.onMouse.next(button('mousedown', 3, 1));
    r.iohook.onMouse.next(button('mouseup', 3));
    r.iohook.onMouse.next({ ...button('mousedown'), typeName: 'mousemove' });
    r.iohook.onWheel.next({ consumable: true, wheel: { direction: 2, amount: -2, block: false, injected: false } });
    // Five events give four messages: the mouse move is not forwarded as a button. A release
    // carries neither click count nor position, because the receiver takes the count from the
    // press it remembers.
    expect(sent(r)).toEqual([
      [PEER, 'mouse.down', { button: 1, clicks: 2, at: { x: 0, y: 0 } }],
      [PEER, 'mouse.down', { button: 3, clicks: 1, at: { x: 2100, y: 300 } }],
      [PEER, 'mouse.up', { button: 3 }],
      [PEER, 'mouse.wheel', { direction: 2, amount: -2, block: false }],
    ]);
  });

  it('reports the mismatch of consumable and injected on Windows only', () => {
    for (const os of ['win', 'lin'] as const) {
      const r = rig({ os });
      // The event is consumable and injected at once, the combination that gets reported. The same
      // event on Linux must leave no such report.
      r.iohook.onKey.next(key('keydown', { injected: true }));
      const reports = r.log.entries.filter((e) => e.options?.reportId === 'should-emit-mismatch');
      expect(reports.length).toBe(os === 'win' ? 1 : 0);
      if (os === 'win') {
        expect(r.log.entries.map((e) => e.message)).toContain('canEmit true and injected true value mismatch: keydown sc:30/kc:38/c:97-pr/calt:97');
      }
    }
  });
});

describe('InputSharing: display sleep', () => {
  it('keeps the displays awake at once and at the end of each 5 s window while the user works', () => {
    vi.useFakeTimers();
    const r = rig();
    r.kvm.inputTargetId = SELF;
    r.iohook.onKey.next(key('keydown'));
    // The first input acts at once and opens the window. Input at 1000 ms adds nothing by itself,
    // but it makes the window end with a second call at 1000 + 4000 = 5000 ms.
    expect(r.powerSaver.prevent).toHaveBeenCalledTimes(1);
    expect(r.kvm.post).toHaveBeenCalledWith(undefined, 'sleep.prevent');
    vi.advanceTimersByTime(1000);
    r.iohook.onKey.next(key('keyup'));
    r.iohook.onWheel.next({ consumable: true, wheel: { direction: 1, amount: 1, block: true, injected: false } });
    expect(r.powerSaver.prevent).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(4000);
    expect(r.powerSaver.prevent).toHaveBeenCalledTimes(2);
    expect(r.kvm.post.mock.calls.filter((c) => c[1] === 'sleep.prevent')).toHaveLength(2);
    r.sharing.dispose();
  });

  it('neither prevents display sleep nor sends "sleep.prevent" for local input while not connected', () => {
    vi.useFakeTimers();
    const r = rig();
    r.kvm.active = false;
    r.iohook.onKey.next(key('keydown'));
    r.iohook.onMouse.next(button('mousedown'));
    // Waits past the 5 s window so that a call delayed to its end would show up as well as an
    // immediate one.
    vi.advanceTimersByTime(10_000);
    expect(r.powerSaver.prevent).not.toHaveBeenCalled();
    expect(r.kvm.post).not.toHaveBeenCalledWith(undefined, 'sleep.prevent');
    r.sharing.dispose();
  });
});

describe('InputSharing: injecting peer input', () => {
  const down = (extra: object) => ({ scanCode: 30, ...extra });

  // Without `preserveLayout` the scan code is injected, with key code 0 if none came. With it, a
  // printable character goes first. A present but unprintable one falls back to the scan code, and
  // with no character Windows prefers the key code while Linux keeps the scan code. Scan code 0
  // forces `sendKey`. Note the argument order: `sendKey` takes the key code first, `sendScanCode`
  // the scan code.
  it.each([
    [false, 'lin', down({ keyCode: 38, char: { code: 97, printable: true } }), ['sendScanCode', 30, 38, true]],
    [false, 'lin', { scanCode: 30 }, ['sendScanCode', 30, 0, true]],
    [true, 'lin', down({ keyCode: 38, char: { code: 97, printable: true } }), ['sendChar', 30, 97, true]],
    [true, 'win', down({ keyCode: 0x41, char: { code: 9, printable: false } }), ['sendScanCode', 30, 0x41, true]],
    [true, 'lin', down({ keyCode: 38 }), ['sendScanCode', 30, 38, true]],
    [true, 'win', down({ keyCode: 0x41 }), ['sendKey', 0x41, 30, true]],
    [true, 'lin', { scanCode: 0, keyCode: 38 }, ['sendKey', 38, 0, true]],
    [true, 'win', { scanCode: 30 }, ['sendScanCode', 30, 0, true]],
  ] as const)('with preserveLayout %s on %s injects %j as %j', (preserveLayout, os, data, call) => {
    const r = rig({ preserveLayout, os });
    r.receive('key.down', data);
    expect(r.calls).toEqual([call]);
  });

  it('drops a key with nothing to inject and says so', () => {
    const r = rig({ preserveLayout: true });
    r.receive('key.down', { scanCode: 0 });
    expect(r.calls).toEqual([]);
    expect(r.log.entries.map((e) => e.message)).toContain("Can't simulate key down");
  });

  it('applies the lock state of a press but never injects Caps Lock or Num Lock themselves', () => {
    const r = rig();
    r.receive('key.down', { scanCode: 58, keyCode: 66, keyName: 'CapsLock', locks: { caps: true } });
    r.receive('key.up', { scanCode: 58, keyCode: 66, keyName: 'CapsLock' });
    // The press sets the lock to a state instead of toggling it; injecting the key as well could
    // flip the lock back. The message still counts as peer input, so `lastInput.in` is stamped.
    expect(r.iohook.setLockState).toHaveBeenCalledWith({ caps: true });
    expect(r.calls).toEqual([]);
    expect(r.sharing.isLatestInputSource).toBe(false);
    expect(r.kvm.lastInput.in).toBe(r.now);
  });

  // Each row leaves a different clue to the lock key. Scan code 69 decides even against the name
  // `Pause`, and in the last row, where the scan code is 0, the Linux key code 66 has to be
  // enough.
  it.each([
    ['a name that differs in case', { scanCode: 58, keyCode: 66, keyName: 'capslock' }],
    ['no name', { scanCode: 69, keyCode: 77 }],
    ['another name on the Num Lock scan code', { scanCode: 69, keyName: 'Pause' }],
    ['a lock key code of this system only', { scanCode: 0, keyCode: 66, keyName: 'Caps Lock' }],
  ])('does not inject a lock key that comes with %s', (_name, data) => {
    const r = rig();
    r.receive('key.down', { ...data, locks: { caps: true, num: true } });
    expect(r.calls).toEqual([]);
    expect(r.iohook.setLockState).toHaveBeenCalledWith({ caps: true, num: true });
  });

  it('injects click counts 1, 2, 3 for presses 500 ms apart at one spot; another spot starts at 1; a fourth stays 3', () => {
    const r = rig();
    // The clock moves after each press and release, so presses are 500 ms apart, within the 600 ms
    // that keep a click series going.
    const press = (at: { x: number; y: number }) => {
      r.receive('mouse.down', { button: 1, at });
      r.receive('mouse.up', { button: 1 });
      r.tick(500);
    };
    const spot = { x: 10, y: 10 };
    press(spot);
    press(spot);
    press(spot);
    press(spot);
    press({ x: 11, y: 10 });
    const counts = r.calls.filter((c) => c[0] === 'sendMouse' && c[2] === true).map((c) => c[3]);
    expect(counts).toEqual([1, 2, 3, 3, 1]);
    // A release repeats the count of its own press, so the third click goes down and up with 3.
    const ups = r.calls.filter((c) => c[0] === 'sendMouse' && c[2] === false).map((c) => c[3]);
    expect(ups).toEqual([1, 2, 3, 3, 1]);
  });

  it('restarts the count after a gap of more than 600 ms and takes a given count, at most 3', () => {
    const r = rig();
    r.receive('mouse.down', { button: 1, at: { x: 0, y: 0 } });
    // One millisecond over the limit, so the second press counts as 1 again. The third press
    // brings its own count of 7, which is cut to 3.
    r.tick(601);
    r.receive('mouse.down', { button: 1, at: { x: 0, y: 0 } });
    r.receive('mouse.down', { button: 2, at: { x: 0, y: 0 }, clicks: 7 });
    expect(r.calls.map((c) => c[3])).toEqual([1, 1, 3]);
  });

  it('injects a release without a remembered press with count 1', () => {
    const r = rig();
    // A release is injected even with no known press, since the button may be down all the same;
    // only the count has to fall back to 1.
    r.receive('mouse.up', { button: 2 });
    expect(r.calls).toEqual([['sendMouse', 2, false, 1]]);
  });

  // Inverting flips the sign of the amount and nothing else. The last argument is true for
  // direction 1 and false for both 2 and 0.
  it.each([
    [false, 3, 1, ['sendWheel', 3, true, true]],
    [true, 3, 1, ['sendWheel', -3, true, true]],
    [false, 3, 2, ['sendWheel', 3, true, false]],
    [false, -1, 0, ['sendWheel', -1, true, false]],
  ] as const)('wheel with invertScroll %s: amount %d direction %d is injected as %j', (invertScroll, amount, direction, call) => {
    const r = rig({ invertScroll });
    r.receive('mouse.wheel', { amount, block: true, direction });
    expect(r.calls).toEqual([call]);
    expect(r.kvm.lastInput.in).toBe(r.now);
  });

  it('only logs what it would inject in mock mode', () => {
    const r = rig({ mock: true });
    // Emptied in place so that only entries from the messages below are compared.
    r.log.entries.length = 0;
    r.receive('key.down', { scanCode: 30, keyCode: 38, char: { code: 97, printable: true }, keyName: 'KeyA' });
    r.receive('key.up', { scanCode: 28, keyCode: 36 });
    r.receive('mouse.down', { button: 1, at: { x: 0, y: 0 } });
    r.receive('mouse.up', { button: 1 });
    r.receive('mouse.wheel', { amount: 2, block: false, direction: 2 });
    expect(r.calls).toEqual([]);
    // The character is logged although `preserveLayout` is off here. The key without a character
    // is named by its key code 36, not by its scan code 28.
    expect(r.log.entries.filter((e) => e.level === 'mock').map((e) => e.message)).toEqual([
      'Char a pr (KeyA) down',
      'Key 36 up',
      'Button 1 down x1',
      'Button 1 up',
      'Wheel unit by 2 H',
    ]);
  });

  // Each payload breaks one rule: a negative scan code, a code point one past the Unicode maximum
  // of 0x10FFFF, a fractional button, and an amount that is not a number. They are dropped without
  // reaching the error handler.
  it('ignores malformed payloads without injecting', () => {
    const r = rig();
    r.receive('key.down', { scanCode: -1 });
    r.receive('key.down', { scanCode: 30, char: { code: 0x110000, printable: true } });
    r.receive('mouse.down', { button: 0.5, at: { x: 0, y: 0 } });
    r.receive('mouse.wheel', { amount: Number.NaN, direction: 1 });
    expect(r.calls).toEqual([]);
    expect(r.handleError).not.toHaveBeenCalled();
  });
});

describe('InputSharing: who may inject', () => {
  it('takes input only from the peer that controls this device, and only while the conditions allow', () => {
    const r = rig();
    r.receive('key.down', { scanCode: 30 }, OTHER);
    r.receive('mouse.down', { button: 1, at: { x: 0, y: 0 } }, OTHER);
    r.receive('mouse.wheel', { amount: 1, block: true, direction: 1 }, OTHER);
    r.pointer.controllerId = undefined;
    r.receive('key.down', { scanCode: 30 });
    r.pointer.controllerId = PEER;
    r.conditions.disabled = true;
    r.receive('key.down', { scanCode: 30 });
    expect(r.calls).toEqual([]);
    // Rejected input must not be stamped either, or a peer without control could hold back this
    // device's own forwarding for two seconds.
    expect(r.kvm.lastInput.in).toBe(0);
    r.conditions.disabled = false;
    r.receive('key.down', { scanCode: 30 });
    expect(r.calls).toEqual([['sendScanCode', 30, 0, true]]);
  });

  it('releases what the controller held when the mode leaves its from-remote', () => {
    const r = rig({ preserveLayout: true });
    r.receive('key.down', { scanCode: 42, keyCode: 50, keyName: 'ShiftLeft' });
    r.receive('key.down', { scanCode: 2, keyCode: 10, char: { code: 49, printable: true } });
    r.receive('mouse.down', { button: 1, at: { x: 0, y: 0 }, clicks: 2 });
    // Cleared by length because the recorder keeps pushing into this same array; a new array would
    // stay empty.
    r.calls.length = 0;
    r.pointer.controllerId = undefined;
    r.pointer.onModeChange.next({});
    // Each release repeats the route of its press: Shift by scan code, the character by
    // `sendChar`, the button with its count of 2. Keys go before buttons here, and keys in the
    // order they were pressed.
    expect(r.calls).toEqual([
      ['sendScanCode', 42, 50, false],
      ['sendChar', 2, 49, false],
      ['sendMouse', 1, false, 2],
    ]);
    // What was held is forgotten once released, so a second mode change must add no calls.
    r.pointer.onModeChange.next({});
    expect(r.calls).toHaveLength(3);
  });

  it('releases what the controller held once a mode message from a peer has moved control elsewhere', async () => {
    const r = rig();
    r.receive('key.down', { scanCode: 30 });
    r.calls.length = 0;
    // The engine takes the message and ends this device's from-remote without a change of mode type.
    r.kvm.actions['mouse.mode'].sub.subscribe(() => (r.pointer.controllerId = undefined));
    // This test's subscriber was added after the rig started, so it runs after the listeners added
    // then, and control still seems to be with the peer while those run. The check therefore has
    // to wait for a microtask, which is why nothing is released until the `await`.
    r.receive('mouse.mode', { type: 'from-remote', instance: { id: PEER } });
    expect(r.calls).toEqual([]);
    await Promise.resolve();
    expect(r.calls).toEqual([['sendScanCode', 30, 0, false]]);
  });

  it('releases what a peer held when it disconnects, and when another peer takes control', () => {
    const r = rig();
    r.receive('key.down', { scanCode: 30 });
    r.calls.length = 0;
    r.onPeerDisconnect.next({ id: PEER });
    expect(r.calls).toEqual([['sendScanCode', 30, 0, false]]);
    r.receive('mouse.down', { button: 3, at: { x: 0, y: 0 } });
    r.calls.length = 0;
    // Control changes without a mode event, so the first key from the new controller has to
    // trigger the cleanup. The old peer's button must go up before key 31 goes down, or the two
    // peers' input would mix.
    r.pointer.controllerId = OTHER;
    r.receive('key.down', { scanCode: 31 }, OTHER);
    expect(r.calls).toEqual([
      ['sendMouse', 3, false, 1],
      ['sendScanCode', 31, 0, true],
    ]);
  });

  it('keeps the latest release when an older one arrives late, so an older press stays dropped', () => {
    // Once a gap in the order was given up, what it held arrives late: press 1 and release 4
    // were handled, then release 2 and press 3 arrive.
    const r = rig();
    r.receive('key.down', { scanCode: 30 }, PEER, { session: 7, seq: 1 });
    r.receive('key.up', { scanCode: 30 }, PEER, { session: 7, seq: 4 });
    r.receive('key.up', { scanCode: 30 }, PEER, { session: 7, seq: 2 });
    r.receive('key.down', { scanCode: 30 }, PEER, { session: 7, seq: 3 });
    // The late release 2 is injected, but the remembered mark must stay at 4. If it fell back to
    // 2, press 3 would pass as newer and the key would stay down with no release to follow.
    expect(r.calls).toEqual([
      ['sendScanCode', 30, 0, true],
      ['sendScanCode', 30, 0, false],
      ['sendScanCode', 30, 0, false],
    ]);
  });

  it('drops a button press that arrived after its release, and keeps a later press', () => {
    const r = rig();
    r.receive('mouse.up', { button: 1 }, PEER, { session: 7, seq: 6 });
    r.receive('mouse.up', { button: 1 }, PEER, { session: 7, seq: 3 });
    r.receive('mouse.down', { button: 1, at: { x: 5, y: 5 } }, PEER, { session: 7, seq: 5 });
    r.receive('mouse.down', { button: 1, at: { x: 5, y: 5 } }, PEER, { session: 7, seq: 7 });
    // Buttons follow the same order rule as keys: press 5 is older than release 6 and is dropped,
    // although release 3 came in between, and press 7 is newer and goes through.
    expect(r.calls.filter(([name]) => name === 'sendMouse').map(([, button, down]) => [button, down])).toEqual([
      [1, false],
      [1, false],
      [1, true],
    ]);
  });

  it('releases a key the way it was pressed, even when the release names another character', () => {
    const r = rig({ preserveLayout: true });
    r.receive('key.down', { scanCode: 2, keyCode: 10, char: { code: 49, printable: true } });
    // The character can change while the key is down, for instance when Shift moves. Releasing 33
    // would leave 49 held, so the release follows the remembered press and not its own payload.
    r.receive('key.up', { scanCode: 2, keyCode: 10, char: { code: 33, printable: true } });
    expect(r.calls).toEqual([
      ['sendChar', 2, 49, true],
      ['sendChar', 2, 49, false],
    ]);
  });

  it('drops a key press that was sent before its release but arrived after it', () => {
    const r = rig();
    r.receive('key.up', { scanCode: 30 }, PEER, { session: 7, seq: 11 });
    r.receive('key.down', { scanCode: 30 }, PEER, { session: 7, seq: 10 });
    expect(r.calls).toEqual([['sendScanCode', 30, 0, false]]);
    r.receive('key.down', { scanCode: 30 }, PEER, { session: 7, seq: 12 });
    // The mark belongs to one key: sequence 9 is older than the release 11 of key 30, yet key 31
    // has no release of its own and is injected.
    r.receive('key.down', { scanCode: 31 }, PEER, { session: 7, seq: 9 });
    expect(r.calls.slice(1)).toEqual([
      ['sendScanCode', 30, 0, true],
      ['sendScanCode', 31, 0, true],
    ]);
  });

  it('lets everything go and stops listening on stop', () => {
    const r = rig();
    r.receive('key.down', { scanCode: 30 });
    r.calls.length = 0;
    r.sharing.stop();
    expect(r.calls).toEqual([['sendScanCode', 30, 0, false]]);
    expect(r.sharing.downClicks.size).toBe(0);
    r.receive('key.down', { scanCode: 30 });
    r.iohook.onKey.next(key('keydown'));
    // The single call is the release made by `stop`. The peer press and the local key sent
    // afterwards must leave no trace, which shows that both directions have stopped listening.
    expect(r.calls).toHaveLength(1);
    expect(r.kvm.postSingle).not.toHaveBeenCalled();
  });
});
