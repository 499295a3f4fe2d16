/**
 * Every word from the trigger on reaches the provider: twenty dictations on a real PulseAudio
 * server whose virtual microphone plays a tone burst 100 ms after each trigger (push-to-talk key
 * down, once the toggle shortcut), recorded once by the widget page in a real Chromium window
 * (getUserMedia on the PulseAudio source, no fake media) and once by SoX. The WAV the loopback
 * provider received must hold the whole burst every time, including the first dictation after
 * start, a toggle dictation, one after an idle pause long enough to release the models the
 * dictations loaded, one after the microphone setting changed, and dictations straight after one
 * another; the provider's text lands in the text window. Each dictation begins on the
 * microphone stream held before it, a SoX recording named Kestova.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { x11Available } from '../support/x11';
import { startCpuLoad, type CpuLoad } from '../support/cpuLoad';
import type { VirtualMic } from '../support/virtualMic';
import {
  MARKER_MS,
  markedPushToTalk,
  markedToggle,
  writeMarkerWav,
  type MarkedDictation,
  type MarkerRoad,
} from './captureMarkers';
import { sleep, startMainRoad, until } from './mainRoad';
import { execFile } from 'node:child_process';
import { PACTL_PATH } from '../support/virtualMic';
import { captureBackends, startPageRoad, untilListening, untilWorkletReady } from './pageRoad';
import type { RecordingLogger } from '../support/storage/testSupport';
import type { KestovaServices } from '../../core/entry/startKestova';
import type { HostRuntime } from '../../runtime/host/hostRuntime';
import { launchBeside, pageOfRoute } from '../support/desktopLaunch';

const DICTATIONS = 20;
const TOGGLE_AT = DICTATIONS;
const IDLE_BEFORE = 8;
const IDLE_MS = 5000;
/** Shorter than the idle pause: the models the dictations loaded are released during it. */
const IDLE_RELEASE_MS = 3000;
const DEVICE_CHANGE_AT = 12;
/** A change of microphone reaches the recorder within a few hundred milliseconds. */
const DEVICE_SETTLE_MS = 1000;
/** The burst may lose its first and last 10 ms frame to the frame grid. */
const WHOLE_MARKER_MS = MARKER_MS - 30;

interface Row {
  n: number;
  kind: string;
  heardMs: number;
  markerAtMs: number | null;
  playedAfterMs: number;
}

interface Suite {
  road: MarkerRoad & {
    services: KestovaServices;
    runtime: HostRuntime;
    log: RecordingLogger;
    dumpLog(): string;
  };
  mic: VirtualMic;
  root: string;
  stop(): Promise<unknown>;
}

function pactlList(mic: VirtualMic, what: 'source-outputs' | 'sink-inputs'): Promise<string> {
  return new Promise((resolve) => {
    execFile(PACTL_PATH, ['list', what], { env: { ...process.env, ...mic.env } }, (_e, stdout) =>
      resolve(stdout),
    );
  });
}

const sourceOutputList = (mic: VirtualMic) => pactlList(mic, 'source-outputs');

/** The application names of the streams in a pactl listing. */
const streamNames = (listing: string) =>
  [...listing.matchAll(/application\.name = "([^"]*)"/g)].map((m) => m[1]);

/**
 * How many recording streams clients of the PulseAudio server have open (the virtual
 * microphone's own remap stream belongs to no client).
 */
async function sourceOutputs(mic: VirtualMic): Promise<number> {
  return (await recordingStreams(mic)).length;
}

/** The numbers of the recording streams that clients have open, in the server's order. */
async function recordingStreams(mic: VirtualMic): Promise<string[]> {
  const listing = await sourceOutputList(mic);
  return listing
    .split('Source Output #')
    .filter((block) => /Client: \d+/.test(block))
    .map((block) => /^\d+/.exec(block)?.[0] ?? '?');
}

/** Every distinct list of recording streams seen while `during` runs. */
async function streamsSeenDuring(mic: VirtualMic, during: () => Promise<unknown>): Promise<string[]> {
  const seen = new Set<string>();
  let running = true;
  const watching = (async () => {
    while (running) seen.add((await recordingStreams(mic)).join(','));
  })();
  try {
    await during();
  } finally {
    running = false;
    await watching;
  }
  return [...seen];
}

