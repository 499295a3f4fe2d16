import { TabPlaceholder } from './TabPlaceholder';

/** The Home tab of the settings window. */
export function AboutTab() {
  return <TabPlaceholder tab="Home" title="Home" />;
}
