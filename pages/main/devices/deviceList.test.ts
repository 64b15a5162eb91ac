/*
 * Drives the list made by createDeviceList against a fake cast-server and a fake clock, and reads
 * the outcome from its records, the toasts, the snapshots sent to the host and the requests the
 * server noted. started makes a list, starts it and waits for the first load, so tests using it
 * begin with one list request already counted; tests that must act earlier call setup themselves.
 * Replies are swapped per path, or held back and released in a chosen order, and the clock is
 * moved by hand. The list in current is stopped after each test, before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceList, type DeviceListDeps, type LoadedEvent } from './deviceList.ts';
import { POWER_ON_TIMEOUT_MS, type DeviceStateEntry } from './deviceRecords.ts';
import { createFakeCastServer, item, json } from './testing/fakeCastServer.ts';
import { CAST_CALL_TIMEOUT_MS, CAST_CALL_TIMEOUT_TEXT } from './castServerApi.ts';
import { storedDeviceNames } from './deviceNames.ts';

/** Lets every settled promise run its continuations without moving the fake clock. */
async function settle() {
  // One round is not enough, because an answer passes through several awaits before the list
  // applies it. A timer could not be used for waiting: it would sit on the fake clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * By default VM1 is running and VM2 is stopped, which makes VM2 the machine that can be powered
 * on.
 */
function setup(items = [item('VM1'), item('VM2', { online: false, state: 'stopped' })]) {
  const server = createFakeCastServer(items);
  const toast = vi.fn();
  const snapshots: DeviceStateEntry[][] = [];
  const deps: DeviceListDeps = {
    fetch: server.fetch,
    now: () => Date.now(),
    toast,
    confirm: vi.fn(async () => ({ action: 'confirm' })),
    prompt: vi.fn(async () => ({ value: '  新名字 ' })),
    // A load that is applied adds one snapshot here and a discarded or failed one adds none, so
    // the loading tests use the length to tell them apart.
    syncDeviceStates: (snapshot) => snapshots.push(snapshot),
  };
  const list = createDeviceList(deps);
  return { server, toast, snapshots, deps, list };
}

/**
 * Holds the setup whose list the clean-up stops. A test that calls setup itself has to assign it
 * here, or its started list would keep its timers.
 */
let current: ReturnType<typeof setup> | undefined;
async function started(items?: Parameters<typeof setup>[0]) {
  current = setup(items);
  current.list.start();
  await settle();
  return current;
}

// The fake clock is installed before a list exists, so that the list's timers and its now both
// follow it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T08:00:00Z'));
});
afterEach(() => {
  // The list is stopped while the fake clock is still in place, since its timers were made on that
  // clock.
  current?.list.stop();
  current = undefined;
  vi.useRealTimers();
});

describe('access to the cast-server', () => {
  // The settings object is global, so a key left there would go along with the requests of later
  // tests.
  afterEach(() => {
    delete (globalThis as { orvelSettings?: unknown }).orvelSettings;
  });

  it('every call (list, power, removal, clean-up) carries the key the host gave the page', async () => {
    // The key is set before the list starts, because the first load has to carry it already. VM3
    // is marked as gone from the box to give the clean-up a stale card to work on.
    (globalThis as { orvelSettings?: unknown }).orvelSettings = { castKey: 'launch-key-1' };
    const s = await started([
      item('VM1'),
      item('VM2', { online: false, state: 'stopped' }),
      item('VM3', { present: false }),
    ]);
    await s.list.powerOn('VM2');
    await s.list.removeDevice('VM1');
    await s.list.removeStale();
    await settle();
    // A set, because the list is loaded several times and both kinds of removal share one path.
    const paths = new Set(s.server.requests.map((r) => r.path));
    expect([...paths].sort()).toEqual(['/api/device-delete', '/api/devices', '/api/power-on']);
    // Comparing the requests without the key to an empty list makes a failure show which calls
    // they were.
    expect(s.server.requests.filter((r) => r.key !== 'launch-key-1')).toEqual([]);
  });
});

