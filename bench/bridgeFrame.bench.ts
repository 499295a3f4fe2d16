/**
 * What a large legitimate frame from a page costs the core: the shape scan that guards the parse,
 * the whole decode (scan, parse and the walk that restores bytes), and JSON.parse of the same
 * text alone, on frames near the 16 MiB cap: one 15 MB text (a dictionary import is one), a
 * thousand long entries, and the same text carried in a binary frame beside bytes.
 */
import { performance } from 'node:perf_hooks';
import { assertFrameShape, decodeFrame, encodeFrame, MAX_BRIDGE_FRAME_VALUES } from '../bridge/wire';

const ROUNDS = 15;
const LIMITS = { maxValues: MAX_BRIDGE_FRAME_VALUES };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Text of `length` characters made of `piece` again and again. */
function repeated(piece: string, length: number): string {
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}
const plain = (length: number) => repeated('the quick brown fox jumps over the lazy dog, ', length);
/** Words, quotes, backslashes, brackets and accents, as a user's file may hold them. */
const prose = (length: number) =>
  repeated('Ein „Wort“ mit "Zitat" und C:\\Pfad\\datei, [Klammer] {Satz} — naïve café 日本語. ', length);

const FRAMES: Array<[string, string | Uint8Array]> = [
  ['one 15 MB text', encodeFrame({ t: 'req', id: 1, ch: 'dictionary.import', args: [plain(15_000_000)] })],
  [
    'one 15 MB text of quotes and accents',
    encodeFrame({ t: 'req', id: 1, ch: 'dictionary.import', args: [prose(15_000_000)] }),
  ],
  [
    '1000 entries of 12 kB',
    encodeFrame({
      t: 'req',
      id: 1,
      ch: 'dictionary.import',
      args: [
        Array.from({ length: 1000 }, (_, index) => ({ phrase: `p${index}`, replacement: prose(12_000) })),
      ],
    }),
  ],
  [
    'a 7 MB text beside 1 MB of bytes',
    encodeFrame({ t: 'req', id: 1, ch: 'a.b', args: [prose(7_000_000), new Uint8Array(1_000_000)] }),
  ],
];

/** The JSON texts a frame carries, as decodeFrame meets them. */
function jsonTexts(frame: string | Uint8Array): string[] {
  if (typeof frame === 'string') return [frame];
  const length = new DataView(frame.buffer, frame.byteOffset).getUint32(0);
  const outer = new TextDecoder().decode(frame.subarray(4, 4 + length));
  return [outer, (JSON.parse(outer) as [string])[0]];
}

function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

console.log('frame                                  scan ms  JSON.parse ms  scan/parse  decodeFrame ms');
for (const [name, frame] of FRAMES) {
  const texts = jsonTexts(frame);
  const scan: number[] = [];
  const parse: number[] = [];
  const decode: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    const times = [
      time(() => texts.forEach((text) => assertFrameShape(text, LIMITS))),
      time(() => texts.forEach((text) => JSON.parse(text))),
      time(() => decodeFrame(frame, LIMITS)),
    ];
    // The first two rounds warm the JIT.
    if (round < 2) continue;
    scan.push(times[0]);
    parse.push(times[1]);
    decode.push(times[2]);
  }
  const [s, p, d] = [median(scan), median(parse), median(decode)];
  console.log(
    `${name.padEnd(38)} ${s.toFixed(1).padStart(7)}  ${p.toFixed(1).padStart(13)}  ${(s / p).toFixed(2).padStart(10)}  ${d.toFixed(1).padStart(14)}`,
  );
}
