import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { isLocalModelReady } from '../../../shared/localModelReadiness';
import {
  DICTATION_LANGUAGE_LABELS,
  describeLanguageCodes,
  getActiveLanguageLabel,
  getActiveLanguageOptions,
  getLocalLanguageCompatibility,
  normalizeActiveLanguage,
} from '../../../shared/providers';
import type { AppSettings, HotkeyBindings, PushToTalkKey } from '../../../shared/settings';
import {
  getPushToTalkKeyLabel,
  isMacPlatform,
  requiresInputMonitoringForPushToTalkKey,
  resolveSetupReadiness,
  type SetupReadiness,
  type PermissionSnapshot,
} from '../../../shared/setupReadiness';
import { displayAccelerator } from '../../components/accelerator';
import { pagePlatform, pageText } from '../../components/pagePlatform';
import { resolveSelectedMicLabel, usableMicDevices } from '../../components/micDevices';
import { SetupStatusRow } from '../../components/SetupStatusRow';
import { StatusDot } from '../../components/StatusDot';
import { providerTone, triggerTone } from '../../components/statusTone';
import { ToggleSwitch } from '../../components/ToggleSwitch';
import { calloutButtonClass, WarningCallout } from '../../components/WarningCallout';
import { useWindowFocus } from '../../hooks/useWindowFocus';
import { voderodo } from '../../hooks/voderodo';
import { downloadedModelIds, readLocalModels } from '../localModels';
import { readPermissionSnapshot, UNKNOWN_PERMISSIONS } from '../permissionSnapshot';
import {
  DEFAULT_DEVICE_ID,
  readAudioDevices,
  readSettingsRecord,
  writeSettings,
  type AudioDeviceEntry,
} from '../settingsRecord';
import { buttonClass, Card, selectClass } from '../ui/controls';
import { useMounted } from '../ui/hooks';
import { keepOnScreen } from '../ui/keepOnScreen';
import {
  INPUT_MONITORING_RECHECK_MS,
  KEY_TEST_TIMEOUT_MS,
  pushToTalkKeyOptions,
  pushToTalkStatusText,
  SETTINGS_POLL_MS,
  type KeyTestState,
} from './generalTexts';
import {
  pushToTalkKeyHint,
  readHelperStatus,
  withHelperStatus,
  type HelperStatus,
} from '../../components/pushToTalkKeys';
import {
  acceleratorFromKeyPress,
  findShortcutConflict,
  SHORTCUT_ROWS,
  shortcutConflictMessage,
  shortcutRowLabel,
  type ShortcutRow,
} from './shortcutCapture';

type PushToTalkFields = Pick<
  AppSettings,
  | 'pushToTalkEnabled'
  | 'pushToTalkKey'
  | 'pushToTalkSignalVerified'
  | 'pushToTalkSignalVerifiedKey'
  | 'pushToTalkSignalVerifiedBuildId'
>;

function pushToTalkFields(settings: AppSettings): PushToTalkFields {
  return {
    pushToTalkEnabled: settings.pushToTalkEnabled,
    pushToTalkKey: settings.pushToTalkKey,
    pushToTalkSignalVerified: settings.pushToTalkSignalVerified,
    pushToTalkSignalVerifiedKey: settings.pushToTalkSignalVerifiedKey,
    pushToTalkSignalVerifiedBuildId: settings.pushToTalkSignalVerifiedBuildId,
  };
}

/** The snapshot's Input Monitoring, or while push-to-talk is on and it reads false, the probe's answer. */
async function resolveInputMonitoring(
  snapshot: PermissionSnapshot,
  pushToTalkEnabled: boolean,
): Promise<boolean> {
  if (snapshot.inputMonitoring || !pushToTalkEnabled) return snapshot.inputMonitoring;
  try {
    return (await voderodo().permissions.probeInputMonitoring()) === true;
  } catch {
    return false;
  }
}

