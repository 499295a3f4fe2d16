/*
 * Runs sample texts and records through the scrubber and compares what comes out. The text tests
 * cover the fixed patterns and a key passed in by the caller; the record tests cover dropped
 * fields, masked fields, errors, cycles, depth and byte buffers. The last group sets the running
 * user's identity, which the scrubber module keeps between calls, so that group clears it after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  sanitizeDiagnosticData,
  scrubSecrets,
  scrubSecretsAndKey,
  setScrubbedUserIdentity,
} from './diagnosticScrubber';

/**
 * The 24 characters after the prefix pass the pattern's minimum of 20; "sk-short" in the table
 * below does not.
 */
const OPENAI_PROJECT_KEY = 'sk-proj-' + 'A1b2C3d4E5f6G7h8I9j0_-Kl';
const OPENAI_SECRET_KEY = 'sk-' + 'abcdefghijklmnopqrstuvwx1234';
const GROQ_KEY = 'gsk_' + 'Zz9Yy8Xx7Ww6Vv5Uu4Tt3Ss2';
/**
 * Google's pattern needs at least 30 characters after "AIza"; there are 35 here.
 */
const GOOGLE_KEY = 'AIza' + 'SyD-abcdefghijklmnopqrstuvwxyz12345';
/**
 * 16 digits four times make 64, and three times make 48 for the token below. The hex rule takes
 * exactly these two lengths, so "deadbeef" stays.
 */
const DATABASE_KEY = '0123456789abcdef'.repeat(4);
const IDE_TOKEN = 'fedcba9876543210'.repeat(3);

describe('scrubSecrets', () => {
  it.each([
    ['openai project key', `key ${OPENAI_PROJECT_KEY} end`, 'key [REDACTED] end'],
    ['openai secret key', `using ${OPENAI_SECRET_KEY}`, 'using [REDACTED]'],
    ['groq key', `(${GROQ_KEY})`, '([REDACTED])'],
    ['google key', `k=${GOOGLE_KEY}`, 'k=[REDACTED]'],
    ['bearer header', 'authorization:   bearer abc.def-ghi next', 'Authorization: Bearer [REDACTED] next'],
    ['x-api-key header', 'X-API-KEY: s3cr3t!', 'x-api-key: [REDACTED]'],
    ['voderodo token header', 'x-voderodo-token:abc', 'x-voderodo-token: [REDACTED]'],
    ['kestova token header', 'X-Kestova-Token: abc', 'x-kestova-token: [REDACTED]'],
    [
      'query parameters keep their names and neighbours',
      'GET /v1/models?Token=abc123&model=base&api_key=zz key=plain',
      'GET /v1/models?Token=[REDACTED]&model=base&api_key=[REDACTED] key=plain',
    ],
    [
      'bare credential assignments',
      'retry token=abc123, secret=s3 password=hunter2 api_key="zz" key=plain',
      'retry token=[REDACTED], secret=[REDACTED] password=[REDACTED] api_key=[REDACTED] key=plain',
    ],
    [
      'an assignment quoted inside JSON-escaped text, whole',
      String.raw`{"detail":"apiKey=\"own-gateway-key-55\" refused","token":"x"}`,
      String.raw`{"detail":"apiKey=[REDACTED] refused","token":"x"}`,
    ],
    [
      'an assignment quoted inside text escaped twice, whole',
      String.raw`"{\"m\":\"secret=\\\"deep-value-9\\\" end\"}"`,
      String.raw`"{\"m\":\"secret=[REDACTED] end\"}"`,
    ],
    ['macOS home folder', 'open /Users/alice/Library/x.log', 'open ~/Library/x.log'],
    ['Linux home folder', 'open /home/bob/.config/kestova/x.log', 'open ~/.config/kestova/x.log'],
    ['bare home folder', 'cwd="/home/bob", then /Users/carol', 'cwd="~", then ~'],
    ['database key', `PRAGMA key = "x'${DATABASE_KEY}'"`, `PRAGMA key = "x'[REDACTED]'"`],
    ['editor token', `token ${IDE_TOKEN}.`, 'token [REDACTED].'],
    [
      'short keys and hashes stay',
      'sk-short gsk_short abc123 deadbeef',
      'sk-short gsk_short abc123 deadbeef',
    ],
  ])('%s', (_name, input, expected) => {
    // Header names come back in the rule's own spelling, while query and assignment names keep
    // theirs. A "key=" is masked only after "?" or "&", which is why "key=plain" stays.
    expect(scrubSecrets(input)).toBe(expected);
  });

  it('leaves no credential or user name in a text that holds all of them', () => {
    // Joined by blanks because the hex rule refuses a match that touches another letter or digit.
    const text = [
      OPENAI_PROJECT_KEY,
      OPENAI_SECRET_KEY,
      GROQ_KEY,
      GOOGLE_KEY,
      DATABASE_KEY,
      IDE_TOKEN,
      '/Users/alice/a',
      '/home/bob/b',
      'https://x.test/?secret=hunter2',
    ].join(' ');
    const scrubbed = scrubSecrets(text);
    // Fragments are looked for instead of whole values, so a credential that is only partly masked
    // also fails.
    for (const leaked of [
      'proj-',
      'abcdefghijkl',
      'Zz9Yy',
      'SyD-',
      '0123456789',
      'fedcba',
      'alice',
      'bob',
      'hunter2',
    ]) {
      expect(scrubbed).not.toContain(leaked);
    }
  });
});

