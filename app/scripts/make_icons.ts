/**
 * Draws the app icons (PNG) from the logo: the primary gradient with a crescent moon. Run with
 * `node --import tsx app/scripts/make_icons.ts`; the output is committed under app/public/icons.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own directory, so the working directory doesn't matter. The folder
 * must already exist, because writeFileSync won't create it.
 */
const OUT = resolve(import.meta.dirname, '..', 'public', 'icons');
/**
 * Positions must rise strictly from 0 to 1: gradient() takes the first stop at or above t and
 * divides by the gap.
 */
const STOPS: Array<[number, [number, number, number]]> = [
  [0, [0xa8, 0xd5, 0xb4]],
  [0.5, [0x6b, 0xa5, 0x85]],
  [1, [0x4a, 0x73, 0x59]],
];

/**
 * Interpolates each channel linearly between neighbouring stops: t = 0.25 gives f = 0.5, so red is
 * 168 + (107 - 168) * 0.5 = 137.5, rounded to 138.
 */
function gradient(t: number): [number, number, number] {
  for (let i = 1; i < STOPS.length; i++) {
    const [t1, c1] = STOPS[i]!;
    const [t0, c0] = STOPS[i - 1]!;
    if (t <= t1) {
      const f = (t - t0) / (t1 - t0);
      return [0, 1, 2].map((k) => Math.round(c0[k]! + (c1[k]! - c0[k]!) * f)) as [number, number, number];
    }
  }
  return STOPS[STOPS.length - 1]![1];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, since writeUInt32BE throws on
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, 0 meaning unfiltered. At size 192 a row takes 769 bytes,
    // so pixel (2, 1) starts at 769 + 1 + 8 = 778.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const p = pixel(x, y);
      raw.set(p, y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6 (RGBA). The three remaining bytes stay zero:
  // deflate, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Coverage of a disc at a pixel, with a one-pixel soft edge. */
const disc = (x: number, y: number, cx: number, cy: number, r: number): number =>
  Math.min(1, Math.max(0, r - Math.hypot(x - cx, y - cy) + 0.5));

/** `maskable`: full-bleed square (the system crops it); otherwise a round logo on transparency. */
function icon(size: number, maskable: boolean): Buffer {
  const c = size / 2;
  const moonR = size * (maskable ? 0.2 : 0.25);
  return png(size, (px, py) => {
    // Sample at pixel centres, keeping the shapes symmetric about size / 2.
    const x = px + 0.5;
    const y = py + 0.5;
    const [r, g, b] = gradient((x + y) / (2 * size));
    const body = maskable ? 1 : disc(x, y, c, c, size / 2 - 1);
    // Subtracting a smaller disc shifted right and up leaves a crescent at the lower left; the
    // clamp removes negative coverage where that disc extends beyond the moon.
    const moon = Math.max(
      0,
      disc(x, y, c, c, moonR) - disc(x, y, c + moonR * 0.42, c - moonR * 0.32, moonR * 0.86),
    );
    const mix = (base: number, ink: number) => Math.round(base * (1 - moon) + ink * moon);
    return [mix(r, 0xf6), mix(g, 0xfa), mix(b, 0xf4), Math.round(body * 255)];
  });
}

for (const size of [192, 512]) writeFileSync(resolve(OUT, `icon-${size}.png`), icon(size, false));
writeFileSync(resolve(OUT, 'maskable-512.png'), icon(512, true));
writeFileSync(resolve(OUT, 'apple-touch-icon.png'), icon(180, true));
console.log(`icons written to ${OUT}`);
