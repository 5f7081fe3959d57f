import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { MemoryLoginItems } from '../../platform/login/memory.js';
import { MemoryRegistry } from '../../platform/registry/memory.js';
import { RegistryReader } from '../monitors/registry-reader.js';
import { autostartEntries, autostartEntryBase } from './autostart-entry.js';
import { DesktopEntryFile } from './desktop-entry-file.js';
import { LaunchAtLogin, type ConfAccess, type LaunchAtLoginDeps } from './launch-at-login.js';
import { memoryConf } from './memory-conf.test-support.js';


let home: string;
beforeEach(() => {
  vi.useFakeTimers();
  home = mkdtempSync(join(tmpdir(), 'tavro-login-'));
  mkdirSync(join(home, '.config'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(home, { recursive: true, force: true });
});

const RUN = 'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run';
const APPROVED = 'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';

function linux(conf: ConfAccess, options: { packaged?: boolean; ownFolder?: boolean } = {}) {
  const log = new RecordingLogger();
  const errors: unknown[] = [];
  const autostart = new DesktopEntryFile({
    path: autostartEntryBase({ home }, false),
    description: 'Autostart',
    entries: autostartEntries({ dev: false, command: '/opt/tavro' }),
    required: conf.get('runOnStartup'),
    parentLevel: 1,
    isSudo: false,
    userFolders: options.ownFolder === false ? ['/home'] : [home],
    log,
  });
  const service = new LaunchAtLogin(base({ os: 'lin', conf, log, errors, enableOnFirstStart: options.packaged ?? true, autostart, linuxDeSupported: () => true }));
  return { service, log, errors, file: `${autostartEntryBase({ home }, false)}.desktop` };
}

function base(d: Partial<LaunchAtLoginDeps> & { errors: unknown[]; os: LaunchAtLoginDeps['os']; conf: ConfAccess; log: RecordingLogger }): LaunchAtLoginDeps {
  return {
    handleError: (error) => d.errors.push(error),
    notify: () => undefined,
    sendConfig: () => undefined,
    enableOnFirstStart: true,
    args: { openAsHidden: false, forceShow: false, noAdmin: false },
    itemName: 'app.tavro',
    executable: 'C:\\Tavro\\Tavro.exe',
    ...d,
  };
}

describe('launch at login on Linux', () => {
  it('enables itself on the first start of a packaged build, writing Exec with --hidden', async () => {
    const conf = memoryConf();
    const { service, file } = linux(conf);
    service.start();
    await vi.runAllTimersAsync();
    expect(conf.data.runOnStartup).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain('Exec=/opt/tavro --hidden');
  });

  it('writes nothing before it is started, so a start step that ends the process leaves no file', () => {
    const conf = memoryConf({ runOnStartup: true });
    const { file } = linux(conf);
    expect(existsSync(join(home, '.config', 'autostart'))).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it('never enables itself once a choice is stored, even false', async () => {
    const conf = memoryConf({ runOnStartup: false });
    const { service, file } = linux(conf);
    service.start();
    await vi.runAllTimersAsync();
    expect(conf.data.runOnStartup).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it('stores false in a development run without writing a file', async () => {
    const conf = memoryConf();
    const { service, file } = linux(conf, { packaged: false });
    service.start();
    await vi.runAllTimersAsync();
    expect(conf.data.runOnStartup).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it('flips the file with the user toggle', async () => {
    const conf = memoryConf({ runOnStartup: false });
    const { service, file } = linux(conf);
    service.start();
    await service.requests().toggleRunOnStartup?.(undefined, 'settings');
    expect(existsSync(file)).toBe(true);
    expect(conf.data).toMatchObject({ runOnStartup: true, hiddenOnStartup: true });
    await service.requests().toggleRunOnStartup?.(undefined, 'settings');
    expect(existsSync(file)).toBe(false);
    expect(conf.data.runOnStartup).toBe(false);
  });

  it('reports a write that did not happen and stores false instead of success', async () => {
    const conf = memoryConf({ runOnStartup: false });
    const { service, errors } = linux(conf, { ownFolder: false });
    service.start();
    await expect(service.runOnStart(true, true)).rejects.toMatchObject({ title: 'Failed to enable launch on startup.', reportId: 'failed-startup-toggle' });
    expect(conf.data.runOnStartup).toBe(false);
    // The sudo notice with its copy button reaches the user too.
    expect(errors[0]).toMatchObject({ callbacks: [{ name: 'Copy Contents' }] });
  });

  it('turns the stored choice off when the autostart file went missing', () => {
    const conf = memoryConf({ runOnStartup: true });
    const { service } = linux(conf, { ownFolder: false });
    // Outside the user's folders the file cannot be made: tracking fails and the file stays missing.
    service.start();
    expect(conf.data.runOnStartup).toBe(false);
  });
});

describe('launch at login on Windows', () => {
  function windows(conf: ConfAccess, registry: MemoryRegistry) {
    const log = new RecordingLogger();
    const errors: unknown[] = [];
    const loginItems = new MemoryLoginItems({ openAtLogin: true });
    const service = new LaunchAtLogin(base({ os: 'win', conf, log, errors, loginItems, registry: new RegistryReader(registry, log) }));
    return { service, loginItems, errors };
  }

  it('turns launch at login off when the entry was switched off in the start-up list', async () => {
    const conf = memoryConf({ runOnStartup: true, hiddenOnStartup: true });
    const registry = new MemoryRegistry();
    registry.setValue(RUN, 'app.tavro', { type: 'REG_SZ', value: '"C:\\Tavro\\Tavro.exe" --hidden' });
    registry.setValue(APPROVED, 'app.tavro', { type: 'REG_BINARY', value: [3, 0, 0, 0] });
    const { service, loginItems } = windows(conf, registry);
    service.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(conf.data.runOnStartup).toBe(false);
    expect(loginItems.last).toMatchObject({ openAtLogin: false });
  });

  it('stores hiddenOnStartup false for a login item without --hidden', async () => {
    const conf = memoryConf({ runOnStartup: true, hiddenOnStartup: true });
    const registry = new MemoryRegistry();
    registry.setValue(RUN, 'app.tavro', { type: 'REG_SZ', value: '"C:\\Tavro\\Tavro.exe"' });
    const { service } = windows(conf, registry);
    service.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(conf.data).toMatchObject({ runOnStartup: true, hiddenOnStartup: false });
  });

  it('creates the login item with --hidden on the first start of a packaged build', async () => {
    const conf = memoryConf();
    const registry = new MemoryRegistry();
    const log = new RecordingLogger();
    const loginItems = new MemoryLoginItems();
    const service = new LaunchAtLogin(base({ os: 'win', conf, log, errors: [], loginItems, registry: new RegistryReader(registry, log) }));
    service.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(loginItems.last).toMatchObject({ openAtLogin: true, args: ['--hidden'], name: 'app.tavro' });
    expect(conf.data).toMatchObject({ runOnStartup: true, hiddenOnStartup: true });
    service.dispose();
  });
});
