/**
 * On-device transcription with real pretrained Whisper models (converted to ggml by the test
 * fixture) on human recordings.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { audiobookRecordings, cardRecordings, wordErrorRate } from '../../../test/support/speechRecordings';
import { ensureGgmlModel } from '../../../test/support/whisperModels';
import { makeService } from './fixtures/serviceFixtures';

// The first run makes the Python environment and converts the model (about a minute here).
const FIXTURE_TIMEOUT_MS = 20 * 60_000;

let englishModel: string;

beforeAll(async () => {
  englishModel = await ensureGgmlModel('openai/whisper-tiny.en');
}, FIXTURE_TIMEOUT_MS);

/** A service whose catalogue model `id` is the given real model file. */
function serviceWithModel(id: string, modelFile: string) {
  const made = makeService();
  fs.symlinkSync(modelFile, made.service.modelManager.getModelPath(id));
  made.service.setProvider('local');
  made.service.setLocalModelPreference(id);
  return made;
}

describe('on-device transcription with a real English model', () => {
  it('transcribes human recordings with their words', async () => {
    const { service } = serviceWithModel('base.en', englishModel);
    const rates: number[] = [];
    for (const recording of [...audiobookRecordings(), ...cardRecordings()]) {
      const result = await service.transcribe(fs.readFileSync(recording.wavPath), 'en');
      expect(result).toMatchObject({ providerUsed: 'local', modelUsed: 'base.en' });
      const rate = wordErrorRate(recording.transcript, result.text);
      expect(rate, `${recording.id}: ${result.text}`).toBeLessThanOrEqual(0.25);
      rates.push(rate);
    }
    expect(rates.reduce((sum, rate) => sum + rate, 0) / rates.length).toBeLessThan(0.1);
  });
});
