import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceList, type DeviceListDeps } from './deviceList.ts';
import { isMainRoute, requestDeviceListEarly, takeEarlyDeviceList } from './earlyDeviceList.ts';
import { createFakeCastServer, item, json, type FakeCastServer } from './testing/fakeCastServer.ts';
import { CAST_CALL_TIMEOUT_MS, CAST_CALL_TIMEOUT_TEXT } from './castServerApi.ts';

async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function listOf(server: FakeCastServer) {
  const toast = vi.fn();
  const synced = vi.fn();
  const deps: DeviceListDeps = {
    fetch: server.fetch,
    now: () => Date.now(),
    toast,
    confirm: vi.fn(async () => ({})),
    prompt: vi.fn(async () => ({ value: '' })),
    syncDeviceStates: synced,
    firstAnswer: takeEarlyDeviceList,
  };
  return { list: createDeviceList(deps), toast, synced };
}

const lists: ReturnType<typeof createDeviceList>[] = [];
function started(server: FakeCastServer) {
  const made = listOf(server);
  lists.push(made.list);
  made.list.start();
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
  takeEarlyDeviceList();
});
afterEach(() => {
  for (const list of lists.splice(0)) list.stop();
  takeEarlyDeviceList();
  vi.useRealTimers();
});

describe('the main route', () => {
  it.each([
    ['#/main', true],
    ['#/main?from=login', true],
    ['#/main/', true],
    ['#/mainly', false],
    ['#/login', false],
    ['#/cast?kioskInfo=%7B%22id%22%3A%22main%22%7D', false],
    ['', false],
  ])('%j is the main screen: %s', (hash, main) => {
    expect(isMainRoute(hash)).toBe(main);
  });
});

describe('the device list asked for before the list exists', () => {
  it('is what the first load applies: one request in all, and the records, snapshot and settling follow it', async () => {
    const server = createFakeCastServer([item('VM1'), item('VM2', { online: false, state: 'stopped' })]);
    requestDeviceListEarly(server.fetch, Date.now());
    requestDeviceListEarly(server.fetch, Date.now());
    expect(server.count('/api/devices')).toBe(1);
    // The box changes after the early request was answered: the first load shows what it said.
    await settle();
    server.devices = [item('VM9')];
    const { list, synced } = started(server);
    let settled = false;
    void list.firstLoaded.then(() => (settled = true));
    await settle();
    expect(list.records.value.map((r) => r.id)).toEqual(['VM1', 'VM2']);
    expect(synced).toHaveBeenCalledTimes(1);
    expect(settled).toBe(true);
    expect(server.count('/api/devices')).toBe(1);
    // The poll asks for itself.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(server.count('/api/devices')).toBe(2);
    expect(list.records.value.map((r) => r.id)).toEqual(['VM9']);
  });

  it('is taken once: a list started later asks for its own', async () => {
    const server = createFakeCastServer([item('VM1')]);
    requestDeviceListEarly(server.fetch, Date.now());
    started(server);
    await settle();
    server.devices = [item('VM2')];
    const second = started(server);
    await settle();
    expect(server.count('/api/devices')).toBe(2);
    expect(second.list.records.value.map((r) => r.id)).toEqual(['VM2']);
  });

  it.each([
    ['a bad status', () => new Response('busy', { status: 503 })],
    ['an empty list', () => json({ code: 200, data: { list: [] } })],
    ['no server', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    'that fails with %s leaves the list empty and quiet, settles it, and the poll tries again',
    async (_n, fail) => {
      const server = createFakeCastServer([item('VM1')]);
      server.on('/api/devices', fail);
      requestDeviceListEarly(server.fetch, Date.now());
      await settle();
      const { list, toast } = started(server);
      let settled = false;
      void list.firstLoaded.then(() => (settled = true));
      await settle();
      expect(settled).toBe(true);
      expect(list.records.value).toEqual([]);
      expect(toast).not.toHaveBeenCalled();
      server.on('/api/devices', () => json({ code: 200, data: { list: [item('VM1')] } }));
      await vi.advanceTimersByTimeAsync(20_000);
      expect(list.records.value.map((r) => r.id)).toEqual(['VM1']);
    },
  );

  it('that never comes ends in the same warning as a load of its own, counted from when it was sent', async () => {
    const server = createFakeCastServer([item('VM1')]);
    server.on('/api/devices', () => new Promise<Response>(() => {}));
    requestDeviceListEarly(server.fetch, Date.now());
    await vi.advanceTimersByTimeAsync(CAST_CALL_TIMEOUT_MS / 2);
    const { toast } = started(server);
    await vi.advanceTimersByTimeAsync(CAST_CALL_TIMEOUT_MS / 2);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(`云机列表加载失败：${CAST_CALL_TIMEOUT_TEXT}`, 'warning', 4000);
  });

  it('that fails before anyone takes it is no unhandled rejection', async () => {
    // The page tests run in Node, which reports a rejection nobody handled on its process.
    type RejectionListener = (reason: unknown) => void;
    const { process } = globalThis as unknown as {
      process: {
        on: (event: 'unhandledRejection', listener: RejectionListener) => void;
        off: (event: 'unhandledRejection', listener: RejectionListener) => void;
      };
    };
    vi.useRealTimers();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      requestDeviceListEarly(() => Promise.reject(new TypeError('Failed to fetch')), Date.now());
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(takeEarlyDeviceList()).rejects.toThrow('Failed to fetch');
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
