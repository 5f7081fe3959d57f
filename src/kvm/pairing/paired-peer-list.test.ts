/*
 * Checks that PairedPeerList keeps entries and pins consistent when the process dies between two
 * writes. The disk() helper joins a list to an in-memory peer store and secret backend, counts the
 * writes to both and throws from a chosen step on. Two tests kill add or remove at one step after
 * another, restart on the same data, run repair and look at what is left. The last one covers
 * whole pairings, legacy entries and a store that fails to read.
 */
import 'reflect-metadata';
import { describe, expect, it } from 'vitest';
import type { PairedPeer } from '../../base/config/conf-schema.js';
import { CredentialStore } from '../../platform/credentials/credential-store.js';
import { MemorySecretBackend } from '../../platform/credentials/memory-secret-backend.js';
import { NetConfig } from '../identity/net-config.js';
import { nodePeerCrypto } from '../identity/peer-crypto.js';
import { TlsIdentity } from '../identity/tls-identity.js';
import { PairedPeerList } from './paired-peer-list.js';

class Crash extends Error {}

/**
 * What a device keeps on disk: the peer list as last written and the credential store's entries.
 * Every write of either counts as one step; the step numbered `crashAt` never happens and every
 * later one is refused, as if the process had been killed there.
 */
function disk(initial: PairedPeer[] = [], backend = new MemorySecretBackend()) {
  let steps = 0;
  let crashAt = Infinity;
  // Copied here and again on each write, so a later change to the objects passed in cannot reach
  // the simulated disk without a counted step.
  const state = { peers: initial.map((peer) => ({ ...peer })) };
  const step = () => {
    steps += 1;
    // Uses >= so that the undo inside add fails too, as a killed process cannot clean up after
    // itself. With crashAt(2), step 1 is applied and step 2 and all later ones throw.
    if (steps >= crashAt) throw new Crash(`killed at step ${steps}`);
  };
  // Works on the entries of the outer backend instead of its own, so a restart with that backend
  // sees what was stored before the kill. Reads are not counted, because they change nothing on
  // disk.
  const guarded = new (class extends MemorySecretBackend {
    override async set(account: string, value: string) {
      step();
      backend.entries.set(account, value);
    }
    override async delete(account: string) {
      step();
      return backend.entries.delete(account);
    }
    override async get(account: string) {
      return backend.entries.get(account);
    }
  })();
  const identity = new TlsIdentity(new NetConfig({ clientId: 'self' }), new CredentialStore(guarded, 'tavro-test'), nodePeerCrypto);
  const list = new PairedPeerList(
    {
      read: () => state.peers,
      write: (peers) => {
        step();
        state.peers = peers.map((peer) => ({ ...peer }));
      },
    },
    identity,
  );
  return {
    list,
    backend,
    state,
    get steps() {
      return steps;
    },
    crashAt(n: number) {
      // Counting starts afresh, so writes that set the device up do not use up steps of the
      // operation under test.
      steps = 0;
      crashAt = n;
    },
    /** The next start: a fresh process reading what is on disk. */
    restart() {
      return disk(state.peers, backend);
    },
  };
}

const pins = (backend: MemorySecretBackend, id: string) => ['cert', 'secret'].filter((kind) => backend.entries.has(`${kind}-${id}`));

describe('the paired-device list and its pins across a crash', () => {
  it('stores the entry before its pins and removes it after them: at every step a pin has its entry', async () => {
    const dry = disk();
    await dry.list.add('peer', 'mid-peer', 'Laptop', 'CERT', 'SECRET');
    const addSteps = dry.steps;
    expect(addSteps).toBeGreaterThanOrEqual(3);
    // The dry run gave the number of steps; going one past it makes the last round an add that is
    // not interrupted.
    for (let crash = 1; crash <= addSteps + 1; crash++) {
      const device = disk();
      device.crashAt(crash);
      await device.list.add('peer', 'mid-peer', 'Laptop', 'CERT', 'SECRET').catch((error) => {
        if (!(error instanceof Crash) && !(error instanceof Error && error.message.startsWith("Can't store pairing"))) throw error;
      });
      const held = pins(device.backend, 'peer');
      const listed = device.state.peers.some((peer) => peer.id === 'peer');
      if (held.length > 0) expect(listed, `crash at step ${crash}`).toBe(true);
      // The next start leaves both or neither.
      const next = device.restart();
      const cleared = await next.list.repair();
      const after = pins(next.backend, 'peer');
      const stillListed = next.state.peers.some((peer) => peer.id === 'peer');
      expect(stillListed ? after : [], `crash at step ${crash}`).toEqual(stillListed ? ['cert', 'secret'] : []);
      expect(after.length === 0 || stillListed).toBe(true);
      // Repair must report exactly the entry that has fewer than two pins. A kill at step 1 stops
      // the first list write, so nothing is listed and nothing is cleared; a finished add has both
      // pins and is left alone.
      expect(cleared.length).toBe(listed && held.length < 2 ? 1 : 0);
    }
  });

  it('removes pins before the entry: a crash in between leaves an entry that the repair clears', async () => {
    for (let crash = 1; crash <= 3; crash++) {
      const device = disk();
      await device.list.add('peer', 'mid-peer', 'Laptop', 'CERT', 'SECRET');
      // Armed after the add, so step 1 is the first write of the removal. Killed there, nothing
      // has changed and the pairing must still be whole.
      device.crashAt(crash);
      await device.list.remove('peer').catch((error) => {
        if (!(error instanceof Crash)) throw error;
      });
      if (pins(device.backend, 'peer').length > 0) expect(device.state.peers).toHaveLength(1);
      const next = device.restart();
      await next.list.repair();
      const whole = pins(next.backend, 'peer').length === 2 && next.state.peers.length === 1;
      const gone = pins(next.backend, 'peer').length === 0 && next.state.peers.length === 0;
      expect(whole || gone, `crash at step ${crash}`).toBe(true);
    }
  });

  it('keeps whole pairings and legacy entries, and changes nothing when the store cannot be read', async () => {
    const device = disk([{ mid: 'legacy-mid', name: 'Old' }]);
    await device.list.add('peer', 'mid-peer', 'Laptop', 'CERT', 'SECRET');
    expect(await device.list.repair()).toEqual([]);
    expect(device.state.peers).toHaveLength(2);
    const locked = disk([{ id: 'peer', mid: 'mid-peer', name: 'Laptop' }]);
    // Has to replace get on the raw backend, which the list below reads through; the guarded
    // backend inside disk() reads the entries directly and would not notice.
    (locked.backend as { get: unknown }).get = async () => {
      throw new Error('The store is locked');
    };
    // The failed read must end repair while it is still looking for half pairings, before it
    // removes a pin or writes the list.
    const failing = new PairedPeerList(
      { read: () => locked.state.peers, write: () => expect.unreachable('nothing is written') },
      new TlsIdentity(new NetConfig({ clientId: 'self' }), new CredentialStore(locked.backend, 'tavro-test'), nodePeerCrypto),
    );
    await expect(failing.repair()).rejects.toThrow();
    expect(locked.state.peers).toHaveLength(1);
  });
});
