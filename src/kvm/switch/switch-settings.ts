import type { KvmConf } from '../../base/config/conf-schema.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { KvmPorts, NetworkEntry } from '../../shared/messages/payload-records.js';
import type { NetConfig } from '../identity/net-config.js';
import type { NetworkSelection } from '../network/network-selection.js';
import { validatePorts } from '../network/port-settings.js';
import type { SwitchControls } from './switch-request-handlers.js';

/** The running network, when there is one: what the settings change on it. */
export interface RunningNetwork {
  leaveAll(reason: string, keepLast: boolean): void;
  setPorts(ports: KvmPorts): Promise<void>;
  setKvmHidden(hidden: boolean): void;
  enable(): Promise<unknown>;
  disable(): Promise<unknown>;
  /** Leaves every cluster, then unpairs every device and clears the pairing data. */
  resetPairing(): Promise<void>;
}

export interface SwitchSettingsDeps {
  net: NetConfig;
  deviceName: string;
  /** The configuration's `kvm`, read and written whole. */
  kvm: { get(): KvmConf; set(kvm: KvmConf): void };
  selection: NetworkSelection;
  pairing: { unpairFromUser(id: string, mid?: string): Promise<void>; resetPairingData(): Promise<void> };
  conditions: { sendConditions(): void };
  running?: () => RunningNetwork | undefined;
  handleError: HandleError;
  log?: LogService;
}

/** The virtual switch's settings: each request stores its member of `kvm` and acts on it. */
export class SwitchSettings implements SwitchControls {
  constructor(private readonly deps: SwitchSettingsDeps) {}

  private store(changes: Partial<KvmConf>): void {
    this.deps.kvm.set({ ...this.deps.kvm.get(), ...changes });
  }

  instanceInfo(): { instanceId: string; deviceName: string } {
    return { instanceId: this.deps.net.INSTANCE_ID, deviceName: this.deps.deviceName };
  }

  networks(): NetworkEntry[] {
    return this.deps.selection.list;
  }

  /** Switches to the chosen network; the load runs on its own and its end shows in the network list. */
  selectNetwork(cidr: string): void {
    const { selection } = this.deps;
    const debug = this.deps.log?.when('kvmNetwork');
    if (selection.isSelected(cidr)) {
      debug?.info(`Network ${cidr} already selected`);
      return;
    }
    this.deps.running?.()?.leaveAll('Network change', false);
    debug?.info(`Will select network: ${cidr}`);
    void selection.loadNetworkInterfaces(cidr, true).catch(this.deps.handleError);
    this.store({ lastNetwork: cidr });
  }

  async refreshNetworks(): Promise<void> {
    this.deps.running?.()?.leaveAll('Network refresh', true);
    this.deps.selection.clear();
    await this.deps.selection.loadNetworkInterfaces(this.deps.kvm.get().lastNetwork, true);
  }

  ports(): KvmPorts {
    return { coms: this.deps.net.ports.tcp, discovery: this.deps.net.ports.udp };
  }

  async setPorts(ports: KvmPorts): Promise<void> {
    const running = this.deps.running?.();
    if (running) {
      await running.setPorts(ports);
      return;
    }
    validatePorts(ports);
    this.deps.net.setPorts(ports.coms, ports.discovery);
    this.store({ ports: { ...ports } });
  }

  setHidden(hidden: boolean): void {
    this.deps.running?.()?.setKvmHidden(hidden);
    this.store({ hidden });
  }

  async setDisabled(disabled: boolean): Promise<void> {
    this.store({ disabled });
    const running = this.deps.running?.();
    if (!running) return;
    await (disabled ? running.disable() : running.enable());
  }

  setRequiresPairingInput(on: boolean): void {
    const kvm = this.deps.kvm.get();
    // Pairs kept by machine id alone cannot be confirmed by the user: they go.
    this.store(on ? { requiresPairingInput: true, peers: (kvm.peers ?? []).filter((peer) => peer.id) } : { requiresPairingInput: false });
  }

  setDiscoveryAttempts(count: number): void {
    this.store({ discoveryAttempts: count });
  }

  setUnresponsiveTimeout(count: number): void {
    this.store({ unresponsiveTimeout: count });
  }

  unpair(id: string, mid: string): Promise<void> {
    return this.deps.pairing.unpairFromUser(id, mid || undefined);
  }

  resetPairing(): Promise<void> {
    return this.deps.running?.()?.resetPairing() ?? this.deps.pairing.resetPairingData();
  }

  sendConditions(): void {
    this.deps.conditions.sendConditions();
  }
}
