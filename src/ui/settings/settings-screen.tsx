/*
 * Draws the settings window as a column of tab links beside a pane that holds every section. The
 * route is the only record of which tab is open: the screen reads it through useObservable,
 * derives the tab id from its query, and a click navigates to a new query, which brings a new
 * route and a new draw. SETTINGS_TABS drives both the links and the panels, so the two lists share
 * their order and ids. Quit is not a tab and sends an event to the app instead.
 */
import { ApiOutlined, InfoCircleOutlined, PoweroffOutlined, ToolOutlined } from '@ant-design/icons';
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { UI } from '../../shared/messages/ui-event.js';
import { formatHashRoute } from '../root/hash-route.js';
import { useObservable, useServices } from '../ui-context.js';
import { UiUtil } from '../ui-util.js';
import { submitOnActivate } from '../widgets/submit-on-activate.js';
import { AboutPanel } from './sections/about-panel.js';
import { GeneralSettings } from './sections/general-settings.js';
import { KvmSettings } from './sections/kvm-settings.js';
import { SettingsTitleBar } from './settings-title-bar.js';
import { SETTINGS_TABS, selectedTab, tabLinkQuery, type SettingsTabId } from './settings-tabs.js';
import { KeyShortcutsList } from './shortcuts/key-shortcuts-list.js';

/**
 * Drawn in the font's size and colour (1em, currentColor) under the anticon class, so it sits in
 * the tab list like the Ant Design icons of the other tabs.
 */
function KeyboardIcon(): ReactElement {
  return (
    <span className="anticon" aria-hidden="true">
      <svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" strokeWidth="1.8">
        <rect x="2" y="6" width="20" height="12" rx="2" />
        <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10" />
      </svg>
    </span>
  );
}

/**
 * Keyed by SettingsTabId, so an entry added to SETTINGS_TABS does not compile until it has an icon
 * here and a section in SettingsScreen.
 */
const ICONS: Record<SettingsTabId, ReactNode> = {
  general: <ToolOutlined />,
  shortcut: <KeyboardIcon />,
  kvm: <ApiOutlined />,
  about: <InfoCircleOutlined />,
};

/**
 * The settings window: the tab list on the left and every section beside it. All sections exist
 * from the start, whichever is shown, so each takes its messages (the shortcut list's pending
 * action too) while another tab is open.
 */
export function SettingsScreen(): ReactElement {
  const { app, router } = useServices();
  const route = useObservable(router.route.onChange, router.route.value);
  const current = selectedTab(route.query);
  const isWindows = UiUtil.isWin;

  // React runs the effects of the children before this one, so READY goes out once the sections
  // are mounted. A tab switch does not send it again, because the effect depends on app alone.
  useEffect(() => {
    // Both windows load the same page; the shell shows the page's title as the window's.
    document.title = 'Settings';
    app.send(UI.Event.windowState, 'READY');
  }, [app]);

  const sections: Record<SettingsTabId, ReactNode> = {
    general: <GeneralSettings />,
    shortcut: <KeyShortcutsList />,
    kvm: <KvmSettings />,
    about: <AboutPanel />,
  };

  return (
    <div className={['tavro-settings', isWindows && 'with-title-bar'].filter(Boolean).join(' ')} data-testid="settings-screen" data-tab={current}>
      {isWindows && <SettingsTitleBar />}
      <h1 className="visually-hidden">Settings</h1>
      <div className="settings-body">
        <nav className="settings-tabs" role="tablist" aria-orientation="vertical">
          {SETTINGS_TABS.map((tab) => {
            // Built from the current query, so the link keeps whatever else the address carries:
            // at tab=kvm&extra=1 the About link gets tab=about&extra=1 and the General link just
            // extra=1.
            const query = tabLinkQuery(route.query, tab.tab);
            return (
              <a
                key={tab.id}
                role="tab"
                aria-selected={current === tab.id}
                className={['settings-tab', current === tab.id && 'selected'].filter(Boolean).join(' ')}
                href={formatHashRoute({ path: 'settings', query })}
                data-testid={`tab-${tab.id}`}
                onClick={(event) => {
                  // Without this the browser would follow the href as well; the router makes the
                  // move with the same query that the href was built from.
                  event.preventDefault();
                  router.navigate('settings', query);
                }}
              >
                {ICONS[tab.id]} <span>{tab.label}</span>
              </a>
            );
          })}
          <span className="settings-tab quit" role="button" {...submitOnActivate(() => app.send(UI.Event.quitApp))} data-testid="tab-quit">
            <PoweroffOutlined /> <span>Quit</span>
          </span>
        </nav>
        <main className="settings-pane">
          {SETTINGS_TABS.map((tab) => (
            <section key={tab.id} className="settings-page" role="tabpanel" hidden={current !== tab.id} data-section={tab.id}>
              {sections[tab.id]}
            </section>
          ))}
        </main>
      </div>
    </div>
  );
}
