/*
 * Runs the page side of the bridge against a played host, with no real channel between them. Calls
 * on the bridge object go out through a recording post function, and answers and pushes come back
 * through deliver as JSON text, so both directions pass through serialization. The groups follow
 * the kinds of member: the object's shape and sends, failure answers of requests, subscriptions,
 * file paths and pointer reports. Several tests loop over the contract table, so a member added
 * there is covered without a new case.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHostBridge, type BridgeCore } from './hostBridge.ts';
import { MEMBERS } from './contract.ts';
import type { PageMessage } from './protocol.ts';

/**
 * Loosely typed on purpose of the calls below, which pass wrong argument types and look members up
 * by name.
 */
type Bridge = Record<string, (...args: unknown[]) => unknown>;

/** A page bridge whose host is played by `answer` (null: the host never answers). */
type HostReply = { ok: boolean; message?: string; value?: unknown } | null;
type HostPlay = (message: PageMessage) => HostReply;

/**
 * With the default host a request stays pending until the test delivers a result itself. Sends and
 * pointer messages are also shown to the answer function, but its reply is used for requests
 * alone.
 */
function pageWith(answer: HostPlay = () => null) {
  const posted: PageMessage[] = [];
  const post = vi.fn((payload: string): void => {
    const message = JSON.parse(payload) as PageMessage;
    posted.push(message);
    const reply = answer(message);
    if (reply && message.t === 'req') {
      // The reply arrives in a microtask, after the call has returned its promise. Naming core
      // before its declaration works because creating the bridge posts nothing; the first post
      // comes from a later call.
      queueMicrotask(() => core.deliver(JSON.stringify({ t: 'res', id: message.id, ...reply })));
    }
  });
  const core: BridgeCore = createHostBridge({
    post,
    environment: { platform: 'win32', arch: 'x64', versions: { chrome: '156' } },
    files: new Map(),
  });
  return { core, bridge: core.hostBridge as Bridge, posted, post };
}

/**
 * An empty message stands for a failure without any text, which the failure rules treat
 * differently from one with text.
 */
const failWith =
  (message: string): HostPlay =>
  () => ({ ok: false, message });

describe('hostBridge members', () => {
  it('has every member in table order, each of its kind', () => {
    const { bridge } = pageWith();
    expect(Object.keys(bridge)).toEqual(MEMBERS.map((op) => op.name));
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(bridge.isDesktopHost).toBe(true);
    expect(bridge.platform).toBe('win32');
    expect(bridge.environment).toEqual({
      platform: 'win32',
      arch: 'x64',
      versions: { chrome: '156' },
    });
    for (const op of MEMBERS.filter((o) => o.kind !== 'value')) {
      expect(typeof bridge[op.name], op.name).toBe('function');
    }
  });

  it('sends without waiting and never throws, even when the channel is gone', () => {
    const { bridge, post } = pageWith();
    // Replaces the recorder, so the error is raised inside the send member and has to be caught
    // there.
    post.mockImplementation(() => {
      throw new Error('binding gone');
    });
    for (const op of MEMBERS.filter((o) => o.kind === 'send')) {
      expect(bridge[op.name]({ any: 1 }), op.name).toBeUndefined();
    }
  });

  // A device list that is not an array becomes an empty one and a missing frame report becomes an
  // empty record; well-formed arguments pass unchanged.
  it.each([
    ['syncDeviceStates', 'not a list', []],
    ['syncDeviceStates', [{ id: 'VM002' }], [{ id: 'VM002' }]],
    ['castReportFrame', undefined, {}],
    ['castReportFrame', { frames: 3 }, { frames: 3 }],
  ])('%s(%j) carries %j', (op, arg, carried) => {
    const { bridge, posted } = pageWith();
    bridge[op](arg);
    expect(posted).toEqual([{ t: 'send', op, arg: carried }]);
  });

  it('accepts the auth size as a record or as two numbers', () => {
    const { bridge, posted } = pageWith();
    bridge.setAuthWindowSize({ w: 460, h: 560 });
    bridge.setAuthWindowSize(510, 620);
    expect(posted.map((m) => (m as { arg?: unknown }).arg)).toEqual([
      { w: 460, h: 560 },
      { w: 510, h: 620 },
    ]);
  });
});

