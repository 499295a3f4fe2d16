/** The on-device model list as the core answers it (`local.models`), read at the page's edge. */
import { isPlainRecord } from '../../shared/settings';

export interface LocalModelTier {
  tier: string;
  label: string;
  description: string;
  recommended: boolean;
}

export interface LocalModelEntry {
  id: string;
  name: string;
  size: string;
  englishOnly: boolean;
  downloaded: boolean;
  tier: LocalModelTier | null;
}

/**
 * A tier needs both its id and its label; lacking one, the model is kept with tier null and views
 * fall back to its name. A missing description becomes an empty text.
 */
function readTier(value: unknown): LocalModelTier | null {
  if (!isPlainRecord(value) || typeof value.tier !== 'string' || typeof value.label !== 'string') return null;
  return {
    tier: value.tier,
    label: value.label,
    description: typeof value.description === 'string' ? value.description : '',
    recommended: value.recommended === true,
  };
}

/**
 * An entry without a string id is dropped and the others stay. For example, [{ id: 'small' }, {
 * name: 'x' }] gives one entry with id and name 'small', an empty size, downloaded false and tier
 * null.
 */
export function readLocalModels(value: unknown): LocalModelEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (!isPlainRecord(entry) || typeof entry.id !== 'string') return [];
    return [
      {
        id: entry.id,
        name: typeof entry.name === 'string' ? entry.name : entry.id,
        size: typeof entry.size === 'string' ? entry.size : '',
        englishOnly: entry.englishOnly === true,
        downloaded: entry.downloaded === true,
        tier: readTier(entry.tier),
      },
    ];
  });
}

export function downloadedModelIds(models: readonly LocalModelEntry[]): string[] {
  return models.filter((model) => model.downloaded).map((model) => model.id);
}
