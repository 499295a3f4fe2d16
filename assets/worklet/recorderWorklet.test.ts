/*
 * Runs the recorder worklet inside a real headless Chromium and checks the chunks it posts to the
 * page. A local HTTP server hands out a bare page, a probe script and the worklet's source; the
 * probe puts runRecorder on window, and both tests call it through page.evaluate and assert on the
 * plain object it resolves to. The first suite plays a speech WAV as the microphone and sets up
 * its folder, server and browser in beforeAll. The second starts its own browser and server, and
 * lets audio flow for a while before it sends "start".
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSpeechWav } from '../../test/support/capture/speechFixtures';

// The recorder worklet in Debian's Chromium, fed by its fake microphone playing an espeak-ng WAV.
const CHROMIUM = '/usr/bin/chromium';
/**
 * The probe is loaded by src because the policy sent with the page, script-src 'self', would block
 * an inline script. It loads synchronously in the head, so runRecorder exists once goto has
 * resolved.
 */
const PAGE = `<!doctype html><html><head><script src="/probe.js"></script></head><body></body></html>`;
/**
 * The source is connected before the leadMs wait, so the worklet already receives audio before
 * "start". stoppedAt is the number of chunks received when "stopped" arrives, and stays -1 if it
 * never does. Two waits of 200 ms follow "stop": afterStop counts the chunks after the first and
 * total after the second, so a late chunk makes them differ.
 */
const PROBE = `
window.runRecorder = async (ms, leadMs = 0) => {
  const context = new AudioContext({ sampleRate: 16000 });
  await context.audioWorklet.addModule('/recorderWorklet.js');
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { sampleRate: 16000, channelCount: 1, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
  });
  const node = new AudioWorkletNode(context, 'recorder-processor', { numberOfOutputs: 0 });
  const chunks = [];
  let stoppedAt = -1;
  node.port.onmessage = (event) => {
    if (event.data.type === 'chunk') chunks.push({ length: event.data.samples.length, at: performance.now(), peak: Math.max(...event.data.samples.map(Math.abs)) });
    if (event.data.type === 'stopped') stoppedAt = chunks.length;
  };
  context.createMediaStreamSource(stream).connect(node);
  await new Promise((r) => setTimeout(r, leadMs));
  const startedAt = performance.now();
  node.port.postMessage('start');
  await new Promise((r) => setTimeout(r, ms));
  node.port.postMessage('stop');
  await new Promise((r) => setTimeout(r, 200));
  const afterStop = chunks.length;
  await new Promise((r) => setTimeout(r, 200));
  stream.getTracks().forEach((t) => t.stop());
  await context.close();
  return { chunks, stoppedAt, afterStop, total: chunks.length, startedAt };
};`;

describe('recorder worklet in Chromium', () => {
  let dir: string;
  let server: Server;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestova-worklet-'));
    // The WAV must be written before the browser starts, because its path is one of the launch
    // arguments.
    const wav = await writeSpeechWav(dir, 'mic', 'Testing the recorder in the widget page.');
    const worklet = await readFile(join(__dirname, 'recorderWorklet.js'));
    server = createServer((request, response) => {
      const headers = { 'Content-Security-Policy': "default-src 'self'; script-src 'self'" };
      if (request.url === '/') response.writeHead(200, { ...headers, 'Content-Type': 'text/html' }).end(PAGE);
      else if (request.url === '/probe.js')
        response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' }).end(PROBE);
      else if (request.url === '/recorderWorklet.js')
        response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' }).end(worklet);
      else response.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, so the origin can be read only after listening
    // has begun. Browsers treat the loopback address as a secure context, which getUserMedia and
    // audio worklets need over plain HTTP.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The first flag accepts the microphone prompt, the second swaps in a fake device and the
    // third makes that device play the WAV. The autoplay flag lets the AudioContext run without a
    // click.
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    });
  });

  afterAll(async () => {
    // The browser goes first: server.close calls back only when its connections have ended, and
    // the page may still hold some.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it('posts the microphone in chunks of 1600 samples, flushes the rest on "stop", answers "stopped", then goes quiet', async () => {
    const page = await browser.newPage();
    await page.goto(origin);
    // The callback is serialised and run in the page, where it cannot see this test's variables,
    // so the duration is passed as an argument. leadMs keeps its default of 0.
    const result = await page.evaluate(
      (ms) =>
        (
          window as unknown as {
            runRecorder(ms: number): Promise<{
              chunks: { length: number; at: number; peak: number }[];
              stoppedAt: number;
              afterStop: number;
              total: number;
            }>;
          }
        ).runRecorder(ms),
      1000,
    );
    const { chunks } = result;
    // 1000 ms at 16000 Hz is 16000 samples, or ten chunks of 1600; asking for seven leaves room
    // for audio that starts late.
    expect(chunks.length).toBeGreaterThanOrEqual(7);
    // Every chunk but the flushed last one is full; all within the core's 32768-sample limit.
    expect(chunks.slice(0, -1).every((c) => c.length === 1600)).toBe(true);
    expect(chunks[chunks.length - 1].length).toBeGreaterThan(0);
    expect(chunks[chunks.length - 1].length).toBeLessThanOrEqual(1600);
    // About ten messages a second, far below 120.
    const span = (chunks[chunks.length - 1].at - chunks[0].at) / 1000;
    // The floor of 0.5 s keeps a tiny span from inflating the rate or dividing by zero. Ten chunks
    // over 0.9 s give about 11 a second.
    expect(chunks.length / Math.max(span, 0.5)).toBeLessThan(20);
    expect(Math.max(...chunks.map((c) => c.peak))).toBeGreaterThan(0.01);
    // Equal counts mean "stopped" came after the flushed chunk; a missing answer would leave -1
    // here and fail.
    expect(result.stoppedAt).toBe(result.afterStop);
    expect(result.total).toBe(result.afterStop);
    await page.close();
  });
});

describe('recorder worklet pre-roll in Chromium', () => {
  it('begins a capture with the 200 ms before its start, at once', async () => {
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
    try {
      const server = createServer((request, response) => {
        const files: Record<string, [string, string]> = {
          '/': ['text/html', PAGE],
          '/probe.js': ['text/javascript', PROBE],
        };
        if (request.url === '/recorderWorklet.js') {
          void readFile(join(__dirname, 'recorderWorklet.js')).then((body) =>
            response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(body),
          );
          // The file is read asynchronously, so returning here keeps the lookup below from
          // answering the same request with a 404.
          return;
        }
        const file = files[request.url ?? ''];
        if (file) response.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
        else response.writeHead(404).end();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      // The 500 ms lead is longer than the 200 ms of pre-roll expected, so there is enough earlier
      // audio to keep before "start" is sent.
      const result = await page.evaluate(() =>
        (
          window as unknown as {
            runRecorder(
              ms: number,
              leadMs: number,
            ): Promise<{ chunks: { length: number; at: number }[]; startedAt: number }>;
          }
        ).runRecorder(300, 500),
      );
      // Two full chunks of kept samples arrive before a single 100 ms chunk could have been recorded.
      const early = result.chunks.filter((c) => c.at - result.startedAt < 50);
      // 200 ms at 16000 Hz is 3200 samples, exactly two chunks of 1600. A third chunk within the
      // 50 ms would fail as well.
      expect(early.map((c) => c.length)).toEqual([1600, 1600]);
      await page.close();
      await new Promise((resolve) => server.close(resolve));
    } finally {
      await browser.close();
    }
  });
});
