import { describe, expect, it } from 'vitest';
import { recordingCore } from '../testing/recording-core.js';
import { AboutPanelModel, checkButton } from './about-panel-model.js';

function panel() {
  const core = recordingCore();
  const model = new AboutPanelModel(core.app);
  model.start();
  return { ...core, model };
}

describe('the About panel', () => {
  it.each([
    [undefined, false, false, 'Check for Updates', false],
    [undefined, false, true, 'Check for Updates', true],
    [null, false, false, 'No Updates Available', true],
    ['2.0.0', true, false, 'Downloading v2.0.0', true],
    ['2.0.0', false, false, 'Update Found (v2.0.0)', true],
  ])('found %j, downloading %s, checking %s: %s', (found, downloading, checking, label, disabled) => {
    expect(checkButton(found, downloading, checking)).toEqual({ label, disabled });
  });

  it('sends nothing at creation, then follows a check through its answers', () => {
    const { model, port, sent } = panel();
    expect(sent()).toEqual([]);
    model.checkForUpdates();
    expect(sent()).toEqual([['checkForUpdates', undefined]]);
    expect(model.button).toEqual({ label: 'Check for Updates', disabled: true });
    port.receive('updateState');
    expect(model.button.label).toBe('No Updates Available');
    port.receive('updateReady', null);
    expect(model.button).toEqual({ label: 'Check for Updates', disabled: false });
    port.receive('updateState', { version: '2.1.0', downloading: true });
    expect(model.button.label).toBe('Downloading v2.1.0');
    port.receive('updateReady', '2.1.0');
    expect(model.updateFound).toBe('reload');
    model.restart();
    expect(sent().at(-1)).toEqual(['relaunchApp', undefined]);
  });

  it('shows the version 0.0.0 and no release-notes link until the core has sent them', () => {
    const { model, port } = panel();
    expect([model.version, model.hasChangelog]).toEqual(['0.0.0', false]);
    port.receive('appVersion', '1.8.0');
    port.receive('changelog', '');
    expect([model.version, model.hasChangelog]).toEqual(['1.8.0', false]);
    port.receive('changelog', '# 1.8.0');
    expect(model.hasChangelog).toBe(true);
  });
});
