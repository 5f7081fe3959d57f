/*
 * Holds the state behind the virtual switch settings and turns user edits into requests to the
 * core. Data comes in two ways: updateSettings copies the cached configuration, and the handlers
 * registered in begin take single messages such as ports, status and networks. Most edits set the
 * field at once, send a request and call changed, without waiting for an answer. Ports are the
 * exception: edits collect in pendingPorts, applyPorts sends them, and the stored pair moves when
 * the core reports it back.
 */
import { App } from '../../../shared/messages/app-event.js';
import type { JsonRecord, KvmPorts, NetworkEntry, PanicMode } from '../../../shared/messages/payload-records.js';
import { UI } from '../../../shared/messages/ui-event.js';
import type { PopupService } from '../../popup/popup-service.js';
import type { AppService } from '../../services/app-service.js';
import { UiUtil } from '../../ui-util.js';
import { SectionModel } from '../section-model.js';
import { SECRET_MIN_LENGTH } from '../secret-rules.js';
import type { NetworkStatus } from '../../../shared/network-status.js';

export interface PairedDevice {
  id?: string;
  mid?: string;
  name?: string;
}

export interface KvmStatusLine {
  title: string;
  icon: string;
  spin?: boolean;
  desc?: string;
}

export type ClipboardSharing = 'off' | 'off-all' | undefined;

/**
 * Frozen because it is shared; the model spreads it into fresh objects for its own two pairs.
 */
export const DEFAULT_PORTS: Readonly<KvmPorts> = Object.freeze({ coms: 4440, discovery: 28777 });

/** A port pair being edited: a field the user emptied holds no number. */
export interface PendingPorts {
  /**
   * Undefined covers an emptied field and an out-of-range number alike. While either port is
   * undefined no change counts as pending, and applyPorts would fall back to the stored value.
   */
  coms: number | undefined;
  discovery: number | undefined;
}

const ERRORED_DESC = 'KVM failed to start. Try disabling and re-enabling KVM. If that does not help, restart the app.';
/**
 * Anchored at both ends and blind to case; it checks the 8-4-4-4-12 shape and not the UUID
 * version.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * States in which applying ports asks first. Waiting for pairing, settled and errored are not
 * listed, so on their own they let the request go straight out.
 */
const ACTIVE_STATES = ['connected', 'connecting', 'syncing', 'scanning', 'setupSyncing'] as const;

/** The status line of the virtual switch, from whether it is on and the last status record. */
export function kvmStatusLine(enabled: boolean, status: Partial<NetworkStatus> | undefined): KvmStatusLine {
  // The checks run from strongest to weakest, since several flags can be set together. A record
  // with scanning and connected both true must read Scanning, so connected is tested last.
  if (!enabled) return { title: 'Disabled', icon: 'api' };
  if (status?.errored) return { title: 'Errored', icon: 'close-circle', desc: ERRORED_DESC };
  if (status?.scanning) return { title: 'Scanning', icon: 'loading' };
  if (status?.syncing || status?.connecting) return { title: 'Connecting', icon: 'loading-3-quarters', spin: true };
  if (status?.connected) return { title: 'Connected', icon: 'check-circle' };
  return { title: 'Not connected', icon: 'api' };
}

/** An instance id as the paired-devices table shows it: UUIDs shortened, others whole, none as "-". */
export function shortDeviceId(id: string | undefined): string {
  if (!id) return '-';
  return UUID.test(id) ? `${id.slice(0, 4)}...${id.slice(-4)}` : id;
}

/** Whether two paired entries share a machine id (two without one count as sharing). */
export function hasSharedMachineIds(peers: readonly PairedDevice[]): boolean {
  const seen = new Set<string | undefined>();
  for (const peer of peers) {
    // An empty machine id is folded into undefined, so one entry with '' and another without the
    // field count as a match.
    const mid = peer.mid || undefined;
    if (seen.has(mid)) return true;
    seen.add(mid);
  }
  return false;
}

