/*
 * Runs the system shell port against small sh scripts that stand in for the desktop's programs, so
 * real processes are started and real exit codes come back. Each script writes the arguments it
 * received to a file in a temporary folder, and the tests read that file to see what was passed
 * and which programs ran. The first group covers opening a URL; the second covers showing a file
 * in its folder and starting a detached program.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn as realSpawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
    // The space, $(id), backticks, semicolon and pipe would each change or split the address if a
    // shell parsed it.
    const url = 'https://example.com/a b?x=$(id)&y=`id`;echo z|cat';
    const shell = createSystemShell({ opener: { command: opener(0), args: [] } });
    await shell.openExternal(url);
    // openExternal resolves on the script's exit, so the file is complete by now. A split URL
    // would show as more than one line.
    expect(readFileSync(join(dir, 'args'), 'utf8')).toBe(`${url}\n`);
  });

  // The first case rejects through the exit event with the code in the message, the second through
  // the error event with ENOENT.
  it.each([
    ['a failing opener', () => ({ command: opener(3), args: [] }), /退出码 3/],
    ['a missing opener', () => ({ command: join(dir, 'missing'), args: [] }), /系统打开程序不可用/],
  ])('rejects for %s', async (_label, make, message) => {
    const shell = createSystemShell({ opener: make() });
    await expect(shell.openExternal('https://example.com/')).rejects.toThrow(message);
  });
});

describe('system shell: files and programs', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-shell-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A script that appends its name and each argument on a line of its own, then exits with `code`. */
  function helper(name: string, code: number): string {
    const script = join(dir, name);
    // Appends with >> because one call may run several helpers in turn, and the shared file then
    // keeps their order.
    writeFileSync(
      script,
      `#!/bin/sh\n{ printf '%s\\n' "${name}"; for a in "$@"; do printf '%s\\n' "$a"; done; } >> "${dir}/calls"\nexit ${code}\n`,
    );
    chmodSync(script, 0o755);
    return script;
  }

  /** Runs each named system program as the helper script of the same name. */
  function shellWith(osPlatform: string, codes: Record<string, number>) {
    const scripts = Object.fromEntries(
      Object.entries(codes).map(([name, code]) => [name, helper(name, code)]),
    );
    return createSystemShell({
      osPlatform,
      opener: { command: 'xdg-open', args: [] },
      // A program without an entry in codes maps to a path that does not exist, so it fails with
      // ENOENT as if not installed.
      spawn: (command, args, options) => realSpawn(scripts[command] ?? join(dir, 'missing'), args, options),
    });
  }

  const calls = () => (existsSync(join(dir, 'calls')) ? readFileSync(join(dir, 'calls'), 'utf8') : '');
  // The comma matters for dbus-send, which splits its array at commas; the Chinese characters,
  // space and $(id) test the encoding.
  const file = '/home/u/下载/Orvello-免安装-1,2 $(id).exe';

  // In the first case the comma arrives as %2C and the space as %20, while $(id) stays literal. In
  // the second, dbus-send exits with 1, so the opener gets the parent folder instead.
  it.each([
    [
      'the file manager selects the file over the session bus',
      { 'dbus-send': 0, 'xdg-open': 0 },
      [
        'dbus-send',
        'array:string:file:///home/u/%E4%B8%8B%E8%BD%BD/Orvello-%E5%85%8D%E5%AE%89%E8%A3%85-1%2C2%20$(id).exe',
      ],
    ],
    [
      'without a file manager service the folder is opened',
      { 'dbus-send': 1, 'xdg-open': 0 },
      ['xdg-open', '/home/u/下载'],
    ],
  ])('Linux: %s', async (_label, codes, expected) => {
    await shellWith('linux', codes).showItemInFolder(file);
    const lines = calls().trim().split('\n');
    for (const line of expected) expect(lines).toContain(line);
    if (expected[0] === 'dbus-send') expect(lines).not.toContain('xdg-open');
  });

  it('Linux: rejects when neither way works', async () => {
    // Both ways fail, and the error of the last one tried is thrown: code 4, not 1.
    await expect(
      shellWith('linux', { 'dbus-send': 1, 'xdg-open': 4 }).showItemInFolder(file),
    ).rejects.toThrow(/退出码 4/);
  });

  it('Windows: Explorer is asked to select the file, and its exit code 1 is not a failure', async () => {
    await shellWith('win32', { 'explorer.exe': 1 }).showItemInFolder('C:\\Users\\u\\Downloads\\a b.exe');
    // The exact match also proves that Explorer ran once, with /select, and the path as separate
    // arguments.
    expect(calls()).toBe('explorer.exe\n/select,\nC:\\Users\\u\\Downloads\\a b.exe\n');
  });

  it('starts a program on its own with its arguments untouched, and resolves before it ends', async () => {
    const program = join(dir, 'installer.sh');
    // The sleep leaves time to see that startDetached resolves on spawn, before the program has
    // written anything.
    writeFileSync(
      program,
      `#!/bin/sh\nsleep 0.3\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/ran"\n`,
    );
    chmodSync(program, 0o755);
    const shell = createSystemShell();
    await shell.startDetached(program, ['a b', '$(id)', '']);
    expect(existsSync(join(dir, 'ran'))).toBe(false);
    // Until the script writes its file, readFileSync throws and waitFor tries again. The empty
    // third argument accounts for the second of the two closing line ends.
    await vi.waitFor(() => expect(readFileSync(join(dir, 'ran'), 'utf8')).toBe('a b\n$(id)\n\n'), {
      timeout: 5000,
    });
  });

  it('rejects a program that cannot start', async () => {
    await expect(createSystemShell().startDetached(join(dir, 'nothing.exe'), [])).rejects.toThrow(
      /程序不存在/,
    );
  });
});
