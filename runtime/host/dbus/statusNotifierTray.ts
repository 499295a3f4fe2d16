/**
 * The tray on a Linux desktop: a StatusNotifierItem with its menu served over the dbusmenu
 * interface, registered with the desktop's StatusNotifierWatcher. The icon, tooltip and menu are
 * the app's tray data as it stands; a click on a menu entry runs that entry.
 */
import path from 'node:path';
import type { interface as DbusInterface } from 'dbus-next';
import type { Logger } from '../../../shared/logger';
import type { MemoryTray } from '../../memory/trayAndMenu';
import type { MenuItemTemplate } from '../../types';
import { dbusModule, type DesktopBus } from './sessionBus';
import { ITEM_PATH, MENU_PATH, WATCHER_NAME, WATCHER_PATH } from './trayBusNames';
import { trayItemInterface } from './trayItemInterface';
import { trayMenuInterface, type LayoutNode, type Properties } from './trayMenuInterface';

export { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, WATCHER_NAME } from './trayBusNames';

/**
 * The menu itself has this number, so entries are numbered from 1.
 */
const ROOT_ID = 0;

/** The menu entries by the numbers the menu protocol gives them, made anew with each menu. */
class NumberedMenu {
  readonly items = new Map<number, MenuItemTemplate>();
  private readonly children = new Map<number, number[]>();

  /**
   * Numbers entries depth first, with one counter shared by all levels so that no id repeats. For
   * A, B with submenu C and D, then E, the ids are A=1, B=2, C=3, D=4, E=5; the children of 0 are
   * 1, 2, 5 and those of 2 are 3, 4.
   */
  constructor(template: readonly MenuItemTemplate[]) {
    let next = ROOT_ID + 1;
    const walk = (parent: number, entries: readonly MenuItemTemplate[]) => {
      const ids: number[] = [];
      for (const entry of entries) {
        const id = next++;
        this.items.set(id, entry);
        ids.push(id);
        if (entry.submenu) walk(id, entry.submenu);
      }
      this.children.set(parent, ids);
    };
    walk(ROOT_ID, template);
  }

  /**
   * An entry without a submenu and an unknown id both give an empty list.
   */
  childrenOf(id: number): number[] {
    return this.children.get(id) ?? [];
  }
}

/**
 * Both bus interfaces are built around this object and answer from it. The numbered menu is
 * replaced as a whole on each tray change, so ids have meaning only within the current numbering.
 */
export class StatusNotifierTray {
  private menu = new NumberedMenu([]);
  private revision = 1;
  /**
   * The Record part of the type lets signals such as NewIcon be called by name, which the base
   * Interface type does not declare.
   */
  private readonly item: DbusInterface.Interface & Record<string, (...args: unknown[]) => unknown>;
  private readonly menuService: DbusInterface.Interface & Record<string, (...args: unknown[]) => unknown>;
  readonly serviceName: string;

  private constructor(
    private readonly desktop: DesktopBus,
    private readonly tray: MemoryTray,
    private readonly logger: Logger,
  ) {
    // The process id keeps the names of two running copies apart on the bus.
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const Item = trayItemInterface();
    const Menu = trayMenuInterface();
    this.item = new Item(this) as never;
    this.menuService = new Menu(this) as never;
  }

  /** Puts the tray on the bus and registers it with the watcher now and whenever one appears. */
  static async start(desktop: DesktopBus, tray: MemoryTray, logger: Logger): Promise<StatusNotifierTray> {
    const presented = new StatusNotifierTray(desktop, tray, logger);
    const { NameFlag } = dbusModule();
    // Both objects are exported before the name is requested and the watcher told, so a desktop
    // that reads the item on registration finds it there.
    desktop.bus.export(ITEM_PATH, presented.item);
    desktop.bus.export(MENU_PATH, presented.menuService);
    await desktop.bus.requestName(presented.serviceName, NameFlag.DO_NOT_QUEUE);
    // Fills the menu before registering; until here it is the empty one from the field.
    presented.rebuildMenu();
    tray.onChange = () => presented.onTrayChanged();
    // The watch is set before the check for a present watcher, so one that appears in between is
    // not missed; at worst the tray registers twice.
    desktop.watchName(WATCHER_NAME, (owned) => {
      if (owned) void presented.register();
    });
    if (await desktop.hasOwner(WATCHER_NAME)) await presented.register();
    return presented;
  }

