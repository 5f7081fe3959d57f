import type { UiRequestHandler } from '../../base/channel/ui-request-handlers.js';
import type { KvmConf, KvmIoConf } from '../../base/config/conf-schema.js';

type InputSharingRequestId = 'setPreserveKeyboardLayout' | 'setNoForward' | 'setInvertScroll';

export type InputSharingRequestHandlers = { [K in InputSharingRequestId]: UiRequestHandler<K> };

/** The stored `kvm` settings; every change writes the whole object back. */
export interface KvmSettingsStore {
  get(): KvmConf;
  set(kvm: KvmConf): void;
}

/** The settings requests of keyboard and mouse sharing, keyed by message id. */
export function inputSharingRequestHandlers(kvm: KvmSettingsStore): InputSharingRequestHandlers {
  const setIo = (change: (io: KvmIoConf) => KvmIoConf) => {
    const current = kvm.get();
    kvm.set({ ...current, io: change(current.io) });
  };
  return {
    setPreserveKeyboardLayout: (preserve) => setIo((io) => ({ ...io, keyboard: { ...io.keyboard, preserveLayout: preserve } })),
    setNoForward: ({ keyboard, mouse }) =>
      setIo((io) => ({ ...io, keyboard: { ...io.keyboard, noForward: keyboard }, mouse: { ...io.mouse, noForward: mouse } })),
    setInvertScroll: (invert) => setIo((io) => ({ ...io, mouse: { ...io.mouse, invertScroll: invert } })),
  };
}