describe('a cast-server that never answers', () => {
  // A promise that never settles leaves the time-out as the only way for the call to end.
  const never = () => new Promise<Response>(() => {});

  it.each([
    ['power-on', '/api/power-on', (s: ReturnType<typeof setup>) => s.list.powerOn('VM2'), '开机失败：'],
    [
      'removal',
      '/api/device-delete',
      (s: ReturnType<typeof setup>) => s.list.removeDevice('VM1'),
      '删除失败：',
    ],
  ])(
    '%s ends after the time-out with a sentence, and nothing is left half done',
    async (_n, path, act, prefix) => {
      const s = await started();
      s.server.on(path, never);
      // The action is started but not awaited yet: its time-out runs on the fake clock, so
      // awaiting it before moving the clock would hang the test.
      const done = act(s);
      await vi.advanceTimersByTimeAsync(CAST_CALL_TIMEOUT_MS);
      await done;
      // Only the power-on toast is given a duration. The matcher compares the argument count too,
      // so the third argument is added for that path alone.
      expect(s.toast).toHaveBeenCalledWith(
        `${prefix}${CAST_CALL_TIMEOUT_TEXT}`,
        'error',
        ...(path === '/api/power-on' ? [4500] : []),
      );
      // Both checks hold for both cases: a failed power-on must take back the starting mark, and a
      // failed removal must leave the card.
      expect(s.list.findRecord('VM2')).toMatchObject({ starting: false });
      expect(s.list.findRecord('VM1')).toBeDefined();
    },
  );

  it('a list that never comes is said once, and again after one came', async () => {
    const s = setup();
    current = s;
    s.server.on('/api/devices', never);
    s.list.start();
    await vi.advanceTimersByTimeAsync(CAST_CALL_TIMEOUT_MS);
    // Counts toasts by the time-out sentence, whatever text stands before it.
    const said = () =>
      s.toast.mock.calls.filter(([text]) => String(text).includes(CAST_CALL_TIMEOUT_TEXT)).length;
    expect(said()).toBe(1);
    expect(s.toast).toHaveBeenCalledWith(`云机列表加载失败：${CAST_CALL_TIMEOUT_TEXT}`, 'warning', 4000);
    // The minute takes in further 20 s polls: those sent at 20 s and 40 s time out at 30 s and 50
    // s, and must not repeat the sentence.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(said()).toBe(1);
    s.server.on('/api/devices', () => json({ code: 200, data: { list: [item('VM1')] } }));
    // A list that arrives ends the silence, so the next time-out is told again.
    await s.list.load();
    s.server.on('/api/devices', never);
    const again = s.list.load();
    await vi.advanceTimersByTimeAsync(CAST_CALL_TIMEOUT_MS);
    await again;
    expect(said()).toBe(2);
  });
});

