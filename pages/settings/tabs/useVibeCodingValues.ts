/*
 * Holds what the vibe coding tab shows and keeps the bridge status fresh. One opening read fills
 * the switches, the bridge config and the status, then sets `loaded`, which starts the polling.
 * After that the polling replaces the status alone, while a flipped switch changes local state and
 * is written to the settings.
 */
import { useCallback, useEffect, useState } from 'react';
import type { Clock } from '../../../shared/clock';
import { useLatestRequest } from '../../hooks/useLatestRequest';
import { usePolling } from '../../hooks/usePolling';
import { voderodo } from '../../hooks/voderodo';
import { readSettingsRecord, writeSettings } from '../settingsRecord';
import { readBridgeConfig, readBridgeStatus, type BridgeConfig, type BridgeStatus } from './ideBridgeStatus';

export const STATUS_POLL_MS = 1500;

export type SwitchKey =
  'variableRecognition' | 'fileTagging' | 'ideContextEnabled' | 'ideContextIncludeSelection';
type Switches = Record<SwitchKey, boolean>;

/**
 * Also what the tab keeps when the settings read fails.
 */
const SWITCHES_OFF: Switches = {
  variableRecognition: false,
  fileTagging: false,
  ideContextEnabled: false,
  ideContextIncludeSelection: false,
};

/**
 * The tab's switches, the bridge's address and token, and its status, read on opening (each
 * answer on its own: a failed one leaves its part out); the status is read again every
 * STATUS_POLL_MS on `clock` once loaded. `flip(key)` writes a switch as it changes.
 */
export function useVibeCodingValues(clock: Clock) {
  const [switches, setSwitches] = useState<Switches>(SWITCHES_OFF);
  const [config, setConfig] = useState<BridgeConfig | null>(null);
  const [status, setStatus] = useState<BridgeStatus | null>(null);
  const [loaded, setLoaded] = useState(false);
  const load = useLatestRequest();
  // Separate from `load`, so the repeated status reads do not share a request with the opening
  // read.
  const poll = useLatestRequest();

  useEffect(() => {
    load.run(
      () =>
        Promise.allSettled([
          voderodo().settings.get(),
          voderodo().ideContext.getConfig(),
          voderodo().ideContext.getStatus(),
        ]),
      ([settings, bridgeConfig, bridgeStatus]) => {
        if (settings.status === 'fulfilled') {
          const record = readSettingsRecord(settings.value);
          setSwitches({
            variableRecognition: record.variableRecognition,
            fileTagging: record.fileTagging,
            ideContextEnabled: record.ideContextEnabled,
            ideContextIncludeSelection: record.ideContextIncludeSelection,
          });
        }
        if (bridgeConfig.status === 'fulfilled') setConfig(readBridgeConfig(bridgeConfig.value));
        if (bridgeStatus.status === 'fulfilled') setStatus(readBridgeStatus(bridgeStatus.value));
        // Set even if all three reads failed, so polling still starts and can bring in a status
        // later.
        setLoaded(true);
      },
    );
  }, [load]);

  // The promise resolves after a failed read too: one failure does not reject into the polling,
  // and the last known status stays.
  const refresh = useCallback(
    () =>
      new Promise<void>((resolve) =>
        poll.run(
          () => voderodo().ideContext.getStatus(),
          (answer) => {
            setStatus(readBridgeStatus(answer));
            resolve();
          },
          () => resolve(),
        ),
      ),
    [poll],
  );
  // No immediate read, because the opening read has just asked for the status.
  usePolling(refresh, STATUS_POLL_MS, { enabled: loaded, immediate: false, clock });

  // Takes the key first and returns the change handler for that switch; the new value shows
  // without waiting for the write.
  const flip = (key: SwitchKey) => (next: boolean) => {
    setSwitches((current) => ({ ...current, [key]: next }));
    writeSettings({ [key]: next });
  };

  return { switches, config, status, loaded, flip };
}
