// Draws the app icons (a white "V" on the brand blue) as PNG files under public/icons.
// Run: node scripts/make-icons.mjs
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';

const BRAND = [0x1b, 0x5e, 0x8a];
const WHITE = [0xff, 0xff, 0xff];

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

// Distance from point p to the segment a-b, all in unit coordinates.
function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function icon(size, { maskable, rounded }) {
  // A maskable icon keeps its mark inside the central safe zone (80 % of the side).
  const scale = maskable ? 0.6 : 0.8;
  const stroke = 0.09 * scale;
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      const cu = (u - 0.5) / scale + 0.5;
      const cv = (v - 0.5) / scale + 0.5;
      const d = Math.min(
        segDist(cu, cv, 0.22, 0.24, 0.5, 0.78),
        segDist(cu, cv, 0.78, 0.24, 0.5, 0.78),
      );
      const inMark = d * scale < stroke;
      const r = 0.22;
      const qx = Math.max(Math.abs(u - 0.5) - (0.5 - r), 0);
      const qy = Math.max(Math.abs(v - 0.5) - (0.5 - r), 0);
      const inShape = !rounded || Math.hypot(qx, qy) <= r;
      const colour = inMark ? WHITE : BRAND;
      const o = 1 + x * 4;
      row[o] = colour[0];
      row[o + 1] = colour[1];
      row[o + 2] = colour[2];
      row[o + 3] = inShape ? 0xff : 0;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const dir = new URL('../public/icons/', import.meta.url);
writeFileSync(new URL('icon-192.png', dir), icon(192, { maskable: false, rounded: true }));
writeFileSync(new URL('icon-512.png', dir), icon(512, { maskable: false, rounded: true }));
writeFileSync(new URL('icon-180.png', dir), icon(180, { maskable: false, rounded: false }));
writeFileSync(new URL('icon-maskable-512.png', dir), icon(512, { maskable: true, rounded: false }));
