// Recognises an Android package: a zip archive whose central directory has "AndroidManifest.xml".
// Only the end of the file is read (end record and central directory), never the whole package.
import fs from 'node:fs/promises';
import zlib from 'node:zlib';

/**
 * Zip numbers are little-endian, so this constant is the bytes "PK" 05 06 in the file.
 */
const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
/**
 * The fixed part of the end record. A comment of up to 65535 bytes may follow it, so the record
 * starts within the last 65557 bytes.
 */
const EOCD_MIN = 22;
const MAX_COMMENT = 0xffff;
/**
 * The size is read from the file itself, so it is limited before a buffer of that size is
 * allocated.
 */
const MAX_CENTRAL_DIRECTORY = 64 * 1024 * 1024;

export type ApkCheck = { ok: true; entries: number } | { ok: false; msg: string };

/**
 * Finds the end record, loads the central directory it points to and walks the entries by name. A
 * bad archive is a result with a message; errors of the file system reject.
 */
export async function checkApkArchive(filePath: string): Promise<ApkCheck> {
  const handle = await fs.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    if (size < EOCD_MIN) return { ok: false, msg: '不是有效的 APK：文件太小，不是 zip 压缩包' };
    const tailLen = Math.min(size, EOCD_MIN + MAX_COMMENT);
    const tail = Buffer.alloc(tailLen);
    await handle.read(tail, 0, tailLen, size - tailLen);
    let eocd = -1;
    // Searches backwards from the last place where a whole record fits. Without a comment the
    // first try hits.
    for (let i = tailLen - EOCD_MIN; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD_SIGNATURE) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) return { ok: false, msg: '不是有效的 APK：不是 zip 压缩包' };
    const count = tail.readUInt16LE(eocd + 10);
    const cdSize = tail.readUInt32LE(eocd + 12);
    const cdOffset = tail.readUInt32LE(eocd + 16);
    // Checked before allocating and reading: the directory has to lie inside the file.
    if (cdSize > MAX_CENTRAL_DIRECTORY || cdOffset + cdSize > size) {
      return { ok: false, msg: '不是有效的 APK：zip 目录损坏' };
    }
    const cd = Buffer.alloc(cdSize);
    await handle.read(cd, 0, cdSize, cdOffset);
    let o = 0;
    for (let n = 0; n < count; n++) {
      // Each entry has 46 fixed bytes before its name; without this check a wrong count would read
      // past the buffer.
      if (o + 46 > cd.length || cd.readUInt32LE(o) !== CENTRAL_SIGNATURE) {
        return { ok: false, msg: '不是有效的 APK：zip 目录损坏' };
      }
      const nameLen = cd.readUInt16LE(o + 28);
      const extraLen = cd.readUInt16LE(o + 30);
      const commentLen = cd.readUInt16LE(o + 32);
      const name = cd.toString('utf8', o + 46, o + 46 + nameLen);
      // Stops at the first match; entries after it are not examined.
      if (name === 'AndroidManifest.xml') return { ok: true, entries: count };
      // Name, extra field and comment vary in length, so the next entry is found only by adding
      // all three.
      o += 46 + nameLen + extraLen + commentLen;
    }
    return { ok: false, msg: '不是有效的 APK：压缩包里没有 AndroidManifest.xml' };
  } finally {
    await handle.close();
  }
}

const LOCAL_SIGNATURE = 0x04034b50;
/**
 * Limits the packed size as well as the unpacked one.
 */
const MAX_MANIFEST_BYTES = 1024 * 1024;

export interface ApkLabel {
  /** The launcher label the manifest names, or '' when it names none we can read. */
  label: string;
  /** The package name, or ''. */
  packageName: string;
}

/**
 * Reads `android:label` and `package` from a manifest kept as plain XML text (stored or deflated).
 * Packages built by the usual tools keep their manifest as binary XML: those give empty fields and
 * the caller falls back to the file name.
 */
export async function readApkLabel(filePath: string): Promise<ApkLabel> {
  const none = { label: '', packageName: '' };
  const handle = await fs.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    if (size < EOCD_MIN) return none;
    const tailLen = Math.min(size, EOCD_MIN + MAX_COMMENT);
    const tail = Buffer.alloc(tailLen);
    await handle.read(tail, 0, tailLen, size - tailLen);
    let eocd = -1;
    for (let i = tailLen - EOCD_MIN; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD_SIGNATURE) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) return none;
    const count = tail.readUInt16LE(eocd + 10);
    const cdSize = tail.readUInt32LE(eocd + 12);
    const cdOffset = tail.readUInt32LE(eocd + 16);
    if (cdSize > MAX_CENTRAL_DIRECTORY || cdOffset + cdSize > size) return none;
    const cd = Buffer.alloc(cdSize);
    await handle.read(cd, 0, cdSize, cdOffset);
    let o = 0;
    // Ends quietly when the directory is shorter than its count claims; the result is then empty
    // fields.
    for (let n = 0; n < count && o + 46 <= cd.length; n++) {
      if (cd.readUInt32LE(o) !== CENTRAL_SIGNATURE) return none;
      const method = cd.readUInt16LE(o + 10);
      const packed = cd.readUInt32LE(o + 20);
      const nameLen = cd.readUInt16LE(o + 28);
      const extraLen = cd.readUInt16LE(o + 30);
      const commentLen = cd.readUInt16LE(o + 32);
      const localAt = cd.readUInt32LE(o + 42);
      const name = cd.toString('utf8', o + 46, o + 46 + nameLen);
      // Moved on before the name is compared, so that `continue` lands on the next entry.
      o += 46 + nameLen + extraLen + commentLen;
      if (name !== 'AndroidManifest.xml') continue;
      if (packed > MAX_MANIFEST_BYTES || localAt + 30 > size) return none;
      const local = Buffer.alloc(30);
      await handle.read(local, 0, 30, localAt);
      if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) return none;
      // Uses the lengths in the local header, since its extra field may differ from the central
      // one. With the 19-byte name, no extra field and a header at 0, the data starts at 30 + 19 =
      // 49.
      const dataAt = localAt + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      const data = Buffer.alloc(packed);
      await handle.read(data, 0, packed, dataAt);
      let xml: Buffer;
      // Method 0 is stored and 8 is raw deflate, without a zlib header. Inflating beyond the limit
      // throws, which the catch below turns into empty fields.
      if (method === 0) xml = data;
      else if (method === 8) xml = zlib.inflateRawSync(data, { maxOutputLength: MAX_MANIFEST_BYTES });
      else return none;
      return manifestFields(xml.toString('utf8'));
    }
    return none;
  } catch {
    // The label is optional, so a damaged package gives empty fields. Only a failure to open the
    // file, before the try, rejects.
    return none;
  } finally {
    await handle.close();
  }
}

function manifestFields(text: string): ApkLabel {
  // Binary XML does not begin with "<", so it is turned away here and not searched as text.
  if (!text.trimStart().startsWith('<')) return { label: '', packageName: '' };
  // Takes the first match in the whole text, trimmed, or '' when there is none.
  const attr = (re: RegExp) => re.exec(text)?.[1]?.trim() ?? '';
  return {
    label: attr(/android:label\s*=\s*"([^"]*)"/),
    packageName: attr(/\bpackage\s*=\s*"([^"]*)"/),
  };
}
