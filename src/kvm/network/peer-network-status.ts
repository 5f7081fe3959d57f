import { BehaviorSubject, distinctUntilChanged, map, skip, type Observable } from 'rxjs';
import type { LogService } from '../../base/logging/log-service.js';
import { idleNetworkStatus, type NetworkStatus } from '../../shared/network-status.js';

export type ScanType = 'auto' | 'manual';

/**
 * The connection manager's own status record: like the one the user interface receives, but
 * `scanning` says which kind of scan runs.
 */
export interface PeerNetworkStatus extends Omit<NetworkStatus, 'scanning'> {
  scanning: false | ScanType;
}

export function idlePeerNetworkStatus(): PeerNetworkStatus {
  return { ...idleNetworkStatus(), scanning: false };
}

/** The record as the user interface receives it: all booleans. */
export function toNetworkStatus(status: PeerNetworkStatus): NetworkStatus {
  return { ...status, scanning: status.scanning !== false };
}

function isOn(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value !== '');
}

function changeText(name: string, value: unknown): string {
  const label = name === 'scanning' && typeof value === 'string' ? `${value} scanning` : name;
  return `${isOn(value) ? '+' : '-'}${label}`;
}

function stateText(status: PeerNetworkStatus): string {
  const parts: string[] = [];
  if (status.connected) parts.push('connected');
  if (status.settled) parts.push('settled');
  if (status.waitingPairing) parts.push('waitingPairing');
  if (status.waitingPairingPeer) parts.push('waitingPairingPeer');
  if (status.connecting) parts.push('connecting');
  if (status.syncing) parts.push('syncing');
  if (status.scanning) parts.push(`${status.scanning} scanning`);
  const busy = status.waitingPairing || status.waitingPairingPeer || status.connecting || status.syncing || status.scanning;
  if (!busy) parts.push('idle');
  return parts.join(', ');
}

/**
 * Holds the status record. Every write merges a partial record and is emitted whole; a new
 * subscriber receives the current record at once.
 */
export class PeerNetworkStatusStore {
  private readonly subject = new BehaviorSubject<PeerNetworkStatus>(idlePeerNetworkStatus());
  readonly onStatusChange: Observable<PeerNetworkStatus> = this.subject.asObservable();
  /** `settled` as it changes; only changes pass. */
  readonly onSettledChange: Observable<boolean> = this.subject.pipe(
    map((status) => status.settled),
    distinctUntilChanged(),
    skip(1),
  );

  constructor(
    private readonly hooks: {
      log?: LogService;
      /** Runs when a write holds `connected` false; `wasConnected` tells whether it was true before. */
      onDisconnected?: (wasConnected: boolean) => void;
    } = {},
  ) {}

  get value(): PeerNetworkStatus {
    return this.subject.value;
  }

  update(changes: Partial<PeerNetworkStatus>): void {
    const previous = this.subject.value;
    const next = { ...previous, ...changes };
    this.subject.next(next);
    if (changes.connected === false) this.hooks.onDisconnected?.(previous.connected);
    const debug = this.hooks.log?.when('kvmNetwork');
    if (debug) {
      const listed = Object.entries(changes).map(([name, value]) => changeText(name, value));
      debug.info(`Status: ${listed.join(', ')} => ${stateText(next)}`);
    }
  }

  dispose(): void {
    this.subject.complete();
  }
}
