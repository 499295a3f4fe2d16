import { describe, expect, it } from 'vitest';
import {
  evaluateLatencyBudget,
  selectLatencyBudgetProfile,
  type LatencyBudgetContext,
} from './latencyBudget';

const base: LatencyBudgetContext = {
  combinedGemini: false,
  formattingSkipped: true,
  appType: 'general',
  deliveryMode: 'pasted',
  browserHostedSurface: false,
};

describe('selectLatencyBudgetProfile', () => {
  it.each([
    ['combined Gemini even when formatting was skipped', { combinedGemini: true }, 'gemini_combined'],
    [
      'formatting ran, delivered to the clipboard',
      { formattingSkipped: false, deliveryMode: 'clipboard' },
      'formatted_cloud',
    ],
    ['verbatim to the clipboard', { deliveryMode: 'clipboard' }, 'verbatim_clipboard_fallback'],
    [
      'pasted code target marked browser-hosted',
      { appType: 'code', browserHostedSurface: true },
      'verbatim_code_clipboard_preferred',
    ],
    [
      'pasted chat inside a browser',
      { appType: 'chat', browserHostedSurface: true },
      'verbatim_browser_clipboard_preferred',
    ],
    ['pasted search field', { appType: 'search' }, 'verbatim_browser_clipboard_preferred'],
    ['pasted native chat app', { appType: 'chat' }, 'verbatim_or_short'],
  ] as const)('%s', (_name, over, expected) => {
    expect(selectLatencyBudgetProfile({ ...base, ...over }).name).toBe(expected);
  });
});

describe('evaluateLatencyBudget', () => {
  const short = selectLatencyBudgetProfile(base);
  const combined = selectLatencyBudgetProfile({ ...base, combinedGemini: true });
  it.each([
    [short, { transcriptionMs: 1200, formattingMs: 0, insertionMs: 551, totalMs: 1900 }, ['insertionMs']],
    [short, { transcriptionMs: 1200, formattingMs: 0, insertionMs: 550, totalMs: 1900 }, []],
    [
      combined,
      { transcriptionMs: 950, formattingMs: 0, insertionMs: 200, totalMs: 1500 },
      ['transcriptionMs', 'totalMs'],
    ],
  ])('%#', (profile, metrics, breaches) => {
    expect(evaluateLatencyBudget(metrics, profile)).toEqual({ ok: breaches.length === 0, breaches });
  });

  it('hands out a fresh record each call', () => {
    const first = selectLatencyBudgetProfile(base);
    first.thresholds.totalMs = 1;
    expect(selectLatencyBudgetProfile(base).thresholds.totalMs).toBe(1900);
  });
});
