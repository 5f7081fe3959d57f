/*
 * Checks the X11 backend's wire formats and small mappings without a connection to a server.
 * Events and replies come from one recorded buffer or are built field by field, then go through
 * the decoders, while encoded requests are read back at their byte offsets. The remaining tests
 * feed plain values to the rules for device roles, the primary display, key grabs, button numbers,
 * and window and display names. The recorded event is shared, so a test that needs other bytes
 * must change a copy.
 */
import { describe, expect, it } from 'vitest';
import { NativeInputStartError } from './errors.js';
import { checkDisplayReachable, parseDisplayName } from './x11-connection.js';
import { settlePrimary } from './x11-displays.js';
import { grabForPattern, keysymToChar, lockMaskVariants, ControlMask, Mod1Mask } from './x11-keyboard.js';
import { decodeGetMonitors } from './x11-randr.js';
import { parseCmdline, parseWmClass } from './x11-windows.js';
import { deviceRoles, type XIDeviceInfo } from './x11-devices.js';
import { XI_HierarchyChanged, XI_RawMotion, decodeRawEvent, encodeSelectHierarchyEvents, encodeSelectRawEvents, xiEventType } from './x11-xi2.js';
import { layerButtonFromX, wheelFromXButton, xButtonFromLayer } from './x11.js';

/** A raw motion event as the server sent it (from byte 8 on): absolute 100,100 from device 4. */
const rawMotionFixture = Buffer.from('11000200e27b09000000000004000200000000000000000003000000000000006400000000000000640000000000000064000000000000006400000000000000', 'hex');

describe('XInput 2 raw events', () => {
  it('decodes a raw motion with its valuators', () => {
    const ev = decodeRawEvent(rawMotionFixture)!;
    expect(ev).toMatchObject({ evtype: XI_RawMotion, deviceId: 2, sourceId: 4, detail: 0 });
    expect([...ev.values]).toEqual([[0, 100], [1, 100]]);
    expect([...ev.rawValues]).toEqual([[0, 100], [1, 100]]);
  });

  it('decodes negative and fractional values', () => {
    // Buffer.from copies the bytes, whereas subarray would share them and spoil the fixture for
    // later tests.
    const b = Buffer.from(rawMotionFixture);
    b.writeInt32LE(-3, 32); // x integral
    b.writeUInt32LE(0x8000_0000, 36); // one half
    // The whole part is signed and the fraction is always added to it: -3 + 0x80000000 / 2^32 =
    // -2.5.
    expect(decodeRawEvent(b)!.values.get(0)).toBe(-2.5);
  });

  it('refuses truncated events and other event types', () => {
    // Forty bytes end right after the x value, so the remaining values are cut off and the event
    // is refused as a whole.
    expect(decodeRawEvent(rawMotionFixture.subarray(0, 40))).toBeUndefined();
    const other = Buffer.from(rawMotionFixture);
    other.writeUInt16LE(6, 0);
    expect(decodeRawEvent(other)).toBeUndefined();
  });

  it('selects the raw events for all master devices', () => {
    const body = encodeSelectRawEvents(0x1234);
    expect(body.readUInt32LE(0)).toBe(0x1234);
    // Device 1 means all master devices in XInput 2, while 0 means all devices.
    expect(body.readUInt16LE(8)).toBe(1);
    // An event type selects the bit of its own number: raw key press and release are 13 and 14,
    // raw button press and release 15 and 16, raw motion 17.
    expect(body.readUInt32LE(12)).toBe((1 << 13) | (1 << 14) | (1 << 15) | (1 << 16) | (1 << 17));
  });
});

