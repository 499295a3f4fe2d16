import { cleanFieldText, classifyFieldContext } from './fieldContext';
import { emptyActiveAppInfo, type ActiveAppInfo, type NativeFrontmostApp } from './types';

/** The record separator (U+001E) between the fields of both probes' output. */
export const FIELD_SEPARATOR = '\u001e';

/**
 * Joins probe fields. Values come from other applications (titles, labels, placeholders), so a
 * separator inside one is removed first: it would otherwise shift every later field.
 */
export function joinDetectionFields(fields: readonly (string | number | undefined)[]): string {
  return fields
    .map((field) =>
      String(field ?? '')
        .split(FIELD_SEPARATOR)
        .join(''),
    )
    .join(FIELD_SEPARATOR);
}

const positiveInteger = (text: string | undefined): number | undefined => {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return undefined;
  const value = Number(trimmed);
  return Number.isInteger(value) && value > 0 ? value : undefined;
};

export function parseNativeFrontmostResult(output: string): NativeFrontmostApp | undefined {
  const fields = output.trim().split(FIELD_SEPARATOR);
  if (fields.length < 3) return undefined;
  const [bundleId = '', name = '', pidText = ''] = fields;
  if (!bundleId && !name && !pidText.trim()) return undefined;
  const pid = positiveInteger(pidText);
  return { bundleId, name, ...(pid !== undefined ? { pid } : {}) };
}

/** A decimal integer read from the start of the text ("12.5" reads 12); 0 when there is none. */
const leadingInteger = (text: string): number => {
  const match = /^\s*[-+]?\d+/.exec(text);
  return match ? Number.parseInt(match[0], 10) : 0;
};

export function parseDetectionResult(output: string): ActiveAppInfo {
  const fields = output.split(FIELD_SEPARATOR);
  if (fields.length < 12) return emptyActiveAppInfo();
  const [
    bundleId,
    name,
    windowTitle,
    xText,
    yText,
    widthText,
    heightText,
    searchText,
    role,
    subrole,
    label,
    placeholder,
  ] = fields;
  const orZero = (text: string) => (text === '' ? '0' : text);
  const isSearchField = (searchText === '' ? 'false' : searchText) === 'true';
  const info: ActiveAppInfo = { bundleId, name, windowTitle, isSearchField };
  const pid = positiveInteger(fields[12]);
  if (pid !== undefined) info.pid = pid;
  const bounds = {
    x: leadingInteger(orZero(xText)),
    y: leadingInteger(orZero(yText)),
    width: leadingInteger(orZero(widthText)),
    height: leadingInteger(orZero(heightText)),
  };
  if (bounds.width > 0) info.windowBounds = bounds;
  if (role) info.rawFocusedRole = role;
  if (subrole) info.rawFocusedSubrole = subrole;
  const cleanLabel = cleanFieldText(label);
  const cleanPlaceholder = cleanFieldText(placeholder);
  if (cleanLabel !== undefined) info.rawFieldLabel = cleanLabel;
  if (cleanPlaceholder !== undefined) info.rawFieldPlaceholder = cleanPlaceholder;
  const fieldContext = classifyFieldContext({
    bundleId,
    windowTitle,
    isSearchField,
    role,
    label: cleanLabel,
    placeholder: cleanPlaceholder,
  });
  if (fieldContext) info.fieldContext = fieldContext;
  return info;
}

export interface MergeLog {
  info(message: string): void;
}

export function applyNativeFrontmostApp(
  record: ActiveAppInfo,
  native: NativeFrontmostApp | undefined,
  log?: MergeLog,
): ActiveAppInfo {
  if (!native || !native.bundleId) return record;
  if (!record.bundleId) {
    return {
      bundleId: native.bundleId,
      name: native.name,
      ...(native.pid !== undefined ? { pid: native.pid } : {}),
      windowTitle: '',
      isSearchField: false,
    };
  }
  if (record.bundleId !== native.bundleId) return record;
  const name = native.name || record.name;
  if (native.pid === undefined) return { ...record, name };
  if (record.pid !== undefined && record.pid !== native.pid) {
    log?.info(
      `Native frontmost pid disagrees with System Events for ${record.bundleId}: System Events pid=${record.pid}, NSWorkspace pid=${native.pid}; using native pid and discarding stale System Events field metadata.`,
    );
    return { bundleId: record.bundleId, name, pid: native.pid, windowTitle: '', isSearchField: false };
  }
  return { ...record, name, pid: native.pid };
}
