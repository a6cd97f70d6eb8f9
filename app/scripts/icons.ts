// Rasterises the app icon (public/icon.svg: blue rounded square, white ring, white check)
// into the PNG sizes that installers ask for. Run: node --import tsx app/scripts/icons.ts
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BLUE = [0x19, 0x76, 0xd2];
const WHITE = [0xff, 0xff, 0xff];

/**
 * Projects the point onto the line from a to b and clamps t to 0..1, so past an end the distance
 * is to that endpoint, which gives strokes round caps. The endpoints must differ, or the division
 * yields NaN.
 */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

// Colour at a point of the 512-unit design; null outside the rounded square.
function shade(x: number, y: number, rounded: boolean): number[] | null {
  // Clamping to the square inset by r gives the nearest corner-arc centre: (0, 0) maps to (96,
  // 96), about 136 away, so it is outside. With r = 0 points within the design never move, and
  // none is null.
  const r = rounded ? 96 : 0;
  const cx = Math.min(Math.max(x, r), 512 - r);
  const cy = Math.min(Math.max(y, r), 512 - r);
  if (Math.hypot(x - cx, y - cy) > r) return null;
  const ring = Math.abs(Math.hypot(x - 256, y - 256) - 150) <= 18;
  const check =
    Math.min(segmentDistance(x, y, 186, 262, 234, 310), segmentDistance(x, y, 234, 310, 330, 206)) <= 20;
  return ring || check ? WHITE : BLUE;
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    // The negated low bit is a mask of all ones or zero, so the polynomial is applied only when a
    // 1 is shifted out.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // Back to unsigned, since writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the CRC covers type and data.
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size: number, rounded: boolean): Buffer {
  const samples = 4; // 4x4 supersampling for smooth edges
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    // The extra leading byte stays 0, PNG's "no filter" type for the row.
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = shade(
            ((px + (sx + 0.5) / samples) * 512) / size,
            ((py + (sy + 0.5) / samples) * 512) / size,
            rounded,
          );
          if (!c) continue;
          r += c[0]!;
          g += c[1]!;
          b += c[2]!;
          a += 1;
        }
      }
      const o = 1 + px * 4;
      // Colour is averaged over the covered samples only, so edges don't darken; alpha carries the
      // coverage, e.g. 4 of 16 samples give 64. Uncovered pixels stay zero, avoiding a division by
      // zero.
      if (a > 0) {
        row[o] = Math.round(r / a);
        row[o + 1] = Math.round(g / a);
        row[o + 2] = Math.round(b / a);
      }
      row[o + 3] = Math.round((a / (samples * samples)) * 255);
    }
    rows.push(row);
  }
  // Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = new URL('../public/', import.meta.url);
writeFileSync(new URL('icon-192.png', out), png(192, true));
writeFileSync(new URL('icon-512.png', out), png(512, true));
// Maskable icons fill the whole square: the platform applies its own mask.
writeFileSync(new URL('icon-maskable-512.png', out), png(512, false));
writeFileSync(new URL('apple-touch-icon.png', out), png(180, false));