function isPort(value: unknown): value is number {
  // Refuses NaN, fractions, 0 and 65536. Configuration, messages and typed input all pass through
  // this check.
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * Lets nested settings be read without a guard at each level: a missing group becomes an empty
 * object, and its members read as undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return UiUtil.isObject(value) ? value : {};
}

/** The Virtual Switch section: a copy of the `kvm` settings; every change is one request. */
export class KvmSettingsModel extends SectionModel {
  /**
   * These initial values stand until a configuration has been copied. The ports, discoveryAttempts
   * and unresponsiveTimeout also outlive a configuration that has no usable value for them.
   */
  instanceId = '';
  deviceName = '';
  ports: KvmPorts = { ...DEFAULT_PORTS };
  pendingPorts: PendingPorts = { ...DEFAULT_PORTS };
  kvmEnabled = true;
  kvmHidden = true;
  kvmRequiresPairingInput = false;
  discoveryAttempts = 20;
  unresponsiveTimeout = 10;
  kvmPreserveLayout = true;
  kvmClipboardSharing: ClipboardSharing = undefined;
  kvmInvertScroll = false;
  panicMode: PanicMode = 'hold';
  pairedDevices: PairedDevice[] = [];
  showInstanceIds = false;
  detectedNetworks: NetworkEntry[] = [];
  selectedNetwork: NetworkEntry | undefined;
  kvmStatus: KvmStatusLine;
  userSecretSet = false;
  /** The secret field's text; never absent. */
  secret = '';
  secretHidden = true;

  constructor(
    private readonly app: Pick<AppService, 'send' | 'on' | 'conf' | 'netStatus' | 'onConfChange'>,
    private readonly popups: Pick<PopupService, 'open'>,
  ) {
    super();
    // Field initialisers have already run, so kvmEnabled is still its initial true here; the line
    // is built again when a status message arrives.
    this.kvmStatus = kvmStatusLine(this.kvmEnabled, app.netStatus);
  }

  get secretValid(): boolean {
    return this.secret.length >= SECRET_MIN_LENGTH;
  }

  get portChangePending(): boolean {
    const { coms, discovery } = this.pendingPorts;
    // With 5000 and 29000 stored, editing discovery to 30000 gives true; emptying coms after that
    // gives false, as half a pair cannot be applied.
    return coms !== undefined && discovery !== undefined && (coms !== this.ports.coms || discovery !== this.ports.discovery);
  }

  /**
   * Handlers are registered ahead of the requests whose answers they take, so an immediate answer
   * is not missed. The tests fix the order of the five requests.
   */
  protected begin(): void {
    const { app } = this;
    this.updateSettings(true);
    this.keep(app.onConfChange.subscribe(() => this.updateSettings()));
    this.keep(
      app.on(App.Event.instanceInfo, (info) => {
        if (!UiUtil.isObject(info)) return;
        this.instanceId = typeof info.instanceId === 'string' ? info.instanceId : '';
        this.deviceName = typeof info.deviceName === 'string' ? info.deviceName : '';
        this.changed();
      }),
    );
    this.keep(
      app.on(App.Event.userSecretSet, (set) => {
        this.userSecretSet = set === true;
        this.changed();
      }),
    );
    app.send(UI.Event.getConfig);
    app.send(UI.Event.getInstanceInfo);
    app.send(UI.Event.getUserSecretSet);
    this.keep(
      app.on(App.Event.kvmPorts, (ports) => {
        // The pair is taken whole or not at all: one bad port drops the message.
        if (!UiUtil.isObject(ports) || !isPort(ports.coms) || !isPort(ports.discovery)) return;
        const next = { coms: ports.coms, discovery: ports.discovery };
        // After the field's own change has settled, so a field being left does not write over it.
        setTimeout(() => {
          this.ports = next;
          this.pendingPorts = { ...next };
          this.changed();
        }, 0);
      }),
    );
    this.keep(
      app.on(App.Event.kvmStatus, () => {
        // The record is read from app.netStatus and not from the message, so the app must have
        // stored it before this handler runs.
        this.kvmStatus = kvmStatusLine(this.kvmEnabled, this.app.netStatus);
        this.changed();
      }),
    );
    app.send(UI.Event.getKvmStatus);
    this.keep(
      app.on(App.Event.networks, (list) => {
        // Entries without a cidr are dropped because selectNetwork finds them by it. Anything but
        // an array empties the list.
        this.detectedNetworks = Array.isArray(list) ? list.filter((n): n is NetworkEntry => UiUtil.isObject(n) && typeof n.cidr === 'string') : [];
        this.selectedNetwork = this.detectedNetworks.find((n) => n.selected);
        this.changed();
      }),
    );
    app.send(UI.Event.getNetworks);
  }

