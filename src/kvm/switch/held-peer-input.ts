import type { KeyUpPayload } from '../../pointer/pointer-peer-messages.js';

/** A key press as it was injected: its release is injected the same way. */
export type HeldKeyPress = KeyUpPayload;

/** Send order of a received message: the session channel's stamp. */
export interface SendOrder {
  session: number;
  seq: number;
}

export interface HeldPeerInputActions {
  releaseKey(press: HeldKeyPress): void;
  releaseButton(button: number): void;
}

interface PeerHold {
  keys: Map<string, HeldKeyPress>;
  buttons: Set<number>;
  /** The latest release of each key and button, by send order. */
  releases: Map<string, SendOrder>;
}

/** One physical key: its scan code where it has one, else its key code, else its name. */
export function heldKeyId(key: KeyUpPayload): string {
  if (key.scanCode) return `s${key.scanCode}`;
  if (key.keyCode) return `k${key.keyCode}`;
  if (key.keyName) return `n${key.keyName}`;
  return `c${key.char?.code ?? 0}`;
}

const buttonId = (button: number) => `b${button}`;

/**
 * Remembers the release of `id` unless one sent later is already known: releases that come late,
 * after their place in the order was given up, must not hide the later one.
 */
function noteRelease(hold: PeerHold, id: string, order: SendOrder | undefined): void {
  if (!order || releasedAfter(hold, id, order)) return;
  hold.releases.set(id, { session: order.session, seq: order.seq });
}

/** True when a release of `id` sent after `order` has already been handled. */
function releasedAfter(hold: PeerHold, id: string, order: SendOrder | undefined): boolean {
  if (!order) return false;
  const release = hold.releases.get(id);
  return release !== undefined && release.session === order.session && release.seq > order.seq;
}

/**
 * The keys and buttons that each peer has pressed on this device and not released yet, so they
 * can be let go when that peer no longer has the input: nothing stays pressed here because the
 * pointer left while a key was down.
 */
export class HeldPeerInput {
  private readonly peers = new Map<string, PeerHold>();

  constructor(private readonly actions: HeldPeerInputActions) {}

  private hold(peerId: string): PeerHold {
    let hold = this.peers.get(peerId);
    if (!hold) {
      hold = { keys: new Map(), buttons: new Set(), releases: new Map() };
      this.peers.set(peerId, hold);
    }
    return hold;
  }

  pressKey(peerId: string, key: HeldKeyPress): void {
    const { keyCode, scanCode, char, keyName } = key;
    this.hold(peerId).keys.set(heldKeyId(key), { keyCode, scanCode, ...(char ? { char: { ...char } } : {}), ...(keyName ? { keyName } : {}) });
  }

  /** Forgets the key and returns how it was pressed, if this peer holds it. */
  releaseKey(peerId: string, key: KeyUpPayload, order?: SendOrder): HeldKeyPress | undefined {
    const hold = this.hold(peerId);
    const id = heldKeyId(key);
    noteRelease(hold, id, order);
    const press = hold.keys.get(id);
    hold.keys.delete(id);
    return press;
  }

  /**
   * A press that was sent before the latest release of the same key but arrived after it: the
   * datagrams were reordered on the way, and injecting it would leave the key down.
   */
  isStaleDown(peerId: string, key: KeyUpPayload, order?: SendOrder): boolean {
    const hold = this.peers.get(peerId);
    const id = heldKeyId(key);
    return hold !== undefined && !hold.keys.has(id) && releasedAfter(hold, id, order);
  }

  pressButton(peerId: string, button: number): void {
    this.hold(peerId).buttons.add(button);
  }

  releaseButton(peerId: string, button: number, order?: SendOrder): void {
    const hold = this.hold(peerId);
    noteRelease(hold, buttonId(button), order);
    hold.buttons.delete(button);
  }

  /** As isStaleDown, for a mouse button: injecting it would leave the button down, dragging. */
  isStaleButtonDown(peerId: string, button: number, order?: SendOrder): boolean {
    const hold = this.peers.get(peerId);
    return hold !== undefined && !hold.buttons.has(button) && releasedAfter(hold, buttonId(button), order);
  }

  /** Lets go of everything the peer holds and forgets it. */
  release(peerId: string): void {
    const hold = this.peers.get(peerId);
    if (!hold) return;
    this.peers.delete(peerId);
    for (const press of hold.keys.values()) this.actions.releaseKey(press);
    for (const button of hold.buttons) this.actions.releaseButton(button);
  }

  /** Lets go of what every peer but `keep` holds; the others' release order stays known. */
  releaseAllBut(keep: string | undefined): void {
    for (const [peerId, hold] of this.peers) {
      if (peerId === keep || (hold.keys.size === 0 && hold.buttons.size === 0)) continue;
      const keys = [...hold.keys.values()];
      const buttons = [...hold.buttons];
      hold.keys.clear();
      hold.buttons.clear();
      for (const press of keys) this.actions.releaseKey(press);
      for (const button of buttons) this.actions.releaseButton(button);
    }
  }
}
