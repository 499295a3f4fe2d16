import { createHash } from 'node:crypto';

/** Which accessibility object the helper found the focused element through. */
export const NATIVE_FOCUS_SOURCES = [
  'app',
  'systemWide',
  'focusedApp',
  'frontmostApp',
  'systemWidePidMatch',
  'none',
] as const;
export type NativeFocusSource = (typeof NATIVE_FOCUS_SOURCES)[number];

export const NATIVE_FOCUS_REASONS = [
  'ok',
  'no-permission',
  'no-focus',
  'not-editable',
  'pid-mismatch',
  'timeout',
  'error',
  'malformed-output',
] as const;
export type NativeFocusReason = (typeof NATIVE_FOCUS_REASONS)[number];

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The text injector's answer to "what has the keyboard focus?". */
export interface NativeFocusRecord {
  role: string;
  subrole: string;
  settable: boolean;
  /** True only when `reason` is "ok" and the helper reported the element as editable. */
  editable: boolean;
  source: NativeFocusSource;
  reason: NativeFocusReason;
  pid?: number;
  bundleId?: string;
  selectedRange?: { location: number; length: number };
  windowTitle?: string;
  windowBounds?: Bounds;
}

export function emptyNativeFocusRecord(reason: NativeFocusReason = 'malformed-output'): NativeFocusRecord {
  return { role: '', subrole: '', settable: false, editable: false, source: 'none', reason };
}

const isSource = (value: unknown): value is NativeFocusSource =>
  typeof value === 'string' && (NATIVE_FOCUS_SOURCES as readonly string[]).includes(value);
const isReason = (value: unknown): value is NativeFocusReason =>
  typeof value === 'string' && (NATIVE_FOCUS_REASONS as readonly string[]).includes(value);
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseJsonRecord(text: string): NativeFocusRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyNativeFocusRecord();
  }
  if (!isPlainObject(value)) return emptyNativeFocusRecord();
  const role = typeof value.role === 'string' ? value.role : '';
  const subrole = typeof value.subrole === 'string' ? value.subrole : '';
  if (
    !isSource(value.source) ||
    !isReason(value.reason) ||
    typeof value.editable !== 'boolean' ||
    typeof value.settable !== 'boolean'
  ) {
    return { ...emptyNativeFocusRecord(), role, subrole };
  }
  const editable = value.reason === 'ok' && value.editable;
  const reason: NativeFocusReason = value.reason === 'ok' && !value.editable ? 'not-editable' : value.reason;
  const record: NativeFocusRecord = {
    role,
    subrole,
    settable: value.settable,
    editable,
    source: value.source,
    reason,
  };
  if (isFiniteNumber(value.pid)) record.pid = value.pid;
  if (typeof value.bundleId === 'string') record.bundleId = value.bundleId;
  if (typeof value.windowTitle === 'string') record.windowTitle = value.windowTitle;
  const range = value.selectedRange;
  if (isPlainObject(range) && isFiniteNumber(range.location) && isFiniteNumber(range.length)) {
    record.selectedRange = { location: range.location, length: range.length };
  }
  const bounds = value.windowBounds;
  if (
    isPlainObject(bounds) &&
    isFiniteNumber(bounds.x) &&
    isFiniteNumber(bounds.y) &&
    isFiniteNumber(bounds.width) &&
    isFiniteNumber(bounds.height)
  ) {
    record.windowBounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }
  return record;
}

/** The value of `key=` at a word start (so "subrole=" never counts as "role="). */
function token(line: string, key: string): string | undefined {
  const match = new RegExp(`(?:^|\\s)${key}=(\\S*)`).exec(line);
  return match ? match[1] : undefined;
}

function lineReason(reasonValue: string | undefined, role: string): NativeFocusReason {
  if (reasonValue === undefined || reasonValue === '') return role ? 'ok' : 'malformed-output';
  if (reasonValue.startsWith('no_focus') || reasonValue === 'no_frontmost_application') return 'no-focus';
  if (reasonValue.startsWith('no_app_for_pid')) return 'pid-mismatch';
  if (reasonValue === 'no-permission' || reasonValue === 'pid-mismatch' || reasonValue === 'error') {
    return reasonValue;
  }
  return 'malformed-output';
}

function parseLineRecord(line: string): NativeFocusRecord {
  const role = token(line, 'role') ?? '';
  const subrole = token(line, 'subrole') ?? '';
  const settableToken = token(line, 'settable');
  const editableToken = token(line, 'editable');
  const hasEditable = editableToken === 'true' || editableToken === 'false';
  const reason = hasEditable ? lineReason(token(line, 'reason'), role) : 'malformed-output';
  const bad = reason === 'malformed-output' || settableToken === undefined || editableToken === undefined;
  const sourceToken = token(line, 'source');
  return {
    role,
    subrole,
    settable: settableToken === 'true',
    // An element reported editable next to a failure reason (no focus, wrong pid) is no proof of
    // a field: only an "ok" line proves one.
    editable: !bad && reason === 'ok' && editableToken === 'true',
    source: bad ? 'none' : isSource(sourceToken) ? sourceToken : 'none',
    reason,
  };
}

/** Reads `TextInjector --detect-focus` output in either of its two forms. */
export function parseNativeFocusDetection(output: string): NativeFocusRecord {
  const text = output.trim();
  if (!text) return emptyNativeFocusRecord();
  return text.startsWith('{') ? parseJsonRecord(text) : parseLineRecord(text);
}

export function hashPrefix(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

/** One log text; the window title appears only as its length and a hash prefix. */
export function describeNativeFocusRecord(record: NativeFocusRecord): string {
  const parts = [
    `role=${record.role} subrole=${record.subrole} settable=${record.settable} editable=${record.editable} source=${record.source} reason=${record.reason}`,
  ];
  if (record.pid !== undefined) parts.push(`pid=${record.pid}`);
  if (record.bundleId !== undefined) parts.push(`bundle=${record.bundleId}`);
  if (record.selectedRange)
    parts.push(`selectedRange=${record.selectedRange.location}:${record.selectedRange.length}`);
  if (record.windowBounds) {
    const { x, y, width, height } = record.windowBounds;
    parts.push(`windowBounds=${x},${y},${width},${height}`);
  }
  if (record.windowTitle) {
    parts.push(
      `windowTitleLength=${[...record.windowTitle].length}`,
      `windowTitleHash=${hashPrefix(record.windowTitle)}`,
    );
  }
  return parts.join(' ');
}
