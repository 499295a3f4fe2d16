/*
 * Shows one model as a card that moves from a download button to an active badge once the model is
 * on the machine. It holds no state: the model, the running download and the expanded flag come in
 * as props, and a click is handed back through the callback.
 */
import type { LocalModelEntry } from '../localModels';
import { buttonClass } from '../ui/controls';
import { ActiveBadge, ProgressBar, RecommendedBadge } from './LocalModelBadges';
import type { DownloadSnapshot } from './modelDownloads';
import { ModelTierIcon } from './ModelTierIcon';

/** The chosen model: its tier and size, and its download button until it is on the machine. */
export function ActiveModelCard({
  model,
  download,
  expanded,
  onDownload,
}: {
  model: LocalModelEntry;
  /**
   * A null modelId means no download is running.
   */
  download: DownloadSnapshot;
  /**
   * When set, the card leaves out its description and progress bar.
   */
  expanded: boolean;
  onDownload: (model: LocalModelEntry) => void;
}) {
  // The button is blocked while any model downloads, but only the one being fetched changes its
  // label. If 'small' is loading and this card shows 'base.en', the button still reads Download
  // and is disabled.
  return (
    <div
      data-active-model={model.id}
      className="flex items-center gap-3 rounded-lg border border-warm-border p-3"
    >
      <ModelTierIcon tier={model.tier?.tier} />
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-1.5">
          <span className="text-[13px] font-semibold">{model.tier?.label ?? model.name}</span>
          {model.tier?.recommended && <RecommendedBadge />}
        </div>
        <div className="text-xs text-warm-text-muted">
          {model.id} · {model.size}
        </div>
        {!expanded && model.tier && (
          <div className="mt-0.5 text-xs text-warm-text-muted">{model.tier.description}</div>
        )}
      </div>
      {model.downloaded ? (
        <ActiveBadge />
      ) : (
        <div className="flex flex-col items-end gap-1.5">
          <button
            type="button"
            className={buttonClass}
            disabled={download.modelId !== null}
            onClick={() => onDownload(model)}
          >
            {download.modelId === model.id ? 'Downloading...' : 'Download'}
          </button>
          {download.modelId === model.id && !expanded && (
            <ProgressBar progress={download.progress} modelId={model.id} />
          )}
        </div>
      )}
    </div>
  );
}
