/*
 * Runs the logind monitor and the screen saver block against fake services on private D-Bus
 * daemons, so that real messages travel over a real bus. Most tests share one daemon and one
 * connection that exports the fakes, and the code under test opens its own connection to the same
 * address. The tests build on that shared state in order: names requested by one are still owned
 * in the next. Where a test needs a bus without those names, it starts a daemon of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireTools } from '../../../e2e/support/require-tool.js';
import { FakeLogindManager, FakeLogindSession, LOGIND_SESSION_PATH } from '../../../e2e/support/fake-logind.js';
import { SessionServiceUnavailableError } from './index.js';
import { LogindSessionMonitor } from './logind-session.js';
import { logindAttachedEvents } from './session-attached-events.js';
import { ScreenSaverBlock } from './screen-saver-block.js';

/** A stand-in of the screen saver, as small as the tests need, on a bus of their own. */
class FakeScreenSaver extends dbus.interface.Interface {
  inhibited = new Map<number, string>();
  /**
   * Cookies count up from 7 and are not reused, so the first two calls get 7 and 8.
   */
  private next = 7;
  constructor() {
    super('org.freedesktop.ScreenSaver');
  }
  Inhibit(app: string, reason: string): number {
    this.inhibited.set(this.next, `${app}: ${reason}`);
    return this.next++;
  }
  UnInhibit(cookie: number): void {
    this.inhibited.delete(cookie);
  }
}
// Tells the library which methods to export and their types: "ss" is two strings, "u" an unsigned
// 32-bit number, matching the cookie.
FakeScreenSaver.configureMembers({ methods: { Inhibit: { inSignature: 'ss', outSignature: 'u' }, UnInhibit: { inSignature: 'u', outSignature: '' } } });

/** An object at the screen saver's path that offers some other interface only. */
class OtherInterface extends dbus.interface.Interface {
  constructor() {
    super('org.example.NotTheScreenSaver');
  }
}

/**
 * The result decides through runIf whether the suite below runs at all.
 */
const canRun = requireTools('session services over D-Bus', 'dbus-daemon');

async function startDaemon(folder: string): Promise<{ daemon: ChildProcess; address: string }> {
  // With --nofork the daemon stays the spawned child, so killing that child ends it. The address
  // is printed to descriptor 1, the one stream that is piped.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(folder, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.on('data', (chunk) => {
      text += chunk;
      // The address may arrive in pieces; the line break marks it as complete, and trim takes it
      // off again.
      if (text.includes('\n')) resolve(text.trim());
    });
    // Without this a daemon that cannot start would leave the promise waiting for an address.
    daemon.on('error', reject);
  });
  return { daemon, address };
}

