import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingCore } from '../testing/recording-core.js';
import { DEBUG_OPTIONS_LIST, GeneralSettingsModel } from './general-settings-model.js';

const MOUSE = { minSpeed: 300, thresholdMode: 'directional', highIntentTransition: 'enabled', hIntentTransitionThreshold: 40 };

function started(conf: Record<string, unknown> | undefined = { mouse: MOUSE, debugOptions: [] }) {
  const core = recordingCore();
  if (conf) core.port.receive('config', conf);
  const model = new GeneralSettingsModel(core.app);
  const stop = model.start();
  core.clear();
  return { ...core, model, stop };
}

afterEach(() => vi.useRealTimers());

describe('the General section', () => {
  it('asks for its state at creation, in order, and shows the initial values before any configuration', () => {
    const core = recordingCore();
    const model = new GeneralSettingsModel(core.app);
    model.start();
    expect(core.sent().map(([id]) => id)).toEqual(['getConfig', 'getAutoUpdateSupported', 'getAdminState', 'getTheme', 'getWindowList']);
    expect([model.runOnStartup, model.topMost, model.mouse.thresholdMode]).toEqual([true, true, 'combined']);
  });

  it('lists the debug options by label', () => {
    expect(DEBUG_OPTIONS_LIST.map((o) => o.label)).toEqual([
      'App Launch',
      'Auto Disable',
      'Clipboard',
      'KVM Connection',
      'Keyboard',
      'Mouse/Transitions',
      'Other',
      'Setups',
      'Transition Threshold',
      'Updates',
    ]);
  });

  const QUICK = ['appLaunch', 'autoDisable', 'kvmConnection', 'mouse', 'other', 'setup', 'transitionThreshold', 'updates'];
  it.each([
    ['nothing selected', [], QUICK],
    ['only Keyboard selected', ['keyboard'], ['keyboard', ...QUICK]],
    ['Clipboard and Updates selected', ['clipboard', 'updates'], ['clipboard', 'updates', ...QUICK.filter((v) => v !== 'updates')]],
  ])('Quick Select with %s never adds the explicit issues', (_name, selected, sent) => {
    const { model, since } = started({ debugOptions: selected });
    model.quickSelectDebug();
    expect(since()).toEqual([['setDebugOptions', sent]]);
    expect(model.selectedDebugOptions).toEqual(selected);
  });

  it('sends a whole mouse record with one field replaced, and keeps its own until the core answers', () => {
    const { model, since } = started();
    model.setMinMouseSpeed(500);
    model.setThresholdMode('combined');
    model.setMinMouseSpeed(70000);
    expect(since()).toEqual([
      ['setMouseSettings', { ...MOUSE, minSpeed: 500 }],
      ['setMouseSettings', { ...MOUSE, thresholdMode: 'combined' }],
    ]);
    expect(model.mouse).toEqual(MOUSE);
  });

  it('moves a path already in the list to the front, ignores an empty field, sends the field as typed', () => {
    const { model, since } = started({ autoDisable: { when: ['/a', '/b'], disabled: true } });
    model.setPathText('');
    model.onDisableListChange({ field: true });
    model.setPathText('/b');
    model.onDisableListChange({ field: true });
    model.onDisableListChange({ window: { title: 'X', pid: 1, path: ' /c ' } });
    model.removeFromAutoDisable('/a', 2);
    expect(since()).toEqual([
      ['setAutoDisable', { when: ['/b', '/a'], disabled: true }],
      ['setAutoDisable', { when: [' /c ', '/b', '/a'], disabled: true }],
      ['setAutoDisable', { when: [' /c ', '/b'], disabled: true }],
    ]);
    expect(model.pathText).toBe('');
  });

  it('switching Auto Disable with no stored record disables it with no entries', () => {
    const { model, since } = started({});
    model.toggleAutoDisable(false);
    expect(since()).toEqual([['setAutoDisable', { when: [], disabled: true }]]);
  });

  it.each([
    ['the default colour', '#0D1639', { trayIcon: 'mono', background: null }],
    ['the reset', undefined, { trayIcon: 'mono', background: null }],
    ['another colour', '#112233', { trayIcon: 'mono', background: '#112233' }],
  ])('a theme change with %s', (_name, colour, sent) => {
    const { model, port, since } = started();
    port.receive('theme', { trayIcon: 'mono', background: '#445566' });
    model.changeBackground(colour);
    expect(since()).toEqual([['setTheme', sent]]);
  });

  it('reads the elevated-app warning, the advanced options and the admin state', () => {
    const { model, port, since } = started({ notificationDefault: { 'elevated-app-focused': 'hide' }, advanced: { noDelayTransitions: true, vmMode: true } });
    expect(model.warnElevatedApp).toBe(false);
    expect(model.options.map((o) => [o.key, o.enabled])).toEqual([
      ['noDelayTransitions', true],
      ['disableKVMConditions', false],
    ]);
    port.receive('adminState', { supported: true, elevated: true, taskRegistered: false });
    model.restartAs();
    model.toggleWarnElevatedApp(true);
    expect(model.adminSupported).toBe(true);
    expect(since()).toEqual([
      ['restartAs', 'user'],
      ['setNotificationDefault', { id: 'elevated-app-focused', default: undefined }],
    ]);
  });

  it('reveals VM Mode after five clicks within 700 ms only', () => {
    vi.useFakeTimers();
    const { model } = started();
    for (let i = 0; i < 4; i++) model.clickOptions();
    vi.advanceTimersByTime(701);
    model.clickOptions();
    expect(model.options.map((o) => o.key)).not.toContain('vmMode');
    for (let i = 0; i < 4; i++) model.clickOptions();
    expect(model.options.map((o) => o.key)).toContain('vmMode');
  });

  it('drops the speed readout to 0 half a second after the last speed message', () => {
    vi.useFakeTimers();
    const { model, port, stop } = started();
    port.receive('mouseSpeed', { x: 10, y: 20, total: 22 });
    vi.advanceTimersByTime(400);
    port.receive('mouseSpeed', { x: 11, y: 21, total: 23 });
    vi.advanceTimersByTime(400);
    expect(model.mouseSpeed.total).toBe(23);
    vi.advanceTimersByTime(101);
    expect(model.mouseSpeed).toEqual({ x: 0, y: 0, total: 0 });
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('launch at login on Linux', () => {
  it('is shown unsupported until the core names the autostart entry, and follows that answer', () => {
    const { model, port } = started();
    const changes: number[] = [];
    model.onChange.subscribe(() => changes.push(1));
    expect(model.launchUnsupported).toBe(true);
    port.receive('linuxPaths', { startupDesktop: '/home/u/.config/autostart/tavro-autostart.desktop' });
    expect(model.launchUnsupported).toBe(false);
    expect(changes.length).toBeGreaterThan(0);
  });
});
