import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeDisplay } from '../platform/input/index.js';
import { SimulatedInputBackend } from '../platform/input/simulated.js';
import { UiRequestRouter } from '../base/channel/ui-request-router.js';
import type { UiEventId } from '../shared/messages/ui-event.js';
import type { BorderSegment } from '../layout/model/border-segment.js';
import { testContext, type TestContext } from '../layout/model/layout-fixtures.test-support.js';
import { LocalDevice } from '../layout/model/local-device.js';
import { LayoutEdits } from './layout-edits.js';
import { CLUSTER_LATENCY_MS, MemoryCluster, type MemoryKvm } from './memory-cluster.test-support.js';
import { PEER_DIFF_DEBOUNCE_MS, SetupManager } from './setup-manager.js';
import { MemoryConf, RecordingChannel } from './setup-test-kit.test-support.js';
import type { SetupConf } from './setup-record.js';

const screen = (x: number, width: number, height = 1080, primary = false): NativeDisplay => ({ bounds: { x, y: 0, width, height }, scale: 1, primary });

interface Device {
  id: string;
  ctx: TestContext;
  kvm: MemoryKvm;
  manager: SetupManager;
  conf: MemoryConf;
  errors: unknown[];
  request(id: UiEventId, payload?: unknown): unknown;
}

let cluster: MemoryCluster;
let devices: Device[];

function device(id: string, ip: string, displays: NativeDisplay[], conf: Partial<SetupConf>[] = []): Device {
  const ctx = testContext();
  const errors: unknown[] = [];
  const backend = new SimulatedInputBackend({ displays });
  const kvm = cluster.join({ id, ip, deviceName: `${id}-name`, os: { id: 'lin' } });
  const localDevice = new LocalDevice({ ctx, native: backend, instance: { id, name: `${id}-name`, os: 'lin' }, handleError: (e) => errors.push(e), wait: async () => undefined });
  const memory = new MemoryConf({ setups: conf as never });
  const manager = new SetupManager({
    ctx,
    localDevice,
    conf: memory,
    kvm,
    channel: new RecordingChannel(),
    handleError: (e) => errors.push(e),
    identity: { id, os: 'lin' },
  });
  const router = new UiRequestRouter(ctx.log);
  router.bind({ setups: new LayoutEdits(manager).requests() });
  const d: Device = { id, ctx, kvm, manager, conf: memory, errors, request: (rid, payload) => router.deliver(rid, payload, 'main') };
  devices.push(d);
  return d;
}

/** Three devices, in address order a, b, c; a leads. */
async function threeDevices(): Promise<[Device, Device, Device]> {
  const a = device('dev-a', '10.0.0.1', [screen(0, 1920, 1080, true)]);
  const c = device('dev-c', '10.0.0.3', [screen(-1280, 1280, 1024), screen(0, 1920, 1080, true)]);
  const b = device('dev-b', '10.0.0.2', [screen(0, 1280, 1024, true), screen(1280, 1280, 1024)]);
  for (const d of [a, b, c]) await d.manager.init();
  cluster.settle();
  const sync = a.kvm.syncLayout();
  await vi.advanceTimersByTimeAsync(100);
  await sync;
  return [a, b, c];
}

function scene(d: Device) {
  return d.manager.layout.map((p) => ({ id: p.instance.id, offset: { ...p.offset }, displays: p.displays.map((x) => x.info().bounds) }));
}

function segment(d: Device, instanceId: string, displayNo: number, position: 'top' | 'right' | 'bottom' | 'left'): BorderSegment {
  return d.manager.layout.get(instanceId)!.displays.get(displayNo)!.keyBorders[position].segments[0];
}

function linkOf(d: Device, instanceId: string, displayNo: number, position: 'top' | 'right' | 'bottom' | 'left') {
  const link = segment(d, instanceId, displayNo, position).linked;
  return link && { no: link.no, color: link.color, to: `${link.segment.instanceId}:${link.segment.displayNo}:${link.segment.position}` };
}

/** The selected setup's stored planes by device, as any device would store them. */
function storedView(d: Device) {
  const planes = d.manager.setup!.conf().layout.map((p) => ({ ...p, instance: { ...p.instance!, local: undefined } }));
  return planes.sort((x, y) => x.instance.id.localeCompare(y.instance.id));
}

const ref = (instanceId: string, displayNo: number, position: string) => ({ instanceId, displayNo, position, no: 1 });

