/**
 * The pointer's side of the peer protocol: lock keys, pointer modes and moves, pointer metadata and
 * the clipboard hand-over, each checked against the sender first.
 */
import { AppError } from '../base/errors/app-error.js';
import { generateNonce } from '../platform/crypto/crypto.js';
import type { LogService } from '../base/logging/log-service.js';
import type { ReceivedPeerMessage } from '../setups/peer-message-channel.js';
import type { PointerClipboard } from './pointer-clipboard.js';
import type { PointerPeerMessages, PointerPeerMessageType, PointerSwitch } from './pointer-switch.js';
import type { InstanceRef } from './pointer-peer-messages.js';
import type { PowerSaverBlock } from './power-saver-block.js';
import type { NativeInputModule } from '../platform/input/index.js';
import type { InputModeType } from './input-mode.js';
import type { MouseEngine } from './mouse-engine.js';
import { PeerSenderGuard } from './peer-sender-guard.js';
import type { PointerLayout } from '../layout/model/pointer-layout.js';
import { DisposableStore } from '../shared/disposable.js';

/** Input sharing as the pointer sees it: which side produced the latest input. */
export interface LatestInputSource {
  /**
   * Set to false when a peer's lock state is taken over, because the latest input then came from
   * the other side.
   */
  isLatestInputSource: boolean;
}

export interface PointerPeerActionsDeps {
  kvm: PointerSwitch;
  mouse: MouseEngine;
  native: NativeInputModule;
  /**
   * Called for each message rather than kept, so handlers work on the current layout; while it is
   * undefined, moves are dropped and a mode change is reported as an error.
   */
  layout: () => PointerLayout | undefined;
  conditions: { readonly disabled: boolean };
  log: LogService;
  handleError: (error: unknown) => void;
  /**
   * The power saver, clipboard and input sharing are optional; without one of them the steps that
   * use it are skipped.
   */
  powerSaver?: PowerSaverBlock;
  clipboard?: PointerClipboard;
  inputSharing?: LatestInputSource;
  now?: () => number;
}

/**
 * Limit for dropping a peer's lock state after this device's own input. It is inclusive: at
 * exactly 2000 ms the message is still skipped.
 */
const lockSkipMs = 2000;
/** How long an asked peer may take to send its clipboard: the time limit of the "clipboard" event. */
const clipboardAnswerMs = 300_000;
/** Clipboard requests waiting for an answer at once; the oldest gives way. */
const maxClipboardAsks = 8;

/** The device a message names, where it names one. */
function instanceOf(v: InstanceRef | undefined): InstanceRef | undefined {
  // An empty id counts as naming no device.
  return v !== undefined && v.id !== '' ? v : undefined;
}

type Received<K extends PointerPeerMessageType> = ReceivedPeerMessage<PointerPeerMessages[K]>;

/**
 * Routes each peer message to its handler after a membership check and keeps two pieces of state
 * between messages: the guard's controller, which decides who may move this pointer, and the open
 * clipboard requests, which decide whose content is written. Subscriptions start in the
 * constructor and last until dispose.
 */
export class PointerPeerActions {
  readonly guard: PeerSenderGuard;
  private readonly subscriptions = new DisposableStore();
  private readonly now: () => number;
  /** Clipboard requests this device sent and not yet had answered: request id to the peer asked. */
  private readonly clipboardAsks = new Map<string, { peerId: string; at: number }>();

