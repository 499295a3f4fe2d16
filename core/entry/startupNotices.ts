/**
 * Problems found while starting that the user must hear about even though Kestova runs on: a
 * desktop notification where the desktop has them, else a message box.
 */
import type { AppApi, DialogApi, NotificationsApi } from '../../runtime/types';
import type { Logger } from '../../shared/logger';
import { showForegroundMessageBox } from './dialogs';

export const DATABASE_OFF_TITLE = 'History and dictionary are off';
export const SETTINGS_UNREADABLE_TITLE = 'Settings could not be read';
export const SETTINGS_UNREADABLE_BODY =
  'Kestova started with its default settings. Changes you make now last until you quit; your settings file was left untouched.';

export const SETTINGS_SET_ASIDE_TITLE = 'Settings were reset';
/** What the user is told when the settings file could not be read as settings and was set aside. */
export function settingsSetAsideBody(copyName: string): string {
  return `Your settings file could not be read, so Kestova started with its default settings and set up again. The old file was kept as ${copyName} in Kestova's data folder.`;
}

export interface StartupNoticeRuntime {
  app: Pick<AppApi, 'focus'>;
  dialog: DialogApi;
  notifications: NotificationsApi;
}

export function tellUserAtStart(
  runtime: StartupNoticeRuntime,
  logger: Logger,
  title: string,
  body: string,
): void {
  try {
    if (runtime.notifications.isSupported()) {
      runtime.notifications.create({ title, body }).show();
      return;
    }
    void showForegroundMessageBox(runtime, null, {
      type: 'warning',
      title,
      message: title,
      detail: body,
    }).catch((error: unknown) => logger.warn('Could not show a start-up notice', { title, error }));
  } catch (error) {
    logger.warn('Could not show a start-up notice', { title, error });
  }
}
