/**
 * The speech models the onboarding offers. Labels and details are the onboarding's own words;
 * the download size comes from the core's model list, the one catalogue of models.
 */
import { requiresMultilingualLocalModel } from '../../shared/providers';

export interface ModelChoice {
  id: string;
  label: string;
  detail: string;
  recommended: boolean;
}

export const ENGLISH_MODEL_CHOICES: readonly ModelChoice[] = [
  {
    id: 'distil-small.en',
    label: 'Small (English)',
    detail: 'Fast transcription, smaller download',
    recommended: false,
  },
  {
    id: 'distil-medium.en',
    label: 'Medium (English)',
    detail: 'Best balance of speed and accuracy',
    recommended: true,
  },
];

export const MULTILINGUAL_MODEL_CHOICES: readonly ModelChoice[] = [
  {
    id: 'base',
    label: 'Base (Multilingual)',
    detail: 'Supports all languages, compact download',
    recommended: false,
  },
  {
    id: 'small',
    label: 'Small (Multilingual)',
    detail: 'Better accuracy for non-English languages',
    recommended: true,
  },
];

export function modelChoicesFor(selectedLanguages: readonly string[]): readonly ModelChoice[] {
  return requiresMultilingualLocalModel(selectedLanguages)
    ? MULTILINGUAL_MODEL_CHOICES
    : ENGLISH_MODEL_CHOICES;
}

export function defaultModelChoice(choices: readonly ModelChoice[]): string {
  return (choices.find((choice) => choice.recommended) ?? choices[0]).id;
}

export interface ListedModel {
  id: string;
  size: string | null;
  downloaded: boolean;
}

/** The core's model entries, read at the edge: an id, its size text and whether it is on disk. */
export function parseModelList(value: unknown): ListedModel[] {
  if (!Array.isArray(value)) return [];
  const models: ListedModel[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    if (typeof record.id !== 'string') continue;
    models.push({
      id: record.id,
      size: typeof record.size === 'string' ? record.size : null,
      downloaded: record.downloaded === true,
    });
  }
  return models;
}

/** Download progress arrives as a fraction from 0 to 1; the page shows whole per cent. */
export function progressPercent(fraction: unknown): number {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction)) return 0;
  return Math.max(0, Math.min(100, Math.round(fraction * 100)));
}
