#!/usr/bin/env node
// Draws the tray icon (a microphone) as template images: black where the glyph is, with a thin
// light halo so it also reads on dark Linux panels; and the application icon of the desktop entry,
// the same microphone in white on a rounded square of the accent blue. Run once; the PNGs are
// committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Coverage of the glyph at a point of the unit square (0..1), four samples per axis. */
function glyph(x, y) {
  const capsule = (px, py) => {
    const cx = 0.5;
    const top = 0.22;
    const bottom = 0.52;
    const r = 0.14;
    const dy = py < top ? py - top : py > bottom ? py - bottom : 0;
    return Math.hypot(px - cx, dy) <= r;
  };
  const ring = (px, py) => {
    const d = Math.hypot(px - 0.5, py - 0.5);
    return py >= 0.5 && d <= 0.27 && d >= 0.2;
  };
  const stem = (px, py) => Math.abs(px - 0.5) <= 0.035 && py >= 0.74 && py <= 0.86;
  const base = (px, py) => Math.abs(px - 0.5) <= 0.16 && py >= 0.84 && py <= 0.9;
  return capsule(x, y) || ring(x, y) || stem(x, y) || base(x, y);
}

function draw(size) {
  const samples = 4;
  const alpha = new Float64Array(size * size);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let hit = 0;
      for (let sy = 0; sy < samples; sy += 1)
        for (let sx = 0; sx < samples; sx += 1)
          if (glyph((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size)) hit += 1;
      alpha[y * size + x] = hit / (samples * samples);
    }
  }
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      const a = alpha[y * size + x];
      let halo = 0;
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ]) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx >= 0 && ny >= 0 && nx < size && ny < size) halo = Math.max(halo, alpha[ny * size + nx]);
      }
      const grey = Math.round(255 * (1 - a));
      const out = Math.max(a, halo * 0.55);
      row.set([grey, grey, grey, Math.round(255 * out)], 1 + x * 4);
    }
    rows.push(row);
  }
  return png(size, rows);
}

/** Coverage of a rounded square filling the unit square (corner radius 0.22), at a point. */
function roundedSquare(x, y) {
  const r = 0.22;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

/** The application icon: the glyph in white on the accent blue (0, 122, 255). */
function drawAppIcon(size) {
  const samples = 4;
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      let square = 0;
      let mark = 0;
      for (let sy = 0; sy < samples; sy += 1)
        for (let sx = 0; sx < samples; sx += 1) {
          const px = (x + (sx + 0.5) / samples) / size;
          const py = (y + (sy + 0.5) / samples) / size;
          if (!roundedSquare(px, py)) continue;
          square += 1;
          // The glyph drawn at 80 % of the square, centred.
          if (glyph((px - 0.1) / 0.8, (py - 0.1) / 0.8)) mark += 1;
        }
      const alpha = square / (samples * samples);
      const white = square === 0 ? 0 : mark / square;
      const mix = (blue) => Math.round(blue + (255 - blue) * white);
      row.set([mix(0), mix(122), mix(255), Math.round(255 * alpha)], 1 + x * 4);
    }
    rows.push(row);
  }
  return png(size, rows);
}

function png(size, rows) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

writeFileSync(join(here, 'tray-iconTemplate.png'), draw(16));
writeFileSync(join(here, 'tray-iconTemplate@2x.png'), draw(32));
writeFileSync(join(here, 'kestova.png'), drawAppIcon(256));
