import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { Clock } from '../../../shared/clock';
import { ToggleSwitch } from '../../components/ToggleSwitch';
import { useLatestRequest } from '../../hooks/useLatestRequest';
import { WINDOW_CLOCK } from '../../hooks/pageClock';
import { usePolling } from '../../hooks/usePolling';
import { voderodo } from '../../hooks/voderodo';
import { copyText } from '../../components/copyText';
import { readSettingsRecord, writeSettings } from '../settingsRecord';
import { buttonClass, Card, TabHeading } from '../ui/controls';
import {
  bridgeAddress,
  bridgeStatusText,
  extensionSettingsJson,
  IDE_CONTEXT_TOKEN_HEADER,
  MASKED_TOKEN,
  readBridgeConfig,
  readBridgeStatus,
  symbolText,
  type BridgeConfig,
  type BridgeStatus,
  type EditorContext,
} from './ideBridgeStatus';
import { LoadingLine } from './tabNotices';
import { pageText } from '../../components/pagePlatform';

export const STATUS_POLL_MS = 1500;

type SwitchKey = 'variableRecognition' | 'fileTagging' | 'ideContextEnabled' | 'ideContextIncludeSelection';
type Switches = Record<SwitchKey, boolean>;

const SWITCHES_OFF: Switches = {
  variableRecognition: false,
  fileTagging: false,
  ideContextEnabled: false,
  ideContextIncludeSelection: false,
};

function SwitchCard({
  title,
  children,
  checked,
  onChange,
}: {
  title: string;
  children: ReactNode;
  checked: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <Card title={title}>
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-[13px] font-medium">{title}</h2>
          <p className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">{children}</p>
        </div>
        <ToggleSwitch checked={checked} onChange={onChange} label={title} />
      </div>
    </Card>
  );
}

function ContextGrid({ context }: { context: EditorContext }) {
  const rows: Array<[string, string | undefined]> = [
    ['Editor', context.editor],
    ['Workspace', context.workspace],
    ['File', context.fileName],
    ['Path', context.relativePath ?? context.filePathHint],
    ['Language', context.language],
    ['Symbol', symbolText(context)],
    ['Cursor', context.cursorLine !== undefined ? `Line ${context.cursorLine}` : undefined],
    ['Source', context.source],
  ];
  return (
    <div className="mt-3 space-y-2">
      <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-[13px]">
        {rows.map(([label, value]) => (
          <div key={label} className="contents" data-context-field={label}>
            <dt className="text-neutral-500 dark:text-neutral-400">{label}</dt>
            <dd className="min-w-0 font-mono text-xs leading-5 break-all">{value ?? '—'}</dd>
          </div>
        ))}
      </dl>
      {context.selectionSnippet !== undefined && (
        <div data-context-field="Selection">
          <div className="text-[13px] text-neutral-500 dark:text-neutral-400">Selection</div>
          <pre className="mt-1 max-h-40 overflow-auto rounded-md bg-neutral-900/5 p-2 font-mono text-xs whitespace-pre-wrap dark:bg-white/5">
            {context.selectionSnippet}
          </pre>
        </div>
      )}
    </div>
  );
}

function EndpointCard({ config, includeSelection }: { config: BridgeConfig; includeSelection: boolean }) {
  const [revealed, setRevealed] = useState(false);
  const [copied, setCopied] = useState<'copied' | 'failed' | null>(null);
  const shownToken = revealed ? config.token : MASKED_TOKEN;
  const copy = async () => setCopied((await copyText(config.token)) ? 'copied' : 'failed');
  return (
    <Card title="Local Bridge Endpoint">
      <h2 className="text-[13px] font-medium">Local Bridge Endpoint</h2>
      <p className="mt-1 font-mono text-xs">
        {bridgeAddress(config.port)} <span className="text-neutral-500">({IDE_CONTEXT_TOKEN_HEADER})</span>
      </p>
      <div className="mt-2 flex flex-wrap items-center gap-2 text-[13px]">
        <span>
          Token:{' '}
          <code data-token className="font-mono text-xs">
            {shownToken}
          </code>
        </span>
        <button type="button" className={buttonClass} onClick={() => setRevealed(!revealed)}>
          {revealed ? 'Hide' : 'Reveal'}
        </button>
        <button type="button" className={buttonClass} onClick={() => void copy()}>
          Copy
        </button>
        {copied && (
          <span role="status" className="text-xs text-neutral-500 dark:text-neutral-400">
            {copied === 'copied' ? 'Token copied' : 'Could not copy the token'}
          </span>
        )}
      </div>
      {config.usingBuiltInFallbackToken && (
        <div
          role="alert"
          data-fallback-token
          className="mt-2 rounded-lg border border-amber-500/50 bg-amber-500/10 px-3 py-2 text-xs text-amber-900 dark:text-amber-100"
        >
          {pageText('fallbackBridgeToken')}
        </div>
      )}
      <p className="mt-2 text-xs text-neutral-500 dark:text-neutral-400">{SENDER_CONTRACT}</p>
      <pre className="mt-2 overflow-auto rounded-md bg-neutral-900/5 p-2 font-mono text-xs dark:bg-white/5">
        {extensionSettingsJson(config.port, shownToken, includeSelection)}
      </pre>
    </Card>
  );
}

