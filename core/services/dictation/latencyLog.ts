/** The LATENCY_BUDGET log line of a delivered dictation. */
import { evaluateLatencyBudget, selectLatencyBudgetProfile } from '../../policies/latencyBudget';
import { BROWSER_BUNDLE_IDS } from '../targetApp/appType';
import type { EnginePort } from './engine';
import type { DictationHandlingResult } from './deps';
import type { PipelineRun } from './pipelineRun';
import type { AppType } from './types';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type LatencyLogPort = EnginePort<'logger' | 'session'>;

/** The start-time target, read before the hand-off: the paste-time refresh does not change it. */
export interface BudgetTarget {
  /**
   * Null when no app is known; such a target never counts as a browser.
   */
  bundleId: string | null;
  appType: AppType;
}

/**
 * Copies both values into a new object, so later writes to the session do not reach it. Call it
 * before the delivery starts, since the delivery may replace the session's target.
 */
export function captureBudgetTarget(engine: LatencyLogPort): BudgetTarget {
  return { bundleId: engine.session.targetAppBundleId, appType: engine.session.targetAppType };
}

/**
 * Picks a profile, measures the run against it and logs one info line, plus a warning when a limit
 * is broken. App details come from `target` and not from the session, which may have moved on by
 * now.
 */
export function logLatencyBudget(
  engine: LatencyLogPort,
  p: PipelineRun,
  handling: DictationHandlingResult,
  combined: boolean,
  totalMs: number,
  target: BudgetTarget,
): void {
  const { appType, bundleId } = target;
  // The browser flag needs both a known browser and a chat or email surface: Chrome with `chat`
  // sets it, Chrome with `general` does not.
  const profile = selectLatencyBudgetProfile({
    combinedGemini: combined,
    formattingSkipped: handling.formattingSkipped,
    deliveryMode: handling.deliveryMode,
    appType,
    browserHostedSurface:
      bundleId !== null && BROWSER_BUNDLE_IDS.has(bundleId) && (appType === 'chat' || appType === 'email'),
  });
  const metrics = {
    transcriptionMs: p.transcriptionMs,
    formattingMs: handling.formattingMs,
    insertionMs: handling.insertionMs,
    totalMs,
  };
  const evaluation = evaluateLatencyBudget(metrics, profile);
  // Diagnostics are optional, and the breakdown is logged only when they come from the local
  // provider.
  const d = p.result.diagnostics;
  const record = {
    mode: 'dictation',
    budgetProfile: profile.name,
    transcriptionProvider: p.settings.transcriptionProvider,
    aiProvider: p.settings.aiProvider,
    formattingStyle: p.settings.formattingStyle,
    appType,
    deliveryMode: handling.deliveryMode,
    metrics,
    deliveryStages: handling.deliveryStages,
    thresholds: profile.thresholds,
    ok: evaluation.ok,
    breaches: evaluation.breaches,
    localBreakdown:
      d?.provider === 'local'
        ? {
            inferenceMs: d.inferenceMs,
            fileIoMs: d.fileIoMs,
            overheadMs: d.overheadMs,
            audioDurationSec: d.audioDurationSec,
            coldStart: d.coldStart,
            modelLoadMs: d.modelLoadMs,
          }
        : undefined,
  };
  // JSON.stringify leaves out keys whose value is undefined.
  engine.logger.info(`LATENCY_BUDGET ${JSON.stringify(record)}`);
  // The record above is logged either way; the warning is an extra that names the broken metrics.
  if (!evaluation.ok) {
    engine.logger.warn(`Latency budget exceeded (${profile.name}): ${evaluation.breaches.join(', ')}`);
  }
}
