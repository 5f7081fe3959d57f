import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StatusNotifierTray, TrayStartError } from '../src/platform/tray/status-notifier-tray.js';
import type { TrayMenuItem } from '../src/platform/tray/tray-menu.js';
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
    const quit = vi.fn();
    const tray = await StatusNotifierTray.create({ image, tooltip: 'Tavro', onClick: clicks }, session.address);
    expect(watcher.registered).toEqual([tray.busName]);

    // The menu of a disconnected device outside debug builds, with the switch not enabled.
    const items: TrayMenuItem[] = [
      { label: 'Open', click: () => {} },
      { label: 'Connect', enabled: false, click: () => {} },
      { label: 'Disable Transitions', click: () => {} },
      { label: 'Settings', click: () => {} },
      { label: 'Reset App Position', click: () => {} },
      { type: 'separator' },
      { label: 'Restart', click: () => {} },
      { label: 'Quit', click: quit },
    ];
    const layoutChanges: number[] = [];
    const menuObject = await host.getProxyObject(tray.busName, '/MenuBar');
    const menu = menuObject.getInterface('com.canonical.dbusmenu');
    menu.on('LayoutUpdated', (revision: number) => layoutChanges.push(revision));
    tray.setMenu(items);

    const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, Node];
    expect(labelsOf(layout)).toEqual(['Open', 'Connect (off)', 'Disable Transitions', 'Settings', 'Reset App Position', '-', 'Restart', 'Quit']);
    await vi.waitFor(() => expect(layoutChanges.length).toBeGreaterThan(0));

    // The host reports clicks as menu events, and the left click as Activate on the item.
    await menu.Event(8, 'clicked', new dbus.Variant('s', ''), 0);
    await menu.Event(2, 'clicked', new dbus.Variant('s', ''), 0);
    expect(quit).toHaveBeenCalledTimes(1);
    const itemObject = await host.getProxyObject(tray.busName, '/StatusNotifierItem');
    await itemObject.getInterface('org.kde.StatusNotifierItem').Activate(120, 5);
    expect(clicks).toHaveBeenCalledWith({ x: 120, y: 5 });

    // While connected the menu grows by two entries.
    tray.setMenu([items[0], { label: 'Disconnect', click: () => {} }, { label: 'Disconnect All', click: () => {} }, { label: 'Rescan', click: () => {} }, ...items.slice(2)]);
    const [, connected] = (await menu.GetLayout(0, -1, [])) as [number, Node];
    expect(labelsOf(connected).slice(0, 4)).toEqual(['Open', 'Disconnect', 'Disconnect All', 'Rescan']);

    const props = itemObject.getInterface('org.freedesktop.DBus.Properties');
    const pixmaps = (await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')) as { value: [number, number, Buffer][] };
    expect(pixmaps.value[0][0]).toBe(32);
    expect(pixmaps.value[0][2].length).toBe(32 * 32 * 4);
    expect((await props.Get('org.kde.StatusNotifierItem', 'Menu')).value).toBe('/MenuBar');

    await tray.destroy();
  });
});
