import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import type { ClipboardSharingMode } from '../base/config/conf-schema.js';
import type { ClipboardPayload } from './pointer-clipboard.js';
import { buildKit, localInstance, peerInstance, type Kit } from './pointer-test-kit.test-support.js';

let kit: Kit;

/**
 * The peer's plane begins at global x 1920, directly right of the local display, so global x 2000
 * is 80 px inside the peer.
 */
const planes = [
  { instance: localInstance, displays: [{ no: 1, x: 0, y: 0, width: 1920, height: 1080, primary: true }] },
  { instance: peerInstance, offset: { x: 1920, y: 0 }, displays: [{ no: 1, x: 0, y: 0, width: 1280, height: 1024 }] },
];

/**
 * It names this device as the controlled one, which is what makes the sender its controller.
 */
const modePayload = { type: 'from-remote', instance: { id: localInstance.id }, displayNo: 1, globalPos: { x: 100, y: 100 }, mods: { shift: false } };
/**
 * Local and global coordinates can be equal because the local display starts at the global origin.
 */
const movePayload = (x: number, y: number) => ({ instance: { id: localInstance.id, local: true }, displayNo: 1, localCoord: { x, y }, globalCoord: { x, y }, delta: { x: 1, y: 0 }, type: 'remote' });

beforeEach(async () => {
  vi.useFakeTimers();
  kit = await buildKit({ planes, pointer: { x: 500, y: 500 } });
  kit.kvm.active = true;
  kit.kvm.connected = true;
  // "peer-3" is a member without a plane, so membership and layout can be tested apart.
  kit.kvm.members = [peerInstance.id, 'peer-3'];
});

afterEach(async () => {
  await kit.dispose();
  vi.useRealTimers();
});

