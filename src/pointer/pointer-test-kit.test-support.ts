/**
 * Test support: a virtual switch that records what it is asked to send and lets a test deliver
 * peer messages from chosen senders, and a builder of the pointer services over the simulated
 * input backend on a live layout of the real model.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject, type Observable } from 'rxjs';
import type { CrashReport } from './transition-engine.js';
import { RecordingLogger } from '../base/logging/recording-logger.js';
import type { AutoDisableConf } from '../base/config/conf-schema.js';
import { PeerMessageStreams } from '../setups/peer-message-streams.test-support.js';
import type { InputModeType } from '../setups/setup-manager-deps.js';
import type { OsRecord, PeerInstance } from '../setups/peer-instance.js';
import type { PointerPeerMessages, PointerPeerMessageType, PointerSwitch } from './pointer-switch.js';
import { createNativeInput } from '../platform/input/create-native-input.js';
import type { NativeDisplay, OsId, WindowInfo } from '../platform/input/index.js';
import type { NativeInput } from '../platform/input/native-input.js';
import { SimulatedInputBackend } from '../platform/input/simulated.js';
import { SessionState } from '../shared/session-state.js';
import { PointerServices, type PointerServicesDeps } from './pointer-services.js';
import { ModelLayout, type PlaneSpec } from './model-layout.test-support.js';
import type { TransitionSwitchStore } from './transition-switch.js';
import type { MouseConf } from '../base/config/conf-schema.js';

export class FakeKvm implements PointerSwitch {
  readonly posts: Array<{ type: string; payload: unknown }> = [];
  readonly singles: Array<{ peerId: string; type: string; payload: unknown; reqId?: string }> = [];
  readonly targets: Array<{ mode: InputModeType; id: string }> = [];
  active = false;
  connected = false;
  members: string[] = [];
  inputTargetId: string;
  inputTargetOs: OsRecord = { id: 'lin' };
  lastInput = { in: 0, out: 0 };
  private readonly streams = new PeerMessageStreams<PointerPeerMessages>();
  readonly actions = this.streams.actions;
  readonly onPeerDisconnect = new Subject<PeerInstance>();

  constructor(readonly localId: string) {
    this.inputTargetId = localId;
  }

  /** Delivers a message as the switch would after authenticating `peerId`. */
  receive<K extends PointerPeerMessageType>(type: K, peerId: string, data: PointerPeerMessages[K], reqId?: string): void {
    this.streams.deliver(type, reqId === undefined ? { peerId, data } : { peerId, reqId, data });
  }

  post<K extends PointerPeerMessageType>(_reqId: string | undefined, type: K, payload?: PointerPeerMessages[K]): void {
    this.posts.push({ type, payload });
  }
  async postSingle<K extends PointerPeerMessageType>(peerId: string, reqId: string | undefined, type: K, payload?: PointerPeerMessages[K]): Promise<boolean> {
    this.singles.push(reqId === undefined ? { peerId, type, payload } : { peerId, type, payload, reqId });
    return true;
  }
  setInputTarget(mode: InputModeType, id: string): void {
    if (id !== this.localId && !this.members.includes(id)) throw new Error(`No connected device '${id}'`);
    this.targets.push({ mode, id });
    this.inputTargetId = id;
  }
  isActiveMember(peerId: string): boolean {
    return this.members.includes(peerId);
  }

  postsOf(type: string): unknown[] {
    return this.posts.filter((p) => p.type === type).map((p) => p.payload);
  }
}

export class MemoryStore implements TransitionSwitchStore {
  constructor(
    public disabled: boolean | undefined = undefined,
    public autoDisable: AutoDisableConf | undefined = undefined,
  ) {}
  setDisabled(on: boolean): void {
    this.disabled = on;
  }
  setAutoDisable(value: AutoDisableConf): void {
    this.autoDisable = value;
  }
}

export const localInstance = { id: 'local-1', name: 'This PC', local: true, os: 'lin' as const };
export const peerInstance = { id: 'peer-2', name: 'Other PC', local: false, os: 'lin' as const };

/** Two displays side by side: 1920×1080 and, to its right, 1280×720. */
export const sideBySide: PlaneSpec[] = [
  {
    instance: localInstance,
    displays: [
      { no: 1, x: 0, y: 0, width: 1920, height: 1080, primary: true },
      { no: 2, x: 1920, y: 0, width: 1280, height: 720 },
    ],
  },
];

export interface Kit {
  backend: SimulatedInputBackend;
  native: NativeInput;
  layout: ModelLayout;
  kvm: FakeKvm;
  store: MemoryStore;
  session: SessionState;
  log: RecordingLogger;
  errors: unknown[];
  services: PointerServices;
  conditions: { disabled: boolean };
  dispose(): Promise<void>;
}

export async function buildKit(
  options: {
    planes?: PlaneSpec[];
    pointer?: { x: number; y: number };
    os?: OsId;
    store?: MemoryStore;
    windows?: WindowInfo[];
    mouseConf?: MouseConf;
    noDelay?: boolean;
    report?: CrashReport;
    accessibility?: { readonly value: boolean; readonly onChange: Observable<boolean> };
    cursorSmoothingCheck?: () => void;
    startTracking?: boolean;
    ui?: PointerServicesDeps['ui'];
    clipboard?: PointerServicesDeps['clipboard'];
  } = {},
): Promise<Kit> {
  // Nothing here writes application data; the folder keeps it so if something starts to.
  const configHome = mkdtempSync(join(tmpdir(), 'tavro-pointer-unit-'));
  process.env.XDG_CONFIG_HOME = configHome;
  const planes = options.planes ?? sideBySide;
  const local = planes.find((p) => p.instance.local)!;
  const displays: NativeDisplay[] = local.displays.map((d) => ({
    bounds: { x: d.x, y: d.y, width: d.width, height: d.height },
    scale: d.scaleFactor ?? 1,
    primary: d.primary ?? false,
  }));
  const backend = new SimulatedInputBackend({ displays, pointer: options.pointer ?? { x: 100, y: 100 }, os: options.os ?? 'lin', windows: options.windows });
  const log = new RecordingLogger();
  const native = createNativeInput({ backend, logger: { info: () => {}, warn: () => {}, error: () => {} } });
  const services0: { s?: PointerServices } = {};
  const layout = new ModelLayout(planes, { log, lastDirection: () => services0.s?.state.lastCoord?.dir });
  const kvm = new FakeKvm(local.instance.id);
  const store = options.store ?? new MemoryStore();
  const session = new SessionState(true);
  const errors: unknown[] = [];
  const conditions = { disabled: false };
  const services = new PointerServices({
    native,
    layout: () => layout.pointer,
    kvm,
    conditions,
    session,
    store,
    log,
    handleError: (e) => errors.push(e),
    mouseConf: options.mouseConf,
    noDelayTransitions: () => options.noDelay ?? false,
    report: options.report,
    accessibility: options.accessibility,
    cursorSmoothingCheck: options.cursorSmoothingCheck,
    ui: options.ui,
    clipboard: options.clipboard,
  });
  services0.s = services;
  if (options.startTracking !== false) {
    await native.iohook.load();
    services.mouse.startTracking();
  }
  return {
    backend,
    native,
    layout,
    kvm,
    store,
    session,
    log,
    errors,
    services,
    conditions,
    async dispose() {
      services.dispose();
      await native.dispose();
      session.dispose();
      layout.dispose();
      rmSync(configHome, { recursive: true, force: true });
    },
  };
}
