/**
 * How bridge messages travel over the page's WebSocket. A message without bytes is one JSON
 * text frame. A message that holds bytes (ArrayBuffer or typed arrays, at any depth) is one
 * binary frame: a 4-byte big-endian header length, the JSON header, then the byte blocks in
 * order; the header marks where each block went. `undefined` inside arrays survives, so
 * positional arguments keep their places.
 */

export type PageToCoreMessage =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'sub'; ch: string }
  | { t: 'unsub'; ch: string }
  /** Sent once after the socket opens and the page's early messages went out. */
  | { t: 'ready' };

export type CoreToPageMessage =
  | { t: 'res'; id: number; ok: true; v: unknown }
  | { t: 'res'; id: number; ok: false; err: string }
  | { t: 'ev'; ch: string; p: unknown[] };

/** Marker keys start with NUL; real keys that start with NUL get one more on the wire. */
const BYTES_KEY = '\u0000b';
const UNDEFINED_KEY = '\u0000u';

const TYPED_ARRAYS = {
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
} as const;
type TypedArrayName = keyof typeof TYPED_ARRAYS | 'ArrayBuffer';

function typedArrayName(value: ArrayBufferView): TypedArrayName | null {
  for (const [name, ctor] of Object.entries(TYPED_ARRAYS)) {
    if (value instanceof ctor) return name as TypedArrayName;
  }
  return null;
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return value instanceof ArrayBuffer || Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function toPlain(value: unknown, blobs: Uint8Array[]): unknown {
  if (value === undefined) return { [UNDEFINED_KEY]: 1 };
  if (value === null || typeof value !== 'object') return value;
  if (isArrayBuffer(value)) {
    blobs.push(new Uint8Array(value));
    return { [BYTES_KEY]: [blobs.length - 1, 'ArrayBuffer'] };
  }
  if (ArrayBuffer.isView(value)) {
    const name = typedArrayName(value);
    if (name === null) throw new Error('Unsupported binary view on the bridge');
    blobs.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return { [BYTES_KEY]: [blobs.length - 1, name] };
  }
  if (Array.isArray(value)) return value.map((item) => toPlain(item, blobs));
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return withJson.toJSON();
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined) continue; // an absent field, as JSON has it
    defineEntry(out, key.startsWith('\u0000') ? `\u0000${key}` : key, toPlain(item, blobs));
  }
  return out;
}

/**
 * The parsed value with its markers turned back into bytes and `undefined`. Records are kept
 * and changed in place (JSON.parse made them, with every key an own property), so a record of
 * many keys costs no copy; only one holding an escaped key is built afresh.
 */
function fromPlain(value: unknown, blocks: Uint8Array[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      if (item !== null && typeof item === 'object') value[index] = fromPlain(item, blocks);
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === UNDEFINED_KEY) return undefined;
  if (keys.length === 1 && keys[0] === BYTES_KEY) return bytesFromMarker(record[BYTES_KEY], blocks);
  if (keys.some((key) => key.startsWith('\u0000'))) {
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      defineEntry(out, key.startsWith('\u0000') ? key.slice(1) : key, fromPlain(record[key], blocks));
    }
    return out;
  }
  for (const key of keys) {
    const item = record[key];
    if (item !== null && typeof item === 'object') defineEntry(record, key, fromPlain(item, blocks));
  }
  return record;
}

/**
 * Puts one entry on a record as an own, plain property. An assignment would treat a key such as
 * "__proto__" as the record's prototype: its fields would then hide from every own-key check
 * (strict schemas included) and still be read through the prototype.
 */
