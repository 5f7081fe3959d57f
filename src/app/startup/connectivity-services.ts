import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { PlatformFlags } from '../../platform/util/platform-flags.js';
import { sendHttpRequest } from '../../platform/network/http-request.js';
import { resolveHost } from '../../platform/network/resolve-host.js';
import { App } from '../../shared/messages/app-event.js';
import { ConnectivityMonitor } from '../connectivity/connectivity-monitor.js';
import { ApiRequestHandler } from '../connectivity/api-request-handler.js';
import { UsagePing } from '../connectivity/usage-ping.js';
import { linuxDistribution } from '../connectivity/linux-distribution.js';
import type { BaseServices } from './base-services.js';
import type { PlatformServices } from './platform-services.js';
import type { Disposers } from './service-graph-input.js';
import type { WindowServices } from './window-services.js';

/** The reachability of the internet and of the maker's service, and what is sent there. */
export interface ConnectivityServices {
  connectivity: ConnectivityMonitor;
  api: ApiRequestHandler;
  usagePing: UsagePing;
}

type ConnectivityBase = Pick<BaseServices, 'constants' | 'appEnv' | 'conf' | 'logger' | 'handleError' | 'scheduler'>;

/**
 * The application floor's view of the outside. With no service configured nothing is asked and
 * the usage ping sends nothing. The windows hear of every announced check.
 */
export function createConnectivityServices(
  base: ConnectivityBase,
  platform: Pick<PlatformServices, 'platformInfo'>,
  windows: Pick<WindowServices, 'ipcBridge'>,
  flags: PlatformFlags,
  disposers: Disposers,
): ConnectivityServices & { requests: Record<string, UiRequestHandlers> } {
  const { constants, appEnv, conf, logger, handleError, scheduler } = base;
  const { platformInfo } = platform;
  const { ipcBridge } = windows;

  const connectivity = new ConnectivityMonitor({
    serverUrl: appEnv.apiEndpoint,
    internetHost: appEnv.internetCheckHost,
    send: sendHttpRequest,
    resolve: resolveHost,
  });
  disposers.push(() => connectivity.dispose());

  const api = new ApiRequestHandler({
    baseUrl: appEnv.apiEndpoint,
    version: constants.VERSION,
    clientId: conf.get('clientId'),
    connectivity,
    send: sendHttpRequest,
    log: logger,
    debugBuild: constants.DEBUG,
  });
  disposers.push(() => api.dispose());
  const usagePing = new UsagePing({
    clientId: conf.get('clientId'),
    dimensions: { version: constants.VERSION, platform: platformInfo.Platform, os_version: platformInfo.OSVersion, arch: platformInfo.Arch },
    api,
    connectivity,
    scheduler,
    ...(flags.isLinux ? { distribution: () => linuxDistribution() } : {}),
    log: logger,
    handleError,
  });
  disposers.push(() => usagePing.dispose());

  const connectivityRecord = () => ({ internet: connectivity.connected, server: connectivity.serverOnline });
  const sendConnectivity = () => ipcBridge.send('all', App.Event.connectivity, connectivityRecord());
  const checked = connectivity.onChecked.subscribe(sendConnectivity);
  disposers.push(() => checked.unsubscribe());

  return { connectivity, api, usagePing, requests: { connectivity: { getConnectivity: sendConnectivity } } };
}