function ExpandableCard({
  title,
  summary,
  expanded,
  onToggle,
  children,
}: {
  title: string;
  summary: ReactNode;
  expanded: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  return (
    <Card title={title}>
      <div className="flex items-center justify-between gap-3">
        <div className="min-w-0">
          <h2 className="text-[13px] font-semibold">{title}</h2>
          <div className="mt-0.5 text-[13px] text-warm-text-muted">{summary}</div>
        </div>
        <button type="button" className={buttonClass} onClick={onToggle} aria-expanded={expanded}>
          {expanded ? 'Done' : 'Change'}
        </button>
      </div>
      {expanded && <div className="mt-4 space-y-3 border-t border-warm-border pt-4">{children}</div>}
    </Card>
  );
}

/** The status card's push-to-talk notice, for the two next steps that the Shortcuts card solves. */
function setupNotice(readiness: SetupReadiness): string | null {
  if (readiness.nextAction === 'grant-input-monitoring') {
    return `Push-to-talk needs Input Monitoring before ${readiness.triggerLabel} can start dictation.`;
  }
  if (readiness.nextAction === 'confirm-push-to-talk') {
    return `Push-to-talk isn’t confirmed yet — run a quick ${readiness.triggerLabel} test so hold-to-dictate is guaranteed.`;
  }
  return null;
}

const Kbd = ({ children }: { children: ReactNode }) => (
  <kbd className="rounded border border-warm-border bg-warm-btn px-1.5 py-0.5 font-sans text-xs text-warm-text">
    {children}
  </kbd>
);

/** The General tab: setup status, push-to-talk and shortcuts, microphone and languages. */
export function GeneralTab() {
  const mounted = useMounted();
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [buildId, setBuildId] = useState<string | null>(null);
  const [cloudConfigured, setCloudConfigured] = useState<boolean | null>(null);
  const [downloaded, setDownloaded] = useState<string[]>([]);
  const [devices, setDevices] = useState<AudioDeviceEntry[]>([]);
  const [permissions, setPermissions] = useState<PermissionSnapshot>(UNKNOWN_PERMISSIONS);
  const [checking, setChecking] = useState(false);
  const [capturing, setCapturing] = useState<ShortcutRow | null>(null);
  const [captureError, setCaptureError] = useState<string | null>(null);
  const [keyTest, setKeyTest] = useState<KeyTestState>('idle');
  const [expanded, setExpanded] = useState({ shortcuts: false, microphone: false, languages: false });
  const keyTestRunning = useRef(false);
  const tabRoot = useRef<HTMLDivElement>(null);
  const pushToTalkRow = useRef<HTMLDivElement>(null);
  const [helper, setHelper] = useState<HelperStatus | null>(null);
  const readHelper = useCallback(() => {
    voderodo()
      .permissions.pushToTalkStatus()
      .then((answer) => mounted.current && setHelper(readHelperStatus(answer)))
      .catch(() => undefined);
  }, [mounted]);

  const takePushToTalk = useCallback((record: AppSettings) => {
    setSettings((current) => (current ? { ...current, ...pushToTalkFields(record) } : record));
  }, []);

  useEffect(() => {
    const soft = <T,>(promise: Promise<T>, fallback: T) => promise.catch(() => fallback);
    void (async () => {
      const [record, deviceList, snapshot, models, build, cloud] = await Promise.all([
        soft(voderodo().settings.get(), {}),
        soft(voderodo().audio.devices(), []),
        soft(voderodo().permissions.checkAll(), {}),
        soft(voderodo().local.models(), []),
        soft(voderodo().app.getBuildId(), null),
        soft(voderodo().provider.cloudConfigured(), null),
      ]);
      const loaded = readSettingsRecord(record);
      const read = readPermissionSnapshot(snapshot);
      const inputMonitoring = await resolveInputMonitoring(read, loaded.pushToTalkEnabled);
      if (!mounted.current) return;
      setDevices(readAudioDevices(deviceList));
      setDownloaded(downloadedModelIds(readLocalModels(models)));
      setBuildId(typeof build === 'string' ? build : null);
      setCloudConfigured(typeof cloud === 'boolean' ? cloud : null);
      setPermissions({ ...read, inputMonitoring });
      setSettings({
        ...loaded,
        activeLanguage: normalizeActiveLanguage(loaded.activeLanguage, loaded.selectedLanguages),
      });
    })();
  }, [mounted]);

  const refresh = useCallback(async () => {
    setChecking(true);
    try {
      const [snapshot, record] = await Promise.all([
        voderodo().permissions.checkAll(),
        voderodo().settings.get(),
      ]);
      const loaded = readSettingsRecord(record);
      const read = readPermissionSnapshot(snapshot);
      const inputMonitoring = await resolveInputMonitoring(read, loaded.pushToTalkEnabled);
      if (!mounted.current) return;
      setPermissions({ ...read, inputMonitoring });
      takePushToTalk(loaded);
    } catch {
      // The next focus or recheck asks again.
    } finally {
      if (mounted.current) setChecking(false);
    }
  }, [mounted, takePushToTalk]);

  useWindowFocus(() => {
    if (settings) void refresh();
  });

  const isLoaded = settings !== null;
  useEffect(() => {
    if (!isLoaded) return;
    readHelper();
    const timer = setInterval(() => {
      voderodo()
        .settings.get()
        .then((record) => mounted.current && takePushToTalk(readSettingsRecord(record)))
        .catch(() => undefined);
      readHelper();
    }, SETTINGS_POLL_MS);
    return () => clearInterval(timer);
  }, [isLoaded, mounted, takePushToTalk, readHelper]);

  // While a row captures, every key press on the tab is a shortcut attempt.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  useEffect(() => {
    if (!capturing) return;
    const onKey = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const current = settingsRef.current;
      const accelerator = acceleratorFromKeyPress(event, pagePlatform());
      if (!current || accelerator === null) return;
      const usedBy = findShortcutConflict(current.hotkeys, capturing, accelerator);
      if (usedBy) {
        setCaptureError(shortcutConflictMessage(accelerator, usedBy, pagePlatform()));
        return;
      }
      const hotkeys: HotkeyBindings = { ...current.hotkeys, [capturing]: accelerator };
      setSettings({ ...current, hotkeys });
      writeSettings({ hotkeys });
      setCaptureError(null);
      setCapturing(null);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [capturing]);

  if (!settings) return <div data-tab="General">Loading...</div>;

  const update = (partial: Partial<AppSettings>) => {
    setSettings({ ...settings, ...partial });
    writeSettings(partial);
  };

  const platform = pagePlatform();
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
  const keyLabel = getPushToTalkKeyLabel(settings.pushToTalkKey, platform, fnKey) ?? settings.pushToTalkKey;
  // The settings may allow the key while its helper cannot hear it: then the key is not ready.
  const { readiness, problem: helperProblem } = withHelperStatus(
    { ...computed, triggerLabel: pttOn ? keyLabel : computed.triggerLabel },
    { pushToTalkEnabled: pttOn && keyTest !== 'testing', helper, keyLabel },
  );
  const needsInputMonitoring = requiresInputMonitoringForPushToTalkKey(settings.pushToTalkKey);
  const holdLabel = pttOn ? keyLabel : displayAccelerator(settings.hotkeys.dictation, platform);
  const openShortcuts = () => setExpanded((current) => ({ ...current, shortcuts: true }));

  const confirmPushToTalkKey = async () => {
    if (keyTestRunning.current) return;
    keyTestRunning.current = true;
    setKeyTest('testing');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), KEY_TEST_TIMEOUT_MS);
    });
    const answer = await Promise.race([voderodo().permissions.testPushToTalkSignal(), timeout]).catch(
      () => null,
    );
    clearTimeout(timer);
    keyTestRunning.current = false;
    if (!mounted.current) return;
    const detected =
      typeof answer === 'object' && answer !== null && (answer as { detected?: unknown }).detected === true;
    if (!detected) {
      setKeyTest('failed');
      return;
    }
    const proof = {
      pushToTalkSignalVerified: true,
      pushToTalkSignalVerifiedKey: settings.pushToTalkKey,
      ...(buildId === null ? {} : { pushToTalkSignalVerifiedBuildId: buildId }),
    };
    // Passed only once the core has stored the proof.
    const stored = await voderodo()
      .settings.set(proof)
      .then(
        () => true,
        () => false,
      );
    if (!mounted.current) return;
    if (!stored) {
      setKeyTest('failed');
      return;
    }
    setKeyTest('passed');
    setSettings((current) => (current ? { ...current, ...proof } : current));
  };

  const openInputMonitoring = () => {
    voderodo()
      .permissions.openInputMonitoring()
      .then((answer) => {
        const suppressed =
          typeof answer === 'object' &&
          answer !== null &&
          (answer as { suppressed?: unknown }).suppressed === true;
        if (!suppressed) setTimeout(() => mounted.current && void refresh(), INPUT_MONITORING_RECHECK_MS);
      })
      .catch(() => undefined);
  };

  const boxTone =
    readiness.triggerReadiness === 'ready'
      ? 'border-emerald-500/30 bg-emerald-50 text-emerald-900 dark:bg-emerald-500/10 dark:text-emerald-100'
      : readiness.triggerReadiness === 'attention'
        ? 'border-amber-500/30 bg-amber-50 text-amber-900 dark:bg-amber-500/10 dark:text-amber-100'
        : 'border-warm-border bg-warm-card text-warm-text-secondary';

  const languages = settings.selectedLanguages;
  const toggleLanguage = (code: string, on: boolean) => {
    const next = on ? [...languages, code] : languages.filter((selected) => selected !== code);
    if (next.length === 0) return;
    const ordered = Object.keys(DICTATION_LANGUAGE_LABELS).filter((known) => next.includes(known));
    const extra = next.filter((selected) => !ordered.includes(selected));
    const selectedLanguages = [...ordered, ...extra];
    update({
      selectedLanguages,
      activeLanguage: normalizeActiveLanguage(settings.activeLanguage, selectedLanguages),
    });
  };
  const languageSummary =
    languages.length === 0
      ? 'No languages selected'
      : describeLanguageCodes(languages).join(' · ') +
        (languages.length > 1 ? ` · ${getActiveLanguageLabel(settings.activeLanguage)} next` : '');
  const compatibility = getLocalLanguageCompatibility(languages, downloaded);

  // A list the system could not give arrives as its one "Default Microphone" entry, shown too.
  const usable = usableMicDevices(devices);
  const selectedMic = settings.audioInputDevice;

  return (
    <div ref={tabRoot} data-tab="General" data-loaded="true" className="space-y-4">
      <h1 className="mb-5 text-xl font-semibold">General</h1>

      <Card title="Status">
        <div className="flex items-start justify-between gap-3">
          <div>
            <div className="text-[11px] font-semibold tracking-wide text-warm-text-muted uppercase">
              Status
            </div>
            <div className="mt-1 text-[15px] font-semibold">{readiness.headline}</div>
            <div className="mt-0.5 text-[13px] text-warm-text-muted">{readiness.detail}</div>
          </div>
          <StatusDot
            tone={
              readiness.canDictate && readiness.nextAction === 'none' && !helperProblem
                ? 'ready'
                : 'attention'
            }
          />
        </div>
        <div className="mt-3 space-y-2">
          <SetupStatusRow
            label="Trigger"
            value={readiness.triggerLabel}
            detail={readiness.triggerDetail}
            tone={triggerTone(readiness.triggerReadiness)}
          />
          <SetupStatusRow
            label="Insertion"
            value={readiness.insertionLabel}
            detail={readiness.insertionDetail}
            tone={readiness.insertionMode === 'blocked' ? 'blocked' : 'ready'}
          />
          <SetupStatusRow
            label="Provider"
            value={readiness.providerLabel}
            detail={readiness.providerDetail}
            tone={providerTone(readiness.providerReadiness)}
          />
        </div>
        {setupNotice(readiness) && (
          <div className="mt-3">
            <WarningCallout>
              <div className="flex items-center justify-between gap-3">
                <span>{setupNotice(readiness)}</span>
                <button type="button" className={calloutButtonClass} onClick={openShortcuts}>
                  Open Shortcuts settings
                </button>
              </div>
            </WarningCallout>
          </div>
        )}
      </Card>

      <ExpandableCard
        title="Shortcuts"
        summary={
          <>
            {/* The dictation shortcut toggles: it is pressed, not held. */}
            {pttOn ? 'Hold' : 'Press'} <Kbd>{holdLabel}</Kbd> to record
            {pttOn && (
              <>
                {' · '}
                <Kbd>{displayAccelerator(settings.hotkeys.dictation, platform)}</Kbd> hands-free
              </>
            )}
          </>
        }
        expanded={expanded.shortcuts}
        onToggle={() => {
          setExpanded({ ...expanded, shortcuts: !expanded.shortcuts });
          setCapturing(null);
        }}
      >
        <div ref={pushToTalkRow} className="flex items-center justify-between gap-3">
          <div>
            <div className="text-[13px] font-medium">Push-to-Talk</div>
            <div className="text-xs text-warm-text-muted">
              {isMacPlatform(platform)
                ? 'Optional. Hold a Command key to dictate.'
                : 'Optional. Hold Right Ctrl or a Super key to dictate.'}
            </div>
          </div>
          <ToggleSwitch
            label="Push-to-Talk"
            checked={pttOn}
            onChange={(next) => {
              // The rows below it come or go: the switch stays under the pointer.
              if (pushToTalkRow.current && tabRoot.current)
                keepOnScreen(pushToTalkRow.current, tabRoot.current);
              update({ pushToTalkEnabled: next });
            }}
          />
        </div>
        {pttOn && (
          <>
            <select
              aria-label="Push-to-talk key"
              value={settings.pushToTalkKey}
              onChange={(event) => {
                setKeyTest('idle');
                setSettings({
                  ...settings,
                  pushToTalkKey: event.target.value as PushToTalkKey,
                  pushToTalkSignalVerified: false,
                });
                writeSettings({ pushToTalkKey: event.target.value });
              }}
              className={`${selectClass}`}
            >
              {pushToTalkKeyOptions(platform, settings.pushToTalkKey, helper?.fnKey).map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
            <p className="text-xs text-warm-text-muted">
              {pushToTalkKeyHint(settings.pushToTalkKey, platform, needsInputMonitoring, fnKey)}
            </p>
            <div
              data-ptt-status={readiness.triggerReadiness}
              className={`rounded-lg border p-3 text-[13px] ${boxTone}`}
            >
              <div className="flex items-center gap-2">
                {keyTest === 'testing' && (
                  <span
                    className="h-2 w-2 animate-pulse rounded-full bg-blue-500 motion-reduce:animate-none"
                    aria-hidden="true"
                  />
                )}
                <span>
                  {helperProblem ??
                    pushToTalkStatusText({
                      readiness: readiness.triggerReadiness,
                      needsInputMonitoring,
                      keyTest,
                      label: keyLabel,
                      platform,
                    })}
                </span>
              </div>
              <div className="mt-2 flex flex-wrap gap-2 empty:hidden">
                {needsInputMonitoring && readiness.triggerReadiness === 'attention' && !helperProblem && (
                  <>
                    <button type="button" className={buttonClass} onClick={openInputMonitoring}>
                      Open Input Monitoring
                    </button>
                    <button
                      type="button"
                      className={buttonClass}
                      disabled={checking}
                      onClick={() => void refresh()}
                    >
                      {checking ? 'Checking…' : 'Recheck'}
                    </button>
                  </>
                )}
                {readiness.triggerReadiness === 'needs-confirmation' && (
                  <>
                    <button
                      type="button"
                      className={buttonClass}
                      disabled={keyTest === 'testing'}
                      onClick={() => void confirmPushToTalkKey()}
                    >
                      {keyTest === 'testing' ? 'Listening…' : 'Test push-to-talk'}
                    </button>
                    {needsInputMonitoring && keyTest === 'failed' && (
                      <button type="button" className={buttonClass} onClick={openInputMonitoring}>
                        Open Input Monitoring
                      </button>
                    )}
                  </>
                )}
              </div>
            </div>
          </>
        )}
        <div>
          <div className="mb-2 text-[13px] font-medium">Keyboard Shortcuts</div>
          <div className="space-y-2">
            {SHORTCUT_ROWS.map((row) => (
              <div key={row} className="flex items-center justify-between gap-3">
                <span className="text-[13px]">{shortcutRowLabel(row)}</span>
                <button
                  type="button"
                  data-shortcut-row={row}
                  aria-label={`${shortcutRowLabel(row)} shortcut`}
                  className={
                    buttonClass +
                    ' min-w-[150px] font-mono ' +
                    (capturing === row ? 'border-blue-500 ring-2 ring-blue-500/30' : '')
                  }
                  onClick={() => {
                    setCaptureError(null);
                    setCapturing(capturing === row ? null : row);
                  }}
                >
                  {capturing === row ? 'Press keys...' : displayAccelerator(settings.hotkeys[row], platform)}
                </button>
              </div>
            ))}
          </div>
          {captureError && (
            <p role="alert" className="mt-2 text-[13px] text-red-600 dark:text-red-400">
              {captureError}
            </p>
          )}
        </div>
      </ExpandableCard>

      <ExpandableCard
        title="Microphone"
        summary={resolveSelectedMicLabel(devices, selectedMic)}
        expanded={expanded.microphone}
        onToggle={() => setExpanded({ ...expanded, microphone: !expanded.microphone })}
      >
        <div role="radiogroup" aria-label="Microphone" className="space-y-1.5">
          {[{ deviceId: DEFAULT_DEVICE_ID, label: pageText('defaultMicrophone') }, ...usable].map(
            (device, index) => (
              <label key={`${index}:${device.deviceId}`} className="flex items-center gap-2 text-[13px]">
                <input
                  type="radio"
                  name="general-microphone"
                  checked={
                    index === 0
                      ? selectedMic === '' || selectedMic === DEFAULT_DEVICE_ID
                      : device.deviceId !== DEFAULT_DEVICE_ID && selectedMic === device.deviceId
                  }
                  onChange={() => update({ audioInputDevice: device.deviceId })}
                />
                {device.label}
              </label>
            ),
          )}
        </div>
      </ExpandableCard>

      <ExpandableCard
        title="Languages"
        summary={languageSummary}
        expanded={expanded.languages}
        onToggle={() => setExpanded({ ...expanded, languages: !expanded.languages })}
      >
        <div className="grid grid-cols-3 gap-1.5">
          {Object.entries(DICTATION_LANGUAGE_LABELS).map(([code, label]) => (
            <label key={code} className="flex items-center gap-2 text-[13px]">
              <input
                type="checkbox"
                checked={languages.includes(code)}
                onChange={(event) => toggleLanguage(code, event.target.checked)}
              />
              {label}
            </label>
          ))}
        </div>
        {languages.length > 1 && (
          <label className="block text-[13px]">
            <span className="font-medium">Language for next dictation</span>
            <select
              value={settings.activeLanguage}
              onChange={(event) =>
                update({ activeLanguage: normalizeActiveLanguage(event.target.value, languages) })
              }
              className={`mt-1 ${selectClass}`}
            >
              {getActiveLanguageOptions(languages).map((option) => (
                <option key={option.code} value={option.code}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
        )}
        {settings.transcriptionProvider === 'local' && compatibility.status === 'no_local_models' && (
          <WarningCallout>
            No local Whisper models are installed. Download one in AI Providers or switch the transcription
            provider.
          </WarningCallout>
        )}
        {settings.transcriptionProvider === 'local' && compatibility.status === 'unsupported_languages' && (
          <WarningCallout>
            No downloaded local model supports {describeLanguageCodes(compatibility.languageCodes).join(', ')}
            . Download a multilingual model in AI Providers or switch the transcription provider.
          </WarningCallout>
        )}
      </ExpandableCard>
    </div>
  );
}
