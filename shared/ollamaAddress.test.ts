/*
 * Feeds the same accepted and refused addresses to both address functions, so that the two cannot
 * drift apart: a refusal is undefined from the first and the default address from the second.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_OLLAMA_BASE_URL,
  normalizeLocalOllamaBaseUrl,
  resolveLocalOllamaBaseUrl,
} from './ollamaAddress';

describe('Ollama address rules', () => {
  // Port 80 under http and port 443 under https vanish from the result because the URL parser
  // drops a scheme's default port.
  it.each([
    ['http://localhost:11434', 'http://localhost:11434'],
    ['  http://localhost:11434/  ', 'http://localhost:11434'],
    ['http://127.0.0.1:11434/ollama//', 'http://127.0.0.1:11434/ollama'],
    ['HTTP://LOCALHOST:8080', 'http://localhost:8080'],
    ['http://[::1]:11434/', 'http://[::1]:11434'],
    ['https://0.0.0.0:443/x/', 'https://0.0.0.0/x'],
    ['http://localhost:80', 'http://localhost'],
  ])('accepts %j as %j', (text, expected) => {
    expect(normalizeLocalOllamaBaseUrl(text)).toBe(expected);
    expect(resolveLocalOllamaBaseUrl(text)).toBe(expected);
  });

  // Without a scheme, "localhost:11434" still parses, with "localhost:" as its scheme and an empty
  // host, so it is the host check that refuses it.
  it.each([
    ['private network address', 'http://192.168.1.20:11434'],
    ['another machine', 'http://ollama.example.com:11434'],
    ['loopback look-alike host', 'http://localhost.example.com'],
    ['other loopback address', 'http://127.0.0.2:11434'],
    ['other scheme', 'ftp://localhost:11434'],
    ['file scheme', 'file:///localhost'],
    ['credentials', 'http://user:pw@localhost:11434'],
    ['query', 'http://localhost:11434/?a=1'],
    ['empty query', 'http://localhost:11434/?'],
    ['fragment', 'http://localhost:11434/#x'],
    ['no scheme', 'localhost:11434'],
    ['not an address', 'not a url'],
    ['blank', '   '],
    ['nothing', undefined],
    ['null', null],
  ])('refuses a %s', (_name, text) => {
    expect(normalizeLocalOllamaBaseUrl(text)).toBeUndefined();
    expect(resolveLocalOllamaBaseUrl(text)).toBe(DEFAULT_OLLAMA_BASE_URL);
  });

  it('normalises the default to itself', () => {
    // resolveLocalOllamaBaseUrl returns the default without normalising it, so the constant must
    // already be in normalised form.
    expect(normalizeLocalOllamaBaseUrl(DEFAULT_OLLAMA_BASE_URL)).toBe(DEFAULT_OLLAMA_BASE_URL);
  });
});
