import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTextProtector, KEY_FILE_NAME } from './textProtection.ts';

describe('text protection', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-protect-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const protector = (sub = 'user', machineId = 'machine-a') =>
    createTextProtector({ userDataDir: join(dir, sub), machineId });

  it.each(['abc', '', 'pässwörd 密码 🔑', 'x'.repeat(10_000)])('round-trips %j', (text) => {
    const p = protector();
    const data = p.protect(text);
    expect(data).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(p.unprotect(data)).toBe(text);
  });

  it('keeps its key in a file only the user can read, and reuses it in a later run', () => {
    const data = protector().protect('abc');
    const keyFile = join(dir, 'user', KEY_FILE_NAME);
    if (process.platform !== 'win32') expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile)).toHaveLength(32);
    expect(protector().unprotect(data)).toBe('abc');
  });

  it('tightens a key file that others could read', () => {
    const data = protector().protect('abc');
    const keyFile = join(dir, 'user', KEY_FILE_NAME);
    if (process.platform === 'win32') return;
    chmodSync(keyFile, 0o644);
    expect(protector().unprotect(data)).toBe('abc');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('gives two protections of one text different forms', () => {
    const p = protector();
    expect(p.protect('abc')).not.toBe(p.protect('abc'));
  });

  it.each([
    ['plain text', () => 'abc'],
    ['empty', () => ''],
    ['not text', () => 42 as unknown as string],
    ['base64 of something else', () => Buffer.from('hello world, not ours').toString('base64')],
    ['a truncated value', (d: string) => d.slice(0, 24)],
    [
      'a flipped bit',
      (d: string) => {
        const raw = Buffer.from(d, 'base64');
        raw[raw.length - 1] ^= 1;
        return raw.toString('base64');
      },
    ],
    ['a value made by another user', () => protector('other-user').protect('abc')],
    ['a value made on another machine', () => protector('user', 'machine-b').protect('abc')],
    ['base64 with junk around it', (d: string) => ` ${d}!`],
  ])('refuses %s', (_label, make) => {
    const p = protector();
    const own = p.protect('abc');
    expect(() => p.unprotect(make(own))).toThrow();
  });

  it('replaces a damaged key file rather than failing for good', () => {
    const keyFile = join(dir, 'user', KEY_FILE_NAME);
    protector().protect('abc');
    writeFileSync(keyFile, 'short');
    const p = protector();
    expect(p.unprotect(p.protect('new'))).toBe('new');
  });
});
