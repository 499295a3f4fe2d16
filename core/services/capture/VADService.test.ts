/*
 * Drives VADService through its public methods and checks the answers, events and model inputs
 * that come out. The framing, loading and silence tests inject small fake models or a loader that
 * the test settles by hand, so order and timing can be checked without ONNX Runtime. The last
 * group runs the real model on generated speech and on silence. A service answers frames only
 * after initialize(), and its calls pass through one queue, so several tests hand in frames
 * without awaiting them and then look at the order in which the model saw them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechSamples, silenceSamples } from '../../../test/support/capture/speechFixtures';
import { resolveVadModelPath, type VadModel } from './vadModel';
import { VAD_NOT_INITIALIZED_MESSAGE, VADService } from './VADService';

/**
 * initialize() checks that this file is readable, so it must exist even for the tests whose model
 * is a fake. The app path is three directories above this one.
 */
const MODEL_PATH = resolveVadModelPath({
  isPackaged: false,
  resourcesPath: '',
  appPath: join(__dirname, '..', '..', '..'),
});

/** A model that answers scripted probabilities and records what it was given. */
function scriptedModel(probabilities: number[] = []) {
  const inputs: Float32Array[] = [];
  const states: Float32Array[] = [];
  let call = 0;
  const model: VadModel = {
    async run(input, state) {
      // Copies fix the contents as they were at the moment of the run, so a later write to either
      // array cannot change the record.
      inputs.push(Float32Array.from(input));
      states.push(Float32Array.from(state));
      // Once the script runs out its last entry repeats, and an empty script answers 0. With
      // [0.9], two frames both get 0.9.
      const probability = probabilities[call] ?? probabilities[probabilities.length - 1] ?? 0;
      call += 1;
      // Fills the state with the number of the run that made it, so a recorded state of all 1s
      // shows it came from the first run and all 0s shows a fresh start.
      return { probability, state: new Float32Array(256).fill(call) };
    },
    release: async () => undefined,
  };
  return { model, inputs, states };
}

async function serviceWith(probabilities: number[] = []) {
  const scripted = scriptedModel(probabilities);
  const service = new VADService({ modelPath: MODEL_PATH, loadModel: async () => scripted.model });
  await service.initialize();
  return { service, ...scripted };
}

/**
 * Builds 16-bit little-endian samples that climb from -1000 to 999 and then wrap. A start value
 * continues an earlier buffer: ramp(24, 500) begins at -500, right where ramp(500) stopped.
 */
function ramp(samples: number, start = 0): Buffer {
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) out.writeInt16LE(((start + i) % 2000) - 1000, i * 2);
  return out;
}

