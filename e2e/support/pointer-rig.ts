// The pointer services wired on their own around an input backend, with the virtual switch
// switched off, on a live layout of the real model loaded from short records. The end-to-end tests
// and the benchmark drive the real pointer this way; the core's start-up wires the same services
// to the setup manager's live layout.
import type { AutoDisableConf } from '../../src/base/config/conf-schema.js';
import type { LogService } from '../../src/base/logging/log-service.js';
import { RecordingLogger } from '../../src/base/logging/recording-logger.js';
import { DisabledKvmNetwork } from '../../src/kvm/switch/disabled-kvm-network.test-support.js';
import { KvmConditions } from '../../src/kvm/switch/kvm-conditions.js';
import { DisabledPointerTrap } from '../../src/kvm/switch/disabled-pointer-trap.js';
import { dropSwitchMessages } from '../../src/kvm/switch/switch-outbox.js';
import { createNativeInput } from '../../src/platform/input/create-native-input.js';
import type { InputBackend } from '../../src/platform/input/index.js';
import type { NativeInput } from '../../src/platform/input/native-input.js';
import { ModelLayout, type PlaneSpec } from '../../src/pointer/model-layout.test-support.js';
import { PointerServices } from '../../src/pointer/pointer-services.js';
import type { TransitionSwitchStore } from '../../src/pointer/transition-switch.js';
import { SessionState } from '../../src/shared/session-state.js';

export type { PlaneSpec };

export interface PointerRig<B extends InputBackend = InputBackend> {
  backend: B;
  native: NativeInput;
  layout: ModelLayout;
  services: PointerServices;
  errors: unknown[];
  dispose(): Promise<void>;
}

export async function startPointerRig<B extends InputBackend>(
  backend: B,
  planes: PlaneSpec[],
  options: { log?: LogService; now?: () => number } = {},
): Promise<PointerRig<B>> {
  // Without a log of its own it keeps the lines in memory.
  const log = options.log ?? new RecordingLogger();
  const native = createNativeInput({ backend, logger: { info: () => {}, warn: () => {}, error: () => {} } });
  const holder: { s?: PointerServices } = {};
  const layout = new ModelLayout(planes, { log, lastDirection: () => holder.s?.state.lastCoord?.dir });
  const local = layout.localPlane;
  const kvm = new DisabledKvmNetwork({ identity: { INSTANCE_ID: local.instance.id }, os: { id: 'lin' }, log, pointerTrap: new DisabledPointerTrap() });
  const conditions = new KvmConditions(() => false, dropSwitchMessages);
  const session = new SessionState(true);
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
    layout: () => layout.pointer,
    kvm,
    conditions,
    session,
    store,
    log,
    handleError: (e) => errors.push(e),
    now: options.now,
  });
  holder.s = services;
  await native.iohook.load();
  services.mouse.startTracking();
  return {
    backend,
    native,
    layout,
    services,
    errors,
    async dispose() {
      services.dispose();
      await native.dispose();
      kvm.dispose();
      conditions.dispose();
      session.dispose();
      layout.dispose();
    },
  };
}
