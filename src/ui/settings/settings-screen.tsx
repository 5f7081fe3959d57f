import { useEffect, type ReactElement } from 'react';
import { UI } from '../../shared/messages/ui-event.js';
import { useObservable, useServices } from '../ui-context.js';
import { UiUtil } from '../ui-util.js';

/** The settings window's frame; its pages open on the tab the core put into the address. */
export function SettingsScreen(): ReactElement {
  const { app, router } = useServices();
  const route = useObservable(router.route.onChange, router.route.value);
  const tab = route.query.get('tab') || 'general';

  useEffect(() => {
    // Both windows load the same page; the shell shows the page's title as the window's.
    document.title = 'Settings';
    app.send(UI.Event.windowState, 'READY');
  }, [app]);

  return (
    <div className="tavro-settings" data-testid="settings-screen">
      <header className="settings-header">
        <h1>Settings</h1>
      </header>
      <section className="settings-page" data-tab={tab}>
        <h2>{UiUtil.capitalize(tab)}</h2>
      </section>
    </div>
  );
}
