/*
 * Exercises both Linux notification backends against a private bus daemon and a fake notification
 * service, so the desktop's own bus is left alone. Setup starts the daemon, reads its address and
 * registers the service there; the tests then drive a backend and look at the calls the service
 * recorded, or emit its signals and look at the events that come back. Daemon and service are
 * shared by the whole suite, while the recorded calls are cleared before each test. The argument
 * check at the end needs neither.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveNotifications, type FakeNotificationServer } from '../../../e2e/support/notification-server.js';
import { requireTools } from '../../../e2e/support/require-tool.js';
import { DbusNotifications } from './dbus.js';
import { SystemNotificationsUnavailableError } from './index.js';
import { notifySendArgs, NotifySendNotifications } from './notify-send.js';

const canRun = requireTools('system notifications over D-Bus', 'dbus-daemon');

describe.runIf(canRun)('system notifications over D-Bus', () => {
  let folder: string;
  let daemon: ChildProcess;
  let address: string;
  let served: Awaited<ReturnType<typeof serveNotifications>> | undefined;
  let server: FakeNotificationServer;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavro-dbus-'));
    // `--nofork` keeps the daemon as this very child, so the later kill reaches it;
    // `--print-address=1` writes the address to the piped stdout.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(folder, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    address = await new Promise<string>((resolve, reject) => {
      let text = '';
      daemon.stdout!.on('data', (chunk) => {
        text += chunk;
        // Output may arrive in pieces, so the address counts as complete only once its newline is
        // there.
        if (text.includes('\n')) resolve(text.trim());
      });
      // Without this, a daemon that cannot be started would leave setup waiting until the hook
      // times out.
      daemon.on('error', reject);
    });
    served = await serveNotifications(address);
    server = served.server;
  });

  // Also runs when setup failed halfway, hence the optional calls on what may not have been
  // assigned.
  afterAll(() => {
    served?.disconnect();
    daemon?.kill();
    rmSync(folder, { recursive: true, force: true });
  });

  beforeEach(() => {
    process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tavro-dbus-conf-'));
    // Emptied so that each test's count of one sees its own calls only. Ids are not reset here, so
    // the test that relies on id 1 must be the first to show anything.
    server.calls = [];
    server.closed = [];
  });

  it('shows, reports a click and closes', async () => {
    const backend = await DbusNotifications.connect({ appName: 'Tavro', busAddress: address });
    const n = backend.create({ title: 'Hello', body: 'World', silent: true, timeoutType: 'never' });
    const events: string[] = [];
    n.onClick.subscribe(() => events.push('click'));
    n.onClose.subscribe(() => events.push('close'));
    n.show();
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    const call = server.calls[0];
    // `never` arrives as timeout 0, and the click is offered as the action key `default` with the
    // label `Open`.
    expect([call.appName, call.summary, call.body, call.actions, call.timeout]).toEqual(['Tavro', 'Hello', 'World', ['default', 'Open'], 0]);
    expect(call.hints['suppress-sound'].value).toBe(true);
    // The service hands out id 1 first; the click and close come as its signals.
    await vi.waitFor(() => {
      server.ActionInvoked(1, 'default');
      expect(events).toContain('click');
    });
    server.NotificationClosed(1, 2);
    await vi.waitFor(() => expect(events).toEqual(['click', 'close']));
    backend.dispose();
  });

  it('close asks the service to close it', async () => {
    const backend = await DbusNotifications.connect({ appName: 'Tavro', busAddress: address });
    const n = backend.create({ title: 'Bye' });
    let closed = false;
    n.onClose.subscribe(() => (closed = true));
    n.show();
    // Called without waiting for the service to answer `show`, so the request to close must still
    // arrive when it follows immediately.
    n.close();
    await vi.waitFor(() => expect(server.closed).toHaveLength(1));
    expect(closed).toBe(true);
    backend.dispose();
  });

  it('fails with a named error where no service answers', async () => {
    // Nothing listens at this socket path. The backend factory relies on this rejection to move on
    // to its fallbacks.
    await expect(DbusNotifications.connect({ appName: 'Tavro', busAddress: `unix:path=${join(folder, 'none')}` })).rejects.toBeInstanceOf(SystemNotificationsUnavailableError);
  });

  it.runIf(requireTools('notify-send fallback', 'notify-send'))('the notify-send fallback shows through the same service and reports a click', async () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // The command finds its bus through the environment, as this backend is given no address.
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    try {
      const backend = new NotifySendNotifications('Tavro');
      // Leading dashes and shell characters must come through literally, neither read as an option
      // nor expanded.
      const n = backend.create({ title: '--not-an-option', body: 'a "quoted" $(body)' });
      const events: string[] = [];
      n.onClick.subscribe(() => events.push('click'));
      n.onClose.subscribe(() => events.push('close'));
      n.show();
      // A separate process has to start first, so the wait is longer than the default of one
      // second.
      await vi.waitFor(() => expect(server.calls).toHaveLength(1), { timeout: 5000 });
      expect(server.calls[0]).toMatchObject({ appName: 'Tavro', summary: '--not-an-option', body: 'a "quoted" $(body)' });
      await vi.waitFor(
        () => {
          // notify-send waits for the action; send it for the id the service gave out last.
          server.ActionInvoked((server as unknown as { next: number }).next - 1, 'default');
          expect(events).toContain('click');
        },
        { timeout: 5000 },
      );
      server.NotificationClosed((server as unknown as { next: number }).next - 1, 2);
      await vi.waitFor(() => expect(events).toEqual(['click', 'close']), { timeout: 5000 });
      backend.dispose();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});

describe('notify-send arguments', () => {
  it('end options before the texts', () => {
    // A title such as `-t` stays text only because `--` precedes it, so the order of this list
    // matters.
    expect(notifySendArgs('Tavro', { title: '-t', body: 'b', silent: true, timeoutType: 'never' })).toEqual([
      '--app-name=Tavro',
      '--action=default=Open',
      '--hint=boolean:suppress-sound:true',
      '--expire-time=0',
      '--',
      '-t',
      'b',
    ]);
  });
});
