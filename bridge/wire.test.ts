/*
 * Checks the frame codec from both sides: what encodeFrame writes must come back equal through
 * decodeFrame, and malformed or oversized frames must be refused. The first suite works on encoded
 * messages and on binary frames assembled by hand. The second mostly feeds decodeFrame raw JSON
 * text, because the limits act on the text before it is parsed. The tests share no state, and the
 * two that spy on JSON.parse restore it in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeFrame, encodeFrame, MAX_BRIDGE_FRAME_DEPTH, type PageToCoreMessage } from './wire';

function roundTrip(args: unknown[]): unknown[] {
  const message: PageToCoreMessage = { t: 'req', id: 7, ch: 'x.y', args };
  return (decodeFrame(encodeFrame(message)) as { args: unknown[] }).args;
}

describe('bridge wire format', () => {
  // In the marker case the keys gain a second NUL on the wire. Without it the decoder would strip
  // the only one they have and give back plain "b" and "u".
  it.each<[string, unknown[]]>([
    ['plain values', [1, 'two', true, null, { a: [1, { b: 'c' }] }]],
    ['undefined keeps its place', [undefined, 2, undefined]],
    ['keys that look like markers', [{ '\u0000b': [0, 'Uint8Array'], '\u0000u': 1, ok: 'yes' }]],
    ['unicode text', ['Grüße, 世界 🎙️']],
  ])('carries %s unchanged', (_name, args) => {
    // toEqual tells undefined from null inside a list, so an argument that JSON had flattened to
    // null would fail here.
    expect(roundTrip(args)).toEqual(args);
  });

  it('carries bytes as one binary frame and gives back the same bytes and types', () => {
    const backing = new Uint8Array(64 * 1024 + 3);
    // Neighbouring bytes differ by 31 modulo 256, so a block cut one byte early or late cannot
    // match: the view below starts with 3 * 31 = 93, next to 62 and 124.
    for (let i = 0; i < backing.length; i += 1) backing[i] = (i * 31) & 0xff;
    // A view that starts at an odd offset: the receiver must get exactly its bytes.
    const samples = new Uint8Array(backing.buffer, 3, 64 * 1024);
    const pcm = new Int16Array([-32768, -1, 0, 1, 32767]);
    const raw = new Float32Array([0.5, -0.25]).buffer;
    // Three blocks of 65536, 10 and 8 bytes follow the header in the order the arguments are
    // walked. The first sits inside a record, so bytes must be found below the top level too.
    const frame = encodeFrame({
      t: 'send',
      ch: 'capture.pushChunk',
      args: [{ samples, captureToken: 'abc' }, pcm, raw],
    });
    expect(frame).toBeInstanceOf(Uint8Array);
    const [chunk, gotPcm, gotRaw] = (decodeFrame(frame) as { args: unknown[] }).args as [
      { samples: Uint8Array; captureToken: string },
      Int16Array,
      ArrayBuffer,
    ];
    expect(chunk.captureToken).toBe('abc');
    expect(chunk.samples).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(chunk.samples).equals(Buffer.from(samples))).toBe(true);
    expect(gotPcm).toBeInstanceOf(Int16Array);
    expect([...gotPcm]).toEqual([...pcm]);
    // A bare ArrayBuffer carries no element type, so the test reads it as floats itself. Both
    // numbers are exact in 32 bits and compare without rounding.
    expect([...new Float32Array(gotRaw)]).toEqual([0.5, -0.25]);
  });

  it('gives back only the block bytes when the frame arrives in a Node Buffer from a shared pool', () => {
    const frame = encodeFrame({ t: 'send', ch: 'c', args: [new Uint8Array([9, 8, 7])] }) as Uint8Array;
    // The filler puts foreign bytes on both sides of the frame, so reading from the start of the
    // underlying buffer instead of the view's offset would go wrong.
    const pool = Buffer.alloc(frame.length + 20, 0xee);
    Buffer.from(frame).copy(pool, 10);
    const [bytes] = (decodeFrame(pool.subarray(10, 10 + frame.length)) as { args: [Uint8Array] }).args;
    // A view over the pool would report the pool's whole length here; 3 shows that the block was
    // copied into a buffer of its own.
    expect(bytes.buffer.byteLength).toBe(3);
    expect([...bytes]).toEqual([9, 8, 7]);
  });

  it('sends messages without bytes as text', () => {
    expect(typeof encodeFrame({ t: 'sub', ch: 'dictation.onState' })).toBe('string');
  });

  // In order: two bytes cannot hold the 4-byte length, a header of 99 bytes is announced with one
  // present, and a one-byte header holds just an opening brace.
  it.each<[string, Uint8Array]>([
    ['too short', new Uint8Array([0, 0])],
    ['header past the end', new Uint8Array([0, 0, 0, 99, 1])],
    ['header not JSON', new Uint8Array([0, 0, 0, 1, 0x7b])],
  ])('refuses a malformed frame: %s', (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow();
  });

  it('refuses a block that does not fit its type or runs past the frame', () => {
    const good = encodeFrame({ t: 'send', ch: 'c', args: [new Int16Array([1, 2])] }) as Uint8Array;
    // The header still announces 4 bytes for the two samples, but only 3 are left.
    expect(() => decodeFrame(good.subarray(0, good.length - 1))).toThrow();
    // Built by hand, since encodeFrame takes the length from the array itself. Three bytes cannot
    // be split into 2-byte elements, and 3 % 2 = 1 is what the decoder refuses.
    const oddHeader = JSON.stringify([
      JSON.stringify({ t: 'send', ch: 'c', args: [{ '\u0000b': [0, 'Int16Array'] }] }),
      [3],
    ]);
    const headerBytes = new TextEncoder().encode(oddHeader);
    const odd = new Uint8Array(4 + headerBytes.length + 3);
    // DataView writes big-endian unless told otherwise, which is the order decodeFrame reads.
    new DataView(odd.buffer).setUint32(0, headerBytes.length);
    odd.set(headerBytes, 4);
    expect(() => decodeFrame(odd)).toThrow(/does not fit/);
    // A plain lookup would find these names through the prototype of the type table. The block is
    // present though empty, so the decoder gets as far as the type check.
    for (const name of ['constructor', '__proto__', 'toString']) {
      const marked = JSON.stringify([
        JSON.stringify({ t: 'send', ch: 'c', args: [{ '\u0000b': [0, name] }] }),
        [0],
      ]);
      const bytes = new TextEncoder().encode(marked);
      const frame = new Uint8Array(4 + bytes.length);
      new DataView(frame.buffer).setUint32(0, bytes.length);
      frame.set(bytes, 4);
      expect(() => decodeFrame(frame)).toThrow(/Unknown binary type/);
    }
  });
});

describe('bridge frame depth', () => {
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // The argument is pasted in as raw JSON, so it may also be several arguments joined by commas.
  const request = (argument: string) => `{"t":"req","id":1,"ch":"a.b","args":[${argument}]}`;

  it('reads a frame at the deepest nesting and refuses one level more, in text and binary frames', () => {
    // The message record and its argument list take two levels.
    const deepest = nested(MAX_BRIDGE_FRAME_DEPTH - 2);
    expect(() => decodeFrame(request(deepest))).not.toThrow();
    expect(() => decodeFrame(request(`[${deepest}]`))).toThrow('Bridge frame nests too deep');
    const binary = encodeFrame({ t: 'req', id: 1, ch: 'a.b', args: [new Uint8Array([1])] }) as Uint8Array;
    expect(() => decodeFrame(binary)).not.toThrow();
    // Inside the outer header the message is a string, so its brackets do not count there. It is
    // refused when the message text is checked in its own turn.
    const header = JSON.stringify([request(`[${deepest}]`), []]);
    const frame = Buffer.concat([Buffer.alloc(4), Buffer.from(header)]);
    frame.writeUInt32BE(Buffer.byteLength(header), 0);
    expect(() => decodeFrame(frame)).toThrow('Bridge frame nests too deep');
  });

  it('does not count brackets or commas inside texts, escaped quotes included', () => {
    // The message itself accounts for 5 values: two containers and three commas. Counting even six
    // of the 500 commas would break the limit of 10, and the brackets would break the depth limit.
    const text = JSON.stringify(`\\"${'['.repeat(500)}{{{${','.repeat(500)}`);
    expect((decodeFrame(request(text), { maxValues: 10 }) as { args: string[] }).args[0]).toBe(
      JSON.parse(text),
    );
  });

  it.each([
    ['a text ending in a backslash', JSON.stringify('C:\\')],
    ['a text ending in an escaped quote and a backslash', JSON.stringify('say "\\')],
    ['a long text of quotes and backslashes', JSON.stringify('\\"'.repeat(10_000))],
  ])('reads past %s to the nesting after it', (_name, text) => {
    // If the scan took the text's closing quote for an escaped one, it would swallow this nesting
    // as string content and report nothing.
    const deep = nested(MAX_BRIDGE_FRAME_DEPTH);
    expect(() => decodeFrame(request(`${text},${deep}`))).toThrow('Bridge frame nests too deep');
    expect(() =>
      decodeFrame(request(`${text},[${new Array(61).fill(0).join()}]`), { maxValues: 50 }),
    ).toThrow('Bridge frame holds too many values');
  });

  it.each([
    ['a record of one key more', 11, true],
    ['a record at the limit', 10, false],
  ])('counts a record of many keys before parsing it: %s', (_name, keys, refused) => {
    const record = (count: number) =>
      JSON.stringify(Object.fromEntries(Array.from({ length: count }, (_, index) => [`k${index}`, index])));
    // The spy still calls the real parser, so the accepted case decodes as usual.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const decode = () => decodeFrame(request(record(keys)), { maxRecordKeys: 10 });
      if (refused) {
        expect(decode).toThrow('Bridge frame holds a record of too many keys');
        expect(parse).not.toHaveBeenCalled();
      } else {
        expect(decode).not.toThrow();
      }
    } finally {
      parse.mockRestore();
    }
  });

  it("counts each record's keys apart: lists, nested records and commas in texts add none", () => {
    // The list alone has 11 commas; charged to its record of 3 keys, they would break the limit of
    // 10.
    const inner = JSON.stringify({ a: 1, b: 2, c: ['x,y', 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] });
    // Nine nested records and one text make exactly 10 keys, the most allowed.
    const outer = `{${Array.from({ length: 9 }, (_, index) => `"k${index}":${inner}`).join(',')},"s":"${','.repeat(20)}"}`;
    const list = `[${new Array(50).fill(inner).join(',')}]`;
    expect(() => decodeFrame(request(outer), { maxRecordKeys: 10 })).not.toThrow();
    expect(() => decodeFrame(request(list), { maxRecordKeys: 10 })).not.toThrow();
  });

  it('counts the different key names of a frame before parsing it; names repeated in many records count once', () => {
    const records = (count: number, names: (record: number, key: number) => string) =>
      `[${Array.from({ length: count }, (_, record) => `{${Array.from({ length: 5 }, (_, key) => `"${names(record, key)}":"v,{"`).join(',')}}`).join(',')}]`;
    const limits = { maxKeyNames: 50 };
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // The message's own four names and 5 x 10 more: over the limit, refused unread.
      expect(() => decodeFrame(request(records(10, (record, key) => `k${record}-${key}`)), limits)).toThrow(
        'Bridge frame holds too many key names',
      );
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
    // 2,000 records of the same five names, as an import repeats an entry's fields.
    const repeated = decodeFrame(request(records(2000, (_record, key) => `name${key}`)), limits) as {
      args: Array<Array<Record<string, string>>>;
    };
    expect(repeated.args[0]).toHaveLength(2000);
    // Names with escapes and texts that look like keys in values are read as JSON reads them.
    const escaped = JSON.stringify({ 'a\\"b': '"c":1,"x":{', d: ['e', { f: 'g' }] });
    // The four names of the message plus the escaped one, d and f make 7. Counting the c and x
    // inside the text would give 9.
    expect((decodeFrame(request(escaped), { maxKeyNames: 7 }) as { args: unknown[] }).args[0]).toEqual(
      JSON.parse(escaped),
    );
    expect(() => decodeFrame(request(escaped), { maxKeyNames: 6 })).toThrow('too many key names');
  });

  it('refuses a frame with more values than its limit; without one it reads them all', () => {
    // A hundred zeros cost 100 values, one for the list and 99 for its commas; with the message's
    // 5 that is 105, between the two limits.
    const list = `[${new Array(100).fill(0).join(',')}]`;
    expect(() => decodeFrame(request(list), { maxValues: 50 })).toThrow('Bridge frame holds too many values');
    expect(() => decodeFrame(request(list), { maxValues: 200 })).not.toThrow();
    expect((decodeFrame(request(list)) as { args: number[][] }).args[0]).toHaveLength(100);
  });
});