describe('request fallbacks', () => {
  // flatMap filters and narrows the type in one step, keeping just the requests whose failure rule
  // is the fallback record.
  const fallbackOps = MEMBERS.flatMap((o) =>
    o.kind === 'request' && o.failure === 'fallback' ? [[o.name, o.fallback] as const] : [],
  );

  it.each(fallbackOps)('%s answers its fallback when the host has no side for it', async (name, fallback) => {
    // Empty failure text adds no message, so the answer must equal the table's record exactly.
    const { bridge } = pageWith(failWith(''));
    await expect(bridge[name as string]()).resolves.toEqual(fallback);
  });

  // The host's text goes into message, replacing the default there (openExternal) or adding the
  // field (openMain). A msg field keeps its own text.
  it.each([
    ['openMain', { ok: false, msg: '无法打开用户界面', message: '窗口坏了' }],
    ['openExternal', { ok: false, message: '窗口坏了' }],
    ['testProxy', { ok: false, ms: 0, msg: '连接测试失败', message: '窗口坏了' }],
    ['getCastTheme', { theme: 'dark', message: '窗口坏了' }],
    ['getVersion', { version: '', packaged: false, message: '窗口坏了' }],
  ])('%s: the failure message replaces message, msg stays', async (name, expected) => {
    const { bridge } = pageWith(failWith('窗口坏了'));
    await expect(bridge[name]()).resolves.toEqual(expected);
  });

  it('hands each page a fresh fallback record', async () => {
    const { bridge } = pageWith(failWith(''));
    const first = (await bridge.openMain({ token: 'x' })) as Record<string, unknown>;
    // Each failure copies the fallback, so this change must not show up in the next answer or in
    // the shared table.
    first.msg = 'changed';
    await expect(bridge.openMain({ token: 'x' })).resolves.toEqual({
      ok: false,
      msg: '无法打开用户界面',
    });
  });

  // Serializing the cyclic argument throws before anything is posted. This host never replies, so
  // the promise can settle only through the bridge's own catch, which reports a failure without
  // text.
  it('answers the fallback when the argument cannot be carried', async () => {
    const { bridge, posted } = pageWith();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(bridge.openExternal(cyclic)).resolves.toEqual({ ok: false, message: '打开链接失败' });
    expect(posted).toEqual([]);
  });

  it('proxyCheck rejects on failure; softNotice rejects only without a failure text', async () => {
    const silent = pageWith(failWith(''));
    await expect(silent.bridge.proxyCheck({ host: 'h', port: 1 })).rejects.toThrow();
    await expect(silent.bridge.softNotice()).rejects.toThrow();
    const told = pageWith(failWith('没有通知'));
    await expect(told.bridge.proxyCheck({ host: 'h', port: 1 })).rejects.toThrow('没有通知');
    await expect(told.bridge.softNotice()).resolves.toEqual({ message: '没有通知' });
  });

  it('passes answers through unchanged and matches them by request id', async () => {
    const { bridge, core, posted } = pageWith();
    const first = bridge.getVersion();
    const second = bridge.openExternal('https://a.example/');
    // Both requests are already recorded here because a call posts synchronously. The results are
    // then delivered in reverse order, so matching by arrival instead of id would swap them.
    const [a, b] = posted as { id: number }[];
    core.deliver(JSON.stringify({ t: 'res', id: b.id, ok: true, value: { ok: true, message: '' } }));
    core.deliver(JSON.stringify({ t: 'res', id: a.id, ok: true, value: { version: '1.1.8' } }));
    await expect(first).resolves.toEqual({ version: '1.1.8' });
    await expect(second).resolves.toEqual({ ok: true, message: '' });
  });

  it('ignores deliveries that are not its own messages', () => {
    const { core } = pageWith();
    // The last entry is valid JSON of the right type, but its id is text and a pending request is
    // looked up by number only.
    for (const junk of [undefined, 42, '', 'not json', '[]', 'null', '{"t":"res","id":"1"}']) {
      expect(() => core.deliver(junk)).not.toThrow();
    }
    expect(() => core.deliver('x'.repeat(5 * 1024 * 1024))).not.toThrow();
  });
});

