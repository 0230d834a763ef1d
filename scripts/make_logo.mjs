// Draws the Orvane mark (a ring around bar-code bars) and writes it as a PNG.
// Usage: node scripts/make_logo.mjs <size> <out.png> [maskable]
// "maskable" draws the mark on an opaque white square, shrunk into the central circle of
// 80% of the side: Android crops maskable icons to any shape inside that circle, and iOS
// fills transparent pixels of a home-screen icon with black.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const size = Number(process.argv[2] ?? 512);
const out = process.argv[3] ?? "public/assets/logo_orvane.png";
const maskable = process.argv[4] === "maskable";
if (!Number.isInteger(size) || size < 16 || size > 4096) throw new Error(`bad size: ${size}`);
const px = new Uint8Array(size * size * 4);
if (maskable) px.fill(0xff);
// The ring's outer radius is 0.48 of the side; 0.8 of it stays inside the 0.4 safe radius.
const scale = maskable ? 0.8 : 1;
const grey = [0x7f, 0x7f, 0x7f];
const dark = [0x3a, 0x3a, 0x3a];

function put(x, y, rgb, alpha) {
  const i = (y * size + x) * 4;
  const a = alpha / 255;
  for (let c = 0; c < 3; c++) px[i + c] = Math.round(rgb[c] * a + px[i + c] * (1 - a));
  px[i + 3] = Math.max(px[i + 3], alpha);
}

// Coverage by 4x4 supersampling keeps the edges smooth at every size.
function draw(inside, rgb) {
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const u = 0.5 + ((x + (sx + 0.5) / 4) / size - 0.5) / scale;
          const v = 0.5 + ((y + (sy + 0.5) / 4) / size - 0.5) / scale;
          if (inside(u, v)) hits++;
        }
      if (hits > 0) put(x, y, rgb, Math.round((hits / 16) * 255));
    }
  }
}

draw((u, v) => {
  const r = Math.hypot(u - 0.5, v - 0.5);
  return r <= 0.48 && r >= 0.38;
}, grey);
const bars = [
  [0.3, 0.05],
  [0.38, 0.025],
  [0.43, 0.06],
  [0.52, 0.025],
  [0.57, 0.045],
  [0.65, 0.05],
];
draw((u, v) => v >= 0.33 && v <= 0.67 && bars.some(([x, w]) => u >= x && u <= x + w), dark);

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
const raw = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++)
  Buffer.from(px.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(size, 0);
ihdr.writeUInt32BE(size, 4);
ihdr.set([8, 6, 0, 0, 0], 8);
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", ihdr),
  chunk("IDAT", deflateSync(raw, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
writeFileSync(out, png);
console.log(`${out}: ${size}x${size}, ${png.length} bytes`);
