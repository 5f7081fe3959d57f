import type { PairedPeer } from '../../base/config/conf-schema.js';
import { AppError } from '../../base/errors/app-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { TlsIdentity } from '../identity/tls-identity.js';

/** Where the paired-device list is kept: the configuration's `kvm.peers`. */
export interface PairedPeerStore {
  read(): readonly PairedPeer[];
  /** Writes the whole `kvm` section back with this list. */
  write(peers: PairedPeer[]): void;
}

export interface StoredPairing {
  /** A legacy entry gained its id and pins. */
  migrated: boolean;
  /** A new entry was added. */
  added: boolean;
  mid: string;
}

/**
 * The paired-device list with each peer's two pins (certificate and pairing secret), changed one
 * change at a time: each change runs after the previous one has ended, reads the current list and
 * writes it back only when it changed.
 */
export class PairedPeerList {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly peers: PairedPeerStore,
    private readonly identity: TlsIdentity,
    private readonly log?: LogService,
  ) {}

  private debug(text: string): void {
    this.log?.when('kvmNetwork')?.info(text);
  }

  get all(): readonly PairedPeer[] {
    return this.peers.read() ?? [];
  }

  /**
   * The entry of a peer: by id where entries have one, else an id-less legacy entry by the machine
   * id, only when one is given. Every check and change goes through this one lookup, so what was
   * checked is what is changed.
   */
  find(id: string | undefined, mid?: string, peers: readonly PairedPeer[] = this.all): PairedPeer | undefined {
    const byId = id ? peers.find((peer) => peer.id === id) : undefined;
    if (byId) return byId;
    if (mid === undefined || mid === '') return undefined;
    return peers.find((peer) => !peer.id && peer.mid === mid);
  }

  hasLegacy(mid?: string): boolean {
    return this.all.some((peer) => !peer.id && (mid === undefined || peer.mid === mid));
  }

  /**
   * Runs one change of the list. The change may `commit` the list in the middle, where what it
   * stores elsewhere must find the entry already written; the rest is written at its end.
   */
  lock<T>(change: (peers: PairedPeer[], commit: () => void) => T | Promise<T>): Promise<T> {
    const run = async () => {
      let written = JSON.stringify(this.all);
      const peers = this.all.map((peer) => ({ ...peer }));
      const commit = () => {
        const text = JSON.stringify(peers);
        if (text === written) return;
        this.peers.write(peers.map((peer) => ({ ...peer })));
        written = text;
      };
      const result = await change(peers, commit);
      commit();
      return result;
    };
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /**
   * Stores a pairing: the entry and both pins persistently, all or nothing. A new entry is written
   * before its pins and removed after them, so that on disk a pin never outlives its entry: what a
   * crash in between leaves is an entry short of a pin, which `repair` finds at the next start.
   */
  add(id: string, mid: string, name: string, cert: string, secret: string): Promise<StoredPairing> {
    const { identity } = this;
    return this.lock(async (peers, commit) => {
      this.debug(`Pairing peer ${id}`);
      let entry = this.find(id, mid, peers);
      let migrated = false;
      let added = false;
      const pinBoth = async () => {
        try {
          await identity.setPinned(id, cert, 'cert');
          await identity.setPinned(id, secret, 'secret');
        } catch (error) {
          // Half a pairing would authenticate nothing and block the next attempt: undo it.
          await identity.removePinned(id, 'cert').catch(() => undefined);
          await identity.removePinned(id, 'secret').catch(() => undefined);
          throw new AppError(`Can't store pairing with ${id}`, { error });
        }
      };
      if (!entry) {
        entry = { id, mid, name };
        peers.push(entry);
        commit();
        try {
          await pinBoth();
        } catch (error) {
          peers.splice(peers.indexOf(entry), 1);
          commit();
          throw error;
        }
        added = true;
        this.debug(`Peer '${name}'(${id}) paired`);
      } else if (!entry.id) {
        // A legacy entry is whole without pins: it gains its id only once both are stored.
        await pinBoth();
        entry.id = id;
        migrated = true;
        this.debug(`Peer '${name}'(${mid}) upgraded to id-based pairing`);
      }
      if (entry.name !== name) {
        this.debug(`Peer '${entry.name}'(${entry.mid}) name changed to '${name}'`);
        entry.name = name;
      }
      return { migrated, added, mid: entry.mid };
    });
  }

  /**
   * Removes every entry with an id that lacks either of its pins, and the pin it still has: what a
   * crash while storing or removing a pairing leaves. A store that cannot be read changes nothing.
   */
  repair(): Promise<PairedPeer[]> {
    const { identity } = this;
    return this.lock(async (peers) => {
      const half: PairedPeer[] = [];
      for (const entry of peers) {
        if (!entry.id) continue;
        const cert = await identity.getPinned(entry.id, 'cert', false);
        const secret = await identity.getPinned(entry.id, 'secret');
        if (!cert || !secret) half.push(entry);
      }
      for (const entry of half) {
        this.log?.warn(`Pairing with ${entry.id} was stored only in part, removing it`);
        await identity.removePinned(entry.id!, 'cert');
        await identity.removePinned(entry.id!, 'secret');
        peers.splice(peers.indexOf(entry), 1);
      }
      return half.map((entry) => ({ ...entry }));
    });
  }

  /**
   * Removes a peer's entry and pins; without an entry, whatever pins are left of it. `legacy` names
   * the one id-less entry to remove instead of the lookup's.
   */
  remove(id: string, mid?: string, legacy?: PairedPeer): Promise<void> {
    const { identity } = this;
    this.debug(`Removing peer ${id}`);
    return this.lock(async (peers) => {
      const entry = legacy ? peers.find((peer) => !peer.id && peer.mid === legacy.mid) : this.find(id, mid, peers);
      if (entry) {
        this.debug(`Peer '${entry.name}'(${entry.mid}) removed`);
        peers.splice(peers.indexOf(entry), 1);
        await identity.removePinned(id, 'cert');
        await identity.removePinned(id, 'secret');
        return;
      }
      const cert = await identity.getPinned(id, 'cert', true);
      const secret = await identity.getPinned(id, 'secret');
      this.debug(`Peer '${id}' not paired${cert || secret ? ' (clearing up cert/secret)' : ''}`);
      if (cert) await identity.removePinned(id, 'cert');
      if (secret) await identity.removePinned(id, 'secret');
    });
  }
}
