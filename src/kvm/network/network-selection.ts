import { networkInterfaces } from 'node:os';
import { Subject, type Observable } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { networkWhitelist } from '../identity/net-config.js';
import { noNetworkDescription, pickNetwork, scanInterfaces, toNetworkListEntry, type EntryIdentity, type InterfaceTable, type NetworkEntry, type NetworkListEntry } from './network-entry.js';
import { numberToIp } from './subnet.js';

export const NETWORK_LOAD_ATTEMPTS = 5;
export const RETRY_WAIT_MS = 1100;
export const INTERFACE_MONITOR_MS = 30_000;

export interface NetworkSelectionDeps {
  /** This device as every entry names it; read at each load. */
  identity(): EntryIdentity;
  /** `kvm.lastNetwork`. */
  lastNetwork(): string | undefined;
  /** The election adopts the selection (and resets). */
  adopt(selected: NetworkEntry | undefined): Promise<void>;
  handleError: HandleError;
  log?: LogService;
  readInterfaces?: () => InterfaceTable;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The local networks this device may run on, and the one it runs on. A load reads the interfaces,
 * keeps the whitelisted ones in order and selects one; during an automatic start it retries a few
 * times while no network is up yet.
 */
export class NetworkSelection {
  networkRanges: NetworkEntry[] = [];
  selectedNetwork: NetworkEntry | undefined;
  lastKnownNetworks: InterfaceTable = {};
  private readonly networksChanges = new Subject<void>();
  readonly onNetworksChange: Observable<void> = this.networksChanges.asObservable();
  /**
   * Why the last load found no network this device may run on, as the user is told; undefined
   * once one is found. The failure is reported when it first happens or changes, not at every load.
   */
  noNetworkReason: string | undefined;
  /** The retry armed by the latest load that found nothing; a newer load drops it. */
  private pendingRetry: object | undefined;
  private monitor: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: NetworkSelectionDeps) {}

  private read(): InterfaceTable {
    return (this.deps.readInterfaces ?? (networkInterfaces as () => InterfaceTable))();
  }

  private get debug() {
    return this.deps.log?.when('kvmNetwork');
  }

  async loadNetworkInterfaces(preferred = this.deps.lastNetwork(), noRetry = false, attempt = 0): Promise<void> {
    if (noRetry || attempt === 0) this.cancelRetry();
    const table = this.read();
    this.lastKnownNetworks = table;
    const debug = this.debug;
    if (debug) {
      debug.info(['Network whitelist:', ...[...networkWhitelist.values()].map((e) => `${numberToIp(e.subnet.low)} ... ${numberToIp(e.subnet.high)}`)].join('\n'));
      debug.info(`Network interfaces:\n${JSON.stringify(table, null, 2)}`);
    }
    this.startMonitor();
    const scan = scanInterfaces(table, this.deps.identity());
    for (const note of scan.notes) {
      if (note.always) this.deps.log?.warn(note.text);
      else debug?.[note.level](note.text);
    }
    if (scan.entries.length === 0 && !noRetry && attempt < NETWORK_LOAD_ATTEMPTS) {
      this.deps.log?.warn(`Failed to detect local area network for KVM, attempts remaining ${NETWORK_LOAD_ATTEMPTS - attempt}`);
      const next = attempt + 1;
      const retry = {};
      this.pendingRetry = retry;
      await wait(RETRY_WAIT_MS);
      // A newer load started meanwhile supersedes this one.
      if (this.pendingRetry !== retry) return;
      this.pendingRetry = undefined;
      this.deps.log?.warn(`Retrying to detect local area network ${next}/${NETWORK_LOAD_ATTEMPTS}`);
      await this.loadNetworkInterfaces(preferred, noRetry, next);
      return;
    }
    if (scan.entries.length === 0) {
      const reason = noNetworkDescription(scan.rejected);
      if (reason !== this.noNetworkReason) this.deps.handleError(new AppError('Failed to detect local area network for KVM', { description: reason }));
      this.noNetworkReason = reason;
    } else {
      this.noNetworkReason = undefined;
    }
    this.networkRanges = scan.entries;
    this.selectedNetwork = pickNetwork(scan.entries, preferred);
    await this.deps.adopt(this.selectedNetwork);
    this.networksChanges.next();
    if (debug) {
      debug.info(['Networks available:', ...scan.entries.map((e) => `${e.netName} ${e.ip} (${e.broadcastAddress})`)].join('\n'));
      const s = this.selectedNetwork;
      if (s) debug.info(`Network selected:\t${s.netName} ${s.ip} (${s.broadcastAddress})`);
    }
  }

  private cancelRetry(): void {
    this.pendingRetry = undefined;
  }

  /** Whether the entry is the selected one already. */
  isSelected(cidr: string): boolean {
    return this.selectedNetwork?.cidr === cidr;
  }

  setNetworkInterfaceMeta(meta: { color: EntryIdentity['color'] }): void {
    for (const entry of this.networkRanges) {
      if (meta.color) entry.color = meta.color;
      else delete entry.color;
    }
  }

  get list(): NetworkListEntry[] {
    return this.networkRanges.map((entry) => toNetworkListEntry(entry, this.selectedNetwork));
  }

  /** Empties the list; the selection stays as the last one made. */
  clear(): void {
    this.cancelRetry();
    this.networkRanges = [];
  }

  private startMonitor(): void {
    if (this.monitor) return;
    this.monitor = setInterval(() => {
      const table = this.read();
      const debug = this.debug;
      if (debug) {
        for (const name of Object.keys(this.lastKnownNetworks)) if (!(name in table)) debug.info(`Interface ${name} removed`);
        for (const name of Object.keys(table)) if (!(name in this.lastKnownNetworks)) debug.info(`Interface ${name} added: ${JSON.stringify(table[name])}`);
      }
      this.lastKnownNetworks = table;
    }, INTERFACE_MONITOR_MS);
    this.monitor.unref?.();
  }

  dispose(): void {
    this.cancelRetry();
    if (this.monitor) clearInterval(this.monitor);
    this.monitor = undefined;
    this.networksChanges.complete();
  }
}
