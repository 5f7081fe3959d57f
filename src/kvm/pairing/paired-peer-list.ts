import type { PairedPeer } from '../../base/config/conf-schema.js';

/** Where the paired-device list is kept: the configuration's `kvm.peers`. */
export interface PairedPeerStore {
  read(): readonly PairedPeer[];
  /** Writes the whole `kvm` section back with this list. */
  write(peers: PairedPeer[]): void;
}

/**
 * The paired-device list, changed one change at a time: each change runs after the previous one
 * has ended, reads the current list and writes it back only when it changed.
 */
export class PairedPeerList {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: PairedPeerStore) {}

  get all(): readonly PairedPeer[] {
    return this.store.read() ?? [];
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

  lock<T>(change: (peers: PairedPeer[]) => T | Promise<T>): Promise<T> {
    const run = async () => {
      const before = this.all;
      const peers = before.map((peer) => ({ ...peer }));
      const result = await change(peers);
      if (JSON.stringify(peers) !== JSON.stringify(before)) this.store.write(peers);
      return result;
    };
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
