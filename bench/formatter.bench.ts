/**
 * The formatter's own overhead per request: a loopback server answers at once, and the time of a
 * formatting call is compared with a bare HTTP round trip to the same server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { SYSTEM_CLOCK } from '../runtime/clock';
import { NULL_LOGGER } from '../shared/logger';
import { FormatterService } from '../core/services/formatting/FormatterService';

const ROUNDS = 400;
const WARMUP = 50;
const TRANSCRIPT = 'so we should ship the release on friday after the review and tell the team';
const ANSWER = 'So we should ship the release on Friday, after the review, and tell the team.';

/**
 * Only the path decides the shape: a URL starting with /api/chat gets the reply nested in message,
 * and any other URL gets the choices form. The request body is never looked at, so the model names
 * and prompts sent have no effect on the answer.
 */
function answerFor(url: string): string {
  if (url.startsWith('/api/chat'))
    return JSON.stringify({ message: { role: 'assistant', content: ANSWER }, done: true });
  return JSON.stringify({
    id: 'c',
    object: 'chat.completion',
    created: 0,
    model: 'gpt-4o-mini',
    choices: [{ index: 0, message: { role: 'assistant', content: ANSWER }, finish_reason: 'stop' }],
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares numerically because the
 * default sort compares as text and would put 10 before 9. With 400 samples it averages the sorted
 * values at indexes 199 and 200; an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Medians of two calls measured in alternation, so both see the same warm connection pool. */
async function measurePair(
  bare: () => Promise<unknown>,
  formatted: () => Promise<unknown>,
): Promise<[number, number]> {
  // These 50 untimed calls of each kind keep connection setup and first-run compilation out of the
  // samples.
  for (let i = 0; i < WARMUP; i += 1) {
    await bare();
    await formatted();
  }
  const bareTimes: number[] = [];
  const formattedTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    let started = performance.now();
    await bare();
    bareTimes.push(performance.now() - started);
    // The clock is read again here so that neither the bare call nor the push after it counts
    // towards the formatted time.
    started = performance.now();
    await formatted();
    formattedTimes.push(performance.now() - started);
  }
  return [median(bareTimes), median(formattedTimes)];
}

async function main(): Promise<void> {
  const server = http.createServer((req, res) => {
    // The body has to be drained even though it is unused: without a consumer the request never
    // emits 'end', and no answer would be sent.
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(answerFor(req.url ?? ''));
    });
  });
  // Port 0 lets the system pick a free port, so the real one can be read from address() only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const context = { appType: 'general', language: 'en', style: 'auto' };

  const ollama = new FormatterService({ clock: SYSTEM_CLOCK, logger: NULL_LOGGER });
  ollama.setAiProvider('ollama');
  ollama.setOllamaConfig(base, 'qwen3:8b');
  const openai = new FormatterService({
    clock: SYSTEM_CLOCK,
    logger: NULL_LOGGER,
    openaiBaseUrl: `${base}/v1`,
    openaiMaxRetries: 0,
  });
  openai.setApiKey('sk-bench');

  // Serialised once, outside the timed calls, so the bare figure holds no cost for building a
  // request.
  const body = JSON.stringify({
    model: 'm',
    messages: [{ role: 'user', content: TRANSCRIPT }],
    stream: false,
  });
  const [bareOllama, ollamaFormat] = await measurePair(
    async () => {
      const response = await fetch(`${base}/api/chat`, {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/json' },
      });
      // Reading the body to its end makes the bare time cover the whole response, including its
      // JSON parsing.
      await response.json();
    },
    async () => {
      // The check stops the run on any other text, so a call that did not return the server's
      // answer is never counted as a sample.
      if ((await ollama.format(TRANSCRIPT, context)) !== ANSWER) throw new Error('unexpected Ollama answer');
    },
  );
  const [bareOpenai, openaiFormat] = await measurePair(
    async () => {
      const response = await fetch(`${base}/v1/chat/completions`, {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-bench' },
      });
      await response.json();
    },
    async () => {
      if ((await openai.format(TRANSCRIPT, context)) !== ANSWER) throw new Error('unexpected OpenAI answer');
    },
  );
  server.close();

  const rows: Array<[string, number, number]> = [
    ['ollama', bareOllama, ollamaFormat],
    ['openai', bareOpenai, openaiFormat],
  ];
  console.log(`formatter overhead, median of ${ROUNDS} requests to a loopback server that answers at once`);
  for (const [name, bare, formatted] of rows) {
    // For example, 0.400 ms bare and 1.000 ms formatted print an overhead of 0.600 ms and a ratio
    // of 2.50x. The target is only printed; exceeding it does not fail the run.
    console.log(
      `${name.padEnd(7)} bare round trip ${bare.toFixed(3)} ms | format() ${formatted.toFixed(3)} ms | ` +
        `overhead ${(formatted - bare).toFixed(3)} ms (target < 5 ms) | ratio ${(formatted / bare).toFixed(2)}x`,
    );
  }
}

await main();
