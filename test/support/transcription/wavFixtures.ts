/** WAV buffers for tests: a tone of the given length at the given rate (16-bit mono). */
import { wrapPcmInWav } from '../../../core/services/transcription/chunking';

export function toneWav(seconds: number, sampleRate = 16000, frequency = 440): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 8000), i * 2);
  }
  return wrapPcmInWav(pcm, sampleRate);
}

/** A 16 kHz WAV whose PCM is exactly `bytes` long, every sample pair holding its own offset. */
export function pcmWav(bytes: number): Buffer {
  const pcm = Buffer.alloc(bytes);
  for (let i = 0; i + 4 <= bytes; i += 4) pcm.writeUInt32LE(i, i);
  return wrapPcmInWav(pcm);
}
