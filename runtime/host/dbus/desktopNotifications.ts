/**
 * Desktop notifications through the org.freedesktop.Notifications service: each notification the
 * app shows becomes one on the desktop, with its action buttons; a click on it or on a button
 * reaches the app's notification as its click or action event. While no such service owns its
 * name on the session bus, notifications are not supported (the app then uses its fallbacks).
 */
import type { ClientInterface } from 'dbus-next';
import type { Logger } from '../../../shared/logger';
import type { MemoryNotification } from '../../memory/notifications';
import { dbusModule, type DesktopBus } from './sessionBus';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const APP_NAME = 'Kestova';
/** The action key of a click on the notification itself. */
const DEFAULT_ACTION = 'default';

/** Servers that render markup would read outside text as markup: it is escaped for them. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class DesktopNotifications {
  private service: ClientInterface | null = null;
  private markup = false;
  private owned = false;
  private readonly shown = new Map<number, MemoryNotification>();

  private constructor(
    private readonly desktop: DesktopBus,
    private readonly logger: Logger,
  ) {}

  static async start(desktop: DesktopBus, logger: Logger): Promise<DesktopNotifications> {
    const notifications = new DesktopNotifications(desktop, logger);
    desktop.watchName(NOTIFICATIONS_NAME, (owned) => void notifications.setOwned(owned));
    await notifications.setOwned(await desktop.hasOwner(NOTIFICATIONS_NAME));
    return notifications;
  }

  /** True while a notification service owns its name on the bus. */
  isAvailable(): boolean {
    return this.owned && this.service !== null;
  }

  private async setOwned(owned: boolean): Promise<void> {
    this.owned = owned;
    if (!owned) {
      this.service = null;
      this.shown.clear();
      return;
    }
    try {
      const proxy = await this.desktop.bus.getProxyObject(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH);
      const service = proxy.getInterface(NOTIFICATIONS_NAME);
      const capabilities = (await service.GetCapabilities().catch(() => [])) as string[];
      this.markup = capabilities.includes('body-markup');
      service.on('ActionInvoked', (id: number, key: string) => this.onAction(id, key));
      service.on('NotificationClosed', (id: number) => this.onClosed(id));
      this.service = service;
    } catch (error) {
      this.service = null;
      this.logger.warn('Notification service could not be reached', { message: (error as Error).message });
    }
  }

  /** Shows one notification of the app on the desktop. */
  async present(notification: MemoryNotification): Promise<void> {
    const service = this.service;
    if (!service) return;
    const { title, body = '', actions = [], silent } = notification.options;
    const actionList = [DEFAULT_ACTION, ''];
    actions.forEach((action, index) => actionList.push(String(index), action.text));
    const { Variant } = dbusModule();
    const hints: Record<string, unknown> = { 'desktop-entry': new Variant('s', 'kestova') };
    if (silent) hints['suppress-sound'] = new Variant('b', true);
    try {
      const id = (await service.Notify(
        APP_NAME,
        0,
        '',
        title,
        this.markup ? escapeMarkup(body) : body,
        actionList,
        hints,
        -1,
      )) as number;
      this.shown.set(id, notification);
      notification.once('close', () => {
        if (!this.shown.delete(id)) return;
        service.CloseNotification(id).catch(() => undefined);
      });
    } catch (error) {
      this.logger.warn('Notification could not be shown', { message: (error as Error).message });
    }
  }

  private onAction(id: number, key: string): void {
    const notification = this.shown.get(id);
    if (!notification) return;
    if (key === DEFAULT_ACTION) {
      notification.click();
      return;
    }
    const index = Number(key);
    const count = notification.options.actions?.length ?? 0;
    if (Number.isInteger(index) && index >= 0 && index < count) notification.clickAction(index);
  }

  private onClosed(id: number): void {
    const notification = this.shown.get(id);
    if (!notification) return;
    this.shown.delete(id);
    notification.close();
  }
}
