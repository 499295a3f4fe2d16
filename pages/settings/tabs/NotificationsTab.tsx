import { TabPlaceholder } from './TabPlaceholder';

/** The Notifications tab of the settings window. */
export function NotificationsTab() {
  return <TabPlaceholder tab="Notifications" title="Notifications" />;
}
