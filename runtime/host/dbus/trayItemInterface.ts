/**
 * The StatusNotifierItem interface of the tray: its fixed identity, the icon, title and tooltip
 * the tray holds now, and the clicks on the icon.
 */
import type { interface as DbusInterface } from 'dbus-next';
import { dbusModule } from './sessionBus';
import { ITEM_INTERFACE, MENU_PATH } from './trayBusNames';

/** What the item interface reads from and hands to the tray it serves. */
export interface TrayItemOwner {
  title(): string;
  iconName(): string;
  iconThemePath(): string;
  toolTip(): [string, unknown[], string, string];
  activate(): void;
}

/** The item's members as the bus sees them: read-only properties, methods and signals. */
function itemMembers(READ: typeof DbusInterface.ACCESS_READ) {
  return {
    properties: {
      Category: { signature: 's', access: READ },
      Id: { signature: 's', access: READ },
      Title: { signature: 's', access: READ },
      Status: { signature: 's', access: READ },
      WindowId: { signature: 'i', access: READ },
      IconName: { signature: 's', access: READ },
      IconThemePath: { signature: 's', access: READ },
      IconPixmap: { signature: 'a(iiay)', access: READ },
      ToolTip: { signature: '(sa(iiay)ss)', access: READ },
      ItemIsMenu: { signature: 'b', access: READ },
      Menu: { signature: 'o', access: READ },
    },
    methods: {
      Activate: { inSignature: 'ii', outSignature: '' },
      SecondaryActivate: { inSignature: 'ii', outSignature: '' },
      ContextMenu: { inSignature: 'ii', outSignature: '' },
      Scroll: { inSignature: 'is', outSignature: '' },
    },
    signals: {
      NewIcon: { signature: '' },
      NewTitle: { signature: '' },
      NewToolTip: { signature: '' },
    },
  };
}

/** The item interface's class, built once the D-Bus module is loaded. */
export function trayItemInterface() {
  const { interface: dbusInterface } = dbusModule();

  class Item extends dbusInterface.Interface {
    constructor(private readonly owner: TrayItemOwner) {
      super(ITEM_INTERFACE);
    }
    get Category() {
      return 'ApplicationStatus';
    }
    get Id() {
      return 'kestova';
    }
    get Title() {
      return this.owner.title();
    }
    get Status() {
      return 'Active';
    }
    get WindowId() {
      return 0;
    }
    get IconName() {
      return this.owner.iconName();
    }
    get IconThemePath() {
      return this.owner.iconThemePath();
    }
    get IconPixmap() {
      return [];
    }
    get ToolTip() {
      return this.owner.toolTip();
    }
    get ItemIsMenu() {
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    Activate(): void {
      this.owner.activate();
    }
    SecondaryActivate(): void {
      this.owner.activate();
    }
    ContextMenu(): void {
      // The host shows the dbusmenu itself.
    }
    Scroll(): void {
      // Nothing to scroll.
    }
    NewIcon(): void {}
    NewTitle(): void {}
    NewToolTip(): void {}
  }
  Item.configureMembers(itemMembers(dbusInterface.ACCESS_READ));
  return Item;
}
