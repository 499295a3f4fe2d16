/** Stage-time budgets of a delivered dictation, chosen by how the text was produced and delivered. Pure. */

export type LatencyAppType = 'general' | 'browser' | 'search' | 'email' | 'chat' | 'document' | 'code';

/**
 * The selector reads these fields by precedence, so a later one may have no effect: with
 * combinedGemini set, the others are not consulted.
 */
export interface LatencyBudgetContext {
  combinedGemini: boolean;
  formattingSkipped: boolean;
  appType: LatencyAppType;
  deliveryMode: 'pasted' | 'clipboard';
  browserHostedSurface: boolean;
}

export interface LatencyBudgetMetrics {
  transcriptionMs: number;
  formattingMs: number;
  insertionMs: number;
  totalMs: number;
}

export type LatencyBudgetThresholds = LatencyBudgetMetrics;

export interface LatencyBudgetProfile {
  name: string;
  thresholds: LatencyBudgetThresholds;
}

/**
 * ok is true exactly when breaches is empty.
 */
export interface LatencyBudgetEvaluation {
  ok: boolean;
  breaches: (keyof LatencyBudgetMetrics)[];
}

/**
 * The freeze covers the outer table only; the threshold records inside it can still be changed, so
 * they must not be handed out directly.
 */
const PROFILES: Readonly<Record<string, LatencyBudgetThresholds>> = Object.freeze({
  gemini_combined: { transcriptionMs: 900, formattingMs: 80, insertionMs: 260, totalMs: 1400 },
  formatted_cloud: { transcriptionMs: 1400, formattingMs: 900, insertionMs: 400, totalMs: 2800 },
  verbatim_clipboard_fallback: { transcriptionMs: 1200, formattingMs: 80, insertionMs: 120, totalMs: 2600 },
  verbatim_code_clipboard_preferred: {
    transcriptionMs: 1200,
    formattingMs: 80,
    insertionMs: 950,
    totalMs: 3200,
  },
  verbatim_browser_clipboard_preferred: {
    transcriptionMs: 1200,
    formattingMs: 80,
    insertionMs: 750,
    totalMs: 2300,
  },
  verbatim_or_short: { transcriptionMs: 1200, formattingMs: 80, insertionMs: 550, totalMs: 1900 },
});

/**
 * Spreads the thresholds into a new object, so a caller that edits its profile leaves the table as
 * it was.
 */
const profile = (name: string): LatencyBudgetProfile => ({ name, thresholds: { ...PROFILES[name] } });

/**
 * The first matching condition wins, so the order is part of the rule. How the text was produced
 * comes before how it was delivered, and the target app matters only for verbatim pasted text.
 */
export function selectLatencyBudgetProfile(context: LatencyBudgetContext): LatencyBudgetProfile {
  if (context.combinedGemini) return profile('gemini_combined');
  if (!context.formattingSkipped) return profile('formatted_cloud');
  if (context.deliveryMode === 'clipboard') return profile('verbatim_clipboard_fallback');
  // Must precede the browser test, or a browser-hosted code target would get an insertion limit of
  // 750 ms instead of 950.
  if (context.appType === 'code') return profile('verbatim_code_clipboard_preferred');
  if (context.appType === 'browser' || context.appType === 'search' || context.browserHostedSurface) {
    return profile('verbatim_browser_clipboard_preferred');
  }
  // Left for general, email, chat and document targets outside a browser.
  return profile('verbatim_or_short');
}

/**
 * Sets the order in which breaches are listed.
 */
const METRIC_KEYS: readonly (keyof LatencyBudgetMetrics)[] = [
  'transcriptionMs',
  'formattingMs',
  'insertionMs',
  'totalMs',
];

export function evaluateLatencyBudget(
  metrics: LatencyBudgetMetrics,
  budget: LatencyBudgetProfile,
): LatencyBudgetEvaluation {
  const breaches = METRIC_KEYS.filter((key) => {
    const value = metrics[key];
    const limit = budget.thresholds[key];
    // Strictly greater, so a time on its limit passes. The type tests skip a value that is absent
    // at run time instead of counting it as a breach.
    return typeof value === 'number' && typeof limit === 'number' && value > limit;
  });
  return { ok: breaches.length === 0, breaches };
}
