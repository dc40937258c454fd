#!/usr/bin/env node
// Draws the fifteen stamina bowl pictures (three tiers × five fill levels) as PNG files under
// app/public/assets/stamina_bowls/. Plain Node, no dependencies: shapes are sampled 4 × 4 per pixel
// for smooth edges and the PNG is encoded with node:zlib. The output is deterministic, so running
// it again leaves the committed files unchanged.
//
//   node scripts/generate-stamina-bowls.mjs [output-dir]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(
  process.argv[2] ?? join(here, '..', 'app', 'public', 'assets', 'stamina_bowls'),
);

// Drawn at four times the session screen's 24 × 18 so the bowl stays sharp on dense screens.
const WIDTH = 96;
const HEIGHT = 72;
const SAMPLES = 4;

const TIERS = {
  free: [0xb8, 0x73, 0x33], // copper
  pro: [0xd8, 0xde, 0xe6], // silver
  ultra: [0xe0, 0xb8, 0x61], // gold
};
const LEVELS = { 100: 1.0, 70: 0.7, 50: 0.5, 30: 0.3, 10: 0.1 };
const RICE = [0xf4, 0xef, 0xe6];

const CX = 48;
const RIM_Y = 26;
const RIM_RX = 40;
const RIM_RY = 8;
const INNER_RX = 36;
const INNER_RY = 6.5;
const BODY_RY = 34;

const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const shade = (rgb, f) => rgb.map((c) => Math.max(0, Math.min(255, Math.round(c * f))));
const mix = (a, b, t) => a.map((c, i) => Math.round(c + (b[i] - c) * t));

/** The colour (rgba, 0–255) of the topmost shape at one sample point, or null for transparent. */
function sample(x, y, tint, level) {
  let colour = null;
  const paint = (rgb, alpha = 1) => {
    colour = colour && alpha < 1 ? { rgb: mix(colour.rgb, rgb, alpha), a: 1 } : { rgb, a: alpha };
  };

  // Foot ring.
  if (inEllipse(x, y, CX, 62, 15, 4)) paint(shade(tint, 0.62));
  // Body: the lower half of a deep ellipse, lit from the upper left.
  if (y >= RIM_Y && inEllipse(x, y, CX, RIM_Y, RIM_RX, BODY_RY)) {
    const light = 1.08 - 0.32 * ((x - CX) / RIM_RX + 1) * 0.5 - 0.18 * ((y - RIM_Y) / BODY_RY);
    paint(shade(tint, light));
    if (inEllipse(x, y, CX - 22, RIM_Y + 12, 5, 10)) paint([255, 255, 255], 0.22);
  }
  // Rim top and the dark opening.
  if (inEllipse(x, y, CX, RIM_Y, RIM_RX, RIM_RY)) paint(shade(tint, 1.12));
  const inOpening = inEllipse(x, y, CX, RIM_Y, INNER_RX, INNER_RY);
  if (inOpening) paint(shade(tint, 0.45));

  // Contents: a heap above the rim when fuller than half, else a surface sinking into the opening.
  if (level >= 0.5) {
    if (inOpening) paint(shade(RICE, 0.9));
    const heap = 20 * ((level - 0.4) / 0.6);
    if (y <= RIM_Y && inEllipse(x, y, CX, RIM_Y, INNER_RX, heap)) {
      const light = 1.0 - 0.12 * ((x - CX) / INNER_RX + 1) * 0.5 + 0.04 * ((RIM_Y - y) / heap);
      paint(shade(RICE, light));
    }
  } else if (inOpening) {
    const surface = RIM_Y - INNER_RY + 2 * INNER_RY * (1 - level / 0.5);
    if (y >= surface) paint(shade(RICE, 0.82));
  }
  // A thin light line along the front edge of the rim.
  const outer = ((x - CX) / RIM_RX) ** 2 + ((y - RIM_Y) / RIM_RY) ** 2;
  if (y > RIM_Y && outer <= 1 && outer >= 0.86) paint([255, 255, 255], 0.18);
  return colour;
}

function render(tint, level) {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let py = 0; py < HEIGHT; py += 1) {
    for (let px = 0; px < WIDTH; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const c = sample(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES, tint, level);
          if (!c) continue;
          r += c.rgb[0] * c.a;
          g += c.rgb[1] * c.a;
          b += c.rgb[2] * c.a;
          a += c.a;
        }
      }
      const o = (py * WIDTH + px) * 4;
      // Colour is averaged over the covered samples only (straight alpha, as PNG stores it).
      pixels[o] = a ? Math.round(r / a) : 0;
      pixels[o + 1] = a ? Math.round(g / a) : 0;
      pixels[o + 2] = a ? Math.round(b / a) : 0;
      pixels[o + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  // compression, filter and interlace methods stay 0
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(outDir, { recursive: true });
for (const [tier, tint] of Object.entries(TIERS)) {
  for (const [key, level] of Object.entries(LEVELS)) {
    const file = join(outDir, `${tier}_${key}.png`);
    writeFileSync(file, encodePng(WIDTH, HEIGHT, render(tint, level)));
    console.log(`generate-stamina-bowls: wrote ${file}`);
  }
}