describe('VADService framing', () => {
  it('fails before a model is loaded', async () => {
    const service = new VADService({ modelPath: MODEL_PATH, loadModel: async () => scriptedModel().model });
    await expect(service.processFrame(ramp(512), 0)).rejects.toThrow(
      'VAD not initialized. Call initialize() first.',
    );
  });

  it('1000 bytes evaluate nothing; 48 more complete one frame; 3072 bytes evaluate three', async () => {
    const { service, inputs } = await serviceWith([0.1, 0.2, 0.3, 0.4]);
    // A frame is 512 samples or 1024 bytes, so 1000 bytes stay buffered and the answer is null.
    expect(await service.processFrame(ramp(500), 0)).toBeNull();
    // 1000 + 48 bytes make 1048: one frame is evaluated and 24 bytes remain for the next call.
    expect(await service.processFrame(ramp(24, 500), 10)).toBe(0.1);
    // 24 + 3072 bytes hold three frames with 24 bytes left over. They use up 0.2, 0.3 and 0.4, and
    // the call answers only the last.
    expect(await service.processFrame(ramp(1536), 20)).toBe(0.4);
    expect(inputs).toHaveLength(4);
  });

  it('feeds 64 context samples, zeros after a reset, then the previous frame tail; carries the model state', async () => {
    const { service, inputs, states } = await serviceWith([0.9]);
    const audio = ramp(1024);
    await service.processFrame(audio, 0);
    expect(inputs[0].length).toBe(576);
    expect(Array.from(inputs[0].subarray(0, 64))).toEqual(new Array(64).fill(0));
    // The first new sample sits right after the 64 context samples and is scaled from the 16-bit
    // range by 32768.
    expect(inputs[0][64]).toBeCloseTo(-1000 / 32768, 8);
    // Index 512 of a 576-sample input starts its last 64 samples, which must come back as the
    // context of the next frame.
    expect(Array.from(inputs[1].subarray(0, 64))).toEqual(Array.from(inputs[0].subarray(512)));
    expect(states[0].every((v) => v === 0)).toBe(true);
    expect(states[1].every((v) => v === 1)).toBe(true);
    service.reset();
    // subarray counts bytes on a Buffer, so this is 512 samples, exactly one frame. Without the
    // reset its state would hold 2s instead of zeros.
    await service.processFrame(audio.subarray(0, 1024), 5);
    expect(Array.from(inputs[2].subarray(0, 64))).toEqual(new Array(64).fill(0));
    expect(states[2].every((v) => v === 0)).toBe(true);
  });

  /**
   * A model whose answer depends on the state it is given and whose first runs are the slowest:
   * frames evaluated out of turn, or two at once, would read a stale state.
   */
  function chainingModel(delaysMs: number[]) {
    const seenStates: number[] = [];
    let call = 0;
    const model: VadModel = {
      async run(_input, state) {
        const delay = delaysMs[call] ?? 0;
        call += 1;
        // Noted before the wait, so two overlapping runs would both record the same old state.
        seenStates.push(state[0]);
        await new Promise((resolve) => setTimeout(resolve, delay));
        const next = state[0] + 1;
        // Only a run that was given a zero state answers 0.9; a run on a carried state answers
        // 0.1. The probability therefore tells whether the signal started afresh.
        return { probability: next === 1 ? 0.9 : 0.1, state: new Float32Array(256).fill(next) };
      },
      release: async () => undefined,
    };
    return { model, seenStates, calls: () => call };
  }

  it('handles calls one at a time in call order, each with the state of the frame before, even when not awaited', async () => {
    // The earliest runs take longest, so without the queue the later frames would finish first.
    const chain = chainingModel([40, 20, 0, 0]);
    const service = new VADService({ modelPath: MODEL_PATH, loadModel: async () => chain.model });
    await service.initialize();
    const pauses: number[] = [];
    service.on('pause', (t) => pauses.push(t));
    const answers = await Promise.all([
      service.processFrame(ramp(512), 0),
      service.processFrame(ramp(512), 1000),
      service.processFrame(ramp(512), 2000),
      service.processFrame(ramp(512), 3000),
    ]);
    expect(chain.seenStates).toEqual([0, 1, 2, 3]);
    expect(answers).toEqual([0.9, 0.1, 0.1, 0.1]);
    // Silence starts at the second frame's own time; a pause is noted once it passes 1500 ms.
    expect(pauses).toEqual([3000]);
  });

  it('is idle only once every frame handed in has been answered', async () => {
    const chain = chainingModel([30, 30]);
    const service = new VADService({ modelPath: MODEL_PATH, loadModel: async () => chain.model });
    await service.initialize();
    const answered: number[] = [];
    void service.processFrame(ramp(512), 0).then(() => answered.push(0));
    void service.processFrame(ramp(512), 1).then(() => answered.push(1));
    void service.processFrame(ramp(100), 2).then(() => answered.push(2));
    // whenIdle() waits for the end of the queue as it stands now. The 100 samples complete no
    // frame, yet that call is queued too and answers null in its turn.
    await service.whenIdle();
    expect(answered).toEqual([0, 1, 2]);
  });

  it('frames handed in before a reset answer nothing, also the one the model was running', async () => {
    const chain = chainingModel([30, 0, 0]);
    const service = new VADService({ modelPath: MODEL_PATH, loadModel: async () => chain.model });
    await service.initialize();
    const running = service.processFrame(ramp(512), 1);
    // Gives the first frame time to enter its 30 ms model run. With no wait, the reset would come
    // before the queue reached that frame, and it would be dropped unevaluated.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const queued = service.processFrame(ramp(512), 2);
    // Raises the generation that each call noted when it was made. The running frame is discarded
    // when its result returns, the queued one before it reaches the model.
    service.reset();
    const after = service.processFrame(ramp(512), 3);
    expect(await running).toBeNull();
    expect(await queued).toBeNull();
    expect(await after).toBe(0.9);
    // Two frames were evaluated; the one after the reset starts from a fresh state, not the one
    // the frame in flight during the reset came back with.
    expect(chain.seenStates).toEqual([0, 0]);
  });

  it('a failed model run ends only that call; its frame is not evaluated again', async () => {
    let calls = 0;
    const model: VadModel = {
      async run() {
        calls += 1;
        if (calls === 1) throw new Error('model run failed');
        return { probability: 0.7, state: new Float32Array(256) };
      },
      release: async () => undefined,
    };
    const service = new VADService({ modelPath: MODEL_PATH, loadModel: async () => model });
    await service.initialize();
    const first = service.processFrame(ramp(512), 0);
    const second = service.processFrame(ramp(512), 1);
    await expect(first).rejects.toThrow('model run failed');
    expect(await second).toBe(0.7);
    // The frame's bytes leave the buffer before the model runs, so a failure cannot put them back.
    // Had they stayed, the second call would have held two frames and the count would be 3.
    expect(calls).toBe(2);
  });
});

