/**
 * The pointer services wired on their own around an input backend, with the virtual switch
 * switched off and a live layout loaded straight from records. The end-to-end tests and the
 * benchmark run the real pointer this way until the core's start-up and the setups wire them.
 */
import type { LogService } from '../core/logging/log-service.js';
import { RecordingLogger } from '../core/logging/recording-logger.js';
import { DisabledKvmNetwork } from '../kvm/switch/disabled-kvm-network.js';
import { KvmConditions } from '../kvm/switch/kvm-conditions.js';
import { DisabledPointerTrap } from '../kvm/switch/pointer-trap.js';
import { dropSwitchMessages } from '../kvm/switch/switch-outbox.js';
import { createNativeInput } from '../platform/input/create-native-input.js';
import type { NativeInput } from '../platform/input/native-input.js';
import type { InputBackend } from '../platform/input/index.js';
import { SessionState } from '../shared/session-state.js';
import { PointerServices } from './pointer-services.js';
import { StaticPointerLayout, type StaticPlaneRecord } from './static-pointer-layout.js';
import type { TransitionSwitchStore } from './transition-switch.js';
import type { AutoDisableConf } from '../core/config/conf-schema.js';

/**
 * A running pointer together with the objects it was built on, so a caller can feed moves through
 * the backend and read the outcome. The type parameter keeps the caller's own backend type. Await
 * dispose when done.
 */
export interface StandalonePointer<B extends InputBackend = InputBackend> {
  backend: B;
  native: NativeInput;
  layout: StaticPointerLayout;
  services: PointerServices;
  errors: unknown[];
  dispose(): Promise<void>;
}

export async function startStandalonePointer<B extends InputBackend>(
  backend: B,
  planes: StaticPlaneRecord[],
  options: { log?: LogService; now?: () => number } = {},
): Promise<StandalonePointer<B>> {
  // Without a log of its own it keeps the lines in memory.
  const log = options.log ?? new RecordingLogger();
  const native = createNativeInput({ backend, logger: { info: () => {}, warn: () => {}, error: () => {} } });
  // The layout is built before the services, yet its direction lookup reads their state. The
  // closure goes through this holder and gives undefined until the services are put in it.
  const holder: { s?: PointerServices } = {};
  const layout = new StaticPointerLayout(planes, log, { lastDirection: () => holder.s?.state.lastCoord?.dir });
  // The assertion holds because the layout constructor above throws when no record has a local
  // instance. Among several local records the first counts.
  const local = planes.find((p) => p.instance.local)!;
  const kvm = new DisabledKvmNetwork({ identity: { INSTANCE_ID: local.instance.id }, os: { id: 'lin' }, log, pointerTrap: new DisabledPointerTrap() });
  const conditions = new KvmConditions(() => false, dropSwitchMessages);
  const session = new SessionState(true);
  // Keeps the switch state in memory, starting undefined. The setters write through `this`, so
  // they must be called on the store itself and not passed on as bare functions.
  const store: TransitionSwitchStore & { disabled: boolean | undefined; autoDisable: AutoDisableConf | undefined } = {
    disabled: undefined,
    autoDisable: undefined,
    setDisabled(on) {
      this.disabled = on;
    },
    setAutoDisable(v) {
      this.autoDisable = v;
    },
  };
  const errors: unknown[] = [];
  const services = new PointerServices({
    native,
    layout: () => layout,
    kvm,
    conditions,
    session,
    store,
    log,
    // Errors are collected in the order they arrive instead of being thrown, so a caller has to
    // look at the list.
    handleError: (e) => errors.push(e),
    now: options.now,
  });
  holder.s = services;
  // Loading is awaited before tracking starts; the holder is already filled by then, so lookups
  // caused by the first moves find the state.
  await native.iohook.load();
  services.mouse.startTracking();
  return {
    backend,
    native,
    layout,
    services,
    errors,
    // Tears down in reverse dependency: the services go first because they work on the native
    // input, switch, conditions and session that end after them.
    async dispose() {
      services.dispose();
      await native.dispose();
      kvm.destroy();
      conditions.dispose();
      session.dispose();
    },
  };
}
