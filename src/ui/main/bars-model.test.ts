import { describe, expect, it } from 'vitest';
import { blockNotices, connectButtonState, kvmEnabledIn, readKvmConditions, syncButtonState, transitionsTooltip } from './bars-model.js';

describe('the blocking conditions', () => {
  it.each([
    ['two conditions in key order', { 'vm-mode': true, 'setup-incomplete': true }, true, {}, ['KVM disabled because: VM mode enabled, not all devices are linked']],
    ['an admin app while connected', { 'admin-app-focused': true }, true, { connected: true }, ['KVM and transitions disabled because: an admin app is focused']],
    ['an admin app while idle', { 'admin-app-focused': true }, true, {}, ['Transitions disabled because: an admin app is focused']],
    ['an admin app while waiting for a pairing', { 'admin-app-focused': true, 'vm-mode': false }, true, { waitingPairing: true }, ['KVM and transitions disabled because: an admin app is focused']],
    ['all false', { 'vm-mode': false, 'setup-disabled': false }, true, {}, []],
    ['transitions off alone', {}, false, {}, ['Transitions are disabled']],
    ['transitions off with a condition', { 'setup-disabled': true }, false, {}, ['KVM disabled because: transitions are disabled', 'Transitions are disabled']],
    ['an unknown key', { 'something-else': true }, true, {}, []],
  ])('%s', (_, conditions, enabled, status, notices) => {
    expect(blockNotices(readKvmConditions(conditions), enabled, status)).toEqual(notices);
  });

  it('rebuilds the list from each message instead of appending to it', () => {
    const first = readKvmConditions({ 'vm-mode': true });
    const second = readKvmConditions({ 'vm-mode': true });
    expect(second.kvmRequirements).toEqual(['VM mode enabled']);
    expect(first).not.toBe(second);
    expect(readKvmConditions({ 'vm-mode': false })).toEqual({ kvmRequirements: [], transitionsBlocked: false });
  });

  it.each([null, 'x', [true], undefined])('a malformed message %j shows nothing', (message) => {
    expect(readKvmConditions(message)).toEqual({ kvmRequirements: [], transitionsBlocked: false });
  });
});

describe('the transitions switch tooltip', () => {
  it.each([
    [true, 'Shift+Alt+D', 'Click to Disable Mouse Transitions (Shift+Alt+D)'],
    [false, 'Shift+Alt+D', 'Click to Enable Mouse Transitions (Shift+Alt+D)'],
    [true, undefined, 'Click to Disable Mouse Transitions '],
  ])('on %s with keys %s', (enabled, keys, text) => {
    expect(transitionsTooltip(enabled, keys)).toBe(text);
  });
});

describe('the connect button', () => {
  it.each([
    ['settled, idle', { settled: true }, { icon: 'assets/icons/radar.svg', blinking: false, tooltip: 'Scan for more devices to connect', click: true }],
    ['settled, scanning', { settled: true, scanning: true }, { icon: 'assets/icons/radar.svg', blinking: true, tooltip: 'Scanning for devices...', click: undefined }],
    ['not settled, idle', { settled: false }, { icon: 'api', blinking: false, tooltip: 'Connect to other devices', click: true }],
    ['not settled, connecting', { connecting: true }, { icon: 'api', blinking: true, tooltip: 'Stop connection attempt', click: false }],
    ['not settled, syncing', { syncing: true }, { icon: 'api', blinking: true, tooltip: 'Stop connection attempt', click: false }],
    ['no status yet', undefined, { icon: 'api', blinking: false, tooltip: 'Connect to other devices', click: true }],
  ])('%s', (_, status, state) => {
    expect(connectButtonState(status)).toEqual(state);
  });

  it.each([
    [{ settled: true, setupSyncing: true }, { disabled: true, tooltip: 'Synchronizing setup...' }],
    [{ settled: true }, { disabled: false, tooltip: 'Synchronize current setup across devices' }],
  ])('the synchronise button for %j', (status, state) => {
    expect(syncButtonState(status)).toEqual(state);
  });

  it.each([
    [undefined, true],
    [{}, true],
    [{ kvm: { disabled: false } }, true],
    [{ kvm: { disabled: true } }, false],
  ])('the virtual switch is enabled in %j: %s', (conf, enabled) => {
    expect(kvmEnabledIn(conf)).toBe(enabled);
  });
});
