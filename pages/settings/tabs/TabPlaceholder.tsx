/** A tab whose page is not built yet: its title only. */
export function TabPlaceholder({ tab, title }: { tab: string; title: string }) {
  return (
    <section data-tab={tab} data-loaded="true">
      <h1 className="text-xl font-semibold">{title}</h1>
    </section>
  );
}
