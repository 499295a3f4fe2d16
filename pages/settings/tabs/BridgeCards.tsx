/*
 * Renders two settings cards for a local bridge that receives context from an editor: one gives
 * the address, the token and the settings an extension needs, the other shows the bridge's status
 * and the latest context. Everything shown comes in through props, while helpers from
 * ideBridgeStatus build the address, the status text and the settings JSON. The only local state
 * belongs to the endpoint card: whether the token is revealed and how the last copy ended. The
 * status card passes its latest context to a grid of labelled rows, or shows a hint when there is
 * none.
 */
import { useState } from 'react';
import { copyText } from '../../components/copyText';
import { pageText } from '../../components/pagePlatform';
import { buttonClass, Card } from '../ui/controls';
import {
  bridgeAddress,
  bridgeStatusText,
  extensionSettingsJson,
  IDE_CONTEXT_TOKEN_HEADER,
  MASKED_TOKEN,
  symbolText,
  type BridgeConfig,
  type BridgeStatus,
  type EditorContext,
} from './ideBridgeStatus';

/** What an editor extension must send; Kestova ships none. */
export const SENDER_CONTRACT =
  'An editor extension feeds this bridge: it posts the editor’s context as JSON (at least "editor"; also "workspace", "fileName", "relativePath", "language", "symbolName", "cursorLine") to this address with the token in the x-voderodo-token header, every few seconds while you work (a context stays fresh for 8 s). GET /health answers while the bridge is up.';

/**
 * Builds label and value pairs first and then maps them, so a field the sender left out keeps its
 * row and shows a dash. The dash comes from ??, so an empty string gives an empty cell instead.
 * Labels serve as React keys and must stay distinct.
 */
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
  // The selection sits outside the rows because its block disappears entirely when there is no
  // snippet. An empty snippet is still defined and draws an empty box. Long text scrolls inside
  // the box and keeps its line breaks.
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

/** The bridge's address and token (masked until revealed), and the settings an extension needs. */
export function EndpointCard({
  config,
  includeSelection,
}: {
  /**
   * The card reads the port, the real token and the flag that brings up the fallback-token alert.
   */
  config: BridgeConfig;
  /**
   * Only affects the settings JSON at the bottom of the card.
   */
  includeSelection: boolean;
}) {
  // Starts hidden on each mount, so a card that is removed and shown again masks the token once
  // more.
  const [revealed, setRevealed] = useState(false);
  // Null means no copy has finished yet and no message is drawn. No timer clears it, so a result
  // stays until the next copy replaces it or the card unmounts.
  const [copied, setCopied] = useState<'copied' | 'failed' | null>(null);
  // Feeds both the token line and the settings JSON, so revealing or hiding changes the two
  // together.
  const shownToken = revealed ? config.token : MASKED_TOKEN;
  // Copies config.token rather than shownToken, so Copy works while the token is masked and does
  // not put the mask on the clipboard.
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

/** Whether the bridge is up and the latest editor context it received, field by field. */
export function BridgeStatusCard({ status }: { status: BridgeStatus }) {
  // Both the badge and the body depend on status.latest, so the grid appears exactly when the
  // badge reads "Live Context".
  return (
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
          Open VS Code or Cursor with an extension that sends to this bridge, then focus an editor tab to see
          the active coding context here.
        </p>
      )}
    </Card>
  );
}
