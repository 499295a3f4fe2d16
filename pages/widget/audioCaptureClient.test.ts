/*
 * Tests the conversion to 16-bit samples and the capture client, with a fake in place of the
 * browser's audio and microphone calls. `setup` joins a fresh fake, a client and a `chunks` list
 * that collects what the chunk handler receives; `script` supplies the core's answers, which a
 * test can override. The tests drive the client's queued calls and read the fake's records of
 * contexts, constraints, nodes and streams. The clock is faked, so a call that waits on a timer
 * must be started, the time advanced, and the call awaited after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioCaptureClient, type CaptureCoreSource } from './audioCaptureClient';
import { floatToPcm16 } from './pcm16';
import { FakeCaptureMedia } from '../../test/support/pages/widget/fakeCaptureMedia';

const WORKLET_URL = 'http://127.0.0.1:4000/assets/recorderWorklet.js';

/** The core's system device list: its own ids, the labels the browser shows too. */
const SYSTEM_DEVICES = [
  { deviceId: 'alsa_input.usb-0d8c', label: 'USB Microphone' },
  { deviceId: 'alsa_input.pci-0000', label: 'Line In' },
];

function script(overrides: Partial<CaptureCoreSource> = {}): CaptureCoreSource {
  return {
    getRecorderWorkletUrl: async () => WORKLET_URL,
    getRecorderWorkletSource: async () => 'registerProcessor("recorder-processor", class {})',
    listSystemDevices: async () => SYSTEM_DEVICES,
    ...overrides,
  };
}