describe('pointer peer actions', () => {
  it('a peer\'s mouse.move for this device moves the pointer in from-remote mode', () => {
    // The mode message goes first: without it the sender is not the controller and the move would
    // be refused.
    kit.kvm.receive('mouse.mode', peerInstance.id, modePayload);
    kit.kvm.receive('mouse.move', peerInstance.id, movePayload(300, 200));
    expect(kit.services.mouse.mode.type).toBe('from-remote');
    expect(kit.backend.getMousePos()).toEqual({ x: 300, y: 200 });
  });

  it('a peer that took control of its own displays holds this pointer where it is, only to notice this mouse', () => {
    kit.backend.movePhysicalTo(1919, 500);
    const trap = vi.spyOn(kit.native, 'trapMouseAt');
    // The payload names the peer's own plane, so this device is not the one being controlled.
    kit.kvm.receive('mouse.mode', peerInstance.id, { ...modePayload, instance: { id: peerInstance.id }, globalPos: { x: 2000, y: 100 } });
    expect(kit.services.mouse.mode).toMatchObject({ type: 'from-remote', inst: { instance: { id: peerInstance.id } } });
    // The pointer is held at its own position 1919, 500, not at the peer's global position 2000,
    // 100.
    expect(trap).toHaveBeenLastCalledWith(true, { x: 1919, y: 500 }, false);
  });

  it.each([
    { name: 'a stranger', sender: 'stranger-9' },
    { name: 'a member that did not take control', sender: 'peer-3' },
  ])('ignores mouse.move from $name', ({ sender }) => {
    // One member has taken control, so the stranger fails on membership and "peer-3" only on not
    // being the controller.
    kit.kvm.receive('mouse.mode', peerInstance.id, modePayload);
    kit.kvm.receive('mouse.move', sender, movePayload(300, 200));
    expect(kit.backend.getMousePos()).not.toEqual({ x: 300, y: 200 });
  });

  it('ignores mouse.mode from a device that is not a connected member, whatever the payload names', () => {
    // The payload names a real member, yet only the sender counts.
    kit.kvm.receive('mouse.mode', 'stranger-9', { ...modePayload, instance: { id: peerInstance.id } });
    expect(kit.services.mouse.mode.type).toBe('local');
  });

  it('ignores everything while the switch is not active', () => {
    // The member list is unchanged; the inactive switch alone makes the guard refuse.
    kit.kvm.active = false;
    kit.kvm.receive('mouse.mode', peerInstance.id, modePayload);
    expect(kit.services.mouse.mode.type).toBe('local');
  });

  it('mouse.move without a preceding mouse.mode is refused', () => {
    kit.kvm.receive('mouse.move', peerInstance.id, movePayload(300, 200));
    expect(kit.backend.getMousePos()).toEqual({ x: 500, y: 500 });
  });

  it('an unknown instance in mouse.mode raises an error and changes nothing', () => {
    // The sender is a member and passes the guard, so the failure comes from looking up the plane
    // and is passed to the error handler.
    kit.kvm.receive('mouse.mode', peerInstance.id, { ...modePayload, instance: { id: 'nobody' } });
    expect(kit.services.mouse.mode.type).toBe('local');
    expect(String(kit.errors[0])).toContain("Can't change mouse state, instance nobody not found");
  });

  it('a mouse.move from a peer whose plane is not loaded sets a placeholder and records no coordinate', () => {
    const before = kit.services.mouse.state.lastCoord;
    const move = { instance: { id: 'peer-3', name: 'Three' }, displayNo: 1, localCoord: { x: 5, y: 5 }, globalCoord: { x: 4000, y: 5 }, delta: { x: 1, y: 0 }, type: 'remote' };
    kit.kvm.receive('mouse.move', 'peer-3', move);
    // The second move finds the placeholder already set and must neither replace it nor record a
    // coordinate.
    kit.kvm.receive('mouse.move', 'peer-3', { ...move, globalCoord: { x: 4001, y: 5 } });
    const mode = kit.services.mouse.mode;
    expect(mode.type).toBe('from-remote');
    expect(mode.inst).toMatchObject({ placeholder: true, instance: { id: 'peer-3', local: false } });
    expect(kit.services.mouse.state.lastCoord).toEqual(before);
  });

  it('a "locks" message one second after this device typed is ignored', () => {
    // The skip window is 2000 ms: the first message comes at 1000 ms and is dropped, the second at
    // 2500 ms and is applied.
    kit.kvm.lastInput.out = Date.now();
    vi.advanceTimersByTime(1000);
    kit.kvm.receive('locks', peerInstance.id, { caps: true, num: false });
    expect(kit.native.iohook.lockState.caps).toBe(false);
    vi.advanceTimersByTime(1500);
    kit.kvm.receive('locks', peerInstance.id, { caps: true, num: false });
    expect(kit.native.iohook.lockState.caps).toBe(true);
  });

  it('answers mouse.meta.get to the asking peer', () => {
    kit.kvm.receive('mouse.meta.get', peerInstance.id, undefined);
    expect(kit.kvm.singles.at(-1)).toMatchObject({ peerId: peerInstance.id, type: 'mouse.meta', payload: { local: { x: 500, y: 500 } } });
  });

  it('returns to local mode when the target peer disconnects', () => {
    kit.services.mouse.setMode({ type: 'to-remote', inst: kit.layout.planes[1] }, 'test', { globalPos: { x: 2000, y: 10 } });
    // The disconnected id matches the instance the mode points to, which is what ends the mode.
    kit.kvm.onPeerDisconnect.next({ id: peerInstance.id });
    expect(kit.services.mouse.mode.type).toBe('local');
  });
});

/** Clipboard sharing as the peer actions see it: what it was asked to write. */
class ClipboardStandIn {
  /**
   * Payloads in the order they were passed to set, so a second write would show up as a second
   * entry.
   */
  readonly written: ClipboardPayload[] = [];
  readonly onCachedChange = new Subject<ClipboardPayload | undefined>();
  readonly onChange = new Subject<ClipboardSharingMode | undefined>();
  disabled: { mode: ClipboardSharingMode | undefined } = { mode: undefined };
  userMode: ClipboardSharingMode | undefined;
  value: ClipboardPayload | undefined;
  /**
   * Differs from the "new-hash" the tests announce; an equal hash would stop the fetch before any
   * request.
   */
  latestHash = 'old-hash';
  lastMonitoring = 0;
  async set(payload: ClipboardPayload): Promise<boolean> {
    this.written.push(payload);
    return true;
  }
  /**
   * A property rather than a method, so a test can swap in a promise it resolves itself.
   */
  settled: () => Promise<void> = async () => {};
  setSharingMode(): void {}
  start(): void {}
  stop(): void {}
  async writeText(): Promise<void> {}
  dispose(): void {}
}

