/*
 * Runs a real CaptureSession over a real AudioCaptureClient, with fake media below and a hand-made
 * channel above, so the tests play the core. They raise start, stop and hold events through setup,
 * feed samples in through the fake recorder node, and compare what the session sent back in one
 * ordered log. Time is faked, so nothing asynchronous moves on until settle is awaited; the
 * amounts passed to it decide whether an event lands before or after a slow stop or a probe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioStartCapturePayload, MicrophoneHoldPayload } from '../../bridge/records';
import { AudioCaptureClient } from './audioCaptureClient';
import { CaptureSession, type CaptureChannel } from './captureSession';
import { FakeCaptureMedia } from '../../test/support/pages/widget/fakeCaptureMedia';

/**
 * Both are 32 lowercase hex digits, the only form the start payload reader accepts; a letter
 * beyond f would make each start in these tests a silent no-op.
 */
const TOKEN_A = 'a'.repeat(32);
const TOKEN_B = 'b'.repeat(32);

/**
 * One union for all four reports, so a single array also proves their order across kinds, such as
 * the last chunk going out before its stopped report.
 */
type Sent =
  | ['chunk', number[], string]
  | ['ready', string]
  | ['stopped', string]
  | ['error', string, string | undefined];

/**
 * The configure callback runs before the session opens, because opening starts loading the
 * recorder at once; failures or delays meant for the load have to be in place by then.
 */