  /** Copies the cached configuration into the section; the creation run keeps the pending ports. */
  updateSettings(creation = false): void {
    const conf = this.app.conf;
    if (!conf) return;
    const kvm = record(conf.kvm);
    const ports = record(kvm.ports);
    // Both ports must be valid, otherwise the previous pair stays, so old and new ports are not
    // mixed.
    if (isPort(ports.coms) && isPort(ports.discovery)) this.ports = { coms: ports.coms, discovery: ports.discovery };
    // A later push discards unsent port edits: a pending 6000 returns to the stored 5000.
    if (!creation) this.pendingPorts = { ...this.ports };
    this.kvmHidden = kvm.hidden === true;
    // Missing flags fall to a chosen side: without the setting the switch counts as enabled, while
    // hidden and the pairing confirmation count as off.
    this.kvmEnabled = kvm.disabled !== true;
    this.kvmRequiresPairingInput = kvm.requiresPairingInput === true;
    if (typeof kvm.discoveryAttempts === 'number') this.discoveryAttempts = kvm.discoveryAttempts;
    if (typeof kvm.unresponsiveTimeout === 'number') this.unresponsiveTimeout = kvm.unresponsiveTimeout;
    const io = record(kvm.io);
    this.kvmPreserveLayout = record(io.keyboard).preserveLayout !== false;
    const clipboard = record(io.clipboard).disabled;
    // Undefined means sharing is on, and an unknown value ends up there too.
    this.kvmClipboardSharing = clipboard === 'off' || clipboard === 'off-all' ? clipboard : undefined;
    this.kvmInvertScroll = record(io.mouse).invertScroll === true;
    this.panicMode = conf.panicMode === 'tap' ? 'tap' : 'hold';
    // Each peer is rebuilt from three checked strings; a numeric id, for instance, becomes
    // undefined instead of reaching the table.
    this.pairedDevices = Array.isArray(kvm.peers)
      ? kvm.peers.filter(UiUtil.isObject).map((p) => ({
          id: typeof p.id === 'string' ? p.id : undefined,
          mid: typeof p.mid === 'string' ? p.mid : undefined,
          name: typeof p.name === 'string' ? p.name : undefined,
        }))
      : [];
    this.showInstanceIds = hasSharedMachineIds(this.pairedDevices);
    this.changed();
  }

  /**
   * Takes the switch position, on or off, while the request carries the opposite: true here sends
   * false.
   */
  toggleKvmDisabled(enabled: boolean): void {
    this.kvmEnabled = enabled;
    this.app.send(UI.Event.setKvmDisabled, !enabled);
    this.changed();
  }

  toggleKvmRequiresPairingInput(on: boolean): void {
    this.kvmRequiresPairingInput = on;
    this.app.send(UI.Event.setRequirePairingConfirmation, on);
    this.changed();
  }

  setSecretText(text: string): void {
    this.secret = text;
    this.changed();
  }

  toggleSecretHidden(): void {
    this.secretHidden = !this.secretHidden;
    this.changed();
  }

  setUserSecret(): void {
    if (this.secret === '' || !this.secretValid) return;
    // The text is saved first because the field is emptied before the request goes out.
    const text = this.secret;
    this.secret = '';
    this.app.send(UI.Event.setUserSecret, text);
    this.changed();
  }

  resetSecret(): void {
    this.secret = '';
    this.app.send(UI.Event.setUserSecret, undefined);
    this.changed();
  }

