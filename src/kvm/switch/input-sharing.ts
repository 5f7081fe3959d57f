import { Subject, asyncScheduler, merge, throttleTime, type Observable, type Subscription } from 'rxjs';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { KvmMessageType } from '../messages/peer-message-types.js';
import type { ReceivedPeerMessage } from '../../setups/peer-message-channel.js';
import type { KvmNetwork } from './kvm-network.js';
import type { PowerSaverBlock } from '../../pointer/power-saver-block.js';
import type { LatestInputSource } from '../../pointer/pointer-peer-actions.js';
import type { HeldKey, HookKeyEvent, HookMouseEvent, HookWheelEvent, NativeInputModule } from '../../platform/input/index.js';
import type { Point } from '../../shared/point.js';
import type { KeyUpPayload } from '../../pointer/pointer-peer-messages.js';
import type { KeyDownPayload, KvmPeerMessages, MouseDownPayload, MouseUpPayload, MouseWheelPayload } from '../messages/peer-payloads.js';
import { HeldPeerInput, type HeldKeyPress } from './held-peer-input.js';
import { injectKey, isLockKey, readKeyPayload } from './key-injection.js';
import { ClickCounter } from './click-counter.js';
import { DisposableStore } from '../../shared/disposable.js';

/** Local input counts only this long after the latest input injected from a peer. */
export const PEER_INPUT_QUIET_MS = 2000;
/** The user input stream keeps the displays awake at most this often. */
export const USER_INPUT_THROTTLE_MS = 5000;
const MAX_CLICKS = 3;

/** The mouse input engine's side that input sharing reads: who controls this device, and where the pointer is. */
export interface PointerSide {
  /** The peer whose pointer controls this device (this device is in its from-remote mode), else undefined. */
  readonly controllerId: string | undefined;
  /** Fires on input-mode changes. */
  readonly onModeChange: Observable<unknown>;
  /** The latest global pointer coordinate of the shared layout. */
  globalPosition(): Point | undefined;
}

export type InputSharingNative = Pick<
  NativeInputModule,
  'os' | 'sendKey' | 'sendScanCode' | 'sendChar' | 'sendMouse' | 'sendWheel' | 'transformKeyByCode'
> & {
  readonly iohook: Pick<NativeInputModule['iohook'], 'onKey' | 'onMouse' | 'onWheel' | 'onPanicKeyHeld' | 'lockState' | 'setLockState'>;
};

export type InputSharingKvm = Pick<
  KvmNetwork,
  'actions' | 'active' | 'inputTargetId' | 'inputTargetOs' | 'lastInput' | 'post' | 'postSingle' | 'onPeerDisconnect'
>;

export interface InputSharingDeps {
  native: InputSharingNative;
  /** The switch; read when input moves, never while it is being built. */
  kvm(): InputSharingKvm;
  instanceId(): string;
  conditions: { readonly disabled: boolean };
  powerSaver: Pick<PowerSaverBlock, 'prevent'>;
  /** `kvm.io`, read live. */
  io(): { keyboard: { preserveLayout?: boolean }; mouse: { invertScroll?: boolean } };
  mock: boolean;
  log: LogService;
  handleError: HandleError;
  now?: () => number;
}

type LocalEvent = { consumable: boolean };

/**
 * Forwards this device's keys, buttons and wheel to the input target and injects those that the
 * controlling peer sends. Injected input is taken only from the peer that controls this device
 * and only while the KVM conditions allow it; what a peer holds down is released here when it
 * stops controlling this device or leaves.
 */
