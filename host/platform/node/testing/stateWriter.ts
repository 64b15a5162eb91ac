// Test fixture: writes versions of a state file one after the other, forever, on a disk made slow
// (each file goes down in small pieces), saying "writing" once a write is under way and "done N"
// after each complete one. The test kills it in the middle of a write.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const PIECE = 64 * 1024;
const pause = new Int32Array(new SharedArrayBuffer(4));
fs.writeFileSync = ((path: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView) => {
  const fd = fs.openSync(path as fs.PathLike, 'w');
  const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data.buffer);
  try {
    for (let at = 0; at < bytes.length; at += PIECE) {
      fs.writeSync(fd, bytes, at, Math.min(PIECE, bytes.length - at));
      if (at === PIECE) process.stdout.write('writing\n');
      Atomics.wait(pause, 0, 0, 2);
    }
  } finally {
    fs.closeSync(fd);
  }
}) as typeof fs.writeFileSync;
syncBuiltinESMExports();

const { writeSafeJson } = await import('../safeJson.ts');
const file = process.argv[2];
const filler = 'x'.repeat(1024 * 1024);
for (let version = 1; ; version++) {
  writeSafeJson(file, { version, filler });
  process.stdout.write(`done ${version}\n`);
}
