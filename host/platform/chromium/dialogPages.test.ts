/*
 * Exercises the string-building and parsing helpers behind the dialogs and page loads, with no
 * browser running. Dialog checks look for fragments in the generated HTML, while the load checks
 * compare plain return values from tables of inputs.
 */
import { describe, expect, it } from 'vitest';
import { acceptAttribute, escapeHtml, messageBoxHtml, openDialogHtml } from './dialogPages.ts';
import { parseNetError } from './netErrors.ts';
import { fragmentOnlyChange } from './pageLoads.ts';

describe('dialog pages', () => {
  it('shows every text literally', () => {
    const html = messageBoxHtml({
      title: '<b>标题</b>',
      message: 'a & b <script>alert(1)</script>',
      detail: '"引号"\n第二行',
      buttons: ['<i>重新加载</i>', '继续等待'],
    });
    expect(html).not.toContain('<b>标题</b>');
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).not.toContain('<i>重新加载</i>');
    expect(html).toContain('&lt;b&gt;标题&lt;/b&gt;');
    expect(html).toContain('a &amp; b &lt;script&gt;');
    // Escaping runs before newlines become line breaks, so the inserted break stays real markup
    // while the quotes around it turn into entities.
    expect(html).toContain('&quot;引号&quot;<br>第二行');
    // Order matters here: the ampersand is replaced first, since doing it later would also rewrite
    // the ampersands of entities just produced for the other characters.
    expect(escapeHtml(`'"<>&`)).toBe('&#39;&quot;&lt;&gt;&amp;');
  });

  it('marks the default button and answers Escape with the cancel button', () => {
    const html = messageBoxHtml({
      message: 'm',
      buttons: ['重新加载', '继续等待'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(html).toMatch(/data-index="0" class="default"/);
    expect(html).toContain("if (e.key === 'Escape') answer(1)");
    // Without a buttons list the page falls back to one 确定 button, and index 0 then serves both
    // Enter and Escape.
    expect(messageBoxHtml({ message: 'm' })).toContain('>确定</button>');
  });

  // Extensions lose a leading dot, are lowercased and go through a set, so apk and APK collapse to
  // one .apk. A single * returns the empty string at once, discarding .apk gathered before it.
  it.each([
    { filters: undefined, accept: '' },
    { filters: [{ name: '安装包', extensions: ['apk', 'APK'] }], accept: '.apk' },
    {
      filters: [
        { name: '图片', extensions: ['png', '.jpg'] },
        { name: '压缩包', extensions: ['zip'] },
      ],
      accept: '.png,.jpg,.zip',
    },
    {
      filters: [
        { name: '安装包', extensions: ['apk'] },
        { name: '所有文件', extensions: ['*'] },
      ],
      accept: '',
    },
  ])('accept attribute for $filters', ({ filters, accept }) => {
    expect(acceptAttribute(filters)).toBe(accept);
  });

  it('open-file page carries the filters and the multiple switch', () => {
    const html = openDialogHtml({
      title: '选择 APK',
      filters: [{ name: '安装包', extensions: ['apk'] }],
      multiSelections: true,
    });
    expect(html).toContain('accept=".apk"');
    expect(html).toContain(' multiple');
    expect(html).toContain('安装包（*.apk）');
    expect(openDialogHtml({})).not.toContain(' multiple');
  });
});

describe('load failures and navigations', () => {
  // The net:: prefix is optional on input and absent from the returned name; the invented last
  // name keeps its text and yields -2.
  it.each([
    ['net::ERR_FILE_NOT_FOUND', -6, 'ERR_FILE_NOT_FOUND'],
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
  ])('%s → %i', (text, code, name) => {
    expect(parseNetError(text)).toEqual({ code, name });
  });

  // Gaining a fragment counts as a fragment-only change, but losing it does not, because
  // navigating to an address without a fragment loads the document again. An empty starting
  // address never matches.
  it.each([
    ['file:///app/dist/index.html#/login', 'file:///app/dist/index.html#/main', true],
    ['file:///app/dist/index.html', 'file:///app/dist/index.html#/login', true],
    ['file:///tmp/blank.html#ovw=1', 'file:///app/dist/index.html#/login', false],
    ['file:///app/dist/index.html#/login', 'file:///app/dist/index.html', false],
    ['', 'file:///app/dist/index.html#/login', false],
  ])('%s → %s only changes the fragment: %s', (from, to, want) => {
    expect(fragmentOnlyChange(from, to)).toBe(want);
  });
});
