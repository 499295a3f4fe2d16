import { TabPlaceholder } from './TabPlaceholder';

/** The Dictionary tab; with `snippetsOnly` it is the Snippets tab. */
export function DictionaryTab({ snippetsOnly = false }: { snippetsOnly?: boolean }) {
  return snippetsOnly ? (
    <TabPlaceholder tab="Snippets" title="Snippets" />
  ) : (
    <TabPlaceholder tab="Dictionary" title="Dictionary" />
  );
}
