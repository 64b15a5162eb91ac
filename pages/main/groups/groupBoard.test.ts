import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { buildRecord, type DeviceRecord } from '../devices/deviceRecords.ts';
import { createGroupBoard, DEVICE_GROUPS_KEY, GROUPS_KEY } from './groupBoard.ts';

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

const machine = (id: string): DeviceRecord =>
  buildRecord({ deviceId: id, userName: `机${id}` }, undefined, 0);

function setup(stored: Record<string, string> = {}, ids = ['VM1', 'VM2']) {
  const storage = memoryStorage(stored);
  const records = ref<DeviceRecord[]>(ids.map(machine));
  const selected = ref('');
  const toast = vi.fn();
  const prompt = vi.fn(async (): Promise<{ value: string }> => ({ value: '' }));
  const confirm = vi.fn(async () => ({ action: 'confirm' }));
  const board = createGroupBoard({
    records: () => records.value,
    selected,
    storage: () => storage,
    toast,
    prompt,
    confirm,
  });
  board.start();
  /** A new answer of the device list, as the list module builds it (groups carried over). */
  const load = (next: string[]) => {
    const before = new Map(records.value.map((r) => [r.id, r]));
    records.value = next.map((id) => buildRecord({ deviceId: id, userName: `机${id}` }, before.get(id), 0));
    board.afterLoad();
  };
  const rec = (id: string) => records.value.find((r) => r.id === id)!;
  const storedMap = () => JSON.parse(storage.data.get(DEVICE_GROUPS_KEY) ?? '{}');
  const storedNames = () =>
    (JSON.parse(storage.data.get(GROUPS_KEY) ?? '[]') as { name: string }[]).map((g) => g.name);
  return { board, storage, records, selected, toast, prompt, confirm, load, rec, storedMap, storedNames };
}

let s: ReturnType<typeof setup>;

describe('memberships across loads', () => {
  it('takes the stored membership at start and after each load', () => {
    s = setup({ [DEVICE_GROUPS_KEY]: '{"VM2":"项目A"}' });
    expect(s.rec('VM2').group).toBe('项目A');
    s.load(['VM1', 'VM2']);
    expect(s.rec('VM2').group).toBe('项目A');
    expect(s.storedMap()).toEqual({ VM2: '项目A' });
  });

  it('keeps the group of a machine missing from one answer until it is removed through the client', () => {
    s = setup({ [DEVICE_GROUPS_KEY]: '{"VM1":"测试机","VM2":"项目A"}' });
    s.load(['VM1']);
    expect(s.storedMap()).toEqual({ VM1: '测试机', VM2: '项目A' });
    s.load(['VM1', 'VM2']);
    expect(s.rec('VM2').group).toBe('项目A');
    s.board.forget(['VM2']);
    expect(s.storedMap()).toEqual({ VM1: '测试机' });
  });

  it('clears at the next load a membership whose group no longer exists', () => {
    s = setup({
      [GROUPS_KEY]: '["甲"]',
      [DEVICE_GROUPS_KEY]: '{"VM1":"乙","VM2":"甲"}',
    });
    expect(s.rec('VM1').group).toBe('');
    s.load(['VM1', 'VM2']);
    expect(s.storedMap()).toEqual({ VM2: '甲' });
  });

  it('leaves members of a deleted "未分组" in it until the next load', async () => {
    s = setup({ [DEVICE_GROUPS_KEY]: '{"VM1":"未分组"}' });
    await s.board.remove('未分组');
    expect(s.rec('VM1').group).toBe('未分组');
    s.load(['VM1', 'VM2']);
    expect(s.rec('VM1').group).toBe('');
  });
});

describe('saving after loads', () => {
  const writtenKeys = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((call) => call[0]);

  it.each([
    ['the same answer again', '{"VM2":"项目A"}', () => {}, []],
    ['a machine the answer no longer lists', '{"VM2":"项目A"}', () => void s.records.value.pop(), []],
    // Its members keep the name until the load, whose normalising then drops the membership.
    ['the group "未分组" deleted', '{"VM2":"未分组"}', () => s.board.remove('未分组'), [DEVICE_GROUPS_KEY]],
  ])('the load after %s writes only what changed', async (_label, stored, between, keys) => {
    s = setup({ [DEVICE_GROUPS_KEY]: stored });
    const first = vi.spyOn(s.storage, 'setItem');
    s.load(['VM1', 'VM2']);
    expect(writtenKeys(first)).toEqual([GROUPS_KEY, DEVICE_GROUPS_KEY]);
    await between();
    const writes = vi.spyOn(s.storage, 'setItem');
    writes.mockClear();
    s.load(['VM1', 'VM2']);
    expect(writtenKeys(writes)).toEqual(keys);
    // Whatever was skipped, storage holds what the board holds.
    expect(s.storedMap()).toEqual(s.rec('VM2').group ? { VM2: s.rec('VM2').group } : {});
    expect(s.storedNames()).toEqual(s.board.groups.value.map((g) => g.name));
  });

  it('writes again after a write that failed', () => {
    s = setup();
    const failing = vi.spyOn(s.storage, 'setItem').mockImplementationOnce(() => {
      throw new Error('QuotaExceededError');
    });
    s.load(['VM1', 'VM2']);
    failing.mockClear();
    s.load(['VM1', 'VM2']);
    expect(writtenKeys(failing)).toEqual([GROUPS_KEY]);
  });

  it('writes again once storage was read anew at a later start', () => {
    s = setup({ [DEVICE_GROUPS_KEY]: '{"VM2":"项目A"}' });
    s.load(['VM1', 'VM2']);
    s.storage.data.clear();
    s.board.start();
    s.load(['VM1', 'VM2']);
    expect(s.storedNames()).toEqual(['未分组', '他人分享', '项目A', '测试机']);
  });
});

