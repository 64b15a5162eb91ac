import { describe, expect, it } from 'vitest';
import { csvField, exportCsv, isPoolCsv, parsePoolCsv, templateCsv } from './proxyCsv.ts';
import type { ProxyDraft } from './proxyEntries.ts';

const draft = (fields: Partial<ProxyDraft>): ProxyDraft => ({
  host: '10.0.0.1',
  port: '1080',
  user: '',
  pass: '',
  remark: '',
  ...fields,
});

describe('fields a spreadsheet would misread', () => {
  it.each([
    ['plain', '日本-东京', '日本-东京'],
    ['a formula', '=1+2', "'=1+2"],
    ['a plus', '+86', "'+86"],
    ['a minus', '-5', "'-5"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\tx', "'\tx"],
    ['a carriage return', '\rx', '"\'\rx"'],
    ['a comma', '东京,大阪', '"东京,大阪"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a formula with a comma', '=A1,B1', '"\'=A1,B1"'],
    ['an apostrophe before a formula start', "'=x", "''=x"],
    ['an apostrophe before text', "'abc", "'abc"],
  ])('%s', (_label, value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe('export and import', () => {
  const tricky = [
    draft({ remark: '=HYPERLINK("http://x")', user: '@admin', pass: 'p,w"1' }),
    draft({ host: '10.0.0.2', port: '8080', remark: "'=kept as typed" }),
    draft({ host: '10.0.0.3', remark: '东京,大阪' }),
  ];

  it('writes a byte-order mark, the header and one LF-ended line per entry', () => {
    const text = exportCsv([draft({ user: 'u', pass: 'secret', remark: '东京' })], true);
    expect(text).toBe('\uFEFF地址,端口,用户名,密码,备注\n10.0.0.1,1080,u,secret,东京\n');
  });

  it('leaves the passwords out unless asked to hold them', () => {
    expect(exportCsv([draft({ pass: 'secret' })], false)).not.toContain('secret');
  });

  it('reads an exported file back to the same entries', () => {
    const text = exportCsv(tricky, true);
    expect(isPoolCsv(text)).toBe(true);
    expect(parsePoolCsv(text)).toEqual({ drafts: tricky, bad: [] });
  });

  it('reports rows without a usable address or port by their line', () => {
    const text = `${exportCsv([draft({})], false)},1080,,,\nhost,port,,,\n`;
    expect(parsePoolCsv(text).bad.map((b) => b.line)).toEqual([3, 4]);
  });

  it('offers a template that imports as one example entry', () => {
    const { drafts } = parsePoolCsv(templateCsv());
    expect(drafts).toHaveLength(1);
    expect(drafts[0]).toMatchObject({ port: '1080', user: 'user', remark: '日本-东京' });
  });

  it('tells colon lines from a file of ours', () => {
    expect(isPoolCsv('10.0.0.1:1080\n')).toBe(false);
  });
});
