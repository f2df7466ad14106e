// Draws the app's icons without any image library: a violet disc with a white
// speech-bubble mark, written as PNG files and a multi-size ICO.
// Run: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const VIOLET = [0x7c, 0x6c, 0xf6];

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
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

/** RGBA pixels, row by row, to a PNG file. */
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Inside the bubble mark: a rounded body with a small tail, in unit coordinates. */
function inBubble(u, v) {
  const inBody = (u - 0.5) ** 2 / 0.28 ** 2 + (v - 0.46) ** 2 / 0.21 ** 2 <= 1;
  const inTail = v >= 0.55 && v <= 0.76 && u >= 0.3 && u <= 0.44 && u - 0.3 <= (0.76 - v) * 0.7;
  return inBody || inTail;
}

/**
 * Renders one icon with 4×4 supersampling. "colour": white mark on a violet disc;
 * "template": the mark cut out of a black disc (macOS tints it).
 */
function render(size, style) {
  const out = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let disc = 0;
      let mark = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (x + (sx + 0.5) / samples) / size;
          const v = (y + (sy + 0.5) / samples) / size;
          if ((u - 0.5) ** 2 + (v - 0.5) ** 2 <= 0.47 ** 2) {
            disc++;
            if (inBubble(u, v)) mark++;
          }
        }
      }
      const n = samples * samples;
      const i = (y * size + x) * 4;
      if (style === 'template') {
        out.set([0, 0, 0, Math.round(((disc - mark) / n) * 255)], i);
      } else {
        const m = disc ? mark / disc : 0;
        const rgb = VIOLET.map((c) => Math.round(c * (1 - m) + 255 * m));
        out.set([...rgb, Math.round((disc / n) * 255)], i);
      }
    }
  }
  return png(size, out);
}

/** An ICO holding PNG images of several sizes. */
function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)]);
}

mkdirSync('app/build', { recursive: true });
mkdirSync('app/resources', { recursive: true });
writeFileSync('app/build/icon.png', render(512, 'colour'));
writeFileSync('app/resources/tray-icon.png', render(22, 'colour'));
writeFileSync('app/resources/tray-iconTemplate.png', render(16, 'template'));
writeFileSync('app/resources/tray-iconTemplate@2x.png', render(32, 'template'));
writeFileSync('app/resources/tray-icon.ico', ico([16, 24, 32, 48, 64, 256].map((size) => ({ size, data: render(size, 'colour') }))));
