import { arch, release } from 'node:os';
import { join } from 'node:path';
import type { DebugCategory } from '../../base/env/debug-categories.js';
import { recordMachineId } from '../../base/config/machine-id-bookkeeping.js';
import { createNativeInput } from '../../platform/input/create-native-input.js';
import { canShowWindows, displayInputBackend } from '../../platform/input/display-input-backend.js';
import { registerSegHandler } from '../../platform/input/seg-handler.js';
import type { InputLogger } from '../../platform/input/index.js';
import type { NativeInput } from '../../platform/input/native-input.js';
import { SimulatedInputBackend } from '../../platform/input/simulated.js';
import { hashString } from '../../platform/crypto/crypto.js';
import type { PlatformFlags } from '../../platform/util/platform-flags.js';
import { CredentialStore } from '../../platform/credentials/credential-store.js';
import { DeferredSecretBackend } from '../../platform/credentials/deferred-secret-backend.js';
import { MemorySecretBackend } from '../../platform/credentials/memory-secret-backend.js';
import { openSecretBackend } from '../../platform/credentials/open-secret-backend.js';
import type { ClipboardService } from '../../platform/clipboard/index.js';
import { MemoryClipboard } from '../../platform/clipboard/memory.js';
import { X11Clipboard } from '../../platform/clipboard/x11.js';
import { NodeCommandRunner } from '../../platform/commands/node.js';
import { SessionState } from '../../shared/session-state.js';
import type { BaseServices } from './base-services.js';
import { mockDisplays } from './mock-displays.js';
import type { PlatformInfo } from './platform-info.js';
import type { Disposers, ServiceGraphInput } from './service-graph-input.js';

/** The layers that stand in for the operating system, on the backends this run asks for. */
export interface PlatformServices {
  nativeInput: NativeInput;
  /** The simulated input backend, when this run uses one. */
  simulatedInput: SimulatedInputBackend | undefined;
  /** Whether there is a display to show windows on. */
  hasDisplay: boolean;
  platformInfo: PlatformInfo;
  commandRunner: NodeCommandRunner;
  /** The system clipboard; its text is read directly by the developer hotkeys. */
  systemClipboard: ClipboardService;
  /** Every secret of the virtual switch. */
  credentialStore: CredentialStore;
  sessionState: SessionState;
}

type PlatformBase = Pick<BaseServices, 'constants' | 'appEnv' | 'logger' | 'handleError' | 'conf' | 'state' | 'mockData'>;

/**
 * The platform floor's services. Native input comes first, after its fault handler: the machine
 * identifiers, the system's version and the session's state are read from it.
 */
export function createPlatformServices(input: ServiceGraphInput, base: PlatformBase, platform: string, flags: PlatformFlags, disposers: Disposers): PlatformServices {
  const { constants, appEnv, logger, handleError, conf, state, mockData } = base;

  const segHandler = registerSegHandler(logger.path);
  disposers.push(() => segHandler.dispose());
  const inputLog: InputLogger = {
    info: (m) => logger.info(m),
    warn: (m) => logger.warn(m),
    error: (m, error) => logger.error(m, { error }),
    debug: (category, m) => logger.when(category as DebugCategory)?.debug(m),
  };
  const displayBackend = displayInputBackend(constants.MOCK_MODE, input.env, inputLog);
  // Kept by itself as well: mock mode's display list is changed from the windows.
  const simulatedInput = displayBackend ? undefined : new SimulatedInputBackend({ displays: mockDisplays(mockData?.get('displays')), os: appEnv.fbOS });
  const nativeInput = createNativeInput({
    backend: displayBackend ?? simulatedInput ?? 'simulated',
    logsPath: logger.path,
    panicMode: conf.get('panicMode'),
    debugOptions: conf.get('debugOptions', []),
    logger: inputLog,
    logFlags: { ...appEnv.DEBUG },
    // The key every device shares when the user set no secret: the switch's setting, not a
    // constant of the code.
    appIdentityKey: conf.get('kvm').identityKey,
  });
  const rotation = logger.onLogRotation.subscribe((path) => {
    segHandler.setPath(path);
    nativeInput.setLogsPath(path);
  });
  disposers.push(() => rotation.unsubscribe());

  recordMachineId(
    state,
    {
      v1: nativeInput.getMachineIDV1(),
      v2: nativeInput.getMachineIDV2(),
      v3: nativeInput.getMachineIDV3(),
      v4: nativeInput.getMachineIDV4(conf.get('clientId')),
    },
    (text) => hashString(text),
    logger,
  );

  const platformInfo: PlatformInfo = {
    Platform: platform,
    OSVersion: flags.isMac ? nativeInput.getOSVersion() : release(),
    Arch: arch(),
  };
  const commandRunner = new NodeCommandRunner();

  const hasDisplay = canShowWindows(input.env, displayBackend);
  // The system clipboard where real input runs on X, else the in-memory one of mock runs.
  const systemClipboard = displayBackend && hasDisplay ? new X11Clipboard({ display: input.env.DISPLAY, onError: handleError }) : new MemoryClipboard();
  disposers.push(() => void systemClipboard.dispose());

  // The credential store: the Secret Service where one answers on the session bus, else the
  // private file with a warning; opened on first use. Mock runs keep their secrets in memory.
  const secretBackend = constants.MOCK_MODE
    ? new MemorySecretBackend()
    : new DeferredSecretBackend(() =>
        openSecretBackend({
          service: constants.APP_ID,
          // Its own folder: the fallback makes its folder readable by this user alone.
          fallbackFolder: join(appEnv.path.appData, 'Credentials'),
          env: input.env,
          warn: (text) => logger.warn(text),
        }),
      );
  const credentialStore = new CredentialStore(secretBackend, constants.APP_ID, logger);

  const sessionState = new SessionState(nativeInput.isWinSessionAttached());
  disposers.push(() => sessionState.dispose());

  return { nativeInput, simulatedInput, hasDisplay, platformInfo, commandRunner, systemClipboard, credentialStore, sessionState };
}