describe('subscriptions', () => {
  const push = (channel: string, record: unknown) => JSON.stringify({ t: 'push', channel, record });

  it('registers nothing for a non-function and answers a harmless unsubscribe', () => {
    const { bridge, core } = pageWith();
    for (const notAFunction of ['text', 3, null, undefined, {}]) {
      const off = bridge.onWindowGuard(notAFunction);
      expect(typeof off).toBe('function');
      expect(() => (off as () => void)()).not.toThrow();
    }
    expect(() => core.deliver(push('onWindowGuard', { title: 't' }))).not.toThrow();
  });

  // Every registration gets its own entry object, and removal looks for that entry instead of the
  // callback. The second offFirst call does nothing, so one of the two registrations is left to
  // receive the push.
  it('each unsubscribe removes only its own registration of the same callback', () => {
    const { bridge, core } = pageWith();
    const seen = vi.fn();
    const offFirst = bridge.onWindowGuard(seen) as () => void;
    bridge.onWindowGuard(seen);
    offFirst();
    offFirst();
    core.deliver(push('onWindowGuard', { title: 'a' }));
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen).toHaveBeenCalledWith({ title: 'a' });
  });

  it('delivers to the channel named only, and one failing callback spares the others', () => {
    const { bridge, core } = pageWith();
    const repair = vi.fn();
    const guard = vi.fn();
    // The throwing callback is registered first, so the next one is reached only if the error is
    // caught per callback. No reportError is supplied here, so the error is dropped.
    bridge.onCastRepair(() => {
      throw new Error('page bug');
    });
    bridge.onCastRepair(repair);
    bridge.onWindowGuard(guard);
    core.deliver(push('onCastRepair', { deviceId: 'VM002' }));
    expect(repair).toHaveBeenCalledWith({ deviceId: 'VM002' });
    expect(guard).not.toHaveBeenCalled();
  });

  // Delivery walks a copy of the list. On the live list, removing entry 0 would move the second
  // callback into its place while the loop went on to index 1, and it would be skipped.
  it('a callback that unsubscribes itself does not make its neighbour miss the push', () => {
    const { bridge, core } = pageWith();
    const second = vi.fn();
    const off = bridge.onCastReopen(() => off()) as () => void;
    bridge.onCastReopen(second);
    core.deliver(push('onCastReopen', { deviceId: 'VM1' }));
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('pathForFile', () => {
  // The order of sources is the host's non-empty path, then the file's own path member, then an
  // empty string. An empty argument returns at once without asking the host.
  it.each<[string, unknown, HostPlay, string]>([
    ['an empty argument', null, () => null, ''],
    [
      'a path from the host',
      { name: 'a.apk' },
      () => ({ ok: true, value: '/home/u/a.apk' }),
      '/home/u/a.apk',
    ],
    [
      'the file path member when the host has none',
      { path: '/tmp/b.apk' },
      () => ({ ok: true, value: '' }),
      '/tmp/b.apk',
    ],
    ['the path member when the host fails', { path: '/tmp/c.apk' }, failWith('x'), '/tmp/c.apk'],
    ['empty when nobody knows', { name: 'd.apk' }, () => ({ ok: true, value: '' }), ''],
  ])('answers %s', async (_label, file, host, expected) => {
    const { bridge } = pageWith(host);
    await expect(bridge.pathForFile(file)).resolves.toBe(expected);
  });

  it('lends the file to the host by id and takes it back afterwards', async () => {
    const files = new Map<number, unknown>();
    let seenDuringCall: unknown;
    const core: BridgeCore = createHostBridge({
      post(payload: string): void {
        const m = JSON.parse(payload);
        // The message carries just the id, so the file is looked up while the request is being
        // posted, when the registry must still hold it.
        seenDuringCall = files.get(m.arg);
        queueMicrotask(() => core.deliver(JSON.stringify({ t: 'res', id: m.id, ok: true, value: '/p' })));
      },
      environment: { platform: 'linux', arch: 'x64', versions: {} },
      files,
    });
    const file = { name: 'x' };
    await (core.hostBridge.pathForFile as (f: unknown) => Promise<string>)(file);
    expect(seenDuringCall).toBe(file);
    expect(files.size).toBe(0);
  });
});

describe('pointer reports for host-driven drags', () => {
  it('reports pointer moves from startDrag until endDrag or release', () => {
    const { bridge, core, posted } = pageWith();
    // Before a drag starts, a move is remembered but not posted; startDrag then carries it as the
    // starting point, here 10, 20.
    core.pointerMoved({ x: 10, y: 20 });
    bridge.startDrag();
    core.pointerMoved({ x: 15, y: 22 });
    bridge.endDrag();
    core.pointerMoved({ x: 30, y: 30 });
    bridge.startDrag();
    // A release stops the reports without posting anything itself, so neither it nor the move to
    // 40, 40 appears in the list.
    core.pointerReleased();
    core.pointerMoved({ x: 40, y: 40 });
    expect(posted).toEqual([
      { t: 'send', op: 'startDrag', pointer: { x: 10, y: 20 } },
      { t: 'pointer', x: 15, y: 22 },
      { t: 'send', op: 'endDrag' },
      { t: 'send', op: 'startDrag', pointer: { x: 30, y: 30 } },
    ]);
  });
});
