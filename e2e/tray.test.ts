import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StatusNotifierTray, TrayStartError } from '../src/platform/tray/status-notifier-tray.js';
import { trayMenuItems, type TrayActions, type TrayMenuState } from '../src/app/commands/tray-menu-items.js';
import { startDbusSession, type DbusSession } from './support/dbus-session.js';
import { requireTools } from './support/require-tool.js';

const canRun = requireTools('tray', 'dbus-daemon');
const image = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'tray', 'lin', 'tray.png');

/** A stand-in for the desktop's tray host: it only records who registers. */
class Watcher extends dbus.interface.Interface {
  registered: string[] = [];
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
}
Watcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
  properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' } },
});

type Node = [number, Record<string, { value: unknown }>, { value: Node }[]];

/** The id the host would send for a click on the entry with this label. */
function idOf(layout: Node, label: string): number {
  const child = layout[2].find(({ value: [, props] }) => props.label?.value === label);
  if (!child) throw new Error(`no entry ${label}`);
  return child.value[0];
}

/** The menu as the tray host reads it: labels, "-" for separators, "(off)" for greyed items. */
function labelsOf(layout: Node): string[] {
  return layout[2].map(({ value: [, props] }) =>
    props.type?.value === 'separator' ? '-' : `${props.label.value}${props.enabled?.value === false ? ' (off)' : ''}`,
  );
}

describe.runIf(canRun)('tray icon on the session bus', () => {
  let session: DbusSession;
  let host: dbus.MessageBus;
  let dir: string;
  const watcher = new Watcher('org.kde.StatusNotifierWatcher');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavro-tray-'));
    process.env.XDG_CONFIG_HOME = dir;
    session = await startDbusSession();
    host = dbus.sessionBus({ busAddress: session.address });
  });

  afterAll(async () => {
    host?.disconnect();
    await session?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('without a tray host, creation fails with TRAY_NO_HOST', async () => {
    const failure = StatusNotifierTray.create({ image, tooltip: 'Tavro', onClick: () => {} }, session.address);
    await expect(failure).rejects.toBeInstanceOf(TrayStartError);
    await expect(failure).rejects.toMatchObject({ code: 'TRAY_NO_HOST' });
  });

  it('registers with the watcher and shows the menu it is given', async () => {
    host.export('/StatusNotifierWatcher', watcher);
    await host.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);

    const clicks = vi.fn();
    const tray = await StatusNotifierTray.create({ image, tooltip: 'Tavro', onClick: clicks }, session.address);
    expect(watcher.registered).toEqual([tray.busName]);

    // The menu of a disconnected Linux device outside debug builds, with the switch not enabled.
    // Every command has an action that records its name.
    const ran: string[] = [];
    const actions = new Proxy({}, { get: (_target, command) => () => ran.push(String(command)) }) as TrayActions;
    const state: TrayMenuState = { os: 'lin', connected: false, switchEnabled: false, transitionsDisabled: false, debugBuild: false };
    const layoutChanges: number[] = [];
    const menuObject = await host.getProxyObject(tray.busName, '/MenuBar');
    const menu = menuObject.getInterface('com.canonical.dbusmenu');
    menu.on('LayoutUpdated', (revision: number) => layoutChanges.push(revision));
    tray.setMenu(trayMenuItems(state, actions));

    const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, Node];
    expect(labelsOf(layout)).toEqual(['Open', 'Connect (off)', 'Disable Transitions', 'Settings', 'Reset App Position', '-', 'Restart', 'Quit']);
    await vi.waitFor(() => expect(layoutChanges.length).toBeGreaterThan(0));

    // The host reports clicks as menu events (a greyed entry does nothing), and the left click as
    // Activate on the item.
    const click = (id: number) => menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
    await click(idOf(layout, 'Quit'));
    await click(idOf(layout, 'Connect'));
    expect(ran).toEqual(['app.quit']);
    const itemObject = await host.getProxyObject(tray.busName, '/StatusNotifierItem');
    await itemObject.getInterface('org.kde.StatusNotifierItem').Activate(120, 5);
    expect(clicks).toHaveBeenCalledWith({ x: 120, y: 5 });

    // Connected in a debug build with transitions off: two more entries, the other labels, and the
    // developer commands, whose leading underscore the host must show rather than take as an
    // access key.
    tray.setMenu(trayMenuItems({ ...state, connected: true, switchEnabled: true, transitionsDisabled: true, debugBuild: true }, actions));
    const [, connected] = (await menu.GetLayout(0, -1, [])) as [number, Node];
    expect(labelsOf(connected)).toEqual([
      'Open',
      'Disconnect',
      'Disconnect All',
      'Rescan',
      'Enable Transitions',
      'Settings',
      'Reset App Position',
      '-',
      'Restart',
      'Quit',
      ...['Sleep and wake devices', 'Quit All', 'Recheck Setups Compatibility', 'Auto Connect', 'Clear All Logs', 'Log Space', 'Force Reload', 'Force Quit', 'Force Crash'].map((l) => `__${l}`),
    ]);
    await click(idOf(connected, 'Disconnect'));
    await click(idOf(connected, '__Sleep and wake devices'));
    expect(ran).toEqual(['app.quit', 'kvm.connection.toggle', 'kvm.connection.cycleSleep']);
    // A click the host sends for the menu before the rebuild ("Disable Transitions" sat where
    // "Disconnect All" is now) runs nothing.
    await click(idOf(layout, 'Disable Transitions'));
    expect(ran).toHaveLength(3);

    const props = itemObject.getInterface('org.freedesktop.DBus.Properties');
    const pixmaps = (await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')) as { value: [number, number, Buffer][] };
    expect(pixmaps.value[0][0]).toBe(32);
    expect(pixmaps.value[0][2].length).toBe(32 * 32 * 4);
    expect((await props.Get('org.kde.StatusNotifierItem', 'Menu')).value).toBe('/MenuBar');

    await tray.dispose();
  });
});