function setup(configure: (media: FakeCaptureMedia) => void = () => undefined) {
  const media = new FakeCaptureMedia();
  configure(media);
  const sent: Sent[] = [];
  const starts = new Set<(payload: AudioStartCapturePayload) => void>();
  const stops = new Set<() => void>();
  const holds = new Set<(payload: MicrophoneHoldPayload) => void>();
  const channel: CaptureChannel = {
    onStartCapture: (callback) => {
      starts.add(callback);
      return () => starts.delete(callback);
    },
    onStopCapture: (callback) => {
      stops.add(callback);
      return () => stops.delete(callback);
    },
    onMicrophoneHold: (callback) => {
      holds.add(callback);
      return () => holds.delete(callback);
    },
    // Spreads the samples into plain numbers, so that toEqual can compare them with literal
    // arrays.
    pushChunk: ({ samples, captureToken }) =>
      sent.push(['chunk', [...new Int16Array(samples as ArrayBuffer)], captureToken]),
    reportReady: (reason) => sent.push(['ready', reason]),
    reportStopped: (token) => sent.push(['stopped', token]),
    reportError: (message, token) => sent.push(['error', message, token]),
  };
  const client = new AudioCaptureClient(media, {
    getRecorderWorkletUrl: async () => '/assets/recorderWorklet.js',
    getRecorderWorkletSource: async () => {
      throw new Error('not a development run');
    },
    listSystemDevices: async () => [],
  });
  const session = new CaptureSession({ client, channel, onDeviceChange: (cb) => media.onDeviceChange(cb) });
  session.open();
  return {
    media,
    sent,
    session,
    // Takes unknown and casts, so that a test can send malformed payloads past the type checker to
    // the runtime checks.
    start: (payload: unknown) => starts.forEach((l) => l(payload as AudioStartCapturePayload)),
    stop: () => stops.forEach((l) => l()),
    hold: (payload: MicrophoneHoldPayload) => holds.forEach((l) => l(payload)),
    listeners: () => starts.size + stops.size + holds.size,
    // Even with 0 ms this lets pending promise callbacks run along with timers already due, which
    // is what carries a start or a load to its end.
    settle: (ms = 0) => vi.advanceTimersByTimeAsync(ms),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CaptureSession', () => {
  it('reports ready once the recorder is loaded, and records on the core’s events', async () => {
    const t = setup();
    await t.settle();
    expect(t.sent).toEqual([['ready', 'load']]);
    t.start({ captureToken: TOKEN_A, deviceId: 'usb-mic' });
    await t.settle();
    t.media.lastNode().chunk([0.5]);
    t.stop();
    await t.settle(5);
    // A sample of 0.5 arrives as 16383: 0.5 × 32767 is 16383.5, and the fraction is dropped.
    expect(t.sent.slice(1)).toEqual([
      ['chunk', [16383], TOKEN_A],
      ['stopped', TOKEN_A],
    ]);
    expect(t.media.openStreams()).toHaveLength(0);
  });

  it('reports a failed start-up without a token', async () => {
    const t = setup((media) => {
      media.protocol = 'file:';
      media.moduleFailures.set('*', 'blocked');
    });
    await t.settle();
    // The token is undefined because no capture was involved. Only the first entry is checked,
    // since a failed load also sets off a probe, whose outcome is not the subject here.
    expect(t.sent[0]).toEqual(['error', 'AudioWorklet module load failed: blocked', undefined]);
  });

  it('ignores start events that are not the core’s', async () => {
    const t = setup();
    await t.settle();
    // Each entry fails a different check: not an object, no token, wrong length, uppercase digits,
    // and a device id that is not a string. No recorder node may come of any of them.
    for (const payload of [
      null,
      {},
      { captureToken: 'short' },
      { captureToken: TOKEN_A.toUpperCase() },
      { captureToken: TOKEN_A, deviceId: 5 },
    ]) {
      t.start(payload);
    }
    await t.settle();
    expect(t.media.nodes).toHaveLength(0);
  });

  it('a start during a slow stop keeps its own chunks, and the old tail keeps the old token', async () => {
    const t = setup((media) => {
      media.stopAnswerMs = 150;
    });
    await t.settle();
    t.start({ captureToken: TOKEN_A });
    await t.settle();
    const first = t.media.lastNode();
    first.chunk([0.1]);
    t.stop();
    await t.settle(50);
    // The stop needs 150 ms and this start comes after 50, so the session's current token is
    // already B when the old node flushes 0.2. That chunk must still carry A, which works because
    // the token travels with the samples. When the stop then finishes, it finds B current and
    // leaves it alone; clearing it would drop the chunks of the second capture.
    t.start({ captureToken: TOKEN_B });
    // The worklet flushes its last samples before it answers the stop.
    first.chunk([0.2]);
    await t.settle(100);
    await t.settle();
    const second = t.media.lastNode();
    expect(second).not.toBe(first);
    second.chunk([0.3]);
    second.chunk([0.4]);
    expect(t.sent.filter((s) => s[0] === 'chunk')).toEqual([
      ['chunk', [3276], TOKEN_A],
      ['chunk', [6553], TOKEN_A],
      ['chunk', [9830], TOKEN_B],
      ['chunk', [13106], TOKEN_B],
    ]);
  });

  it('the chunk the worklet flushes on stop still goes out with its capture token', async () => {
    const t = setup((media) => {
      media.stopAnswerMs = 50;
    });
    await t.settle();
    t.start({ captureToken: TOKEN_A });
    await t.settle();
    const node = t.media.lastNode();
    t.stop();
    await t.settle(10);
    // At 10 ms of a 50 ms stop the token is still current, as it is cleared only once the stop
    // resolves. The chunk sent after 70 ms falls outside the capture and is dropped.
    node.chunk([0.5]);
    await t.settle(60);
    node.chunk([0.25]);
    expect(t.sent.filter((s) => s[0] === 'chunk')).toEqual([['chunk', [16383], TOKEN_A]]);
  });

  it('while held, the microphone stays open between captures and each sends only what follows its start', async () => {
    const t = setup();
    await t.settle();
    t.hold({ hold: true, deviceId: 'usb-mic' });
    await t.settle();
    const node = t.media.lastNode();
    expect(t.media.openStreams()).toHaveLength(1);
    expect(t.media.contexts[0]!.state).toBe('running');
    node.chunk([0.1]);
    for (const token of [TOKEN_A, TOKEN_B]) {
      t.start({ captureToken: token, deviceId: 'usb-mic' });
      await t.settle();
      node.chunk([0.5]);
      t.stop();
      await t.settle(10);
      node.chunk([0.1]);
    }
    // A single set of constraints for two captures shows that the microphone was opened once, by
    // the hold. The 0.1 samples fed before, between and after the captures must be missing from
    // the log.
    expect(t.media.constraints).toHaveLength(1);
    expect(t.media.lastNode()).toBe(node);
    expect(t.sent.filter((s) => s[0] === 'chunk')).toEqual([
      ['chunk', [16383], TOKEN_A],
      ['chunk', [16383], TOKEN_B],
    ]);
    expect(t.media.openStreams()).toHaveLength(1);
    t.hold({ hold: false });
    await t.settle();
    expect(t.media.openStreams()).toHaveLength(0);
    expect(t.media.contexts[0]!.state).toBe('suspended');
  });

  it('a held microphone that ended, or a capture from another device, opens the line anew', async () => {
    const t = setup();
    await t.settle();
    t.hold({ hold: true });
    await t.settle();
    t.media.streams[0]!.tracks[0]!.readyState = 'ended';
    t.start({ captureToken: TOKEN_A });
    await t.settle();
    t.stop();
    await t.settle(10);
    t.start({ captureToken: TOKEN_B, deviceId: 'built-in' });
    await t.settle();
    t.media.lastNode().chunk([0.5]);
    expect(t.sent.at(-1)).toEqual(['chunk', [16383], TOKEN_B]);
    expect(t.media.openStreams().map((s) => s.tracks[0]!.deviceId)).toEqual(['built-in']);
    // Three openings: the hold, the start that found its track ended, and the start that named
    // another device.
    expect(t.media.constraints).toHaveLength(3);
  });

  it('does not say ready again while the microphone opens but the recorder delivers nothing', async () => {
    const t = setup();
    await t.settle();
    t.media.failNextOpen = 'Could not start audio source';
    t.start({ captureToken: TOKEN_A });
    // No first chunk is configured here, so the probe after the failure opens the microphone but
    // gets no audio, and no recovered report may follow.
    await t.settle(2000);
    expect(t.sent).toEqual([
      ['ready', 'load'],
      ['error', 'Could not start audio source', TOKEN_A],
    ]);
    expect(t.media.openStreams()).toHaveLength(0);
  });

  /** A page whose recorder passes its self-check and then fails two starts in a row. */
  async function failTwice() {
    const t = setup((media) => {
      media.firstChunkMs = 10;
    });
    await t.settle();
    // The first failure counts 1, so a probe runs at once and reports recovered without resetting
    // the count. The second makes it 2, the limit, and the session now waits for a device change
    // instead of probing.
    for (const token of [TOKEN_A, TOKEN_B]) {
      t.media.failNextOpen = 'Could not start audio source';
      t.start({ captureToken: token });
      await t.settle(20);
    }
    return t;
  }

  it('a start that passes the self-check and then always fails gives up after two in a row', async () => {
    const t = await failTwice();
    expect(t.sent).toEqual([
      ['ready', 'load'],
      ['error', 'Could not start audio source', TOKEN_A],
      ['ready', 'recovered'],
      ['error', 'Could not start audio source', TOKEN_B],
    ]);
    t.media.changeDevices(['', 'usb-mic', 'headset']);
    await t.settle(20);
    expect(t.sent.at(-1)).toEqual(['ready', 'device-change']);
  });

  it('after two failed starts, another microphone chosen in the settings is proved and taken back', async () => {
    const t = await failTwice();
    expect(t.sent.at(-1)).toEqual(['error', 'Could not start audio source', TOKEN_B]);
    // The core releases the hold of the failed recorder: the same microphone proves nothing.
    t.hold({ hold: false });
    await t.settle(20);
    expect(t.sent.at(-1)).toEqual(['error', 'Could not start audio source', TOKEN_B]);
    t.hold({ hold: false, deviceId: 'usb-mic' });
    await t.settle(20);
    expect(t.sent.at(-1)).toEqual(['ready', 'device-change']);
    expect(t.media.openStreams()).toHaveLength(0);
  });

  it('drops a chunk while no capture token is current', async () => {
    const t = setup();
    await t.settle();
    t.start({ captureToken: TOKEN_A });
    await t.settle();
    const node = t.media.lastNode();
    t.stop();
    await t.settle(5);
    // Calls the port's handler directly, and tolerates one that has been removed; either way
    // nothing may reach the channel after the stop.
    node.port.onmessage?.({ data: { type: 'chunk', samples: Float32Array.of(0.5) } } as MessageEvent);
    expect(t.sent.filter((s) => s[0] === 'chunk')).toEqual([]);
  });

  it('a failed start reports with its token, and ready again once a whole start works now', async () => {
    const t = setup((media) => {
      media.firstChunkMs = 10;
    });
    await t.settle();
    t.media.failNextOpen = 'Could not start audio source';
    t.start({ captureToken: TOKEN_A, deviceId: 'usb-mic' });
    await t.settle(20);
    expect(t.sent).toEqual([
      ['ready', 'load'],
      ['error', 'Could not start audio source', TOKEN_A],
      ['ready', 'recovered'],
    ]);
    expect(t.media.openStreams()).toHaveLength(0);
    t.start({ captureToken: TOKEN_B, deviceId: 'usb-mic' });
    await t.settle();
    t.media.lastNode().chunk([0.5]);
    expect(t.sent.at(-1)).toEqual(['chunk', [16383], TOKEN_B]);
  });

  it('a device that is gone brings the page back only once it is there again', async () => {
    const t = setup((media) => {
      media.devices = new Set(['', 'built-in']);
      media.firstChunkMs = 10;
    });
    await t.settle();
    t.start({ captureToken: TOKEN_A, deviceId: 'usb-mic' });
    await t.settle();
    expect(t.sent).toEqual([
      ['ready', 'load'],
      ['error', 'Requested device not found', TOKEN_A],
    ]);
    // The wait remembers usb-mic. A new headset triggers a probe, but for usb-mic, which is still
    // absent, so the session silently waits again and the log stays at two entries.
    t.media.changeDevices(['', 'built-in', 'headset']);
    await t.settle(20);
    expect(t.sent).toHaveLength(2);
    t.media.changeDevices(['', 'built-in', 'usb-mic']);
    await t.settle(20);
    expect(t.sent.at(-1)).toEqual(['ready', 'device-change']);
    // The next start can use another device as well.
    t.start({ captureToken: TOKEN_B, deviceId: 'built-in' });
    await t.settle();
    t.media.lastNode().chunk([0.5]);
    expect(t.sent.at(-1)).toEqual(['chunk', [16383], TOKEN_B]);
    expect(t.media.openStreams().map((s) => s.tracks[0]!.deviceId)).toEqual(['built-in']);
  });

  it('after a refused microphone, says ready only when the devices change and one opens', async () => {
    const t = setup((media) => {
      media.firstChunkMs = 10;
    });
    await t.settle();
    t.media.microphoneRefused = true;
    t.start({ captureToken: TOKEN_A });
    await t.settle();
    expect(t.sent).toEqual([
      ['ready', 'load'],
      ['error', 'Permission denied', TOKEN_A],
    ]);
    // Access is still refused, so this probe fails too; a failed probe sends no second error, it
    // only renews the wait.
    t.media.changeDevices(['', 'headset']);
    await t.settle(20);
    expect(t.sent).toHaveLength(2);
    t.media.microphoneRefused = false;
    t.media.changeDevices(['', 'headset', 'usb-mic']);
    await t.settle(20);
    expect(t.sent.at(-1)).toEqual(['ready', 'device-change']);
    expect(t.media.openStreams()).toHaveLength(0);
  });

  it('closing during a capture stops it, closes the context and sends nothing more', async () => {
    const t = setup();
    await t.settle();
    t.start({ captureToken: TOKEN_A });
    await t.settle();
    const node = t.media.lastNode();
    const before = t.sent.length;
    t.session.close();
    node.chunk([0.5]);
    // Leaves time for late answers and the closing of the context, so that a report sent after
    // close would show up in the log.
    await t.settle(250);
    expect(t.sent).toHaveLength(before);
    expect(t.listeners()).toBe(0);
    expect(t.media.openStreams()).toHaveLength(0);
    expect(t.media.liveContexts()).toBe(0);
  });
});
