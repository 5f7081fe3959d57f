import { App as AntApp, ConfigProvider, theme } from 'antd';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './root/app-root.js';
import { UiRouter } from './root/ui-router.js';
import { createUiServices } from './services/ui-services.js';
import { WebSocketPort } from './services/web-socket-port.js';
import { ServicesProvider } from './ui-context.js';
import { UiUtil } from './ui-util.js';
import './ui.css';

/**
 * Notices lie under the dialogs (whose layers start at 1000), so that notices that never time out
 * cannot pile up over a dialog that waits for the user; the dialog's mask dims them meanwhile.
 */
const NOTICES_BELOW_DIALOGS = 999;

function start(): void {
  const host = document.querySelector('tavro-root');
  if (!host) throw new Error('The page has no tavro-root element');
  const services = createUiServices({ port: new WebSocketPort(window.location), router: new UiRouter(window), store: window.localStorage, keys: window });
  services.globalErrors.install(window);
  UiUtil.devExpose.services = services;
  // Developer access from the console (and the end-to-end tests); the page's own scripts only.
  (window as unknown as { devExpose: Record<string, unknown> }).devExpose = UiUtil.devExpose;
  const root = createRoot(host, {
    onUncaughtError: (error) => services.globalErrors.handleError(error),
    onCaughtError: (error) => services.globalErrors.handleError(error),
  });
  root.render(
    <StrictMode>
      <ConfigProvider theme={{ algorithm: theme.darkAlgorithm, components: { Notification: { zIndexPopup: NOTICES_BELOW_DIALOGS } } }}>
        <AntApp>
          <ServicesProvider value={services}>
            <AppRoot />
          </ServicesProvider>
        </AntApp>
      </ConfigProvider>
    </StrictMode>,
  );
  services.router.announce();
  window.addEventListener('pagehide', () => {
    root.unmount();
    services.dispose();
  });
}

try {
  start();
} catch (error) {
  console.error(`The user interface could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
}