describe('loading the list', () => {
  it.each([
    ['applied', () => json({ code: 200, data: { list: [item('VM1')] } }), 1],
    ['failed', () => new Response('busy', { status: 503 }), 0],
  ])('says when the first load after the start has been %s, not before', async (_n, answer, shown) => {
    const s = setup();
    current = s;
    let answerNow: () => void = () => {};
    // The promise is made when the request comes in, and answerNow is replaced with the function
    // that releases it. Until then it does nothing, so the test decides when the load ends.
    s.server.on('/api/devices', () => new Promise<Response>((r) => (answerNow = () => r(answer()))));
    let ended = false;
    // A promise's state cannot be read directly, so a flag records that firstLoaded has resolved.
    void s.list.firstLoaded.then(() => (ended = true));
    await settle();
    expect(ended).toBe(false);
    s.list.start();
    await settle();
    expect(ended).toBe(false);
    answerNow();
    await settle();
    expect(ended).toBe(true);
    // firstLoaded resolves on a failed load as well, with no records shown; waiting for it does
    // not prove that there are cards.
    expect(s.list.records.value).toHaveLength(shown);
  });

  it('builds records, sends the snapshot and tells the other panes', async () => {
    const s = setup();
    const events: LoadedEvent[] = [];
    // The listener is added before the start, or it would miss the first load.
    s.list.onLoaded((e) => events.push(e));
    current = s;
    s.list.start();
    await settle();
    expect(s.list.records.value.map((r) => [r.id, r.status])).toEqual([
      ['VM1', 'running'],
      ['VM2', 'stopped'],
    ]);
    expect(s.snapshots).toEqual([
      [
        { id: 'VM1', name: '机器 VM1', status: 'running', online: true, starting: false, state: 'running' },
        { id: 'VM2', name: '机器 VM2', status: 'stopped', online: false, starting: false, state: 'stopped' },
      ],
    ]);
    expect(events).toHaveLength(1);
    expect(events[0].boxKind).toBe('tarvic');
    // The base address only serves to parse a path that has no host; the check looks at the path
    // without its query.
    const url = new URL(s.server.requests[0].path, 'http://x');
    expect(url.pathname).toBe('/api/devices');
  });

  // These answers fail in fetchDeviceList by different ways: a status outside 200 to 299, a list
  // that is empty or counts as empty, a parse error, and a rejected request. In each case load
  // answers false instead of throwing.
  it.each([
    ['a bad status', () => json({ msg: 'x' }, 502)],
    ['an empty list', () => json({ data: { list: [] } })],
    ['a list that is not an array', () => json({ data: { list: {} } })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the shown cards silently on %s', async (_label, answer) => {
    const s = await started();
    s.server.on('/api/devices', answer);
    expect(await s.list.load()).toBe(false);
    expect(s.list.records.value.map((r) => r.id)).toEqual(['VM1', 'VM2']);
    expect(s.snapshots).toHaveLength(1);
    // Unlike a time-out, which is told even with cards on screen, these failures raise no toast.
    expect(s.toast).not.toHaveBeenCalled();
  });

  it('polls every 20 s until stopped', async () => {
    const s = await started();
    expect(s.server.count('/api/devices')).toBe(1);
    // The clock stops one millisecond short of the interval and then crosses it, which pins the
    // poll to 20 s. The next 40 s add two more loads, giving four in all.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(s.server.count('/api/devices')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.server.count('/api/devices')).toBe(2);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(s.server.count('/api/devices')).toBe(4);
    s.list.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.server.count('/api/devices')).toBe(4);
  });

  it('does not let an older answer that arrives late replace a newer one', async () => {
    const s = await started();
    // The releasers stand in the order of the requests: index 0 answers the older load and index 1
    // the newer.
    const held = s.server.holdDeviceLists();
    const older = s.list.load();
    s.server.devices = [item('VM1', { userName: '新' })];
    const newer = s.list.load();
    held[1]();
    expect(await newer).toBe(true);
    held[0]();
    // The older load answers false because a newer one has been applied; the two snapshots are
    // those of the first load and the newer one.
    expect(await older).toBe(false);
    expect(s.list.records.value.map((r) => r.name)).toEqual(['新']);
    expect(s.snapshots).toHaveLength(2);
  });

  it('applies an older answer that arrives first, then the newer one', async () => {
    const s = await started();
    const held = s.server.holdDeviceLists();
    const first = s.list.load();
    s.server.devices = [item('VM3')];
    const second = s.list.load();
    // Being older is no reason to drop an answer. It is dropped only when a newer one was applied
    // before it, so here both loads answer true.
    held[0]();
    expect(await first).toBe(true);
    held[1]();
    expect(await second).toBe(true);
    expect(s.list.records.value.map((r) => r.id)).toEqual(['VM3']);
  });

  it('answers that arrive after the screen closed change nothing', async () => {
    const s = await started();
    const held = s.server.holdDeviceLists();
    const pending = s.list.load();
    // Stopping comes between the request and its answer, so the load is already under way and has
    // to find out afterwards that its result is unwanted.
    s.list.stop();
    held[0]();
    expect(await pending).toBe(false);
    expect(s.snapshots).toHaveLength(1);
  });

  it('keeps the shown records when nothing changed and updates changed ones in place', async () => {
    const s = await started();
    const before = s.list.records.value;
    const [first, second] = before;
    await s.list.load();
    // Object identity is checked, not content: an unchanged list must leave the same array in
    // place.
    expect(s.list.records.value).toBe(before);
    s.server.devices[1] = { ...s.server.devices[1], online: true, state: 'running' };
    await s.list.load();
    expect(s.list.records.value).toBe(before);
    // The record object stays the same while its status changes, so whoever holds a record sees
    // the new state without looking it up again.
    expect(s.list.records.value[1]).toBe(second);
    expect(second.status).toBe('running');
    s.server.devices = [s.server.devices[1], s.server.devices[0], item('VM9')];
    await s.list.load();
    expect(s.list.records.value.map((r) => r.id)).toEqual(['VM2', 'VM1', 'VM9']);
    // After the reorder the array follows the box's order, yet VM1 is still the object it was at
    // the start.
    expect(s.list.records.value[1]).toBe(first);
  });

  it('survives a host that throws while taking the snapshot', async () => {
    const s = setup();
    current = s;
    // The throwing function is put in before a second list is made from the same deps. That list
    // is not the one in current, so the test stops it itself.
    s.deps.syncDeviceStates = () => {
      throw new Error('bridge gone');
    };
    const list = createDeviceList(s.deps);
    list.start();
    await settle();
    expect(list.records.value).toHaveLength(2);
    list.stop();
  });
});

