/*
 * Checks which presented keys are accepted when the key comes from the environment, from a file,
 * or from neither. Tests that need a file get a path in a fresh temporary folder, which is noted
 * in a shared list and deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccessKey } from './accessKey.ts';

const dirs: string[] = [];
function keyFile(content?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-key-'));
  dirs.push(dir);
  const file = path.join(dir, 'cast-access.key');
  if (content !== undefined) fs.writeFileSync(file, content);
  return file;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('access key', () => {
  it.each([
    ['the key itself', 'k-1', true],
    ['nothing', undefined, false],
    ['an empty string', '', false],
    ['another key', 'k-2', false],
    ['the key with a suffix', 'k-1x', false],
  ])('with the key from the environment, %s is accepted: %s', (_n, presented, ok) => {
    expect(createAccessKey({ key: 'k-1', keyFile: '' }).accepts(presented)).toBe(ok);
  });

  it('without any key nothing is accepted, not even an empty one', () => {
    // Called without content, keyFile() returns a path where nothing exists; the failed stat is
    // swallowed and the key stays empty.
    const none = createAccessKey({ key: '', keyFile: keyFile() });
    expect(none.configured).toBe(false);
    expect(none.accepts('')).toBe(false);
    expect(none.accepts('anything')).toBe(false);
  });

  it('a later host rewriting the key file takes over: the new key passes, the old one no more', () => {
    const file = keyFile('old-key\n');
    const key = createAccessKey({ key: 'old-key', keyFile: file });
    expect(key.accepts('old-key')).toBe(true);
    fs.writeFileSync(file, 'new-key-of-the-next-host');
    // The new key must be presented first: the file is read again only after a mismatch, and that
    // read replaces the old key in memory.
    expect(key.accepts('new-key-of-the-next-host')).toBe(true);
    expect(key.accepts('old-key')).toBe(false);
  });

  it('the file alone is enough; an emptied file leaves the last key in force', () => {
    const file = keyFile('file-key');
    const key = createAccessKey({ key: '', keyFile: file });
    expect(key.configured).toBe(true);
    expect(key.accepts('file-key')).toBe(true);
    fs.writeFileSync(file, '   ');
    expect(key.accepts('')).toBe(false);
    expect(key.accepts('file-key')).toBe(true);
  });
});
