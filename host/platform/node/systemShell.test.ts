import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSystemShell } from './systemShell.ts';

describe('system shell opener', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-shell-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function opener(exitCode: number): string {
    const script = join(dir, 'opener.sh');
    // Records each argument on its own line so a split or shell-expanded URL shows.
    writeFileSync(
      script,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/args"\nexit ${exitCode}\n`,
    );
    chmodSync(script, 0o755);
    return script;
  }

  it('hands the URL over as exactly one argument, untouched by any shell', async () => {
    const url = 'https://example.com/a b?x=$(id)&y=`id`;echo z|cat';
    const shell = createSystemShell({ opener: { command: opener(0), args: [] } });
    await shell.openExternal(url);
    expect(readFileSync(join(dir, 'args'), 'utf8')).toBe(`${url}\n`);
  });

  it.each([
    ['a failing opener', () => ({ command: opener(3), args: [] }), /退出码 3/],
    ['a missing opener', () => ({ command: join(dir, 'missing'), args: [] }), /系统打开程序不可用/],
  ])('rejects for %s', async (_label, make, message) => {
    const shell = createSystemShell({ opener: make() });
    await expect(shell.openExternal('https://example.com/')).rejects.toThrow(message);
  });
});
