/*
 * Shows the on-device transcription settings: a warning when no model is downloaded, a save row,
 * the active model's card and a model list that opens on request. The state lives with the parent.
 * This code only derives the active model and the warning from the models it gets, then forwards
 * the selection, download and deletion state to the list.
 */
import type { LocalModelEntry } from '../localModels';
import { linkButtonClass, primaryButtonClass } from '../ui/controls';
import { ActiveModelCard } from './ActiveModelCard';
import { LocalModelList, type LocalModelActions } from './LocalModelList';
import type { DownloadSnapshot } from './modelDownloads';
import { pageText } from '../../components/pagePlatform';

/**
 * The alert role lets screen readers announce the notice when it appears.
 */
function LocalNotReadyAlert() {
  return (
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
  // Undefined when the selected id is not in the list, for example while the list is empty; the
  // active model's card is then left out.
  const active = models.find((model) => model.id === selectedId);
  // An empty list does not count as "none downloaded", so it raises no alarm: [] gives false,
  // while two models that are both not downloaded give true.
  const noneDownloaded = models.length > 0 && !models.some((model) => model.downloaded);
  // Handed on unchanged through the list and its groups down to the rows. The models stay out of
  // it because each group receives its own filtered share.
  const groupProps = { selectedId, download, deleting, actions };
  // The warning shows whether or not the list is open; the list itself is mounted only while
  // expanded is true.
  return (
    <div className="space-y-3">
      {noneDownloaded && <LocalNotReadyAlert />}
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
        <ActiveModelCard
          model={active}
          download={download}
          expanded={expanded}
          onDownload={(model) => actions.download(model)}
        />
      )}
      <button type="button" className={linkButtonClass} onClick={onToggleExpanded}>
        {expanded ? 'Hide models ↑' : 'Change model ↓'}
      </button>
      {expanded && <LocalModelList models={models} {...groupProps} />}
    </div>
  );
}
