/**
 * The catalogue of on-device whisper.cpp models and the folder that holds their files: which exist,
 * which are downloaded, downloads with progress, deletion. The only state is the folder; a model
 * counts as downloaded exactly when its final file exists, while a download writes "<file>.download",
 * which a later download continues when the earlier one was cut off.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from '../../../runtime/privateFiles';
import type { Logger } from '../../../shared/logger';
import { NULL_LOGGER } from '../../../shared/logger';
import { downloadToFile, PARTIAL_DOWNLOAD_SUFFIX } from './resumableDownload';

export { PARTIAL_DOWNLOAD_SUFFIX };

export type ModelTierName = 'fast' | 'balanced' | 'accurate' | 'multilingual' | 'legacy';

export interface ModelTier {
  tier: ModelTierName;
  label: string;
  description: string;
}

export interface LocalModel {
  id: string;
  name: string;
  url: string;
  size: string;
  filename?: string;
  tier: ModelTier;
  englishOnly: boolean;
}

export type DownloadProgress = (fraction: number) => void;

export const DEFAULT_MODEL_HUB_URL = 'https://huggingface.co';
export const DEFAULT_WHISPER_CPP_ACCOUNT = 'ggerganov';

interface CatalogueEntry {
  id: string;
  name: string;
  size: string;
  filename?: string;
  /** Path under the hub; "{account}" is the whisper.cpp account. */
  hubPath: string;
  tier: ModelTier;
}

const LEGACY = (label: string, description: string): ModelTier => ({ tier: 'legacy', label, description });

const CATALOGUE: readonly CatalogueEntry[] = [
  {
    id: 'base.en',
    name: 'Base English (Fastest)',
    size: '148 MB',
    hubPath: '{account}/whisper.cpp/resolve/main/ggml-base.en.bin',
    tier: LEGACY('base.en', 'Legacy model'),
  },
  {
    id: 'small.en',
    name: 'Small English (Balanced)',
    size: '488 MB',
    hubPath: '{account}/whisper.cpp/resolve/main/ggml-small.en.bin',
    tier: LEGACY('small.en', 'Legacy model'),
  },
  {
    id: 'base',
    name: 'Base Multilingual',
    size: '148 MB',
    hubPath: '{account}/whisper.cpp/resolve/main/ggml-base.bin',
    tier: LEGACY('base', 'Legacy multilingual model'),
  },
  {
    id: 'small',
    name: 'Small Multilingual (All languages)',
    size: '488 MB',
    hubPath: '{account}/whisper.cpp/resolve/main/ggml-small.bin',
    tier: {
      tier: 'multilingual',
      label: 'Multilingual',
      description: 'All languages — best local non-English model',
    },
  },
  {
    id: 'distil-small.en',
    name: 'Distil Small English (Fast, ~2x base.en)',
    size: '336 MB',
    filename: 'ggml-distil-small.en.bin',
    hubPath: 'distil-whisper/distil-small.en/resolve/main/ggml-distil-small.en.bin',
    tier: { tier: 'fast', label: 'Fast', description: 'Fastest English transcription' },
  },
  {
    id: 'distil-medium.en',
    name: 'Distil Medium English (Faster than small.en, more accurate)',
    size: '794 MB',
    filename: 'ggml-distil-medium.en.bin',
    hubPath: 'distil-whisper/distil-medium.en/resolve/main/ggml-medium-32-2.en.bin',
    tier: {
      tier: 'balanced',
      label: 'Balanced',
      description: 'Best balance of speed and accuracy for English',
    },
  },
  {
    id: 'distil-large-v2.en',
    name: 'Distil Large v2 English (Best accuracy, 1.5 GB)',
    size: '1.5 GB',
    filename: 'ggml-distil-large-v2.en.bin',
    hubPath: 'distil-whisper/distil-large-v2/resolve/main/ggml-large-32-2.en.bin',
    tier: { tier: 'accurate', label: 'Accurate', description: 'Highest accuracy English transcription' },
  },
];

export interface ModelManagerOptions {
  /** The "models" folder in the user-data folder. */
  modelsPath: string;
  /** The model hub's address (setting). */
  hubUrl?: string;
  /** The hub account that publishes the whisper.cpp ggml models (setting). */
  whisperCppAccount?: string;
  logger?: Logger;
  fetch?: typeof fetch;
  /** Default MODEL_DOWNLOAD_STALL_MS. */
  stallTimeoutMs?: number;
}