async function runDictations(suite: Suite, text: (n: number) => string): Promise<Row[]> {
  const marker = await writeMarkerWav(suite.root);
  const rows: Row[] = [];
  for (let n = 1; n <= DICTATIONS; n += 1) {
    let kind = n === 1 ? 'first after start' : 'push-to-talk';
    if (n === IDLE_BEFORE) {
      await sleep(IDLE_MS);
      // The voice-activity model was released; this dictation loads it again, and keeps its audio.
      expect(suite.road.services.vad.isModelLoaded()).toBe(false);
      kind = 'after idle, its models released';
    }
    if (n === DEVICE_CHANGE_AT) {
      // The user picks the system default in place of the named microphone, then dictates.
      suite.road.services.settings.update({ audioInputDevice: 'default' });
      await sleep(DEVICE_SETTLE_MS);
      kind = 'after a microphone change';
    }
    let result: MarkedDictation;
    if (n === TOGGLE_AT) {
      kind = 'toggle';
      result = await markedToggle(suite.road, suite.mic, marker, text(n));
    } else {
      result = await markedPushToTalk(suite.road, suite.mic, marker, text(n));
    }
    rows.push({
      n,
      kind,
      heardMs: result.marker.heardMs,
      markerAtMs: result.marker.startMs,
      playedAfterMs: Math.round(result.playedAfterMs),
    });
  }
  return rows;
}

function expectEveryMarker(suite: Suite, rows: Row[], text: (n: number) => string, window: string): void {
  const missed = rows.filter((row) => row.heardMs < WHOLE_MARKER_MS);
  expect(missed, JSON.stringify(rows)).toEqual([]);
  for (const row of rows) expect(window).toContain(text(row.n));
}

/** The twenty marked dictations, all recorded by `backend`. */
function itKeepsEveryMarker(suite: () => Suite, backend: string, text: (n: number) => string): void {
  it('keeps the marker of all twenty dictations, and the provider text lands each time', async (context) => {
    context.onTestFailed(() => console.log(suite().road.dumpLog()));
    const rows = await runDictations(suite(), text);
    expect(captureBackends(suite().road.log)).toEqual(Array.from({ length: DICTATIONS }, () => backend));
    expectEveryMarker(suite(), rows, text, await suite().road.window.readText());
  }, 180_000);
}

/** The microphone held between dictations is visible to the system and closes with dictation. */
function itShowsTheHeldMicrophone(suite: () => Suite): void {
  it('shows the held microphone as a recording stream of the system, and closes it when dictation is off', async (context) => {
    const { road, mic } = suite();
    context.onTestFailed(async () => console.log(road.dumpLog(), await sourceOutputList(mic)));
    // PulseAudio lists an open recorder as a source output; desktop microphone indicators show it.
    const count = (what: string, accept: (n: number) => boolean) =>
      until(() => sourceOutputs(mic), accept, 5000, what);
    await count('the held microphone', (n) => n > 0);
    // Named as Kestova, whichever program holds it.
    expect(streamNames(await sourceOutputList(mic))).toEqual(['Kestova']);
    // Nothing plays, so Kestova has no playback stream open (the rig's own feeder plays silence).
    expect(streamNames(await pactlList(mic, 'sink-inputs'))).not.toContain('Kestova');
    road.services.settings.update({ onboardingCompleted: false });
    await count('the microphone to be closed', (n) => n === 0);
    road.services.settings.update({ onboardingCompleted: true });
    await count('the microphone to be held again', (n) => n > 0);
  }, 30_000);
}

/**
 * Each dictation begins on the microphone stream held before it (the capture's own recording
 * opens beside it), which stays open through the dictation and after it.
 */
function itRecordsOnTheHeldStream(current: () => Suite) {
  it('begins each dictation on the microphone stream it held before, and holds that stream on after', async (context) => {
    const suite = current();
    const { road, mic } = suite;
    context.onTestFailed(() => console.log(road.dumpLog()));
    const held = await until(
      () => recordingStreams(mic),
      (streams) => streams.length === 1,
      5000,
      'the held microphone',
    );
    const marker = await writeMarkerWav(suite.root);
    for (let n = 1; n <= 3; n += 1) {
      const text = `Held stream dictation ${n}.`;
      let heardMs = 0;
      const seen = await streamsSeenDuring(mic, async () => {
        heardMs = (await markedPushToTalk(road, mic, marker, text)).marker.heardMs;
      });
      // The held stream never closed; the capture's own one came and went beside it.
      for (const streams of seen) expect(streams.split(',')).toContain(held[0]);
      await until(
        () => recordingStreams(mic),
        (streams) => streams.join(',') === held.join(','),
        5000,
        'only the held stream after the dictation',
      );
      expect(heardMs).toBeGreaterThanOrEqual(WHOLE_MARKER_MS);
    }
    expect(await road.window.readText()).toContain('Held stream dictation 3.');
  }, 60_000);
}

