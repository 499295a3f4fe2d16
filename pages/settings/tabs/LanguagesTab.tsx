import type { SettingsTabId } from '../settingsTabs';
import { TabPlaceholder } from './TabPlaceholder';

/** The Languages tab; `onSwitchTab` shows another tab of the window (AI Providers). */
export function LanguagesTab({ onSwitchTab }: { onSwitchTab: (tab: SettingsTabId) => void }) {
  void onSwitchTab;
  return <TabPlaceholder tab="Languages" title="Languages" />;
}
