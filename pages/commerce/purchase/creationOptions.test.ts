/*
 * Pins the texts and suggestions offered while a cloud machine is being created: slot summary,
 * name, certificate tip, proxy card and direct address. The functions are called with plain values
 * and compared with literal strings, with no component mounted. Randomness is passed in as a
 * number, which makes the name cases repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  certificateTip,
  directAddress,
  proxyCardText,
  randomName,
  slotSummary,
  slotsOf,
  type NewProxy,
} from './creationOptions.ts';

const machines = (...specs: [string, boolean][]) => specs.map(([id, present]) => ({ id, present }));

describe('slots and the name suggestion', () => {
  // A slot whose machine is not present counts in the total but not as taken, and its number is
  // the next one offered: VM002 absent gives 2/3 and 2. Without a gap the next number follows the
  // highest. Ids that carry no slot number are ignored.
  it.each([
    [machines(['VM001', true], ['VM002', true], ['VM004', true]), '已占 3/3 坑位 · 下一个空位 3 号'],
    [machines(['VM001', true], ['VM002', false], ['VM004', true]), '已占 2/3 坑位 · 下一个空位 2 号'],
    [machines(['VM001', true], ['VM002', true], ['VM003', true]), '已占 3/3 坑位 · 下一个空位 4 号'],
    [machines(['VMA', true], ['box', true]), '还没有坑位数据，先按 1 号生成'],
    [machines(), '还没有坑位数据，先按 1 号生成'],
  ])('%j: %s', (list, summary) => {
    expect(slotSummary(slotsOf(list))).toBe(summary);
  });

  it('starts at 1 without slots', () => {
    expect(slotsOf(machines(['VMA', true])).next).toBe(1);
  });

  // The random number picks one of four patterns: 0.26 × 4 is 1.04, so pattern 1. A pick equal to
  // the previous pattern moves on by one and wraps, so 0.9 after pattern 3 gives 0.
  it.each([
    [0, -1, '3号窗', 0],
    [0.26, -1, '坑位3', 1],
    [0.5, -1, '3号机', 2],
    [0.99, -1, '3号位', 3],
    [0.1, 0, '坑位3', 1],
    [0.9, 3, '3号窗', 0],
  ])('random %s after pattern %s gives %s', (random, previous, name, pattern) => {
    expect(randomName(3, previous, random)).toEqual({ name, pattern });
  });
});

describe('certificate and proxy texts', () => {
  // Sizes are shown in whole KB and never below 1, even for an empty file.
  it.each([
    [100, '已选择 a.pem（1 KB），创建云机时随镜像注入'],
    [2600, '已选择 a.pem（3 KB），创建云机时随镜像注入'],
    [0, '已选择 a.pem（1 KB），创建云机时随镜像注入'],
  ])('a file of %s bytes', (size, tip) => {
    expect(certificateTip({ name: 'a.pem', size })).toBe(tip);
  });

  const typed: NewProxy = { host: ' 1.2.3.4 ', protocol: 'socks5', port: '1080', user: 'bob', pass: 'x' };
  // The name equals host:port, so the card shows the address once; a remark or a different name
  // goes in front of it.
  const entry = { id: 'px1', name: '1.2.3.4:8080', host: '1.2.3.4', port: '8080', remark: '' };
  // The typed host is trimmed, and one made of blanks counts as not filled in. The user appears in
  // the address but the password does not.
  it.each([
    [false, 'existing', null, typed, '未启用，云机走直连'],
    [true, 'existing', null, typed, '从代理池选一条'],
    [true, 'existing', entry, typed, '1.2.3.4:8080'],
    [true, 'existing', { ...entry, remark: '家宽' }, typed, '家宽 · 1.2.3.4:8080'],
    [true, 'existing', { ...entry, name: '机房A' }, typed, '机房A · 1.2.3.4:8080'],
    [true, 'new', null, typed, 'SOCKS5://bob@1.2.3.4:1080'],
    [true, 'new', null, { ...typed, user: '', protocol: 'https' }, 'HTTPS://1.2.3.4:1080'],
    [true, 'new', null, { ...typed, host: '  ' }, '已启用，还没填服务器地址'],
  ] as const)('enabled %s, %s: %s', (enabled, source, chosen, form, text) => {
    expect(proxyCardText(enabled, source, chosen, form)).toBe(text);
  });

  it('shows the first dotted address of the machines as the direct one', () => {
    // Empty entries and host names are passed over, and three number groups are not enough for an
    // address.
    expect(directAddress(['', 'host.example', '10.8.0.11', '10.8.0.12'])).toBe('10.8.0.11');
    expect(directAddress(['', '1.2.3'])).toBe('—');
  });
});
