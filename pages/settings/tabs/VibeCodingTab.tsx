import { TabPlaceholder } from './TabPlaceholder';

/** The Vibe Coding tab of the settings window. */
export function VibeCodingTab() {
  return <TabPlaceholder tab="VibeCoding" title="Vibe Coding" />;
}
