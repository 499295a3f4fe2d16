/*
 * Pins which budget profile a delivery gets, the numbers in each profile and how measured times
 * are judged against them. Every case starts from one base context and overrides only the fields
 * it is about. The evaluation cases take their profiles from the selector, so they also depend on
 * its thresholds.
 */
import { describe, expect, it } from 'vitest';
import {
  evaluateLatencyBudget,
  selectLatencyBudgetProfile,
  type LatencyBudgetContext,
} from './latencyBudget';

/**
 * Unchanged, this context reaches the last fallback, "verbatim_or_short".
 */
const base: LatencyBudgetContext = {
  combinedGemini: false,
  formattingSkipped: true,
  appType: 'general',
  deliveryMode: 'pasted',
  browserHostedSurface: false,
};

describe('selectLatencyBudgetProfile', () => {
  // Several rows satisfy more than one condition to fix the precedence: a code target stays on the
  // code profile even when it is marked browser-hosted.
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

describe('the six profiles', () => {
  // The four numbers are transcription, formatting, insertion and total, in milliseconds.
  it.each([
    ['gemini_combined', { combinedGemini: true }, [900, 80, 260, 1400]],
    ['formatted_cloud', { formattingSkipped: false }, [1400, 900, 400, 2800]],
    ['verbatim_clipboard_fallback', { deliveryMode: 'clipboard' }, [1200, 80, 120, 2600]],
    ['verbatim_code_clipboard_preferred', { appType: 'code' }, [1200, 80, 950, 3200]],
    ['verbatim_browser_clipboard_preferred', { appType: 'browser' }, [1200, 80, 750, 2300]],
    ['verbatim_or_short', {}, [1200, 80, 550, 1900]],
  ] as const)('%s', (name, over, [transcriptionMs, formattingMs, insertionMs, totalMs]) => {
    const profile = selectLatencyBudgetProfile({ ...base, ...over });
    expect(profile).toEqual({ name, thresholds: { transcriptionMs, formattingMs, insertionMs, totalMs } });
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(profile.thresholds)).toEqual([
      'transcriptionMs',
      'formattingMs',
      'insertionMs',
      'totalMs',
    ]);
  });
});

describe('evaluateLatencyBudget', () => {
  const short = selectLatencyBudgetProfile(base);
  const combined = selectLatencyBudgetProfile({ ...base, combinedGemini: true });
  // A time equal to its limit is no breach: insertion passes at 550 and fails at 551. Breaches are
  // expected in stage order, with the total last.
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
    // Overwrites the returned record; if the selector handed out its shared table, the next call
    // would return 1 instead of 1900.
    first.thresholds.totalMs = 1;
    expect(selectLatencyBudgetProfile(base).thresholds.totalMs).toBe(1900);
  });
});
