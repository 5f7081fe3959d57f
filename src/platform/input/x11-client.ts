/**
 * The parts of the `x11` package's client that this project touches, written out because the
 * package ships no types. Replies are named by what the callers read of them.
 */
import type { XIDeviceInfo } from './x11-devices.js';

/** A request's reply: an error, or the decoded value. */
export type XReply<T> = (err: unknown, value: T) => void;

/** What the server said of a request that failed; `error` is the X error code. */
export interface XProtocolError {
  error?: number;
  message?: string;
}

/** Handler of a request's failure; true keeps it from the connection's error stream. */
export type XErrorHandler = (error: XProtocolError | null) => boolean;

/** An event as the client decodes it: its code, its name where the client knows it, and its fields. */
export interface XEvent {
  name?: string;
  type: number;
  [key: string]: unknown;
}

/** A parser the client runs for an event code it does not know itself. */
export type XEventParser = (type: number, seq: number, extra: number, code: number, raw: Buffer) => { type: number; name: string; [key: string]: unknown };

export interface XClient {
  /** Atom numbers by name and names by number, filled as the server interns them. */
  atoms: Record<string, number>;
  atom_names: Record<number, string>;
  /** The sequence number of the last request sent. */
  seq_num: number;
  /** The replies awaited, by sequence number: the reply's decoder and its callback. */
  replies: Record<number, [decode: (buf: Buffer, byte1: number) => unknown, done: (err: unknown, value: never) => void]>;
  pack_stream: { put(data: Buffer): void; submit(flush?: boolean): void; flush(): void; stats: { writes: number } };
  eventParsers: Record<number, XEventParser>;
  geEventParsers: Record<number, XEventParser>;
  display?: { min_keycode: number; max_keycode: number };

  on(event: 'event', listener: (ev: XEvent) => void): void;
  on(event: 'error', listener: (err: Error & XProtocolError) => void): void;
  on(event: 'end' | 'close', listener: () => void): void;
  removeAllListeners(event: string): void;
  require<N extends keyof XExtensions>(name: N, done: XReply<XExtensions[N]>): void;
  terminate(): void;

  AllocID(): number;
  CreateWindow(window: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, windowClass: number, visual: number, values: Record<string, unknown>): void;
  ChangeWindowAttributes(window: number, values: Record<string, unknown>): void;
  MapWindow(window: number): void;
  InternAtom(onlyIfExists: boolean, name: string, done: XReply<number>): void;
  GetAtomName(atom: number, done: XReply<string>): void;
  GetProperty(remove: number, window: number, property: number, type: number, longOffset: number, longLength: number, done: XReply<{ type: number; format: number; bytesAfter: number; data: Buffer }>): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | string | number[]): void;
  DeleteProperty(window: number, property: number): void;
  SetSelectionOwner(owner: number, selection: number, time: number): void;
  GetSelectionOwner(selection: number, done: XReply<number>): void;
  ConvertSelection(requestor: number, selection: number, target: number, property: number, time: number): void;
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Record<string, unknown>): void;
  QueryPointer(window: number, done: XReply<{ rootX: number; rootY: number; keyMask: number; child: number }>): void;
  WarpPointer(srcWindow: number, dstWindow: number, srcX: number, srcY: number, srcWidth: number, srcHeight: number, dstX: number, dstY: number): void;
  GetInputFocus(done: XReply<unknown>): void;
  SetInputFocus(window: number, revertTo: number): void;
  QueryKeymap(done: XReply<Buffer>): void;
  QueryTree(window: number, done: XReply<{ children: number[] }>): void;
  GetWindowAttributes(window: number, done: XReply<{ mapState: number }>): void;
  GetKeyboardMapping(firstKeyCode: number, count: number, done: XReply<number[][]>): void;
  GrabKey(window: number, ownerEvents: number, modifiers: number, keyCode: number, pointerMode: number, keyboardMode: number, onError?: XErrorHandler): void;
  UngrabKey(window: number, keyCode: number, modifiers: number): void;
  GrabKeyboard(window: number, ownerEvents: number, time: number, pointerMode: number, keyboardMode: number, done: XReply<number>): void;
  UngrabKeyboard(time: number): void;
  GrabPointer(window: number, ownerEvents: number, eventMask: number, pointerMode: number, keyboardMode: number, confineTo: number, cursor: number, time: number, done: XReply<number>): void;
  UngrabPointer(time: number): void;
}

/** The client's answer to a connect: the connection and its screens. */
export interface XDisplay {
  client: XClient;
  screen: { root: number; pixel_width: number; pixel_height: number }[];
  max_request_length?: number;
}

interface XExtensionBase {
  majorOpcode: number;
  firstEvent: number;
}

export interface XTestExtension extends XExtensionBase {
  MotionNotify: number;
  ButtonPress: number;
  ButtonRelease: number;
  KeyPress: number;
  KeyRelease: number;
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

export interface XInputExtension extends XExtensionBase {
  XIQueryVersion(major: number, minor: number, done: XReply<{ majorVersion: number; minorVersion: number }>): void;
  XIQueryDevice(deviceId: number, done: XReply<XIDeviceInfo[]>): void;
}

export interface RandrExtension extends XExtensionBase {
  major_version: number;
  minor_version: number;
  NotifyMask: { ScreenChange: number; CrtcChange: number; OutputChange: number };
  events: { RRScreenChangeNotify: number };
  SelectInput(window: number, mask: number): void;
  GetScreenResourcesCurrent(window: number, done: XReply<{ crtcs: number[]; config_timestamp: number }>): void;
  GetOutputPrimary(window: number, done: XReply<number>): void;
  GetCrtcInfo(crtc: number, configTimestamp: number, done: XReply<{ x: number; y: number; width: number; height: number; mode: number; output: number[] }>): void;
  GetOutputInfo(output: number, configTimestamp: number, done: XReply<{ name: string }>): void;
}

export interface XineramaExtension extends XExtensionBase {
  QueryScreens(done: XReply<{ x: number; y: number; width: number; height: number }[]>): void;
}

export interface XkbExtension extends XExtensionBase {
  GetState(deviceSpec: number, done: XReply<{ mods: number }>): void;
  SelectEvents(deviceSpec: number, affectWhich: number, clear: number, selectAll: number, affectMap: number, map: number): void;
  LatchLockState(deviceSpec: number, affectModLocks: number, modLocks: number, lockGroup: boolean, groupLock: number, affectModLatches: number, latchModifiers: number, latchGroup: boolean, groupLatch: number): void;
}

export interface XFixesExtension extends XExtensionBase {
  SelectSelectionInput(window: number, selection: number, eventMask: number): void;
}

/** The extensions by the names the client loads them under. */
export interface XExtensions {
  xtest: XTestExtension;
  xinput: XInputExtension;
  randr: RandrExtension;
  xinerama: XineramaExtension;
  xkb: XkbExtension;
  fixes: XFixesExtension;
}
