/*
 * Drives the title bar model against a recording core, checking the messages it sends and the one
 * it receives.
 */
import { describe, expect, it } from 'vitest';
import { SettingsTitleBarModel } from './settings-title-bar-model.js';
import { recordingCore } from './testing/recording-core.js';

describe('the settings title bar', () => {
  it('asks for the maximised state, follows only what the core reports, and sends one request per button', () => {
    const core = recordingCore();
    const bar = new SettingsTitleBarModel(core.app);
    bar.start();
    bar.toggleMaximize(true);
    // The request alone leaves the flag as it was; only the settingsMaximized message two lines
    // down turns it true.
    expect(bar.isMaximized).toBe(false);
    core.port.receive('settingsMaximized', true);
    expect(bar.isMaximized).toBe(true);
    bar.minimize();
    bar.close();
    // The first entry comes from start(), before a button is used.
    expect(core.sent()).toEqual([
      ['getSettingsMaximized', undefined],
      ['maximizeSettings', true],
      ['minimizeSettings', undefined],
      ['closeSettings', undefined],
    ]);
  });
});
