import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { ScriptedCommandRunner } from '../../platform/commands/memory.js';
import { MemoryRegistry } from '../../platform/registry/memory.js';
import { CursorSmoothingCheck } from './cursor-smoothing-check.js';
import { IncompatibleAppsCheck, SECOND_SCAN_MS, type IncompatibleProduct } from './incompatible-apps-check.js';
import { MacAccessibilityMonitor, POLL_MS } from './mac-accessibility-monitor.js';
import { RegistryReader } from './registry-reader.js';
import { isWindows11 } from './windows-11.js';

// Must be in place before a monitor is built, since the macOS one may start its interval in the
// constructor.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A made-up product, as the maintainers would list a real one. */
const product: IncompatibleProduct = {
  name: 'Overlap',
  markers: { win: ['overlap.exe', 'overlap-core.exe'], lin: ['overlap/'], mac: ['overlap.app/', '/overlap-core'] },
};

/**
 * Builds a check whose runner hands out one listing per run, in order, and an empty one when they
 * run out. The array passed in is used up by this.
 */
function scan(os: 'win' | 'mac' | 'lin', listings: string[]) {
  const runner = new ScriptedCommandRunner(() => ({ code: 0, stdout: listings.shift() ?? '' }));
  const notices: NotificationData[] = [];
  const errors: unknown[] = [];
  const check = new IncompatibleAppsCheck({ os, runner, products: [product], notify: (n) => notices.push(n), handleError: (e) => errors.push(e) });
  return { check, runner, notices, errors };
}

describe('IncompatibleAppsCheck', () => {
  // Markers are compared in lower case, so OVERLAP-CORE.EXE matches "overlap-core.exe". On Linux
  // the marker is "overlap/", so /opt/Overlap/bin matches while /usr/bin/overlap, with no slash
  // after the name, does not.
  it.each([
    ['win', 'Image Name\nOVERLAP-CORE.EXE   1234 Console', true],
    ['win', 'explorer.exe 1', false],
    ['lin', 'ann 4711 0.0 /opt/Overlap/bin', true],
    ['lin', 'ann 4711 /usr/bin/overlap', false],
    ['mac', '/Applications/Overlap.app/Contents/MacOS/x', true],
    ['mac', '/usr/local/bin/overlap-core --daemon', true],
  ] as const)('on %s finds %j: %s', async (os, listing, found) => {
    const { check, runner } = scan(os, [listing]);
    expect(await check.getIncompatibleProcesses()).toEqual(found ? ['Overlap'] : undefined);
    expect(runner.calls[0]).toEqual(os === 'win' ? { command: 'tasklist', args: [] } : { command: 'ps', args: ['aux'] });
  });

  it('shows the notice when the product only appears on the second scan a minute later', async () => {
    const { check, notices } = scan('win', ['nothing', 'overlap-core.exe 12']);
    await check.checkForIncompatibleApps();
    expect(notices).toEqual([]);
    // The async variant also lets pending promises run, which the second scan needs: its notice
    // comes after the command's promise has resolved.
    await vi.advanceTimersByTimeAsync(SECOND_SCAN_MS);
    expect(notices[0]).toMatchObject({ id: 'incompatible-software', message: 'Detected Incompatible Software', description: expect.stringMatching(/^Overlap software is not compatible with Tavro\./) });
  });

  it('reports a failing listing as its own error and shows no notice', async () => {
    // A non-zero exit code makes the listing throw, and checkForIncompatibleApps hands that error
    // to handleError instead of rejecting, so the await below succeeds.
    const runner = new ScriptedCommandRunner(() => ({ code: 1 }));
    const errors: unknown[] = [];
    const notices: NotificationData[] = [];
    await new IncompatibleAppsCheck({ os: 'lin', runner, products: [product], notify: (n) => notices.push(n), handleError: (e) => errors.push(e) }).checkForIncompatibleApps();
    expect(errors[0]).toMatchObject({ title: "Can't check for incompatible software", description: "Error executing 'ps aux'" });
    expect(notices).toEqual([]);
  });

  it('runs nothing without products to look for', async () => {
    const runner = new ScriptedCommandRunner(() => ({ code: 0 }));
    await new IncompatibleAppsCheck({ os: 'lin', runner, products: [], notify: () => undefined, handleError: () => undefined }).checkForIncompatibleApps();
    // An empty product list returns before the command is built, so no process is started.
    expect(runner.calls).toEqual([]);
  });
});