/** A download that receives no bytes for this long fails, so a later request can start afresh. */
export const MODEL_DOWNLOAD_STALL_MS = 30_000;

interface RunningDownload {
  promise: Promise<string>;
  listeners: Set<DownloadProgress>;
}

// Downloads in flight, by final file path, shared by every manager in the process: two managers
// on one folder must not write the same partial file.
const RUNNING_DOWNLOADS = new Map<string, RunningDownload>();

export class ModelManager {
  readonly modelsPath: string;
  private readonly logger: Logger;
  private readonly fetchFn: typeof fetch;
  private readonly models: readonly LocalModel[];
  private readonly stallTimeoutMs: number;

  constructor(options: ModelManagerOptions) {
    this.modelsPath = options.modelsPath;
    this.stallTimeoutMs = options.stallTimeoutMs ?? MODEL_DOWNLOAD_STALL_MS;
    this.logger = options.logger ?? NULL_LOGGER;
    this.fetchFn = options.fetch ?? fetch;
    const hub = (options.hubUrl ?? DEFAULT_MODEL_HUB_URL).replace(/\/+$/, '');
    const account = options.whisperCppAccount ?? DEFAULT_WHISPER_CPP_ACCOUNT;
    this.models = Object.freeze(
      CATALOGUE.map((entry) =>
        Object.freeze({
          id: entry.id,
          name: entry.name,
          url: `${hub}/${entry.hubPath.replace('{account}', encodeURIComponent(account))}`,
          size: entry.size,
          ...(entry.filename ? { filename: entry.filename } : {}),
          tier: Object.freeze({ ...entry.tier }),
          englishOnly: entry.id.endsWith('.en'),
        }),
      ),
    );
    ensurePrivateDir(this.modelsPath);
  }

  getAvailableModels(): readonly LocalModel[] {
    return this.models;
  }

  getModelPath(id: string): string {
    const model = this.find(id);
    return path.join(this.modelsPath, model.filename ?? `ggml-${model.id}.bin`);
  }

  isModelDownloaded(id: string): boolean {
    return fs.existsSync(this.getModelPath(id));
  }

  /** Ids of the downloaded models, in catalogue order. */
  getDownloadedModelIds(): string[] {
    return this.models.filter((m) => this.isModelDownloaded(m.id)).map((m) => m.id);
  }

  deleteModel(id: string): void {
    const file = this.getModelPath(id);
    if (!fs.existsSync(file)) throw new Error(`Model ${id} is not downloaded`);
    fs.unlinkSync(file);
    this.logger.info(`Model ${id} deleted from disk`);
  }

  /**
   * Downloads a model and answers its file path. A request for a model that is already being
   * downloaded joins that download (and receives its progress) instead of starting a second one.
   */
  downloadModel(id: string, onProgress?: DownloadProgress): Promise<string> {
    let finalPath: string;
    try {
      finalPath = this.getModelPath(id);
    } catch (error) {
      return Promise.reject(error);
    }
    const running = RUNNING_DOWNLOADS.get(finalPath);
    if (running) {
      if (onProgress) running.listeners.add(onProgress);
      return running.promise;
    }
    if (fs.existsSync(finalPath)) return Promise.resolve(finalPath);

    const listeners = new Set<DownloadProgress>(onProgress ? [onProgress] : []);
    const promise = this.runDownload(this.find(id), finalPath, (fraction) => {
      for (const listener of listeners) listener(fraction);
    }).finally(() => RUNNING_DOWNLOADS.delete(finalPath));
    RUNNING_DOWNLOADS.set(finalPath, { promise, listeners });
    return promise;
  }

  private async runDownload(model: LocalModel, finalPath: string, report: DownloadProgress): Promise<string> {
    this.logger.info(`Downloading Whisper model: ${model.id} from ${model.url}`);
    try {
      await downloadToFile({
        url: model.url,
        finalPath,
        sizeLabel: model.size,
        fetch: this.fetchFn,
        stallTimeoutMs: this.stallTimeoutMs,
        report,
      });
    } catch (error) {
      const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
      this.logger.error(
        `Model download failed: ${error instanceof Error ? error.message : String(error)}${cause}`,
      );
      throw error;
    }
    report(1);
    this.logger.info(`Model ${model.id} downloaded successfully.`);
    return finalPath;
  }

  private find(id: string): LocalModel {
    const model = this.models.find((m) => m.id === id);
    if (!model) throw new Error(`Unknown model: ${id}`);
    return model;
  }
}
