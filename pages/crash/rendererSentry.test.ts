/*
 * Pins down what the scrubbing lets through, from single strings up to a whole report. Text goes
 * through the ordered rules; data sections are walked recursively, with keys dropped or masked and
 * depth and repeated objects cut off; breadcrumbs are filtered and then scrubbed. The report scrub
 * combines these three, and the last test ties it to the client options. Most cases are tables of
 * input and expected output, so a changed rule shows up as a changed row.
 */
import { describe, expect, it } from 'vitest';
import {
  createRendererSentryOptions,
  RENDERER_SECRET_PATTERNS,
  RENDERER_SENTRY_CREDENTIAL_KEYS,
  RENDERER_SENTRY_DROPPED_KEYS,
  sanitizeRendererSentryBreadcrumb,
  sanitizeRendererSentryEvent,
  scrubRendererSentrySecrets,
} from './rendererSentry';

/**
 * Each sample has at least 24 characters after its prefix, long enough for its rule; the table
 * below also holds bodies that are too short and must stay as they are.
 */
const OPENAI = `sk-${'a1B2_c3-'.repeat(3)}`;
const PROJECT = `sk-proj-${'Zx9_'.repeat(6)}`;
const GROQ = `gsk_${'q1W2e3R4'.repeat(3)}`;
const GOOGLE = `AIza${'Sy_-0123456789'.repeat(3)}`;

describe('text scrub', () => {
  // The ten are the shared credential rules plus the home-folder rule, which comes last. A rule or
  // credential key added to the shared scrubber therefore changes these counts too.
  it('has the ten rules and the key lists', () => {
    expect(RENDERER_SECRET_PATTERNS).toHaveLength(10);
    expect(RENDERER_SENTRY_DROPPED_KEYS.size).toBe(23);
    expect(RENDERER_SENTRY_CREDENTIAL_KEYS.size).toBe(12);
  });

  // Besides the masked values, the rows fix the limits: 19 characters after gsk_ or 29 after AIza
  // are no key, "monkey" is not taken for the parameter "key", and a home folder needs a slash
  // after the name to become "~". Header names come out in one fixed spelling, whatever the
  // input's case.
  it.each([
    [`key ${PROJECT} end`, 'key [REDACTED] end'],
    [`key ${OPENAI} and ${OPENAI}`, 'key [REDACTED] and [REDACTED]'],
    ['sk-short', 'sk-short'],
    [`groq ${GROQ}`, 'groq [REDACTED]'],
    [`gsk_${'a'.repeat(19)}`, `gsk_${'a'.repeat(19)}`],
    [`google ${GOOGLE}`, 'google [REDACTED]'],
    [`AIza${'b'.repeat(29)}`, `AIza${'b'.repeat(29)}`],
    ['authorization: bearer abc.def next', 'Authorization: Bearer [REDACTED] next'],
    ['AUTHORIZATION:Bearer   xyz', 'Authorization: Bearer [REDACTED]'],
    ['X-Api-Key: 12345 rest', 'x-api-key: [REDACTED] rest'],
    ['x-voderodo-token:abc', 'x-voderodo-token: [REDACTED]'],
    ['X-KESTOVA-TOKEN: abc', 'x-kestova-token: [REDACTED]'],
    ['https://h/p?api_key=s3cr3t&page=2', 'https://h/p?api_key=[REDACTED]&page=2'],
    ['https://h/p?page=2&TOKEN=abc def', 'https://h/p?page=2&TOKEN=[REDACTED] def'],
    ['?key=a&secret=b&apikey=c', '?key=[REDACTED]&secret=[REDACTED]&apikey=[REDACTED]'],
    ['?monkey=banana', '?monkey=banana'],
    ['/Users/someone/Library/x', '~/Library/x'],
    ['/home/someone/.config/Kestova/kestova.db', '~/.config/Kestova/kestova.db'],
    ['at /Users/a/x and /home/b/y', 'at ~/x and ~/y'],
    ['/home/', '/home/'],
    ['/home/someone', '/home/someone'],
  ])('%o becomes %o', (text, scrubbed) => {
    expect(scrubRendererSentrySecrets(text)).toBe(scrubbed);
  });
});

