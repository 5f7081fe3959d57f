import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { KvmConf } from '../../base/config/conf-schema.js';
import { AppError } from '../../base/errors/app-error.js';
import type { PlatformFlags } from '../../platform/util/platform-flags.js';
import { ScreenSaverBlock } from '../../platform/session/screen-saver-block.js';
import { NetConfig } from '../../kvm/identity/net-config.js';
import type { NonceRegistry } from '../../kvm/identity/nonce-registry.js';
import type { PairOrderGuard } from '../../kvm/identity/pair-order-guard.js';
import type { TlsIdentity } from '../../kvm/identity/tls-identity.js';
import type { PairingManager } from '../../kvm/pairing/pairing-manager.js';
import { pairingRequestHandlers } from '../../kvm/pairing/pairing-request-handlers.js';
import { SwitchOrchestrator } from '../../kvm/switch/switch-orchestrator.js';
import { createNetworkStack } from '../../kvm/switch/network-stack.js';
import type { SwitchOutbox } from '../../kvm/switch/switch-outbox.js';
import { switchRequestHandlers } from '../../kvm/switch/switch-request-handlers.js';
import { SwitchSettings } from '../../kvm/switch/switch-settings.js';
import { PointerTrap } from '../../kvm/switch/pointer-trap.js';
import { PowerSaverBlock } from '../../kvm/switch/power-saver-block.js';
import { KvmConditions } from '../../kvm/switch/kvm-conditions.js';
import { ClipboardSharing } from '../../kvm/switch/clipboard-sharing.js';
import { InputSharing } from '../../kvm/switch/input-sharing.js';
import { inputSharingRequestHandlers } from '../../kvm/switch/input-sharing-request-handlers.js';
import type { BaseServices } from './base-services.js';
import type { ConnectivityServices } from './connectivity-services.js';
import type { PlatformServices } from './platform-services.js';
import type { Disposers, ServiceGraphInput } from './service-graph-input.js';
import type { WindowServices } from './window-services.js';

/** The virtual switch: its network, the sharing of input and clipboard, and its conditions. */
export interface KvmServices {
  netConfig: NetConfig;
  pointerTrap: PointerTrap;
  powerSaverBlock: PowerSaverBlock;
  kvmConditions: KvmConditions;
  inputSharing: InputSharing;
  clipboardSharing: ClipboardSharing;
  tlsIdentity: TlsIdentity;
  nonces: NonceRegistry;
  pairOrderGuard: PairOrderGuard;
  pairingManager: PairingManager;
  kvmNetwork: SwitchOrchestrator;
}

type KvmBase = Pick<BaseServices, 'constants' | 'appEnv' | 'logger' | 'handleError' | 'conf' | 'errorReporter' | 'scheduler'>;
type KvmPlatform = Pick<PlatformServices, 'nativeInput' | 'systemClipboard' | 'credentialStore' | 'sessionState'>;

/**
 * The kvm floor's services. The sharing services and the network stack are made before the
 * switch that drives them; those that ask the switch back read it when they run, by then it exists.
 * Nothing is opened on the network until the switch is enabled.
 */
