// Device groups of the main screen: the group list, which machine belongs where, the bar's page,
// and the operations of the bar (create, rename, delete, moving a dropped card). Kept in page
// storage under "ov_groups" and "ov_device_groups".
import { computed, ref, toRaw, watch, type Ref } from 'vue';
import { readKey, writeKey, type KeyValueStore } from '../../account/sessionKeys.ts';
import type { DeviceRecord } from '../devices/deviceRecords.ts';
import type { DialogOptions, ToastKind } from '../devices/deviceList.ts';
import { idMapText, readIdMap } from './deviceIdMap.ts';
import {
  createNameCheck,
  defaultGroups,
  defaultSlotName,
  groupAt,
  hasGroup,
  normaliseGroupList,
  pageCount,
  parseStoredGroups,
  renameCheck,
  sortByPos,
  UNGROUPED,
  type GroupEntry,
} from './groupList.ts';

export const GROUPS_KEY = 'ov_groups';
export const DEVICE_GROUPS_KEY = 'ov_device_groups';

/** Where a dragged card was let go. */
export type DropTarget = { kind: 'all' } | { kind: 'slot'; pos: number } | { kind: 'drop-card' };

export interface GroupBoardDeps {
  records: () => DeviceRecord[];
  /** The group the grid is limited to; empty shows every machine. */
  selected: Ref<string>;
  storage: () => KeyValueStore | undefined;
  toast: (text: string, kind: ToastKind, duration?: number) => void;
  confirm: (message: string, title: string, options: DialogOptions) => Promise<unknown>;
  prompt: (message: string, title: string, options: DialogOptions) => Promise<{ value: string }>;
}

