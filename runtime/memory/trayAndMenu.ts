import { TypedEmitter } from '../typedEmitter';
import type { Menu, MenuApi, MenuItemTemplate, Tray, TrayApi, TrayEvents } from '../types';

class DataMenu implements Menu {
  constructor(readonly items: readonly MenuItemTemplate[]) {}
}

export class MemoryMenuApi implements MenuApi {
  private applicationMenu: Menu | null = null;

  buildFromTemplate(template: MenuItemTemplate[]): Menu {
    return new DataMenu(template.map((item) => ({ ...item })));
  }

  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu;
  }

  getApplicationMenu(): Menu | null {
    return this.applicationMenu;
  }
}

/** Finds an item by id or label, depth first through submenus. */
export function findMenuItem(items: readonly MenuItemTemplate[], idOrLabel: string): MenuItemTemplate | null {
  for (const item of items) {
    if (item.id === idOrLabel || item.label === idOrLabel) return item;
    if (item.submenu) {
      const found = findMenuItem(item.submenu, idOrLabel);
      if (found) return found;
    }
  }
  return null;
}

/** A tray icon as data: image, tooltip, title and menu, with hooks that click it. */
export class MemoryTray extends TypedEmitter<TrayEvents> implements Tray {
  image: string;
  toolTip = '';
  title = '';
  menu: Menu | null = null;
  private destroyed = false;
  /** Called for a menu item with role "quit". */
  onQuitRole: (() => void) | null = null;
  /** Called after the image, tooltip, title or menu changed, and when the tray is destroyed. */
  onChange: (() => void) | null = null;

  constructor(icon: string) {
    super();
    this.image = icon;
  }

  setImage(icon: string): void {
    this.image = icon;
    this.onChange?.();
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.onChange?.();
  }

  setTitle(title: string): void {
    this.title = title;
    this.onChange?.();
  }

  setContextMenu(menu: Menu | null): void {
    this.menu = menu;
    this.onChange?.();
  }

  popUpContextMenu(): void {
    // Nothing to draw: the menu is data.
  }

  destroy(): void {
    this.destroyed = true;
    this.removeAllListeners();
    this.onChange?.();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Clicks the icon. */
  click(): void {
    this.emit('click');
  }

  /**
   * Clicks a menu item by id or label. Disabled, hidden and missing items are not clickable
   * (false). A checkbox flips its checked mark first, as a menu would.
   */
  clickMenuItem(idOrLabel: string): boolean {
    const item = this.menu ? findMenuItem(this.menu.items, idOrLabel) : null;
    return item ? this.activateItem(item) : false;
  }

  /** Runs one item of the menu as a click on it would; disabled, hidden and separator items do nothing. */
  activateItem(item: MenuItemTemplate): boolean {
    if (item.enabled === false || item.visible === false || item.type === 'separator') return false;
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.role === 'quit' && !item.click) this.onQuitRole?.();
    item.click?.();
    return true;
  }
}

export class MemoryTrayApi implements TrayApi {
  readonly trays: MemoryTray[] = [];
  onQuitRole: (() => void) | null = null;
  /** Shows each new tray on the desktop, where the desktop has a tray. */
  presenter: ((tray: MemoryTray) => void) | null = null;

  create(icon: string): Tray {
    const tray = new MemoryTray(icon);
    tray.onQuitRole = () => this.onQuitRole?.();
    this.trays.push(tray);
    this.presenter?.(tray);
    return tray;
  }

  /** The newest tray that is not destroyed. */
  current(): MemoryTray | null {
    for (let i = this.trays.length - 1; i >= 0; i -= 1)
      if (!this.trays[i].isDestroyed()) return this.trays[i];
    return null;
  }
}
