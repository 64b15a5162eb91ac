// Recognises an Android package: a zip archive whose central directory has "AndroidManifest.xml".
// Only the end of the file is read (end record and central directory), never the whole package.
import fs from 'node:fs/promises';

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const EOCD_MIN = 22;
const MAX_COMMENT = 0xffff;
const MAX_CENTRAL_DIRECTORY = 64 * 1024 * 1024;

export type ApkCheck = { ok: true; entries: number } | { ok: false; msg: string };

export async function checkApkArchive(filePath: string): Promise<ApkCheck> {
  const handle = await fs.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    if (size < EOCD_MIN) return { ok: false, msg: '不是有效的 APK：文件太小，不是 zip 压缩包' };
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
    if (eocd < 0) return { ok: false, msg: '不是有效的 APK：不是 zip 压缩包' };
    const count = tail.readUInt16LE(eocd + 10);
    const cdSize = tail.readUInt32LE(eocd + 12);
    const cdOffset = tail.readUInt32LE(eocd + 16);
    if (cdSize > MAX_CENTRAL_DIRECTORY || cdOffset + cdSize > size) {
      return { ok: false, msg: '不是有效的 APK：zip 目录损坏' };
    }
    const cd = Buffer.alloc(cdSize);
    await handle.read(cd, 0, cdSize, cdOffset);
    let o = 0;
    for (let n = 0; n < count; n++) {
      if (o + 46 > cd.length || cd.readUInt32LE(o) !== CENTRAL_SIGNATURE) {
        return { ok: false, msg: '不是有效的 APK：zip 目录损坏' };
      }
      const nameLen = cd.readUInt16LE(o + 28);
      const extraLen = cd.readUInt16LE(o + 30);
      const commentLen = cd.readUInt16LE(o + 32);
      const name = cd.toString('utf8', o + 46, o + 46 + nameLen);
      if (name === 'AndroidManifest.xml') return { ok: true, entries: count };
      o += 46 + nameLen + extraLen + commentLen;
    }
    return { ok: false, msg: '不是有效的 APK：压缩包里没有 AndroidManifest.xml' };
  } finally {
    await handle.close();
  }
}