beforeEach(() => {
  vi.useFakeTimers();
  cluster = new MemoryCluster();
  devices = [];
});

afterEach(() => {
  for (const d of devices) d.manager.dispose();
  cluster.dispose();
  vi.useRealTimers();
});

describe('shared layout of three devices', () => {
  it("each device sees the same shared layout and setup after the leader's sync", async () => {
    const [a, b, c] = await threeDevices();
    const expected = [
      { id: 'dev-a', offset: { x: 0, y: 0 } },
      { id: 'dev-b', offset: { x: 1920, y: 0 } },
      // Its leftmost column lies two columns after b's right edge at 4479.
      { id: 'dev-c', offset: { x: 5761, y: 0 } },
    ];
    const leader = scene(a);
    expect(leader.map(({ id, offset }) => ({ id, offset }))).toEqual(expected);
    for (const d of [b, c]) {
      const sorted = (s: ReturnType<typeof scene>) => [...s].sort((x, y) => x.id.localeCompare(y.id));
      expect(sorted(scene(d))).toEqual(sorted(leader));
      expect(d.manager.setup?.id).toBe(a.manager.setup?.id);
      expect(d.manager.getMainLayout().instance.id).toBe(d.id);
      expect(d.manager.layout.filter((p) => p.instance.local).map((p) => p.instance.id)).toEqual([d.id]);
    }
    expect(a.manager.setup!.layout.map((p) => p.instance?.id).sort()).toEqual(['dev-a', 'dev-b', 'dev-c']);
    for (const d of [a, b, c]) expect(d.errors).toEqual([]);
    // Members got the leader's colour defaults, and every device's plane its colour.
    expect(b.manager.layout.get('dev-a')!.color).toEqual({ value: '#0D1639', auto: true });
    expect(c.kvm.getInstanceMeta('dev-b').color).toEqual(a.manager.layout.get('dev-b')!.color);
  });

  it('an edit on a member reaches the others within the debounce, and no one sends it back', async () => {
    const [a, b, c] = await threeDevices();
    const sentBefore = cluster.of('setup.update').length;
    b.request('linkSegments', { seg1: ref('dev-b', 1, 'left'), seg2: ref('dev-a', 1, 'right') });
    const made = linkOf(b, 'dev-b', 1, 'left')!;
    expect(made.to).toBe('dev-a:1:right');

    await vi.advanceTimersByTimeAsync(PEER_DIFF_DEBOUNCE_MS + CLUSTER_LATENCY_MS);
    for (const d of [a, c]) {
      expect(linkOf(d, 'dev-b', 1, 'left')).toEqual(made);
      expect(linkOf(d, 'dev-a', 1, 'right')).toEqual({ ...made, to: 'dev-b:1:left' });
      expect(storedView(d)).toEqual(storedView(b));
    }
    await vi.advanceTimersByTimeAsync(3000);
    const updates = cluster.of('setup.update').slice(sentBefore);
    expect(updates.map((u) => u.from)).toEqual(['dev-b', 'dev-b']);
    for (const d of devices) expect(d.errors).toEqual([]);
  });

  it('a local edit made within 500 ms of a received difference is still sent', async () => {
    const [a, b, c] = await threeDevices();
    const start = cluster.of('setup.update').length;
    c.request('setOffset', { instanceId: 'dev-c', displayNo: 2, offset: { x: 0, y: 30 } });
    await vi.advanceTimersByTimeAsync(300);
    b.request('linkSegments', { seg1: ref('dev-b', 1, 'left'), seg2: ref('dev-a', 1, 'right') });
    // c's difference reaches b 205 ms after b's edit, while b's own is still waiting.
    await vi.advanceTimersByTimeAsync(3000);

    const fromB = cluster.of('setup.update').slice(start).filter((u) => u.from === 'dev-b');
    expect(fromB.length).toBeGreaterThan(0);
    // b sent its link, and not c's offset back.
    const planes = (fromB[0].data as { layout: { instance: { id: string } }[] }).layout.map((p) => p.instance.id).sort();
    expect(planes).toEqual(['dev-a', 'dev-b']);
    for (const d of [a, b, c]) {
      expect(linkOf(d, 'dev-b', 1, 'left')?.to).toBe('dev-a:1:right');
      expect(d.manager.layout.get('dev-c')!.displays.get(2)!.renderOffset).toEqual({ x: 0, y: 30 });
    }
    for (const d of devices) expect(d.errors).toEqual([]);
  });
});
