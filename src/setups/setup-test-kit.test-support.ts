/** Fixtures for the setup layer's unit tests: a manager on in-memory stand-ins. */
import { Subject } from 'rxjs';
import { vi } from 'vitest';
import type { Conf } from '../base/config/conf-schema.js';
import { PeerMessageStreams } from './peer-message-streams.test-support.js';
import type { PeerConnectionEvent, PeerMetaChange, LayoutData, SetupPeerMessages, SetupSwitch } from './setup-switch.js';
import type { NativeDisplay } from '../platform/input/index.js';
import type { AppEventId } from '../shared/messages/app-event.js';
import { assertWindowAccepts } from '../shared/messages/window-accepts.test-support.js';
import type { UiEventId } from '../shared/messages/ui-event.js';
import { UiRequestRouter } from '../base/channel/ui-request-router.js';
import type { WindowKind } from '../base/channel/window-kind.js';
import { LocalDevice } from '../layout/model/local-device.js';
import { testContext, type TestContext } from '../layout/model/layout-fixtures.test-support.js';
import { LayoutEdits } from './layout-edits.js';
import type { SetupChannel } from './setup-channel.js';
import { SetupManager } from './setup-manager.js';
import type { StoredPlane } from './records/setup-record.js';

export const LOCAL_ID = 'local-1';

export function nativeDisplay(x: number, y: number, width: number, height: number, primary = false): NativeDisplay {
  return { bounds: { x, y, width, height }, scale: 1, primary } as NativeDisplay;
}

/** Records what the manager sends; a payload that a window would refuse fails the test at once. */
export class RecordingChannel implements SetupChannel {
  readonly sent: { target: string; id: string; payload: unknown }[] = [];
  readonly onMainReload = new Subject<void>();
  readonly onCanvasLoadedChange = new Subject<boolean>();
  send(target: string, id: AppEventId, payload?: unknown): void {
    assertWindowAccepts(id, payload);
    this.sent.push({ target, id, payload });
  }
  of(id: string): unknown[] {
    return this.sent.filter((s) => s.id === id).map((s) => s.payload);
  }
}

/** The parts of the virtual switch the setup layer calls; alone, never connected. */
export function fakeKvm(): SetupSwitch & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    active: false,
    connected: false,
    onPeerConnection: new Subject<PeerConnectionEvent>(),
    onPeerMetaChange: new Subject<PeerMetaChange>(),
    resolveEnabledState: () => void calls.push('resolveEnabledState'),
    post: (_r: unknown, type: string, _payload?: unknown) => void calls.push(`post ${type}`),
    leave: (reason: string, scope?: string, keep?: boolean) => void calls.push(`leave ${reason} ${scope ?? ''}${keep ? ' keep' : ''}`),
    joinWhenReady: async (mode: string) => {
      calls.push(`join ${mode}`);
    },
    setNetworkInterfaceMeta: () => void calls.push('meta'),
    getInstanceMeta: () => ({ color: undefined }),
    waitClusterExec: async <T>(task: () => Promise<T>) => task(),
    actions: new PeerMessageStreams<SetupPeerMessages>().actions,
    onLayoutsChange: new Subject<LayoutData | undefined>(),
    leader: undefined,
    syncLayout: async () => {},
    asSetupSync: async <T>(fn: () => Promise<T> | T) => fn(),
    getOrderedInstances: () => undefined,
    setMetaDefault: () => void calls.push('meta.defaults'),
    postSingle: async (_peer: string, _r: unknown, type: string, _payload?: unknown) => {
      calls.push(`postSingle ${type}`);
      return true;
    },
  };
}

export class MemoryConf {
  data: Conf;
  writes = 0;
  constructor(initial: Partial<Conf> = {}) {
    this.data = { setups: [], ...initial } as Conf;
  }
  get config(): Conf {
    return JSON.parse(JSON.stringify(this.data)) as Conf;
  }
  applyConfig(record: Partial<Conf>): void {
    this.writes++;
    for (const [k, v] of Object.entries(record)) {
      if (v === undefined) delete (this.data as unknown as Record<string, unknown>)[k];
      else (this.data as unknown as Record<string, unknown>)[k] = JSON.parse(JSON.stringify(v));
    }
  }
}

