import { describe, expect, it } from 'vitest';
import { FakeShell } from '../platform/fake/index.ts';
import { openExternalLink, ONLY_WEB_LINKS } from './externalLink.ts';

describe('openExternal', () => {
  it.each([
    ['https://example.com/buy?x=1', 'https://example.com/buy?x=1'],
    ['HTTP://Example.COM/a', 'http://example.com/a'],
    ['https://example.com/a b', 'https://example.com/a%20b'],
  ])('opens %s', async (url, handed) => {
    const shell = new FakeShell();
    await expect(openExternalLink(shell, url)).resolves.toEqual({ ok: true, message: '' });
    expect(shell.opened).toEqual([handed]);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    '/usr/bin/xterm',
    'C:\\Windows\\System32\\calc.exe',
    'ftp://example.com/',
    'mailto:a@b.c',
    ' https://example.com/',
    'http:/example.com',
    'https://',
    '',
    'https://' + 'a'.repeat(40 * 1024) + '.com',
    42,
    null,
    { href: 'https://example.com' },
  ])('refuses %j without calling the opener', async (url) => {
    const shell = new FakeShell();
    await expect(openExternalLink(shell, url)).resolves.toEqual({ ok: false, message: ONLY_WEB_LINKS });
    expect(shell.opened).toEqual([]);
  });

  it('answers the opener failure as ok false with its message', async () => {
    const shell = new FakeShell();
    shell.failure = new Error('系统打开程序不可用：xdg-open');
    await expect(openExternalLink(shell, 'https://example.com/')).resolves.toEqual({
      ok: false,
      message: '系统打开程序不可用：xdg-open',
    });
  });
});