export function createGroupBoard(deps: GroupBoardDeps) {
  const groups = ref<GroupEntry[]>(defaultGroups());
  const page = ref(0);
  const pages = computed(() => pageCount(groups.value));
  // Every membership this computer knows, present in the current device list or not.
  let memberships = new Map<string, string>();

  watch(pages, (count) => {
    if (page.value > count - 1) page.value = count - 1;
  });

  // What this board last stored under each key: every load of the device list saves, and a poll
  // that changed nothing would otherwise write the same texts to storage every time.
  const written = new Map<string, string>();
  let writtenTo: KeyValueStore | undefined;

  function storeText(key: string, text: string, to: KeyValueStore | undefined): void {
    if (written.get(key) === text) return;
    if (writeKey(to, key, text)) written.set(key, text);
    else written.delete(key);
  }

  function save(): void {
    const to = deps.storage();
    if (to !== writtenTo) written.clear();
    writtenTo = to;
    storeText(GROUPS_KEY, JSON.stringify(groups.value.map(({ name, pos }) => ({ name, pos }))), to);
    storeText(DEVICE_GROUPS_KEY, idMapText(memberships), to);
  }

  function setGroup(record: DeviceRecord, name: string): void {
    record.group = name;
    if (name === '') memberships.delete(record.id);
    else memberships.set(record.id, name);
  }

  function normalise(): void {
    groups.value = normaliseGroupList(groups.value);
    const list = deps.records();
    toRaw(list).forEach((record, i) => {
      const group = toRaw(record).group;
      if (group !== '' && !hasGroup(groups.value, group)) setGroup(list[i], '');
    });
    for (const [id, name] of memberships) if (!hasGroup(groups.value, name)) memberships.delete(id);
  }

  function applyMemberships(): void {
    // Compared on the plain records: a poll that changes nothing touches nothing reactive.
    const list = deps.records();
    toRaw(list).forEach((record, i) => {
      const plain = toRaw(record);
      const group = memberships.get(plain.id) ?? '';
      if (plain.group !== group) list[i].group = group;
    });
  }

  /** Reads storage; runs once when the main screen starts, before the first device list. */
  function start(): void {
    const store = deps.storage();
    // Storage is read again: what it holds now decides what the next save must write.
    written.clear();
    groups.value = parseStoredGroups(readKey(store, GROUPS_KEY) || null) ?? defaultGroups();
    memberships = readIdMap(store, DEVICE_GROUPS_KEY);
    page.value = 0;
    applyMemberships();
    normalise();
  }

  /** After every applied load of the device list. */
  function afterLoad(): void {
    applyMemberships();
    normalise();
    save();
  }

  /** Machines removed through the client leave the map at once. */
  function forget(ids: string[]): void {
    for (const id of ids) memberships.delete(id);
    save();
  }

  function renameMembers(from: string, to: string): void {
    for (const record of deps.records()) if (record.group === from) record.group = to;
    for (const [id, name] of memberships) if (name === from) memberships.set(id, to);
  }

  function addGroup(name: string, pos: number): void {
    groups.value = sortByPos([...groups.value, { name, pos }]);
  }

  function select(name: string): void {
    deps.selected.value = name;
  }

  async function createInSlot(pos: number): Promise<void> {
    let answer: { value: string };
    try {
      answer = await deps.prompt('请输入分组名称', '新建分组', {
        value: defaultSlotName(groups.value, pos),
        validator: createNameCheck(groups.value),
      });
    } catch {
      return;
    }
    const name = answer.value.trim();
    if (name === '' || hasGroup(groups.value, name)) return;
    addGroup(name, pos);
    save();
    deps.toast(`分组「${name}」已创建`, 'success');
  }

  async function rename(current: string): Promise<void> {
    let answer: { value: string };
    try {
      answer = await deps.prompt('请输入新的分组名称', '重命名分组', {
        value: current,
        validator: renameCheck(groups.value, current),
      });
    } catch {
      return;
    }
    const name = answer.value.trim();
    const entry = groups.value.find((g) => g.name === current);
    if (!entry || name === '' || name === current || hasGroup(groups.value, name)) return;
    groups.value = groups.value.map((g) => (g === entry ? { ...g, name } : g));
    renameMembers(current, name);
    if (deps.selected.value === current) deps.selected.value = name;
    save();
    deps.toast('已重命名分组', 'success');
  }

  async function remove(name: string): Promise<void> {
    try {
      await deps.confirm(`确定删除分组「${name}」？组内云机会移到“未分组”`, '删除分组', {
        okText: '删除',
        danger: true,
      });
    } catch {
      return;
    }
    if (!hasGroup(groups.value, name)) return;
    renameMembers(name, UNGROUPED);
    groups.value = groups.value.filter((g) => g.name !== name);
    if (deps.selected.value === name) deps.selected.value = '';
    save();
    deps.toast('已删除分组', 'success');
  }

  /** Applies the drop of a dragged card; a drop that changes nothing says nothing. */
  function drop(record: DeviceRecord, target: DropTarget): void {
    if (target.kind === 'all') {
      if (record.group === '' || record.group === UNGROUPED) return;
      setGroup(record, UNGROUPED);
      save();
      deps.toast(`已移出分组：${record.name}`, 'success', 1400);
      return;
    }
    if (target.kind === 'drop-card') {
      const from = record.group;
      if (from === '') return;
      setGroup(record, '');
      normalise();
      save();
      deps.toast(`已从「${from}」移出：${record.name}`, 'success', 1500);
      return;
    }
    const entry = groupAt(groups.value, target.pos);
    if (entry) {
      if (record.group === entry.name) return;
      setGroup(record, entry.name);
      normalise();
      save();
      deps.toast(`已将「${record.name}」移到「${entry.name}」`, 'success', 1400);
      return;
    }
    const name = defaultSlotName(groups.value, target.pos);
    addGroup(name, target.pos);
    setGroup(record, name);
    normalise();
    save();
    deps.toast(`已新建分组「${name}」并移入`, 'success');
  }

  return { groups, page, pages, start, afterLoad, forget, select, createInSlot, rename, remove, drop };
}

export type GroupBoard = ReturnType<typeof createGroupBoard>;