export interface Kit {
  ctx: TestContext;
  manager: SetupManager;
  channel: RecordingChannel;
  /** Sends a request as a page would: checked as the channel checks it, then to the manager's table. */
  request(id: UiEventId, payload?: unknown, source?: WindowKind): unknown;
  conf: MemoryConf;
  kvm: ReturnType<typeof fakeKvm>;
  displays: { list: NativeDisplay[] };
  /** What the input layer announces when the displays change. */
  displayChanges: Subject<void>;
  conditions: Map<string, boolean>;
  errors: unknown[];
}

export function makeKit(displays: NativeDisplay[], conf: Partial<Conf> = {}): Kit {
  const ctx = testContext(['setups']);
  const list = { list: displays };
  const errors: unknown[] = [];
  const localDevice = new LocalDevice({
    ctx,
    native: { getDisplays: async () => list.list, getShellDisplays: () => list.list.map((d) => ({ bounds: d.bounds, scaleFactor: 1 })) as never },
    instance: { id: LOCAL_ID, name: 'this', os: 'lin' },
    handleError: (e) => errors.push(e),
    wait: async () => undefined,
  });
  const channel = new RecordingChannel();
  const memory = new MemoryConf(conf);
  const kvm = fakeKvm();
  const conditions = new Map<string, boolean>();
  const displayChanges = new Subject<void>();
  const manager = new SetupManager({
    ctx,
    localDevice,
    conf: memory,
    kvm,
    channel,
    conditions: { setCondition: (n, on) => conditions.set(n, on) },
    handleError: (e) => errors.push(e),
    identity: { id: LOCAL_ID, os: 'lin' },
    displayChanges,
  });
  const router = new UiRequestRouter(ctx.log);
  router.bind({ setups: new LayoutEdits(manager).requests() });
  const request = (id: UiEventId, payload?: unknown, source: WindowKind = 'main'): unknown => router.deliver(id, payload, source);
  return { ctx, manager, channel, request, conf: memory, kvm, displays: list, displayChanges, conditions, errors };
}

/** A stored plane record with one segment per border (links given per position). */
export function storedPlane(
  displays: { no: number; x: number; y: number; w: number; h: number; links?: Partial<Record<'top' | 'right' | 'bottom' | 'left', number>> }[],
  instance?: { id: string; local?: boolean },
  offset = { x: 0, y: 0 },
): StoredPlane {
  return {
    ...(instance ? { instance: { id: instance.id, name: instance.id, local: instance.local ?? false, os: 'lin' as const } } : {}),
    offset,
    renderOffset: { x: 0, y: 0 },
    displays: displays.map((d) => {
      const bounds = { left: d.x, top: d.y, right: d.x + d.w - 1, bottom: d.y + d.h - 1, width: d.w, height: d.h };
      const lines = {
        top: [[bounds.left, bounds.top], [bounds.right, bounds.top]],
        right: [[bounds.right, bounds.top], [bounds.right, bounds.bottom]],
        bottom: [[bounds.left, bounds.bottom], [bounds.right, bounds.bottom]],
        left: [[bounds.left, bounds.top], [bounds.left, bounds.bottom]],
      } as const;
      return {
        no: d.no,
        bounds,
        main: d.no === 1,
        scaleFactor: 1,
        renderOffset: { x: 0, y: 0 },
        borders: (['top', 'right', 'bottom', 'left'] as const).map((position) => ({
          position,
          segments: [
            {
              no: 1,
              line: JSON.parse(JSON.stringify(lines[position])),
              ...(d.links?.[position] ? { linked: { color: '#00FFAA', no: d.links[position]!, inverted: false } } : {}),
            },
          ],
        })),
      };
    }),
  };
}

/** Runs the debounces and the awaited reloads. */
export async function settle(ms = 2000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
