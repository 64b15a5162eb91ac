/*
 * Checks how the clipboard reader picks a program, tidies its text and reports failure, without
 * starting a real one. A fake runner answers from a table and records each command line, so a test
 * can compare both the returned text and the order in which programs were tried.
 */
import { describe, expect, it } from 'vitest';
import { createSystemClipboard, type OutputRunner, type ProgramOutput } from './systemClipboard.ts';

/**
 * The ENOENT code is what readText takes as "not installed", making it go on to the next program.
 */
const missing = () => Promise.reject(Object.assign(new Error('spawn'), { code: 'ENOENT' }));

/** A runner where each named program answers as given; any other is not installed. */
function programs(answers: Record<string, ProgramOutput | Error>) {
  const started: string[] = [];
  const run: OutputRunner = (command, args) => {
    // Recorded before the answer is looked up, so attempts at missing programs show in the list
    // too.
    started.push([command, ...args].join(' '));
    const answer = answers[command];
    if (answer === undefined) return missing();
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { run, started };
}

const noEnv = () => undefined;

describe('system clipboard', () => {
  // Line ends become \n, and on win32 one closing line end is dropped as well. In the empty
  // clipboard row xclip exits with 1 and that settles it: the result is '' although xsel would
  // have answered "no". A null last column skips the check of the commands started.
  it.each([
    ['linux', {}, { xclip: { code: 0, out: 'a\r\nb' } }, 'a\nb', ['xclip -selection clipboard -out']],
    [
      'linux, xsel only',
      {},
      { xsel: { code: 0, out: 'x y' } },
      'x y',
      ['xclip -selection clipboard -out', 'xsel --clipboard --output'],
    ],
    ['linux, empty clipboard', {}, { xclip: { code: 1, out: '' }, xsel: { code: 0, out: 'no' } }, '', null],
    [
      'wayland first',
      { WAYLAND_DISPLAY: 'wayland-0' },
      { 'wl-paste': { code: 0, out: 'w' } },
      'w',
      ['wl-paste --no-newline'],
    ],
    ['win32', {}, { 'powershell.exe': { code: 0, out: '第一行\r\n第二行\r\n' } }, '第一行\n第二行', null],
  ])('%s', async (label, env: Record<string, string>, answers, text, started) => {
    const os = label.startsWith('win32') ? 'win32' : 'linux';
    const p = programs(answers);
    await expect(createSystemClipboard(os, (n) => env[n], p.run).readText()).resolves.toBe(text);
    if (started) expect(p.started).toEqual(started);
  });

  it('runs PowerShell without a profile or a shell, its script encoded', async () => {
    const p = programs({ 'powershell.exe': { code: 0, out: '' } });
    await createSystemClipboard('win32', noEnv, p.run).readText();
    const args = p.started[0].split(' ');
    expect(args.slice(0, 4)).toEqual(['powershell.exe', '-NoLogo', '-NoProfile', '-NonInteractive']);
    // PowerShell expects -EncodedCommand as base64 of UTF-16LE text. Base64 has no spaces, so
    // splitting the recorded line on spaces keeps the script whole.
    const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
    expect(script).toContain('Get-Clipboard -Raw');
  });

  it('rejects when no program is there, and passes on other start failures', async () => {
    await expect(createSystemClipboard('linux', noEnv, programs({}).run).readText()).rejects.toMatchObject({
      code: 'ENOCLIPBOARD',
    });
    const denied = Object.assign(new Error('denied'), { code: 'EACCES' });
    // toBe demands the very same error object: a code other than ENOENT ends the search at once,
    // unwrapped.
    await expect(
      createSystemClipboard('linux', noEnv, programs({ xclip: denied }).run).readText(),
    ).rejects.toBe(denied);
  });
});
