/**
 * Release to text on-device: the main road under a private Xvfb (widget page shown, a focused GTK
 * text window reached by accessibility injection) with Kestova transcribing through whisper.cpp
 * with a real model. Each dictation plays a human recording into the virtual microphone; the
 * figures are the time from key release to the words in the window, and the LATENCY_BUDGET line's
 * own split: the transcription (the on-device provider's share) and Kestova's share (total less
 * transcription), with the engine's inference, file and overhead times.
 */
import { KEYCODES, keyDown, keyUp } from '../test/support/keys';
import { E2E_TEST_PAGES, sleep, startMainRoad, until } from '../test/e2e/mainRoad';

export interface OnDeviceRoadFigures {
  releaseToText: number[];
  transcriptionMs: number[];
  share: number[];
  inferenceMs: number[];
  coldStart: boolean[];
}

interface BudgetRecord {
  metrics?: { totalMs?: number; transcriptionMs?: number };
  localBreakdown?: { inferenceMs?: number; coldStart?: boolean };
}

const occurrences = (text: string, word: string) => text.toLowerCase().split(word).length - 1;

/**
 * `count` dictations of `wavPath` with the model `file` under catalogue id `id`; `word` is a word
 * of the recording that the window must show once more after each.
 */
export async function dictateOnDevice(
  model: { id: string; file: string },
  wavPath: string,
  word: string,
  count: number,
): Promise<OnDeviceRoadFigures> {
  const road = await startMainRoad('', { headed: true, pageBundleDir: E2E_TEST_PAGES, localModel: model });
  const { services, env, mic, log, window } = road;
  const figures: OnDeviceRoadFigures = {
    releaseToText: [],
    transcriptionMs: [],
    share: [],
    inferenceMs: [],
    coldStart: [],
  };
  const info = (prefix: string) => log.messages('info').filter((line) => line.startsWith(prefix));
  try {
    await until(() => info('PTT_DIAG listening').length > 0, Boolean, 5000, 'the key monitor');
    await until(() => info('Prewarmed widget hidden').length > 0, Boolean, 15_000, 'the widget page');
    let state = 'idle';
    services.orchestrator.on('stateChange', (update) => (state = update.state));
    await window.focus();
    await sleep(300);
    for (let i = 0; i < count; i += 1) {
      const budgetLines = info('LATENCY_BUDGET ').length;
      await keyDown(env, KEYCODES.wakeUp);
      await until(() => state === 'recording', Boolean, 5000, 'recording');
      await mic.play(wavPath);
      const releasedAt = performance.now();
      await keyUp(env, KEYCODES.wakeUp);
      const deadline = Date.now() + 30_000;
      while (occurrences(await window.readText(), word) < i + 1) {
        if (Date.now() > deadline) {
          throw new Error(`dictation ${i + 1}: the window shows ${JSON.stringify(await window.readText())}`);
        }
        await sleep(1);
      }
      figures.releaseToText.push(performance.now() - releasedAt);
      const lines = await until(
        () => info('LATENCY_BUDGET '),
        (all) => all.length > budgetLines,
        5000,
        'the LATENCY_BUDGET line',
      );
      const record = JSON.parse(lines.at(-1)!.slice('LATENCY_BUDGET '.length)) as BudgetRecord;
      const total = record.metrics?.totalMs ?? NaN;
      const transcription = record.metrics?.transcriptionMs ?? NaN;
      figures.transcriptionMs.push(transcription);
      figures.share.push(total - transcription);
      figures.inferenceMs.push(record.localBreakdown?.inferenceMs ?? NaN);
      figures.coldStart.push(record.localBreakdown?.coldStart ?? false);
      await until(() => state === 'idle' || state === 'done', Boolean, 5000, 'the end of the dictation');
      await sleep(900);
    }
    return figures;
  } catch (error) {
    console.error(road.dumpLog().split('\n').slice(-40).join('\n'));
    throw error;
  } finally {
    await road.stop();
  }
}
