/**
 * On-device transcription: the model choice for a language, preparing the engine, and one run
 * (chunk files in a private temporary folder, one engine call per chunk, merged text, timings).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../../shared/logger';
import { normalizeLanguageCode } from '../../../shared/providers';
import type { WavBuffer } from '../capture/wav';
import type { ModelManager } from '../models/ModelManager';
import { estimateWavDurationSec, mergeOverlappingTranscripts, splitWavIntoChunks } from './chunking';
import {
  extractLocalDetectedLanguage,
  extractLocalTranscript,
  transcriptionParams,
  type WhisperEngineFn,
} from './localEngine';
import type { LocalTranscriptionDiagnostics } from './types';

export const NO_LOCAL_MODEL_ERROR =
  'No local Whisper model downloaded. Download one in Settings > AI Providers.';
export const LOCAL_TEMP_PREFIX = 'voderodo-local-';

/**
 * Order is priority, since selectLocalModel takes the first usable entry. The multilingual small
 * and base come last, so they serve English only when none of the .en models above them is
 * downloaded.
 */
const EN_CANDIDATES = [
  'distil-small.en',
  'base.en',
  'small.en',
  'distil-medium.en',
  'distil-large-v2.en',
  'small',
  'base',
];
const OTHER_CANDIDATES = ['small', 'base', 'base.en', 'small.en'];
const AUTO_ENGLISH_FALLBACK = [
  'distil-small.en',
  'base.en',
  'small.en',
  'distil-medium.en',
  'distil-large-v2.en',
];

/**
 * Model choice and path lookup need just these three methods, so a plain object that has them can
 * stand in for the full manager.
 */
type ModelCatalogue = Pick<ModelManager, 'isModelDownloaded' | 'getAvailableModels' | 'getModelPath'>;

/**
 * True when the model is downloaded and can handle the language. A code other than 'en' rules out
 * the .en models, and 'auto' counts as such a code: 'base.en' fails for 'de' and for 'auto', while
 * 'base' passes for both. With no code, any downloaded model passes.
 */
export function isCompatibleLocalModel(
  models: ModelCatalogue,
  modelId: string,
  language: string | undefined,
): boolean {
  if (!models.isModelDownloaded(modelId)) return false;
  const code = normalizeLanguageCode(language);
  if (code && code !== 'en') return !modelId.endsWith('.en');
  return true;
}

/**
 * Tries the preferred model, then the fixed list for the language, then whatever else the
 * catalogue offers, and returns the first compatible id. A preference is therefore passed over
 * silently when it is not downloaded or cannot handle the language. Throws when nothing fits.
 */
export function selectLocalModel(
  models: ModelCatalogue,
  language: string | undefined,
  preferred: string,
): string {
  const code = normalizeLanguageCode(language);
  // The preferred id is taken out of the list because it is already tried first. The .en entries
  // in OTHER_CANDIDATES can only win when there is no language code, as isCompatibleLocalModel
  // refuses them for any code but 'en'.
  const fixed = (code === 'en' ? EN_CANDIDATES : OTHER_CANDIDATES).filter((id) => id !== preferred);
  for (const id of [preferred, ...fixed]) {
    if (isCompatibleLocalModel(models, id, code)) return id;
  }
  for (const model of models.getAvailableModels()) {
    if (isCompatibleLocalModel(models, model.id, code)) return model.id;
  }
  // The passes above refuse .en models for 'auto', so reaching this point means no multilingual
  // model is downloaded. An English-only model is then accepted as a last resort, and
  // resolveLocalInferenceLanguage turns the language into 'en' for it.
  if (code === 'auto') {
    // Keeps .en ids only and drops repeats: a preferred 'base.en' stays at the front and its
    // second appearance goes, while a preferred 'small' is filtered out.
    const english = [preferred, ...AUTO_ENGLISH_FALLBACK].filter(
      (id, index, all) => id.endsWith('.en') && all.indexOf(id) === index,
    );
    for (const id of english) if (models.isModelDownloaded(id)) return id;
    for (const model of models.getAvailableModels()) {
      if (model.id.endsWith('.en') && models.isModelDownloaded(model.id)) return model.id;
    }
  }
  throw new Error(NO_LOCAL_MODEL_ERROR);
}

/**
 * Gives the language passed to the engine. An explicit code is kept; 'auto' or no code becomes
 * 'en' on an .en model and 'auto' otherwise, so 'auto' with 'base.en' gives 'en' and with 'small'
 * gives 'auto'.
 */