  unpairDevice(device: PairedDevice): void {
    // Missing ids go out as empty strings. The table keeps the row until a new configuration
    // arrives.
    this.app.send(UI.Event.unpairDevice, { id: device.id ?? '', mid: device.mid ?? '' });
  }

  resetPairing(): Promise<void> {
    return this.popups.open({
      title: 'Reset Pairing Data?',
      description:
        "This will terminate existing connections, unpair any paired devices and will clear all pinned pairing certificates and secrets. It's only recommended if you're experiencing issues with pairing. Do you wish to proceed?",
      actions: { confirm: [{ label: 'Continue', danger: true, cb: () => this.app.send(UI.Event.resetPairing) }], decline: { label: 'Cancel' } },
    });
  }

  toggleKvmHidden(on: boolean): void {
    this.kvmHidden = on;
    this.app.send(UI.Event.setKvmHidden, on);
    this.changed();
  }

  selectNetwork(cidr: string): void {
    // An unknown cidr is ignored, so the selection stays and nothing is sent.
    const entry = this.detectedNetworks.find((n) => n.cidr === cidr);
    if (!entry) return;
    this.selectedNetwork = entry;
    this.app.send(UI.Event.selectNetwork, { ...entry });
    this.changed();
  }

  refreshNetwork(): void {
    this.app.send(UI.Event.refreshNetworks);
  }

  setDiscoveryAttempts(value: number | null): void {
    // A refused value leaves the field as it was and sends nothing; 1 and 999 are both accepted.
    if (value === null || !Number.isInteger(value) || value < 1 || value > 999) return;
    this.discoveryAttempts = value;
    this.app.send(UI.Event.setDiscoveryAttempts, value);
    this.changed();
  }

  setUnresponsiveTimeout(value: number | null): void {
    // Unlike the attempts, fractions pass here, so 2.5 is sent as it is.
    if (value === null || !Number.isFinite(value) || value < 1 || value > 999) return;
    this.unresponsiveTimeout = value;
    this.app.send(UI.Event.setUnresponsiveTimeout, value);
    this.changed();
  }

  setPendingPort(which: keyof PendingPorts, value: number | null): void {
    // Builds a new pair instead of changing the old one. A value such as 70000 is stored as
    // undefined, just like an emptied field.
    this.pendingPorts = { ...this.pendingPorts, [which]: isPort(value) ? value : undefined };
    this.changed();
  }

  applyPorts(): Promise<void> | void {
    // Fixed before any dialog opens, so edits made while it is open are not part of what Continue
    // sends.
    const payload: KvmPorts = { coms: this.pendingPorts.coms ?? this.ports.coms, discovery: this.pendingPorts.discovery ?? this.ports.discovery };
    const send = () => this.app.send(UI.Event.setKvmPorts, payload);
    const status = this.app.netStatus;
    // Tests the raw flags, since the displayed line has already merged several states. Without a
    // status record the request goes out directly.
    if (status && ACTIVE_STATES.some((key) => status[key])) {
      return this.popups.open({
        title: 'Apply Port Changes?',
        description: 'Virtual switch is active, switch reconnect is required to apply changes',
        actions: { confirm: [{ label: 'Continue', cb: send }], decline: { label: 'Cancel' } },
      });
    }
    send();
  }

  toggleKvmPreserveLayout(preserve: boolean): void {
    this.kvmPreserveLayout = preserve;
    this.app.send(UI.Event.setPreserveKeyboardLayout, preserve);
    this.changed();
  }

  setKvmClipboardSharing(value: ClipboardSharing): void {
    this.kvmClipboardSharing = value;
    // Undefined is passed on as the payload and stands for sharing switched on.
    this.app.send(UI.Event.setClipboardSharingDisabled, value);
    this.changed();
  }

  toggleScrollInversion(on: boolean): void {
    this.kvmInvertScroll = on;
    this.app.send(UI.Event.setInvertScroll, on);
    this.changed();
  }

  togglePanicMode(mode: PanicMode): void {
    this.panicMode = mode;
    this.app.send(UI.Event.setPanicMode, mode);
    this.changed();
  }
}
