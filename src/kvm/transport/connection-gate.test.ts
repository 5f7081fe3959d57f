/*
 * Drives the gate with event emitters that carry only the parts of a socket it touches: an
 * address, `destroy` and the close event. Refused sockets show up as destroyed, so the tests read
 * admissions from that flag.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ConnectionGate } from './connection-gate.js';

class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  /**
   * Emits close at once, so the gate has freed the slot by the time `destroy` returns, and the
   * tests need not wait.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

const open = (gate: ConnectionGate, address: string, count: number) =>
  Array.from({ length: count }, () => {
    const socket = new FakeSocket(address);
    gate.admit(socket as unknown as Socket);
    return socket;
  });

describe('connection gate', () => {
  it('strangers from many addresses leave the reserved connections to peers\' addresses', () => {
    const peers = new Set(['192.168.1.9']);
    const gate = new ConnectionGate({ total: 16, perAddress: 4, reserved: 4 }, (address) => peers.has(address));
    // Twenty attempts, four per address, stay within the address cap, so only the limit of 16 - 4
    // = 12 for strangers turns any away.
    const strangers = ['.20', '.21', '.22', '.23', '.24'].flatMap((end) => open(gate, `192.168.1${end}`, 4));
    expect(strangers.filter((s) => !s.destroyed)).toHaveLength(12);
    const peer = open(gate, '192.168.1.9', 5);
    expect(peer.map((s) => s.destroyed)).toEqual([false, false, false, false, true]);
    expect(gate.size).toBe(16);
    for (const socket of peer) socket.destroy();
    // With the peer's sockets closed and one stranger gone, 11 remain, so exactly one more
    // stranger fits below 12.
    strangers.find((s) => !s.destroyed)!.destroy();
    expect(open(gate, '192.168.1.25', 2).map((s) => s.destroyed)).toEqual([false, true]);
  });

  it('by default an eighth of the total, at most 32, is reserved', () => {
    const full = (total: number) => {
      const gate = new ConnectionGate({ total, perAddress: total });
      return open(gate, '10.0.0.1', total).filter((s) => !s.destroyed).length;
    };
    // An eighth rounds down: 6 reserves 0, 64 reserves 8, and 512 would reserve 64 but stops at
    // 32.
    expect([full(6), full(64), full(512)]).toEqual([6, 56, 480]);
  });
});
