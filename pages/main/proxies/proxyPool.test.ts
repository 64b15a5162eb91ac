import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { buildRecord, type DeviceRecord } from '../devices/deviceRecords.ts';
import { BIND_KEY, createProxyPool, DIRECT_MODE, RULE_MODE } from './proxyPool.ts';
import { POOL_KEY, type Protector } from './proxyVault.ts';
import type { ProbeOutcome } from './proxyProbe.ts';
import type { ProxyEntry } from './proxyEntries.ts';

// Protection as the host does it in shape: base64 of a blob marked "OVP1"; "OVP1!" blobs come from
// another computer and do not open here.
const protector: Protector = {
  protect: vi.fn(async (text: string) => btoa(`OVP1${text}`)),
  unprotect: vi.fn(async (data: string) => {
    const raw = atob(data);
    return raw.startsWith('OVP1') && !raw.startsWith('OVP1!') ? raw.slice(4) : null;
  }),
};
const foreign = btoa('OVP1!someone else');

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

const stored = (id: string, fields: Record<string, string> = {}) => ({
  id,
  name: id,
  host: `h-${id}`,
  port: '1080',
  user: '',
  pass: '',
  remark: '',
  test: '未测试',
  ...fields,
});

function setup(
  initial: Record<string, string> = {},
  options: { protector?: Protector | null; ids?: string[] } = {},
) {
  const storage = memoryStorage(initial);
  const records = ref<DeviceRecord[]>(
    (options.ids ?? ['VM1', 'VM2']).map((id) =>
      buildRecord({ deviceId: id, userName: `机${id}`, ip: '10.9.9.9' }, undefined, 0),
    ),
  );
  const toast = vi.fn();
  const confirm = vi.fn(async () => ({ action: 'confirm' }));
  const probe = vi.fn(async (_entry: ProxyEntry): Promise<ProbeOutcome> => ({ ok: true, note: '3 ms' }));
  let clock = 1_700_000_000_000;
  const pool = createProxyPool({
    storage: () => storage,
    protector: options.protector === undefined ? protector : options.protector,
    records: () => records.value,
    now: () => clock,
    random: () => 0.5,
    toast,
    confirm,
    probe,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  const storedPool = () => JSON.parse(storage.data.get(POOL_KEY) ?? '[]') as ReturnType<typeof stored>[];
  const storedBindings = () => JSON.parse(storage.data.get(BIND_KEY) ?? '{}');
  const rec = (id: string) => records.value.find((r) => r.id === id)!;
  const tick = (ms: number) => (clock += ms);
  return { pool, storage, records, toast, confirm, probe, storedPool, storedBindings, rec, tick };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('passwords in page storage', () => {
  it('stores only protected passwords and opens them again at the next start', async () => {
    const a = setup();
    await a.pool.start();
    a.pool.saveForm({ id: '', host: '10.0.0.5', port: '1080', user: 'u', pass: 'clear-one', remark: '' });
    await a.pool.save();
    const raw = a.storage.data.get(POOL_KEY)!;
    expect(raw).not.toContain('clear-one');
    expect(a.storedPool().every((e) => e.pass === '' || atob(e.pass).startsWith('OVP1'))).toBe(true);

    const b = setup(Object.fromEntries(a.storage.data));
    await b.pool.start();
    expect(b.pool.entries.value.find((e) => e.host === '10.0.0.5')?.pass).toBe('clear-one');
  });

  it('asks for a password that does not open here again, and keeps its stored form meanwhile', async () => {
    const s = setup({ [POOL_KEY]: JSON.stringify([stored('px1', { pass: foreign })]) });
    await s.pool.start();
    const entry = s.pool.entries.value[0]!;
    expect(entry).toMatchObject({ pass: '', passLocked: true });
    await s.pool.save();
    expect(s.storedPool()[0]!.pass).toBe(foreign);

    // Editing the entry without typing a password keeps it locked; typing one replaces it.
    s.pool.saveForm({ id: 'px1', host: 'h-px1', port: '1080', user: '', pass: '', remark: 'x' });
    await s.pool.save();
    expect([entry.passLocked, s.storedPool()[0]!.pass]).toEqual([true, foreign]);
    s.pool.saveForm({ id: 'px1', host: 'h-px1', port: '1080', user: '', pass: 'new-one', remark: 'x' });
    await s.pool.save();
    expect(entry.passLocked).toBe(false);
    expect(atob(s.storedPool()[0]!.pass)).toBe('OVP1new-one');
  });

  it('takes a clear password of an earlier release as it is and protects it at the next save', async () => {
    const s = setup({ [POOL_KEY]: JSON.stringify([stored('px1', { pass: 'old clear' })]) });
    await s.pool.start();
    expect(s.pool.entries.value[0]).toMatchObject({ pass: 'old clear', passLocked: false });
    await s.pool.save();
    expect(atob(s.storedPool()[0]!.pass)).toBe('OVP1old clear');
  });

  it('without protection writes the password empty and keeps it in memory', async () => {
    const s = setup({}, { protector: null });
    await s.pool.start();
    s.pool.saveForm({ id: '', host: '10.0.0.5', port: '1080', user: '', pass: 'mem', remark: '' });
    await s.pool.save();
    expect(s.storedPool().map((e) => e.pass)).toEqual(['', '', '']);
    expect(s.pool.entries.value[0]!.pass).toBe('mem');
  });
});

describe('the pool', () => {
  it('starts with the two samples when storage holds no pool, or an unreadable one', async () => {
    for (const initial of [{}, { [POOL_KEY]: '[' }, { [POOL_KEY]: '[]' }] as Record<string, string>[]) {
      const s = setup(initial);
      await s.pool.start();
      expect(s.pool.entries.value.map((e) => [e.id, e.port, e.test])).toEqual([
        ['px1', '1080', '未测试'],
        ['px2', '1080', '未测试'],
      ]);
    }
  });

  it('adds from host and port once: the same host and port answer the existing entry', async () => {
    const s = setup({ [POOL_KEY]: JSON.stringify([stored('pxA')]) });
    await s.pool.start();
    const added = s.pool.addEntry(' 10.0.0.8 ', ' 3128 ', 'u', 'p');
    expect(added).toMatchObject({ id: 'px1700000000000', name: '10.0.0.8:3128', remark: '', test: '未测试' });
    expect(s.pool.entries.value[0]!.id).toBe(added!.id);
    expect(s.pool.addEntry('10.0.0.8', '3128')).toBe(added);
    expect(s.pool.addEntry('  ', '1')).toBeNull();
    await s.pool.save();
    expect(s.storedPool().map((e) => e.id)).toEqual(['px1700000000000', 'pxA']);
  });

  it('keeps the id and name of an edited entry, and puts imported lines on top with the last first', async () => {
    const s = setup({ [POOL_KEY]: JSON.stringify([stored('pxA', { name: '原名' })]) });
    await s.pool.start();
    s.pool.saveForm({ id: 'pxA', host: ' 10.1.1.1 ', port: '80', user: ' u ', pass: ' p ', remark: ' r ' });
    expect(s.pool.entries.value[0]).toMatchObject({
      id: 'pxA',
      name: '原名',
      host: '10.1.1.1',
      user: 'u',
      pass: ' p ',
    });
    s.pool.importDrafts([
      { host: 'a', port: '1', user: '', pass: '', remark: '' },
      { host: 'b', port: '2', user: '', pass: '', remark: '第三' },
    ]);
    expect(s.pool.entries.value.map((e) => e.name)).toEqual(['第三', 'a:1', '原名']);
    expect(new Set(s.pool.entries.value.map((e) => e.id)).size).toBe(3);
    expect(s.toast).toHaveBeenLastCalledWith('已导入 2 条代理', 'success');
  });

  it('leaves the form open with a warning for a bad port', async () => {
    const s = setup();
    await s.pool.start();
    expect(s.pool.saveForm({ id: '', host: 'h', port: '65536', user: '', pass: '', remark: '' })).toBe(false);
    expect(s.toast).toHaveBeenCalledWith('端口必须是 1-65535 的数字', 'warning');
    expect(s.pool.entries.value).toHaveLength(2);
  });
});

describe('bindings', () => {
  const pool = JSON.stringify([stored('pxA', { host: '10.0.0.9', port: '1080' }), stored('pxB')]);

  it('shows a bound machine with the entry host and keeps it across loads, even a load without it', async () => {
    const s = setup({ [POOL_KEY]: pool, [BIND_KEY]: '{"VM1":"pxA","VM3":"pxB","VM2":"gone"}' });
    await s.pool.start();
    expect([s.rec('VM1').proxyMode, s.rec('VM1').ip]).toEqual([RULE_MODE, '10.0.0.9']);
    expect([s.rec('VM2').proxyMode, s.rec('VM2').proxyId, s.rec('VM2').ip]).toEqual([
      DIRECT_MODE,
      '',
      '10.9.9.9',
    ]);
    s.pool.bind(s.rec('VM2'), 'pxB');
    await s.pool.save();
    expect(s.storedBindings()).toEqual({ VM1: 'pxA', VM3: 'pxB', VM2: 'pxB' });
    s.pool.forgetMachines(['VM3']);
    expect(s.storedBindings()).toEqual({ VM1: 'pxA', VM2: 'pxB' });
  });

  it('binds, switches back to direct, and refuses an entry that is not in the pool', async () => {
    const s = setup({ [POOL_KEY]: pool });
    await s.pool.start();
    expect(s.pool.bind(s.rec('VM1'), 'nope')).toBe(false);
    expect(s.toast).toHaveBeenLastCalledWith('请选择一个代理', 'warning');
    s.pool.bind(s.rec('VM1'), 'pxA');
    expect(s.toast).toHaveBeenLastCalledWith('已为「机VM1」分配 10.0.0.9:1080', 'success');
    expect(s.pool.boundMachines.value.get('pxA')?.map((r) => r.id)).toEqual(['VM1']);
    s.pool.unbind(s.rec('VM1'), '已解除绑定');
    expect([s.rec('VM1').proxyMode, s.rec('VM1').proxyId, s.rec('VM1').ip]).toEqual([DIRECT_MODE, '', '—']);
    expect(s.storedBindings()).toEqual({});
  });

  it('sets machines of a deleted entry back to direct, after asking', async () => {
    const s = setup({ [POOL_KEY]: pool, [BIND_KEY]: '{"VM1":"pxA","VM7":"pxA","VM2":"pxB"}' });
    await s.pool.start();
    expect(await s.pool.remove([])).toBe(false);
    expect(s.toast).toHaveBeenLastCalledWith('请选择要删除的代理', 'warning');
    expect(await s.pool.remove(['pxA'])).toBe(true);
    expect(s.confirm).toHaveBeenCalledWith('确定删除选中的 1 个代理？', '删除确认', {
      okText: '确定删除',
      danger: true,
    });
    expect([s.rec('VM1').proxyMode, s.rec('VM1').ip]).toEqual([DIRECT_MODE, '—']);
    expect(s.storedBindings()).toEqual({ VM2: 'pxB' });
  });
});

describe('testing entries', () => {
  it('tests one at a time, in pool order, at least 200 ms apart, and sums up', async () => {
    const s = setup({ [POOL_KEY]: JSON.stringify([stored('px1'), stored('px2'), stored('px3')]) });
    await s.pool.start();
    const running: string[] = [];
    s.probe.mockImplementation(async (entry) => {
      running.push(entry.id);
      return entry.id === 'px2' ? { ok: false, note: 'ECONNREFUSED' } : { ok: true, note: '5 ms' };
    });
    const done = s.pool.test(['px3', 'px1', 'px2']);
    expect(s.pool.entries.value[0]!.test).toBe('测试中');
    await vi.advanceTimersByTimeAsync(199);
    expect(running).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(running).toEqual(['px1']);
    await vi.advanceTimersByTimeAsync(199);
    expect(running).toEqual(['px1']);
    await vi.advanceTimersByTimeAsync(401);
    await done;
    expect(running).toEqual(['px1', 'px2', 'px3']);
    expect(s.pool.entries.value.map((e) => [e.test, e.testNote])).toEqual([
      ['测试通过', '5 ms'],
      ['测试不通过', 'ECONNREFUSED'],
      ['测试通过', '5 ms'],
    ]);
    expect(s.toast).toHaveBeenLastCalledWith('测试完成：2 个通过 / 1 个不通过', 'success');
    await s.pool.save();
    expect(s.storedPool().map((e) => e.test)).toEqual(['未测试', '未测试', '未测试']);
  });

  it('warns when none passed', async () => {
    const s = setup();
    await s.pool.start();
    s.probe.mockResolvedValue({ ok: false, note: '连接超时' });
    const done = s.pool.test(['px1']);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(s.toast).toHaveBeenLastCalledWith('测试完成：0 个通过 / 1 个不通过', 'warning');
  });
});