describe('an answer the same as the last one', () => {
  type Setup = ReturnType<typeof setup>;
  const rec = (s: Setup, id: string) => s.list.findRecord(id)!;

  it('is applied without building the records again', async () => {
    const s = await started();
    const events: LoadedEvent[] = [];
    // The listener is added after the first load, so events[0] belongs to the second load and
    // events[1] to the third.
    s.list.onLoaded((event) => events.push(event));
    await s.list.load();
    await s.list.load();
    // The panes are handed the last load's items themselves: nothing was read or built again.
    expect(events[1].items).toBe(events[0].items);
    // A repeated answer still counts as a load: the host gets a snapshot for it, three with the
    // first.
    expect(s.snapshots).toHaveLength(3);
    // The new name changes the body's text, so the answer is read again and hands out new items.
    s.server.devices = [item('VM1', { userName: '换了' }), s.server.devices[1]];
    await s.list.load();
    expect(events[2].items).not.toBe(events[1].items);
    expect(rec(s, 'VM1').name).toBe('换了');
  });

  // Each case changes the records on this side while the box's answer stays the same text. Reusing
  // the last answer must still repair what the box knows better, such as the address or a dropped
  // card, and keep what is only known here, such as the group, the check mark and a start in
  // progress.
  it.each([
    [
      'a proxy binding gave the address back',
      (s: Setup) => Object.assign(rec(s, 'VM1'), { proxyMode: '官方直连', proxyId: '', ip: '—' }),
      (s: Setup) => expect(rec(s, 'VM1').ip).toBe('10.0.0.1'),
    ],
    [
      'a card was dropped here but not on the box',
      (s: Setup) => (s.list.records.value = s.list.records.value.slice(1)),
      (s: Setup) => expect(s.list.records.value.map((r) => r.id)).toEqual(['VM1', 'VM2']),
    ],
    [
      'a machine is starting',
      (s: Setup) => void s.list.powerOn('VM2'),
      (s: Setup) => expect([rec(s, 'VM2').starting, rec(s, 'VM2').powerOnAt]).toEqual([true, Date.now()]),
    ],
    [
      'a machine was moved into a group and checked',
      (s: Setup) => Object.assign(rec(s, 'VM2'), { group: '项目A', checked: true }),
      (s: Setup) => expect([rec(s, 'VM2').group, rec(s, 'VM2').checked]).toEqual(['项目A', true]),
    ],
  ])('after %s shows what building it again would', async (_label, between, check) => {
    const s = await started();
    // A second load makes sure a repeated answer has been applied once before the records are
    // changed.
    await s.list.load();
    between(s);
    // Lets the power-on request finish without moving the clock, so powerOnAt still equals the
    // current time in the check.
    await settle();
    expect(await s.list.load()).toBe(true);
    check(s);
  });
});

