import { TabPlaceholder } from './TabPlaceholder';

/** The Style tab of the settings window. */
export function StyleTab() {
  return <TabPlaceholder tab="Style" title="Style" />;
}