export function resolveLocalInferenceLanguage(language: string | undefined, modelId: string): string {
  const code = normalizeLanguageCode(language);
  const englishOnly = modelId.endsWith('.en');
  if (code === 'auto') return englishOnly ? 'en' : 'auto';
  if (code) return code;
  return englishOnly ? 'en' : 'auto';
}

export interface LocalRunResult {
  text: string;
  detectedLanguage?: string;
  diagnostics: LocalTranscriptionDiagnostics;
  modelUsed: string;
}

export interface LocalTranscriberOptions {
  models: ModelCatalogue;
  logger: Logger;
  /** Loads the engine library (or stands in for it in tests). */
  loadEngine: () => Promise<WhisperEngineFn>;
  /** Folder that holds the per-run temporary folders; the system's by default. */
  tempDir?: string;
  /** Monotonic milliseconds, for the timings. */
  now?: () => number;
}

/** Holds the loaded engine and the last prepared model; one per transcription service. */
export class LocalTranscriber {
  localWhisperFn: WhisperEngineFn | undefined;
  /**
   * Undefined until a model has been prepared and again after a release; the next ensureLocalModel
   * then reports a cold start.
   */
  currentLocalModel: string | undefined;
  /**
   * Set only while a load is pending, so that callers arriving meanwhile can wait on the same
   * promise.
   */
  private loading: Promise<WhisperEngineFn> | undefined;
  private readonly options: LocalTranscriberOptions;
  private readonly now: () => number;

  constructor(options: LocalTranscriberOptions) {
    this.options = options;
    this.now = options.now ?? (() => performance.now());
  }

