/*
 * Loads the formatting settings once, keeps them as one state object and saves each choice as it
 * is made. The three cards get their values from that object and call the handlers below, which
 * update the state first and then write just the setting that changed. Until the settings have
 * arrived a loading line is shown, so the handlers never run without a state.
 */
import { useEffect, useState } from 'react';
import type { FormattingOverrides, FormattingStyle } from '../../../shared/settings';
import { useLatestRequest } from '../../hooks/useLatestRequest';
import { voderodo } from '../../hooks/voderodo';
import { readSettingsRecord, writeSettings } from '../settingsRecord';
import { TabHeading } from '../ui/controls';
import { AppStyleCard, FillerCard, StylePresets, type AppType } from './StyleCards';
import { AI_STYLE_NOTE, VERBATIM_NOTE, withOverride, type OverrideOption } from './styleChoices';
import { LoadingLine } from './tabNotices';

interface StyleState {
  style: FormattingStyle;
  level: number;
  overrides: FormattingOverrides;
}

/** The Style tab: the global style, filler-word removal and the per-application-type overrides. */
export function StyleTab() {
  const [state, setState] = useState<StyleState | null>(null);
  // Also a dependency of the effect below, so the settings would be read again if the hook
  // returned a new object.
  const load = useLatestRequest();

  useEffect(() => {
    load.run(
      () => voderodo().settings.get(),
      (record) => {
        // The defaults fill in what is not stored: 'auto' for a missing style, no overrides for a
        // missing map, and 50 for the level. The level is tested on the raw record, not on the
        // parsed settings, so a stored 0 stays 0 and only a value that is not a number becomes 50.
        const settings = readSettingsRecord(record);
        setState({
          style: settings.formattingStyle || 'auto',
          level: typeof record.autoCleanupLevel === 'number' ? settings.autoCleanupLevel : 50,
          overrides: settings.formattingOverrides ?? {},
        });
      },
    );
  }, [load]);

  if (!state) return <LoadingLine tab="Style" />;

  const chooseStyle = (style: FormattingStyle) => {
    setState({ ...state, style });
    writeSettings({ formattingStyle: style });
  };
  const chooseLevel = (level: number) => {
    // Skips a level that is already set, so a repeated 50 causes neither a render nor a write.
    if (level === state.level) return;
    setState({ ...state, level });
    writeSettings({ autoCleanupLevel: level });
  };
  const chooseOverride = (type: AppType, option: OverrideOption) => {
    // The full map is built once and used for both the state and the write, so the screen and the
    // saved setting get the same overrides.
    const overrides = withOverride(state.overrides, type, option);
    setState({ ...state, overrides });
    writeSettings({ formattingOverrides: overrides });
  };

  return (
    <div data-tab="Style" data-loaded="true" className="space-y-4">
      <TabHeading title="Style" subtitle="Choose how Kestova formats your transcriptions." />

      <StylePresets style={state.style} choose={chooseStyle} />
      <p data-style-note className="text-xs text-neutral-500 italic dark:text-neutral-400">
        {state.style === 'verbatim' ? VERBATIM_NOTE : AI_STYLE_NOTE}
      </p>
      <FillerCard level={state.level} choose={chooseLevel} />
      <AppStyleCard style={state.style} overrides={state.overrides} choose={chooseOverride} />
    </div>
  );
}
