import { App as AntApp, ConfigProvider, theme } from 'antd';
import { StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './root/app-root.js';
import { ChannelEnded } from './root/channel-ended.js';
import { UiRouter } from './root/ui-router.js';
import { createUiServices } from './services/ui-services.js';
import { WebSocketPort } from './services/web-socket-port.js';
import { ServicesProvider } from './ui-context.js';
import { UiUtil } from './ui-util.js';
import './ui.css';

/**
 * The dark look of the widget kit. Notice cards stay below dialogs (whose layer starts at 1000): a
 * card must not cover the buttons of a dialog in a small window.
 */
const THEME = { algorithm: theme.darkAlgorithm, components: { Notification: { zIndexPopup: 990 } } };

function start(): void {
  const host = document.querySelector('tavro-root');
  if (!host) throw new Error('The page has no tavro-root element');
  const port = new WebSocketPort(window.location, { storage: window.sessionStorage });
  const services = createUiServices({ port, router: new UiRouter(window), store: window.localStorage, keys: window });
  services.globalErrors.install(window);
  UiUtil.devExpose.services = services;
  // Developer access from the console (and the end-to-end tests); the page's own scripts only.
  (window as unknown as { devExpose: Record<string, unknown> }).devExpose = UiUtil.devExpose;
  const root = createRoot(host, {
    onUncaughtError: (error) => services.globalErrors.handleError(error),
    onCaughtError: (error) => services.globalErrors.handleError(error),
  });
  const show = (screen: ReactElement) =>
    root.render(
      <StrictMode>
        <ConfigProvider theme={THEME}>
          <AntApp>
            <ServicesProvider value={services}>{screen}</ServicesProvider>
          </AntApp>
        </ConfigProvider>
      </StrictMode>,
    );
  show(<AppRoot />);
  // The core forgot what a page whose socket dropped had asked for: it starts over as a reload.
  port.onReopened.subscribe(() => window.location.reload());
  port.onClosed.subscribe((reason) => {
    show(<ChannelEnded reason={reason} />);
    // A window the core replaced by a newer page of its own goes away, where the browser lets it.
    if (reason === 'replaced') window.close();
  });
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
