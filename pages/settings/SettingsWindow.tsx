/*
 * Lays out the settings window: a sidebar in two groups and one content pane, both driven by a
 * single active tab id. That id starts from the address and later changes through a sidebar press,
 * a switch event from the core, or a tab that asks for another tab. The Scratchpad entry is the
 * exception among the presses, as it opens its own window and leaves the active tab alone. Model
 * downloads are held here and passed down by context, so switching tabs doesn't drop them.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiTab } from './providers/ApiTab';
import { ModelDownloads, ModelDownloadsContext } from './providers/modelDownloads';
import { AudioTab } from './audio/AudioTab';
import { GeneralTab } from './general/GeneralTab';
import { NavIcon } from './navIcons';
import {
  readInitialSettingsTab,
  resolveSettingsTabId,
  SETTINGS_NAV_CONFIGURATION,
  SETTINGS_NAV_PRIMARY,
  type SettingsNavEntry,
  type SettingsTabId,
} from './settingsTabs';
import { AboutTab } from './tabs/AboutTab';
import { DictionaryTab } from './tabs/DictionaryTab';
import { LanguagesTab } from './tabs/LanguagesTab';
import { NotificationsTab } from './tabs/NotificationsTab';
import { StyleTab } from './tabs/StyleTab';
import { SystemTab } from './tabs/SystemTab';
import { VibeCodingTab } from './tabs/VibeCodingTab';
import { voderodo } from '../hooks/voderodo';

/**
 * Maps a tab id to its component. Dictionary and Snippets share one component and differ only in
 * `snippetsOnly`, and Languages alone receives the switch callback.
 */
function TabContent({ tab, onSwitchTab }: { tab: SettingsTabId; onSwitchTab: (tab: SettingsTabId) => void }) {
  switch (tab) {
    case 'Home':
      return <AboutTab />;
    case 'Dictionary':
      return <DictionaryTab />;
    case 'Snippets':
      return <DictionaryTab snippetsOnly />;
    case 'Languages':
      return <LanguagesTab onSwitchTab={onSwitchTab} />;
    case 'Notifications':
      return <NotificationsTab />;
    case 'Style':
      return <StyleTab />;
    case 'Api':
      return <ApiTab />;
    case 'Audio':
      return <AudioTab />;
    case 'General':
      return <GeneralTab />;
    case 'System':
      return <SystemTab />;
    case 'VibeCoding':
      return <VibeCodingTab />;
    case 'Scratchpad':
      // Only reachable through an address or the core's switch event: the entry itself opens a window.
      return null;
  }
}

function SettingsNavButton({
  entry,
  active,
  onPress,
}: {
  entry: SettingsNavEntry;
  active: boolean;
  onPress: (entry: SettingsNavEntry) => void;
}) {
  return (
    <button
      type="button"
      data-tab-id={entry.id}
      aria-current={active ? 'page' : undefined}
      onClick={() => onPress(entry)}
      className={
        'flex w-full items-center gap-2.5 rounded-md px-2.5 py-1.5 text-left text-[13px] ' +
        (active
          ? 'bg-blue-500 font-semibold text-white'
          : 'text-warm-text-secondary hover:bg-warm-sidebar-hover')
      }
    >
      <NavIcon icon={entry.icon} />
      {entry.label}
    </button>
  );
}

/** The settings window: the sidebar of tabs and the active tab, built afresh on every switch. */
export function SettingsWindow() {
  // The initializer function runs on the first render only, so a later change of the hash doesn't
  // move the tab.
  const [active, setActive] = useState<SettingsTabId>(() => readInitialSettingsTab(window.location.hash));
  // Downloads outlive the tab that started them: they belong to the window.
  const [downloads] = useState(() => new ModelDownloads(voderodo()));
  const content = useRef<HTMLDivElement>(null);
  // Every tab opens at its top, never at the scroll offset the previous tab was left at.
  useLayoutEffect(() => {
    // The scrolling pane stays mounted while the tab inside it is replaced, so its offset would
    // carry over. A layout effect resets it before the browser paints, which avoids a visible
    // jump.
    if (content.current) content.current.scrollTop = 0;
  }, [active]);

  // The subscription's return value is handed to React as the cleanup, so closing the window
  // removes the listener. The empty dependency list keeps it to one subscription per mount.
  useEffect(
    () =>
      voderodo().app.onSwitchSettingsTab((name) => {
        const tab = resolveSettingsTabId(name);
        // A name that doesn't resolve is ignored and the current tab stays.
        if (tab) setActive(tab);
      }),
    [],
  );

  const press = (entry: SettingsNavEntry) => {
    if (entry.id === 'Scratchpad') {
      // Returning before `setActive` keeps both the tab and the highlight as they were. A failed
      // open is swallowed, so the rejected promise doesn't surface as an unhandled error.
      voderodo()
        .scratchpad.open()
        .catch(() => undefined);
      return;
    }
    setActive(entry.id);
  };

  const navButtons = (entries: readonly SettingsNavEntry[]) =>
    entries.map((entry) => (
      <SettingsNavButton key={entry.id} entry={entry} active={entry.id === active} onPress={press} />
    ));

  // `key={active}` on the tab content matters most between Dictionary and Snippets: they render
  // the same component in the same place, so without the key React would keep the state of one in
  // the other.
  return (
    <div data-page="settings" className="flex h-screen bg-warm-bg text-warm-text">
      <nav
        aria-label="Settings"
        className="flex w-[210px] shrink-0 flex-col gap-0.5 border-r border-warm-border bg-warm-sidebar px-3 pb-4"
      >
        <div className="h-8 shrink-0" />
        {navButtons(SETTINGS_NAV_PRIMARY)}
        <h2 className="mt-4 mb-1 px-2.5 text-[11px] font-semibold tracking-wide text-warm-text-muted uppercase">
          Configuration
        </h2>
        {navButtons(SETTINGS_NAV_CONFIGURATION)}
      </nav>
      <div ref={content} className="min-w-0 flex-1 overflow-y-auto">
        <div className="mx-auto max-w-[640px] px-6 pt-10 pb-12">
          <ModelDownloadsContext.Provider value={downloads}>
            <TabContent key={active} tab={active} onSwitchTab={setActive} />
          </ModelDownloadsContext.Provider>
        </div>
      </div>
    </div>
  );
}
