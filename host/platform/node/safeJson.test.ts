/*
 * Exercises readSafeJson and writeSafeJson against real files in a temporary folder made anew for
 * each test. The early tests cover content that reads as an empty object, the round trip of a
 * write, and the boolean a write answers. The later ones follow a broken file as it is renamed to
 * .bad and reported, then kill a child process in the middle of a write to show that the rename
 * step keeps a complete version in place.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolders, type TempFolders } from '../../testing/tempFolders.ts';
import { readSafeJson, writeSafeJson } from './safeJson.ts';

describe('safe JSON files', () => {
  let dirs: TempFolders;
  beforeEach(() => {
    dirs = makeTempFolders();
    mkdirSync(dirs.root, { recursive: true });
  });
  afterEach(() => dirs.remove());

  // The first two contents make JSON.parse throw; the other four parse but fail the plain-object
  // check. Both paths end in {}, and without onBad the file stays where it is.
  it.each([
    ['empty', ''],
    ['not JSON', '{nope'],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '12'],
    ['a string', '"x"'],
  ])('reads a file that is %s as {}', (_name, content) => {
    const file = join(dirs.root, 'f.json');
    writeFileSync(file, content);
    expect(readSafeJson(file)).toEqual({});
  });

  it('reads a missing file or a folder as {}', () => {
    expect(readSafeJson(join(dirs.root, 'missing.json'))).toEqual({});
    expect(readSafeJson(dirs.root)).toEqual({});
  });

  it('writes compact JSON, creating missing folders, and reads it back', () => {
    const file = join(dirs.root, 'a', 'b', 'f.json');
    writeSafeJson(file, { 登录窗_renderer: 1, nested: { x: [1] } });
    expect(readFileSync(file, 'utf8')).toBe('{"登录窗_renderer":1,"nested":{"x":[1]}}');
    expect(readSafeJson(file)).toEqual({ 登录窗_renderer: 1, nested: { x: [1] } });
  });

  it('ignores a write that cannot happen, and says it did not happen', () => {
    // A plain file stands where the write needs a folder, so the write fails inside writeSafeJson,
    // which answers false instead of throwing.
    writeFileSync(join(dirs.root, 'blocker'), 'file');
    expect(() => writeSafeJson(join(dirs.root, 'blocker', 'f.json'), {})).not.toThrow();
    expect(writeSafeJson(join(dirs.root, 'blocker', 'f.json'), {})).toBe(false);
    expect(writeSafeJson(join(dirs.root, 'ok.json'), {})).toBe(true);
  });

  it('moves a state file that does not parse aside as .bad, says so, and the next write is fresh', () => {
    const file = join(dirs.root, 'cast-layout.json');
    writeFileSync(file, '{"theme":"li');
    const reports: [string, string, boolean][] = [];
    expect(readSafeJson(file, { onBad: (...r) => reports.push(r) })).toEqual({});
    expect(reports).toEqual([[file, `${file}.bad`, true]]);
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('{"theme":"li');
    expect(existsSync(file)).toBe(false);
    writeSafeJson(file, { theme: 'dark' });
    // This read parses, so onBad is not called: the first .bad copy keeps its content and reports
    // stays at one entry.
    expect(readSafeJson(file, { onBad: (...r) => reports.push(r) })).toEqual({ theme: 'dark' });
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('{"theme":"li');
    expect(reports).toHaveLength(1);
    // A missing file is no bad file.
    expect(readSafeJson(join(dirs.root, 'none.json'), { onBad: (...r) => reports.push(r) })).toEqual({});
    expect(reports).toHaveLength(1);
  });

  it('a writer killed in the middle of a write leaves a complete earlier version readable', async () => {
    const file = join(dirs.root, 'state', 'recovery.json');
    writeSafeJson(file, { version: 0 });
    const fixture = join(dirname(fileURLToPath(import.meta.url)), 'testing', 'stateWriter.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is gathered across chunks because a pipe may split or join the child's lines.
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        // A version is down and the next one is half written: the writer dies now.
        const after = out.slice(out.indexOf('done 1'));
        // Both checks are needed: until "done 1" arrives, indexOf gives -1 and the slice holds
        // just the last character. A "writing" after it comes once two of about seventeen 64 KiB
        // pieces are down, so the kill has the remaining pauses to land in.
        if (out.includes('done 1') && after.includes('writing')) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      // A child that ends early also settles the promise, so the test fails on the signal check
      // below rather than hanging until its timeout.
      child.on('exit', () => resolve());
      child.on('error', reject);
    });
    // kill only sends the signal; the folder is examined after the child has really gone. If it
    // has already ended, no further exit event would come, hence the check first.
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
    expect(child.signalCode).toBe('SIGKILL');
    // Version 0 was written by the test itself, so it counts as complete without a "done" line.
    const done = [0, ...[...out.matchAll(/done (\d+)/g)].map((m) => Number(m[1]))];
    const read = readSafeJson(file);
    expect(done).toContain(read.version);
    // Version 0 carries no filler; a later one must hold its full 1 MiB, which shows the content
    // was not cut short.
    if (read.version !== 0) expect(String(read.filler)).toHaveLength(1024 * 1024);
    // Only the half-written temporary file is left beside it.
    expect(
      readdirSync(dirname(file))
        .filter((n) => n !== 'recovery.json')
        .every((n) => n.endsWith('.tmp')),
    ).toBe(true);
  }, 30_000);
});