function defineEntry(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function bytesFromMarker(marker: unknown, blocks: Uint8Array[]): unknown {
  if (!Array.isArray(marker) || typeof marker[0] !== 'number' || typeof marker[1] !== 'string') {
    throw new Error('Malformed bytes marker on the bridge');
  }
  const block = blocks[marker[0]];
  if (!block) throw new Error('Bytes marker points past the frame');
  // A fresh, aligned buffer holding exactly these bytes (Buffer.slice would share the pool).
  const fresh = new Uint8Array(block.byteLength);
  fresh.set(block);
  const copy = fresh.buffer;
  const name = marker[1] as TypedArrayName;
  if (name === 'ArrayBuffer') return copy;
  // Own names only: "constructor" or "__proto__" must not find something in the prototype.
  if (!Object.hasOwn(TYPED_ARRAYS, name)) throw new Error('Unknown binary type on the bridge');
  const ctor = TYPED_ARRAYS[name as keyof typeof TYPED_ARRAYS];
  if (copy.byteLength % ctor.BYTES_PER_ELEMENT !== 0) throw new Error('Binary block does not fit its type');
  return new ctor(copy);
}

/**
 * Deepest nesting of records and lists a frame may hold. Bridge values nest a few levels; a
 * frame nested deeper is refused before it is parsed, since parsing and walking a value nested
 * hundreds of thousands of levels stalls the core for hundreds of milliseconds.
 */
export const MAX_BRIDGE_FRAME_DEPTH = 64;
/**
 * Most records, lists and entries a frame from a page may hold. The largest a page sends (a
 * dictionary import of 1000 entries) holds some ten thousand; a flat list of millions of numbers,
 * though well within the frame size, takes hundreds of milliseconds to parse and walk. (Frames of
 * the core, such as a long dictionary list, are not held to it.)
 */
export const MAX_BRIDGE_FRAME_VALUES = 200_000;
/**
 * Most keys one record from a page may hold. Pages send records of a few dozen keys (a settings
 * write, a dictionary entry, a crash report); every handler walks the records it is given, and a
 * record of a hundred thousand keys held the core for a second.
 */
export const MAX_BRIDGE_RECORD_KEYS = 1000;
/**
 * Most different key names one frame from a page may hold. Pages use a few dozen (a dictionary
 * import of 10,000 entries repeats the same dozen); JSON.parse builds a new object shape for
 * each new name, and 199,000 names in records of a thousand keys held the core for 100 ms.
 */
export const MAX_BRIDGE_FRAME_KEY_NAMES = 5000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

export interface FrameLimits {
  /** Most records, lists and entries the frame may hold; no limit when absent. */
  maxValues?: number;
  /** Most keys one record of the frame may hold; no limit when absent. */
  maxRecordKeys?: number;
  /** Most different key names the frame may hold; no limit when absent. */
  maxKeyNames?: number;
}

/**
 * A frame refused for its shape before it was parsed. `userText` says why in words a page may
 * show; `requestId` names the request the frame carried, when its head shows one, so that the
 * page's call can be answered instead of left waiting.
 */
export class FrameLimitError extends Error {
  requestId: number | null = null;

  constructor(
    message: string,
    readonly userText: string,
  ) {
    super(message);
    this.name = 'FrameLimitError';
  }
}

const count = (limit: number) => limit.toLocaleString('en-US');

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/**
 * The different key names of a frame, told apart by a hash of their text: two names of one hash
 * count once, so the count may fall short but never overshoots.
 */
class KeyNames {
  private readonly hashes = new Set<number>();

  constructor(private readonly max: number) {}

  /** Reads the key whose opening quote is at `start`; answers the index of its closing quote. */
  read(text: string, start: number): number {
    let hash = FNV_OFFSET;
    let index = start + 1;
    for (; index < text.length; index += 1) {
      let code = text.charCodeAt(index);
      if (code === QUOTE) break;
      if (code === BACKSLASH) {
        index += 1;
        code = (code << 16) | text.charCodeAt(index);
      }
      hash = Math.imul(hash ^ code, FNV_PRIME);
    }
    this.hashes.add(hash);
    if (this.hashes.size > this.max) {
      throw new FrameLimitError(
        'Bridge frame holds too many key names',
        `it holds more than ${count(this.max)} different key names`,
      );
    }
    return index;
  }
}

/**
 * Throws when the JSON text nests deeper than `MAX_BRIDGE_FRAME_DEPTH`, holds more records,
 * lists and entries than the limit, or a record of more keys than the limit, reading no further
 * than where it goes over; brackets and commas inside strings do not count. A record's keys are
 * counted by its own commas, so one too large is refused before JSON.parse builds it; and with
 * `maxKeyNames` the different key names of the whole frame are counted too. Only what can nest is
 * read one character at a time: a string is passed over by searching for its closing quote, so a
 * frame of long texts costs no more than its parse.
 */
export function assertFrameShape(text: string, limits: FrameLimits = {}): void {
  const maxValues = limits.maxValues ?? Number.POSITIVE_INFINITY;
  const maxRecordKeys = limits.maxRecordKeys ?? Number.POSITIVE_INFINITY;
  // Per open container: its commas so far, or -1 for a list (whose commas are not keys).
  const commas = new Int32Array(MAX_BRIDGE_FRAME_DEPTH + 1).fill(-1);
  const keyNames = limits.maxKeyNames === undefined ? null : new KeyNames(limits.maxKeyNames);
  let depth = 0;
  let values = 0;
  // True after a record's "{" or ",": the next text is a key.
  let atKey = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      if (atKey && keyNames) index = keyNames.read(text, index);
      else index = closingQuote(text, index + 1);
      atKey = false;
      // An unterminated string: the parse refuses the frame.
      if (index < 0) return;
      continue;
    }
    if (code === OPEN_BRACKET || code === OPEN_BRACE) {
      depth += 1;
      if (depth > MAX_BRIDGE_FRAME_DEPTH) {
        throw new FrameLimitError(
          'Bridge frame nests too deep',
          `it nests deeper than ${MAX_BRIDGE_FRAME_DEPTH} levels`,
        );
      }
      commas[depth] = code === OPEN_BRACE ? 0 : -1;
      atKey = code === OPEN_BRACE;
    } else if (code === CLOSE_BRACKET || code === CLOSE_BRACE) {
      depth -= 1;
      continue;
    } else if (code !== COMMA) {
      continue;
    } else if (commas[depth] >= 0) {
      // A record of n keys has n - 1 commas.
      commas[depth] += 1;
      if (commas[depth] >= maxRecordKeys) {
        throw new FrameLimitError(
          'Bridge frame holds a record of too many keys',
          `a record in it has more than ${count(maxRecordKeys)} keys`,
        );
      }
      atKey = true;
    }
    values += 1;
    if (values > maxValues) {
      throw new FrameLimitError(
        'Bridge frame holds too many values',
        `it holds more than ${count(maxValues)} values`,
      );
    }
  }
}