  /**
   * A failure is logged and not thrown: start awaits this call and would otherwise reject. The
   * next watcher to appear gets a new attempt.
   */
  private async register(): Promise<void> {
    try {
      const proxy = await this.desktop.bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      await proxy.getInterface(WATCHER_NAME).RegisterStatusNotifierItem(this.serviceName);
      this.logger.info('Tray registered with the desktop');
    } catch (error) {
      this.logger.warn('Tray could not register with the desktop', { message: (error as Error).message });
    }
  }

  /**
   * Which part of the tray changed is not known here, so the menu, icon, title and tooltip are all
   * announced as new.
   */
  private onTrayChanged(): void {
    if (this.tray.isDestroyed()) {
      this.stop();
      return;
    }
    this.rebuildMenu();
    this.item.NewIcon();
    this.item.NewTitle();
    this.item.NewToolTip();
  }

  private rebuildMenu(): void {
    this.menu = new NumberedMenu(this.tray.menu?.items ?? []);
    // The revision rises before the signal so that the number announced is the one menuRevision
    // then answers. Naming the root marks the whole menu as changed; the first rebuild announces
    // 2.
    this.revision += 1;
    this.menuService.LayoutUpdated(this.revision, ROOT_ID);
  }

  /**
   * Can run twice, once when the tray is destroyed and again when the desktop surfaces stop. The
   * try covers only errors thrown at once, so a rejected releaseName needs its own catch.
   */
  stop(): void {
    try {
      this.desktop.bus.unexport(ITEM_PATH, this.item);
      this.desktop.bus.unexport(MENU_PATH, this.menuService);
      void this.desktop.bus.releaseName(this.serviceName).catch(() => undefined);
    } catch {
      // the bus is gone already
    }
  }

  // --- what the item and menu interfaces answer ---------------------------------------------

  iconThemePath(): string {
    // The image is offered as a themed icon: for /opt/app/tray.png the theme path is /opt/app and
    // the icon name is tray.
    return path.dirname(this.tray.image);
  }

  iconName(): string {
    return path.basename(this.tray.image, path.extname(this.tray.image));
  }

  title(): string {
    return this.tray.title ? `Kestova ${this.tray.title}` : 'Kestova';
  }

  /**
   * The four values are icon name, icon pixmaps, title and text. The tooltip goes in as the title,
   * and an empty one falls back to the app's name.
   */
  toolTip(): [string, unknown[], string, string] {
    return ['', [], this.tray.toolTip || 'Kestova', ''];
  }

  activate(): void {
    this.tray.click();
  }

  /**
   * An unknown id, such as one from a longer earlier menu, gives no properties instead of an
   * error.
   */
  properties(id: number): Properties {
    const { Variant } = dbusModule();
    if (id === ROOT_ID) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.menu.items.get(id);
    if (!item) return {};
    const props: Properties = {};
    if (item.type === 'separator') {
      props.type = new Variant('s', 'separator');
      return props;
    }
    props.label = new Variant('s', item.label ?? '');
    // Comparing with false makes an entry that leaves the field out enabled, and likewise visible
    // below.
    props.enabled = new Variant('b', item.enabled !== false);
    props.visible = new Variant('b', item.visible !== false);
    if (item.type === 'checkbox' || item.type === 'radio') {
      props['toggle-type'] = new Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
      props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
    }
    if (item.submenu) props['children-display'] = new Variant('s', 'submenu');
    return props;
  }

  /**
   * Depth counts the levels of children to include: 0 gives the entry alone, 1 its direct children
   * without theirs. A negative depth is passed on as -1 and so reaches the whole tree. Each child
   * is wrapped in a Variant because the layout's children are an array of variants.
   */
  layout(id: number, depth: number): LayoutNode {
    const { Variant } = dbusModule();
    const children =
      depth === 0
        ? []
        : this.menu
            .childrenOf(id)
            .map((child) => new Variant('(ia{sv}av)', this.layout(child, depth < 0 ? -1 : depth - 1)));
    return [id, this.properties(id), children];
  }

  /** A "clicked" event on an entry runs it; answers whether the entry exists. */
  event(id: number, eventId: string): boolean {
    // The root has no template, so it is answered as existing but runs nothing. Events other than
    // "clicked" on a known entry are accepted and ignored.
    const item = this.menu.items.get(id);
    if (!item) return id === ROOT_ID;
    if (eventId === 'clicked') this.tray.activateItem(item);
    return true;
  }

  menuRevision(): number {
    return this.revision;
  }
}