describe('scrubSecretsAndKey', () => {
  it.each([
    ['a key of no known shape', 'corp-gateway-7f3a', 'bad key corp-gateway-7f3a (corp-gateway-7f3a)'],
    ['a key inside JSON text', 'k"ey\\x9', JSON.stringify({ message: 'bad key k"ey\\x9' })],
    ['a key inside JSON text escaped twice', 'k"ey\\x9', JSON.stringify(JSON.stringify({ m: 'k"ey\\x9' }))],
    ['a key in an address', 'a b/c+d', 'GET /v1?key=a%20b%2Fc%2Bd'],
  ])('masks %s', (_name, key, text) => {
    // The key is only passed in, not registered, so its pattern is built for this call.
    const scrubbed = scrubSecretsAndKey(text, key);
    expect(scrubbed).toContain('[REDACTED]');
    // The key as given, as it stands inside JSON text with the outer quotes cut off, and
    // percent-encoded. For k"ey\x9 the JSON form is k\"ey\\x9.
    for (const form of [key, JSON.stringify(key).slice(1, -1), encodeURIComponent(key)]) {
      expect(scrubbed).not.toContain(form);
    }
  });

  it('leaves a text alone for a missing or very short key', () => {
    // "abc" has three characters, one below the minimum for a literal search, so the word stays
    // readable.
    expect(scrubSecretsAndKey('the word abc', 'abc')).toBe('the word abc');
    expect(scrubSecretsAndKey('the word abc', null)).toBe('the word abc');
  });
});

