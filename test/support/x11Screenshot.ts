/**
 * A PNG of an X display's root window (or a part of it), read with GetImage: what a user would
 * see on that screen, for tests to look at.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGB rows (BGRX pixels from a 24-bit TrueColor server) as a PNG file. */
export function encodePng(bgrx: Buffer, width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x += 1) {
      const from = (y * width + x) * 4;
      const to = y * (width * 3 + 1) + 1 + x * 3;
      raw[to] = bgrx[from + 2]!;
      raw[to + 1] = bgrx[from + 1]!;
      raw[to + 2] = bgrx[from]!;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Where an X window's client area lies on the screen, and its size (from xwininfo). */
export function windowGeometry(env: Record<string, string>, xid: number): Rect {
  const out = execFileSync('/usr/bin/xwininfo', ['-id', String(xid)], { env, encoding: 'utf8' });
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return {
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
}

/** The colour [r, g, b] of one pixel of the screen of `display`. */
export async function pixelAt(display: string, x: number, y: number): Promise<[number, number, number]> {
  const bgrx = await grab(display, { x, y, width: 1, height: 1 });
  return [bgrx.data[2]!, bgrx.data[1]!, bgrx.data[0]!];
}

/** The screen of `display` (or the rectangle of it) as PNG bytes. */
export async function screenshotX11(display: string, rect?: Rect): Promise<Buffer> {
  const image = await grab(display, rect);
  return encodePng(image.data, image.width, image.height);
}

function grab(display: string, rect?: Rect): Promise<{ data: Buffer; width: number; height: number }> {
  const x11 = createRequire(import.meta.url)('x11');
  return new Promise((resolve, reject) => {
    const client = x11.createClient(
      { display },
      (
        error: Error | null,
        opened: { screen: Array<{ root: number; pixel_width: number; pixel_height: number }> },
      ) => {
        if (error) return reject(error);
        const screen = opened.screen[0]!;
        const area = rect ?? { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
        client.GetImage(
          2,
          screen.root,
          area.x,
          area.y,
          area.width,
          area.height,
          0xffffffff,
          (imageError: Error | null, image: { data: Buffer }) => {
            client.terminate();
            if (imageError) return reject(imageError);
            resolve({ data: image.data, width: area.width, height: area.height });
          },
        );
      },
    );
    client.on('error', reject);
  });
}
