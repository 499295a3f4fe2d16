/*
 * Puts the General tab together from its cards and decides what they say about setup.
 * useGeneralSettings supplies settings, permissions, devices and helper status; generalReadiness
 * turns these into one verdict that the status and shortcuts cards share, so the two agree. Edits
 * flow back through `update`, which changes the page state and stores the same keys. The key test
 * and the shortcut capture live in hooks called here, because their state has to survive the
 * closing of a card.
 */
import { useRef, useState } from 'react';
import { isLocalModelReady } from '../../../shared/localModelReadiness';
import type { AppSettings } from '../../../shared/settings';
import {
  getPushToTalkKeyLabel,
  requiresInputMonitoringForPushToTalkKey,
  resolveSetupReadiness,
  type PermissionSnapshot,
} from '../../../shared/setupReadiness';
import { displayAccelerator } from '../../components/accelerator';
import { pagePlatform } from '../../components/pagePlatform';
import { withHelperStatus, type HelperStatus } from '../../components/pushToTalkKeys';
import { writeSettings } from '../settingsRecord';
import type { KeyTestState } from './generalTexts';
import { LanguagesCard } from './LanguagesCard';
import { MicrophoneCard } from './MicrophoneCard';
import { ShortcutsCard } from './ShortcutsCard';
import { StatusCard } from './StatusCard';
import { useGeneralSettings } from './useGeneralSettings';
import { usePushToTalkKeyTest } from './usePushToTalkKeyTest';
import { useShortcutCapture } from './useShortcutCapture';

/**
 * Gathers what generalReadiness reads, with `settings` already known to be loaded.
 */
interface ReadinessInputs {
  settings: AppSettings;
  permissions: PermissionSnapshot;
  cloudConfigured: boolean | null;
  buildId: string | null;
  downloaded: string[];
  helper: HelperStatus | null;
  /**
   * While this is 'testing', withHelperStatus is told that push-to-talk is off, so the helper's
   * status is not weighed during a test.
   */
  keyTest: KeyTestState;
}

/** What the tab's state adds up to, with the key helper's word on whether it hears the key. */
function generalReadiness({
  settings,
  permissions,
  cloudConfigured,
  buildId,
  downloaded,
  helper,
  keyTest,
}: ReadinessInputs) {
  const platform = pagePlatform();
  // Turns both a missing helper and a null fnKey into undefined.
  const fnKey = helper?.fnKey ?? undefined;
  const computed = resolveSetupReadiness({
    settings,
    permissions,
    platform,
    cloudProviderConfigured: cloudConfigured,
    buildId,
    localModelReady: isLocalModelReady({
      provider: settings.transcriptionProvider,
      selectedLanguages: settings.selectedLanguages,
      downloadedModelIds: downloaded,
    }),
  });
  const pttOn = settings.pushToTalkEnabled;
  // Falls back to the stored key name when there is no label for it.
  const keyLabel = getPushToTalkKeyLabel(settings.pushToTalkKey, platform, fnKey) ?? settings.pushToTalkKey;
  // The settings may allow the key while its helper cannot hear it: then the key is not ready.
  const { readiness, problem: helperProblem } = withHelperStatus(
    { ...computed, triggerLabel: pttOn ? keyLabel : computed.triggerLabel },
    { pushToTalkEnabled: pttOn && keyTest !== 'testing', helper, keyLabel },
  );
  // What the user presses to record: the push-to-talk key when that is on, otherwise the dictation
  // shortcut as this platform writes it.
  const holdLabel = pttOn ? keyLabel : displayAccelerator(settings.hotkeys.dictation, platform);
  return { readiness, helperProblem, keyLabel, holdLabel, fnKey };
}

/** The General tab: setup status, push-to-talk and shortcuts, microphone and languages. */
export function GeneralTab() {
  const general = useGeneralSettings();
  const { mounted, settings, setSettings, buildId, refresh } = general;
  const keyTest = usePushToTalkKeyTest();
  const capture = useShortcutCapture(settings, setSettings);
  // One flag per card, so several cards can be open at the same time.
  const [expanded, setExpanded] = useState({ shortcuts: false, microphone: false, languages: false });
  const tabRoot = useRef<HTMLDivElement>(null);

  // Has to stay below the hook calls: React needs the same hooks in the same order on each render.
  // Past this line `settings` is not null.
  if (!settings) return <div data-tab="General">Loading...</div>;

  // Spreads the settings of the current render, so keys that change together belong in one call; a
  // second call in the same event would start from the old settings and drop the first change from
  // the page state.
  const update = (partial: Partial<AppSettings>) => {
    setSettings({ ...settings, ...partial });
    writeSettings(partial);
  };
  // `settings` is passed again after the spread because the check above has ruled out null for
  // this variable, not for the field in `general`.
  const { readiness, helperProblem, keyLabel, holdLabel, fnKey } = generalReadiness({
    ...general,
    settings,
    keyTest: keyTest.keyTest,
  });
  const openInputMonitoring = () => keyTest.openInputMonitoring({ mounted, refresh });
  // Flips one card and leaves the others as they are.
  const toggle = (card: keyof typeof expanded) => setExpanded({ ...expanded, [card]: !expanded[card] });

  return (
    <div ref={tabRoot} data-tab="General" data-loaded="true" className="space-y-4">
      <h1 className="mb-5 text-xl font-semibold">General</h1>
      <StatusCard
        readiness={readiness}
        helperProblem={helperProblem}
        openShortcuts={() => setExpanded((current) => ({ ...current, shortcuts: true }))}
      />
      <ShortcutsCard
        settings={settings}
        setSettings={setSettings}
        update={update}
        tabRoot={tabRoot}
        expanded={expanded.shortcuts}
        onToggle={() => {
          toggle('shortcuts');
          // Ends a capture in progress whenever the card is toggled, so a closed card does not go
          // on waiting for keys.
          capture.setCapturing(null);
        }}
        fnKey={fnKey}
        holdLabel={holdLabel}
        resetKeyTest={() => keyTest.setKeyTest('idle')}
        status={{
          readiness,
          helperProblem,
          needsInputMonitoring: requiresInputMonitoringForPushToTalkKey(settings.pushToTalkKey),
          keyTest: keyTest.keyTest,
          keyLabel,
          checking: general.checking,
          openInputMonitoring,
          // The promise is dropped on purpose: the click handler has nothing to wait for.
          recheck: () => void refresh(),
          testKey: () =>
            void keyTest.confirmPushToTalkKey({ mounted, settings, buildId, setSettings, refresh }),
        }}
        capture={capture}
      />
      <MicrophoneCard
        devices={general.devices}
        selectedMic={settings.audioInputDevice}
        expanded={expanded.microphone}
        onToggle={() => toggle('microphone')}
        update={update}
      />
      <LanguagesCard
        settings={settings}
        downloaded={general.downloaded}
        expanded={expanded.languages}
        onToggle={() => toggle('languages')}
        update={update}
      />
    </div>
  );
}
