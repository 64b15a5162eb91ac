// PNG encoder for RGBA rasters (filter "Sub" on every row, zlib deflate, zlib's CRC-32 per chunk).
import zlib from 'node:zlib';

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

function filteredRows(rgba: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) {
    const o = row * (stride + 1);
    const s = row * stride;
    raw[o] = 1; // Sub: flat areas become runs of zeros that deflate well
    for (let i = 0; i < stride; i++) {
      raw[o + 1 + i] = (rgba[s + i] - (i >= 4 ? rgba[s + i - 4] : 0)) & 0xff;
    }
  }
  return raw;
}

function header(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  return ihdr;
}

/** The PNG file around its compressed, filtered rows (IDAT data). */
export function assemble(width: number, height: number, idat: Uint8Array): Buffer {
  return Buffer.concat([
    Buffer.from(SIGNATURE),
    chunk('IHDR', header(width, height)),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  return assemble(width, height, zlib.deflateSync(filteredRows(rgba, width, height), { level: 6 }));
}

/** As encodePng, with the compression on the thread pool so the event loop keeps streaming. */
export function encodePngAsync(rgba: Uint8Array, width: number, height: number): Promise<Buffer> {
  const raw = filteredRows(rgba, width, height);
  return new Promise((resolve, reject) => {
    zlib.deflate(raw, { level: 6 }, (err, idat) =>
      err ? reject(err) : resolve(assemble(width, height, idat)),
    );
  });
}