  constructor(private readonly deps: PointerPeerActionsDeps) {
    this.now = deps.now ?? Date.now;
    this.guard = new PeerSenderGuard(deps.kvm);
    // Subscribes a handler behind the checks all message types share. Non-members are dropped
    // before the handler sees the data, and an exception thrown while it runs goes to handleError
    // rather than out of the subscriber.
    const on = <K extends PointerPeerMessageType>(type: K, handler: (m: Received<K>) => void) => {
      this.subscriptions.add(
        deps.kvm.actions[type].sub.subscribe((m) => {
          if (!this.guard.isMember(m.peerId)) {
            deps.log.when('kvmNetwork')?.debug(`Ignoring "${type}" from ${String(m.peerId)}: not a connected member`);
            return;
          }
          try {
            handler(m);
          } catch (error) {
            deps.handleError(error);
          }
        }),
      );
    };
    on('locks', (m) => this.onLocks(m));
    on('mouse.meta.get', (m) => {
      // The request id is sent back so the asking peer can match the answer to its question.
      void deps.kvm.postSingle(m.peerId, m.reqId, 'mouse.meta', { ts: deps.mouse.state.lastMoveDelta, local: deps.native.getMousePos() });
    });
    on('mouse.mode.reset', (m) => {
      deps.mouse.setLocalMode(m.data.reason, false);
    });
    on('mouse.mode', (m) => this.onMouseMode(m));
    on('mouse.move', (m) => this.onMouseMove(m));
    on('clipboard', (m) => void this.onClipboard(m));
    // The content is passed as a function, so it is read only after the clipboard has settled.
    on('clipboard.get', (m) => void this.answerClipboard(m, 'clipboard', () => deps.clipboard?.value));
    on('clipboard.hash', (m) => this.onClipboardHash(m));
    on('clipboard.hash.get', (m) => void this.answerClipboard(m, 'clipboard.hash', () => ({ hash: deps.clipboard?.value?.hash })));
    this.subscriptions.add(
      deps.kvm.onPeerDisconnect.subscribe((peer) => {
        const mode = deps.mouse.mode;
        // Control ends with the connection: a peer that comes back has to send "mouse.mode" again
        // before its moves count.
        if (this.guard.controller === peer.id) this.guard.controller = undefined;
        // Either sign that input goes to the lost peer is enough: the current mode or the switch's
        // input target.
        if ((mode.type === 'to-remote' && mode.inst.instance.id === peer.id) || deps.kvm.inputTargetId === peer.id) {
          deps.mouse.setLocalMode('target peer disconnected', false);
        }
      }),
      deps.mouse.onModeChange.subscribe((mode) => {
        // Leaving from-remote for whatever reason withdraws the controller's right to move this
        // pointer.
        if (mode.type !== 'from-remote') this.guard.controller = undefined;
      }),
    );
    if (deps.clipboard) {
      this.subscriptions.add(
        deps.clipboard.onCachedChange.subscribe((value) => {
          const mode = deps.mouse.mode;
          // Only the hash is announced, and only to the device the pointer is on; that device then
          // asks for the content if it needs it. With the pointer on this device nothing is sent.
          if (value && !mode.inst.instance.local) void deps.kvm.postSingle(mode.inst.instance.id, undefined, 'clipboard.hash', { hash: value.hash });
        }),
      );
    }
  }

  private onLocks(m: Received<'locks'>): void {
    const kvm = this.deps.kvm;
    if (this.now() - kvm.lastInput.out <= lockSkipMs) {
      this.deps.log.when('keyboard')?.debug('Lock state sync skipped, this device was the input source moments ago');
      return;
    }
    // Only the locks the message names are copied, so an unnamed one does not reach setLockState
    // as undefined.
    const state: { caps?: boolean; num?: boolean } = {};
    if (m.data.caps !== undefined) state.caps = m.data.caps;
    if (m.data.num !== undefined) state.num = m.data.num;
    kvm.lastInput.in = this.now();
    if (this.deps.inputSharing) this.deps.inputSharing.isLatestInputSource = false;
    this.deps.native.iohook.setLockState(state);
  }

