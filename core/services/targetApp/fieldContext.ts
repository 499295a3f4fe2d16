import { BROWSER_BUNDLE_IDS } from './appType';
import type { FieldContext } from './types';

export const TEXT_ROLES: ReadonlySet<string> = new Set([
  'AXTextArea',
  'AXTextField',
  'AXComboBox',
  'AXIncrementor',
]);

/** A field text trimmed and cut to `max` code units; nothing when empty or "missing value". */
export function cleanFieldText(text: string | undefined, max = 120): string | undefined {
  const trimmed = (text ?? '').trim();
  if (!trimmed || trimmed.toLowerCase() === 'missing value') return undefined;
  return trimmed.slice(0, max);
}

export interface FieldContextInput {
  bundleId: string;
  windowTitle: string;
  isSearchField: boolean;
  role: string;
  label?: string;
  placeholder?: string;
}

const MAIL_BUNDLE_IDS = new Set(['com.apple.mail', 'com.microsoft.Outlook']);
const CODE_INPUT_BUNDLE_IDS = new Set([
  'com.apple.Terminal',
  'com.googlecode.iterm2',
  'com.microsoft.VSCode',
  'com.todesktop.230313mzl4w4u92',
]);

function isAddressBar(bundleId: string, label: string, placeholder: string): boolean {
  if (!BROWSER_BUNDLE_IDS.has(bundleId)) return false;
  const text = `${label} ${placeholder}`.toLowerCase();
  return (
    (text.includes('address') && text.includes('search')) ||
    text.includes('type a url') ||
    text.includes('enter website name') ||
    text.includes('smart search field')
  );
}

export function classifyFieldContext(input: FieldContextInput): FieldContext | undefined {
  const label = cleanFieldText(input.label);
  const placeholder = cleanFieldText(input.placeholder);
  const role = input.role.trim();
  const textRole = TEXT_ROLES.has(role);
  const words = [label ?? '', placeholder ?? '', input.windowTitle].join(' ').toLowerCase();
  const withTexts = (fieldRole: FieldContext['role']): FieldContext => ({
    role: fieldRole,
    ...(label !== undefined ? { label } : {}),
    ...(placeholder !== undefined ? { placeholder } : {}),
  });

  if (
    input.isSearchField ||
    role.toLowerCase() === 'search' ||
    (textRole && isAddressBar(input.bundleId, label ?? '', placeholder ?? ''))
  ) {
    return withTexts('search');
  }
  if (role === 'AXIncrementor') return withTexts('numeric-input');
  if (textRole && words.includes('subject')) return withTexts('email-subject');
  if (textRole && ['message', 'reply', 'compose', 'chat', 'prompt'].some((word) => words.includes(word))) {
    return withTexts(
      MAIL_BUNDLE_IDS.has(input.bundleId) || words.includes('compose') ? 'email-body' : 'chat-input',
    );
  }
  if (
    textRole &&
    (CODE_INPUT_BUNDLE_IDS.has(input.bundleId) || input.bundleId.startsWith('com.jetbrains.'))
  ) {
    return withTexts('code-input');
  }
  if (textRole && MAIL_BUNDLE_IDS.has(input.bundleId)) return withTexts('email-body');
  if (textRole) return withTexts('generic');
  return undefined;
}
