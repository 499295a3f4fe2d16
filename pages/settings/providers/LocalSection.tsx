import type { LocalModelEntry } from '../localModels';
import { buttonClass, linkButtonClass, primaryButtonClass } from '../ui/controls';
import type { DownloadSnapshot } from './modelDownloads';
import { ModelTierIcon } from './ModelTierIcon';
import { pageText } from '../../components/pagePlatform';

const ENGLISH_TIERS = ['fast', 'balanced', 'accurate'];

export interface LocalModelActions {
  download(model: LocalModelEntry): void;
  use(model: LocalModelEntry): void;
  remove(model: LocalModelEntry): void;
}

function RecommendedBadge() {
  return (
    <span className="rounded-full bg-blue-100 px-1.5 py-0.5 text-[10px] font-semibold text-blue-700 dark:bg-blue-500/20 dark:text-blue-300">
      Recommended
    </span>
  );
}

function ActiveBadge() {
  return (
    <span className="rounded-full bg-emerald-100 px-2 py-0.5 text-[11px] font-semibold text-emerald-700 dark:bg-emerald-500/20 dark:text-emerald-300">
      Active
    </span>
  );
}

function ProgressBar({ progress, modelId }: { progress: number; modelId: string }) {
  const percent = Math.round(progress * 100);
  return (
    <div
      role="progressbar"
      aria-label={`Downloading ${modelId}`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      className="h-1.5 w-28 overflow-hidden rounded-full bg-warm-btn"
    >
      <div
        className="h-full bg-blue-500 transition-[width] motion-reduce:transition-none"
        style={{ width: `${percent}%` }}
      />
    </div>
  );
}

function ModelRow({
  model,
  selectedId,
  download,
  deleting,
  actions,
}: {
  model: LocalModelEntry;
  selectedId: string;
  download: DownloadSnapshot;
  deleting: string | null;
  actions: LocalModelActions;
}) {
  const selected = model.id === selectedId;
  const legacy = model.tier?.tier === 'legacy';
  let action;
  if (model.downloaded && selected) action = <ActiveBadge />;
  else if (model.downloaded)
    action = (
      <div className="flex gap-1.5">
        <button type="button" className={buttonClass} onClick={() => actions.use(model)}>
          Use
        </button>
        <button
          type="button"
          className={buttonClass}
          disabled={deleting === model.id}
          onClick={() => actions.remove(model)}
        >
          {deleting === model.id ? '...' : 'Delete'}
        </button>
      </div>
    );
  else if (download.modelId === model.id)
    action = <ProgressBar progress={download.progress} modelId={model.id} />;
  else
    action = (
      <button
        type="button"
        className={buttonClass}
        disabled={download.modelId !== null}
        onClick={() => actions.download(model)}
      >
        Download
      </button>
    );
  return (
    <li
      data-model={model.id}
      className={
        'flex items-center gap-3 rounded-lg border p-2.5 ' +
        (selected ? 'border-2 border-blue-500' : 'border-warm-border')
      }
    >
      <ModelTierIcon tier={model.tier?.tier} />
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-1.5">
          <span className={'text-[13px] font-medium ' + (legacy ? 'text-warm-text-muted' : '')}>
            {model.tier?.label ?? model.name}
          </span>
          {model.tier?.recommended && <RecommendedBadge />}
        </div>
        <div className="text-xs text-warm-text-muted">
          {model.id} · {model.size}
        </div>
      </div>
      {action}
    </li>
  );
}

function ModelGroup(props: {
  title: string;
  models: LocalModelEntry[];
  selectedId: string;
  download: DownloadSnapshot;
  deleting: string | null;
  actions: LocalModelActions;
}) {
  if (props.models.length === 0) return null;
  return (
    <div>
      <h3 className="mb-1.5 text-[11px] font-semibold tracking-wide text-warm-text-muted uppercase">
        {props.title}
      </h3>
      <ul className="space-y-1.5">
        {props.models.map((model) => (
          <ModelRow key={model.id} model={model} {...props} />
        ))}
      </ul>
    </div>
  );
}

/** The on-device part of the transcription card: readiness notice, active model and the model list. */
export function LocalSection({
  models,
  selectedId,
  download,
  deleting,
  expanded,
  onToggleExpanded,
  onSave,
  actions,
}: {
  models: LocalModelEntry[];
  selectedId: string;
  download: DownloadSnapshot;
  deleting: string | null;
  expanded: boolean;
  onToggleExpanded: () => void;
  onSave: () => void;
  actions: LocalModelActions;
}) {
  const active = models.find((model) => model.id === selectedId);
  const noneDownloaded = models.length > 0 && !models.some((model) => model.downloaded);
  const groupProps = { selectedId, download, deleting, actions };
  return (
    <div className="space-y-3">
      {noneDownloaded && (
        <div
          role="alert"
          className="rounded-lg border border-red-500/30 bg-red-50 p-3 text-[13px] text-red-800 dark:bg-red-500/10 dark:text-red-200"
        >
          <div className="font-medium">
            Local transcription is not ready: no local Whisper model is downloaded.
          </div>
          <div className="text-xs">
            Dictation will fail or fall back to OpenAI (if an OpenAI key is configured).
          </div>
        </div>
      )}
      <div className="flex items-start justify-between gap-3">
        <div>
          <div className="text-[13px] font-medium">Local Transcription (whisper.cpp)</div>
          <div className="text-xs text-warm-text-muted">{pageText('localTranscription')}</div>
        </div>
        <span className="rounded-full bg-warm-btn px-2 py-0.5 text-[11px] font-semibold">On-Device</span>
      </div>
      <div className="flex items-center justify-between gap-3">
        <span className="text-xs text-warm-text-muted">No API key required for local transcription.</span>
        <button type="button" className={primaryButtonClass} onClick={onSave}>
          Save
        </button>
      </div>
      {active && (
        <div
          data-active-model={active.id}
          className="flex items-center gap-3 rounded-lg border border-warm-border p-3"
        >
          <ModelTierIcon tier={active.tier?.tier} />
          <div className="min-w-0 flex-1">
            <div className="flex items-center gap-1.5">
              <span className="text-[13px] font-semibold">{active.tier?.label ?? active.name}</span>
              {active.tier?.recommended && <RecommendedBadge />}
            </div>
            <div className="text-xs text-warm-text-muted">
              {active.id} · {active.size}
            </div>
            {!expanded && active.tier && (
              <div className="mt-0.5 text-xs text-warm-text-muted">{active.tier.description}</div>
            )}
          </div>
          {active.downloaded ? (
            <ActiveBadge />
          ) : (
            <div className="flex flex-col items-end gap-1.5">
              <button
                type="button"
                className={buttonClass}
                disabled={download.modelId !== null}
                onClick={() => actions.download(active)}
              >
                {download.modelId === active.id ? 'Downloading...' : 'Download'}
              </button>
              {download.modelId === active.id && !expanded && (
                <ProgressBar progress={download.progress} modelId={active.id} />
              )}
            </div>
          )}
        </div>
      )}
      <button type="button" className={linkButtonClass} onClick={onToggleExpanded}>
        {expanded ? 'Hide models ↑' : 'Change model ↓'}
      </button>
      {expanded && (
        <div data-model-list className="space-y-3">
          <ModelGroup
            title="English Models"
            models={models.filter((m) => ENGLISH_TIERS.includes(m.tier?.tier ?? ''))}
            {...groupProps}
          />
          <ModelGroup
            title="Multilingual"
            models={models.filter((m) => m.tier?.tier === 'multilingual')}
            {...groupProps}
          />
          <ModelGroup
            title="Legacy (Downloaded)"
            models={models.filter((m) => m.tier?.tier === 'legacy' && m.downloaded)}
            {...groupProps}
          />
        </div>
      )}
    </div>
  );
}