/** A loader whose loads settle when the test says, counting them. */
function gatedLoader() {
  // One entry per load started, so the length of this list is the load count that the tests check.
  const loads: { resolve: (model: VadModel) => void; reject: (error: Error) => void }[] = [];
  const loadModel = () =>
    new Promise<VadModel>((resolve, reject) => {
      loads.push({ resolve, reject });
    });
  return { loads, loadModel };
}

/**
 * Waits until the pending promise callbacks have run. Frames ask for the model from inside the
 * queue, not at the moment of the call, so a test must pass through here before it looks at the
 * gate.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('VADService model load on first use', () => {
  it('initialize leaves the model unloaded; frames and load() during the first load share it and run in order', async () => {
    const gate = gatedLoader();
    const scripted = scriptedModel([0.2, 0.8, 0.3]);
    const service = new VADService({ modelPath: MODEL_PATH, loadModel: gate.loadModel });
    await service.initialize();
    expect(gate.loads).toHaveLength(0);
    expect(service.isModelLoaded()).toBe(false);
    // load() acts at once while the frames wait for their queue turn, so here it is the explicit
    // call that starts the load, and the first frame joins it.
    const answers = Promise.all([
      service.processFrame(ramp(512), 0),
      service.load(),
      service.processFrame(ramp(512), 32),
      service.processFrame(ramp(512), 64),
    ]);
    await settle();
    expect(gate.loads).toHaveLength(1);
    gate.loads[0].resolve(scripted.model);
    const [first, model, second, third] = await answers;
    expect([first, second, third]).toEqual([0.2, 0.8, 0.3]);
    expect(model).toBe(scripted.model);
    expect(service.isModelLoaded()).toBe(true);
    await service.processFrame(ramp(512), 96);
    expect(gate.loads).toHaveLength(1);
  });

  it('a failed load is reported once, answered to the frames of that recording, and loaded again after a reset', async () => {
    const gate = gatedLoader();
    const service = new VADService({ modelPath: MODEL_PATH, loadModel: gate.loadModel });
    await service.initialize();
    const failures: string[] = [];
    service.on('loadFailed', (error) => failures.push(error.message));
    const first = service.processFrame(ramp(512), 0);
    // Reaches its turn after the load has failed, and is answered from the kept failure without a
    // new attempt.
    const second = service.processFrame(ramp(512), 32);
    const explicit = service.load();
    await settle();
    gate.loads[0].reject(new Error('model file is corrupt'));
    await expect(first).rejects.toThrow('model file is corrupt');
    await expect(second).rejects.toThrow('model file is corrupt');
    await expect(explicit).rejects.toThrow('model file is corrupt');
    await expect(service.processFrame(ramp(512), 64)).rejects.toThrow('model file is corrupt');
    expect(failures).toEqual(['model file is corrupt']);
    expect(gate.loads).toHaveLength(1);
    expect(service.isModelLoaded()).toBe(false);

    // Clears the kept failure; until then each frame would get the old error and no second load
    // would start.
    service.reset();
    const retried = service.processFrame(ramp(512), 0);
    await settle();
    expect(gate.loads).toHaveLength(2);
    gate.loads[1].resolve(scriptedModel([0.6]).model);
    expect(await retried).toBe(0.6);
    expect(failures).toHaveLength(1);
  });

  it('a destroy during the load releases the session when it arrives and keeps none', async () => {
    const gate = gatedLoader();
    const service = new VADService({ modelPath: MODEL_PATH, loadModel: gate.loadModel });
    await service.initialize();
    const frame = service.processFrame(ramp(512), 0);
    await settle();
    // The session has not arrived yet, so destroy() has nothing to release and does not wait for
    // the load. It marks the service uninitialized, and the pending load releases the session on
    // arrival.
    const destroyed = service.destroy();
    let released = 0;
    const scripted = scriptedModel([0.5]);
    gate.loads[0].resolve({ ...scripted.model, release: async () => void (released += 1) });
    await destroyed;
    await expect(frame).rejects.toThrow(VAD_NOT_INITIALIZED_MESSAGE);
    await settle();
    expect(released).toBe(1);
    expect(service.isModelLoaded()).toBe(false);
    await expect(service.load()).rejects.toThrow(VAD_NOT_INITIALIZED_MESSAGE);
  });
});

describe('VADService thresholds and silences', () => {
  // Finite numbers are clamped to 0.1 through 0.9. NaN and the string are ignored, not converted,
  // so the default of 0.5 stays.
  it.each([
    [0.95, 0.9],
    [0.05, 0.1],
    [0.68, 0.68],
    [Number.NaN, 0.5],
    ['0.7' as unknown as number, 0.5],
  ])('setSpeechThreshold(%s) stores %s', async (value, stored) => {
    const { service } = await serviceWith();
    service.setSpeechThreshold(value);
    expect(service.getSpeechThreshold()).toBe(stored);
  });

  it('reset keeps the room threshold and the silence time-out (a restarted recording keeps its profile)', async () => {
    const { service } = await serviceWith([0.6]);
    service.setSpeechThreshold(0.68);
    service.setSilenceTimeout(100);
    service.reset();
    expect(service.getSpeechThreshold()).toBe(0.68);
    const timeouts: number[] = [];
    service.on('silenceTimeout', () => timeouts.push(1));
    // 0.6 is below the crowded threshold of 0.68: silence.
    await service.processFrame(ramp(512), 0);
    // 101 ms of silence is over the 100 ms limit; exactly 100 would not be. With the default
    // threshold of 0.5 the 0.6 frames would count as speech and raise nothing.
    await service.processFrame(ramp(512), 101);
    expect(timeouts).toHaveLength(1);
  });

  it('notes a pause once per silence after 1500 ms and raises the time-out after 30000 ms on every further silent frame', async () => {
    const { service } = await serviceWith([0.1]);
    const pauses: number[] = [];
    let timeouts = 0;
    service.on('pause', (t) => pauses.push(t));
    service.on('silenceTimeout', () => (timeouts += 1));
    // Silence starts at 1000. At 2500 it has lasted exactly 1500 ms, which is not enough; 2501
    // notes the pause and 3000 adds none. At 31000 it is exactly 30000 ms, so still no time-out.
    for (const t of [1000, 2500, 2501, 3000, 31000]) await service.processFrame(ramp(512), t);
    expect(pauses).toEqual([2501]);
    expect(timeouts).toBe(0);
    // Two frames in one call share its timestamp, and each is 30001 ms into the silence, hence two
    // events.
    await service.processFrame(ramp(1024), 31001);
    expect(timeouts).toBe(2);
    expect(service.getPauseTimestamps()).toEqual([2501]);
  });

  it('a speech frame between two silences starts both counts afresh', async () => {
    const { service } = await serviceWith([0.1, 0.1, 0.8, 0.1, 0.1, 0.1]);
    const pauses: number[] = [];
    service.on('pause', (t) => pauses.push(t));
    service.setSilenceTimeout(2000);
    let timeouts = 0;
    service.on('silenceTimeout', () => (timeouts += 1));
    // Speech at 1450 ends the first silence, and the second counts from 2000: 1400 ms at 3400,
    // then 1600 ms at 3600, a pause but under the 2000 ms time-out. Counted from 0, the pause
    // would already fall at 2000.
    for (const t of [0, 1400, 1450, 2000, 3400, 3600]) await service.processFrame(ramp(512), t);
    expect(pauses).toEqual([3600]);
    expect(timeouts).toBe(0);
  });
});

// The real Silero model on ONNX Runtime: espeak-ng speech against silence.
describe('VADService with the Silero model', () => {
  let dir: string;
  let speech: Buffer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestova-vad-'));
    speech = await speechSamples(dir, 'speech', 'The quick brown fox jumps over the lazy dog.');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('gives speech frames high probabilities and silence low ones', async () => {
    const service = new VADService({ modelPath: MODEL_PATH });
    await service.initialize();
    const probabilities = async (audio: Buffer) => {
      const out: number[] = [];
      // Steps by whole frames and leaves out a short tail, so no partial frame stays buffered. The
      // offset passed as the timestamp counts bytes, not milliseconds, which affects only the
      // silence events that nobody listens to here.
      for (let offset = 0; offset + 1024 <= audio.length; offset += 1024) {
        const p = await service.processFrame(audio.subarray(offset, offset + 1024), offset);
        if (p !== null) out.push(p);
      }
      return out;
    };
    const silent = await probabilities(silenceSamples(1500));
    // Starts the speech from a zero state and an empty context instead of those left by the
    // silence.
    service.reset();
    const spoken = await probabilities(speech);
    const share = (values: number[]) => values.filter((p) => p >= 0.5).length / values.length;
    expect(Math.max(...silent)).toBeLessThan(0.2);
    expect(share(spoken)).toBeGreaterThan(0.5);
    expect(spoken.reduce((a, b) => a + b, 0) / spoken.length).toBeGreaterThan(0.5);
    await service.destroy();
    await expect(service.processFrame(speech, 0)).rejects.toThrow('VAD not initialized');
  });

  it('releases the model after the frames handed in before it, and loads it again at the next frame', async () => {
    const service = new VADService({ modelPath: MODEL_PATH });
    await service.initialize();
    const frames = [0, 1, 2, 3].map((i) =>
      service.processFrame(speech.subarray(i * 1024, (i + 1) * 1024), i * 32),
    );
    // Queued behind the four frames, so each of them still finds the model loaded.
    const released = service.releaseModel();
    expect((await Promise.all(frames)).every((p) => typeof p === 'number')).toBe(true);
    expect(await released).toBe(true);
    expect(service.isModelLoaded()).toBe(false);
    // No session is left, so there is nothing to release and the answer is false.
    expect(await service.releaseModel()).toBe(false);
    service.reset();
    expect(typeof (await service.processFrame(speech.subarray(0, 1024), 0))).toBe('number');
    expect(service.isModelLoaded()).toBe(true);
    await service.destroy();
  });

  it('loads ONNX Runtime with the first frame; an unreadable model is reported then, not taken for silence', async () => {
    const broken = join(dir, 'broken.onnx');
    // The file exists and is readable, so initialize() passes and the failure shows only when the
    // first frame loads it.
    await writeFile(broken, 'not a model');
    const service = new VADService({ modelPath: broken });
    await service.initialize();
    const failures: Error[] = [];
    service.on('loadFailed', (error) => failures.push(error));
    await expect(service.processFrame(Buffer.alloc(1024), 0)).rejects.toThrow();
    expect(failures).toHaveLength(1);
    expect(service.isModelLoaded()).toBe(false);
  });

  it('a missing model file fails initialize and leaves the service without a model', async () => {
    // The read check rejects before the service is marked initialized, so the frame below is
    // refused with the same message as if initialize() had not been called.
    const service = new VADService({ modelPath: join(dir, 'missing.onnx') });
    await expect(service.initialize()).rejects.toThrow();
    await expect(service.processFrame(Buffer.alloc(1024), 0)).rejects.toThrow(
      'VAD not initialized. Call initialize() first.',
    );
  });
});
