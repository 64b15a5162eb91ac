/*
 * Exercises the creation options as plain refs and functions, with no Pinia store mounted:
 * `options` supplies an array as the pool, an optional probe and a fixed random number. Each test
 * performs the actions in the order a user would and then reads the refs. Proxy tests begin with
 * `openProxy`, because opening is what turns the switch on and picks the first pool entry. Tips
 * are compared as exact text, so rewording one in the state module needs the same change here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PoolEntry } from './creationOptions.ts';
import { createCreationOptions, type CreationDeps } from './creationOptionsState.ts';

const ENTRY: PoolEntry = { id: 'px1', name: '1.2.3.4:8080', host: '1.2.3.4', port: '8080', remark: '' };

/**
 * The pool array is shared with the caller, so an entry added through `addToPool` shows up in the
 * next `pool()` call and in the test's own variable.
 */
function options(pool: PoolEntry[] = [ENTRY], probe?: (r: unknown) => Promise<unknown>, random = 0) {
  const deps: CreationDeps = {
    pool: () => pool,
    addToPool: vi.fn((host: string, port: string) => {
      const known = pool.find((e) => e.host === host && e.port === port);
      if (known) return known;
      const entry = { id: `px${pool.length + 9}`, name: `${host}:${port}`, host, port, remark: '' };
      // Adding at the front is why the test can read the new entry's id from `pool[0]`.
      pool.unshift(entry);
      return entry;
    }),
    probe: () => probe,
    random: () => random,
  };
  return { deps, o: createCreationOptions(deps) };
}

describe('proxy popup', () => {
  it('restores the switch on cancel and keeps it after "完成"', () => {
    const { o } = options();
    o.openProxy();
    // The switch was off and nothing was chosen, so opening did both: it turned the switch on and
    // took the first entry, px1.
    expect([o.proxyOn.value, o.chosenId.value, o.popupOpen.value]).toEqual([true, 'px1', true]);
    o.cancelProxy();
    // Cancelling goes back to the value noted at opening, here off.
    expect([o.proxyOn.value, o.popupOpen.value]).toEqual([false, false]);
    o.openProxy();
    o.done();
    expect([o.proxyOn.value, o.popupOpen.value]).toEqual([true, false]);
    o.flipProxy();
    expect(o.proxyOn.value).toBe(false);
  });

  it.each([
    ['existing without an entry', [], 'existing', '', '先从代理池选一条，再点完成'],
    ['new without a host', [ENTRY], 'new', '  ', '先填服务器地址，再点完成'],
  ] as const)('refuses "完成" for %s', (_label, pool, source, host, text) => {
    // Copied because `as const` makes the table's arrays readonly, while `options` takes a mutable
    // pool.
    const { o } = options([...pool]);
    o.openProxy();
    o.switchSource(source);
    o.form.host = host;
    o.done();
    expect([o.tipState.value, o.tipText.value, o.popupOpen.value]).toEqual(['fail', text, true]);
  });

  it('chooses the pool entry a saved address already has, and adds a new one', () => {
    const pool = [ENTRY];
    const { deps, o } = options(pool);
    o.openProxy();
    o.switchSource('new');
    // The spaces around the host have to be trimmed before the comparison, or this would count as
    // a new address.
    Object.assign(o.form, { host: ' 1.2.3.4 ', port: '8080' });
    o.saveToPool();
    expect([o.source.value, o.chosenId.value, o.tipText.value]).toEqual([
      'existing',
      'px1',
      '代理池里已有这条，已帮你选中',
    ]);
    o.switchSource('new');
    Object.assign(o.form, { host: '5.6.7.8', port: '1080', user: 'u', pass: 'p' });
    o.saveToPool();
    expect(deps.addToPool).toHaveBeenLastCalledWith('5.6.7.8', '1080', 'u', 'p');
    expect([o.chosenId.value, o.tipState.value, o.tipText.value]).toEqual([
      pool[0].id,
      'ok',
      '已存入代理池，「IP 代理」页里也能看到',
    ]);
    // A blank host is refused before the pool is asked, whatever the port holds.
    Object.assign(o.form, { host: '', port: '1080' });
    o.switchSource('new');
    o.saveToPool();
    expect([o.tipState.value, o.tipText.value]).toEqual(['fail', '先填服务器地址和端口再存']);
  });

  // Only the booleans count as a verdict; any other answer, such as 'yes', just records the
  // target.
  it.each([
    [true, 'ok', '1.2.3.4:8080 端口可达'],
    [false, 'fail', '连不上 1.2.3.4:8080，检查地址、端口和防火墙'],
    ['yes', '', '已记录：1.2.3.4:8080（创建云机时一并下发）'],
  ])('a probe answering %j gives %j', async (answer, state, text) => {
    const probe = vi.fn(async () => answer);
    const { o } = options([ENTRY], probe);
    o.openProxy();
    // Not awaited yet: `test` runs synchronously up to the probe call, so the busy flag and the
    // progress tip can be read in between.
    const running = o.test();
    expect([o.probing.value, o.tipText.value]).toEqual([true, '正在测试 1.2.3.4:8080 …']);
    await running;
    // The port goes out as a number although the entry stores text. Protocol and user are the
    // form's defaults, as a pool entry has neither.
    expect(probe).toHaveBeenCalledWith({ host: '1.2.3.4', port: 8080, protocol: 'socks5', user: '' });
    expect([o.probing.value, o.tipState.value, o.tipText.value]).toEqual([false, state, text]);
  });

  it('records the target when there is no probe or it fails, and refuses an empty one', async () => {
    const { o } = options([ENTRY], async () => {
      throw new Error('gone');
    });
    o.openProxy();
    await o.test();
    expect(o.tipText.value).toBe('已记录：1.2.3.4:8080（创建云机时一并下发）');
    o.switchSource('new');
    // '0' is a valid number but no usable port, so it is refused like an empty field.
    Object.assign(o.form, { host: 'h', port: '0' });
    await o.test();
    expect([o.tipState.value, o.tipText.value]).toEqual(['fail', '先填服务器地址和端口']);
  });
});

describe('name and certificate', () => {
  it('never repeats the previous pattern on two clicks of "随机"', () => {
    // With random fixed at 0 both clicks draw pattern 0; the second equals the previous one and
    // moves on to pattern 1.
    const { o } = options([], undefined, 0);
    o.randomize(2);
    const first = o.name.value;
    o.randomize(2);
    expect([first, o.name.value]).toEqual(['2号窗', '坑位2']);
  });

  it('turns the upload on with a file and off with "清除"', () => {
    const { o } = options();
    // 2600 / 1024 is about 2.54, which the tip rounds to 3 KB.
    o.chooseFile({ name: 'root.pem', size: 2600 });
    expect([o.certOn.value, o.certTip.value]).toEqual([
      true,
      '已选择 root.pem（3 KB），创建云机时随镜像注入',
    ]);
    o.clearFile();
    expect([o.certOn.value, o.certFile.value, o.certTip.value]).toEqual([
      false,
      null,
      '支持 .pem / .crt / .cer / .p12，导入后替换内置根证书。',
    ]);
  });
});