describe('XInput 2 devices', () => {
  // Mode 1 is absolute and 0 relative. Without min and max, such an axis can make a device
  // absolute but gives it no axis range.
  const valuatorX = (mode: number) => ({ type: 2, number: 0, mode });
  const device = (deviceId: number, name: string, use: number, enabled = 1, classes = [valuatorX(0)]): XIDeviceInfo => ({ deviceId, name, use, enabled, classes });
  const masters = [device(2, 'Virtual core pointer', 1), device(3, 'Virtual core keyboard', 2, 1, [])];
  const xtest = [device(4, 'Virtual core XTEST pointer', 3, 1, [valuatorX(1)]), device(5, 'Virtual core XTEST keyboard', 4, 1, [])];

  it.each([
    { case: 'XTest alone', extra: [], pointing: false },
    { case: 'a mouse', extra: [device(8, 'Logitech USB Optical Mouse', 3)], pointing: true },
    { case: 'a disabled mouse', extra: [device(8, 'Logitech USB Optical Mouse', 3, 0)], pointing: false },
    { case: 'a floating mouse', extra: [device(8, 'Logitech USB Optical Mouse', 5)], pointing: false },
    { case: 'a keyboard', extra: [device(9, 'AT keyboard', 4, 1, [])], pointing: false },
    { case: 'a tablet', extra: [device(10, 'Wacom pen', 3, 1, [valuatorX(1)])], pointing: true },
  ])('with $case a device drives the pointer: $pointing', ({ extra, pointing }) => {
    // Only an enabled slave pointer (use 3) that is not XTest's counts, so the masters and XTest
    // devices present in each case never make this true.
    expect(deviceRoles([...masters, ...xtest, ...extra]).pointing).toBe(pointing);
  });

  it('knows the XTest devices and the absolute ones', () => {
    const roles = deviceRoles([...masters, ...xtest, device(10, 'Wacom pen', 3, 1, [valuatorX(1)])]);
    expect([...roles.xtest].sort()).toEqual([4, 5]);
    // The default sort compares numbers as strings, which puts 10 before 4.
    expect([...roles.absolute].sort()).toEqual([10, 4]);
  });

  it('keeps the axis ranges of absolute devices other than XTest\'s that have both axes', () => {
    const axis = (number: number, max: number) => ({ type: 2, number, mode: 1, min: 0, max });
    const roles = deviceRoles([
      ...masters,
      device(4, 'Virtual core XTEST pointer', 3, 1, [axis(0, 1919), axis(1, 1079)]),
      device(10, 'Wacom pen', 3, 1, [axis(0, 44704), axis(1, 27940)]),
      device(11, 'Half a tablet', 3, 1, [axis(0, 100)]),
    ]);
    // Device 4 has both ranges but is XTest's, and device 11 has no y axis, so only the pen is
    // left.
    expect([...roles.absoluteAxes]).toEqual([[10, { x: { min: 0, max: 44704 }, y: { min: 0, max: 27940 } }]]);
  });

  it('selects hierarchy changes for all devices on the root window', () => {
    const body = encodeSelectHierarchyEvents(0x1234);
    expect(body.readUInt32LE(0)).toBe(0x1234);
    expect(body.readUInt16LE(4)).toBe(1);
    expect(body.readUInt16LE(8)).toBe(0);
    expect(body.readUInt32LE(12)).toBe(1 << XI_HierarchyChanged);
  });

  it('reads the XI2 type of a generic event', () => {
    expect(xiEventType(rawMotionFixture)).toBe(XI_RawMotion);
    expect(xiEventType(Buffer.alloc(1))).toBeUndefined();
  });
});

describe('RandR monitors', () => {
  // Builds the reply body as the client hands it over, without the reply's first 8 bytes: 24 bytes
  // of header, then per monitor 24 bytes and 4 for each output. The two monitors below take 24 +
  // 28 + 32 = 84 bytes.
  function monitorsReply(monitors: Array<{ name: number; primary: boolean; x: number; y: number; w: number; h: number; outputs: number[] }>): Buffer {
    const size = 24 + monitors.reduce((n, m) => n + 24 + 4 * m.outputs.length, 0);
    const b = Buffer.alloc(size);
    b.writeUInt32LE(monitors.length, 4);
    let off = 24;
    for (const m of monitors) {
      b.writeUInt32LE(m.name, off);
      b.writeUInt8(m.primary ? 1 : 0, off + 4);
      b.writeUInt16LE(m.outputs.length, off + 6);
      b.writeInt16LE(m.x, off + 8);
      b.writeInt16LE(m.y, off + 10);
      b.writeUInt16LE(m.w, off + 12);
      b.writeUInt16LE(m.h, off + 14);
      m.outputs.forEach((o, i) => b.writeUInt32LE(o, off + 24 + 4 * i));
      off += 24 + 4 * m.outputs.length;
    }
    return b;
  }

  it('decodes monitors with their outputs', () => {
    const reply = monitorsReply([
      { name: 300, primary: true, x: 0, y: 0, w: 1920, h: 1080, outputs: [63] },
      { name: 301, primary: false, x: 1920, y: 0, w: 1280, h: 720, outputs: [64, 65] },
    ]);
    expect(decodeGetMonitors(reply)).toEqual([
      { nameAtom: 300, primary: true, x: 0, y: 0, width: 1920, height: 1080, outputs: [63] },
      { nameAtom: 301, primary: false, x: 1920, y: 0, width: 1280, height: 720, outputs: [64, 65] },
    ]);
  });

  it('stops at a truncated entry instead of reading past the reply', () => {
    const reply = monitorsReply([{ name: 1, primary: false, x: 0, y: 0, w: 10, h: 10, outputs: [1, 2] }]);
    reply.writeUInt32LE(5, 4); // claims five monitors
    // The one real entry ends at byte 56, the end of the buffer, so the claimed count alone must
    // not drive the loop.
    expect(decodeGetMonitors(reply)).toHaveLength(1);
    // Cut at 40 bytes, even the entry's fixed 24 bytes are incomplete, and it is dropped.
    expect(decodeGetMonitors(reply.subarray(0, 40))).toEqual([]);
  });

  it('settles on exactly one primary display', () => {
    const d = (x: number, primary = false) => ({ bounds: { x, y: 0, width: 10, height: 10 }, primary });
    // With no display marked, the one at the origin becomes primary; a marked one is kept; with
    // neither, the first in the list is taken.
    expect(settlePrimary([d(10), d(0)]).map((x) => x.primary)).toEqual([false, true]);
    expect(settlePrimary([d(10), d(20, true)]).map((x) => x.primary)).toEqual([false, true]);
    expect(settlePrimary([d(10), d(20)]).map((x) => x.primary)).toEqual([true, false]);
  });
});

