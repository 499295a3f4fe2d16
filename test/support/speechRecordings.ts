/**
 * Human speech with known transcripts: the test recordings of Debian's pocketsphinx-testdata
 * package (16 kHz mono WAVs), and the word error rate of a transcript against them.
 */
import fs from 'node:fs';
import path from 'node:path';

export const POCKETSPHINX_TEST_DATA = '/usr/share/pocketsphinx/test/data';

export interface SpeechRecording {
  id: string;
  wavPath: string;
  /** Lower-case words, as the package's transcription file gives them. */
  transcript: string;
}

/** Lines like "<s> he was not an ill disposed young man </s> (file-id)". */
const TRANSCRIPTION_LINE = /^<s>\s*(.*?)\s*<\/s>\s*\(([^)]+)\)\s*$/;

function readSet(folder: string, transcriptionFile: string): SpeechRecording[] {
  const dir = path.join(POCKETSPHINX_TEST_DATA, folder);
  const text = fs.readFileSync(path.join(dir, transcriptionFile), 'utf8');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const match = TRANSCRIPTION_LINE.exec(line.trim());
      if (!match) throw new Error(`unexpected line in ${transcriptionFile}: ${line}`);
      const [, words, id] = match;
      return { id, wavPath: path.join(dir, `${id}.wav`), transcript: words.replace(/\s+/g, ' ') };
    });
}

/** The read sentences from an audiobook (1.5 to 7 s each). */
export function audiobookRecordings(): SpeechRecording[] {
  return readSet('librivox', 'transcription');
}

/** Short spoken card names ("ten of clubs"). */
export function cardRecordings(): SpeechRecording[] {
  return readSet('cards', 'cards.transcription');
}

/** Words for scoring: lower case, digits spelled as the transcripts spell them, no punctuation. */
export function normalizeWords(text: string): string[] {
  const DIGITS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];
  return text
    .toLowerCase()
    .replace(/\bmr\.?(?=\s)/g, 'mister')
    .replace(/\b(10|[0-9])\b/g, (digit) => DIGITS[Number(digit)])
    .replace(/[^a-z0-9'\s-]/g, ' ')
    .replace(/-/g, ' ')
    .split(/\s+/)
    .filter((word) => word !== '');
}

/** Word-level edit distance over the reference length (0 is a perfect transcript). */
export function wordErrorRate(reference: string, hypothesis: string): number {
  const ref = normalizeWords(reference);
  const hyp = normalizeWords(hypothesis);
  if (ref.length === 0) return hyp.length === 0 ? 0 : 1;
  let previous = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const current = [i];
    for (let j = 1; j <= hyp.length; j++) {
      const substitution = previous[j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1);
      current.push(Math.min(substitution, previous[j] + 1, current[j - 1] + 1));
    }
    previous = current;
  }
  return previous[hyp.length] / ref.length;
}