describe('powering on', () => {
  it('marks the machine starting, reports success and reloads 2.5 s later', async () => {
    const s = await started();
    // The call is not awaited at first, because the starting mark has to be there before the
    // server has answered.
    const done = s.list.powerOn('VM2');
    expect(s.list.findRecord('VM2')).toMatchObject({ starting: true, powerOnAt: Date.now() });
    await done;
    expect(s.toast).toHaveBeenCalledWith('开机指令已下发', 'success', 2200);
    expect(s.server.requests.find((r) => r.path === '/api/power-on')?.body).toEqual({ deviceId: 'VM2' });
    await vi.advanceTimersByTimeAsync(2499);
    expect(s.server.count('/api/devices')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.server.count('/api/devices')).toBe(2);
    // The reload alone does not end the starting state.
    expect(s.list.findRecord('VM2')?.starting).toBe(true);
  });

  it('sends one request for two quick clicks and none for a running machine', async () => {
    const s = await started();
    // The first call marks VM2 as starting before the second one runs, so the second finds nothing
    // to do; VM1 is refused because it is up.
    await Promise.all([s.list.powerOn('VM2'), s.list.powerOn('VM2'), s.list.powerOn('VM1')]);
    expect(s.server.count('/api/power-on')).toBe(1);
  });

  it('shows the default text when the answer has no message', async () => {
    const s = await started();
    s.server.on('/api/power-on', () => json({ code: 200, msg: '' }));
    await s.list.powerOn('VM2');
    expect(s.toast).toHaveBeenCalledWith('开机任务已提交，请稍等…', 'success', 2200);
  });

  // Success needs the number 200 as code, so the text "200" fails. Without a message the reason
  // falls back to the HTTP status, which is why two failures read HTTP 200, and an error without
  // text gets a fixed sentence.
  it.each([
    ['code 500 with a message', () => json({ code: 500, msg: '盒子忙' }), '开机失败：盒子忙'],
    ['code as text', () => json({ code: '200', msg: '' }), '开机失败：HTTP 200'],
    ['bad status', () => json({}, 503), '开机失败：HTTP 503'],
    ['body not JSON', () => new Response('oops', { status: 200 }), '开机失败：HTTP 200'],
    ['network error', () => Promise.reject(new TypeError('Failed to fetch')), '开机失败：Failed to fetch'],
    ['silent network error', () => Promise.reject(new Error('')), '开机失败：中转服务未响应'],
  ])('restores the record on %s', async (_label, answer, text) => {
    const s = await started();
    s.server.on('/api/power-on', answer);
    await s.list.powerOn('VM2');
    expect(s.list.findRecord('VM2')).toMatchObject({ starting: false, powerOnAt: 0 });
    expect(s.toast).toHaveBeenCalledWith(text, 'error', 4500);
    // The starting poll stopped with the failure: no further loads.
    await vi.advanceTimersByTimeAsync(12_000);
    // The 12 s would hold three starting polls and the reload after 2.5 s but end before the 20 s
    // poll, so the single request is the one from the start.
    expect(s.server.count('/api/devices')).toBe(1);
  });

  it('polls every 4 s while starting and stops once the machine is up', async () => {
    const s = await started();
    await s.list.powerOn('VM2');
    s.server.devices[1] = { ...s.server.devices[1], state: 'starting' };
    await vi.advanceTimersByTimeAsync(4000);
    // 4 s: the starting poll; 2.5 s: the load after the power-on request.
    expect(s.server.count('/api/devices')).toBe(3);
    s.server.devices[1] = { ...s.server.devices[1], online: true, state: 'running' };
    // The next starting poll, at 8 s, is the one that reads the running state.
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.list.findRecord('VM2')).toMatchObject({ starting: false, status: 'running' });
    const after = s.server.count('/api/devices');
    // Up to just before the 20 s poll: no starting-poll loads any more.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(s.server.count('/api/devices')).toBe(after);
  });

  it('gives up after 4 minutes with the time-out toast', async () => {
    const s = await started();
    await s.list.powerOn('VM2');
    // Stops one 4 s starting poll short of the limit, where the machine must still count as
    // starting; the step after it reaches the limit.
    await vi.advanceTimersByTimeAsync(POWER_ON_TIMEOUT_MS - 4000);
    expect(s.list.findRecord('VM2')?.starting).toBe(true);
    // Looks for this one toast only, since the success toast of the request has been shown by now.
    expect(s.toast).not.toHaveBeenCalledWith(expect.stringContaining('开机等待超时'), 'warning', 5000);
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.toast).toHaveBeenCalledWith('开机等待超时：机器 VM2，请稍后重试', 'warning', 5000);
    expect(s.list.findRecord('VM2')?.starting).toBe(false);
  });

  it('reports a boot the box began by itself as timed out once the box stops saying starting', async () => {
    const s = await started([
      item('VM1', { online: false, state: 'starting' }),
      item('VM2', { online: false }),
    ]);
    // No power-on was asked for here: the mark comes from the state the box reports.
    expect(s.list.findRecord('VM1')?.starting).toBe(true);
    s.server.devices[0] = { ...s.server.devices[0], state: 'stopped' };
    await s.list.load();
    // The clock has not moved, so this toast comes from the change of state on the load and not
    // from waiting out the limit.
    expect(s.toast).toHaveBeenCalledWith('开机等待超时：机器 VM1，请稍后重试', 'warning', 5000);
  });
});