/**
 * Index of the quote that ends the string whose text starts at `from`, or -1. A quote is escaped
 * when an odd number of backslashes stands before it; each run of backslashes is counted once, by
 * the quote that follows it, so the search stays linear.
 */
function closingQuote(text: string, from: number): number {
  let quote = text.indexOf('"', from);
  while (quote >= 0) {
    let backslashes = 0;
    while (quote - backslashes - 1 >= from && text.charCodeAt(quote - backslashes - 1) === BACKSLASH) {
      backslashes += 1;
    }
    if (backslashes % 2 === 0) return quote;
    quote = text.indexOf('"', quote + 1);
  }
  return -1;
}

/** How a page's request frame begins (encodeFrame writes the type and the id first). */
const REQUEST_HEAD = /^\{"t":"req","id":(\d{1,15}),/;

/** JSON.parse of a frame's text once its shape is known to be sound. */
function parseFrameJson(text: string, limits: FrameLimits): unknown {
  try {
    assertFrameShape(text, limits);
  } catch (error) {
    const head = error instanceof FrameLimitError ? REQUEST_HEAD.exec(text) : null;
    if (head) (error as FrameLimitError).requestId = Number(head[1]);
    throw error;
  }
  return JSON.parse(text);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A message as one frame: text when it holds no bytes, binary otherwise. */
export function encodeFrame(message: PageToCoreMessage | CoreToPageMessage): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  const header = JSON.stringify(toPlain(message, blobs));
  if (blobs.length === 0) return header;
  const headerBytes = encoder.encode(JSON.stringify([header, blobs.map((blob) => blob.byteLength)]));
  const total = 4 + headerBytes.byteLength + blobs.reduce((sum, blob) => sum + blob.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, headerBytes.byteLength);
  frame.set(headerBytes, 4);
  let offset = 4 + headerBytes.byteLength;
  for (const blob of blobs) {
    frame.set(blob, offset);
    offset += blob.byteLength;
  }
  return frame;
}

/** Reads a frame back; throws on anything malformed (the caller drops it). */
export function decodeFrame(frame: string | Uint8Array | ArrayBuffer, limits: FrameLimits = {}): unknown {
  if (typeof frame === 'string') return fromPlain(parseFrameJson(frame, limits), []);
  const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (bytes.byteLength < 4) throw new Error('Bridge frame too short');
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (4 + headerLength > bytes.byteLength) throw new Error('Bridge frame header runs past the frame');
  const outer: unknown = parseFrameJson(decoder.decode(bytes.subarray(4, 4 + headerLength)), limits);
  if (
    !Array.isArray(outer) ||
    typeof outer[0] !== 'string' ||
    !Array.isArray(outer[1]) ||
    !outer[1].every((n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0)
  ) {
    throw new Error('Malformed bridge frame header');
  }
  const blocks: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const length of outer[1] as number[]) {
    if (offset + length > bytes.byteLength) throw new Error('Bridge frame block runs past the frame');
    blocks.push(bytes.subarray(offset, offset + length));
    offset += length;
  }
  if (offset !== bytes.byteLength) throw new Error('Bridge frame has trailing bytes');
  return fromPlain(parseFrameJson(outer[0], limits), blocks);
}
