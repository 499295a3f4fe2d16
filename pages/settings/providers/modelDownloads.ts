/**
 * On-device model downloads of one settings window. They belong to the window, not to the AI
 * Providers tab: a download goes on when the user switches tabs, the tab shows its progress again
 * when it comes back, and the model is still selected when the download ends while the tab is away.
 */
import { createContext, useContext, useState, useSyncExternalStore } from 'react';
import type { Voderodo } from '../../../bridge/channels';
import { downloadedModelIds, readLocalModels } from '../localModels';

export interface DownloadSnapshot {
  /** The model this window is downloading, or null. */
  modelId: string | null;
  /** The last progress event's fraction, 0..1. */
  progress: number;
}

export interface DownloadOutcome {
  modelId: string;
  success: boolean;
  error?: string;
}

const IDLE: DownloadSnapshot = Object.freeze({ modelId: null, progress: 0 });

export class ModelDownloads {
  private snapshotValue: DownloadSnapshot = IDLE;
  private readonly listeners = new Set<() => void>();
  private readonly finishListeners = new Set<(outcome: DownloadOutcome) => void>();

  constructor(private readonly bridge: Pick<Voderodo, 'local' | 'settings'>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): DownloadSnapshot => this.snapshotValue;

  /** Called after each download ends and its selection rule ran. */
  onFinished(listener: (outcome: DownloadOutcome) => void): () => void {
    this.finishListeners.add(listener);
    return () => this.finishListeners.delete(listener);
  }

  /**
   * Downloads a model. `selectedAtPress` is `localWhisperModel` as it stood when the button was
   * pressed: when that model is not downloaded afterwards, the new model becomes the selected one,
   * so the first download is selected while a working selection is kept.
   */
  async start(modelId: string, selectedAtPress: string): Promise<DownloadOutcome | null> {
    if (this.snapshotValue.modelId !== null) return null;
    this.set({ modelId, progress: 0 });
    const stopProgress = this.bridge.local.onDownloadProgress((event) => {
      if (
        event.modelId === modelId &&
        this.snapshotValue.modelId === modelId &&
        Number.isFinite(event.progress)
      ) {
        this.set({ modelId, progress: Math.min(1, Math.max(0, event.progress)) });
      }
    });
    let outcome: DownloadOutcome;
    try {
      const answer = await this.bridge.local.downloadModel(modelId);
      outcome =
        answer?.success === true
          ? { modelId, success: true }
          : {
              modelId,
              success: false,
              error: typeof answer?.error === 'string' ? answer.error : 'Unknown error',
            };
    } catch (error) {
      outcome = { modelId, success: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      stopProgress();
      this.set(IDLE);
    }
    if (outcome.success) await this.selectIfNeeded(modelId, selectedAtPress);
    else window.alert(`Download failed: ${outcome.error ?? 'Unknown error'}`);
    for (const listener of this.finishListeners) listener(outcome);
    return outcome;
  }

  private async selectIfNeeded(modelId: string, selectedAtPress: string): Promise<void> {
    try {
      const downloaded = downloadedModelIds(readLocalModels(await this.bridge.local.models()));
      if (!downloaded.includes(selectedAtPress)) {
        await this.bridge.settings.set({ localWhisperModel: modelId });
      }
    } catch {
      // The list or the write failed: the user can still press Use.
    }
  }

  private set(next: DownloadSnapshot): void {
    this.snapshotValue = next;
    for (const listener of this.listeners) listener();
  }
}

export const ModelDownloadsContext = createContext<ModelDownloads | null>(null);

/** The window's downloads; a tab shown outside a settings window gets its own. */
export function useModelDownloads(): ModelDownloads {
  const shared = useContext(ModelDownloadsContext);
  const [own] = useState(() => shared ?? new ModelDownloads(window.voderodo));
  return shared ?? own;
}

export function useDownloadSnapshot(downloads: ModelDownloads): DownloadSnapshot {
  return useSyncExternalStore(downloads.subscribe, downloads.snapshot);
}
