/** Records the transcription service hands back, and the peers it calls. */
import type { TranscriptionProvider, WhisperTask } from '../../../shared/settings';
import type { WavBuffer } from '../capture/wav';

export type { TranscriptionProvider, WhisperTask };

export interface CloudTranscriptionDiagnostics {
  provider: 'openai' | 'groq';
  averageLogprob?: number;
  noSpeechProb?: number;
  segmentCount?: number;
}

export interface LocalTranscriptionDiagnostics {
  provider: 'local';
  inferenceMs: number;
  fileIoMs: number;
  overheadMs: number;
  audioDurationSec: number;
  coldStart: boolean;
  modelLoadMs: number;
}

export type TranscriptionDiagnostics = CloudTranscriptionDiagnostics | LocalTranscriptionDiagnostics;

export interface TranscriptionResult {
  text: string;
  detectedLanguage?: string;
  fallbackWarning?: string;
  providerUsed: string;
  modelUsed: string;
  diagnostics?: TranscriptionDiagnostics;
}

export interface KeyTestResult {
  valid: boolean;
  error?: string;
}

/** What the transcription service uses of the shared Gemini service. */
export interface GeminiTranscriber {
  /** The Gemini client; present once a key is set. */
  readonly genAI?: unknown;
  transcribe(
    wav: WavBuffer,
    language?: string,
    context?: string,
  ): Promise<{ text: string; detectedLanguage?: string }>;
  testConnection(): Promise<KeyTestResult>;
}

/** What the transcription service uses of the managed-cloud client. */
export interface ManagedCloudTranscriber {
  isConfigured(): boolean;
  transcribe(
    wav: WavBuffer,
    language: string | undefined,
    task: WhisperTask,
  ): Promise<{ text: string; language?: string }>;
}
