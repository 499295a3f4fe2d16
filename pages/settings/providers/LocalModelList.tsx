/*
 * Lists on-device models in up to three groups and gives each row the action its state allows.
 * LocalModelList filters the models by tier, ModelGroup drops out when its share is empty, and
 * ModelRow picks what stands at the row's end. Selection, download and deletion state come in as
 * props, and presses go back to the parent through LocalModelActions.
 */
import type { LocalModelEntry } from '../localModels';
import { buttonClass } from '../ui/controls';
import { ActiveBadge, ProgressBar, RecommendedBadge } from './LocalModelBadges';
import type { DownloadSnapshot } from './modelDownloads';
import { ModelTierIcon } from './ModelTierIcon';

/**
 * Tiers shown under the English heading. A model without a tier is looked up as an empty string
 * and matches none of the three groups, so a new tier appears only once it is added here or given
 * its own group.
 */
const ENGLISH_TIERS = ['fast', 'balanced', 'accurate'];

export interface LocalModelActions {
  download(model: LocalModelEntry): void;
  use(model: LocalModelEntry): void;
  remove(model: LocalModelEntry): void;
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
  /**
   * Id of the model being deleted, or null. Only that row's Delete button is disabled; the other
   * rows stay usable.
   */
  deleting: string | null;
  actions: LocalModelActions;
}) {
  // Independent of the download state: a selected model that is not downloaded still gets the blue
  // border, but no Active badge.
  const selected = model.id === selectedId;
  const legacy = model.tier?.tier === 'legacy';
  // The order of the branches matters. A downloaded, selected model gets the badge and therefore
  // no Delete; any other downloaded model gets Use and Delete. Of the rest, the one being
  // downloaded shows its bar, and the others show Download, disabled while any download runs.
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
  // Leaves out the heading too, so no title stands over an empty list.
  if (props.models.length === 0) return null;
  // The props are spread after model, so a group prop that was also named model would overwrite
  // each row's own.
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

/** Every model Kestova offers, grouped by kind (a legacy model only once downloaded), with what can be done to each. */
export function LocalModelList({
  models,
  ...groupProps
}: {
  /**
   * Filtering keeps this array's order, so it decides the order of the rows within each group.
   */
  models: LocalModelEntry[];
  selectedId: string;
  download: DownloadSnapshot;
  deleting: string | null;
  actions: LocalModelActions;
}) {
  return (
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
  );
}
