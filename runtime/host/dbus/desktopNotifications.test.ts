import type { MessageBus } from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NULL_LOGGER } from '../../../shared/logger';
import {
  sessionBusAvailable,
  startPrivateSessionBus,
  type PrivateSessionBus,
} from '../../../test/support/sessionBus';
import { MemoryNotifications } from '../../memory/notifications';
import { MemoryTrayApi } from '../../memory/trayAndMenu';
import { attachDesktopSurfaces, type DesktopSurfaces } from './desktopSurfaces';
import { dbusModule } from './sessionBus';

interface Shown {
  id: number;
  summary: string;
  body: string;
  actions: string[];
}

/** The desktop's notification daemon, as the test plays it. */
async function startNotificationServer(bus: MessageBus, capabilities: string[] = []) {
  // The module import above is for types only, so the base class is available first when this
  // function runs; that is why the server class is declared inside it.
  const { interface: dbusInterface } = dbusModule();
  const shown: Shown[] = [];
  const closed: number[] = [];
  class Server extends dbusInterface.Interface {
    /**
     * The declared signature has eight arguments and the last two, hints and timeout, are left
     * unread. Entries are never removed from `shown`, so length plus one gives ids 1, 2, 3 without
     * repeats.
     */
    Notify(_app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[]) {
      const id = shown.length + 1;
      shown.push({ id, summary, body, actions });
      return id;
    }
    /**
     * Records the request without sending NotificationClosed back.
     */
    CloseNotification(id: number) {
      closed.push(id);
    }
    GetCapabilities() {
      return capabilities;
    }
    GetServerInformation() {
      return ['test', 'kestova-tests', '1', '1.2'];
    }
    /**
     * Calling a signal member emits it on the bus, and the returned array becomes its arguments,
     * here matching 'us'.
     */
    ActionInvoked(id: number, key: string) {
      return [id, key];
    }
    NotificationClosed(id: number, reason: number) {
      return [id, reason];
    }
  }
  Server.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      CloseNotification: { inSignature: 'u', outSignature: '' },
      GetCapabilities: { inSignature: '', outSignature: 'as' },
      GetServerInformation: { inSignature: '', outSignature: 'ssss' },
    },
    signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
  });
  // The object is exported before the name is requested: a client watching the name asks for the
  // object as soon as the name has an owner.
  const server = new Server('org.freedesktop.Notifications');
  bus.export('/org/freedesktop/Notifications', server);
  await bus.requestName('org.freedesktop.Notifications', 0);
  return { server, shown, closed };
}

describe.skipIf(!sessionBusAvailable())('desktop notifications over the session bus', () => {
  let bus: PrivateSessionBus;
  let surfaces: DesktopSurfaces | null = null;
  let notifications: MemoryNotifications;

  beforeEach(async () => {
    bus = await startPrivateSessionBus();
    notifications = new MemoryNotifications();
  });
  // The client connection is closed before the bus daemon goes away. Clearing `surfaces` keeps a
  // later test that never attaches from stopping an old one.
  afterEach(async () => {
    surfaces?.stop();
    surfaces = null;
    await bus.stop();
  });

  const attach = async () => {
    surfaces = await attachDesktopSurfaces({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      logger: NULL_LOGGER,
      notifications,
      tray: new MemoryTrayApi(),
    });
  };

  // Attaching first makes support depend on the name watch alone. It turns true some time after
  // the name appears, because the proxy and the capabilities are fetched in between.
  it('are unsupported without a notification service, and supported once one appears', async () => {
    await attach();
    expect(notifications.isSupported()).toBe(false);
    await startNotificationServer(bus.connect());
    await expect.poll(() => notifications.isSupported()).toBe(true);
  });

  it('are unsupported without a session bus at all', async () => {
    surfaces = await attachDesktopSurfaces({
      env: {},
      logger: NULL_LOGGER,
      notifications,
      tray: new MemoryTrayApi(),
    });
    expect(notifications.isSupported()).toBe(false);
  });

  it('show each notice with its buttons; a button or a click on it reaches the app', async () => {
    // 'body-markup' is what makes the presenter escape the body. With the daemon up before
    // attaching, support is already settled when attach returns, so the next check needs no
    // polling.
    const daemon = await startNotificationServer(bus.connect(), ['body', 'body-markup', 'actions']);
    await attach();
    expect(notifications.isSupported()).toBe(true);
    const notice = notifications.create({
      title: 'Pasting Failed',
      body: 'Text saved to <clipboard> & ready',
      actions: [
        { type: 'button', text: 'Open Settings' },
        { type: 'button', text: 'Dismiss' },
      ],
    });
    const events: string[] = [];
    notice.on('action', (index) => events.push(`action:${index}`));
    notice.on('click', () => events.push('click'));
    notice.on('close', () => events.push('close'));
    notice.show();
    await expect.poll(() => daemon.shown.length).toBe(1);
    // Actions are a flat list of key and label pairs: the click on the notice itself first, then
    // each button keyed by its index.
    expect(daemon.shown[0]).toEqual({
      id: 1,
      summary: 'Pasting Failed',
      body: 'Text saved to &lt;clipboard&gt; &amp; ready',
      actions: ['default', '', '0', 'Open Settings', '1', 'Dismiss'],
    });
    daemon.server.ActionInvoked(1, '1');
    daemon.server.ActionInvoked(1, 'default');
    // Only indexes 0 and 1 exist, so key '7' is dropped. The signals arrive in order, so the exact
    // list checked after the close also shows that '7' added no event.
    daemon.server.ActionInvoked(1, '7');
    await expect.poll(() => events).toEqual(['action:1', 'click']);
    daemon.server.NotificationClosed(1, 2);
    await expect.poll(() => events).toEqual(['action:1', 'click', 'close']);
    // A close that began on the desktop removes the id before the notice emits 'close', so no
    // CloseNotification is sent back for it.
    expect(daemon.closed).toEqual([]);
  });

  it('closes the desktop notice when the app closes its notification', async () => {
    const daemon = await startNotificationServer(bus.connect());
    await attach();
    const notice = notifications.create({ title: 'Update Ready', body: 'Restart to install.' });
    notice.show();
    // The presenter learns the id, and starts listening for 'close', from the reply to Notify, so
    // the notice must have reached the daemon before it is closed.
    await expect.poll(() => daemon.shown.length).toBe(1);
    expect(daemon.shown[0].body).toBe('Restart to install.');
    notice.close();
    await expect.poll(() => daemon.closed).toEqual([1]);
  });
});
