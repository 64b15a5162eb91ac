/*
 * Checks how a cast of one machine is opened and how the host's reopen requests are answered,
 * without a real host or browser window. A record from running and the spies made by deps go into
 * openCast, and the outcome is read from the toast, the host's window call or the browser window
 * call. For reopen requests, withReopen plays the host: it keeps the callback the subscription
 * registers, so that a test can push requests through it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  castQuery,
  openCast,
  subscribeCastReopen,
  type CastBridge,
  type CastOpenDeps,
} from './castOpening.ts';
import { buildRecord, type DeviceRecord } from './deviceRecords.ts';
import { item } from './testing/fakeCastServer.ts';

function running(fields = {}): DeviceRecord {
  return buildRecord(item('VM002', { userName: '主号', ip: '10.1.2.3', ...fields }), undefined, 0);
}

/**
 * The overrides are spread last and so replace the defaults; an undefined bridge puts openCast on
 * its plain browser path.
 */
function deps(bridge: CastBridge | undefined, overrides: Partial<CastOpenDeps> = {}) {
  const toast = vi.fn();
  const openBrowserWindow = vi.fn();
  const d: CastOpenDeps = {
    toast,
    bridge: () => bridge,
    hasWebSocket: () => true,
    hasVideoDecoder: () => true,
    openBrowserWindow,
    pagePath: () => '/app/dist/index.html',
    ...overrides,
  };
  return { d, toast, openBrowserWindow };
}

describe('opening a cast', () => {
  it('asks the host for a window with the machine summary and its aspect ratio', async () => {
    const openWebWindow = vi.fn(async () => ({ success: true }));
    const { d, toast } = deps({ openWebWindow });
    await openCast(running(), d);
    expect(openWebWindow).toHaveBeenCalledWith({
      url: `/cast${castQuery(running())}`,
      deviceId: 'VM002',
      title: '设备投屏 - 主号 #VM002',
      aspectRatio: 0.5625,
      sidebarWidth: 54,
      resizable: true,
    });
    // URLSearchParams drops the leading question mark and undoes the percent-encoding, so the
    // parsed JSON shows the summary as it went in.
    const query = new URLSearchParams(castQuery(running()));
    expect(JSON.parse(query.get('kioskInfo') ?? '')).toEqual({
      id: 'VM002',
      name: '主号',
      cloudType: 'Tarvic',
      android: '12',
      res: '720×1280',
      ip: '10.1.2.3',
    });
    expect(toast).not.toHaveBeenCalled();
  });

  it('passes ratio 0 when the size cannot be read', async () => {
    const openWebWindow = vi.fn(async () => ({ success: true }));
    const { d } = deps({ openWebWindow });
    // The size is replaced on the finished record, because openCast reads that text: no ratio can
    // be taken from it, and the host is given 0 rather than a guessed shape.
    await openCast({ ...running(), res: '未知' }, d);
    expect(openWebWindow).toHaveBeenCalledWith(expect.objectContaining({ aspectRatio: 0 }));
  });

  it.each([
    ['a refusal with its reason', async () => ({ success: false, message: '云机正在开机' }), '云机正在开机'],
    ['a refusal without a reason', async () => ({ success: false, message: '' }), '投屏窗口打开失败'],
    [
      'a failed call',
      async () => {
        throw new Error('channel closed');
      },
      '投屏窗口打开失败',
    ],
  ])('shows a warning on %s', async (_label, answer, text) => {
    const { d, toast } = deps({ openWebWindow: vi.fn(answer) });
    await openCast(running(), d);
    expect(toast).toHaveBeenCalledWith(text, 'warning');
  });

  // The first two cases fail on the machine's power state; the other two leave the machine running
  // and take one ability away from the environment.
  it.each([
    ['powered off', { online: false }, {}, '云机已关机，请先点击卡片上的“开机”', 'info', 2200],
    ['booting', { online: false, state: 'starting' }, {}, '云机已关机，请先点击卡片上的“开机”', 'info', 2200],
    [
      'without WebSocket',
      {},
      { hasWebSocket: () => false },
      '当前系统缺少网络连接组件，无法打开云机投屏。',
      'error',
      5000,
    ],
    [
      'without a video decoder',
      {},
      { hasVideoDecoder: () => false },
      '当前电脑的显卡或系统不支持云机视频解码，请升级显卡驱动或更换较新的 Windows 10/11 64 位设备。',
      'error',
      5000,
    ],
  ])('refuses a machine that is %s', async (_label, fields, overrides, text, kind, duration) => {
    const openWebWindow = vi.fn();
    const { d, toast } = deps({ openWebWindow }, overrides);
    await openCast(running(fields), d);
    expect(toast).toHaveBeenCalledWith(text, kind, duration);
    expect(openWebWindow).not.toHaveBeenCalled();
  });

  // The height is 480 divided by the width-to-height ratio: 720×1280 gives 480 / 0.5625 = 853.3,
  // rounded to 853, and 1280×720 gives 270. An unreadable size falls back to 9:16 and so ends at
  // 853 too.
  it.each([
    ['720×1280', 853],
    ['未知', 853],
    ['1280×720', 270],
  ])('outside the desktop host opens a 480 px browser window for %s', async (res, height) => {
    const { d, openBrowserWindow } = deps(undefined);
    const record = { ...running(), res };
    await openCast(record, d);
    expect(openBrowserWindow).toHaveBeenCalledWith(
      `/app/dist/index.html#/cast${castQuery(record)}`,
      480,
      height,
    );
  });
});

describe('reopen requests from the host', () => {
  function withReopen() {
    let callback: ((request: unknown) => void) | undefined;
    const unsubscribe = vi.fn();
    const openWebWindow = vi.fn(async () => ({ success: true }));
    const bridge: CastBridge = {
      openWebWindow,
      onCastReopen: (cb) => {
        // The cast widens the parameter to unknown, so that malformed requests can be pushed as
        // well.
        callback = cb as (request: unknown) => void;
        return unsubscribe;
      },
    };
    const { d, toast } = deps(bridge);
    const records = [running()];
    const stop = subscribeCastReopen(d, (id) => records.find((r) => r.id === id));
    return { push: (r: unknown) => callback?.(r), stop, unsubscribe, openWebWindow, toast };
  }

  it('reopens a machine of the list and warns about one that left it', async () => {
    const t = withReopen();
    t.push({ deviceId: 'VM002' });
    await Promise.resolve();
    expect(t.openWebWindow).toHaveBeenCalledTimes(1);
    t.push({ deviceId: 'VM404' });
    expect(t.toast).toHaveBeenCalledWith('投屏窗口已失效，请重新点设备上的「投屏」', 'warning', 3200);
    expect(t.openWebWindow).toHaveBeenCalledTimes(1);
  });

  // An empty object has no id, an empty string is no usable one, null passes a typeof test for
  // objects, and a bare string is not read as an id even when it names a listed machine.
  it.each([[{}], [{ deviceId: '' }], [null], ['VM002']])(
    'ignores a request without a device id: %j',
    (request) => {
      const t = withReopen();
      t.push(request);
      expect(t.openWebWindow).not.toHaveBeenCalled();
      expect(t.toast).not.toHaveBeenCalled();
    },
  );

  it('ends the subscription it made, and makes none outside the host', () => {
    const t = withReopen();
    t.stop();
    expect(t.unsubscribe).toHaveBeenCalledTimes(1);
    const { d } = deps(undefined);
    // Without a bridge the returned function does nothing, but it must still be callable, so it is
    // called here too.
    expect(() => subscribeCastReopen(d, () => undefined)()).not.toThrow();
  });
});
