/*
 * Drives `BridgeHost` through fake windows instead of a browser. A call on a page's `bridge` posts
 * a payload to the host, which reads the argument through the contract, runs the registered
 * handler and delivers the answer to the same window. Some tests skip the page side and post raw
 * text with `pagePost`, then read `win.delivered`. `settle()` lets pending answers finish before
 * the checks. The first group covers requests, sends and pointers; the second covers notices,
 * whose time comes from a clock the tests set.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import { BridgeHost, NOTICE_CHANNEL, type LogFn } from './bridgeHost.ts';
import { connectFakePage, settle } from './testing/fakePage.ts';

const paths = {
  userData: '/nonexistent/ud',
  temp: '/nonexistent/t',
  downloads: '/nonexistent/d',
  home: '/nonexistent/h',
};

describe('bridge host', () => {
  let platform: FakePlatform;
  let host: BridgeHost;
  let log: Mock<LogFn>;
  let clock: number;

  beforeEach(() => {
    platform = new FakePlatform({ paths });
    log = vi.fn<LogFn>();
    clock = 1_000;
    // A new host for each test, because handlers live in the host and registering the same
    // operation twice throws.
    host = new BridgeHost({ windows: platform.windows, log, now: () => clock });
  });

  // The window is made after the host, so the host attaches to it through the `created` event.
  const open = (url = 'file:///app/dist/index.html#/login') => {
    const win = platform.windows.create({ width: 400, height: 300, url });
    return { win, ...connectFakePage(win) };
  };

  it('answers each window its own requests, even when ids coincide', async () => {
    let release: Array<() => void> = [];
    // The handler parks its answers: each call adds a function that resolves it, so the test
    // decides the order.
    host.handle(
      'getCastTheme',
      (_arg, caller) => new Promise((resolve) => release.push(() => resolve({ theme: `win-${caller.id}` }))),
    );
    const a = open();
    const b = open();
    const fromA = a.bridge.getCastTheme();
    const fromB = b.bridge.getCastTheme();
    // Both pages numbered their first request 1; answer in the other order.
    await settle();
    // B is answered before A although both used id 1, so an answer matched by id alone would reach
    // the wrong page.
    release.reverse().forEach((go) => go());
    release = [];
    await expect(fromA).resolves.toEqual({ theme: `win-${a.win.id}` });
    await expect(fromB).resolves.toEqual({ theme: `win-${b.win.id}` });
  });

  it('hands the handler the calling window and the answer back unchanged', async () => {
    const answer = { ok: true, nested: [1, 'two', { three: null }], text: '<b>x</b>' };
    const handler = vi.fn(() => answer);
    host.handle('castWindowAction', handler);
    const { win, bridge } = open();
    await expect(bridge.castWindowAction({ action: 'maximize' })).resolves.toEqual(answer);
    expect(handler).toHaveBeenCalledWith({ action: 'maximize' }, win);
  });

  // Each row gives what the page sends and what the handler must receive. The bare text 'minimize'
  // arrives as `{ action: 'minimize' }`, and the list `[1, 2]` as `{ action: '' }`.
  it.each([
    ['a record keeps the fields the contract names', { action: 'close', extra: [1] }, { action: 'close' }],
    ['a bare text stands for the record', 'minimize', { action: 'minimize' }],
    ['a field of the wrong type reads as empty', { action: { toString: 'x' } }, { action: '' }],
    ['junk reads as an empty record', [1, 2], { action: '' }],
  ])('arguments are read through the contract before the handler: %s', async (_label, raw, read) => {
    const handler = vi.fn(() => ({ ok: true }));
    host.handle('castWindowAction', handler);
    const { win, bridge } = open();
    // The cast lets the test send values that the typed signature forbids.
    await (bridge.castWindowAction as (arg: unknown) => Promise<unknown>)(raw);
    expect(handler).toHaveBeenCalledWith(read, win);
  });

  // The contract's reader throws on this argument, inside the same try block that covers the
  // handler. The host then answers `ok: false` and the page turns that into the operation's
  // fallback.
  it('a refused argument answers the fallback without reaching the handler', async () => {
    const handler = vi.fn(() => ({ ok: true, data: 'x' }));
    host.handle('protectText', handler);
    const { bridge } = open();
    await expect(
      (bridge.protectText as (arg: unknown) => Promise<unknown>)({ not: 'text' }),
    ).resolves.toEqual({
      ok: false,
    });
    expect(handler).not.toHaveBeenCalled();
  });

  // An error text is added to the fallback as `message`; an empty one leaves the fallback as it
  // is. The `1n` row fails later, when `JSON.stringify` throws on a BigInt and `deliver` sends a
  // failure in its place.
  it.each([
    [
      'throws with a message',
      () => {
        throw new Error('主窗口没了');
      },
      { ok: false, msg: '无法打开用户界面', message: '主窗口没了' },
    ],
    [
      'rejects without a message',
      () => Promise.reject(new Error('')),
      { ok: false, msg: '无法打开用户界面' },
    ],
    ['answers something that cannot be carried', () => ({ big: 1n }), { ok: false, msg: '无法打开用户界面' }],
  ])('a handler that %s gives the page its fallback', async (_label, handler, expected) => {
    host.handle('openMain', handler as () => { ok: boolean });
    const { bridge } = open();
    await expect(bridge.openMain({ token: 'x' })).resolves.toEqual(expected);
  });

  // The host gives the same empty failure for all three operations; what the caller sees is
  // decided per operation. Two resolve with a fallback record, while `proxyCheck` rejects.
  it('operations without a host side answer their fallback, not a made-up success', async () => {
    const { bridge } = open();
    await expect(bridge.getSystemReport()).resolves.toEqual({ ok: false, message: '系统检测失败' });
    await expect(bridge.openWebWindow({ id: 'VM1' })).resolves.toEqual({
      success: false,
      message: '投屏窗口打开失败',
    });
    await expect(bridge.proxyCheck({ host: 'a', port: 1 })).rejects.toThrow();
  });

  // A second registration throws instead of replacing the first, so two modules cannot silently
  // compete for one operation.
  it('refuses a second handler for one operation and frees it on removal', () => {
    const version = () => ({ version: '1', packaged: false });
    const off = host.handle('getVersion', version);
    expect(() => host.handle('getVersion', version)).toThrow();
    off();
    expect(() => host.handle('getVersion', version)).not.toThrow();
  });

  it('dispatches sends with the calling window and survives a failing send handler', async () => {
    const seen: unknown[] = [];
    host.onSend('setAuthWindowSize', (arg, caller) => {
      seen.push([arg, caller.id]);
    });
    // One handler throws at once and the next rejects later. Both must end in the log as operation
    // name and message, without stopping the sends that follow.
    host.onSend('logout', () => {
      throw new Error('boom');
    });
    host.onSend('castPanelCommand', async () => {
      throw new Error('async boom');
    });
    const { win, bridge } = open();
    bridge.setAuthWindowSize({ w: 460, h: 560 });
    bridge.logout();
    bridge.castPanelCommand({ cmd: 'home' });
    await settle();
    expect(seen).toEqual([[{ w: 460, h: 560 }, win.id]]);
    expect(log).toHaveBeenCalledWith('ERROR', '页面消息处理失败', 'logout: boom');
    expect(log).toHaveBeenCalledWith('ERROR', '页面消息处理失败', 'castPanelCommand: async boom');
  });

  // The rows fail at different steps: parsing, shape, message type, id, operation name or
  // coordinates. `__proto__` is a valid name by length, but handlers are kept in a Map, so the
  // lookup finds nothing. The huge row aims at the length check, which runs before parsing.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['an unknown type', '{"t":"evil"}'],
    ['a request without an id', '{"t":"req","op":"getVersion"}'],
    ['a request with a text id', '{"t":"req","id":"1","op":"getVersion"}'],
    ['a send with an object op', '{"t":"send","op":{"x":1}}'],
    ['a prototype op', '{"t":"send","op":"__proto__"}'],
    ['a huge payload', `{"t":"send","op":"logout","arg":"${'x'.repeat(5 * 1024 * 1024)}"}`],
    ['a pointer with text coordinates', '{"t":"pointer","x":"1","y":2}'],
  ])('ignores %s without answering or crashing', async (_label, payload) => {
    // A real `logout` handler is registered so that a payload which slips through is noticed.
    const logout = vi.fn();
    host.onSend('logout', logout);
    const { win } = open();
    win.pagePost(payload);
    await settle();
    expect(win.delivered).toEqual([]);
    expect(logout).not.toHaveBeenCalled();
    expect(host.lastPointer(win)).toBeUndefined();
  });

  // Unlike the payloads above, these carry a usable id, so a page may be waiting and must get an
  // answer. 12 is not a text, and 500 characters exceed the limit of 64 for a name.
  it('answers a failure for a request naming an odd operation', async () => {
    const { win } = open();
    win.pagePost('{"t":"req","id":7,"op":12}');
    win.pagePost(`{"t":"req","id":8,"op":"${'a'.repeat(500)}"}`);
    await settle();
    expect(win.delivered.map((p) => JSON.parse(p))).toEqual([
      { t: 'res', id: 7, ok: false, message: '' },
      { t: 'res', id: 8, ok: false, message: '' },
    ]);
  });

  it('keeps the pointer position each window reports', () => {
    const { win } = open();
    const other = open();
    // No handler for `startDrag` is registered here; the position is kept all the same, because it
    // is noted before the operation is looked up.
    win.pagePost('{"t":"send","op":"startDrag","pointer":{"x":10,"y":20}}');
    expect(host.lastPointer(win)).toEqual({ x: 10, y: 20 });
    win.pagePost('{"t":"pointer","x":13,"y":25}');
    expect(host.lastPointer(win)).toEqual({ x: 13, y: 25 });
    expect(host.lastPointer(other.win)).toBeUndefined();
  });

  it('answers a dropped file path through the window that holds the file', async () => {
    const { win, bridge } = open();
    // The fake window answers only for this exact expression, so the test also fixes how the host
    // builds it from the file's id, here 1.
    win.filePaths.set('window.__orvelFiles.get(1)', '/home/u/app.apk');
    await expect(bridge.pathForFile({ name: 'app.apk' })).resolves.toBe('/home/u/app.apk');
    // Anything but a file id never reaches the page as an expression.
    win.pagePost('{"t":"req","id":99,"op":"__filePathOf","arg":"1);alert(1"}');
    await settle();
    expect(JSON.parse(win.delivered.at(-1)!)).toEqual({ t: 'res', id: 99, ok: true, value: '' });
  });

  it('skips destroyed windows when answering and pushing', async () => {
    let finish: (v: { ok: boolean }) => void = () => undefined;
    // Keeps `resolve` outside the handler. The `settle()` below must run before `finish` is
    // called, or the placeholder would be called instead.
    host.handle('getCastLayout', () => new Promise((resolve) => (finish = resolve)));
    const { win, bridge } = open();
    void bridge.getCastLayout();
    await settle();
    win.close();
    finish({ ok: true });
    await settle();
    // Covers the push as well as the late answer: both end in `deliver`, which returns early for a
    // destroyed window.
    host.push(win, 'onCastRepair', { action: 'reconnect', deviceId: 'VM1' });
    expect(win.delivered).toEqual([]);
  });
});

describe('notices', () => {
  let platform: FakePlatform;
  let host: BridgeHost;
  let clock: number;

  beforeEach(() => {
    platform = new FakePlatform({ paths });
    clock = 5_000;
    host = new BridgeHost({ windows: platform.windows, log: vi.fn(), now: () => clock });
  });

  // Opens a window whose page is subscribed to notices; `seen` collects the records in order of
  // arrival.
  function page(): {
    win: FakeWindow;
    bridge: Record<string, (...a: unknown[]) => unknown>;
    seen: unknown[];
  } {
    const win = platform.windows.create({ width: 100, height: 100, url: 'file:///x#/main' });
    const { bridge } = connectFakePage(win);
    const seen: unknown[] = [];
    bridge.onWindowGuard((record: unknown) => seen.push(record));
    return { win, bridge, seen };
  }

  it('softNotice is null before any remembered notice', async () => {
    const { bridge } = page();
    await expect(bridge.softNotice()).resolves.toBeNull();
  });

  it('a remembered notice reaches every window and is kept; the producer never sets at', async () => {
    const a = page();
    const b = page();
    const closed = page();
    closed.win.close();
    // The cast gets an `at` past the type check. The host drops it and uses its own clock, so the
    // record carries 5000 and not 1. The markup in `detail` must come through as unchanged text.
    const made = host.notifyRemembered({
      kind: 'memory',
      title: '这台机器内存偏小',
      detail: '<img src=x onerror=alert(1)>',
      at: 1,
    } as never);
    expect(made).toEqual({
      at: 5_000,
      kind: 'memory',
      title: '这台机器内存偏小',
      detail: '<img src=x onerror=alert(1)>',
    });
    expect(a.seen).toEqual([made]);
    expect(b.seen).toEqual([made]);
    expect(closed.win.delivered).toEqual([]);
    // The host reads the clock through a closure, so this assignment is enough to stamp the next
    // notice with 9000.
    clock = 9_000;
    const later = host.notifyRemembered({ kind: 'conflict', title: 't2', detail: 'd2' });
    // Only the latest notice is kept: the second replaces the first and does not queue behind it.
    await expect(a.bridge.softNotice()).resolves.toEqual(later);
    // A window opened afterwards fetches the latest one.
    await expect(page().bridge.softNotice()).resolves.toEqual({
      at: 9_000,
      kind: 'conflict',
      title: 't2',
      detail: 'd2',
    });
  });

  it('a directed notice goes to one window only and is not remembered', async () => {
    const target = page();
    const bystander = page();
    const made = host.notifyDirected(target.win, { title: '窗口太小', detail: '已调整' });
    expect(made).toEqual({ at: 5_000, title: '窗口太小', detail: '已调整' });
    expect(target.seen).toEqual([made]);
    expect(bystander.seen).toEqual([]);
    // Even the window that received the notice gets null here, because a directed notice is pushed
    // without being stored.
    await expect(target.bridge.softNotice()).resolves.toBeNull();
  });

  it('pushes on the notice channel only to subscribers of it', () => {
    const win = platform.windows.create({ width: 100, height: 100 });
    const { bridge } = connectFakePage(win);
    const repair = vi.fn();
    bridge.onCastRepair(repair);
    host.notifyRemembered({ title: 't', detail: 'd' });
    expect(repair).not.toHaveBeenCalled();
    // The payload does reach the window; it is the page side that sorts by channel and leaves the
    // repair subscriber alone. No request was made before, so the push is the first delivery.
    expect(JSON.parse(win.delivered[0]).channel).toBe(NOTICE_CHANNEL);
  });
});