function setup(scriptSource = script()) {
  const media = new FakeCaptureMedia();
  const client = new AudioCaptureClient(media, scriptSource);
  const chunks: [number[], string | null][] = [];
  client.setChunkHandler((samples, token) => chunks.push([[...new Int16Array(samples)], token]));
  return { media, client, chunks };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('floatToPcm16', () => {
  it('clamps, scales and truncates each sample', () => {
    // The expected values fit a scale of 32767 above zero and 32768 below: 0.5 gives 16383.5, cut
    // to 16383, and -0.5 gives exactly -16384. 1.5 and -1.2 end at the limits, NaN becomes 0, and
    // 0.00002 is about 0.66 before the cut. Nine samples of two bytes make 18.
    const bytes = floatToPcm16([1.5, 1, 0.5, 0, -0.5, -1, -1.2, Number.NaN, 0.00002]);
    expect([...new Int16Array(bytes)]).toEqual([32767, 32767, 16383, 0, -16384, -32768, -32768, 0, 0]);
    expect(bytes.byteLength).toBe(18);
  });
});

describe('AudioCaptureClient initialisation', () => {
  it('makes one 16 kHz context, loads the worklet from the page origin and suspends it', async () => {
    const { media, client } = setup();
    // The paired calls share the promise in `initializing`; the third finds `workletReady` set and
    // returns at once.
    await Promise.all([client.initialize(), client.initialize()]);
    await client.initialize();
    expect(media.contexts).toHaveLength(1);
    expect(media.contexts[0]).toMatchObject({
      sampleRate: 16000,
      state: 'suspended',
      modules: [WORKLET_URL],
    });
  });

  it.each([
    ['file:', false, 'AudioWorklet module load failed: blocked'],
    [
      'http:',
      true,
      'AudioWorklet module load failed: blocked; source fallback failed: not a development run',
    ],
  ])('on a %s page a failed load asks for the script text: %s', async (protocol, asks, message) => {
    // Rejecting here makes the fallback fail too, so on an http page the message carries both
    // reasons, while on a file page this is never called.
    const getRecorderWorkletSource = vi.fn(async () => {
      throw new Error('not a development run');
    });
    const { media, client } = setup(script({ getRecorderWorkletSource }));
    media.protocol = protocol;
    media.moduleFailures.set(WORKLET_URL, 'blocked');
    await expect(client.initialize()).rejects.toThrow(message);
    expect(getRecorderWorkletSource).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('loads the development fallback from a temporary script address and releases it either way', async () => {
    const { media, client } = setup();
    media.moduleFailures.set(WORKLET_URL, 'blocked');
    await client.initialize();
    expect(media.scriptUrls).toEqual([
      { address: 'blob:fake/1', source: expect.stringContaining('recorder-processor'), revoked: true },
    ]);
    expect(media.contexts[0]!.modules).toEqual(['blob:fake/1']);

    const failing = setup();
    // '*' makes the temporary address fail as well, hence the same reason twice in the message.
    failing.media.moduleFailures.set('*', 'refused');
    await expect(failing.client.initialize()).rejects.toThrow(
      'AudioWorklet module load failed: refused; source fallback failed: refused',
    );
    expect(failing.media.scriptUrls[0]!.revoked).toBe(true);
  });

  it('closes the context of a failed attempt before making another', async () => {
    const { media, client } = setup(script({ getRecorderWorkletUrl: async () => null }));
    media.protocol = 'file:';
    // A null address throws before a module is loaded, and a file page has no fallback, so each
    // round fails and closes its context: three made, none live, one at the peak.
    for (let i = 0; i < 3; i += 1) {
      await expect(client.initialize()).rejects.toThrow(
        'AudioWorklet module load failed: no recorder worklet address',
      );
    }
    expect(media.contexts).toHaveLength(3);
    expect(media.liveContexts()).toBe(0);
    expect(media.peakLiveContexts).toBe(1);
  });
});

describe('AudioCaptureClient captures', () => {
  it('opens the microphone as the core expects and hands on converted chunks with their token', async () => {
    const { media, client, chunks } = setup();
    await client.initialize();
    await client.start('usb-mic', 'a'.repeat(32));
    expect(media.constraints[0]).toEqual({
      audio: {
        deviceId: { exact: 'usb-mic' },
        sampleRate: 16000,
        channelCount: 1,
        autoGainControl: true,
        echoCancellation: false,
        noiseSuppression: false,
      },
      video: false,
    });
    expect(media.contexts[0]!.state).toBe('running');
    const node = media.lastNode();
    expect(node.port.posted).toEqual(['start']);
    expect(media.sources[0]!.connectedTo).toBe(node);
    node.chunk([0.5, -0.5]);
    node.port.emit({ type: 'level', value: 1 });
    expect(chunks).toEqual([[[16383, -16384], 'a'.repeat(32)]]);
  });

  it.each([
    ['a browser id as it is', 'built-in', 'built-in'],
    ['a system id as the browser device of the same label', 'alsa_input.usb-0d8c', 'usb-mic'],
    ['an id neither knows unchanged', 'alsa_input.gone', 'alsa_input.gone'],
    ['a system device the browser lacks unchanged', 'alsa_input.pci-0000', 'alsa_input.pci-0000'],
  ])('opens %s', async (_, requested, opened) => {
    const { media, client } = setup();
    // The constraints are recorded even when the microphone request fails, so an id that cannot be
    // opened can still be checked.
    await client.start(requested).catch(() => undefined);
    expect((media.constraints[0]!.audio as MediaTrackConstraints).deviceId).toEqual({ exact: opened });
  });

  it('reads the system list ahead and again only for a device it does not hold', async () => {
    let reads = 0;
    const lists = [
      SYSTEM_DEVICES,
      [...SYSTEM_DEVICES, { deviceId: 'alsa_input.headset', label: 'Headset Microphone' }],
    ];
    const { media, client } = setup(script({ listSystemDevices: async () => lists[Math.min(reads++, 1)] }));
    media.devices.add('headset');
    const start = async (device: string) => {
      // From the second start on, the client first stops the running capture, and the worklet's
      // answer needs the fake clock to move.
      const started = client.start(device);
      await vi.advanceTimersByTimeAsync(10);
      await started;
    };
    client.refreshSystemDevices();
    await start('alsa_input.usb-0d8c');
    await start('alsa_input.usb-0d8c');
    // The list read ahead holds the USB device, so neither start reads again; the headset is
    // missing from it, which costs the second read.
    expect(reads).toBe(1);
    await start('alsa_input.headset');
    expect(reads).toBe(2);
    expect(media.constraints.map((c) => (c.audio as MediaTrackConstraints).deviceId)).toEqual([
      { exact: 'usb-mic' },
      { exact: 'usb-mic' },
      { exact: 'headset' },
    ]);
  });

  it('uses the default input without a device id', async () => {
    const { media, client } = setup();
    await client.start();
    expect((media.constraints[0]!.audio as MediaTrackConstraints).deviceId).toBeUndefined();
  });

  it('still delivers the chunks flushed on stop, then drops what comes later', async () => {
    const { media, client, chunks } = setup();
    media.stopAnswerMs = 30;
    // Chunks recorded under a null token are not handed on, so this capture needs one.
    await client.start(undefined, 't');
    const node = media.lastNode();
    const stopped = client.stop();
    // `capturing` stays true until the stop has been answered, so this chunk still counts: 0.25
    // times 32767 is 8191.75, cut to 8191.
    node.chunk([0.25]);
    await vi.advanceTimersByTimeAsync(30);
    await stopped;
    // The line is closed by now and the port's `onmessage` is null.
    node.chunk([0.75]);
    expect(chunks.map(([s]) => s)).toEqual([[8191]]);
    expect(node.connected).toBe(false);
    expect(node.port.listenerCount()).toBe(0);
    expect(media.openStreams()).toHaveLength(0);
    expect(media.contexts[0]!.state).toBe('suspended');
  });

  it('ends a stop after 200 ms when the worklet never answers', async () => {
    const { media, client } = setup();
    media.stopAnswerMs = null;
    await client.start();
    let done = false;
    void client.stop().then(() => (done = true));
    // The limit is `WORKLET_STOP_WAIT_MS`, 200 ms: one millisecond short of it the stop is still
    // pending.
    await vi.advanceTimersByTimeAsync(199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('stops a running capture before the next start', async () => {
    const { media, client } = setup();
    media.stopAnswerMs = null;
    await client.start('usb-mic');
    const first = media.lastNode();
    // This start waits for the stop of the first capture, which without an answer takes the full
    // 200 ms.
    const second = client.start('built-in');
    await vi.advanceTimersByTimeAsync(200);
    await second;
    expect(first.port.posted).toEqual(['start', 'stop']);
    expect(media.nodes).toHaveLength(2);
    expect(media.openStreams().map((s) => s.tracks[0]!.deviceId)).toEqual(['built-in']);
  });

  it('a failed start leaves no stream open, and the next start can use another device', async () => {
    const { media, client } = setup();
    await client.initialize();
    await expect(client.start('unplugged')).rejects.toThrow('Requested device not found');
    expect(media.openStreams()).toHaveLength(0);
    // The context was resumed before the microphone was requested, so the failed start has to
    // suspend it again.
    expect(media.contexts[0]!.state).toBe('suspended');
    // A rejected call does not block the queue: `enqueue` runs the next one after success and
    // failure alike.
    await client.start('usb-mic');
    expect(media.openStreams()).toHaveLength(1);
  });

  it('a stop with nothing running only suspends a running context', async () => {
    const { media, client } = setup();
    await client.initialize();
    // Resumed directly, since `initialize` leaves the context suspended and the stop would have
    // nothing to do.
    await media.contexts[0]!.resume();
    await client.stop();
    expect(media.contexts[0]!.state).toBe('suspended');
    expect(media.nodes).toHaveLength(0);
  });

  it('destroy stops the capture, drops its chunks and closes the context', async () => {
    const { media, client, chunks } = setup();
    await client.start();
    const node = media.lastNode();
    client.destroy();
    node.chunk([0.1]);
    // `destroy` returns no promise, so the clock is moved to let its queued stop and close finish.
    await vi.advanceTimersByTimeAsync(10);
    expect(chunks).toEqual([]);
    expect(media.openStreams()).toHaveLength(0);
    expect(media.contexts[0]!.state).toBe('closed');
  });
});
