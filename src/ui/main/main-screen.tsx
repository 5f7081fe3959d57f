import { useEffect, useRef, type ReactElement } from 'react';
import { App } from '../../shared/messages/app-event.js';
import { UI } from '../../shared/messages/ui-event.js';
import { useServices } from '../ui-context.js';
import { useElementSize } from '../widgets/element-size.js';
import { IconButton } from '../widgets/icon-button.js';
import { WindowDragHandle } from '../widgets/window-drag-handle.js';

/**
 * The main window's screen: the host of the layout scene with the window's controls laid over it.
 * Until the scene draws here, the screen itself reports the page ready once its canvas has a real
 * size, and again after every layout the core sends.
 */
export function MainScreen(): ReactElement {
  const { app } = useServices();
  const host = useRef<HTMLDivElement>(null);
  const size = useElementSize(host);
  const drawable = size !== undefined;

  useEffect(() => {
    if (!drawable) return;
    app.send(UI.Event.windowState, 'READY');
    const off = app.on(App.Event.layout, () => app.send(UI.Event.windowState, 'READY'));
    app.send(UI.Event.getLayout);
    return off;
  }, [app, drawable]);

  return (
    <div className="tavro-main" data-testid="main-screen">
      <div className="scene-host" ref={host} data-width={size?.width ?? 0} data-height={size?.height ?? 0} />
      <div className="main-overlay">
        <div className="top-bar">
          <WindowDragHandle />
          <span className="app-name">Tavro</span>
        </div>
        <div className="window-buttons">
          <IconButton icon="close" type="danger" titleBtn title="Close" onClick={() => app.send(UI.Event.closeMainWindow)} />
        </div>
        <div className="bottom-toolbar">
          <IconButton icon="setting" title="Settings" data-testid="open-settings" onClick={() => app.send(UI.Event.openSettings, 'general')} />
          <IconButton icon="question" title="Help" onClick={() => app.openHelp()} />
        </div>
      </div>
    </div>
  );
}
