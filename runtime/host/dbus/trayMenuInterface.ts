/**
 * The dbusmenu interface of the tray: the menu's layout and entry properties as the tray numbers
 * them, and the events that run an entry.
 */
import type { interface as DbusInterface } from 'dbus-next';
import { dbusModule } from './sessionBus';
import { MENU_INTERFACE } from './trayBusNames';

export type Properties = Record<string, unknown>;
export type LayoutNode = [number, Properties, unknown[]];

/** What the menu interface reads from and hands to the tray it serves. */
export interface TrayMenuOwner {
  menuRevision(): number;
  layout(id: number, depth: number): LayoutNode;
  properties(id: number): Properties;
  /** Runs an event on an entry; false when no such entry exists. */
  event(id: number, eventId: string): boolean;
}

/** The menu's members as the bus sees them: read-only properties, methods and signals. */
function menuMembers(READ: typeof DbusInterface.ACCESS_READ) {
  return {
    properties: {
      Version: { signature: 'u', access: READ },
      TextDirection: { signature: 's', access: READ },
      Status: { signature: 's', access: READ },
      IconThemePath: { signature: 'as', access: READ },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu', outSignature: '' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
    },
  };
}

/** The menu interface's class, built once the D-Bus module is loaded. */
export function trayMenuInterface() {
  const { interface: dbusInterface, DBusError } = dbusModule();

  class Menu extends dbusInterface.Interface {
    constructor(private readonly owner: TrayMenuOwner) {
      super(MENU_INTERFACE);
    }
    get Version() {
      return 3;
    }
    get TextDirection() {
      return 'ltr';
    }
    get Status() {
      return 'normal';
    }
    get IconThemePath() {
      return [];
    }
    GetLayout(parentId: number, recursionDepth: number): [number, LayoutNode] {
      return [this.owner.menuRevision(), this.owner.layout(parentId, recursionDepth)];
    }
    GetGroupProperties(ids: number[]): Array<[number, Properties]> {
      return ids.map((id) => [id, this.owner.properties(id)]);
    }
    GetProperty(id: number, name: string): unknown {
      const value = this.owner.properties(id)[name];
      if (value === undefined) throw new DBusError('com.canonical.dbusmenu.Error', `No property ${name}`);
      return value;
    }
    Event(id: number, eventId: string): void {
      if (!this.owner.event(id, eventId)) {
        throw new DBusError('com.canonical.dbusmenu.Error', `No menu entry ${id}`);
      }
    }
    EventGroup(events: Array<[number, string, unknown, number]>): number[] {
      return events.filter(([id, eventId]) => !this.owner.event(id, eventId)).map(([id]) => id);
    }
    AboutToShow(): boolean {
      return false;
    }
    AboutToShowGroup(): [number[], number[]] {
      return [[], []];
    }
    LayoutUpdated(revision: number, parent: number): [number, number] {
      return [revision, parent];
    }
  }
  Menu.configureMembers(menuMembers(dbusInterface.ACCESS_READ));
  return Menu;
}
