import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/index.ts';
import { ERROR_PAGE_HINT, ErrorPages, escapeHtml, renderErrorPage } from './errorPage.ts';

const paths = { userData: '/u', temp: '/t', downloads: '/d', home: '/h' };

describe('error page', () => {
  it('escapes &, <, > and " in every outside text', () => {
    expect(escapeHtml('<b>"a" & b</b>')).toBe('&lt;b&gt;&quot;a&quot; &amp; b&lt;/b&gt;');
    const html = renderErrorPage({
      title: '<b>粗体</b>',
      detail: 'x < y & "z"',
      logPath: 'C:\\<logs>\\client.log',
      returnUrl: '',
    });
    expect(html).toContain('<h1>&lt;b&gt;粗体&lt;/b&gt;</h1>');
    expect(html).not.toContain('<b>粗体');
    expect(html).toContain('x &lt; y &amp; &quot;z&quot;');
    expect(html).toContain('诊断日志：C:\\&lt;logs&gt;\\client.log');
    expect(html).toContain(ERROR_PAGE_HINT);
    expect(html).toContain('<title>Orvello</title>');
  });

  it('keeps a return address from closing its script element', () => {
    const html = renderErrorPage({
      title: 't',
      detail: 'd',
      logPath: 'l',
      returnUrl: 'file:///a#</script><b>',
    });
    expect(html).not.toContain('</script><b>');
    expect(html).toContain('\\u003c/script>');
  });

  it('goes back to the page it replaced, or to the last real page when it replaces itself', async () => {
    const p = new FakePlatform({ paths });
    const pages = new ErrorPages({ log: () => undefined, logPathForUser: () => '/logs/client.log' });
    const win = p.fake(p.windows.create({ width: 100, height: 100 }));
    await win.loadURL('file:///app/dist/index.html#/login');
    await pages.show(win, '标题', '详情');
    expect(win.html).toContain('var target = "file:///app/dist/index.html#/login"');
    await pages.show(win, '再一次', '详情');
    expect(win.html).toContain('var target = "file:///app/dist/index.html#/login"');
    await pages.show(win, '安装文件缺失', '详情', '');
    expect(win.html).toContain('var target = ""');
    expect(win.html).toContain('location.reload()');
  });

  it('tells its own pages apart when the runtime shows them under file addresses', async () => {
    const p = new FakePlatform({ paths });
    const pages = new ErrorPages({ log: () => undefined, logPathForUser: () => '/l' });
    const win = p.fake(p.windows.create({ width: 100, height: 100 }));
    let n = 0;
    // As a runtime that writes each inline document to a file of its own.
    win.loadHTML = function (this: typeof win, html: string) {
      this.html = html;
      return this.loadURL(`file:///tmp/orvel-shell/error-${++n}.html`);
    };
    win.on('did-finish-load', () => pages.remember(win, win.getURL()));
    await win.loadURL('file:///app/dist/index.html#/main');
    await pages.show(win, 'a', 'b');
    expect(pages.isErrorPage(win, 'file:///tmp/orvel-shell/error-1.html')).toBe(true);
    await pages.show(win, 'c', 'd');
    expect(win.html).toContain('var target = "file:///app/dist/index.html#/main"');
    expect(pages.isErrorPage(win, 'file:///app/dist/index.html#/main')).toBe(false);
  });

  it('does nothing for a missing or closed window and logs a page that cannot be shown', async () => {
    const p = new FakePlatform({ paths });
    const entries: string[] = [];
    const pages = new ErrorPages({ log: (_l, m) => entries.push(m), logPathForUser: () => '' });
    await pages.show(null, 't', 'd');
    const closed = p.fake(p.windows.create({ width: 100, height: 100 }));
    closed.close();
    await pages.show(closed, 't', 'd');
    expect(closed.loads).toEqual([]);
    const win = p.fake(p.windows.create({ width: 100, height: 100 }));
    win.loadHTML = () => Promise.reject(new Error('gone'));
    await pages.show(win, 't', 'd');
    expect(entries).toEqual(['显示错误页失败']);
  });
});
