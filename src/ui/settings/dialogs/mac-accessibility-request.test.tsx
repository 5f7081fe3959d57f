import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { startRoot, type StartupDialog } from '../../root/root-start.js';
import { UiRouter, type RouterWindow } from '../../root/ui-router.js';
import { NotificationService } from '../../notifications/notification-service.js';
import { ErrorService } from '../../services/error-service.js';
import { GlobalErrorHandler } from '../../services/global-error-handler.js';
import { recordingCore } from '../testing/recording-core.js';
import { closeWhenGranted, MacAccessibilityRequest } from './mac-accessibility-request.js';

function root() {
  const core = recordingCore();
  const win: RouterWindow = { location: { hash: '' }, history: { pushState: () => {} }, addEventListener: () => {}, removeEventListener: () => {} };
  const router = new UiRouter(win);
  const notifications = new NotificationService(core.app);
  const opened: StartupDialog[] = [];
  startRoot({ app: core.app, router, notifications, globalErrors: new GlobalErrorHandler(new ErrorService(notifications)) }, (dialog) => {
    opened.push(dialog);
    return new Promise(() => {});
  });
  return { ...core, opened };
}

describe('the accessibility dialog', () => {
  it('never opens where the core reports the permission granted, and opens once for repeated refusals', () => {
    const granted = root();
    granted.port.receive('macAccessibility', true);
    expect(granted.opened).toEqual([]);
    const missing = root();
    missing.port.receive('macAccessibility', false);
    missing.port.receive('macAccessibility', false);
    expect(missing.opened).toEqual(['macAccessibility']);
  });

  it('closes only on a granted report, and stops listening when it goes', () => {
    const { app, port } = recordingCore();
    const close = vi.fn();
    const stop = closeWhenGranted(app, close);
    port.receive('macAccessibility', false);
    expect(close).not.toHaveBeenCalled();
    port.receive('macAccessibility', true);
    expect(close).toHaveBeenCalledTimes(1);
    stop();
    port.receive('macAccessibility', true);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('shows the three steps with the settings path and both buttons', () => {
    const { app } = recordingCore();
    const html = renderToStaticMarkup(<MacAccessibilityRequest close={() => {}} app={app} />).replaceAll('&gt;', '>').replaceAll('&amp;', '&').replaceAll('&#x27;', "'");
    expect(html).toContain('Authorize Tavro');
    expect(html.match(/<li>/g)).toHaveLength(3);
    expect(html).toContain('System Preferences</span> > <span class="path-chip">Security & Privacy');
    expect(html).toContain('Open Permissions');
    expect(html).toContain('>Quit<');
  });
});
