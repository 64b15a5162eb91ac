import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHost } from './appBundle.ts';

// The host's build as the source tree and the package run it: a CommonJS entry (Node starts it
// without setting up its module loader first, ahead of the browser's start) that loads the rest
// of the host, ES modules, once the browser is on its way.
describe('host bundle', () => {
  let dir = '';
  let files: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-host-bundle-'));
    files = await bundleHost(dir);
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const read = (file: string) => readFileSync(join(dir, file), 'utf8');

  it('answers every file it wrote, the entry among them', () => {
    expect(files).toContain('main.js');
    for (const file of files) expect(existsSync(join(dir, file)), file).toBe(true);
  });

  it('makes the entry a CommonJS script, whatever the application folder declares', () => {
    // A script with import or export statements does not compile as one.
    expect(() => new Script(read('main.js'), { filename: 'main.js' })).not.toThrow();
    expect(JSON.parse(read('package.json'))).toEqual({ type: 'commonjs' });
  });

  it('has the entry load the composition root from its ES module chunk, not carry a copy', () => {
    const imported = [...read('main.js').matchAll(/\bimport\("\.\/([^"]+)"\)/g)].map((m) => m[1]);
    expect(imported).toHaveLength(1);
    const [chunk] = imported;
    expect(files).toContain(chunk);
    expect(chunk).toMatch(/\.mjs$/);
    expect(read(chunk)).toMatch(/export\s*\{[^}]*\brunHost\b/);
    expect(read('main.js')).not.toMatch(/\bfunction runHost\b/);
  });
});
