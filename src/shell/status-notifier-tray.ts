// The tray icon on Linux desktops: a freedesktop StatusNotifierItem with its menu over the session D-Bus,
// registered with the panel's StatusNotifierWatcher where one runs.

import dbus from 'dbus-next';
import { type IconPixmap, trayIconPixmaps } from './tray-icon.js';

export interface TrayMenuEntry {
  label?: string;
  separator?: boolean;
  action?: () => void;
}

export interface TrayOptions {
  title: string;
  tooltip: string;
  menu: readonly TrayMenuEntry[];
  /** A click (or double click) on the icon itself. */
  onActivate: () => void;
  /** A theme icon the host shows instead of Halvenord's own mark; none unless told. */
  iconName?: string;
  /** The icon in its sizes; Halvenord's mark unless told. */
  icon?: readonly IconPixmap[];
  /** Session bus address; the environment's unless told. */
  busAddress?: string;
}

export interface Tray {
  /** True once a host took the icon; false when no host runs (said once, the shortcuts stay). */
  readonly registered: Promise<boolean>;
  setToolTip(text: string): void;
  setMenu(entries: readonly TrayMenuEntry[]): void;
  dispose(): void;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const { Interface } = dbus.interface;
const Variant = dbus.Variant;

type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];
/** The wire form of an icon: (width, height, ARGB32 bytes) for each size. */
type WirePixmaps = [number, number, Buffer][];

export function wirePixmaps(icon: readonly IconPixmap[]): WirePixmaps {
  return icon.map((p) => [p.width, p.height, p.pixels]);
}

/** The dbusmenu layout of the entries: the root (id 0) with one child per entry, ids from 1. */
export function menuLayout(entries: readonly TrayMenuEntry[], revision: number): [number, Layout] {
  const children = entries.map((entry, index): InstanceType<typeof Variant> => {
    const props: Record<string, InstanceType<typeof Variant>> = entry.separator
      ? { type: new Variant('s', 'separator') }
      : {
          label: new Variant('s', entry.label ?? ''),
          enabled: new Variant('b', true),
          visible: new Variant('b', true),
        };
    return new Variant('(ia{sv}av)', [index + 1, props, []]);
  });
  return [revision, [0, { 'children-display': new Variant('s', 'submenu') }, children]];
}

class ItemInterface extends Interface {
  Category = 'ApplicationStatus';
  Id = 'halvenord';
  Title: string;
  Status = 'Active';
  IconName: string;
  IconPixmap: WirePixmaps;
  ToolTip: [string, WirePixmaps, string, string];
  Menu = MENU_PATH;
  ItemIsMenu = false;

  constructor(
    title: string,
    iconName: string,
    icon: WirePixmaps,
    tooltip: string,
    private readonly activate: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
    this.Title = title;
    this.IconName = iconName;
    this.IconPixmap = icon;
    this.ToolTip = [iconName, icon, title, tooltip];
  }

  Activate(): void {
    this.activate();
  }
  SecondaryActivate(): void {
    this.activate();
  }
  ContextMenu(): void {}
  Scroll(): void {}
  NewToolTip(): void {}
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' } },
});

class MenuInterface extends Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  private revision = 1;

  constructor(private entries: readonly TrayMenuEntry[]) {
    super('com.canonical.dbusmenu');
  }

  replace(entries: readonly TrayMenuEntry[]): void {
    this.entries = entries;
    this.revision++;
    this.LayoutUpdated(this.revision, 0);
  }

  GetLayout(): [number, Layout] {
    return menuLayout(this.entries, this.revision);
  }

  GetGroupProperties(ids: number[]): [number, Record<string, InstanceType<typeof Variant>>][] {
    const [, [, , children]] = menuLayout(this.entries, this.revision);
    return children
      .map((child) => child.value as Layout)
      .filter(([id]) => ids.length === 0 || ids.includes(id))
      .map(([id, props]) => [id, props]);
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const entry = this.entries[id - 1];
    if (entry?.action) setImmediate(entry.action);
  }

  AboutToShow(): boolean {
    return false;
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    Event: { inSignature: 'isvu', outSignature: '' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/**
 * A bus address whose unix paths and abstract names are given as plain sockets, which the bus library opens with
 * Node's own sockets. Given a path, it would otherwise load an optional native socket module when one is installed,
 * and that module crashes the process when its socket is shut down at quit.
 */
export function plainSocketBusAddress(address: string): string {
  return address
    .split(';')
    .map((entry) => {
      const colon = entry.indexOf(':');
      if (colon < 0 || entry.slice(0, colon) !== 'unix') return entry;
      const params = new Map(
        entry
          .slice(colon + 1)
          .split(',')
          .map((pair) => {
            const eq = pair.indexOf('=');
            return eq < 0 ? ([pair, ''] as const) : ([pair.slice(0, eq), pair.slice(eq + 1)] as const);
          }),
      );
      const path = params.get('path');
      if (path) return `unix:socket=${path}`;
      const abstract = params.get('abstract');
      if (abstract) return `unix:socket=\0${abstract}`;
      return entry;
    })
    .join(';');
}

/** Puts the icon on the session bus and asks the panel's watcher to show it. */
export function openStatusNotifierTray(options: TrayOptions): Tray {
  const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  const bus = dbus.sessionBus(address ? { busAddress: plainSocketBusAddress(address) } : {});
  // A bus that goes away must not end the application; the tray simply stops working.
  bus.on('error', () => {});
  const item = new ItemInterface(
    options.title,
    options.iconName ?? '',
    wirePixmaps(options.icon ?? trayIconPixmaps()),
    options.tooltip,
    options.onActivate,
  );
  const menu = new MenuInterface(options.menu);
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const registered = (async () => {
    await bus.requestName(serviceName, 0);
    const watcher = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
    const iface = watcher.getInterface(WATCHER);
    await iface.RegisterStatusNotifierItem!(serviceName);
    return true;
  })().catch(() => false);
  let disposed = false;
  return {
    registered,
    setToolTip(text: string) {
      item.ToolTip = [item.IconName, item.IconPixmap, item.Title, text];
      try {
        item.NewToolTip();
      } catch {
        // a bus that went away has nobody to tell
      }
    },
    setMenu(entries) {
      menu.replace(entries);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    },
  };
}
