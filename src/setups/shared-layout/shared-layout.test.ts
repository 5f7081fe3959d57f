import { readFileSync, writeFileSync } from 'node:fs';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipboardSharingMode } from '../../base/config/conf-schema.js';
import type { NativeDisplay } from '../../platform/input/index.js';
import { SimulatedInputBackend } from '../../platform/input/simulated.js';
import { UiRequestRouter } from '../../base/channel/ui-request-router.js';
import { appPayloadFault } from '../../shared/messages/app-payload-shapes.js';
import type { LayoutMessage } from '../../shared/messages/layout-records.js';
import type { UiEventId } from '../../shared/messages/ui-event.js';
import type { BorderSegment } from '../../layout/model/border-segment.js';
import { testContext, type TestContext } from '../../layout/model/layout-fixtures.test-support.js';
import { LocalDevice } from '../../layout/model/local-device.js';
import { LayoutEdits } from '../layout-edits.js';
import { CLUSTER_LATENCY_MS, MemoryCluster, type MemoryKvm } from './memory-cluster.test-support.js';
import { PEER_DIFF_DEBOUNCE_MS, SetupManager } from '../setup-manager.js';
import { MemoryConf, RecordingChannel, storedPlane } from '../setup-test-kit.test-support.js';
import type { SetupConf } from '../records/setup-record.js';

/**
 * Displays sit at y 0 with scale 1, so a test sets only the horizontal place and the size. The x
 * is local to the device: a negative one puts a monitor left of the device's origin, as dev-c has
 * at -1280.
 */
const screen = (x: number, width: number, height = 1080, primary = false): NativeDisplay => ({ bounds: { x, y: 0, width, height }, scale: 1, primary });

/**
 * One simulated device with the parts a test drives or inspects. Failures from both the local
 * device and the manager land in its one error list, so an empty list covers both.
 */
interface Device {
  id: string;
  ctx: TestContext;
  kvm: MemoryKvm;
  manager: SetupManager;
  conf: MemoryConf;
  backend: SimulatedInputBackend;
  clipboard: ClipboardStandIn;
  channel: RecordingChannel;
  errors: unknown[];
  /**
   * Goes through the same router as a window's request, with the main window as its sender, so
   * routing and the edit handlers are exercised along with the manager.
   */
  request(id: UiEventId, payload?: unknown): unknown;
}

/**
 * Replaced before each test. A device joins whatever cluster is current when it is made, so
 * devices cannot be created outside a running test.
 */
let cluster: MemoryCluster;
let devices: Device[];

/**
 * Clipboard sharing as the setup layer sees it: the user's stored mode, its changes, what it was
 * told, and the mode in force as forcing and lifting leave it.
 */
class ClipboardStandIn {
  readonly onChange = new Subject<ClipboardSharingMode | undefined>();
  /**
   * The mode in force, kept apart from the user's stored mode so that forcing one never overwrites
   * the other.
   */
  readonly disabled: { mode: ClipboardSharingMode | undefined } = { mode: undefined };
  userMode: ClipboardSharingMode | undefined;
  readonly told: string[] = [];
  setSharingMode(mode: ClipboardSharingMode | undefined, action: 'set' | 'unset'): void {
    this.told.push(`${action} ${mode}`);
    // Setting takes the given mode as it is; unsetting without a mode falls back to the stored
    // one. With a stored "off", set "off-all" gives "off-all", and unset undefined then gives
    // "off" again.
    this.disabled.mode = action === 'set' ? mode : (mode ?? this.userMode);
  }
}

/**
 * Wires one device and joins it to the cluster, but does not initialise its manager: the caller
 * does that, so that several devices can join first.
 */