/** The data scrub, seen through a report's extra data (scrubbed from depth 0). */
const scrubData = (extra: Record<string, unknown>) => sanitizeRendererSentryEvent({ extra }).extra;

/**
 * Builds a chain of that many objects from the inside out. For nested(3) the leaf record is
 * wrapped as level3, then as level2, which gives { level2: { level3: { leaf: 'bottom' } } }; the
 * outermost object is level one and has no key.
 */
function nested(levels: number): Record<string, unknown> {
  let record: Record<string, unknown> = { leaf: 'bottom' };
  for (let level = levels - 1; level > 0; level -= 1) record = { [`level${level + 1}`]: record };
  return record;
}

describe('data scrub', () => {
  // Credential keys match in any case but mask text values only: 42 stays, and an object under
  // "token" is walked like any other. Dropped keys match exactly, so rawText goes and RawText
  // stays.
  it.each([
    [{ token: 'abc' }, { token: '[REDACTED]' }],
    [
      { Token: 'abc', 'X-API-KEY': 'k', Cookie: 'c' },
      { Token: '[REDACTED]', 'X-API-KEY': '[REDACTED]', Cookie: '[REDACTED]' },
    ],
    [{ token: 42 }, { token: 42 }],
    [
      { token: { apiKey: 'inner', note: `use ${OPENAI}` } },
      { token: { apiKey: '[REDACTED]', note: 'use [REDACTED]' } },
    ],
    [{ rawText: 'dictated', content: 'also', kept: 1 }, { kept: 1 }],
    [{ RawText: 'case matters' }, { RawText: 'case matters' }],
    [{ list: ['/Users/amy/a', true, null, undefined] }, { list: ['~/a', true, null, undefined] }],
    [{ request: { url: 'x' }, user: { id: 1 } }, {}],
  ])('%o becomes %o', (input, output) => {
    expect(scrubData(input)).toEqual(output);
  });

  it('leaves the input unchanged and functions as they are', () => {
    const fn = () => 1;
    const input = { secret: 'x', deep: { prompt: 'p', n: 1 }, fn };
    expect(scrubData(input)).toEqual({ secret: '[REDACTED]', deep: { n: 1 }, fn });
    expect(input).toEqual({ secret: 'x', deep: { prompt: 'p', n: 1 }, fn });
  });

  // The extra record is at depth 0, so level9 is at depth 8, the limit. With eight levels the leaf
  // text is itself at depth 8, yet it survives because strings are handled before the depth check.
  it('marks the ninth level of nesting "[max depth]"', () => {
    const deep = scrubData(nested(9)) as Record<string, unknown>;
    let cursor: unknown = deep;
    for (let level = 2; level <= 8; level += 1) cursor = (cursor as Record<string, unknown>)[`level${level}`];
    expect(cursor).toEqual({ level9: '[max depth]' });
    expect(JSON.stringify(scrubData(nested(8)))).toContain('"leaf":"bottom"');
  });

  // The set of seen objects is shared by the whole walk and nothing is taken out of it, so a
  // second meeting counts as circular even without a loop.
  it('reads a cycle, and an object met twice, as "[circular]"', () => {
    const looped: Record<string, unknown> = { name: 'a' };
    looped.self = looped;
    const shared = { n: 1 };
    expect(scrubData({ looped, pair: [shared, shared] })).toEqual({
      looped: { name: 'a', self: '[circular]' },
      pair: [{ n: 1 }, '[circular]'],
    });
  });

  // An error's message and stack are not enumerable, so Object.entries yields just the assigned
  // fields; of these, filePath is a dropped key.
  it('keeps only the fields added to an error value', () => {
    const error = Object.assign(new Error(`failed with ${OPENAI}`), { code: 'E_KEY', filePath: '/x' });
    expect(scrubData({ error })).toEqual({ error: { code: 'E_KEY' } });
  });
});

