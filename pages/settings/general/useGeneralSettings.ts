/**
 * The General tab's data: the stored settings, the permissions, devices, downloaded models, build
 * and cloud state, read as the tab opens; the permissions and push-to-talk fields read again on
 * window focus and a poll, with the key helper's status.
 */
import { useCallback, useEffect, useState } from 'react';
import { normalizeActiveLanguage } from '../../../shared/providers';
import type { AppSettings } from '../../../shared/settings';
import type { PermissionSnapshot } from '../../../shared/setupReadiness';
import { readHelperStatus, type HelperStatus } from '../../components/pushToTalkKeys';
import { useWindowFocus } from '../../hooks/useWindowFocus';
import { voderodo } from '../../hooks/voderodo';
import { downloadedModelIds, readLocalModels } from '../localModels';
import { readPermissionSnapshot, UNKNOWN_PERMISSIONS } from '../permissionSnapshot';
import { readAudioDevices, readSettingsRecord, type AudioDeviceEntry } from '../settingsRecord';
import { useMounted } from '../ui/hooks';
import { SETTINGS_POLL_MS } from './generalTexts';

/**
 * The part of the settings that the poll and the focus refresh may replace once the tab is loaded.
 * The other fields keep what the tab holds, so a background read does not undo an edit made
 * meanwhile.
 */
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
  // The probe runs only where it can change the result. A granted snapshot is returned as it
  // stands, and with push-to-talk off a false one is returned without asking further.
  if (snapshot.inputMonitoring || !pushToTalkEnabled) return snapshot.inputMonitoring;
  try {
    return (await voderodo().permissions.probeInputMonitoring()) === true;
  } catch {
    // A probe that throws counts as not granted, so the caller still gets the rest of its data.
    return false;
  }
}

/** Everything the tab shows, read at once; a read that fails stands in with an empty answer. */
async function readGeneralTab() {
  // Each promise gets its own catch because Promise.all rejects as soon as one member does.
  // Without it, a failed device read would also lose the settings and the other answers.
  const soft = <T>(promise: Promise<T>, fallback: T) => promise.catch(() => fallback);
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
  // This waits for the batch above, since it needs both the permission snapshot and the stored
  // push-to-talk switch.
  const inputMonitoring = await resolveInputMonitoring(read, loaded.pushToTalkEnabled);
  // An answer of the wrong type becomes null for the build id and the cloud state. For the cloud
  // state that keeps "not known" apart from a real false.
  return {
    devices: readAudioDevices(deviceList),
    downloaded: downloadedModelIds(readLocalModels(models)),
    buildId: typeof build === 'string' ? build : null,
    cloudConfigured: typeof cloud === 'boolean' ? cloud : null,
    permissions: { ...read, inputMonitoring },
    settings: {
      ...loaded,
      activeLanguage: normalizeActiveLanguage(loaded.activeLanguage, loaded.selectedLanguages),
    },
  };
}

/**
 * The settings stay null until the opening read ends, and that null holds back both the focus
 * refresh and the poll.
 */
export function useGeneralSettings() {
  const mounted = useMounted();
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [buildId, setBuildId] = useState<string | null>(null);
  const [cloudConfigured, setCloudConfigured] = useState<boolean | null>(null);
  const [downloaded, setDownloaded] = useState<string[]>([]);
  const [devices, setDevices] = useState<AudioDeviceEntry[]>([]);
  const [permissions, setPermissions] = useState<PermissionSnapshot>(UNKNOWN_PERMISSIONS);

  // Merges through the updater so it works on the newest state. If a hotkey changes while a poll
  // is under way, the late record replaces the push-to-talk fields and the new hotkey survives.
  // With nothing loaded yet, the record is taken whole.
  const takePushToTalk = useCallback((record: AppSettings) => {
    setSettings((current) => (current ? { ...current, ...pushToTalkFields(record) } : record));
  }, []);

  useEffect(() => {
    void (async () => {
      const read = await readGeneralTab();
      // The tab may have been closed while the reads ran, and then their result is dropped.
      if (!mounted.current) return;
      setDevices(read.devices);
      setDownloaded(read.downloaded);
      setBuildId(read.buildId);
      setCloudConfigured(read.cloudConfigured);
      setPermissions(read.permissions);
      // Turning the settings non-null is what starts the poll and lets window focus trigger a
      // refresh.
      setSettings(read.settings);
    })();
  }, [mounted]);

  const { checking, refresh } = usePermissionRefresh(mounted, setPermissions, takePushToTalk);
  // A focus that comes before the first load is ignored, as the opening read is already fetching
  // the same data.
  useWindowFocus(() => {
    if (settings) void refresh();
  });
  // Passing a boolean instead of the settings object keeps the poll's effect from restarting its
  // timer each time a setting changes.
  const helper = usePushToTalkPoll(settings !== null, mounted, takePushToTalk);

  return {
    mounted,
    settings,
    setSettings,
    buildId,
    cloudConfigured,
    downloaded,
    devices,
    permissions,
    helper,
    checking,
    refresh,
  };
}

/** Reads the permissions and push-to-talk fields again, showing Checking… while it does. */
function usePermissionRefresh(
  mounted: { current: boolean },
  setPermissions: (snapshot: PermissionSnapshot) => void,
  takePushToTalk: (record: AppSettings) => void,
) {
  const [checking, setChecking] = useState(false);
  // Unlike the opening read, this has no fallbacks: if either call fails, neither state is touched
  // and the tab keeps the permissions it showed before.
  const refresh = useCallback(async () => {
    setChecking(true);
    try {
      const [snapshot, record] = await Promise.all([
        voderodo().permissions.checkAll(),
        voderodo().settings.get(),
      ]);
      const loaded = readSettingsRecord(record);
      const read = readPermissionSnapshot(snapshot);
      // Uses the push-to-talk switch just read, not the one in state, which may be older.
      const inputMonitoring = await resolveInputMonitoring(read, loaded.pushToTalkEnabled);
      if (!mounted.current) return;
      setPermissions({ ...read, inputMonitoring });
      takePushToTalk(loaded);
    } catch {
      // The next focus or recheck asks again.
    } finally {
      // This also runs after the early return above, so the mounted check is needed here a second
      // time.
      if (mounted.current) setChecking(false);
    }
  }, [mounted, setPermissions, takePushToTalk]);
  return { checking, refresh };
}

/** Once loaded, polls the push-to-talk fields and the key helper's status. */
function usePushToTalkPoll(
  isLoaded: boolean,
  mounted: { current: boolean },
  takePushToTalk: (record: AppSettings) => void,
): HelperStatus | null {
  const [helper, setHelper] = useState<HelperStatus | null>(null);
  // A failed status read leaves the last known helper status in place.
  const readHelper = useCallback(() => {
    voderodo()
      .permissions.pushToTalkStatus()
      .then((answer) => mounted.current && setHelper(readHelperStatus(answer)))
      .catch(() => undefined);
  }, [mounted]);
  useEffect(() => {
    if (!isLoaded) return;
    // The helper's status is asked for at once because the opening read does not include it. The
    // settings were just loaded and can wait for the first tick.
    readHelper();
    const timer = setInterval(() => {
      voderodo()
        .settings.get()
        .then((record) => mounted.current && takePushToTalk(readSettingsRecord(record)))
        .catch(() => undefined);
      readHelper();
    }, SETTINGS_POLL_MS);
    // Stops the timer when the tab closes or a dependency changes, so two polls never run side by
    // side.
    return () => clearInterval(timer);
  }, [isLoaded, mounted, takePushToTalk, readHelper]);
  return helper;
}