/** A snooze from the Hub or from the applications menu's actions lets the microphone go. */
function itReleasesTheMicrophoneWhileSnoozed(suite: () => Suite, from: { hub: boolean }): void {
  const where = from.hub ? 'the Hub and the applications menu' : 'the applications menu';
  it(`releases the microphone while snoozed from ${where}, and opens it again on resume`, async (context) => {
    const { road, mic } = suite();
    context.onTestFailed(async () => console.log(road.dumpLog(), await sourceOutputList(mic)));
    const count = (what: string, accept: (n: number) => boolean) =>
      until(() => sourceOutputs(mic), accept, 5000, what);
    await count('the held microphone', (n) => n > 0);
    if (from.hub) {
      road.services.windowManager.showHub();
      const hub = await pageOfRoute(road.runtime, '#/hub');
      const card = hub.getByRole('region', { name: 'Snooze' });
      await card.getByRole('button', { name: '5 minutes', exact: true }).click();
      await card.getByText(/^Dictation is snoozed until \d\d:\d\d/).waitFor();
      await count('the microphone released by the Hub', (n) => n === 0);
      await card.getByRole('button', { name: 'Resume' }).click();
      await count('the microphone held again after the Hub resumed', (n) => n > 0);
      await launchBeside(road.runtime, ['--snooze']);
      await card.getByText('Dictation is snoozed until you resume it.').waitFor();
    } else {
      await launchBeside(road.runtime, ['--snooze=15']);
    }
    await count('the microphone released by the menu action', (n) => n === 0);
    expect(road.services.tray.snoozeStatus().snoozed).toBe(true);
    await launchBeside(road.runtime, ['--resume']);
    await count('the microphone held again after the menu action resumed', (n) => n > 0);
  }, 60_000);
}

/** Each suite runs on a quiet machine and with two busy threads on the cores Kestova may use. */
const CONDITIONS = [
  { name: '', busyThreads: 0 },
  { name: ', two busy threads beside it', busyThreads: 2 },
];

interface Recorder {
  name: string;
  backend: string;
  word: string;
  start(): Promise<Suite>;
}

const RECORDERS: Recorder[] = [
  {
    name: 'widget page recorder on PulseAudio',
    backend: 'worklet',
    word: 'Page',
    async start() {
      const road = await startPageRoad({
        transcript: 'Page',
        speech: 'unused',
        virtualMicrophone: true,
        idleReleaseAfterMs: IDLE_RELEASE_MS,
      });
      const suite = {
        road,
        mic: road.virtualMic!,
        root: road.micWav.replace(/\/[^/]+$/, ''),
        stop: road.stop,
      };
      await untilWorkletReady(road);
      return suite;
    },
  },
  {
    name: 'SoX on PulseAudio',
    backend: 'sox',
    word: 'SoX',
    async start() {
      const road = await startMainRoad('SoX', { idleReleaseAfterMs: IDLE_RELEASE_MS });
      return { road, mic: road.mic, root: road.root, stop: road.stop };
    },
  },
];

const SUITES = RECORDERS.flatMap((recorder) =>
  CONDITIONS.map(({ name, busyThreads }) => ({ busyThreads, recorder, title: recorder.name + name })),
);

for (const { busyThreads, recorder, title } of SUITES) {
  describe.skipIf(!x11Available())(`capture from the trigger on, ${title}`, () => {
    let suite: Suite;
    let load: CpuLoad | undefined;

    beforeAll(async () => {
      if (busyThreads) load = await startCpuLoad(busyThreads);
      suite = await recorder.start();
      await untilListening(suite.road.log);
    }, 60_000);

    afterAll(async () => {
      await suite?.stop();
      await load?.stop();
    });

    itKeepsEveryMarker(
      () => suite,
      recorder.backend,
      (n) => `${recorder.word} dictation number ${n}.`,
    );
    itShowsTheHeldMicrophone(() => suite);
    itRecordsOnTheHeldStream(() => suite);
    if (!busyThreads)
      itReleasesTheMicrophoneWhileSnoozed(() => suite, { hub: recorder.backend === 'worklet' });
  });
}
