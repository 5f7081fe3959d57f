import { readFile } from 'node:fs/promises';
import dbus from 'dbus-next';
import { decodePng, type Pixmap } from './png-pixmap.js';
import type { TrayIcon, TrayIconOptions, TrayMenuItem } from './tray-menu.js';

const { Interface } = dbus.interface;
const { Variant } = dbus;

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';

export class TrayStartError extends Error {
  constructor(
    readonly code: 'TRAY_NO_BUS' | 'TRAY_NO_HOST',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'TrayStartError';
  }
}

type PixmapTuple = [number, number, Buffer];

class StatusNotifierItemInterface extends Interface {
  title = 'Tavro';
  tooltip = 'Tavro';
  pixmaps: PixmapTuple[] = [];
  onActivate: (x: number, y: number) => void = () => {};

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'tavro';
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): PixmapTuple[] {
    return this.pixmaps;
  }
  get ToolTip(): [string, PixmapTuple[], string, string] {
    return ['', [], this.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  ContextMenu(): void {}
  Activate(x: number, y: number): void {
    this.onActivate(x, y);
  }
  SecondaryActivate(): void {}
  Scroll(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

type Props = Record<string, InstanceType<typeof Variant>>;

/** dbusmenu takes "_" as the access-key marker; doubled, the label shows as written. */
export function menuLabel(label: string): string {
  return label.replaceAll('_', '__');
}
type LayoutNode = [number, Props, InstanceType<typeof Variant>[]];

/**
 * The menu as com.canonical.dbusmenu: a root (id 0) holding one node per item. Every rebuild
 * numbers its items afresh, past the ids of the menu before, so a click the host sends for an
 * item of an older menu (the menu was rebuilt while it was open) runs nothing rather than
 * whatever now sits at that place.
 */
class DbusMenuInterface extends Interface {
  revision = 1;
  private items: readonly TrayMenuItem[] = [];
  private firstId = 1;

  get entries(): readonly TrayMenuItem[] {
    return this.items;
  }

  replace(items: readonly TrayMenuItem[]): void {
    this.firstId += this.items.length;
    this.items = [...items];
    this.revision += 1;
  }

  private item(id: number): TrayMenuItem | undefined {
    return id >= this.firstId ? this.items[id - this.firstId] : undefined;
  }

  private ids(): number[] {
    return this.items.map((_, i) => this.firstId + i);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, _depth: number, _names: string[]): [number, LayoutNode] {
    if (parentId !== 0) {
      const item = this.item(parentId);
      return [this.revision, [parentId, item ? this.props(item) : {}, []]];
    }
    const children = this.items.map((item, i) => new Variant('(ia{sv}av)', [this.firstId + i, this.props(item), []]));
    return [this.revision, [0, { 'children-display': new Variant('s', 'submenu') }, children]];
  }

  GetGroupProperties(ids: number[], _names: string[]): [number, Props][] {
    const wanted = ids.length ? ids : this.ids();
    return wanted.flatMap((id): [number, Props][] => {
      const item = this.item(id);
      return item ? [[id, this.props(item)]] : [];
    });
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const item = this.item(id);
    const props = item ? this.props(item) : {};
    return props[name] ?? new Variant('s', '');
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const item = this.item(id);
    if (item && item.type !== 'separator' && item.enabled !== false) item.click();
  }

  EventGroup(events: [number, string, unknown, number][]): number[] {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }

  private props(item: TrayMenuItem): Props {
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    return { label: new Variant('s', menuLabel(item.label)), enabled: new Variant('b', item.enabled !== false), visible: new Variant('b', true) };
  }
}

DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

async function pixmapOf(path: string): Promise<PixmapTuple[]> {
  const image: Pixmap = decodePng(await readFile(path));
  return [[image.width, image.height, image.argb]];
}

let sequence = 0;

/**
 * The tray icon on Linux desktops: a StatusNotifierItem with a dbusmenu menu on the session bus,
 * registered with the desktop's StatusNotifierWatcher. Without a watcher there is no tray host,
 * and creation fails with TRAY_NO_HOST so the caller can log it and go on.
 */
export class StatusNotifierTray implements TrayIcon {
  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly item: StatusNotifierItemInterface,
    private readonly menu: DbusMenuInterface,
    readonly busName: string,
  ) {}

  static async create(options: TrayIconOptions, busAddress?: string): Promise<StatusNotifierTray> {
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus(busAddress ? { busAddress } : {});
    } catch (error) {
      throw new TrayStartError('TRAY_NO_BUS', 'No session bus for the tray icon', { cause: error });
    }
    // dbus-next reports a lost connection as an event; without a listener it would throw.
    bus.on('error', () => {});
    const item = new StatusNotifierItemInterface('org.kde.StatusNotifierItem');
    const menu = new DbusMenuInterface('com.canonical.dbusmenu');
    item.tooltip = options.tooltip;
    item.onActivate = (x, y) => options.onClick(x || y ? { x, y } : undefined);
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++sequence}`;
    try {
      item.pixmaps = await pixmapOf(options.image);
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menu);
      await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    } catch (error) {
      bus.disconnect();
      throw new TrayStartError('TRAY_NO_BUS', 'Could not publish the tray icon on the session bus', { cause: error });
    }
    try {
      const watcher = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
      await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(name);
    } catch (error) {
      bus.disconnect();
      throw new TrayStartError('TRAY_NO_HOST', 'No tray host is running (no StatusNotifierWatcher on the session bus)', { cause: error });
    }
    return new StatusNotifierTray(bus, item, menu, name);
  }

  get menuLabels(): readonly string[] {
    return this.menu.entries.map((i) => (i.type === 'separator' ? '-' : i.label));
  }

  async setImage(path: string): Promise<void> {
    this.item.pixmaps = await pixmapOf(path);
    this.item.NewIcon();
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    this.menu.replace(items);
    this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  async dispose(): Promise<void> {
    try {
      await this.bus.releaseName(this.busName);
    } catch {
      // The bus may already be gone.
    }
    this.bus.disconnect();
  }
}
