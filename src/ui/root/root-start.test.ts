/*
 * Runs startRoot with the real app service, router and notification service over an in-memory
 * port. Tests play the core by calling port.receive and read port.ids to see what was sent back.
 * Dialogs are not rendered: a recorder notes each request and keeps the function that would close
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { NotificationService } from '../notifications/notification-service.js';
import { AppService } from '../services/app-service.js';
import { ErrorService } from '../services/error-service.js';
import { GlobalErrorHandler } from '../services/global-error-handler.js';
import { MemoryPort } from '../services/memory-port.js';
import { startRoot, type StartupDialog } from './root-start.js';
import { UiRouter, type RouterWindow } from './ui-router.js';

function setup(hash = '') {
  const port = new MemoryPort();
  // The address is fixed and the listeners do nothing, so no hashchange arrives and the route
  // changes through router.navigate alone.
  const win: RouterWindow = { location: { hash }, history: { pushState: () => {} }, addEventListener: () => {}, removeEventListener: () => {} };
  const router = new UiRouter(win);
  const app = new AppService({ port, navigate: (path, query) => router.navigate(path, query, { skipLocationChange: true }) });
  const notifications = new NotificationService(app);
  const globalErrors = new GlobalErrorHandler(new ErrorService(notifications));
  app.start();
  const opened: StartupDialog[] = [];
  const closers: (() => void)[] = [];
  // Stands in for the modal host: closers[i] settles the promise of opened[i], as closing that
  // dialog would.
  const stop = startRoot({ app, router, notifications, globalErrors }, (dialog) => {
    opened.push(dialog);
    return new Promise<void>((resolve) => closers.push(resolve));
  });
  return { port, app, router, notifications, opened, closers, stop };
}

describe('the root at start', () => {
  it('asks for first use only once the core is ready, and for the start-up dialogs', () => {
    const { port } = setup();
    expect(port.ids).toContain('getMacAccessibility');
    expect(port.ids).toContain('getSecurityNotice');
    expect(port.ids).not.toContain('getFirstUse');
    // The other two requests went out during startRoot; this one waits for the ready state to turn
    // true.
    port.receive('appState', 'READY');
    expect(port.ids).toContain('getFirstUse');
  });

  it('opens nothing in a window the core never answers, and one accessibility dialog at a time', async () => {
    const { port, opened, closers } = setup('#settings');
    port.receive('macAccessibility', false);
    // Dropped by startRoot, because the first dialog of this kind is still open.
    port.receive('macAccessibility', false);
    expect(opened).toEqual(['macAccessibility']);
    closers[0]();
    // The kind leaves startRoot's set of open dialogs in a promise callback. Without yielding
    // first, the next refusal would be dropped as a duplicate too.
    await Promise.resolve();
    await Promise.resolve();
    port.receive('macAccessibility', false);
    expect(opened).toEqual(['macAccessibility', 'macAccessibility']);
  });

  it.each([
    ['firstUse true', 'firstUse', true, ['welcome']],
    ['firstUse false', 'firstUse', false, []],
    ['the security notice', 'securityNotice', { show173SecurityChangeNotice: true }, ['securityNotice']],
    ['versionChanged true', 'versionChanged', true, ['changelog']],
  ])('%s', (_name, id, payload, dialogs) => {
    // The dialogs are compared right after receive, so the whole way from message to openDialog
    // has to be synchronous, including the changelog's detour through app.openChangelog.
    const { port, opened } = setup();
    port.receive(id, payload);
    expect(opened).toEqual(dialogs);
  });

  it('tells the core once the welcome has closed, and not before', async () => {
    const { port, opened, closers } = setup();
    port.receive('firstUse', true);
    expect(opened).toEqual(['welcome']);
    expect(port.ids).not.toContain('welcomeClosed');
    closers[0]();
    // A timer fires after all pending promise callbacks, so a second welcomeClosed queued there
    // would be counted as well.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(port.ids.filter((id) => id === 'welcomeClosed')).toHaveLength(1);
  });

  it('shows the what’s-new notice on versionChanged false', () => {
    const { port, notifications } = setup();
    const shown = vi.fn();
    notifications.onNotification.subscribe(shown);
    port.receive('versionChanged', false);
    expect(shown).toHaveBeenCalledWith(expect.objectContaining({ type: 3, message: "See What's New in Tavro!", description: '', keepOpen: true }));
  });

  it('reads the settings action of the address, and not again after completing it', () => {
    // Repeated data parameters merge into one object with numeric values: x:12 and y:34 become {
    // x: 12, y: 34 }.
    const { app, router } = setup('#settings?tab=shortcut&action=mouse.moveTo.add&data=x:12&data=y:34');
    expect(app.pendingAction.value).toEqual({ name: 'mouse.moveTo.add', data: { x: 12, y: 34 } });
    app.completeAction('mouse.moveTo.add');
    expect(app.pendingAction.value).toBeUndefined();
    expect(router.route.value.path).toBe('settings');
    // Completing the action strips action and data from the route but keeps the tab, so the check
    // after that navigation finds nothing to repeat.
    expect(router.route.value.query.toString()).toBe('tab=shortcut');
  });
});
