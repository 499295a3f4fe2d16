/*
 * Draws the cards of the Home tab from values passed in as props: identity and links, update
 * check, recorder status and usage figures. The cards hold no state and load nothing themselves,
 * so the caller decides when a card appears and what a click on the update button does. The one
 * bridge call made here opens the website or support page outside the window. Texts that depend on
 * the platform come from pageText.
 */
import { isMacPlatform } from '../../../shared/platformTexts';
import { pagePlatform, pageText } from '../../components/pagePlatform';
import { voderodo } from '../../hooks/voderodo';
import { buttonClass, Card, linkButtonClass } from '../ui/controls';
import type { UpdateLineTone } from './updateCheckTexts';
import type { SoxStatus, UsageStats } from './useAboutValues';

export const WEBSITE_URL = 'https://kestova.app';
export const SUPPORT_URL = `${WEBSITE_URL}/support`;

/**
 * Groups digits by the runtime's locale: 12345 becomes "12,345" in US English.
 */
const grouped = (value: number) => value.toLocaleString();

/** The product glyph: a rounded bar holding five dots that grow towards the middle one. */
function KestovaGlyph() {
  // Dot diameters in pixels. They add up to 29, and four gaps of 3 make 41, which fits the
  // 48-pixel box at the default root font size. Sizes repeat, so the index serves as the key.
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
  // The label also goes into data-stat, so a card can be found without relying on its layout. An
  // absent or empty detail renders no line.
  return (
    <div data-stat={label} className="settings-card">
      <div className="text-xs text-neutral-500 dark:text-neutral-400">{label}</div>
      <div className="mt-1 text-2xl font-semibold tabular-nums">{value}</div>
      {detail && <div className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">{detail}</div>}
    </div>
  );
}

/** Which SoX recorder Kestova uses, and what is missing when it has none that fits. */
export function SoxCard({ status }: { status: SoxStatus }) {
  // The source in use is looked at first; "available" matters only when that source is not the
  // bundled one.
  const bundled = status.soxSource === 'bundled';
  const line = bundled
    ? 'Kestova is using a bundled SoX binary.'
    : status.available
      ? pageText('systemSox')
      : pageText('noSox');
  // The architecture is considered only when a bundled recorder exists, so at most one extra note
  // shows. The note is independent of the tone: a bundled source with bundledArchMatch false gives
  // a good card that still carries the architecture text.
  const extra = !status.bundledAvailable
    ? pageText('bundledRecorderMissing')
    : !status.bundledArchMatch
      ? pageText('recorderArchitecture')
      : null;
  // Off macOS the page records and a system SoX is all the fallback needs.
  const good = bundled || (status.available && !isMacPlatform(pagePlatform()));
  // On macOS only the bundled recorder earns the good tone; a working system SoX there still shows
  // as attention. The tone is repeated in data-tone, apart from the colour classes.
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

/**
 * Keyed by the tone type, so a tone added there fails type checking until it has a colour here.
 */
const LINE_TONE: Record<UpdateLineTone, string> = {
  neutral: 'text-neutral-500 dark:text-neutral-400',
  good: 'text-emerald-700 dark:text-emerald-400',
  attention: 'text-amber-700 dark:text-amber-300',
  failed: 'text-red-600 dark:text-red-400',
};

/**
 * Fire and forget: a failed open shows nothing, and the catch keeps it from becoming an unhandled
 * rejection.
 */
const open = (url: string) => {
  voderodo()
    .app.openExternal(url)
    .catch(() => undefined);
};

/** Kestova's name, glyph and version, with the website and support links. */
export function IdentityCard({ version }: { version: string | null }) {
  // A null version shows as "Version ...", so the card can render before the version is known.
  return (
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
  );
}

/** The update check's button and the line that says how the last check went. */
export function UpdateCard({
  line,
  checking,
  onCheck,
}: {
  /**
   * The tone picks the colour from LINE_TONE and is also exposed as data-tone.
   */
  line: { text: string; tone: UpdateLineTone };
  checking: boolean;
  onCheck: () => void;
}) {
  // The button is disabled while a check runs, so a second click cannot start another. The line is
  // drawn regardless of "checking" and keeps showing whatever the caller passes.
  return (
    <Card title="Software Update">
      <div className="flex items-center justify-between gap-4">
        <div className="min-w-0">
          <h2 className="text-[13px] font-medium">Software Update</h2>
          <p data-update-line data-tone={line.tone} className={`mt-0.5 text-[13px] ${LINE_TONE[line.tone]}`}>
            {line.text}
          </p>
        </div>
        <button type="button" className={`${buttonClass} shrink-0`} disabled={checking} onClick={onCheck}>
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
  );
}

/** The words and dictations counted so far, in all and this week. */
export function UsageStatistics({ stats }: { stats: UsageStats }) {
  // Words and the total of transcriptions are grouped by locale, while the average and the weekly
  // sessions are printed as they are. With weekWords 1200 and weekTranscripts 3, the last card
  // reads "1,200 words" above "3 sessions" in US English.
  return (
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
  );
}
