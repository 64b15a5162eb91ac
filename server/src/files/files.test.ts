/*
 * Exercises the checks between a request and a file: the regular-file check, the package check and
 * the resolver of target paths on the phone. One temporary folder, filled once before the tests
 * and deleted after them, holds the sample files. The first two groups look samples up there by
 * name, while the last works on strings alone and touches no disk. Refusals are expected as
 * results with `ok: false`, not as exceptions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkApkArchive } from './apkArchive.ts';
import { checkRegularFile } from './localFile.ts';
import { resolveRemoteTarget } from './remotePath.ts';
import { writeZip } from '../testing/zipFixture.ts';

let dir = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-files-'));
  writeZip(path.join(dir, 'good.apk'), { 'classes.dex': 'dex', 'AndroidManifest.xml': '<manifest/>' });
  // The manifest sits under res/ here, so this sample is refused only if the check wants the entry
  // at the root of the archive.
  writeZip(path.join(dir, 'nomanifest.apk'), { 'classes.dex': 'dex', 'res/AndroidManifest.xml': 'x' });
  fs.writeFileSync(path.join(dir, 'text.apk'), 'this is not a zip archive at all, only text');
  fs.writeFileSync(path.join(dir, 'tiny.apk'), 'PK');
  fs.mkdirSync(path.join(dir, 'folder.apk'));
  fs.symlinkSync(path.join(dir, 'good.apk'), path.join(dir, 'link.apk'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('local files named by requests', () => {
  it.each([
    ['good.apk', true, 0, ''],
    ['link.apk', true, 0, ''],
    ['missing.apk', false, 404, '文件不存在'],
    ['folder.apk', false, 400, '不是普通文件'],
  ])('%s', async (name, ok, status, msg) => {
    const r = await checkRegularFile(path.join(dir, name));
    expect(r.ok).toBe(ok);
    if (!r.ok) {
      expect(r.status).toBe(status);
      expect(r.msg).toContain(msg);
    }
  });

  it.each([[''], ['   '], ['relative/file.apk'], [42], [undefined]])('refuses the path %j', async (p) => {
    expect((await checkRegularFile(p)).ok).toBe(false);
  });

  it('refuses a device file even though it exists', async () => {
    // stat succeeds on a device file, so the refusal comes from isFile() and carries 400, not the
    // 404 of a missing path.
    expect(await checkRegularFile('/dev/null')).toMatchObject({ ok: false, status: 400 });
  });
});

describe('Android package check', () => {
  it.each([
    ['good.apk', true, ''],
    ['nomanifest.apk', false, 'AndroidManifest.xml'],
    ['text.apk', false, 'zip'],
    ['tiny.apk', false, 'zip'],
  ])('%s', async (name, ok, msg) => {
    const r = await checkApkArchive(path.join(dir, name));
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.msg).toContain(msg);
  });
});

describe('target path on the phone', () => {
  it.each([
    ['', 'a.txt', '/sdcard/Download/a.txt'],
    ['   ', 'a.txt', '/sdcard/Download/a.txt'],
    ['/sdcard/Pictures/', 'a.png', '/sdcard/Pictures/a.png'],
    ['/sdcard/Pictures/b.png', 'a.png', '/sdcard/Pictures/b.png'],
    ['/sdcard', 'a.png', '/sdcard/a.png'],
    ['Documents/', 'n.pdf', '/sdcard/Documents/n.pdf'],
    ['/storage/emulated/0/DCIM/', 'c.jpg', '/sdcard/DCIM/c.jpg'],
    ['/sdcard/x/../y/', 'f', '/sdcard/y/f'],
    ['\\sdcard\\Music\\', 's.mp3', '/sdcard/Music/s.mp3'],
  ])('%j with %s lands at %s', (remote, name, want) => {
    // For '/storage/emulated/0/DCIM/' and c.jpg the alias becomes /sdcard, the trailing slash
    // marks a folder before it is stripped, and the name is appended: /sdcard/DCIM/c.jpg.
    expect(resolveRemoteTarget(remote, name)).toEqual({ ok: true, path: want });
  });

  it.each([
    ['/data/local/tmp/x'],
    ['/sdcard/../data/x'],
    ['../../etc/passwd'],
    ['/sdcardx/file'],
    ['/sdcard/a\0b'],
  ])('refuses %j, which leaves the storage', (remote) => {
    expect(resolveRemoteTarget(remote, 'f').ok).toBe(false);
  });
});