  /**
   * Puts this device into the mode a peer announces. The plane must be found in the current
   * layout, otherwise an error is reported and the mode stays as it is. The finally block runs on
   * the early returns too, so even a refused message keeps the power saver away.
   */
  private onMouseMode(m: Received<'mouse.mode'>): void {
    try {
      const data = m.data;
      const inst = instanceOf(data.instance);
      const type = data.type;
      if (type !== 'local' && type !== 'to-remote' && type !== 'from-remote') return;
      const plane = inst ? this.deps.layout()?.planes.find((p) => p.instance.id === inst.id) : undefined;
      if (!plane) {
        this.deps.handleError(new AppError(`Can't change mouse state, instance ${inst?.id ?? 'unknown'} not found`));
        return;
      }
      // A missing or unknown display number leaves the display undefined; the mode is set all the
      // same.
      const display = data.displayNo !== undefined ? plane.displays.find((d) => d.no === data.displayNo) : undefined;
      // The sender is recorded, not the instance it names, and only when this device's plane is
      // the one being controlled. A peer taking over its own displays thus gains no right to move
      // this pointer. It is set before the mode change so the guard already knows the sender when
      // the mode applies.
      if (type === 'from-remote' && plane.instance.local) this.guard.controller = m.peerId;
      this.deps.mouse.setMode({ type, inst: plane, display }, 'remote mode event', {
        globalPos: data.globalPos,
        force: true,
      });
      // Modifier keys are carried over only when the peer's input now arrives here; those the
      // message leaves out are not passed on.
      if (type === 'from-remote' && plane.instance.local && data.mods !== undefined) {
        const mods = data.mods;
        const state: Record<string, boolean> = {};
        for (const k of ['alt', 'altGr', 'ctrl', 'meta', 'shift'] as const) {
          const held = mods[k];
          if (held !== undefined) state[k] = held;
        }
        this.deps.native.iohook.setModifierState(state);
      }
    } finally {
      this.deps.powerSaver?.prevent();
    }
  }

  /**
   * Handles two kinds of move. One naming this device moves the real pointer and needs the
   * controller as sender; one naming another device only records where that device's pointer is.
   */
  private onMouseMove(m: Received<'mouse.move'>): void {
    // Checked before the try block, so a disabled pointer does not touch the power saver either.
    if (this.deps.conditions.disabled) return;
    const data = m.data;
    const inst = instanceOf(data.instance);
    // The datagram's reader gives finite coordinates only: a field it cannot read is 0.
    if (!inst) return;
    const mouse = this.deps.mouse;
    const layout = this.deps.layout();
    if (!layout) return;
    const delta = data.delta;
    const isThisDevice = inst.id === layout.localPlane.instance.id;
    try {
      if (isThisDevice) {
        if (!this.guard.mayDriveLocal(m.peerId)) {
          this.deps.log.when('mouse')?.debug(`Ignoring mouse.move from ${m.peerId}: it did not take control of this device`);
          return;
        }
        const plane = layout.localPlane;
        const display = data.displayNo !== undefined ? plane.displays.find((d) => d.no === data.displayNo) : undefined;
        mouse.moveMouse(
          { local: data.localCoord, global: data.globalCoord, delta, type: data.type },
          { type: 'from-remote', inst: plane, display },
          true,
        );
        return;
      }
      // A member may report its own pointer; reporting another device's takes the controller.
      if (!this.guard.mayReportRemote(m.peerId, inst.id)) return;
      const plane = layout.planes.find((p) => p.instance.id === inst.id);
      const mode = mouse.mode;
      // A placeholder does not count as being on the plane, so the first move after the plane has
      // loaded replaces it through setMode.
      const onIt = mode.type === 'from-remote' && mode.inst.instance.id === inst.id && !(mode.inst as { placeholder?: boolean }).placeholder;
      if (!onIt) {
        if (!(mode.inst as { placeholder?: boolean }).placeholder) this.deps.log.when('mouse')?.debug('Got mouse.move but not set to from-remote mode yet');
        // Without a plane there is nothing to relate the coordinates to. The first such move sets
        // a placeholder mode, later ones leave it in place, and none records a coordinate.
        if (!plane) {
          if (!(mode.inst as { placeholder?: boolean }).placeholder) {
            const instance = { id: inst.id, name: inst.name ?? inst.id, local: false, os: 'unknown' as const };
            mouse.mode = { type: 'from-remote', inst: { instance, placeholder: true } };
          }
          return;
        }
        mouse.setMode({ type: 'from-remote', inst: plane }, 'remote mouse move', { globalPos: data.globalCoord });
      }
      if (!plane) return;
      // Also reached by the move that has just switched the mode, so its position is not lost. The
      // local coordinate is kept from the last record, or 0, 0 if there is none; only the global
      // position and delta come from the peer.
      mouse.setCoord({ global: data.globalCoord, local: mouse.state.lastCoord?.local ?? { x: 0, y: 0 }, delta }, plane);
    } finally {
      this.deps.powerSaver?.prevent();
    }
  }