describe('dropping a card', () => {
  beforeEach(() => {
    s = setup({ [DEVICE_GROUPS_KEY]: '{"VM2":"项目A"}' });
  });

  it.each([
    [
      'a group chip',
      'VM1',
      { kind: 'slot', pos: 1 } as const,
      '他人分享',
      ['已将「机VM1」移到「他人分享」', 1400],
    ],
    ['its own group', 'VM2', { kind: 'slot', pos: 2 } as const, '项目A', null],
    ['"全部" from a group', 'VM2', { kind: 'all' } as const, '未分组', ['已移出分组：机VM2', 1400]],
    ['"全部" without a group', 'VM1', { kind: 'all' } as const, '', null],
    ['the drop card', 'VM2', { kind: 'drop-card' } as const, '', ['已从「项目A」移出：机VM2', 1500]],
    [
      'an empty slot',
      'VM1',
      { kind: 'slot', pos: 5 } as const,
      '6号分组',
      ['已新建分组「6号分组」并移入', undefined],
    ],
  ])('on %s', (_label, id, target, group, toast) => {
    s.board.drop(s.rec(id), target);
    expect(s.rec(id).group).toBe(group);
    if (toast)
      expect([...s.toast.mock.calls[0]!, undefined].slice(0, 3)).toEqual([toast[0], 'success', toast[1]]);
    else expect(s.toast).not.toHaveBeenCalled();
    expect(s.storedMap()[id] ?? '').toBe(group);
  });

  it('puts a group created by a drop into the list in slot order', () => {
    s.board.drop(s.rec('VM1'), { kind: 'slot', pos: 4 });
    expect(s.storedNames()).toEqual(['未分组', '他人分享', '项目A', '测试机', '5号分组']);
  });
});

describe('the bar operations', () => {
  it('creates a group with the trimmed name at the slot, offering the default name', async () => {
    s = setup();
    s.prompt.mockResolvedValueOnce({ value: '  新组 ' });
    await s.board.createInSlot(4);
    expect(s.prompt.mock.calls[0]).toMatchObject(['请输入分组名称', '新建分组', { value: '5号分组' }]);
    expect(s.storedNames()).toContain('新组');
    expect(s.toast).toHaveBeenCalledWith('分组「新组」已创建', 'success');
  });

  it('renames a group with its members and the selection', async () => {
    s = setup({ [DEVICE_GROUPS_KEY]: '{"VM1":"项目A","VM9":"项目A"}' });
    s.selected.value = '项目A';
    s.prompt.mockResolvedValueOnce({ value: '项目B' });
    await s.board.rename('项目A');
    expect([s.rec('VM1').group, s.selected.value]).toEqual(['项目B', '项目B']);
    expect(s.storedMap()).toEqual({ VM1: '项目B', VM9: '项目B' });
    expect(s.toast).toHaveBeenCalledWith('已重命名分组', 'success');
  });

  it('does nothing for an unchanged name or a cancelled prompt', async () => {
    s = setup();
    s.prompt.mockResolvedValueOnce({ value: ' 项目A ' }).mockRejectedValueOnce('cancel');
    await s.board.rename('项目A');
    await s.board.rename('项目A');
    expect(s.toast).not.toHaveBeenCalled();
  });

  it('deletes a group after asking: members go to "未分组", the selection is cleared', async () => {
    s = setup({ [DEVICE_GROUPS_KEY]: '{"VM1":"测试机"}' });
    s.selected.value = '测试机';
    await s.board.remove('测试机');
    expect(s.confirm).toHaveBeenCalledWith('确定删除分组「测试机」？组内云机会移到“未分组”', '删除分组', {
      okText: '删除',
      danger: true,
    });
    expect([s.rec('VM1').group, s.selected.value]).toEqual(['未分组', '']);
    expect(s.storedNames()).not.toContain('测试机');
  });

  it('keeps the group when the delete is cancelled', async () => {
    s = setup();
    s.confirm.mockRejectedValueOnce('cancel');
    await s.board.remove('测试机');
    expect(s.board.groups.value.map((g) => g.name)).toContain('测试机');
  });
});