describe('breadcrumb filter', () => {
  it.each([
    ['console', 'Transcription done in 300 ms'],
    ['console', 'entering COMMAND MODE'],
    ['console', 'Instruct mode on'],
    ['console', 'auto-correction learned'],
    ['console', 'Dictation started'],
  ])('drops a %s line %o', (category, message) => {
    expect(sanitizeRendererSentryBreadcrumb({ category, message })).toBeNull();
  });

  // The phrase check applies to console lines alone, so a click on a "dictation button" is kept. A
  // console crumb without a message is read as empty text and passes, and no message is added to
  // it.
  it.each([
    [
      { category: 'console', message: `key ${OPENAI}` },
      { category: 'console', message: 'key [REDACTED]' },
    ],
    [
      { category: 'ui.click', message: 'dictation button' },
      { category: 'ui.click', message: 'dictation button' },
    ],
    [
      { category: 'fetch', data: { url: '/a?token=abc', transcript: 'x' } },
      { category: 'fetch', data: { url: '/a?token=[REDACTED]' } },
    ],
    [{ category: 'console' }, { category: 'console' }],
  ])('keeps %o scrubbed as %o', (breadcrumb, kept) => {
    expect(sanitizeRendererSentryBreadcrumb(breadcrumb)).toEqual(kept);
  });
});

describe('report scrub', () => {
  it('scrubs the message, exception values, data sections and breadcrumbs, and removes request and user', () => {
    const event = {
      message: `failed for /home/amy/notes with ${GROQ}`,
      exception: {
        values: [
          {
            type: 'Error',
            value: `Bearer? Authorization: Bearer ${OPENAI}`,
            stacktrace: { frames: [{ filename: '/home/amy/x.js' }] },
          },
          { type: 'TypeError' },
        ],
      },
      extra: { windowTitle: 'Secret plan', count: 2 },
      contexts: { app: { secret: 'shh' } },
      tags: { route: '#/settings', token: 'abc' },
      breadcrumbs: [
        { category: 'console', message: 'dictation finished' },
        { category: 'navigation', message: 'to ?key=abc' },
      ],
      request: { url: 'http://127.0.0.1/index.html', headers: { cookie: 'x' } },
      user: { ip_address: '{{auto}}' },
    };
    const scrubbed = sanitizeRendererSentryEvent(event);
    expect(scrubbed).toEqual({
      message: 'failed for ~/notes with [REDACTED]',
      exception: {
        values: [
          {
            type: 'Error',
            value: 'Bearer? Authorization: Bearer [REDACTED]',
            stacktrace: { frames: [{ filename: '/home/amy/x.js' }] },
          },
          { type: 'TypeError' },
        ],
      },
      extra: { count: 2 },
      contexts: { app: { secret: '[REDACTED]' } },
      tags: { route: '#/settings', token: '[REDACTED]' },
      breadcrumbs: [{ category: 'navigation', message: 'to ?key=[REDACTED]' }],
    });
    // The removals work on a shallow copy, so the caller's event keeps its request and its
    // unscrubbed message.
    expect(event.request).toBeDefined();
    expect(event.message).toContain(GROQ);
  });

  it('starts the client with the page options', () => {
    const options = createRendererSentryOptions();
    expect(options).toMatchObject({
      dataCollection: { userInfo: false, cookies: false, httpHeaders: false, urlQueryParams: false },
      attachScreenshot: false,
      tracesSampleRate: 0,
      autoSessionTracking: false,
      sendClientReports: false,
      maxBreadcrumbs: 30,
      beforeSend: sanitizeRendererSentryEvent,
      beforeBreadcrumb: sanitizeRendererSentryBreadcrumb,
    });
    expect(options).not.toHaveProperty('dsn');
    // A new object for each call means that changing one client's options cannot reach another's.
    expect(createRendererSentryOptions()).not.toBe(options);
  });
});