  /**
   * Answers a peer's question about this clipboard once a change being read is in: a copy made just
   * before the pointer left this device is what the device it went to asks for.
   */
  private async answerClipboard<K extends 'clipboard' | 'clipboard.hash'>(m: ReceivedPeerMessage<undefined>, type: K, payload: () => PointerPeerMessages[K]): Promise<void> {
    await this.deps.clipboard?.settled();
    // The payload is built after the wait. With an empty clipboard the answer still goes out, with
    // undefined content or an undefined hash.
    void this.deps.kvm.postSingle(m.peerId, m.reqId, type, payload());
  }

  /** Asks a peer for its clipboard; only the answer to such a request is written. */
  private askClipboard(peerId: string): void {
    const now = this.now();
    // Expired requests go first so they do not use up places. If eight are still open, the first
    // key is the oldest, as a Map keeps insertion order; a late answer to that one is then
    // refused.
    for (const [id, ask] of this.clipboardAsks) if (now - ask.at > clipboardAnswerMs) this.clipboardAsks.delete(id);
    if (this.clipboardAsks.size >= maxClipboardAsks) this.clipboardAsks.delete(this.clipboardAsks.keys().next().value as string);
    const reqId = generateNonce();
    // Recorded before posting, so the entry exists by the time an answer can arrive.
    this.clipboardAsks.set(reqId, { peerId, at: now });
    void this.deps.kvm.postSingle(peerId, reqId, 'clipboard.get');
  }

  private async onClipboard(m: Received<'clipboard'>): Promise<void> {
    const clip = this.deps.clipboard;
    if (!clip) return;
    const ask = m.reqId !== undefined ? this.clipboardAsks.get(m.reqId) : undefined;
    // The id must be known, the sender must be the peer that was asked, and the answer must be in
    // time. A wrong sender does not remove the entry, so the right peer can still answer.
    if (!ask || ask.peerId !== m.peerId || this.now() - ask.at > clipboardAnswerMs) {
      this.deps.log.when('clipboard')?.debug(`Ignoring clipboard from '${m.peerId}': not the answer to a request of this device`);
      return;
    }
    // Removed before the write is awaited, so a duplicate answer is refused even while the first
    // is still being written.
    this.clipboardAsks.delete(m.reqId as string);
    // Tested again on arrival, because the mode may have changed since the request was sent.
    if (clip.disabled.mode === 'off-all') {
      this.deps.log.when('clipboard')?.debug(`Ignoring clipboard from '${m.peerId}': sharing is off for all devices`);
      return;
    }
    const payload = m.data;
    if (payload === undefined) {
      this.deps.log.when('clipboard')?.warn(`Ignoring clipboard from '${m.peerId}': no clipboard content that can be written`);
      return;
    }
    const ok = await clip.set(payload);
    if (!ok) this.deps.log.when('clipboard')?.warn(`Clipboard sync to format '${String(payload.format)}' from '${m.peerId}' ignored`);
  }

  /**
   * Decides whether a peer's digest is worth a fetch. An equal hash ends the exchange, which
   * spares sending content this device has already seen.
   */
  private onClipboardHash(m: Received<'clipboard.hash'>): void {
    const clip = this.deps.clipboard;
    if (!clip) return;
    // "off-all" fetches nothing from anyone.
    if (clip.disabled.mode === 'off-all') return;
    const data = m.data;
    const hash = data.hash;
    if (hash !== undefined && hash === clip.latestHash) {
      this.deps.log.when('clipboard')?.debug('Ignoring clipboard fetch, data hash is the same as latest');
      return;
    }
    if (data.fetchFrom !== undefined && data.fetchFrom !== '') {
      // Asks the named device for its hash, not its content. Its reply comes back through this
      // method, and only then is the content requested from that device.
      void this.deps.kvm.postSingle(data.fetchFrom, undefined, 'clipboard.hash.get');
    } else if (hash !== undefined) {
      this.askClipboard(m.peerId);
    }
  }

  /**
   * Ends the message, disconnect, mode and clipboard subscriptions; the services passed in are
   * left running.
   */
  dispose(): void {
    this.subscriptions.dispose();
  }
}
