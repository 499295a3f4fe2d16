/*
 * Lets the user pick the dictation languages and, when more than one is picked, the language for
 * the next dictation. useLanguageChoices owns the choices and the two handlers, and this component
 * passes them to the cards. A model notice is worked out from the current selection on each
 * render, so it follows every toggle.
 */
import { getLocalLanguageCompatibility } from '../../../shared/providers';
import type { SettingsTabId } from '../settingsTabs';
import { Card, TabHeading } from '../ui/controls';
import { ActiveLanguageCard, LanguageGrid, LocalModelNotice } from './LanguageCards';
import { LoadingLine } from './tabNotices';
import { useLanguageChoices } from './useLanguageChoices';

/** The Languages tab; `onSwitchTab` shows another tab of the window (AI Providers). */
export function LanguagesTab({ onSwitchTab }: { onSwitchTab: (tab: SettingsTabId) => void }) {
  const { selected, active, loaded, toggle, chooseActive } = useLanguageChoices();

  // Must come before loaded.local and loaded.downloaded are read below, and after the hook call,
  // which has to run on each render.
  if (!loaded) return <LoadingLine tab="Languages" />;

  // Null when loaded.local is falsy: the downloaded models are then not checked and no notice is
  // drawn.
  const compatibility = loaded.local ? getLocalLanguageCompatibility(selected, loaded.downloaded) : null;

  return (
    <div data-tab="Languages" data-loaded="true" className="space-y-4">
      <TabHeading
        title="Languages"
        subtitle="Select the languages you'll be speaking. Whisper will use these to improve transcription accuracy."
      />
      <LanguageGrid selected={selected} onToggle={toggle} />

      {selected.length > 1 && (
        <ActiveLanguageCard selected={selected} active={active} onChoose={chooseActive} />
      )}

      {compatibility && <LocalModelNotice compatibility={compatibility} onSwitchTab={onSwitchTab} />}

      <Card title="Tip">
        <p className="text-[13px]">
          <span aria-hidden="true">💡</span> Selecting exactly <strong>one language</strong> results in the
          fastest and most accurate transcription. Selecting multiple allows for auto-detection but might be
          slightly slower.
        </p>
      </Card>
    </div>
  );
}
