// The main screen's device list: loads from the cast-server, polls, powers on and removes machines.
import { computed, ref, toRaw, type ComputedRef, type Ref } from 'vue';
import {
  fetchDeviceList,
  requestDeleteDevice,
  type DeviceListAnswer,
  requestDeleteMissing,
  requestPowerOn,
  type FetchLike,
} from './castServerApi.ts';
import { RequestTimeoutError } from '../../requestTimeout.ts';
import { memoryDeviceNames, type DeviceNames } from './deviceNames.ts';
import {
  boxKindOf,
  buildRecords,
  deviceStateSnapshot,
  isPoweredOn,
  type DeviceListItem,
  type DeviceRecord,
  type DeviceStateEntry,
} from './deviceRecords.ts';

export const LIST_POLL_MS = 20_000;
export const STARTING_POLL_MS = 4_000;
export const LOAD_AFTER_POWER_ON_MS = 2_500;

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

export interface DialogOptions {
  value?: string;
  placeholder?: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
  validator?: (value: string) => boolean | string;
}

export interface DeviceListDeps {
  fetch: FetchLike;
  now: () => number;
  toast: (text: string, kind: ToastKind, duration?: number) => void;
  /** Resolves when the user confirms; rejects on cancel. */
  confirm: (message: string, title: string, options: DialogOptions) => Promise<unknown>;
  /** Resolves with the typed text when the user confirms; rejects on cancel. */
  prompt: (message: string, title: string, options: DialogOptions) => Promise<{ value: string }>;
  syncDeviceStates: (snapshot: DeviceStateEntry[]) => void;
  /** Names the user gave machines, laid over the box's names; in memory when absent. */
  names?: DeviceNames;
  /** An answer already asked for before the list was made, for the first load to apply. */
  firstAnswer?: () => Promise<DeviceListAnswer> | undefined;
}

/** What other parts of the main screen learn after each applied load. */
export interface LoadedEvent {
  records: DeviceRecord[];
  items: DeviceListItem[];
  boxKind: string;
}

export interface DeviceList {
  records: Ref<DeviceRecord[]>;
  boxKind: Ref<string>;
  staleCount: ComputedRef<number>;
  load: () => Promise<boolean>;
  powerOn: (deviceId: string) => Promise<void>;
  removeDevice: (deviceId: string) => Promise<void>;
  removeStale: () => Promise<void>;
  rename: (deviceId: string) => Promise<void>;
  findRecord: (deviceId: string) => DeviceRecord | undefined;
  /** Called after every applied load, before the grid is redrawn (groups, proxy bindings). */
  onLoaded: (listener: (event: LoadedEvent) => void) => () => void;
  /** Called with the ids that left the list through a removal (group memberships). */
  onRemoved: (listener: (ids: string[]) => void) => () => void;
  /** Settles once the first load after `start` has been applied or has failed. */
  firstLoaded: Promise<void>;
  start: () => void;
  stop: () => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): () => void {
      const entry = (value: T) => listener(value);
      set.add(entry);
      return () => set.delete(entry);
    },
    emit(value: T) {
      for (const listener of [...set]) listener(value);
    },
  };
}

/**
 * Whether a poll's answer decides this field of a shown record. The user's check and the proxy
 * binding (mode, id and, while bound, the proxy's address) belong to the screen and its panes,
 * which set them again after every load; writing the box's blank over them would redraw every card
 * twice a poll and drop the user's check.
 */
function fromTheBox(kept: DeviceRecord, key: keyof DeviceRecord): boolean {
  if (key === 'checked' || key === 'proxyMode' || key === 'proxyId') return false;
  if (key === 'ip') return kept.proxyId === '';
  return true;
}

/**
 * The fields a load takes from the box's item (the others are carried over from the record shown
 * before, or belong to the screen and its panes). Typed over every field, so a new one must be
 * placed here.
 */
