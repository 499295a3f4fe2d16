/**
 * The tray on a desktop that has one: a private session bus with a StatusNotifierWatcher and a
 * menu client of the test's own, as a Linux panel would be.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MessageBus } from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import { attachDesktopSurfaces, type DesktopSurfaces } from '../../../runtime/host/dbus/desktopSurfaces';
import { dbusModule } from '../../../runtime/host/dbus/sessionBus';
import { MENU_INTERFACE, ITEM_INTERFACE } from '../../../runtime/host/dbus/statusNotifierTray';
import { MemoryNotifications } from '../../../runtime/memory/notifications';
import { MemoryMenuApi, MemoryTrayApi } from '../../../runtime/memory/trayAndMenu';
import { NULL_LOGGER } from '../../../shared/logger';
import {
  sessionBusAvailable,
  startPrivateSessionBus,
  type PrivateSessionBus,
} from '../../../test/support/sessionBus';
import { TrayManager } from './TrayManager';
import type { TrayCallbacks } from './types';

/**
 * Resolved from this module's URL, so the result does not depend on the directory the tests are
 * started from.
 */
const ICONS = fileURLToPath(new URL('../../../assets/icons', import.meta.url));

/**
 * One menu node as it comes over D-Bus: its id, its properties and its children. Property values
 * and children arrive wrapped in variants, hence the `value` at each level.
 */
type Layout = [number, Record<string, { value: unknown }>, Array<{ value: Layout }>];

/** The panel's watcher: it records which items registered. */
async function startWatcher(bus: MessageBus) {
  const { interface: dbusInterface } = dbusModule();
  // The same array is returned to the test and pushed to by the exported object, so registrations
  // that come later show up in it without another call.
  const registered: string[] = [];
  class Watcher extends dbusInterface.Interface {
    RegisterStatusNotifierItem(service: string) {
      registered.push(service);
    }
    RegisterStatusNotifierHost() {}
    get RegisteredStatusNotifierItems() {
      return registered;
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
    get ProtocolVersion() {
      return 0;
    }
  }
  // dbus-next exposes only members declared here with their D-Bus signatures: 's' is a string,
  // 'as' an array of strings, 'b' a boolean and 'i' a 32-bit integer.
  Watcher.configureMembers({
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
      RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
    },
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
  });
  // The object is exported before the name is requested, so a client that sees the name appear can
  // call it at once.
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  return registered;
}

function callbacks(): TrayCallbacks & Record<string, ReturnType<typeof vi.fn>> {
  const names = [
    'onDictationStart',
    'onInstructStart',
    'onShowHistory',
    'onShowSettings',
    'onShowScratchpad',
    'onShowHub',
    'onCorrectLastDictation',
    'onSnooze',
    'onResumeFromSnooze',
    'onLanguageChange',
    'onMicrophoneChange',
    'onEnvironmentProfileChange',
    'onPrivacyModeToggle',
    'onStealthModeToggle',
    'onHapticsToggle',
    'onRefreshAudioDevices',
    'onCheckForUpdates',
    'onFactoryReset',
  ];
  // The names are plain strings and the result is cast, so the compiler does not notice a callback
  // missing from the list; it would be undefined at run time. The two members added below are not
  // spies, because they are values the menu is built from.
  const record: Record<string, unknown> = Object.fromEntries(names.map((name) => [name, vi.fn()]));
  record.hasLastDictation = () => false;
  record.testerDiagnosticsEnabled = false;
  return record as TrayCallbacks & Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * A separator carries a type and no label and becomes '---', the same mark the test gives
 * separators in the in-memory menu, so both lists can be compared directly.
 */
const labelOf = (node: Layout) => node[1].label?.value ?? (node[1].type?.value === 'separator' ? '---' : '');

describe.skipIf(!sessionBusAvailable())('the tray on a desktop with a StatusNotifierWatcher', () => {
  let bus: PrivateSessionBus;
  let surfaces: DesktopSurfaces;
  let panel: MessageBus;

  beforeEach(async () => {
    bus = await startPrivateSessionBus();
    panel = bus.connect();
  });
  // The surfaces are stopped while their bus is still running. They are assigned inside the test,
  // so they may be undefined if it failed early.
  afterEach(async () => {
    surfaces?.stop();
    await bus.stop();
  });

  it('registers, serves the menu of the tray data, and runs the entry clicked', async () => {
    const registered = await startWatcher(panel);
    // This one object joins the two halves: TrayManager writes the icon and menu into it, and the
    // desktop surfaces serve its content on the bus. Separate instances would leave the panel with
    // nothing to read.
    const trayApi = new MemoryTrayApi();
    surfaces = await attachDesktopSurfaces({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      logger: NULL_LOGGER,
      notifications: new MemoryNotifications(),
      tray: trayApi,
    });
    const actions = callbacks();
    const tray = new TrayManager(actions, {
      runtime: { tray: trayApi, menu: new MemoryMenuApi(), notifications: new MemoryNotifications() },
      clock: new FakeClock(),
      logger: NULL_LOGGER,
      iconsDir: ICONS,
    });
    tray.create();
    // The registration crosses the bus after create() has returned, so it has to be waited for.
    await expect.poll(() => registered.length).toBe(1);
    const service = registered[0];

    const item = (await panel.getProxyObject(service, '/StatusNotifierItem')).getInterface(
      'org.freedesktop.DBus.Properties',
    );
    const menuPath = (await item.Get(ITEM_INTERFACE, 'Menu')).value as string;
    expect((await item.Get(ITEM_INTERFACE, 'IconThemePath')).value).toBe(ICONS);
    // The panel gets a folder and a bare name instead of a file path: an image /x/icons/a.png is
    // served as theme path /x/icons and icon name a.
    expect((await item.Get(ITEM_INTERFACE, 'IconName')).value).toBe(
      path.basename(trayApi.current()!.image, '.png'),
    );

    const menu = (await panel.getProxyObject(service, menuPath)).getInterface(MENU_INTERFACE);
    // Asks for the tree from the root, id 0, with unlimited depth (-1) and all properties (an
    // empty filter). The first element of the reply is the layout revision, which is skipped here.
    const [, root] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
    const top = root[2].map((child) => child.value);
    const data = trayApi.current()!.menu!.items;
    expect(top.map(labelOf)).toEqual(data.map((entry) => (entry.type === 'separator' ? '---' : entry.label)));

    const settings = top.find((node) => labelOf(node) === 'Settings')!;
    // Clicks are addressed by the id from the layout just read, not by label. The empty string
    // variant and the 0 fill the event's data and timestamp.
    await menu.Event(settings[0], 'clicked', new (dbusModule().Variant)('s', ''), 0);
    expect(actions.onShowSettings).toHaveBeenCalledTimes(1);

    const snooze = top.find((node) => labelOf(node) === 'Snooze')!;
    expect(snooze[1]['children-display']?.value).toBe('submenu');
    const firstChoice = snooze[2][0].value;
    await menu.Event(firstChoice[0], 'clicked', new (dbusModule().Variant)('s', ''), 0);
    expect(actions.onSnooze).toHaveBeenCalledTimes(1);

    // The menu is rebuilt after the snooze: the panel reads the new layout.
    const [, after] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
    // The entry's label changes from 'Snooze' to 'Snoozed', so finding it here shows that the
    // click went through the manager and the new menu came back over the bus.
    expect(after[2].map((child) => labelOf(child.value))).toContain('Snoozed');
  });
});
