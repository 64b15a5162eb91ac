import { describe, expect, it } from 'vitest';
import { formProblem, makeEntry, matchesFilter, parseBatch, portProblem } from './proxyEntries.ts';

describe('the port of the form', () => {
  it.each([
    ['', '端口不能为空'],
    ['   ', '端口不能为空'],
    [' 80', '端口必须是 1-65535 的数字'],
    ['0', '端口必须是 1-65535 的数字'],
    ['65536', '端口必须是 1-65535 的数字'],
    ['8o', '端口必须是 1-65535 的数字'],
    ['1', null],
    ['65535', null],
  ])('"%s"', (port, problem) => {
    expect(portProblem(port)).toBe(problem);
  });

  it('names the address first when both are wrong', () => {
    expect(formProblem({ host: ' ', port: '', user: '', pass: '', remark: '' })).toBe('地址不能为空');
  });
});

describe('batch lines', () => {
  it('reads full and short lines, cuts a password at ":", and reports unusable lines by number', () => {
    const parsed = parseBatch(
      [
        ' 10.0.0.1 : 1080 : u : p : 日本-东京 ',
        '',
        'proxy.example:abc',
        '10.0.0.2:8080',
        'only-host',
        '10.0.0.3:3128:u3:pa:ss:备注',
      ].join('\r\n'),
    );
    expect(parsed.drafts).toEqual([
      { host: '10.0.0.1', port: '1080', user: 'u', pass: 'p', remark: '日本-东京' },
      { host: '10.0.0.2', port: '8080', user: '', pass: '', remark: '' },
      { host: '10.0.0.3', port: '3128', user: 'u3', pass: 'pa', remark: 'ss' },
    ]);
    expect(parsed.bad).toEqual([
      { line: 3, text: 'proxy.example:abc' },
      { line: 5, text: 'only-host' },
    ]);
  });

  it('takes a port past 65535 (no range check in the batch)', () => {
    expect(parseBatch('h:99999').drafts).toHaveLength(1);
  });
});

describe('the search filter', () => {
  const entry = makeEntry('px1', { host: '10.1.2.3', port: '1080', user: '', pass: '', remark: '日本-东京' });
  it.each([
    ['', true],
    ['  ', true],
    ['10.1.2', true],
    ['1080', true],
    ['东京', true],
    ['10.1.2.3:1080', false],
    ['美国', false],
  ])('"%s"', (filter, shown) => {
    expect(matchesFilter(entry, filter)).toBe(shown);
  });
});
