// The application icon, drawn in code: a blue rounded square holding a white phone outline with a
// screen, at the sizes Windows asks for, as PNG frames inside one .ico file.
import { deflateSync, crc32 } from 'node:zlib';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

type Rgba = [number, number, number, number];
const BLUE: Rgba = [0x2f, 0x6b, 0xff, 255];
const BLUE_DEEP: Rgba = [0x1d, 0x4e, 0xd8, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const SCREEN: Rgba = [0xd8, 0xe6, 0xff, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** Inside a rounded rectangle (all in unit coordinates 0..1). */
function inRounded(
  x: number,
  y: number,
  l: number,
  t: number,
  r: number,
  b: number,
  radius: number,
): boolean {
  if (x < l || x > r || y < t || y > b) return false;
  const cx = Math.min(Math.max(x, l + radius), r - radius);
  const cy = Math.min(Math.max(y, t + radius), b - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function colourAt(u: number, v: number): Rgba {
  if (!inRounded(u, v, 0.02, 0.02, 0.98, 0.98, 0.22)) return CLEAR;
  const phoneOuter = inRounded(u, v, 0.3, 0.14, 0.7, 0.86, 0.08);
  const phoneInner = inRounded(u, v, 0.35, 0.22, 0.65, 0.74, 0.02);
  if (phoneInner) return SCREEN;
  if (phoneOuter) return WHITE;
  // A soft diagonal from light to deep blue.
  const k = (u + v) / 2;
  return BLUE.map((c, i) => Math.round(c + (BLUE_DEEP[i]! - c) * k)) as Rgba;
}

/** RGBA pixels of the icon at `size`, 4× supersampled so small sizes keep clean edges. */
export function iconPixels(size: number): Buffer {
  const out = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = colourAt((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
          // Premultiplied, so transparent samples do not darken the edge.
          for (let i = 0; i < 3; i++) sum[i]! += c[i]! * c[3];
          sum[3]! += c[3];
        }
      }
      const o = (y * size + x) * 4;
      const alpha = sum[3]! / samples ** 2;
      for (let i = 0; i < 3; i++) out[o + i] = sum[3]! ? Math.round(sum[i]! / sum[3]!) : 0;
      out[o + 3] = Math.round(alpha);
    }
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(size: number, rgba: Buffer): Buffer {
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

/** An .ico file whose frames are PNG images (Windows Vista and later read them). */
export function buildIco(frames: { size: number; png: Buffer }[]): Buffer {
  const dir = Buffer.alloc(6 + frames.length * 16);
  dir.writeUInt16LE(0, 0);
  dir.writeUInt16LE(1, 2); // icon
  dir.writeUInt16LE(frames.length, 4);
  let offset = dir.length;
  frames.forEach(({ size, png }, i) => {
    const e = 6 + i * 16;
    dir[e] = size >= 256 ? 0 : size;
    dir[e + 1] = size >= 256 ? 0 : size;
    dir.writeUInt16LE(1, e + 4); // planes
    dir.writeUInt16LE(32, e + 6); // bits per pixel
    dir.writeUInt32LE(png.length, e + 8);
    dir.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([dir, ...frames.map((f) => f.png)]);
}

export function appIcon(): Buffer {
  return buildIco(ICON_SIZES.map((size) => ({ size, png: encodePng(size, iconPixels(size)) })));
}