function device(id: string, ip: string, displays: NativeDisplay[], conf: Partial<SetupConf>[] = []): Device {
  const ctx = testContext();
  const errors: unknown[] = [];
  const backend = new SimulatedInputBackend({ displays });
  const kvm = cluster.join({ id, ip, deviceName: `${id}-name`, os: { id: 'lin' } });
  // The wait resolves at once, so loading displays adds no delay of its own to the fake clock.
  const localDevice = new LocalDevice({ ctx, native: backend, instance: { id, name: `${id}-name`, os: 'lin' }, handleError: (e) => errors.push(e), wait: async () => undefined });
  const memory = new MemoryConf({ setups: conf as never });
  const clipboard = new ClipboardStandIn();
  const channel = new RecordingChannel();
  const manager = new SetupManager({
    clipboard,
    ctx,
    localDevice,
    conf: memory,
    kvm,
    channel,
    handleError: (e) => errors.push(e),
    identity: { id, os: 'lin' },
  });
  const router = new UiRequestRouter(ctx.log);
  router.bind({ setups: new LayoutEdits(manager).requests() });
  const d: Device = { id, ctx, kvm, manager, conf: memory, backend, clipboard, channel, errors, request: (rid, payload) => router.deliver(rid, payload, 'main') };
  // Registered here so that the teardown disposes the manager even when the test fails halfway.
  devices.push(d);
  return d;
}

/** Three devices, in address order a, b, c; a leads. */
async function threeDevices(saved: { a?: Partial<SetupConf>[]; b?: Partial<SetupConf>[]; c?: Partial<SetupConf>[] } = {}): Promise<[Device, Device, Device]> {
  // The devices join as a, c, b, while the layout is expected as a, b, c. That shows that the
  // addresses, not the order of joining, decide where a device is placed.
  const a = device('dev-a', '10.0.0.1', [screen(0, 1920, 1080, true)], saved.a);
  const c = device('dev-c', '10.0.0.3', [screen(-1280, 1280, 1024), screen(0, 1920, 1080, true)], saved.c);
  const b = device('dev-b', '10.0.0.2', [screen(0, 1280, 1024, true), screen(1280, 1280, 1024)], saved.b);
  for (const d of [a, b, c]) await d.manager.init();
  cluster.settle();
  // The promise is taken first and awaited only after the clock has moved. Messages have a latency
  // under fake timers, so awaiting it straight away could leave the test waiting for a timer that
  // never fires.
  const sync = a.kvm.syncLayout();
  await vi.advanceTimersByTimeAsync(100);
  await sync;
  return [a, b, c];
}

/**
 * Plain copies of the live planes, so a scene taken before a message can be compared with one
 * taken after it without both reading the same objects.
 */
function scene(d: Device) {
  return d.manager.layout.map((p) => ({ id: p.instance.id, offset: { ...p.offset }, displays: p.displays.map((x) => x.info().bounds) }));
}

/**
 * The first segment of a border. The non-null assertions make a missing device or display fail the
 * test at once.
 */
function segment(d: Device, instanceId: string, displayNo: number, position: 'top' | 'right' | 'bottom' | 'left'): BorderSegment {
  return d.manager.layout.get(instanceId)!.displays.get(displayNo)!.keyBorders[position].segments[0];
}

/**
 * Flattens a link to its number, colour and target address. The linked segment is a live object
 * that belongs to one device's own planes, so links of different devices could not be compared
 * directly. An unlinked segment gives undefined.
 */
function linkOf(d: Device, instanceId: string, displayNo: number, position: 'top' | 'right' | 'bottom' | 'left') {
  const link = segment(d, instanceId, displayNo, position).linked;
  return link && { no: link.no, color: link.color, to: `${link.segment.instanceId}:${link.segment.displayNo}:${link.segment.position}` };
}

/** The selected setup's stored planes by device, as any device would store them. */
function storedView(d: Device) {
  // The local mark differs by device, since each one marks its own plane. It is blanked here, and
  // the planes are sorted by id, so that two devices' records of the same setup compare equal.
  const planes = d.manager.setup!.conf().layout.map((p) => ({ ...p, instance: { ...p.instance!, local: undefined } }));
  return planes.sort((x, y) => x.instance.id.localeCompare(y.instance.id));
}

/**
 * Names the first segment of a border, which is the whole edge as long as nothing has split it.
 */
const ref = (instanceId: string, displayNo: number, position: string) => ({ instanceId, displayNo, position, no: 1 });

// Fake timers come before the cluster, so timers it starts run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  cluster = new MemoryCluster();
  devices = [];
});

// Managers go before the cluster they are connected to, and real timers return last, once nothing
// is left that was started on the fake clock.
afterEach(() => {
  for (const d of devices) d.manager.dispose();
  cluster.dispose();
  vi.useRealTimers();
});

