import type { BaseServices } from './base-services.js';
import type { ConnectivityServices } from './connectivity-services.js';
import type { PlatformServices } from './platform-services.js';
import type { KvmServices } from './kvm-services.js';
import type { WindowServices } from './window-services.js';

/** The services of the floors below and of the windows that the layout and the pointer are built on. */
export type LayoutCore = Pick<
  BaseServices & PlatformServices & WindowServices & ConnectivityServices & KvmServices,
  | 'logger'
  | 'ipcBridge'
  | 'conf'
  | 'nativeInput'
  | 'kvmNetwork'
  | 'kvmConditions'
  | 'handleError'
  | 'constants'
  | 'appEnv'
  | 'netConfig'
  | 'mockData'
  | 'notifier'
  | 'errorReporter'
  | 'windowManager'
  | 'sessionState'
  | 'clipboardSharing'
  | 'powerSaverBlock'
  | 'inputSharing'
  | 'usagePing'
>;
