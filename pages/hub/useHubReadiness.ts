import { useCallback, useEffect, useState } from 'react';
import type { SetupReadiness } from '../../shared/setupReadiness';
import { pagePlatform } from '../components/pagePlatform';
import { useLatestRequest } from '../hooks/useLatestRequest';
import { usePolling } from '../hooks/usePolling';
import { useWindowFocus } from '../hooks/useWindowFocus';
import { voderodo } from '../hooks/voderodo';
import { loadHubStatus } from './hubStatus';

export type LoadState = 'loading' | 'ready' | 'error';

/**
 * How often the open Hub reads the status again: a dictation, a key test or a permission granted
 * elsewhere changes it while the Hub stays open.
 */
export const HUB_STATUS_REFRESH_MS = 2000;

/**
 * Whether dictation is ready, read on opening, every HUB_STATUS_REFRESH_MS and when the window
 * gains focus; `load` reads it again from the loading state (Retry).
 */
export function useHubReadiness() {
  const [readiness, setReadiness] = useState<SetupReadiness | null>(null);
  const [loadState, setLoadState] = useState<LoadState>('loading');
  const latest = useLatestRequest();

  // A load superseded by a newer one (Retry), or whose Hub went away, changes nothing.
  const load = useCallback(() => {
    setLoadState('loading');
    latest.run(
      () => loadHubStatus(voderodo(), pagePlatform()),
      (record) => {
        setReadiness(record);
        setLoadState('ready');
      },
      () => {
        setReadiness(null);
        setLoadState('error');
      },
    );
  }, [latest]);

  useEffect(() => load(), [load]);

  // Read again quietly: the card keeps what it shows until the new answer, and a failed read
  // leaves it as it is (the next one tries again).
  const refresh = useCallback(() => {
    latest.run(
      () => loadHubStatus(voderodo(), pagePlatform()),
      (record) => {
        setReadiness(record);
        setLoadState('ready');
      },
    );
  }, [latest]);
  usePolling(refresh, HUB_STATUS_REFRESH_MS, { immediate: false });
  useWindowFocus(refresh);

  return { readiness, loadState, load };
}
