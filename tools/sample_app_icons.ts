// Draws the small icons of the sample installed-apps list: a coloured disc with the app's initial,
// 48 × 48 PNG, written without any image library. Run `npx tsx tools/sample_app_icons.ts` after changing the list.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import { repoRoot } from './support';

const outDir = path.join(repoRoot, 'src', 'core', 'platform', 'sample_app_icons');
const size = 48;
const samples = 4;

/** 5 × 7 glyphs, one text per row. */
const glyphs: Record<string, string[]> = {
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '##.##', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.###.'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  Я: ['.####', '#...#', '#...#', '.####', '..#.#', '.#..#', '#...#'],
};

const icons: [name: string, letter: string, color: [number, number, number]][] = [
  ['telegram', 'T', [0x2a, 0xab, 0xee]],
  ['whatsapp', 'W', [0x25, 0xd3, 0x66]],
  ['youtube', 'Y', [0xff, 0x00, 0x00]],
  ['chrome', 'C', [0x42, 0x85, 0xf4]],
  ['gmail', 'M', [0xea, 0x43, 0x35]],
  ['google_maps', 'G', [0x34, 0xa8, 0x53]],
  ['instagram', 'I', [0xc1, 0x35, 0x84]],
  ['spotify', 'S', [0x1d, 0xb9, 0x54]],
  ['netflix', 'N', [0xe5, 0x09, 0x14]],
  ['vk', 'V', [0x00, 0x77, 0xff]],
  ['yandex_maps', 'Я', [0xfc, 0x3f, 0x1d]],
  ['sberbank', 'C', [0x21, 0xa0, 0x38]],
];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const scale = 4;
const glyphLeft = (size - 5 * scale) / 2;
const glyphTop = (size - 7 * scale) / 2;

function inGlyph(glyph: string[], x: number, y: number): boolean {
  const col = Math.floor((x - glyphLeft) / scale);
  const row = Math.floor((y - glyphTop) / scale);
  return row >= 0 && row < 7 && col >= 0 && col < 5 && glyph[row][col] === '#';
}

function draw(letter: string, color: readonly number[]): Buffer {
  const glyph = glyphs[letter];
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let disc = 0;
      let ink = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = x + (sx + 0.5) / samples;
          const py = y + (sy + 0.5) / samples;
          if ((px - size / 2) ** 2 + (py - size / 2) ** 2 <= (size / 2) ** 2) {
            disc++;
            if (inGlyph(glyph, px, py)) ink++;
          }
        }
      }
      const total = samples * samples;
      const white = ink / Math.max(disc, 1);
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) rgba[at + c] = Math.round(color[c] * (1 - white) + 255 * white);
      rgba[at + 3] = Math.round((255 * disc) / total);
    }
  }
  return png(rgba);
}

for (const [name, letter, color] of icons) writeFileSync(path.join(outDir, `${name}.png`), draw(letter, color));
console.log(`${icons.length} icons in ${path.relative(process.cwd(), outDir)}`);