describe('Windows 11 and its cursor smoothing', () => {
  // The "11." prefix is enough by itself, whatever number follows. With "10." the last part
  // decides: 22621 reaches 22000, 19045 does not. 6.3.9600 has neither prefix.
  it.each([
    ['10.0.22621', true],
    ['11.0.1', true],
    ['10.0.19045', false],
    ['6.3.9600', false],
  ])('counts %s as Windows 11: %s', (version, expected) => {
    expect(isWindows11(version)).toBe(expected);
  });

  it('warns once per change of the setting to on, and counts a failing read as off', async () => {
    const registry = new MemoryRegistry();
    registry.setValue('HKCU\\Control Panel\\Cursors', 'CursorDeadzoneJumpingSetting', { type: 'REG_DWORD', value: 1 });
    const notices: NotificationData[] = [];
    const log = new RecordingLogger();
    const check = new CursorSmoothingCheck({ isWindows: true, osVersion: '10.0.22631', registry: new RegistryReader(registry, log), notify: (n) => notices.push(n) });
    // Lets the check started by the constructor finish, so the explicit call below is the second
    // reading of on and adds no notice.
    await vi.advanceTimersByTimeAsync(0);
    await check.check();
    expect(notices).toHaveLength(1);
    // The failing read is logged and counts as off. When the value 1 can be read again, that is a
    // new change to on and brings the second notice.
    registry.failure = new Error('denied');
    await check.check();
    registry.failure = undefined;
    await check.check();
    expect(notices).toHaveLength(2);
    expect(log.entries[0]).toMatchObject({ level: 'error', message: 'Failed to check if cursor movement smoothing is enabled on Windows 11', options: { reportId: 'reg-key' } });
  });
});

describe('MacAccessibilityMonitor', () => {
  // Takes a function rather than a flag, so a test can change the answer after the monitor has
  // been built.
  function mac(trusted: () => boolean) {
    const sent: boolean[] = [];
    const exits: number[] = [];
    const monitor = new MacAccessibilityMonitor({
      isMac: true,
      permissions: { isProcessTrusted: trusted, requestAccessibility: () => undefined },
      send: (a) => sent.push(a),
      log: new RecordingLogger(),
      // Records the code and returns, unlike a real exit, so the monitor's code runs on after it.
      exit: (code) => exits.push(code),
    });
    return { monitor, sent, exits };
  }

  it('is granted outside macOS without asking anything', () => {
    const ask = vi.fn(() => false);
    const monitor = new MacAccessibilityMonitor({ isMac: false, permissions: { isProcessTrusted: ask, requestAccessibility: () => undefined }, send: () => undefined, log: new RecordingLogger(), exit: () => undefined });
    expect(monitor.macAccessibilityAccess).toBe(true);
    // The constructor already runs a check, so this also proves that the check returns before
    // querying the permission.
    expect(ask).not.toHaveBeenCalled();
  });

  it('stops polling once access is granted and tells the windows', async () => {
    let trusted = false;
    const { monitor, sent } = mac(() => trusted);
    trusted = true;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The false comes from the reading in the constructor, the true from the first poll tick,
    // which also clears the interval.
    expect(sent).toEqual([false, true]);
    expect(vi.getTimerCount()).toBe(0);
    monitor.dispose();
  });

  it('ends the process with code 1 when access that was granted is revoked', () => {
    let trusted = true;
    const { monitor, exits } = mac(() => trusted);
    trusted = false;
    // Access was there from the start, so no poll is running and the loss is noticed through this
    // explicit call.
    monitor.checkMacAccessibilityState();
    expect(exits).toEqual([1]);
    monitor.dispose();
  });
});