describe('removing machines', () => {
  it('asks, removes the card, tells the groups and reloads', async () => {
    const s = await started();
    const removed: string[][] = [];
    s.list.onRemoved((ids) => removed.push(ids));
    await s.list.removeDevice('VM1');
    expect(s.deps.confirm).toHaveBeenCalledWith('确定删除云机「机器 VM1」？此操作不可恢复', '删除确认', {
      okText: '删除',
      danger: true,
    });
    expect(s.server.requests.find((r) => r.path === '/api/device-delete')?.body).toEqual({ deviceId: 'VM1' });
    expect(removed).toEqual([['VM1']]);
    // The card is gone without waiting for the reload, whose request is counted after settle.
    expect(s.list.records.value.map((r) => r.id)).toEqual(['VM2']);
    expect(s.toast).toHaveBeenCalledWith('已删除', 'success');
    await settle();
    expect(s.server.count('/api/devices')).toBe(2);
  });

  it('does nothing when the user cancels', async () => {
    const s = await started();
    // The dialog reports a cancel by rejecting, so the list has to catch it and send nothing.
    vi.mocked(s.deps.confirm).mockRejectedValueOnce('cancel');
    await s.list.removeDevice('VM1');
    expect(s.server.count('/api/device-delete')).toBe(0);
    expect(s.list.records.value).toHaveLength(2);
  });

  // The reason is the server's message, then the HTTP status, then a fixed sentence for an error
  // without text.
  it.each([
    ['a refusal with a message', () => json({ msg: '实例被锁定' }, 409), '删除失败：实例被锁定'],
    ['a refusal without one', () => new Response('', { status: 500 }), '删除失败：HTTP 500'],
    ['a silent network error', () => Promise.reject(new Error('')), '删除失败：投屏服务不可用'],
  ])('keeps the list on %s', async (_label, answer, text) => {
    const s = await started();
    s.server.on('/api/device-delete', answer);
    await s.list.removeDevice('VM1');
    expect(s.toast).toHaveBeenCalledWith(text, 'error');
    expect(s.list.records.value).toHaveLength(2);
  });

  it('a load answered before the removal does not bring the card back', async () => {
    const s = await started();
    const held = s.server.holdDeviceLists();
    // This load was asked for before the removal, so its answer may still name VM1. It takes the
    // first held place, and the reload that follows the removal takes the second.
    const before = s.list.load();
    // This returns while the reload is still held, so removeDevice does not wait for the new list.
    await s.list.removeDevice('VM1');
    held[0]();
    expect(await before).toBe(false);
    expect(s.list.records.value.map((r) => r.id)).toEqual(['VM2']);
    held[1]();
    await settle();
    expect(s.list.records.value.map((r) => r.id)).toEqual(['VM2']);
  });

  it('clears stale cards after asking with their count', async () => {
    const s = await started([item('VM1'), item('VM2', { present: false }), item('VM3', { present: false })]);
    const removed: string[][] = [];
    s.list.onRemoved((ids) => removed.push(ids));
    expect(s.list.staleCount.value).toBe(2);
    await s.list.removeStale();
    expect(s.deps.confirm).toHaveBeenCalledWith(
      '有 2 张卡片的云机实例在盒子上已经不存在了，全部清理掉？',
      '清理失效云机',
      { okText: '清理 2 张', danger: true },
    );
    // One request clears all stale cards. The box decides which they are, and the ids it answers
    // are passed to the listeners in one call.
    expect(s.server.requests.find((r) => r.path === '/api/device-delete')?.body).toEqual({ missing: true });
    expect(removed).toEqual([['VM2', 'VM3']]);
    expect(s.toast).toHaveBeenCalledWith('已清理 2 张失效卡片', 'success');
    await settle();
    expect(s.list.records.value.map((r) => r.id)).toEqual(['VM1']);
    expect(s.list.staleCount.value).toBe(0);
  });

  // The count in the toast comes from the server's answer and not from the stale cards shown: one
  // card is stale here, but an answer without a removed list says 0 and still counts as success.
  it.each([
    ['no removed list', () => json({ code: 200 }), '已清理 0 张失效卡片', 'success'],
    ['a refusal', () => json({ msg: '盒子离线' }, 502), '清理失败：盒子离线', 'error'],
    ['a silent network error', () => Promise.reject(new Error('')), '清理失败：投屏服务不可用', 'error'],
  ])('reports stale-card clearing with %s', async (_label, answer, text, kind) => {
    const s = await started([item('VM1'), item('VM2', { present: false })]);
    s.server.on('/api/device-delete', answer);
    await s.list.removeStale();
    expect(s.toast).toHaveBeenCalledWith(text, kind);
  });
});

