/**
 * Puts the app's notifications and tray on the desktop through the session bus. Without a bus,
 * or without a notification service on it, notifications are not supported and the tray stays
 * data (the app falls back to its own windows).
 */
import type { Logger } from '../../../shared/logger';
import type { CommandEnv } from '../../commandRunner';
import type { MemoryNotifications } from '../../memory/notifications';
import type { MemoryTrayApi } from '../../memory/trayAndMenu';
import { DesktopNotifications } from './desktopNotifications';
import { DesktopBus } from './sessionBus';
import { StatusNotifierTray } from './statusNotifierTray';

export interface DesktopSurfaces {
  stop(): void;
}

export async function attachDesktopSurfaces(options: {
  env: CommandEnv;
  logger: Logger;
  notifications: MemoryNotifications;
  tray: MemoryTrayApi;
}): Promise<DesktopSurfaces> {
  const { logger, notifications, tray } = options;
  const desktop = await DesktopBus.connect(options.env, logger);
  if (!desktop) {
    notifications.supported = () => false;
    return { stop: () => undefined };
  }
  const service = await DesktopNotifications.start(desktop, logger);
  notifications.supported = () => service.isAvailable();
  const recordOnly = notifications.presenter;
  notifications.presenter = (notification) => {
    recordOnly?.(notification);
    void service.present(notification);
  };
  const trays: StatusNotifierTray[] = [];
  tray.presenter = (created) => {
    StatusNotifierTray.start(desktop, created, logger).then(
      (presented) => trays.push(presented),
      (error: Error) => logger.warn('Tray could not be put on the desktop', { message: error.message }),
    );
  };
  return {
    stop: () => {
      for (const presented of trays) presented.stop();
      desktop.disconnect();
    },
  };
}
