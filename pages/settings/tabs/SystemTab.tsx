import { TabPlaceholder } from './TabPlaceholder';

/** The System tab of the settings window. */
export function SystemTab() {
  return <TabPlaceholder tab="System" title="System" />;
}
