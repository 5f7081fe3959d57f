import type { PairedPeer } from '../../../base/config/conf-schema.js';
import type { NetworkStackSettings } from '../network-stack.js';

/**
 * The `kvm` settings of a network stack under test: paired peers kept in memory, automatic
 * connection, nothing hidden or disabled, nothing stored.
 */
export function memoryStackSettings(options: { unresponsiveTimeout?: number } = {}): NetworkStackSettings {
  let peers: PairedPeer[] = [];
  return {
    peers: () => peers,
    savePeers: (list) => void (peers = list),
    requiresPairingInput: () => false,
    unresponsiveTimeout: () => options.unresponsiveTimeout ?? 10,
    discoveryAttempts: () => 3,
    lastNetwork: () => undefined,
    hidden: () => false,
    disabled: () => false,
    savePorts: () => undefined,
  };
}