export class InputSharing implements LatestInputSource {
  isLatestInputSource = true;
  /** Click count of the latest injected press, by button. */
  readonly downClicks = new Map<number, number>();
  private readonly clicks: ClickCounter;
  private readonly held: HeldPeerInput;
  private readonly userInput = new Subject<void>();
  /** Keys down on a target, by local key code: where the press went and what its release sends. */
  private readonly downOn = new Map<number, { targetId: string; payload: KeyUpPayload }>();
  /** Keys already released on their target while still held here: their own release is not sent. */
  private readonly releasedEarly = new Set<number>();
  private readonly idle: Subscription;
  private readonly subscriptions = new DisposableStore();
  private pointer: PointerSide | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: InputSharingDeps) {
    this.now = deps.now ?? Date.now;
    this.clicks = new ClickCounter(this.now);
    this.held = new HeldPeerInput({
      releaseKey: (press) => this.inject(press, false),
      releaseButton: (button) => deps.native.sendMouse(button, false, this.downClicks.get(button) ?? 1),
    });
    this.idle = this.userInput
      .pipe(throttleTime(USER_INPUT_THROTTLE_MS, asyncScheduler, { leading: true, trailing: true }))
      .subscribe(() => {
        if (!deps.kvm().active) return;
        deps.powerSaver.prevent();
        deps.kvm().post(undefined, 'sleep.prevent');
      });
  }

  /** The mouse input engine is built after this service; start-up binds it before the switch starts. */
  bindPointer(pointer: PointerSide): void {
    this.pointer = pointer;
  }

  start(): void {
    if (this.subscriptions.size > 0) return;
    const { native } = this.deps;
    const kvm = this.deps.kvm();
    const guard = <T>(handler: (value: T) => void) => (value: T) => {
      try {
        handler(value);
      } catch (error) {
        this.deps.handleError(error);
      }
    };
    const peer = <K extends KvmMessageType>(type: K, handler: (m: ReceivedPeerMessage<KvmPeerMessages[K]>) => void) =>
      kvm.actions[type].sub.subscribe(guard((m: ReceivedPeerMessage<KvmPeerMessages[K]>) => this.fromPeer(type, m, handler)));
    this.subscriptions.add(
      native.iohook.onKey.subscribe(guard((e: HookKeyEvent) => this.onLocalKey(e))),
      native.iohook.onMouse.subscribe(guard((e: HookMouseEvent) => this.onLocalMouse(e))),
      native.iohook.onWheel.subscribe(guard((e: HookWheelEvent) => this.onLocalWheel(e))),
      native.iohook.onPanicKeyHeld.subscribe(guard((key: HeldKey) => this.releaseHeldForPanic(key.keyCode))),
      peer('key.down', (m) => this.onPeerKey(m, true)),
      peer('key.up', (m) => this.onPeerKey(m, false)),
      peer('mouse.down', (m) => this.onPeerMouseDown(m)),
      peer('mouse.up', (m) => this.onPeerMouseUp(m)),
      peer('mouse.wheel', (m) => this.onPeerWheel(m)),
      kvm.onPeerDisconnect.subscribe(guard((p: { id: string }) => this.held.release(p.id))),
    );
    const releaseForMode = guard(() => this.held.releaseAllBut(this.pointer?.controllerId));
    // A peer's mode message can hand this device from one controller to another without a change
    // of mode type; once the mouse input engine has taken it, whatever the old controller holds goes.
    this.subscriptions.add(
      merge(kvm.actions['mouse.mode'].sub, kvm.actions['mouse.mode.reset'].sub).subscribe(() => queueMicrotask(() => releaseForMode(undefined))),
    );
    if (this.pointer) this.subscriptions.add(this.pointer.onModeChange.subscribe(releaseForMode));
  }

  stop(): void {
    this.subscriptions.clear();
    this.held.releaseAllBut(undefined);
    this.downClicks.clear();
    this.downOn.clear();
    this.releasedEarly.clear();
  }

  dispose(): void {
    this.stop();
    this.idle.unsubscribe();
    this.userInput.complete();
  }

  // ---- local input -------------------------------------------------------------------------------

  private localAllowed(now: number): boolean {
    return now - this.deps.kvm().lastInput.in >= PEER_INPUT_QUIET_MS;
  }

  private markLocalInput(now: number): void {
    this.deps.kvm().lastInput.out = now;
    this.isLatestInputSource = true;
  }

  /** Whether a local event goes to the target. */
  canEmit(event: LocalEvent, targetId: string, typeName: string, injected: boolean, detail?: () => string): boolean {
    if (this.deps.mock || targetId === this.deps.instanceId()) return false;
    const result = event.consumable && this.localAllowed(this.now());
    if (this.deps.conditions.disabled) {
      this.deps.log.warn(`Event ${typeName} can't be emitted due to unmet kvm conditions`);
      return false;
    }
    if (this.deps.native.os === 'win' && injected === result) {
      try {
        this.deps.log.warn(`canEmit ${result} and injected ${injected} value mismatch: ${typeName}${detail?.() ?? ''}`);
        this.deps.log.warn('canEmit and injected value mismatch', { reportId: 'should-emit-mismatch' });
      } catch {
        // The diagnosis never stands in the way of the input.
      }
    }
    return result;
  }

  private onLocalKey(e: HookKeyEvent): void {
    const { native } = this.deps;
    const kvm = this.deps.kvm();
    this.userInput.next();
    const now = this.now();
    const allowed = this.localAllowed(now);
    if (e.typeName === 'keydown' && e.lockChanged && allowed) {
      this.markLocalInput(now);
      kvm.post(undefined, 'locks', { ...native.iohook.lockState });
    }
    const targetId = kvm.inputTargetId;
    const kb = e.keyboard;
    const down = e.typeName === 'keydown';
    // A key released on its target before the hand let go: that release was this one.
    const releasedEarly = !down && this.releasedEarly.delete(kb.keyCode);
    if (!down) this.downOn.delete(kb.keyCode);
    const detail = () =>
      ` sc:${kb.scanCode}/kc:${kb.keyCode}/c:${kb.char?.code ?? ''}-${kb.char?.printable ? 'pr' : 'npr'}/calt:${kb.label.codePointAt(0) ?? ''}`;
    if (this.canEmit(e, targetId, e.typeName, kb.injected, detail)) {
      const os = kvm.inputTargetOs.id;
      const keyCode = native.transformKeyByCode(kb.keyCode, os === 'unknown' ? 'lin' : os, kb.label);
      this.markLocalInput(now);
      const payload: KeyDownPayload = { keyCode, scanCode: kb.scanCode, keyName: kb.name.full || kb.name.base };
      if (kb.char) payload.char = { code: kb.char.code, printable: kb.char.printable };
      const release: KeyUpPayload = { ...payload };
      if (down) payload.locks = { ...native.iohook.lockState };
      // The session channel sends each key again until the target has it, and the target takes
      // them once each, in the order typed.
      if (down) {
        this.downOn.set(kb.keyCode, { targetId, payload: release });
        void kvm.postSingle(targetId, undefined, 'key.down', payload).catch(this.deps.handleError);
      } else if (!releasedEarly) {
        void kvm.postSingle(targetId, undefined, 'key.up', payload).catch(this.deps.handleError);
      }
    } else if (targetId === this.deps.instanceId() && allowed) {
      this.markLocalInput(now);
    }
  }

  /**
   * The key held for a panic gesture went down on a target as a key should; held on, the target
   * would repeat it until the gesture fires. So it is released there now, once, and the release
   * of the hand is not sent again.
   */
  private releaseHeldForPanic(keyCode: number): void {
    const down = this.downOn.get(keyCode);
    if (!down) return;
    this.downOn.delete(keyCode);
    this.releasedEarly.add(keyCode);
    void this.deps.kvm().postSingle(down.targetId, undefined, 'key.up', down.payload).catch(this.deps.handleError);
  }

  private onLocalMouse(e: HookMouseEvent): void {
    if (e.typeName !== 'mousedown' && e.typeName !== 'mouseup') return;
    this.userInput.next();
    const kvm = this.deps.kvm();
    const targetId = kvm.inputTargetId;
    if (!this.canEmit(e, targetId, e.typeName, e.mouse.injected)) return;
    const button = e.mouse.button;
    const sent =
      e.typeName === 'mousedown'
        ? kvm.postSingle(targetId, undefined, 'mouse.down', { button, clicks: e.mouse.clicks, at: this.pointer?.globalPosition() ?? { x: 0, y: 0 } } satisfies MouseDownPayload)
        : kvm.postSingle(targetId, undefined, 'mouse.up', { button });
    void sent.catch(this.deps.handleError);
  }

  private onLocalWheel(e: HookWheelEvent): void {
    this.userInput.next();
    const kvm = this.deps.kvm();
    const targetId = kvm.inputTargetId;
    if (!this.canEmit(e, targetId, 'wheel', e.wheel.injected)) return;
    const { direction, amount, block } = e.wheel;
    void kvm.postSingle(targetId, undefined, 'mouse.wheel', { direction, amount, block } satisfies MouseWheelPayload).catch(this.deps.handleError);
  }

  // ---- peer input --------------------------------------------------------------------------------

  /** Input is taken only from the peer that controls this device, and only while the conditions allow. */
  private fromPeer<T>(type: KvmMessageType, m: ReceivedPeerMessage<T>, handler: (m: ReceivedPeerMessage<T>) => void): void {
    const controller = this.pointer?.controllerId;
    if (controller === undefined || m.peerId !== controller) {
      this.deps.log.when('keyboard')?.debug(`Ignoring "${type}" from ${String(m.peerId)}: it does not control this device`);
      return;
    }
    if (this.deps.conditions.disabled) {
      this.deps.log.when('keyboard')?.debug(`Ignoring "${type}" from ${m.peerId}: kvm conditions unmet`);
      return;
    }
    // Whatever an earlier controller still holds is let go once another one drives this device.
    this.held.releaseAllBut(controller);
    handler(m);
  }

  private stampPeerInput(): number {
    const now = this.now();
    this.deps.kvm().lastInput.in = now;
    return now;
  }

  private onPeerKey(m: ReceivedPeerMessage<KeyDownPayload | KeyUpPayload>, down: boolean): void {
    const key = readKeyPayload(m.data);
    if (!key) {
      this.deps.log.when('keyboard')?.warn(`Ignoring malformed "${down ? 'key.down' : 'key.up'}" from ${m.peerId}`);
      return;
    }
    this.stampPeerInput();
    this.isLatestInputSource = false;
    if (this.deps.mock) {
      this.deps.log.mock(`${mockKeyText(key)} ${down ? 'down' : 'up'}`);
      return;
    }
    if (down && this.held.isStaleDown(m.peerId, key, m.order)) {
      this.deps.log.when('keyboard')?.debug('Dropping a key press that arrived after its release');
      return;
    }
    if (down && key.locks) this.deps.native.iohook.setLockState(key.locks);
    if (isLockKey(key, this.deps.native.os)) return;
    if (down) {
      this.held.pressKey(m.peerId, key);
      this.inject(key, true);
    } else {
      // The release goes the way its press went, even if a modifier changed the character meanwhile.
      this.inject(this.held.releaseKey(m.peerId, key, m.order) ?? key, false);
    }
  }

  private inject(key: HeldKeyPress, down: boolean): void {
    const injected = injectKey(this.deps.native, key, down, this.deps.io().keyboard?.preserveLayout === true);
    if (!injected) this.deps.log.when('keyboard')?.warn(`Can't simulate key ${down ? 'down' : 'up'}`);
  }

  private onPeerMouseDown(m: ReceivedPeerMessage<MouseDownPayload>): void {
    const data = m.data;
    const button = data.button;
    if (!isButton(button)) return;
    if (this.held.isStaleButtonDown(m.peerId, button, m.order)) {
      this.deps.log.when('mouse')?.debug('Dropping a button press that arrived after its release');
      return;
    }
    const now = this.stampPeerInput();
    const at = isPoint(data.at) ? data.at : { x: 0, y: 0 };
    const given = data.clicks !== undefined && Number.isFinite(data.clicks) ? Math.trunc(data.clicks) : undefined;
    const count = Math.max(1, Math.min(MAX_CLICKS, given ?? this.clicks.press(button, at, now)));
    this.downClicks.set(button, count);
    if (this.deps.mock) {
      this.deps.log.mock(`Button ${button} down x${count}`);
      return;
    }
    this.held.pressButton(m.peerId, button);
    this.deps.native.sendMouse(button, true, count);
  }

  private onPeerMouseUp(m: ReceivedPeerMessage<MouseUpPayload>): void {
    const button = m.data.button;
    if (!isButton(button)) return;
    this.stampPeerInput();
    const count = this.downClicks.get(button) ?? 1;
    if (this.deps.mock) {
      this.deps.log.mock(`Button ${button} up`);
      return;
    }
    this.held.releaseButton(m.peerId, button, m.order);
    this.deps.native.sendMouse(button, false, count);
  }

  private onPeerWheel(m: ReceivedPeerMessage<MouseWheelPayload>): void {
    const data = m.data;
    const amount = data.amount;
    if (!Number.isFinite(amount)) return;
    const block = data.block;
    const vertical = data.direction === 1;
    this.stampPeerInput();
    if (this.deps.mock) {
      this.deps.log.mock(`Wheel ${block ? 'block' : 'unit'} by ${amount} ${vertical ? 'V' : 'H'}`);
      return;
    }
    const invert = this.deps.io().mouse?.invertScroll === true;
    this.deps.native.sendWheel(invert ? -amount : amount, block, vertical);
  }
}

function isButton(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 31;
}

function isPoint(value: unknown): value is Point {
  return typeof value === 'object' && value !== null && Number.isFinite((value as Point).x) && Number.isFinite((value as Point).y);
}

function mockKeyText(key: KeyUpPayload): string {
  const name = key.keyName ? ` (${key.keyName})` : '';
  if (key.char) return `Char ${String.fromCodePoint(key.char.code)} ${key.char.printable ? 'pr' : 'npr'}${name}`;
  return `Key ${key.keyCode ?? ''}${name}`;
}
