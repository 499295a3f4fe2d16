/**
 * On-device transcription with real pretrained Whisper models (converted to ggml by the test
 * fixture) on human recordings.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { audiobookRecordings, cardRecordings, wordErrorRate } from '../../../test/support/speechRecordings';
import { ensureGgmlModel } from '../../../test/support/whisperModels';
import {
  sanitizeTranscriptionPromptLeakage,
  shouldRejectSuspiciousTranscript,
  summarizeRecordingSignal,
} from '../../policies/transcriptEvidence';
import { calculatePcmRms } from '../capture/pcm';
import { wavSamples } from '../capture/wav';
import { makeService, makeTempDir } from '../../../test/support/transcription/serviceFixtures';

// The first run makes the Python environment and converts the model (about a minute here).
const FIXTURE_TIMEOUT_MS = 20 * 60_000;
// Real models on many recordings: seconds each on a quiet machine, far more beside the rest of the
// suite on two cores. Their speed is the transcription benchmark's to measure, not these tests'.
const REAL_MODEL_TIMEOUT_MS = 180_000;

let englishModel: string;
let multilingualModels: string[];

beforeAll(async () => {
  englishModel = await ensureGgmlModel('openai/whisper-tiny.en');
  multilingualModels = [
    await ensureGgmlModel('openai/whisper-tiny'),
    await ensureGgmlModel('openai/whisper-base'),
  ];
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
  it(
    'transcribes human recordings with their words',
    async () => {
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
    },
    REAL_MODEL_TIMEOUT_MS,
  );
});

/** 16 kHz mono WAVs made by SoX (-R: the same noise on every run). */
function soxWav(dir: string, name: string, effects: string[]): string {
  const file = path.join(dir, `${name}.wav`);
  execFileSync('sox', ['-R', '-n', '-r', '16000', '-b', '16', '-c', '1', file, ...effects]);
  return file;
}

/** The level summary the capture reports: one RMS level per 100 ms block. */
function signalOf(wav: Buffer) {
  const pcm = wavSamples(wav);
  const levels: number[] = [];
  for (let at = 0; at + 3200 <= pcm.length; at += 3200)
    levels.push(calculatePcmRms(pcm.subarray(at, at + 3200)));
  return { signal: summarizeRecordingSignal(levels), durationMs: Math.round((pcm.length / 32000) * 1000) };
}

describe('what real models make of recordings without speech', () => {
  // What these models write for such input (seen here): "you" for a near-silent clip,
  // "[BLANK_AUDIO]", "[Music]" for a low hum, "[BELL RINGING]", "[POP]" or "[Pause]" for a click,
  // "(wind howling)" or "(dramatic music)" for fan noise.
  // One case per model, so each stays well inside the test time-out on a two-core machine.
  it.each([
    ['base.en', () => englishModel],
    ['base', () => multilingualModels[0]],
    ['small', () => multilingualModels[1]],
  ])(
    'leaves no text to insert for near silence, room noise, a hum, fan noise or a click (%s)',
    async (id, model) => {
      const dir = makeTempDir('kestova-no-speech-');
      const inputs = {
        'near silence': soxWav(dir, 'near-silence', ['synth', '3', 'whitenoise', 'vol', '0.0003']),
        'room noise': soxWav(dir, 'room', ['synth', '3', 'pinknoise', 'vol', '0.03']),
        hum: soxWav(dir, 'hum', [
          'synth',
          '3',
          'brownnoise',
          'vol',
          '0.05',
          'synth',
          '3',
          'sine',
          'mix',
          '50',
          'vol',
          '0.5',
        ]),
        fan: soxWav(dir, 'fan', ['synth', '3', 'brownnoise', 'vol', '0.1', 'lowpass', '400']),
        click: soxWav(dir, 'click', [
          'synth',
          '1.5',
          'whitenoise',
          'vol',
          '0.0002',
          ':',
          'synth',
          '0.003',
          'square',
          '800',
          'vol',
          '0.9',
          ':',
          'synth',
          '1.5',
          'whitenoise',
          'vol',
          '0.0002',
        ]),
      };
      const kept: string[] = [];
      const { service } = serviceWithModel(id, model());
      for (const [name, wavPath] of Object.entries(inputs)) {
        const wav = fs.readFileSync(wavPath);
        const { text } = await service.transcribe(wav, 'en');
        // The dictation's checks after transcription, with no help from voice activity.
        const cleaned = sanitizeTranscriptionPromptLeakage(text);
        const dropped =
          cleaned.trim() === '' ||
          shouldRejectSuspiciousTranscript({ transcript: cleaned, ...signalOf(wav), vadTotalFrames: 0 });
        if (!dropped) kept.push(`${id} on ${name}: ${JSON.stringify(text)}`);
      }
      expect(kept).toEqual([]);
    },
    REAL_MODEL_TIMEOUT_MS,
  );
});

describe('a multilingual model', () => {
  it(
    'detects and transcribes German and French speech',
    async () => {
      const dir = makeTempDir('kestova-speech-');
      const spoken = [
        { language: 'de', words: 'Guten Morgen. Ich möchte heute einen Brief an meine Schwester schreiben.' },
        { language: 'fr', words: 'Bonjour. Je voudrais écrire une lettre à ma sœur aujourd’hui.' },
      ];
      const { service } = serviceWithModel('base', multilingualModels[0]);
      const results: Array<{ language?: string; rate: number; text: string }> = [];
      for (const { language, words } of spoken) {
        const raw = path.join(dir, `${language}-22k.wav`);
        execFileSync('espeak-ng', ['-v', language, '-w', raw, words]);
        const wav = path.join(dir, `${language}.wav`);
        execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav]);
        const result = await service.transcribe(fs.readFileSync(wav));
        results.push({
          language: result.detectedLanguage,
          rate: wordErrorRate(words, result.text),
          text: result.text,
        });
      }
      expect(results.map((r) => r.language)).toEqual(['de', 'fr']);
      // German comes out word for word; tiny mishears much of the synthetic French voice, but not
      // its greeting.
      expect(results[0].rate, results[0].text).toBeLessThanOrEqual(0.1);
      expect(results[1].text).toMatch(/^Bonjour\b/);
    },
    REAL_MODEL_TIMEOUT_MS,
  );
});

describe('repeated runs', () => {
  it(
    'give the same text for the same recording, also where the decoder falls back to sampling',
    async () => {
      const dir = makeTempDir('kestova-repeat-');
      const raw = path.join(dir, 'fr-22k.wav');
      execFileSync('espeak-ng', [
        '-v',
        'fr',
        '-w',
        raw,
        'Bonjour. Je voudrais écrire une lettre à ma sœur aujourd’hui.',
      ]);
      const wav = path.join(dir, 'fr.wav');
      execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav]);
      const { service } = serviceWithModel('small', multilingualModels[1]);
      const texts: string[] = [];
      for (let run = 0; run < 3; run++) texts.push((await service.transcribe(fs.readFileSync(wav))).text);
      expect(new Set(texts).size, texts.join(' | ')).toBe(1);
    },
    REAL_MODEL_TIMEOUT_MS,
  );
});