  private loadEngineOnce(): Promise<WhisperEngineFn> {
    if (this.localWhisperFn) return Promise.resolve(this.localWhisperFn);
    // Concurrent first uses share one load; a failed load is tried again next time.
    this.loading ??= this.options.loadEngine().then(
      (fn) => {
        this.localWhisperFn = fn;
        this.loading = undefined;
        return fn;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * Frees the model the engine keeps loaded between runs (the engine library itself stays); the
   * next run loads it again and reports a cold start. Answers whether anything was loaded.
   */
  releaseLoadedModel(): boolean {
    const loaded = this.currentLocalModel !== undefined;
    this.localWhisperFn?.releaseModels?.();
    this.currentLocalModel = undefined;
    return loaded;
  }

  /**
   * Loads the engine library if needed and records the model id. The model's path first reaches
   * the engine in runEngine, so loadMs covers the library load alone and is near zero when a run
   * merely switches models, though coldStart is still true.
   */
  async ensureLocalModel(modelId: string): Promise<{ coldStart: boolean; loadMs: number }> {
    if (this.localWhisperFn && this.currentLocalModel === modelId) return { coldStart: false, loadMs: 0 };
    if (!this.options.models.isModelDownloaded(modelId)) {
      throw new Error(`Model ${modelId} not downloaded. Please download it in settings.`);
    }
    const started = this.now();
    await this.loadEngineOnce();
    // Recorded only after the load succeeds, so a failed load is not mistaken for a warm start by
    // the next run.
    this.currentLocalModel = modelId;
    const loadMs = Math.round(this.now() - started);
    this.options.logger.info(`Local Whisper model ready for ${modelId}`, { coldStart: true, loadMs });
    return { coldStart: true, loadMs };
  }

  async transcribeLocal(
    wav: WavBuffer,
    language: string | undefined,
    preferredModel: string,
    translate: boolean,
  ): Promise<LocalRunResult> {
    const { logger, models } = this.options;
    const modelId = selectLocalModel(models, language, preferredModel);
    const engineLanguage = resolveLocalInferenceLanguage(language, modelId);
    const { coldStart, loadMs: modelLoadMs } = await this.ensureLocalModel(modelId);
    // The cast holds because ensureLocalModel resolves only once localWhisperFn is set, and
    // nothing in this class clears it.
    const engine = this.localWhisperFn as WhisperEngineFn;
    const audioDurationSec = estimateWavDurationSec(wav);
    logger.info('Local transcription starting', {
      model: modelId,
      language: engineLanguage,
      coldStart,
      modelLoadMs,
      audioDurationSec: audioDurationSec.toFixed(1),
    });

    // Started after the model is prepared, so modelLoadMs is not counted again in overheadMs;
    // splitting the audio and creating the folder are.
    const started = this.now();
    const chunks = splitWavIntoChunks(wav, logger);
    // The random suffix gives each run its own folder, so two runs can both write a chunk-0.wav.
    const folder = fs.mkdtempSync(path.join(this.options.tempDir ?? os.tmpdir(), LOCAL_TEMP_PREFIX));
    const timings: ChunkTimings = { inferenceMs: 0, fileIoMs: 0 };
    try {
      fs.chmodSync(folder, 0o700);
      const run: ChunkRun = {
        engine,
        modelId,
        modelPath: models.getModelPath(modelId),
        engineLanguage,
        translate,
      };
      const { texts, detectedLanguage } = await this.transcribeChunks(run, chunks, folder, timings);
      const { inferenceMs, fileIoMs } = timings;
      const total = this.now() - started;
      // What remains after engine and file time: a total of 1200 ms with 1000 ms inference and 50
      // ms file work leaves 150 ms. The floor at zero keeps the figure from going negative.
      const overheadMs = Math.max(0, total - inferenceMs - fileIoMs);
      logger.info(
        `Local transcription done in ${Math.round(total)}ms (${chunks.length} ${chunks.length === 1 ? 'chunk' : 'chunks'}, ` +
          `inferenceMs=${Math.round(inferenceMs)}, fileIoMs=${Math.round(fileIoMs)}, overheadMs=${Math.round(overheadMs)}, ` +
          `audioDurationSec=${audioDurationSec.toFixed(1)}, coldStart=${coldStart})`,
      );
      return {
        text: mergeOverlappingTranscripts(texts),
        ...(detectedLanguage ? { detectedLanguage } : {}),
        diagnostics: {
          provider: 'local',
          inferenceMs,
          fileIoMs,
          overheadMs,
          audioDurationSec,
          coldStart,
          modelLoadMs,
        },
        modelUsed: modelId,
      };
    } catch (error) {
      logger.error('On-device whisper.cpp transcription failed', {
        error: error instanceof Error ? error.message : String(error),
      });
      throw error;
    } finally {
      // Runs after success and failure alike, and also removes a chunk file left behind when the
      // engine throws.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  /** One engine call per chunk, each through its own file in the run's folder, in order. */
  private async transcribeChunks(
    run: ChunkRun,
    chunks: readonly WavBuffer[],
    folder: string,
    timings: ChunkTimings,
  ): Promise<{ texts: string[]; detectedLanguage: string | undefined }> {
    const texts: string[] = [];
    let detectedLanguage: string | undefined;
    for (let index = 0; index < chunks.length; index++) {
      const file = path.join(folder, `chunk-${index}.wav`);
      let mark = this.now();
      // The wx flag makes the write fail if the file already exists instead of overwriting it, and
      // the mode limits the recording to its owner.
      fs.writeFileSync(file, chunks[index], { mode: 0o600, flag: 'wx' });
      timings.fileIoMs += this.now() - mark;
      const result = await this.runEngine(run, file, timings);
      const text = extractLocalTranscript(result);
      // Chunks without text are skipped, so texts can be shorter than chunks, or empty for a
      // silent recording.
      if (text) texts.push(text);
      // The first chunk that yields a language decides for the whole run; later chunks are not
      // asked.
      detectedLanguage ??= extractLocalDetectedLanguage(result, run.engineLanguage);
      mark = this.now();
      try {
        fs.unlinkSync(file);
      } catch {
        // the folder is removed below in any case
      }
      timings.fileIoMs += this.now() - mark;
    }
    return { texts, detectedLanguage };
  }

  /**
   * Makes one timed engine call. Language detection is requested only for 'auto' on a model that
   * is not English-only.
   */
  private async runEngine(run: ChunkRun, file: string, timings: ChunkTimings): Promise<unknown> {
    const mark = this.now();
    try {
      // The await matters: returning the bare promise would run the finally block before the
      // engine finished, and inferenceMs would miss the inference.
      return await run.engine(
        transcriptionParams(run.modelPath, file, run.engineLanguage, {
          translate: run.translate,
          detectLanguage: run.engineLanguage === 'auto' && !run.modelId.endsWith('.en'),
        }),
      );
    } finally {
      timings.inferenceMs += this.now() - mark;
    }
  }
}

/** What every chunk of one run is transcribed with. */
interface ChunkRun {
  engine: WhisperEngineFn;
  modelId: string;
  modelPath: string;
  engineLanguage: string;
  translate: boolean;
}

/** The run's time in the engine and in the chunk files, in milliseconds, added up chunk by chunk. */
interface ChunkTimings {
  inferenceMs: number;
  fileIoMs: number;
}