/** What an editor extension must send; Kestova ships none. */
export const SENDER_CONTRACT =
  'An editor extension feeds this bridge: it posts the editor’s context as JSON (at least "editor"; also "workspace", "fileName", "relativePath", "language", "symbolName", "cursorLine") to this address with the token in the x-voderodo-token header, every few seconds while you work (a context stays fresh for 8 s). GET /health answers while the bridge is up.';

/** The Vibe Coding tab (`clock` times the status polls): coding transforms, the IDE context bridge and the latest editor context. */
export function VibeCodingTab({ clock = WINDOW_CLOCK }: { clock?: Clock }) {
  const [switches, setSwitches] = useState<Switches>(SWITCHES_OFF);
  const [config, setConfig] = useState<BridgeConfig | null>(null);
  const [status, setStatus] = useState<BridgeStatus | null>(null);
  const [loaded, setLoaded] = useState(false);
  const load = useLatestRequest();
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
        setLoaded(true);
      },
    );
  }, [load]);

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
  usePolling(refresh, STATUS_POLL_MS, { enabled: loaded, immediate: false, clock });

  if (!loaded) return <LoadingLine tab="VibeCoding" />;

  const flip = (key: SwitchKey) => (next: boolean) => {
    setSwitches((current) => ({ ...current, [key]: next }));
    writeSettings({ [key]: next });
  };

  return (
    <div data-tab="VibeCoding" data-loaded="true" className="space-y-4">
      <TabHeading
        title="Vibe Coding"
        subtitle="Optimizations for developers using AI-powered IDEs and chat."
      />
      <SwitchCard
        title="Variable Recognition"
        checked={switches.variableRecognition}
        onChange={flip('variableRecognition')}
      >
        Improved detection of technical identifiers for VS Code, Cursor, and Windsurf.
      </SwitchCard>
      <SwitchCard title="File Tagging" checked={switches.fileTagging} onChange={flip('fileTagging')}>
        Wraps file names like <code className="font-mono">index.ts</code> in code tags for better
        language-model context.
      </SwitchCard>
      <Card title="Developer Focused">
        <h2 className="text-[13px] font-medium">Developer Focused</h2>
        <p className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">
          These settings tune the <strong>GPT-4o-mini</strong> formatter to technical nuances and
          code-specific grammar.
        </p>
      </Card>
      <SwitchCard
        title="IDE Context Bridge"
        checked={switches.ideContextEnabled}
        onChange={flip('ideContextEnabled')}
      >
        Opt-in local bridge for editor metadata such as active file, workspace, and language. Disabled by
        default.
      </SwitchCard>
      <SwitchCard
        title="Include Selected Code"
        checked={switches.ideContextIncludeSelection}
        onChange={flip('ideContextIncludeSelection')}
      >
        Allow the bridge to include the currently selected snippet in formatter context. Only active when the
        IDE bridge is enabled.
      </SwitchCard>

      {config && <EndpointCard config={config} includeSelection={switches.ideContextIncludeSelection} />}

      {status && (
        <Card title="Bridge Status">
          <div className="flex items-center justify-between gap-3">
            <div>
              <h2 className="text-[13px] font-medium">Bridge Status</h2>
              <p data-bridge-status className="mt-0.5 text-[13px] text-neutral-600 dark:text-neutral-300">
                {bridgeStatusText(status)}
              </p>
            </div>
            <span
              className={
                'rounded px-1.5 py-0.5 text-[11px] font-medium ' +
                (status.latest
                  ? 'bg-emerald-500/15 text-emerald-700 dark:text-emerald-300'
                  : 'bg-neutral-500/15 text-neutral-600 dark:text-neutral-300')
              }
            >
              {status.latest ? 'Live Context' : 'No Context Yet'}
            </span>
          </div>
          {status.latest ? (
            <ContextGrid context={status.latest} />
          ) : (
            <p className="mt-2 text-xs text-neutral-500 dark:text-neutral-400">
              Open VS Code or Cursor with an extension that sends to this bridge, then focus an editor tab to
              see the active coding context here.
            </p>
          )}
        </Card>
      )}
    </div>
  );
}