describe('keyboard', () => {
  it.each([
    { keys: ['Ctrl', 'Alt', 'T'], grab: { modifiers: ControlMask | Mod1Mask, keyCode: 28 } },
    { keys: ['F5'], grab: { modifiers: 0, keyCode: 71 } },
    { keys: ['Ctrl', 'Shift'], grab: undefined },
    { keys: ['A', 'B'], grab: undefined },
  ])('grab for $keys', ({ keys, grab }) => {
    // A grab needs exactly one key besides the modifiers, so modifiers alone or two keys give
    // undefined.
    expect(grabForPattern(keys)).toEqual(grab);
  });

  it('grabs each combination with and without Caps Lock and Num Lock', () => {
    // X matches a grab's modifiers exactly, so the lock bits (2 for Caps Lock, 16 for Num Lock)
    // need grabs of their own, alone and together.
    expect(lockMaskVariants).toEqual([0, 2, 16, 18]);
  });

  it.each([
    { sym: 0x61, char: 0x61 },
    { sym: 0xe9, char: 0xe9 },
    { sym: 0x10020ac, char: 0x20ac },
    { sym: 0xff0d, char: undefined },
  ])('keysym $sym types $char', ({ sym, char }) => {
    // Latin-1 keysyms equal their character code, and Unicode ones add 0x1000000 to it, so
    // 0x10020ac gives 0x20ac. Return (0xff0d) types no character.
    expect(keysymToChar(sym)).toBe(char);
  });
});

describe('buttons, windows and display names', () => {
  it('swaps the middle and right buttons between X and the layer', () => {
    // X uses buttons 4 to 7 for the wheel, so its extra buttons 8 and 9 become 4 and 5 in the
    // layer.
    expect([1, 2, 3, 8, 9].map(layerButtonFromX)).toEqual([1, 3, 2, 4, 5]);
    expect([1, 2, 3, 4, 5].map(xButtonFromLayer)).toEqual([1, 3, 2, 8, 9]);
    expect(wheelFromXButton(4)).toEqual({ direction: 1, amount: -1 });
    expect(wheelFromXButton(7)).toEqual({ direction: 2, amount: 1 });
    expect(wheelFromXButton(1)).toBeUndefined();
  });

  it('reads WM_CLASS and /proc command lines', () => {
    // WM_CLASS holds the instance name and then the class; the class is wanted, and a lone string
    // stands in for it.
    expect(parseWmClass(Buffer.from('navigator\0Firefox\0'))).toBe('Firefox');
    expect(parseWmClass(Buffer.from('only'))).toBe('only');
    expect(parseCmdline(Buffer.from('/usr/bin/node\0app.js\0--x\0'))).toBe('/usr/bin/node app.js --x');
  });

  it('parses display names and refuses what it cannot reach', () => {
    expect(parseDisplayName(':0')).toEqual({ host: '', number: 0 });
    expect(parseDisplayName('unix:12.0')).toEqual({ host: 'unix', number: 12 });
    expect(parseDisplayName('nonsense')).toBeUndefined();
    // The values fail for different reasons: not set, malformed, remote host, and no socket. The
    // last one looks at the file system, so it relies on no display 4711 running on the machine.
    for (const bad of [undefined, '', 'nonsense', 'far.example:0', ':4711']) {
      expect(() => checkDisplayReachable(bad)).toThrow(NativeInputStartError);
    }
  });
});
