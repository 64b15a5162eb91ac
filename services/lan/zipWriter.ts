// Writes zip archives in memory: deflated entries, UTF-8 names, one central directory.
import zlib from 'node:zlib';

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const UTF8_NAMES = 0x0800;
const DEFLATE = 8;

/**
 * Entries are stored in the order Object.entries gives. For each one the header, name and packed
 * data go to parts, while its directory record waits in centrals, since the directory has to
 * follow all the data.
 */
export function zipArchive(entries: Record<string, string | Uint8Array>): Buffer {
  const parts: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    // Method 8 in a zip holds a raw deflate stream, so the variant without zlib header and trailer
    // is needed.
    const packed = zlib.deflateRawSync(data);
    const nameBuf = Buffer.from(name, 'utf8');
    // The checksum covers the unpacked bytes, because readers verify it after inflating.
    const crc = zlib.crc32(data);
    // Buffer.alloc fills with zeros, so the fields not written below, such as time, date and extra
    // length, are 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(DEFLATE, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(UTF8_NAMES, 8);
    central.writeUInt16LE(DEFLATE, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBuf.length, 28);
    central.writeUInt32LE(offset, 42);
    parts.push(local, nameBuf, packed);
    centrals.push(central, nameBuf);
    // Keeps the start of the next local header: a 19 byte name with 500 packed bytes moves it on
    // by 549.
    offset += 30 + nameBuf.length + packed.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END, 0);
  // centrals holds two buffers per entry, record and name, so half its length is the entry count:
  // three entries give 6 / 2 = 3.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, cd, end]);
}

/** A small installable package: manifest as plain XML, a placeholder dex and a resource. */
export function samplePackage(app: { label: string; packageName: string; version: string }): Buffer {
  const manifest =
    `<?xml version="1.0" encoding="utf-8"?>\n` +
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${app.packageName}"` +
    ` android:versionName="${app.version}">\n` +
    `  <application android:label="${app.label}" />\n</manifest>\n`;
  return zipArchive({
    'AndroidManifest.xml': manifest,
    'classes.dex': Buffer.concat([Buffer.from('dex\n035\0'), Buffer.alloc(4096, app.packageName)]),
    'res/values/strings.xml': `<resources><string name="app_name">${app.label}</string></resources>\n`,
  });
}
