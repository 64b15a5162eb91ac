// Packages the stand-in publishes, made on the spot for a version: an "installer" that is a shell
// script recording each run with its arguments, and a portable zip archive. Both are padded to a
// couple of megabytes so a download takes several chunks and its percentage visibly rises.

import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

export interface BuiltPackage {
  name: string;
  file: string;
  sha256: string;
  size: number;
}

export interface VersionPackages {
  version: string;
  installer: BuiltPackage;
  portable: BuiltPackage;
}

const PADDING_BYTES = 2 * 1024 * 1024;

/** A version text as it may appear in a file name of ours. */
export function safeName(version: string): string {
  return version.replace(/[^0-9A-Za-z.+-]/g, '_');
}

function quoteForSh(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The installer: appends one line per run to `recordFile` ("ran {version} pid={pid} argc={n}"),
 * then one line "arg={argument}" per argument, and ends. The padding after `exit` is never read.
 */
export function installerScript(version: string, recordFile: string): Buffer {
  const head = [
    '#!/bin/sh',
    '# Orvello update stand-in installer: records that it ran, installs nothing.',
    `record=${quoteForSh(recordFile)}`,
    `{ printf 'ran %s pid=%s argc=%s\\n' ${quoteForSh(version)} "$$" "$#"; for a in "$@"; do printf 'arg=%s\\n' "$a"; done; } >> "$record"`,
    'exit 0',
    '',
  ].join('\n');
  const line = '# padding so the download takes several chunks ........................................\n';
  return Buffer.concat([Buffer.from(head), Buffer.from(line.repeat(Math.ceil(PADDING_BYTES / line.length)))]);
}

/** A zip archive of stored (uncompressed) entries. */
export function zipArchive(entries: { name: string; data: Buffer; mode?: number }[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(0x0314, 4); // made on Unix, so the file mode below counts
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x0800, 8);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(entry.data.length, 20);
    record.writeUInt32LE(entry.data.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(((0o100000 | (entry.mode ?? 0o644)) << 16) >>> 0, 38);
    record.writeUInt32LE(offset, 42);
    parts.push(local, name, entry.data);
    central.push(record, name);
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

function portableArchive(version: string): Buffer {
  const launcher = `#!/bin/sh\necho "Orvello ${version} (portable stand-in)"\n`;
  const filler = Buffer.alloc(PADDING_BYTES);
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 31 + 7) & 0xff;
  return zipArchive([
    { name: 'Orvello/README.txt', data: Buffer.from(`Orvello ${version} 免安装版（更新服务替身）\n`) },
    { name: 'Orvello/orvello.sh', data: Buffer.from(launcher), mode: 0o755 },
    { name: 'Orvello/resources/app.bin', data: filler },
  ]);
}

function writePackage(dir: string, name: string, data: Buffer): BuiltPackage {
  const file = join(dir, name);
  writeFileSync(file, data, { mode: 0o644 });
  return { name, file, sha256: createHash('sha256').update(data).digest('hex'), size: data.length };
}

export function buildPackages(packagesDir: string, version: string, recordFile: string): VersionPackages {
  mkdirSync(packagesDir, { recursive: true });
  const safe = safeName(version);
  return {
    version,
    installer: writePackage(packagesDir, `orvello-setup-${safe}.exe`, installerScript(version, recordFile)),
    portable: writePackage(packagesDir, `orvello-portable-${safe}.zip`, portableArchive(version)),
  };
}