describe('clipboard hand-over', () => {
  const payload: ClipboardPayload = { id: '8', format: 'text/plain', text: 't', value: 't', hash: 'new-hash', size: 1, changeDelta: 0 };
  let clip: ClipboardStandIn;

  beforeEach(async () => {
    // The outer beforeEach has already built a kit without a clipboard; it is disposed before its
    // replacement, which the outer afterEach then disposes.
    await kit.dispose();
    clip = new ClipboardStandIn();
    kit = await buildKit({ planes, pointer: { x: 500, y: 500 }, clipboard: clip });
    kit.kvm.active = true;
    kit.kvm.connected = true;
    kit.kvm.members = [peerInstance.id, 'peer-3'];
  });

  /** The peer announces a new digest; this device asks for the content and gets the request id. */
  function askedReqId(from = peerInstance.id): string | undefined {
    // The digest makes this device post "clipboard.get"; the id is read back from the last such
    // message, since it is generated at random.
    kit.kvm.receive('clipboard.hash', from, { hash: 'new-hash' });
    return kit.kvm.singles.filter((s) => s.type === 'clipboard.get').at(-1)?.reqId;
  }

  it('writes the content that answers its own request, once', async () => {
    const reqId = askedReqId();
    expect(reqId).toEqual(expect.any(String));
    kit.kvm.receive('clipboard', peerInstance.id, payload, reqId);
    // The first answer used up the request, so the repeated one finds no entry.
    kit.kvm.receive('clipboard', peerInstance.id, payload, reqId);
    // Advancing by 0 ms lets the pending promises of the handlers run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(clip.written).toEqual([payload]);
  });

  it.each([
    { name: 'unasked', reqId: () => undefined, from: peerInstance.id },
    { name: 'with a request id this device never sent', reqId: () => 'made-up', from: peerInstance.id },
    { name: 'from a member other than the one asked', reqId: () => askedReqId(), from: 'peer-3' },
    { name: 'after the answer time ran out', reqId: () => { const id = askedReqId(); vi.advanceTimersByTime(300_001); return id; }, from: peerInstance.id },
  ])('refuses a clipboard that arrives $name', async ({ reqId, from }) => {
    // The id callback runs before the message is delivered, so in the timeout case 300,001 ms have
    // already passed, one more than the limit allows.
    kit.kvm.receive('clipboard', from, payload, reqId());
    await vi.advanceTimersByTimeAsync(0);
    expect(clip.written).toEqual([]);
  });

  it('in "off-all" fetches nothing and writes nothing', async () => {
    const reqId = askedReqId();
    // Sharing is switched off after the request went out, so even an answer that was asked for
    // must be dropped.
    clip.disabled.mode = 'off-all';
    kit.kvm.receive('clipboard', peerInstance.id, payload, reqId);
    kit.kvm.receive('clipboard.hash', peerInstance.id, { hash: 'newer-hash' });
    kit.kvm.receive('clipboard.hash', peerInstance.id, { fetchFrom: 'peer-3' });
    await vi.advanceTimersByTimeAsync(0);
    expect(clip.written).toEqual([]);
    // The one message left is the request made before the switch; the new digest and the
    // "fetchFrom" hint add none.
    expect(kit.kvm.singles.filter((s) => s.type.startsWith('clipboard.'))).toHaveLength(1);
  });

  it.each([
    { question: 'clipboard.hash.get', answer: 'clipboard.hash', of: (p: ClipboardPayload) => ({ hash: p.hash }) },
    { question: 'clipboard.get', answer: 'clipboard', of: (p: ClipboardPayload) => p },
  ] as const)('answers "$question" once a local change being read is in', async ({ question, answer, of }) => {
    let read!: () => void;
    // The test holds the read open and ends it by calling read.
    clip.settled = () => new Promise<void>((resolve) => (read = resolve));
    clip.value = { ...payload, hash: 'before-the-copy' };
    kit.kvm.receive(question, peerInstance.id, undefined, 'q-1');
    await vi.advanceTimersByTimeAsync(0);
    // No answer may go out while the read is pending, although an older value is already there.
    expect(kit.kvm.singles.filter((s) => s.type === answer)).toEqual([]);
    const copied = { ...payload, text: 'copied', hash: 'copied-hash' };
    // The value changes before the read ends, so the answer is correct only if it is looked up
    // after settling.
    clip.value = copied;
    read();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.kvm.singles.filter((s) => s.type === answer)).toEqual([{ peerId: peerInstance.id, type: answer, payload: of(copied), reqId: 'q-1' }]);
  });

  it('in "off" still writes what it fetched', async () => {
    // Only "off-all" blocks fetching and writing here; "off" lets the requested content through.
    clip.disabled.mode = 'off';
    kit.kvm.receive('clipboard', peerInstance.id, payload, askedReqId());
    await vi.advanceTimersByTimeAsync(0);
    expect(clip.written).toEqual([payload]);
  });
});