describe('sanitizeDiagnosticData', () => {
  it('drops content fields, masks credential texts and walks the rest without changing the input', () => {
    // Content names are compared exactly and credential names in lower case, so apiKey is dropped
    // while APIKEY is masked. A credential field is masked outright only when it holds text: token
    // 42 stays, and the secret object is walked. databaseKey and ideToken are in neither list, so
    // their values are caught by the hex rule.
    const input = {
      rawText: 'dictated words',
      count: 3,
      apiKey: 'dropped',
      APIKEY: 'masked',
      headers: { Authorization: 'Bearer abc', token: 42, secret: { nested: OPENAI_SECRET_KEY } },
      databaseKey: DATABASE_KEY,
      ideToken: IDE_TOKEN,
      path: '/home/bob/notes.txt',
      list: ['/Users/alice/x', 7, null],
    };
    // A deep copy taken beforehand; comparing the input with itself would not show a change.
    const snapshot = structuredClone(input);
    expect(sanitizeDiagnosticData(input)).toEqual({
      count: 3,
      APIKEY: '[REDACTED]',
      headers: { Authorization: '[REDACTED]', token: 42, secret: { nested: '[REDACTED]' } },
      databaseKey: '[REDACTED]',
      ideToken: '[REDACTED]',
      path: '~/notes.txt',
      list: ['~/x', 7, null],
    });
    expect(input).toEqual(snapshot);
  });

  it('rebuilds errors with scrubbed message and stack, keeping only the name', () => {
    // "sk-live-123" is too short for the key pattern, so it is the Authorization rule that masks
    // it.
    const error = Object.assign(new TypeError('failed: Authorization: Bearer sk-live-123 at /home/bob/x'), {
      code: 'E_FAIL',
      status: 401,
    });
    const clean = sanitizeDiagnosticData(error) as Error & { code?: string };
    expect(clean).toBeInstanceOf(Error);
    expect(clean).not.toBe(error);
    // The copy is built as a plain Error, so the original type survives only in its name.
    expect(clean.name).toBe('TypeError');
    expect(clean.message).toBe('failed: Authorization: Bearer [REDACTED] at ~/x');
    // The stack usually repeats the message, so it needs its own scrub.
    expect(clean.stack).not.toContain('sk-live-123');
    expect(clean.code).toBeUndefined();
    expect(error.code).toBe('E_FAIL');
  });

  it('marks cycles, repeated references and the tenth level', () => {
    const self: Record<string, unknown> = { name: 'loop' };
    self.me = self;
    const shared = { v: 1 };
    expect(sanitizeDiagnosticData(self)).toEqual({ name: 'loop', me: '[circular]' });
    // Objects once seen stay marked for the whole walk, so a second reference is replaced even
    // without a cycle.
    expect(sanitizeDiagnosticData({ a: shared, b: shared })).toEqual({ a: { v: 1 }, b: '[circular]' });

    let chain: Record<string, unknown> = { leaf: true };
    for (let i = 0; i < 12; i += 1) chain = { next: chain };
    let node = sanitizeDiagnosticData(chain) as Record<string, unknown>;
    // The root is at depth 0 and nine steps reach depth 9. Its next object is at depth 10, the
    // limit, and becomes the mark.
    for (let depth = 1; depth < 10; depth += 1) node = node.next as Record<string, unknown>;
    expect(node.next).toBe('[max depth]');
  });

  it('reduces byte buffers to their size and passes plain values through', () => {
    // The size is in bytes, and no element of the buffer is copied.
    expect(sanitizeDiagnosticData({ pcm: new Uint8Array(640), n: 1, ok: false, none: null })).toEqual({
      pcm: '[640 bytes]',
      n: 1,
      ok: false,
      none: null,
    });
    expect(sanitizeDiagnosticData(undefined)).toBeUndefined();
  });
});

describe("the running user's own home folder and name", () => {
  // An empty identity builds no rules, so one row's user cannot affect a later test.
  afterEach(() => setScrubbedUserIdentity({}));

  // The home folder is replaced before the name, so a path becomes "~" and not a path with
  // "[user]" in it. "zoë-qs" stays because a letter follows the name, and "al" stays because it is
  // under three characters, though its home folder is still masked.
  it.each([
    [
      '/srv/people/zoë-q',
      'zoë-q',
      'Database opened: /srv/people/zoë-q/.config/Kestova/kestova.db',
      'Database opened: ~/.config/Kestova/kestova.db',
    ],
    ['/srv/people/zoë-q', 'zoë-q', 'owner zoë-q, group zoë-qs', 'owner [user], group zoë-qs'],
    ['/srv/people/zoë-q/', 'zoë-q', 'cwd=/srv/people/zoë-q', 'cwd=~'],
    ['/data/al', 'al', 'a file of al at /data/al/x', 'a file of al at ~/x'],
  ])('home %s, user %s: %j becomes %j', (homeDir, userName, text, scrubbed) => {
    setScrubbedUserIdentity({ homeDir, userName });
    expect(scrubSecrets(text)).toBe(scrubbed);
    // The field name is in neither list, so the record walk must give the same text as the direct
    // scrub.
    expect(sanitizeDiagnosticData({ detail: text })).toEqual({ detail: scrubbed });
  });
});
