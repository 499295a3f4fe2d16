import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startLoopbackApiServer,
  type LoopbackApiServer,
  type RecordedRequest,
} from '../../test/support/formatting/loopbackApiServer';
import { fakeBridgeBed, type FakeBridgeBed } from '../../test/support/bridge/bridgeHarness';

let root: string;
let server: LoopbackApiServer;
let bed: FakeBridgeBed;

/** The key a request carried, in whichever header its provider uses. */
function keyOf(request: RecordedRequest): string {
  const google = request.headers['x-goog-api-key'];
  if (typeof google === 'string') return google;
  return String(request.headers.authorization ?? '').replace(/^Bearer /, '');
}

/** Every form a key takes when a server quotes it back: JSON-escaped and address-encoded too. */
function keyForms(key: string): string[] {
  const escaped = JSON.stringify(key).slice(1, -1);
  const uri = encodeURIComponent(key);
  const form = new URLSearchParams({ k: key }).toString().slice(2);
  const lower = (text: string) => text.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
  return [key, escaped, JSON.stringify(escaped).slice(1, -1), uri, lower(uri), form, lower(form)];
}

/** Every text inside a value as it stands (messages and stacks of errors included). */
function textsOf(value: unknown): string[] {
  const texts: string[] = [];
  JSON.stringify(value, (_key, item: unknown) => {
    if (item instanceof Error) texts.push(item.message, item.stack ?? '');
    else if (typeof item === 'string') texts.push(item);
    return item;
  });
  return texts;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-key-echo-'));
  // A provider that refuses the key and quotes it back: plainly, several times, inside
  // JSON-escaped text as a gateway would wrap it (once and twice), and in the addresses it saw.
  server = await startLoopbackApiServer((request) => {
    const key = keyOf(request);
    const quoted = JSON.stringify({ upstream: `apiKey="${key}" refused` });
    const [, , twice, uri, lowerUri, form, lowerForm] = keyForms(key);
    return {
      status: 400,
      json: {
        error: {
          code: 400,
          message: `API key ${key} not valid (${key}, ${key}, ${key}) ${quoted} "${twice}" GET /v1?k=${uri}&l=${lowerUri} body k=${form}&l=${lowerForm}`,
          status: 'INVALID_ARGUMENT',
        },
      },
    };
  });
  bed = fakeBridgeBed(root, {
    geminiBaseUrl: server.baseUrl,
    openaiBaseUrl: `${server.baseUrl}/v1`,
    groqHost: server.baseUrl,
  });
});

afterAll(async () => {
  bed.h.close();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('key tests against a provider that echoes the key', () => {
  it.each([
    { provider: 'Gemini', set: 'geminiKey.set', test: 'gemini.test', key: 'corp-gateway-7f3a9c2e41d8' },
    { provider: 'Gemini', set: 'geminiKey.set', test: 'gemini.test', key: 'k"ey\\with/quo+tes&more' },
    { provider: 'OpenAI', set: 'apiKey.set', test: 'apiKey.test', key: 'team-proxy-token-0042abcd' },
    { provider: 'Groq', set: 'groqKey.set', test: 'groq.test', key: 'relay_AbCdEf123456' },
    // Keys of unusual shape: quotes, a backslash and every character an address escapes.
    { provider: 'OpenAI', set: 'apiKey.set', test: 'apiKey.test', key: 'sk-"q\\%&=?#~9Zx' },
    { provider: 'Groq', set: 'groqKey.set', test: 'groq.test', key: "gsk_'a\\b%2F&c=d?e#f~g" },
    { provider: 'Gemini', set: 'geminiKey.set', test: 'gemini.test', key: 'AIza"x\\y%z&w=v?u#t~s r' },
  ])('$provider with the key $key never shows it to the page or the log', async ({ set, test, key }) => {
    await bed.ask(set, key);
    const answer = (await bed.ask(test)) as { valid: boolean; error?: string };
    expect(answer.valid).toBe(false);
    expect(server.requests.some((request) => keyOf(request) === key)).toBe(true);
    expect(answer.error).toContain('[REDACTED]');
    // Give a warm-up key test that the key write started the time to log its failure.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const forms = keyForms(key);
    for (const text of textsOf([answer, bed.h.logger.lines])) {
      for (const form of forms) expect(text).not.toContain(form);
      // Nothing of the key survives in pieces either.
      expect(text).not.toContain(forms[1].slice(0, 8));
    }
  });
});