describe.runIf(canRun)('session services over D-Bus', () => {
  let folder: string;
  let daemon: ChildProcess;
  let address: string;
  let serviceBus: dbus.MessageBus;
  let configHome = '';
  const manager = new FakeLogindManager();
  const session = new FakeLogindSession();
  const screenSaver = new FakeScreenSaver();

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavro-session-'));
    configHome = mkdtempSync(join(tmpdir(), 'tavro-session-conf-'));
    process.env.XDG_CONFIG_HOME = configHome;
    ({ daemon, address } = await startDaemon(folder));
    // This connection owns the fake services. Their names stay on the bus until it disconnects in
    // afterAll.
    serviceBus = dbus.sessionBus({ busAddress: address });
  });

  afterAll(() => {
    // The optional calls let the clean-up run even when beforeAll failed before these were set.
    serviceBus?.disconnect();
    daemon?.kill();
    rmSync(folder, { recursive: true, force: true });
    if (configHome) rmSync(configHome, { recursive: true, force: true });
  });

  it('says clearly that logind and the screen saver are not available where nothing offers them', async () => {
    // Has to run before the tests below, which put both services on this same bus. The address
    // also replaces the system bus that the monitor would otherwise use.
    await expect(LogindSessionMonitor.connect({ busAddress: address })).rejects.toBeInstanceOf(SessionServiceUnavailableError);
    await expect(ScreenSaverBlock.connect({ appName: 'Tavro', busAddress: address })).rejects.toMatchObject({ code: 'not-available' });
  });

  it('reports lock, unlock, sleep and shut-down of the session', async () => {
    serviceBus.export('/org/freedesktop/login1', manager);
    serviceBus.export(LOGIND_SESSION_PATH, session);
    await serviceBus.requestName('org.freedesktop.login1', 0);
    const monitor = await LogindSessionMonitor.connect({ busAddress: address });
    // The streams do not replay, so all three are subscribed before any signal is sent.
    const locks = firstValueFrom(monitor.onLock.pipe(take(2), toArray()));
    const sleeps = firstValueFrom(monitor.onSleep.pipe(take(1)));
    const shutdowns = firstValueFrom(monitor.onShutdown.pipe(take(1), toArray()));
    // Signals need the subscription on the bus to be in place; a round trip ensures it.
    await new Promise((r) => setTimeout(r, 50));
    session.Lock();
    session.Unlock();
    manager.PrepareForSleep(true);
    manager.PrepareForShutdown(false);
    manager.PrepareForShutdown(true);
    expect(await locks).toEqual([true, false]);
    expect(await sleeps).toBe(true);
    // The event has no value, so one shutdown shows up as a single undefined.
    expect(await shutdowns).toEqual([undefined]);
    monitor.dispose();
  });

  it('closes its bus connection when the service lacks the screen saver interface', async () => {
    const otherFolder = mkdtempSync(join(tmpdir(), 'tavro-session-other-'));
    // On a daemon of its own, the connections counted below are just those this test makes.
    const other = await startDaemon(otherFolder);
    const owner = dbus.sessionBus({ busAddress: other.address });
    try {
      owner.export('/org/freedesktop/ScreenSaver', new OtherInterface());
      await owner.requestName('org.freedesktop.ScreenSaver', 0);
      const daemonIface = (await owner.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      // The bus gives each connection a unique name that starts with ":", so counting these counts
      // the open connections; names a service asked for are left out.
      const clients = async () => ((await daemonIface.ListNames()) as string[]).filter((name) => name.startsWith(':')).length;
      // Taken while the owner is connected, so its connection is part of both counts. A connection
      // left open by the failed attempt would make the later count one higher.
      const before = await clients();
      // The rejection is turned into a value, so the connections can be counted before the error
      // is looked at in detail.
      const failure: unknown = await ScreenSaverBlock.connect({ appName: 'Tavro', busAddress: other.address }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      // The daemon drops a closed connection's name as soon as it sees the socket end.
      let after = await clients();
      // Waits at most 100 times 20 ms, about two seconds, and stops as soon as the count is back.
      for (let tries = 0; after > before && tries < 100; tries++) {
        await new Promise((r) => setTimeout(r, 20));
        after = await clients();
      }
      expect(after).toBe(before);
      // The message shows that the failure came from the missing interface and not from an absent
      // service.
      expect(failure).toMatchObject({ code: 'not-available', message: expect.stringContaining('interface not found') });
    } finally {
      owner.disconnect();
      other.daemon.kill();
      rmSync(otherFolder, { recursive: true, force: true });
    }
  });

  it('keeps the display awake with one inhibition and releases it', async () => {
    serviceBus.export('/org/freedesktop/ScreenSaver', screenSaver);
    await serviceBus.requestName('org.freedesktop.ScreenSaver', 0);
    const block = await ScreenSaverBlock.connect({ appName: 'Tavro', busAddress: address });
    await block.prevent('A peer drives this device');
    // The first call's cookie is still held, so this one sends nothing and its reason does not
    // show up in the list below.
    await block.prevent('again');
    expect([...screenSaver.inhibited.values()]).toEqual(['Tavro: A peer drives this device']);
    expect(block.blocked).toBe(true);
    await block.release();
    expect(screenSaver.inhibited.size).toBe(0);
    await block.dispose();
  });

  it('starts blocks with ids and stops each by its id; closing stops what is left', async () => {
    try {
      serviceBus.export('/org/freedesktop/ScreenSaver', screenSaver);
    } catch {
      // exported by the test before
    }
    await serviceBus.requestName('org.freedesktop.ScreenSaver', 0);
    const block = await ScreenSaverBlock.connect({ appName: 'Tavro', busAddress: address });
    const first = await block.start('prevent-display-sleep');
    const second = await block.start('prevent-display-sleep');
    // Even with the same reason, each start is an inhibition of its own with its own id.
    expect(first).not.toBe(second);
    expect([block.isStarted(first), block.isStarted(second)]).toEqual([true, true]);
    await block.stop(first);
    expect(block.isStarted(first)).toBe(false);
    expect([...screenSaver.inhibited.keys()]).toEqual([second]);
    // The second block was not stopped, so the empty map below shows that dispose() did it.
    await block.dispose();
    expect(screenSaver.inhibited.size).toBe(0);
  });

  it('reports the session detached and attached again as the seat switches away and back', async () => {
    // The lock test may have put logind on the bus already.
    try {
      serviceBus.export('/org/freedesktop/login1', manager);
      serviceBus.export(LOGIND_SESSION_PATH, session);
    } catch {
      // exported before
    }
    await serviceBus.requestName('org.freedesktop.login1', 0);
    const seen: boolean[] = [];
    const subscription = logindAttachedEvents({ busAddress: address }).subscribe((attached) => seen.push(attached));
    // Goes on until two changes were seen, for at most 100 rounds.
    for (let tries = 0; seen.length < 2 && tries < 100; tries++) {
      // The first switch may come before the subscription on the bus is in place; repeat it.
      session.setActive(false);
      session.setActive(true);
      await new Promise((r) => setTimeout(r, 20));
    }
    // Also disposes the monitor behind the stream, which closes its bus connection.
    subscription.unsubscribe();
    // Repeated switches may have added more entries, so just the first pair is compared.
    expect(seen.slice(0, 2)).toEqual([false, true]);
  });

  it('ends the stream with the named error where no logind session exists', async () => {
    const otherFolder = mkdtempSync(join(tmpdir(), 'tavro-session-none-'));
    // A fresh daemon has no owner for the logind name, whatever the tests before did to the shared
    // one.
    const other = await startDaemon(otherFolder);
    try {
      // Resolves with the stream's error. A stream that did not fail would leave this waiting
      // until the test times out.
      const failure = await new Promise((resolve) => logindAttachedEvents({ busAddress: other.address }).subscribe({ error: resolve }));
      expect(failure).toBeInstanceOf(SessionServiceUnavailableError);
    } finally {
      other.daemon.kill();
      rmSync(otherFolder, { recursive: true, force: true });
    }
  });
});