export function createKvmServices(
  input: ServiceGraphInput,
  base: KvmBase,
  platform: KvmPlatform,
  windows: Pick<WindowServices, 'ipcBridge' | 'notifier'>,
  outside: Pick<ConnectivityServices, 'connectivity'>,
  flags: PlatformFlags,
  disposers: Disposers,
): KvmServices & { requests: Record<string, UiRequestHandlers> } {
  const { constants, appEnv, logger, handleError, conf, errorReporter, scheduler } = base;
  const { nativeInput, credentialStore, sessionState } = platform;
  const { ipcBridge, notifier } = windows;

  const netConfig = new NetConfig({ clientId: conf.get('clientId'), ports: conf.get('kvm').ports, env: input.env, dev: constants.DEV });
  disposers.push(() => netConfig.dispose());

  const pointerTrap = new PointerTrap({ native: nativeInput, mock: constants.MOCK_MODE, log: logger });
  // The desktop's screen saver service is asked for on the first block.
  const powerSaverBlock = new PowerSaverBlock({
    blocker: async () => (flags.isLinux ? ScreenSaverBlock.connect({ appName: 'Tavro' }) : undefined),
    handleError,
    log: logger,
  });
  disposers.push(() => void powerSaverBlock.dispose().catch(handleError));
  const clipboardSharing = new ClipboardSharing({
    clipboard: platform.systemClipboard,
    log: logger,
    storedMode: {
      get: () => conf.get('kvm').io.clipboard.disabled,
      set: (mode) => {
        const kvm = conf.get('kvm');
        const { disabled: _old, ...clipboard } = kvm.io.clipboard;
        void conf.set('kvm', { ...kvm, io: { ...kvm.io, clipboard: mode ? { ...clipboard, disabled: mode } : clipboard } });
      },
    },
    reportWarning: (message, reportId) => void errorReporter.report(message, 'warning', { id: reportId }),
    handleError,
    connected: () => kvmNetwork.active,
  });

  // The switch's messages to the windows; "asker" is answered in every window.
  const switchOutbox: SwitchOutbox = (message, payload, target) =>
    ipcBridge.send(target === 'asker' ? 'all' : target, message, payload);
  const kvmConditions = new KvmConditions(
    () => conf.get('advanced').disableKVMConditions === true,
    switchOutbox,
    conf.get('advanced').vmMode === true,
  );
  disposers.push(() => kvmConditions.dispose());
  const inputSharing: InputSharing = new InputSharing({
    native: nativeInput,
    kvm: () => kvmNetwork,
    instanceId: () => netConfig.INSTANCE_ID,
    conditions: kvmConditions,
    powerSaver: powerSaverBlock,
    io: () => conf.get('kvm').io,
    mock: constants.MOCK_MODE,
    log: logger,
    handleError,
  });
  disposers.push(() => inputSharing.dispose());

  const machineId = nativeInput.getMachineIDV4(conf.get('clientId')) ?? '';
  const kvmConf = () => conf.get('kvm');
  const storeKvm = (changes: Partial<KvmConf>) => void conf.set('kvm', { ...kvmConf(), ...changes });
  // The switch's network: peer server, session channel, discovery, pairing and election.
  const networkStack = createNetworkStack({
    net: netConfig,
    store: credentialStore,
    deviceName: appEnv.deviceName,
    machineId,
    os: appEnv.osInfo,
    version: constants.VERSION,
    minVersion: constants.KVM_MIN_VERSION,
    settings: {
      peers: () => kvmConf().peers ?? [],
      // Pins are stored next to the list at once, so the list goes to disk before them.
      savePeers: (peers) => {
        storeKvm({ peers });
        if (conf.savePending && !conf.flush()) throw new AppError("Can't save the paired devices");
      },
      requiresPairingInput: () => kvmConf().requiresPairingInput === true,
      unresponsiveTimeout: () => kvmConf().unresponsiveTimeout,
      discoveryAttempts: () => kvmConf().discoveryAttempts,
      lastNetwork: () => kvmConf().lastNetwork,
      hidden: () => kvmConf().hidden === true,
      disabled: () => kvmConf().disabled === true,
      savePorts: (ports) => storeKvm({ ports: { ...ports } }),
    },
    outbox: switchOutbox,
    notify: (notice) => void notifier.show(notice, { target: 'topmost' }).catch(handleError),
    handleError,
    log: logger,
    debugBuild: constants.DEBUG,
    scheduler,
    identityKey: () => kvmConf().identityKey,
    whenMainOpen: () => ipcBridge.whenMainOpen(() => undefined, 'Pairing requests could not be shown'),
    clearPairingData: () => credentialStore.clearPairingData(),
    // Debug builds: the fault tool wakes from a simulated sleep the way the device wakes from a real one.
    resumeNetwork: () => kvmNetwork.resumeNetwork(),
    devEvents: { clearLogs: () => logger.clear(), quit: () => kvmNetwork.quitDevApp() },
    localMeta: () => kvmNetwork.localMeta(),
    offline: () => !outside.connectivity.connected,
  });
  const { identity: tlsIdentity, nonces, guard: pairOrderGuard } = networkStack.transport;
  const pairingManager = networkStack.pairing;
  const pairingMainLoaded = ipcBridge.onCanvasLoadedChange.subscribe((loaded) => {
    if (loaded) pairingManager.mainWindowLoaded();
  });
  disposers.push(() => pairingMainLoaded.unsubscribe());

  const kvmNetwork: SwitchOrchestrator = new SwitchOrchestrator({
    stack: networkStack,
    identity: netConfig,
    os: appEnv.osInfo,
    log: logger,
    pointerTrap,
    inputSharing,
    clipboardSharing,
    powerSaverBlock,
    input: { panicNow: (passOn) => nativeInput.iohook.panicNow(passOn), depressKeys: () => nativeInput.iohook.depressKeys() },
    outbox: switchOutbox,
    handleError,
    attached: () => sessionState.attached,
    sessionChanged: sessionState.onChange,
    disabled: () => kvmConf().disabled === true,
    themeBackground: () => conf.get('theme')?.background,
    debugBuild: constants.DEBUG,
    clearLogs: () => logger.clear(),
    ...(networkStack.devTools ? { devTools: networkStack.devTools } : {}),
  });
  disposers.push(() => kvmNetwork.dispose());

  // The switch's settings: the networks this device may run on, its ports, visibility and pairs.
  const switchSettings = new SwitchSettings({
    net: netConfig,
    deviceName: appEnv.deviceName,
    kvm: { get: () => conf.get('kvm'), set: (kvm) => void conf.set('kvm', kvm) },
    selection: networkStack.selection,
    pairing: pairingManager,
    conditions: kvmConditions,
    running: () => kvmNetwork.running(),
    handleError,
    log: logger,
  });
  const requests = {
    'virtual switch': switchRequestHandlers(switchSettings, switchOutbox),
    pairing: pairingRequestHandlers(pairingManager),
    clipboard: clipboardSharing.requests(),
    'input sharing': inputSharingRequestHandlers({ get: kvmConf, set: (kvm) => void conf.set('kvm', kvm) }),
  };

  return {
    netConfig,
    pointerTrap,
    powerSaverBlock,
    kvmConditions,
    inputSharing,
    clipboardSharing,
    tlsIdentity,
    nonces,
    pairOrderGuard,
    pairingManager,
    kvmNetwork,
    requests,
  };
}
