// The tray icon on Linux desktops: a StatusNotifierItem with its menu as a com.canonical.dbusmenu object,
// on its own session-bus connection, registered with the desktop's StatusNotifierWatcher (the panel's
// tray host reads both from there). Closing the connection takes the icon away: the watcher sees the
// item's name vanish.
import type { ShellLog } from '../shell-log';
import type { Tray, TrayMenuItem } from '../tray';
import { connectSessionBus, type SessionBus, type Variant } from './session-bus';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
const DBUS_DAEMON = 'org.freedesktop.DBus';
const DBUSMENU_VERSION = 3;
const REREGISTER_ATTEMPTS = 5;
const REREGISTER_DELAY_MS = 200;
/**
 * Numbers the icons of this process. An icon shown again (the tray setting off and on) takes a new name:
 * a host keeps what it knew about a name it saw before, and its menu for the reused name stayed dead.
 */
let iconSerial = 0;
const ROOT_ID = 0;

/** One image of an icon: width, height and ARGB32 pixels in network byte order. */
export type IconPixmap = [number, number, Buffer];

export interface StatusNotifierOptions {
  /** The item's id and title ("kestrin", "Kestrin"). */
  id: string;
  title: string;
  /** Themed icon name, looked up first in `iconThemePath`. */
  iconName: string;
  iconThemePath: string;
  /** The same icon as pixels, for hosts that take no icon names. */
  iconPixmaps: () => IconPixmap[];
  busAddress?: string;
  log: ShellLog;
}

interface MenuEntry {
  id: number;
  item: TrayMenuItem;
}

type Layout = [number, [string, Variant][], Variant[]];

function entryProperties(entry: MenuEntry): [string, Variant][] {
  if (entry.item.type === 'separator') return [['type', ['s', 'separator']]];
  return [
    ['label', ['s', entry.item.label]],
    ['enabled', ['b', entry.item.enabled !== false]],
    ['visible', ['b', true]],
  ];
}

function pick(properties: [string, Variant][], names: unknown): [string, Variant][] {
  if (!Array.isArray(names) || names.length === 0) return properties;
  return properties.filter(([name]) => names.includes(name));
}

export class StatusNotifierTray implements Tray {
  private tooltip = '';
  private entries: MenuEntry[] = [];
  private revision = 1;
  private nextId = 1;
  private readonly clickListeners: (() => void)[] = [];
  private destroyed = false;
  private bus: SessionBus | null = null;
  /** The item's name on the bus, once it has one. */
  busName: string | null = null;
  /** How often a host has read the icon's image (a host that has drawn the icon has read it). */
  iconReads = 0;
  /** True once a watcher took the item; false when there is no bus or no tray on this desktop. */
  readonly shown: Promise<boolean>;
  /** Whether a watcher holds the item now: the panel may quit, or start, while Kestrin runs. */
  private registered: boolean | undefined;