const FROM_THE_ITEM: Record<keyof DeviceRecord, boolean> = {
  id: true,
  name: true,
  cloudType: true,
  android: true,
  res: true,
  status: true,
  online: true,
  state: true,
  present: true,
  starting: true,
  powerOnAt: true,
  ip: true,
  instanceName: true,
  fp: true,
  expireAt: true,
  billingType: true,
  auth: false,
  checked: false,
  group: false,
  proxyMode: false,
  proxyId: false,
};
const ITEM_KEYS = (Object.keys(FROM_THE_ITEM) as (keyof DeviceRecord)[]).filter((key) => FROM_THE_ITEM[key]);

/** What the last applied load built, to apply an answer that repeats it without building again. */
interface AppliedLoad {
  answer: DeviceListAnswer;
  /** The user's names laid over it. */
  names: Record<string, string>;
  /** Its items with those names. */
  items: DeviceListItem[];
  /** Copies of the records it built (the shown ones change after it). */
  built: DeviceRecord[];
}

function sameNames(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * Whether records built again from the last load's items would be the ones it built: the same
 * machines shown in the same order, and none starting (a starting machine's state follows the
 * clock). Carried fields (group, auth) are the shown records' own either way.
 */
function rebuildsAsBefore(shown: readonly DeviceRecord[], built: readonly DeviceRecord[]): boolean {
  if (shown.length !== built.length) return false;
  for (let i = 0; i < shown.length; i += 1) {
    const record = toRaw(shown[i]);
    if (record.id !== built[i].id || record.starting || built[i].starting) return false;
  }
  return true;
}

/**
 * Writes `keys` of `next` that differ into the shown record at `at`, through the reactive record
 * so its card is drawn again; a record with nothing to change is not touched through it at all.
 */
function carryFields(
  shown: DeviceRecord[],
  at: number,
  next: DeviceRecord,
  keys: readonly (keyof DeviceRecord)[],
): void {
  const plain = toRaw(toRaw(shown)[at]);
  let target: Record<string, unknown> | undefined;
  for (const key of keys) {
    if (plain[key] === next[key] || !fromTheBox(plain, key)) continue;
    target ??= shown[at] as unknown as Record<string, unknown>;
    target[key] = next[key];
  }
}

/**
 * Writes the item's fields of `built` into the shown records of the same machines, in place: what
 * a load of an unchanged answer changes (a name the user gave only in memory, an address a proxy
 * binding replaced and gave back).
 */
function refreshFromItems(shown: DeviceRecord[], built: readonly DeviceRecord[]): void {
  built.forEach((next, i) => carryFields(shown, i, next, ITEM_KEYS));
}

/**
 * Carries the new values into the records already shown, so that only cards whose machine changed
 * are drawn again; the list itself is replaced only when machines came, went or moved. Values are
 * compared on the plain records and only a changed field is written through the reactive one, so a
 * poll that changes nothing costs no reactive work at all.
 */
export function mergeRecords(shown: DeviceRecord[], next: DeviceRecord[]): DeviceRecord[] {
  // Walked as plain objects: going through the reactive list would wrap every record again.
  const plainShown = toRaw(shown);
  const indexById = new Map<string, number>();
  plainShown.forEach((record, index) => indexById.set(toRaw(record).id, index));
  let sameList = next.length === plainShown.length;
  const merged = next.map((record, i) => {
    const at = indexById.get(record.id);
    if (at === undefined) {
      sameList = false;
      return record;
    }
    indexById.delete(record.id);
    if (at !== i) sameList = false;
    carryFields(shown, at, record, Object.keys(record) as (keyof DeviceRecord)[]);
    return plainShown[at];
  });
  return sameList ? shown : merged;
}

export function createDeviceList(deps: DeviceListDeps): DeviceList {
  const records = ref<DeviceRecord[]>([]);
  const boxKind = ref('');
  const staleCount = computed(() => records.value.filter((r) => !r.present).length);
  const loaded = listeners<LoadedEvent>();
  const removed = listeners<string[]>();

  let alive = false;
  let listPoll: ReturnType<typeof setInterval> | undefined;
  let startingPoll: ReturnType<typeof setInterval> | undefined;
  const pendingLoads = new Set<ReturnType<typeof setTimeout>>();
  // Loads overlap (poll, starting poll, after actions); an answer to a load issued before the one
  // already shown, or before a removal, would bring back an outdated list.
  let issuedLoads = 0;
  let acceptFrom = 1;
  let listTimeoutShown = false;
  const names = deps.names ?? memoryDeviceNames();
  let firstLoadEnded: () => void = () => {};
  const firstLoaded = new Promise<void>((resolve) => (firstLoadEnded = resolve));

  const findRecord = (deviceId: string) => records.value.find((r) => r.id === deviceId);
  const anyStarting = () => records.value.some((r) => r.starting);

  let applied: AppliedLoad | undefined;

  function load(): Promise<boolean> {
    return apply(undefined);
  }

  /** Loads the list, or applies `sent`, the answer to a request already sent, as that load. */
  async function apply(sent: Promise<DeviceListAnswer> | undefined): Promise<boolean> {
    const seq = ++issuedLoads;
    let answer: DeviceListAnswer;
    try {
      answer = await (sent ?? fetchDeviceList(deps.fetch, deps.now(), applied?.answer));
    } catch (error) {
      // A list that never comes is said once, until one comes again; other failures stay quiet
      // as before (the next poll tries again).
      if (error instanceof RequestTimeoutError && alive && !listTimeoutShown) {
        listTimeoutShown = true;
        deps.toast(`云机列表加载失败：${error.message}`, 'warning', 4000);
      }
      return false;
    }
    listTimeoutShown = false;
    const given = names.read();
    if (!alive || seq < acceptFrom) return false;
    acceptFrom = seq + 1;

    let items: DeviceListItem[];
    if (
      applied &&
      answer === applied.answer &&
      sameNames(given, applied.names) &&
      rebuildsAsBefore(toRaw(records.value), applied.built)
    ) {
      // The same answer as the last load's: what building it again would give is known.
      items = applied.items;
      refreshFromItems(records.value, applied.built);
    } else {
      items = answer.items.map((item) => {
        const name = given[String(item.deviceId ?? '')];
        return name ? { ...item, userName: name } : item;
      });
      const built = buildRecords(items, records.value, deps.now());
      applied = { answer, names: given, items, built: built.records.map((record) => ({ ...record })) };
      records.value = mergeRecords(records.value, built.records);
      if (built.timedOutNames.length > 0) {
        deps.toast(`开机等待超时：${built.timedOutNames.join('、')}，请稍后重试`, 'warning', 5000);
      }
    }
    try {
      deps.syncDeviceStates(deviceStateSnapshot(toRaw(records.value).map((record) => toRaw(record))));
    } catch {
      // the host may be gone while the page closes; the next load sends again
    }
    boxKind.value = boxKindOf(answer.box, items);
    loaded.emit({ records: records.value, items, boxKind: boxKind.value });
    return true;
  }

  function stopStartingPoll() {
    if (startingPoll !== undefined) clearInterval(startingPoll);
    startingPoll = undefined;
  }

  function ensureStartingPoll() {
    if (startingPoll !== undefined || !alive) return;
    startingPoll = setInterval(() => {
      if (!anyStarting()) stopStartingPoll();
      else void load();
    }, STARTING_POLL_MS);
  }

  function loadLater(ms: number) {
    const handle = setTimeout(() => {
      pendingLoads.delete(handle);
      void load();
    }, ms);
    pendingLoads.add(handle);
  }

  async function powerOn(deviceId: string): Promise<void> {
    const record = findRecord(deviceId);
    if (!record || record.starting || isPoweredOn(record)) return;
    record.starting = true;
    record.powerOnAt = deps.now();
    ensureStartingPoll();

    const answer = await requestPowerOn(deps.fetch, deviceId);
    if (!alive) return;
    if (answer.ok) {
      deps.toast(answer.msg || '开机任务已提交，请稍等…', 'success', 2200);
      loadLater(LOAD_AFTER_POWER_ON_MS);
      return;
    }
    const current = findRecord(deviceId);
    if (current) {
      current.starting = false;
      current.powerOnAt = 0;
    }
    if (!anyStarting()) stopStartingPoll();
    deps.toast(`开机失败：${answer.reason}`, 'error', 4500);
  }

  async function confirmed(message: string, title: string, options: DialogOptions): Promise<boolean> {
    try {
      await deps.confirm(message, title, options);
      return true;
    } catch {
      return false;
    }
  }

  async function removeDevice(deviceId: string): Promise<void> {
    const record = findRecord(deviceId);
    if (!record) return;
    const ok = await confirmed(`确定删除云机「${record.name}」？此操作不可恢复`, '删除确认', {
      okText: '删除',
      danger: true,
    });
    if (!ok || !alive) return;
    try {
      await requestDeleteDevice(deps.fetch, deviceId);
    } catch (error) {
      if (alive) deps.toast(`删除失败：${errorText(error) || '投屏服务不可用'}`, 'error');
      return;
    }
    if (!alive) return;
    acceptFrom = issuedLoads + 1;
    removed.emit([deviceId]);
    records.value = records.value.filter((r) => r.id !== deviceId);
    deps.toast('已删除', 'success');
    void load();
  }

  async function removeStale(): Promise<void> {
    const n = staleCount.value;
    if (n === 0) return;
    const ok = await confirmed(`有 ${n} 张卡片的云机实例在盒子上已经不存在了，全部清理掉？`, '清理失效云机', {
      okText: `清理 ${n} 张`,
      danger: true,
    });
    if (!ok || !alive) return;
    let ids: string[];
    try {
      ids = await requestDeleteMissing(deps.fetch);
    } catch (error) {
      if (alive) deps.toast(`清理失败：${errorText(error) || '投屏服务不可用'}`, 'error');
      return;
    }
    if (!alive) return;
    acceptFrom = issuedLoads + 1;
    removed.emit(ids);
    deps.toast(`已清理 ${ids.length} 张失效卡片`, 'success');
    void load();
  }

  async function rename(deviceId: string): Promise<void> {
    const record = findRecord(deviceId);
    if (!record) return;
    let answer: { value: string };
    try {
      answer = await deps.prompt('请输入新的云机名称', '重命名', {
        value: record.name,
        validator: (value) => (value.trim() === '' ? '名称不能为空' : true),
      });
    } catch {
      return;
    }
    const current = findRecord(deviceId);
    if (!current || !alive) return;
    const name = answer.value.trim();
    // Kept where the next list takes its names from, so polls and restarts keep it.
    if (!names.write({ ...names.read(), [deviceId]: name })) {
      deps.toast('重命名没有保存成功，请稍后再试', 'error');
      return;
    }
    current.name = name;
    deps.toast('已重命名', 'success');
  }

  function start() {
    if (alive) return;
    alive = true;
    void apply(deps.firstAnswer?.()).finally(firstLoadEnded);
    listPoll = setInterval(() => void load(), LIST_POLL_MS);
  }

  function stop() {
    alive = false;
    if (listPoll !== undefined) clearInterval(listPoll);
    listPoll = undefined;
    stopStartingPoll();
    for (const handle of pendingLoads) clearTimeout(handle);
    pendingLoads.clear();
  }

  return {
    records,
    boxKind,
    staleCount,
    load,
    powerOn,
    removeDevice,
    removeStale,
    rename,
    findRecord,
    onLoaded: loaded.add,
    onRemoved: removed.add,
    firstLoaded,
    start,
    stop,
  };
}