describe('shared layout of three devices', () => {
  it("each device sees the same shared layout and setup after the leader's sync", async () => {
    const [a, b, c] = await threeDevices();
    // Offsets follow from the widths: a covers 0 to 1919, so b starts at 1920 and its two 1280
    // wide displays end at 4479. Dev-c has a display at -1280, so its offset is 5761 to bring that
    // display to 5761 - 1280 = 4481.
    const expected = [
      { id: 'dev-a', offset: { x: 0, y: 0 } },
      { id: 'dev-b', offset: { x: 1920, y: 0 } },
      // Its leftmost column lies two columns after b's right edge at 4479.
      { id: 'dev-c', offset: { x: 5761, y: 0 } },
    ];
    const leader = scene(a);
    expect(leader.map(({ id, offset }) => ({ id, offset }))).toEqual(expected);
    for (const d of [b, c]) {
      // Sorted by id on both sides, because the order of planes in a device's list is not part of
      // what is shared.
      const sorted = (s: ReturnType<typeof scene>) => [...s].sort((x, y) => x.id.localeCompare(y.id));
      expect(sorted(scene(d))).toEqual(sorted(leader));
      expect(d.manager.setup?.id).toBe(a.manager.setup?.id);
      expect(d.manager.getMainLayout().instance.id).toBe(d.id);
      // Each device must mark its own plane as local and no other, although the layout it loaded
      // was built on the leader, where a's plane is the local one.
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
    // Differences sent during the setup are counted first, so the slice below holds just those
    // that follow the edit.
    const sentBefore = cluster.of('setup.update').length;
    b.request('linkSegments', { seg1: ref('dev-b', 1, 'left'), seg2: ref('dev-a', 1, 'right') });
    const made = linkOf(b, 'dev-b', 1, 'left')!;
    expect(made.to).toBe('dev-a:1:right');

    // The difference leaves when the debounce ends and needs one latency more to arrive, so this
    // is the earliest moment at which the others can be checked.
    await vi.advanceTimersByTimeAsync(PEER_DIFF_DEBOUNCE_MS + CLUSTER_LATENCY_MS);
    for (const d of [a, c]) {
      expect(linkOf(d, 'dev-b', 1, 'left')).toEqual(made);
      // The link must exist from both ends: the same number and colour, with the target turned
      // round.
      expect(linkOf(d, 'dev-a', 1, 'right')).toEqual({ ...made, to: 'dev-b:1:left' });
      expect(storedView(d)).toEqual(storedView(b));
    }
    // Waiting on well past another debounce gives an echo from a or c the time to appear. It would
    // show up below under its sender's own name.
    await vi.advanceTimersByTimeAsync(3000);
    const updates = cluster.of('setup.update').slice(sentBefore);
    expect(updates.map((u) => u.from)).toEqual(['dev-b', 'dev-b']);
    for (const d of devices) expect(d.errors).toEqual([]);
  });

  it('a local edit made within 500 ms of a received difference is still sent', async () => {
    const [a, b, c] = await threeDevices();
    const start = cluster.of('setup.update').length;
    // On the clock, c edits at 0 ms and b at 300 ms. C's difference arrives at 505 ms, while b's
    // debounce is still running. Applying it must neither swallow b's waiting edit nor make b send
    // c's change as its own.
    c.request('setOffset', { instanceId: 'dev-c', displayNo: 2, offset: { x: 0, y: 30 } });
    await vi.advanceTimersByTimeAsync(300);
    b.request('linkSegments', { seg1: ref('dev-b', 1, 'left'), seg2: ref('dev-a', 1, 'right') });
    // c's difference reaches b 205 ms after b's edit, while b's own is still waiting.
    await vi.advanceTimersByTimeAsync(3000);

    const fromB = cluster.of('setup.update').slice(start).filter((u) => u.from === 'dev-b');
    expect(fromB.length).toBeGreaterThan(0);
    // b sent its link, and not c's offset back.
    const planes = (fromB[0].data as { layout: { instance: { id: string } }[] }).layout.map((p) => p.instance.id).sort();
    // A link touches the planes at both of its ends, hence dev-a and dev-b. Dev-c in this list
    // would mean that b had sent back the offset it received.
    expect(planes).toEqual(['dev-a', 'dev-b']);
    for (const d of [a, b, c]) {
      expect(linkOf(d, 'dev-b', 1, 'left')?.to).toBe('dev-a:1:right');
      expect(d.manager.layout.get('dev-c')!.displays.get(2)!.renderOffset).toEqual({ x: 0, y: 30 });
    }
    for (const d of devices) expect(d.errors).toEqual([]);
  });
});

/** A saved setup over the three devices that never fits (dev-c has no third display). */
function spare(id: string, name: string): Partial<SetupConf> {
  // The record holds a plane of each of the three devices, and that is what lets any of them
  // rename or remove it on another. As it never fits, the leader's choice passes it over and it
  // stays unselected.
  return {
    id,
    name,
    order: 50,
    type: 'user',
    layout: [
      storedPlane([{ no: 1, x: 0, y: 0, w: 1920, h: 1080 }], { id: 'dev-a' }),
      storedPlane([{ no: 1, x: 0, y: 0, w: 1280, h: 1024 }, { no: 2, x: 1280, y: 0, w: 1280, h: 1024 }], { id: 'dev-b' }, { x: 1920, y: 0 }),
      storedPlane([{ no: 1, x: -1280, y: 0, w: 1280, h: 1024 }, { no: 2, x: 0, y: 0, w: 1920, h: 1080 }, { no: 3, x: 1920, y: 0, w: 800, h: 600 }], { id: 'dev-c' }, { x: 5761, y: 0 }),
    ],
  };
}

/** A saved setup of dev-c alone. */
const solo: Partial<SetupConf> = {
  id: 'solo',
  name: 'solo',
  order: 40,
  type: 'user',
  layout: [storedPlane([{ no: 1, x: -1280, y: 0, w: 1280, h: 1024 }, { no: 2, x: 0, y: 0, w: 1920, h: 1080 }], { id: 'dev-c', local: true })],
};

/** A saved setup that fits the three devices, a's right edge linked to b's left. */
function fitting(id: string, localId: string): Partial<SetupConf> {
  // A stored record is written from the view of the device that holds it, so just that device's
  // plane is marked local.
  const mark = (p: ReturnType<typeof storedPlane>) => ({ ...p, instance: { ...p.instance!, local: p.instance!.id === localId } });
  // The link is the number 7, present on a's right border and on b's left one. The displays and
  // offsets equal those the leader computes for the three devices, so the setup can fit
  // completely.
  return {
    id,
    name: id,
    order: 1,
    type: 'user',
    layout: [
      mark(storedPlane([{ no: 1, x: 0, y: 0, w: 1920, h: 1080, links: { right: 7 } }], { id: 'dev-a' })),
      mark(storedPlane([{ no: 1, x: 0, y: 0, w: 1280, h: 1024, links: { left: 7 } }, { no: 2, x: 1280, y: 0, w: 1280, h: 1024 }], { id: 'dev-b' }, { x: 1920, y: 0 })),
      mark(storedPlane([{ no: 1, x: -1280, y: 0, w: 1280, h: 1024 }, { no: 2, x: 0, y: 0, w: 1920, h: 1080 }], { id: 'dev-c' }, { x: 5761, y: 0 })),
    ],
  };
}

describe('clipboard sharing across the cluster', () => {
  it('a member that forbids sharing for all has it forced off everywhere; a mode change asks the leader for a new sync', async () => {
    const [a, b, c] = await threeDevices();
    // The first sync already tells each device once: no one forbids sharing, so the force is
    // lifted even though none was in place.
    for (const d of [a, b, c]) expect(d.clipboard.told).toEqual(['unset undefined']);

    // The stored mode changes before the event, because the sync that follows asks each member for
    // its stored mode and not for the value of the event.
    c.clipboard.userMode = 'off-all';
    const syncs = cluster.of('layout.set').length;
    c.clipboard.onChange.next('off-all');
    await vi.advanceTimersByTimeAsync(100);
    // A member cannot run the sync itself: it sends one enquiry to the leader, whose new layout
    // then carries the forced mode to all.
    expect(cluster.of('layout.enq').map((m) => `${m.from}>${m.to}`)).toEqual(['dev-c>dev-a']);
    expect(cluster.of('layout.set').length).toBeGreaterThan(syncs);
    for (const d of [a, b, c]) expect(d.clipboard.told.at(-1)).toBe('set off-all');
    for (const d of [a, b, c]) expect(d.clipboard.disabled.mode).toBe('off-all');

    // On the leader itself a change runs the sync at once. The members forced to "off-all" answer
    // with their own choice, so the force lifts and every device returns to its stored mode.
    const enquiries = cluster.of('layout.enq').length;
    c.clipboard.userMode = undefined;
    // A plain "off" concerns b alone. Only "off-all" counts as forbidding sharing for everyone, so
    // this choice does not keep the force alive.
    b.clipboard.userMode = 'off';
    a.clipboard.onChange.next(undefined);
    await vi.advanceTimersByTimeAsync(100);
    expect(cluster.of('layout.enq')).toHaveLength(enquiries);
    for (const d of [a, b, c]) expect(d.clipboard.told.at(-1)).toBe('unset undefined');
    // Lifting passes no mode, so each device falls back to its stored one: undefined for a and c,
    // "off" for b.
    expect([a, b, c].map((d) => d.clipboard.disabled.mode)).toEqual([undefined, 'off', undefined]);
    for (const d of devices) expect(d.errors).toEqual([]);
  });
});

describe("the leader's choice", () => {
  // The setup is stored on one device only, once on the leader and once on a member. In the second
  // case the leader can know of it only from the setups it gathers during the sync.
  it.each([
    { name: "the leader's own", saved: { a: [fitting('desk', 'dev-a')] } },
    { name: "a member's", saved: { c: [fitting('desk', 'dev-c')] } },
  ])('a saved setup that fits the cluster is chosen, be it $name, and every device loads its links', async ({ saved }) => {
    const [a, b, c] = await threeDevices(saved);
    for (const d of [a, b, c]) {
      expect(d.manager.setup?.id).toBe('desk');
      // Receiving a setup that is already held must replace it by id, not add a second one beside
      // it.
      expect(d.manager.setups.filter((s) => s.id === 'desk')).toHaveLength(1);
      expect(linkOf(d, 'dev-a', 1, 'right')).toMatchObject({ no: 7, to: 'dev-b:1:left' });
      expect(d.errors).toEqual([]);
    }
    // The member that sent it still holds it as its own, with its own plane local.
    const stored = c.manager.setups.get('desk')!.conf().layout;
    // The record came back from the leader, where another plane is local, so the local mark has to
    // be set anew for the receiving device.
    expect(stored.filter((p) => p.instance?.local).map((p) => p.instance!.id)).toEqual(['dev-c']);
  });
});

describe('who may change the shared layout', () => {
  it.each([
    { name: 'a member', from: 'dev-b' },
    { name: 'a device outside the cluster', from: 'stranger' },
  ])('"layout.set" and "meta.defaults" from $name are ignored', async ({ from }) => {
    // Dev-c receives the messages. It is a member itself, so the two senders stand for another
    // member and for a device that is not in the cluster at all.
    const [a, , c] = await threeDevices();
    const before = scene(c);
    const selected = c.manager.setup!.id;
    const colour = c.kvm.getInstanceMeta('dev-a').color;
    // Shaped like a real layout message, with the leader's own setup under a new id. Accepting it
    // would take away c's displays and add a setup called "forged", and the checks below look for
    // both.
    const forged = { layout: [{ instance: { id: 'dev-c', name: 'x', os: 'lin' }, offset: { x: 0, y: 0 }, renderOffset: { x: 0, y: 0 }, displays: [] }], setup: { ...a.manager.setup!.interface(), id: 'forged' } };
    c.kvm.receive({ peerId: from, data: forged }, 'layout.set');
    c.kvm.receive({ peerId: from, data: { 'dev-a': { color: { value: '#FF0000', auto: false } } } }, 'meta.defaults');
    await vi.advanceTimersByTimeAsync(100);
    expect(scene(c)).toEqual(before);
    expect(c.manager.setup!.id).toBe(selected);
    expect(c.manager.setups.has('forged')).toBe(false);
    expect(c.kvm.getInstanceMeta('dev-a').color).toEqual(colour);
    expect(c.ctx.log.lines().some((l) => l.includes(`Ignored 'layout.set' from ${from}: not the leader`))).toBe(true);
  });

  it('a removal deletes a setup shared with the sender, never one it was not part of, and nothing from outside', async () => {
    const [, b, c] = await threeDevices({ c: [spare('spare', 'Spare'), solo] });
    // Puts the message on the cluster directly, so a sender can be named that never joined and the
    // sender's own manager takes no part.
    const remove = (from: string, id: string) => cluster.deliver(from, 'dev-c', undefined, 'setup.replace', { selected: false, remove: true, setup: { id } });
    // The two removals fail for different reasons: "solo" holds no plane of dev-b, and "stranger"
    // is not a member although "spare" is otherwise removable.
    remove('dev-b', 'solo');
    remove('stranger', 'spare');
    await vi.advanceTimersByTimeAsync(100);
    expect(c.manager.setups.has('solo')).toBe(true);
    expect(c.manager.setups.has('spare')).toBe(true);

    remove('dev-b', 'spare');
    await vi.advanceTimersByTimeAsync(100);
    expect(c.manager.setups.has('spare')).toBe(false);
    expect(c.manager.setups.has('solo')).toBe(true);
    // A replacement cannot take over the unshared setup either.
    cluster.deliver('dev-b', 'dev-c', undefined, 'setup.replace', { selected: false, remove: false, setup: { ...spare('solo', 'taken'), layout: b.manager.setup!.conf().layout } });
    await vi.advanceTimersByTimeAsync(100);
    // The replacement contains a plane of dev-b, but what counts is the record c already holds.
    // The kept name shows that the incoming one was not consulted.
    expect(c.manager.setups.get('solo')!.name).toBe('solo');
    for (const d of devices) expect(d.errors).toEqual([]);
  });
});

describe('setups between devices', () => {
  it("a border reloaded on one side keeps its link to the other side's unchanged segment", async () => {
    const [a, b, c] = await threeDevices();
    b.request('linkSegments', { seg1: ref('dev-b', 1, 'left'), seg2: ref('dev-a', 1, 'right') });
    await vi.advanceTimersByTimeAsync(1000);
    const link = linkOf(a, 'dev-a', 1, 'right')!;
    const bounds = b.manager.layout.get('dev-b')!.displays.get(1)!.bounds;
    // Posted through b's switch and not made as an edit, so b's own planes stay as they were and
    // only a and c are checked. The left border, 1024 rows high, is replaced by halves 0 to 511
    // and 512 to 1023. The first half names its link by number and colour alone, so the receiver
    // has to find the other end on a's border itself.
    b.kvm.post(undefined, 'setup.update', {
      id: b.manager.setup!.id,
      layout: [
        {
          instance: { id: 'dev-b', local: true },
          offset: { x: 1920, y: 0 },
          displays: [
            {
              no: 1,
              bounds,
              borders: [{ position: 'left', segments: { _change: 'replace', items: [{ no: 1, line: [[0, 0], [0, 511]], linked: { no: link.no, color: link.color, inverted: false } }, { no: 2, line: [[0, 512], [0, 1023]] }] } }],
            },
          ],
        },
      ],
    });
    await vi.advanceTimersByTimeAsync(100);
    for (const d of [a, c]) {
      const left = d.manager.layout.get('dev-b')!.displays.get(1)!.keyBorders.left.segments;
      expect(left.map((x) => x.line)).toEqual([[[0, 0], [0, 511]], [[0, 512], [0, 1023]]]);
      expect(linkOf(d, 'dev-a', 1, 'right')).toEqual({ no: link.no, color: link.color, to: 'dev-b:1:left' });
      // Compared by identity: the new segment must point at the live segment of a's border, not at
      // a copy, or later edits of one end would miss the other.
      expect(left[0].linked?.segment).toBe(segment(d, 'dev-a', 1, 'right'));
      expect(left[1].linked).toBeUndefined();
      expect(d.errors).toEqual([]);
    }
  });

  it('a setup deleted and a setup renamed on a member change on the others too', async () => {
    // All three hold both setups from the start, so a setup missing afterwards was removed by the
    // message and not simply never known.
    const [a, b, c] = await threeDevices({ a: [spare('spare', 'Spare'), spare('other', 'Other')], b: [spare('spare', 'Spare'), spare('other', 'Other')], c: [spare('spare', 'Spare'), spare('other', 'Other')] });
    b.request('deleteSetup', 'spare');
    b.request('saveSetup', { id: 'other', name: 'Renamed', order: 4 });
    await vi.advanceTimersByTimeAsync(100);
    for (const d of [a, b, c]) {
      expect(d.manager.setups.has('spare')).toBe(false);
      expect(d.manager.setups.get('other')).toMatchObject({ name: 'Renamed', order: 4 });
      expect(d.errors).toEqual([]);
    }
  });

  it('a difference for a setup that is not selected changes only its stored record', async () => {
    const [a, , c] = await threeDevices({ a: [spare('spare', 'Spare')], c: [spare('spare', 'Spare')] });
    const selected = c.manager.setup!.id;
    expect(selected).not.toBe('spare');
    // The difference renames the setup and marks display 3 of dev-c as removed. Its bounds are
    // inclusive: 1920 to 2719 is 800 columns and 0 to 599 is 600 rows.
    a.kvm.post(undefined, 'setup.update', {
      id: 'spare',
      name: 'Renamed',
      layout: [{ instance: { id: 'dev-c', local: false }, offset: { x: 5761, y: 0 }, displays: [{ no: 3, bounds: { left: 1920, top: 0, right: 2719, bottom: 599, width: 800, height: 600 }, _change: 'removed' }] }],
    });
    await vi.advanceTimersByTimeAsync(100);
    const stored = c.manager.setups.get('spare')!;
    expect(stored.name).toBe('Renamed');
    expect(stored.layout.find((p) => p.instance?.id === 'dev-c')!.displays.map((d) => d.no)).toEqual([1, 2]);
    expect(c.manager.setup!.id).toBe(selected);
    expect(c.errors).toEqual([]);
  });

  it('a malformed difference is refused as a clear error and changes nothing', async () => {
    const [a, , c] = await threeDevices();
    const before = c.manager.setup!.conf();
    // The display number is a word, so the whole difference fails to be read. Exactly one error is
    // expected on c, and its stored setup must be untouched, not half changed.
    a.kvm.post(undefined, 'setup.update', { id: before.id, layout: [{ instance: { id: 'dev-c' }, displays: [{ no: 'one' }] }] });
    await vi.advanceTimersByTimeAsync(100);
    expect(c.errors).toHaveLength(1);
    expect(String(c.errors[0])).toContain('Invalid setup record');
    expect(c.manager.setup!.conf()).toEqual(before);
  });

  it("a member's display change reaches the leader, which sends the new shared layout", async () => {
    const [a, b, c] = await threeDevices();
    b.backend.setDisplays([screen(0, 3840, 2160, true)]);
    // As with the sync, the promise is awaited only after the clock has moved, since the exchange
    // with the leader needs time to pass.
    const reload = b.manager.reloadDisplaysData();
    await vi.advanceTimersByTimeAsync(100);
    await reload;
    for (const d of [a, b, c]) {
      expect(d.manager.layout.get('dev-b')!.displays.map((x) => x.bounds.width)).toEqual([3840]);
      // B now covers 1920 to 5759. C's offset becomes 7041, which puts its leftmost display at
      // 7041 - 1280 = 5761, again two columns after b's right edge.
      expect(d.manager.layout.get('dev-c')!.offset).toEqual({ x: 1920 + 3840 + 1281, y: 0 });
      expect(d.manager.setup!.id).toBe(a.manager.setup!.id);
    }
    // An answer to a request is the switch's business, not a display change.
    const sets = cluster.of('layout.set').length;
    // The same kind of message with a request id. The leader must not rebuild the scene for it, so
    // the number of sent layouts stays the same.
    cluster.deliver('dev-b', 'dev-a', 'req-1', 'displays', [{ no: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1, scaleOffset: { x: 1, y: 1 }, main: true }]);
    await vi.advanceTimersByTimeAsync(100);
    expect(cluster.of('layout.set')).toHaveLength(sets);
    for (const d of devices) expect(d.errors).toEqual([]);
  });

  it('when the shared layout is cleared only the local plane stays, back at its own place', async () => {
    const [, , c] = await threeDevices();
    // Once c has left, its switch has no shared layout to offer: the other planes must go, and c's
    // offset returns from 5761 to 0.
    c.kvm.leave();
    await vi.advanceTimersByTimeAsync(100);
    expect(scene(c).map(({ id, offset }) => ({ id, offset }))).toEqual([{ id: 'dev-c', offset: { x: 0, y: 0 } }]);
    expect(c.manager.setup).toBeDefined();
    expect(c.errors).toEqual([]);
  });
});

describe('the layout message of a shared layout', () => {
  /** Both devices' main windows as the core talks to them, the fixture the scene's tests read. */
  async function twoDeviceLayouts() {
    // The result is compared with a stored file, so the clock is set to a fixed moment to keep any
    // time in the messages equal from run to run.
    vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
    const a = device('dev-a', '10.0.0.1', [screen(0, 1920, 1080, true)]);
    const b = device('dev-b', '10.0.0.2', [screen(0, 1280, 1024, true)]);
    for (const d of [a, b]) {
      await d.manager.init();
      d.request('getLayout');
    }
    cluster.settle();
    const sync = a.kvm.syncLayout();
    await vi.advanceTimersByTimeAsync(100);
    await sync;
    await vi.advanceTimersByTimeAsync(1000);
    for (const d of [a, b]) expect(d.errors).toEqual([]);
    // Setup ids are random: each gets a steady name in order of appearance.
    const ids = new Map<string, string>();
    // A JSON reviver that swaps each string beginning like a UUID for a numbered name. The size is
    // read before the entry is added, so the first id becomes "setup-1". The map serves both
    // windows, so an id that occurs in both gets the same name.
    const steady = (_key: string, value: unknown) =>
      typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-/.test(value) ? (ids.get(value) ?? ids.set(value, `setup-${ids.size + 1}`).get(value)) : value;
    // Takes the last message of a kind and passes it through JSON, which leaves plain data as the
    // fixture file holds it. The null stands in when nothing was sent, because undefined has no
    // JSON text to parse.
    const last = (d: Device, id: 'layout' | 'setups' | 'selectedSetup') => JSON.parse(JSON.stringify(d.channel.of(id).at(-1) ?? null), steady) as unknown;
    const window = (d: Device) => ({ layout: last(d, 'layout') as LayoutMessage, setups: last(d, 'setups'), selectedSetup: last(d, 'selectedSetup') });
    return { made: { a: window(a), b: window(b) }, devices: [a, b] as const };
  }

  it('carries the peers by instance id, each plane at its offset, as the fixture of the window tests holds', async () => {
    const { made } = await twoDeviceLayouts();
    expect(Object.keys(made.a.layout.peers ?? {})).toEqual(['dev-b']);
    expect(Object.keys(made.b.layout.peers ?? {})).toEqual(['dev-a']);
    expect(made.a.layout.self?.offset).toEqual({ x: 0, y: 0 });
    expect(made.a.layout.peers?.['dev-b'].offset).toEqual({ x: 1920, y: 0 });
    expect(made.b.layout.self?.offset).toEqual({ x: 1920, y: 0 });
    for (const window of [made.a, made.b]) {
      // Each message must also pass the shape check for window payloads, where undefined means no
      // fault.
      expect(appPayloadFault('layout', window.layout)).toBeUndefined();
      expect(appPayloadFault('setups', window.setups)).toBeUndefined();
      expect(appPayloadFault('selectedSetup', window.selectedSetup)).toBeUndefined();
    }
    const file = new URL('../../shared/messages/fixtures/layout-two-devices.json', import.meta.url);
    // With WRITE_FIXTURES set to 1 the file is written just before it is read, so the comparison
    // then passes with whatever was made. Without it, a change of the messages fails here.
    if (process.env.WRITE_FIXTURES === '1') writeFileSync(file, `${JSON.stringify(made, null, 1)}\n`);
    expect(made).toEqual(JSON.parse(readFileSync(file, 'utf8')));
  });

  it("a window's drawing offset that lays one device's display over the other's is refused", async () => {
    const { devices } = await twoDeviceLayouts();
    const [a] = devices;
    const drawnLeft = (id: string) => a.manager.layout.get(id)!.displays.get(1)!.drawnBounds().left;
    // A's display covers 0 to 1919 and b's begins at 1920, so each of these three offsets would
    // make them overlap: a by 100 to the right, b's display by 100 to the left, and b's whole
    // plane by one column.
    a.request('setOffset', { instanceId: 'dev-a', displayNo: 1, offset: { x: 100, y: 0 } });
    a.request('setOffset', { instanceId: 'dev-b', displayNo: 1, offset: { x: -100, y: 0 } });
    a.request('setOffset', { instanceId: 'dev-b', offset: { x: -1, y: 0 } });
    expect([drawnLeft('dev-a'), drawnLeft('dev-b')]).toEqual([0, 1920]);
    // Moving away from a leaves a gap, which is allowed: 1920 + 40 = 1960.
    a.request('setOffset', { instanceId: 'dev-b', displayNo: 1, offset: { x: 40, y: 0 } });
    expect(drawnLeft('dev-b')).toBe(1960);
  });
});
