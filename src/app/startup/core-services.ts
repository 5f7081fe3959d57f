import type { AppFloorServices } from './app-floor-services.js';
import type { BaseServices } from './base-services.js';
import type { ConnectivityServices } from './connectivity-services.js';
import type { LayoutServices } from './layout-services.js';
import type { PlatformServices } from './platform-services.js';
import type { KvmServices } from './kvm-services.js';
import type { WindowServices } from './window-services.js';

/** Every single-instance service of the core, floor by floor. */
export interface CoreServices extends BaseServices, PlatformServices, WindowServices, ConnectivityServices, KvmServices, AppFloorServices {
  /** The layout, the setups and the pointer. */
  layout: LayoutServices;
  /** Frees what the services hold, last created first. */
  dispose(): void;
}
