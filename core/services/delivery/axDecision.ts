/*
 * Decides whether direct injection may be used for a bundle, and says why. `readInsertionSwitches`
 * turns environment text into a flag and an allow-list, which callers pass to `getAxDecision` with
 * the bundle id and helper state.
 */
import type { CommandEnv } from '../../../runtime/commandRunner';

export const DEFAULT_AX_INJECTION_ALLOWLIST =
  'com.apple.TextEdit,com.apple.Notes,com.apple.iWork.Pages,com.microsoft.Word,com.apple.mail,com.microsoft.Outlook';

export type AxAllowlist = ReadonlySet<string> | 'all';

export type AxDecisionReason =
  | 'disabled'
  | 'no-injector'
  | 'no-bundle'
  | 'clipboard-preferred'
  | 'allowlist-all'
  | 'allowlist-explicit'
  | 'not-allowed';

export interface AxDecision {
  allowed: boolean;
  reason: AxDecisionReason;
}

export interface AxDecisionInput {
  enabled: boolean;
  injectorAvailable: boolean;
  expectedBundleId?: string;
  clipboardPreferred: ReadonlySet<string>;
  allowlist: AxAllowlist;
}

export function parseAxAllowlist(text: string | undefined): AxAllowlist {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return new Set();
  const lower = trimmed.toLowerCase();
  // The wildcard counts only when it is the whole text; inside a list such as 'all,com.a.B' it is
  // an ordinary entry.
  if (lower === '*' || lower === 'all') return 'all';
  return new Set(
    trimmed
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part.length > 0),
  );
}

/**
 * The first matching test supplies the reason, so the order matters: a switched-off feature
 * reports 'disabled' even when the helper is missing too.
 */
export function getAxDecision(input: AxDecisionInput): AxDecision {
  if (!input.enabled) return { allowed: false, reason: 'disabled' };
  if (!input.injectorAvailable) return { allowed: false, reason: 'no-injector' };
  const bundleId = input.expectedBundleId;
  if (!bundleId) return { allowed: false, reason: 'no-bundle' };
  // Stands before the allow-list tests, so even 'all' cannot override it.
  if (input.clipboardPreferred.has(bundleId) || bundleId.startsWith('com.jetbrains.')) {
    return { allowed: false, reason: 'clipboard-preferred' };
  }
  if (input.allowlist === 'all') return { allowed: true, reason: 'allowlist-all' };
  if (input.allowlist.has(bundleId)) return { allowed: true, reason: 'allowlist-explicit' };
  return { allowed: false, reason: 'not-allowed' };
}

/** The two environment switches of direct injection, read once by the factory. */
export interface InsertionSwitches {
  axInjectionEnabled: boolean;
  axAllowlist: AxAllowlist;
}

export function readInsertionSwitches(env: Readonly<CommandEnv>): InsertionSwitches {
  const enabledValue = env.VODERODO_USE_AX_INJECTION;
  // Unset means on; a set value must be one of the four words.
  const axInjectionEnabled =
    enabledValue === undefined || ['1', 'true', 'yes', 'on'].includes(enabledValue.trim().toLowerCase());
  const listValue = env.VODERODO_AX_INJECTION_ALLOWLIST;
  // Only unset or '' selects the default list. A value of spaces is trimmed to nothing and allows
  // no bundle.
  const axAllowlist = parseAxAllowlist(
    listValue === undefined || listValue === '' ? DEFAULT_AX_INJECTION_ALLOWLIST : listValue,
  );
  return { axInjectionEnabled, axAllowlist };
}