  constructor(private readonly options: StatusNotifierOptions) {
    this.shown = this.start()
      .catch((error: unknown) => {
        options.log.warn('Tray icon unavailable', { error });
        this.bus?.close();
        return false;
      })
      .then((shown) => {
        this.registered ??= shown;
        return shown;
      });
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.bus?.emitSignal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip', '', []);
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    this.entries = items.map((item) => ({ id: this.nextId++, item }));
    this.revision += 1;
    this.bus?.emitSignal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.revision, ROOT_ID]);
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.bus?.close();
    this.bus = null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isShownNow(): boolean | undefined {
    return this.registered;
  }

  private async start(): Promise<boolean> {
    const bus = await connectSessionBus(this.options.busAddress);
    if (this.destroyed) {
      bus.close();
      return false;
    }
    this.bus = bus;
    iconSerial += 1;
    const name = `org.kde.StatusNotifierItem-${process.pid}-${iconSerial}`;
    if (!(await bus.requestName(name))) throw new Error(`${name} is taken`);
    this.busName = name;
    this.exportItem(bus);
    this.exportMenu(bus);
    // A panel that starts (or restarts) later gets the item too.
    await bus.onSignal(
      { sender: DBUS_DAEMON, interface: DBUS_DAEMON, member: 'NameOwnerChanged' },
      (body) => {
        if (body[0] !== WATCHER_NAME) return;
        if (!body[2]) {
          this.registered = false;
          this.options.log.info('The tray went away (its StatusNotifierWatcher stopped)');
          return;
        }
        void this.registerAgain(bus, name);
      },
    );
    return this.register(bus, name);
  }

  /**
   * A watcher that has just taken its name may not answer yet (it takes the name before it exports
   * its object), so registering with a new one is tried a few times.
   */
  private async registerAgain(bus: SessionBus, name: string): Promise<void> {
    for (let attempt = 1; attempt <= REREGISTER_ATTEMPTS && !this.destroyed; attempt += 1) {
      try {
        this.registered = await this.register(bus, name);
        if (this.registered) return;
      } catch {
        this.registered = false;
      }
      await new Promise((resolve) => setTimeout(resolve, REREGISTER_DELAY_MS * attempt));
    }
  }

  private async register(bus: SessionBus, name: string): Promise<boolean> {
    if ((await bus.nameOwner(WATCHER_NAME)) === null) {
      this.options.log.info('No tray on this desktop (no StatusNotifierWatcher)');
      return false;
    }
    await bus.call({
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [name],
    });
    return true;
  }

  private activate(): void {
    for (const listener of this.clickListeners) listener();
  }

  private exportItem(bus: SessionBus): void {
    const { id, title, iconName, iconThemePath } = this.options;
    const none = (): unknown[] => [];
    bus.exportObject(
      ITEM_PATH,
      {
        name: ITEM_INTERFACE,
        methods: {
          Activate: ['ii', ''],
          SecondaryActivate: ['ii', ''],
          ContextMenu: ['ii', ''],
          Scroll: ['is', ''],
        },
        properties: {
          Category: 's',
          Id: 's',
          Title: 's',
          Status: 's',
          WindowId: 'i',
          IconName: 's',
          IconThemePath: 's',
          IconPixmap: 'a(iiay)',
          OverlayIconName: 's',
          OverlayIconPixmap: 'a(iiay)',
          AttentionIconName: 's',
          AttentionIconPixmap: 'a(iiay)',
          AttentionMovieName: 's',
          ToolTip: '(sa(iiay)ss)',
          ItemIsMenu: 'b',
          Menu: 'o',
        },
        signals: { NewToolTip: [''], NewIcon: [''], NewTitle: [''], NewStatus: ['s'] },
      },
      {
        methods: {
          Activate: () => this.activate(),
          // The host shows the menu itself from the Menu object; a middle click opens the window too.
          SecondaryActivate: () => this.activate(),
          ContextMenu: () => undefined,
          Scroll: () => undefined,
        },
        properties: {
          Category: () => 'ApplicationStatus',
          Id: () => id,
          Title: () => title,
          Status: () => 'Active',
          WindowId: () => 0,
          IconName: () => iconName,
          IconThemePath: () => iconThemePath,
          IconPixmap: () => {
            this.iconReads += 1;
            return this.options.iconPixmaps();
          },
          OverlayIconName: () => '',
          OverlayIconPixmap: none,
          AttentionIconName: () => '',
          AttentionIconPixmap: none,
          AttentionMovieName: () => '',
          ToolTip: () => [iconName, [], this.tooltip, ''],
          ItemIsMenu: () => false,
          Menu: () => MENU_PATH,
        },
      },
    );
  }

  private layout(depth: number): Layout {
    const children =
      depth === 0 ? [] : this.entries.map((entry): Variant => ['(ia{sv}av)', this.itemLayout(entry)]);
    return [ROOT_ID, [['children-display', ['s', 'submenu']]], children];
  }

  private itemLayout(entry: MenuEntry): Layout {
    return [entry.id, entryProperties(entry), []];
  }

  private findEntry(id: unknown): MenuEntry | undefined {
    return this.entries.find((entry) => entry.id === id);
  }

  private clicked(id: unknown): boolean {
    const entry = this.findEntry(id);
    if (!entry) return false;
    if (entry.item.type !== 'separator' && entry.item.enabled !== false) entry.item.click?.();
    return true;
  }

  private exportMenu(bus: SessionBus): void {
    bus.exportObject(
      MENU_PATH,
      {
        name: MENU_INTERFACE,
        methods: {
          GetLayout: ['iias', 'u(ia{sv}av)'],
          GetGroupProperties: ['aias', 'a(ia{sv})'],
          GetProperty: ['is', 'v'],
          Event: ['isvu', ''],
          EventGroup: ['a(isvu)', 'ai'],
          AboutToShow: ['i', 'b'],
          AboutToShowGroup: ['ai', 'aiai'],
        },
        properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
        signals: {
          ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'],
          LayoutUpdated: ['ui'],
          ItemActivationRequested: ['iu'],
        },
      },
      {
        methods: {
          GetLayout: (parentId, depth) => {
            if (parentId === ROOT_ID) return [this.revision, this.layout(depth as number)];
            const entry = this.findEntry(parentId);
            if (!entry) throw new Error('No such menu item');
            return [this.revision, this.itemLayout(entry)];
          },
          GetGroupProperties: (ids, names) => {
            const wanted = Array.isArray(ids) ? ids : [];
            const found = this.entries.filter((entry) => wanted.length === 0 || wanted.includes(entry.id));
            return [found.map((entry) => [entry.id, pick(entryProperties(entry), names)])];
          },
          GetProperty: (id, name) => {
            const entry = this.findEntry(id);
            const property = entry && entryProperties(entry).find(([key]) => key === name);
            if (!property) throw new Error('No such property');
            return [property[1]];
          },
          Event: (id, eventId) => {
            if (eventId === 'clicked') this.clicked(id);
          },
          EventGroup: (events) => {
            const missing: number[] = [];
            for (const event of Array.isArray(events) ? events : []) {
              const [id, eventId] = Array.isArray(event) ? (event as unknown[]) : [];
              if (!this.findEntry(id)) missing.push(id as number);
              else if (eventId === 'clicked') this.clicked(id);
            }
            return [missing];
          },
          AboutToShow: () => [false],
          AboutToShowGroup: () => [[], []],
        },
        properties: {
          Version: () => DBUSMENU_VERSION,
          TextDirection: () => 'ltr',
          Status: () => 'normal',
          IconThemePath: () => [],
        },
      },
    );
  }
}
