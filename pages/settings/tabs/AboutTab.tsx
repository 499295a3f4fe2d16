import { useEffect, useState } from 'react';
import { isPlainRecord } from '../../../shared/settings';
import { readUpdateCheckOutcome } from '../../../shared/updateCheck';
import { useLatestRequest } from '../../hooks/useLatestRequest';
import { voderodo } from '../../hooks/voderodo';
import { buttonClass, Card, linkButtonClass } from '../ui/controls';
import { failureText } from './tabNotices';
import { NOT_CHECKED_TEXT, updateCheckLine, type UpdateLineTone } from './updateCheckTexts';
import { pagePlatform, pageText } from '../../components/pagePlatform';
import { isMacPlatform } from '../../../shared/platformTexts';

export const WEBSITE_URL = 'https://kestova.app';
export const SUPPORT_URL = `${WEBSITE_URL}/support`;

interface UsageStats {
  totalTranscripts: number;
  totalWords: number;
  avgWpm: number;
  weekWords: number;
  weekTranscripts: number;
}

interface SoxStatus {
  soxSource: string;
  bundledAvailable: boolean;
  bundledArchMatch: boolean;
  available: boolean;
}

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

function readSoxStatus(value: unknown): SoxStatus | null {
  if (!isPlainRecord(value)) return null;
  return {
    soxSource: typeof value.soxSource === 'string' ? value.soxSource : '',
    bundledAvailable: value.bundledAvailable === true,
    bundledArchMatch: value.bundledArchMatch === true,
    available: value.available === true,
  };
}

const grouped = (value: number) => value.toLocaleString();

/** The product glyph: a rounded bar holding five dots that grow towards the middle one. */
function KestovaGlyph() {
  const sizes = [4, 6, 9, 6, 4];
  return (
    <div
      aria-hidden="true"
      className="flex h-12 w-12 items-center justify-center gap-[3px] rounded-2xl bg-neutral-900 dark:bg-neutral-100"
    >
      {sizes.map((size, index) => (
        <span
          key={index}
          className="rounded-full bg-white dark:bg-neutral-900"
          style={{ width: size, height: size }}
        />
      ))}
    </div>
  );
}

function StatCard({ label, value, detail }: { label: string; value: string; detail?: string }) {
  return (
    <div data-stat={label} className="settings-card">
      <div className="text-xs text-neutral-500 dark:text-neutral-400">{label}</div>
      <div className="mt-1 text-2xl font-semibold tabular-nums">{value}</div>
      {detail && <div className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">{detail}</div>}
    </div>
  );
}

function SoxCard({ status }: { status: SoxStatus }) {
  const bundled = status.soxSource === 'bundled';
  const line = bundled
    ? 'Kestova is using a bundled SoX binary.'
    : status.available
      ? pageText('systemSox')
      : pageText('noSox');
  const extra = !status.bundledAvailable
    ? pageText('bundledRecorderMissing')
    : !status.bundledArchMatch
      ? pageText('recorderArchitecture')
      : null;
  // Off macOS the page records and a system SoX is all the fallback needs.
  const good = bundled || (status.available && !isMacPlatform(pagePlatform()));
  return (
    <section
      aria-label="Audio Runtime"
      data-tone={good ? 'good' : 'attention'}
      className={
        'rounded-xl border p-4 text-[13px] ' +
        (good
          ? 'border-emerald-500/40 bg-emerald-500/10 text-emerald-900 dark:text-emerald-100'
          : 'border-amber-500/40 bg-amber-500/10 text-amber-900 dark:text-amber-100')
      }
    >
      <h2 className="font-medium">Audio Runtime</h2>
      <p className="mt-0.5">{line}</p>
      {extra && <p className="mt-1">{extra}</p>}
    </section>
  );
}

const LINE_TONE: Record<UpdateLineTone, string> = {
  neutral: 'text-neutral-500 dark:text-neutral-400',
  good: 'text-emerald-700 dark:text-emerald-400',
  attention: 'text-amber-700 dark:text-amber-300',
  failed: 'text-red-600 dark:text-red-400',
};

/** The Home tab: identity, version, update check, the SoX recorder in use and the usage statistics. */
export function AboutTab() {
  const [version, setVersion] = useState<string | null>(null);
  const [stats, setStats] = useState<UsageStats | null>(null);
  const [sox, setSox] = useState<SoxStatus | null>(null);
  const [checking, setChecking] = useState(false);
  const [line, setLine] = useState<{ text: string; tone: UpdateLineTone }>({
    text: NOT_CHECKED_TEXT,
    tone: 'neutral',
  });
  const versionRequest = useLatestRequest();
  const statsRequest = useLatestRequest();
  const soxRequest = useLatestRequest();
  const updateRequest = useLatestRequest();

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

  const check = () => {
    setChecking(true);
    updateRequest.run(
      () => voderodo().app.checkForUpdates(),
      (answer) => {
        setChecking(false);
        const outcome = readUpdateCheckOutcome(answer);
        setLine(
          outcome
            ? updateCheckLine(outcome)
            : { text: 'Could not check for updates: the answer could not be read.', tone: 'failed' },
        );
      },
      (error) => {
        setChecking(false);
        setLine(updateCheckLine({ status: 'failed', error: failureText(error) }));
      },
    );
  };

  const open = (url: string) => {
    voderodo()
      .app.openExternal(url)
      .catch(() => undefined);
  };

  return (
    <div data-tab="Home" data-loaded="true" className="space-y-4">
      <Card title="Kestova">
        <div className="flex items-center gap-4">
          <KestovaGlyph />
          <div className="min-w-0 flex-1">
            <h1 className="text-lg font-semibold">Kestova</h1>
            <p data-version className="text-[13px] text-neutral-500 dark:text-neutral-400">
              Version {version ?? '...'}
            </p>
          </div>
          <div className="flex gap-3">
            <button type="button" className={linkButtonClass} onClick={() => open(WEBSITE_URL)}>
              Website
            </button>
            <button type="button" className={linkButtonClass} onClick={() => open(SUPPORT_URL)}>
              Support
            </button>
          </div>
        </div>
      </Card>

      <Card title="Software Update">
        <div className="flex items-center justify-between gap-4">
          <div className="min-w-0">
            <h2 className="text-[13px] font-medium">Software Update</h2>
            <p
              data-update-line
              data-tone={line.tone}
              className={`mt-0.5 text-[13px] ${LINE_TONE[line.tone]}`}
            >
              {line.text}
            </p>
          </div>
          <button type="button" className={`${buttonClass} shrink-0`} disabled={checking} onClick={check}>
            {checking ? (
              <span className="flex items-center gap-1.5">
                <span
                  aria-hidden="true"
                  className="inline-block h-3 w-3 animate-spin rounded-full border-2 border-neutral-400 border-t-transparent motion-reduce:animate-none"
                />
                Checking...
              </span>
            ) : (
              'Check for Updates'
            )}
          </button>
        </div>
      </Card>

      {sox && <SoxCard status={sox} />}

      {stats && (
        <section aria-label="Usage Statistics">
          <h2 className="mb-2 text-[13px] font-semibold">Usage Statistics</h2>
          <div className="grid grid-cols-2 gap-3">
            <StatCard label="Total Words" value={grouped(stats.totalWords)} />
            <StatCard label="Transcriptions" value={grouped(stats.totalTranscripts)} />
            <StatCard label="Avg. WPM" value={String(stats.avgWpm)} />
            <StatCard
              label="Weekly Activity"
              value={`${grouped(stats.weekWords)} words`}
              detail={`${stats.weekTranscripts} sessions`}
            />
          </div>
        </section>
      )}
    </div>
  );
}
