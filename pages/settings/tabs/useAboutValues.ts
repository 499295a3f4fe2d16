/*
 * Loads the app version, usage statistics and recorder status through three separate requests
 * started from one effect. The answers arrive as unknown values and are checked field by field
 * before they reach state, so a malformed field becomes a plain default and does not break the
 * display. Because the requests are independent, a slow or failed one does not hold back the
 * others.
 */
import { useEffect, useState } from 'react';
import { isPlainRecord } from '../../../shared/settings';
import { useLatestRequest } from '../../hooks/useLatestRequest';
import { voderodo } from '../../hooks/voderodo';

export interface UsageStats {
  totalTranscripts: number;
  totalWords: number;
  avgWpm: number;
  weekWords: number;
  weekTranscripts: number;
}

export interface SoxStatus {
  soxSource: string;
  bundledAvailable: boolean;
  bundledArchMatch: boolean;
  available: boolean;
}

/**
 * NaN and infinities become 0 along with non-numbers, so the statistics can be formatted without
 * further checks.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function readStats(value: unknown): UsageStats | null {
  if (!isPlainRecord(value)) return null;
  return {
    totalTranscripts: num(value.totalTranscripts),
    totalWords: num(value.totalWords),
    avgWpm: num(value.avgWpm),
    weekWords: num(value.weekWords),
    weekTranscripts: num(value.weekTranscripts),
  };
}

/**
 * A flag counts as true only when it is exactly `true`; a missing one reads as false.
 */
function readSoxStatus(value: unknown): SoxStatus | null {
  if (!isPlainRecord(value)) return null;
  return {
    soxSource: typeof value.soxSource === 'string' ? value.soxSource : '',
    bundledAvailable: value.bundledAvailable === true,
    bundledArchMatch: value.bundledArchMatch === true,
    available: value.available === true,
  };
}

/** The version, usage statistics and recorder status, each read on opening; null until (or unless) it answers. */
export function useAboutValues() {
  const [version, setVersion] = useState<string | null>(null);
  const [stats, setStats] = useState<UsageStats | null>(null);
  const [sox, setSox] = useState<SoxStatus | null>(null);
  // One request holder per value, so starting one read does not replace another.
  const versionRequest = useLatestRequest();
  const statsRequest = useLatestRequest();
  const soxRequest = useLatestRequest();

  useEffect(() => {
    versionRequest.run(
      () => voderodo().app.getVersion(),
      (answer) => setVersion(typeof answer === 'string' ? answer : null),
    );
    statsRequest.run(
      () => voderodo().stats.get(),
      (answer) => setStats(readStats(answer)),
    );
    soxRequest.run(
      () => voderodo().audio.runtimeStatus(),
      (answer) => setSox(readSoxStatus(answer)),
    );
  }, [versionRequest, statsRequest, soxRequest]);

  return { version, stats, sox };
}