describe('renaming', () => {
  it('keeps the trimmed name over the box name through polls, and a new list with the same store', async () => {
    // A map stands in for the page's storage and outlives both lists. An absent key gives null, as
    // the browser's own storage does.
    const storage = new Map<string, string>();
    const store = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    };
    const s = setup();
    current = s;
    const names = storedDeviceNames(() => store);
    // A list of its own is needed because setup passes no name store; it shares the toast and
    // prompt spies but has to be stopped by hand.
    const list = createDeviceList({ ...s.deps, names });
    list.start();
    await settle();
    await list.rename('VM1');
    const [message, title, options] = vi.mocked(s.deps.prompt).mock.calls[0];
    expect([message, title, options.value]).toEqual(['请输入新的云机名称', '重命名', '机器 VM1']);
    // The prompt is a spy that does not run the validator, so it is called directly: blanks alone
    // are refused, while blanks around a name are accepted.
    expect(options.validator?.('   ')).toBe('名称不能为空');
    expect(options.validator?.(' a ')).toBe(true);
    // The prompt answered with blanks around the name, and they are trimmed before it is kept.
    expect(list.findRecord('VM1')?.name).toBe('新名字');
    expect(s.toast).toHaveBeenCalledWith('已重命名', 'success');
    // Moves the clock to the next poll, which brings the box's name again; the kept name must win
    // over it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(list.findRecord('VM1')?.name).toBe('新名字');
    list.stop();
    // The next start of the main screen reads the same page storage.
    const again = createDeviceList({ ...s.deps, names: storedDeviceNames(() => store) });
    again.start();
    await settle();
    expect(again.findRecord('VM1')?.name).toBe('新名字');
    // VM2 was not renamed, so it still shows the box's name.
    expect(again.findRecord('VM2')?.name).toBe('机器 VM2');
    again.stop();
  });

  it('does not claim a rename it could not keep', async () => {
    const s = setup();
    current = s;
    // This store refuses to write. The name on the card must then stay as it was, because a name
    // that was not kept would be lost at the next start.
    const list = createDeviceList({ ...s.deps, names: { read: () => ({}), write: () => false } });
    list.start();
    await settle();
    await list.rename('VM1');
    expect(list.findRecord('VM1')?.name).toBe('机器 VM1');
    expect(s.toast).toHaveBeenCalledWith('重命名没有保存成功，请稍后再试', 'error');
    expect(s.toast).not.toHaveBeenCalledWith('已重命名', 'success');
    list.stop();
  });

  it('leaves the name on cancel', async () => {
    const s = await started();
    // As with removal, a cancelled dialog rejects; that is no error, so no toast is shown.
    vi.mocked(s.deps.prompt).mockRejectedValueOnce('cancel');
    await s.list.rename('VM1');
    expect(s.list.findRecord('VM1')?.name).toBe('机器 VM1');
    expect(s.toast).not.toHaveBeenCalled();
  });
});
