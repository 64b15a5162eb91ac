// The proxy pool and which machine uses which entry. Both live in page storage; a binding is known
// to this computer only and travels to no server.
import { computed, reactive, ref, toRaw } from 'vue';
import type { KeyValueStore } from '../../account/sessionKeys.ts';
import type { DeviceRecord } from '../devices/deviceRecords.ts';
import type { DialogOptions, ToastKind } from '../devices/deviceList.ts';
import { readIdMap, writeIdMap } from '../groups/deviceIdMap.ts';
import {
  draftOfForm,
  formProblem,
  makeEntry,
  randomSuffix,
  sampleEntries,
  uniqueId,
  type ProxyDraft,
  type ProxyEntry,
  type ProxyForm,
} from './proxyEntries.ts';
import { createProxyVault, type Protector } from './proxyVault.ts';
import type { ProbeOutcome } from './proxyProbe.ts';

export const BIND_KEY = 'ovk_proxy_bind_v1';
export const RULE_MODE = '规则代理';
export const DIRECT_MODE = '官方';
/** Entries are tested one at a time, this far apart at least. */
export const TEST_SPACING_MS = 200;

export interface ProxyPoolDeps {
  storage: () => KeyValueStore | undefined;
  protector: Protector | null;
  records: () => DeviceRecord[];
  now: () => number;
  random: () => number;
  toast: (text: string, kind: ToastKind, duration?: number) => void;
  confirm: (message: string, title: string, options: DialogOptions) => Promise<unknown>;
  probe: (entry: ProxyEntry) => Promise<ProbeOutcome>;
  sleep: (ms: number) => Promise<void>;
}

export function createProxyPool(deps: ProxyPoolDeps) {
  const entries = ref<ProxyEntry[]>(sampleEntries());
  const testing = reactive(new Set<string>());
  // Every binding this computer knows, machines missing from the current list included.
  let bindings = new Map<string, string>();
  const vault = createProxyVault(deps.storage, deps.protector);
  let saving: Promise<void> = Promise.resolve();

  const find = (id: string) => entries.value.find((e) => e.id === id);
  const taken = (id: string) => entries.value.some((e) => e.id === id);

  /** Machines of the device list bound to each entry id. */
  const boundMachines = computed(() => {
    const out = new Map<string, DeviceRecord[]>();
    for (const record of deps.records()) {
      if (!record.proxyId) continue;
      out.set(record.proxyId, [...(out.get(record.proxyId) ?? []), record]);
    }
    return out;
  });

  /** Both keys, in the order the changes were made. */
  function save(): Promise<void> {
    const snapshot = [...entries.value];
    writeIdMap(deps.storage(), BIND_KEY, bindings);
    saving = saving.then(() => vault.write(snapshot)).catch(() => undefined);
    return saving;
  }

  /** Runs after every load: compares on the plain records and writes only what differs. */
  function applyBindings(): void {
    const byId = new Map(toRaw(entries.value).map((entry) => [entry.id, toRaw(entry)]));
    const list = deps.records();
    toRaw(list).forEach((record, i) => {
      const plain = toRaw(record);
      const entry = byId.get(bindings.get(plain.id) ?? '');
      const mode = entry ? RULE_MODE : DIRECT_MODE;
      const proxyId = entry ? entry.id : '';
      if (plain.proxyMode !== mode) list[i].proxyMode = mode;
      if (plain.proxyId !== proxyId) list[i].proxyId = proxyId;
      if (entry && plain.ip !== entry.host) list[i].ip = entry.host;
    });
  }

  /** Reads storage when the main screen starts; passwords open a moment later. */
  function start(): Promise<void> {
    entries.value = vault.read() ?? sampleEntries();
    bindings = readIdMap(deps.storage(), BIND_KEY);
    testing.clear();
    applyBindings();
    return vault.open(entries.value);
  }

  function forgetMachines(ids: string[]): void {
    for (const id of ids) bindings.delete(id);
    void save();
  }

  function setDirect(record: DeviceRecord): void {
    record.proxyMode = DIRECT_MODE;
    record.proxyId = '';
    record.ip = '—';
    bindings.delete(record.id);
  }

  function putOnTop(entry: ProxyEntry): void {
    entries.value = [entry, ...entries.value];
  }

  /**
   * Adds an entry for a host and port unless one exists; answers the entry, or null when either is
   * blank. Used by the creation options of the purchase pane.
   */
  function addEntry(host: string, port: string, user = '', pass = ''): ProxyEntry | null {
    const h = host.trim();
    const p = port.trim();
    if (h === '' || p === '') return null;
    const existing = entries.value.find((e) => e.host === h && e.port === p);
    if (existing) return existing;
    const entry = makeEntry(uniqueId(`px${deps.now()}`, taken), { host: h, port: p, user, pass, remark: '' });
    putOnTop(entry);
    void save();
    return find(entry.id) ?? null;
  }

  /** "保存" of the form: answers false (with a warning) when the form stays open. */
  function saveForm(form: ProxyForm & { id: string }): boolean {
    const problem = formProblem(form);
    if (problem) {
      deps.toast(problem, 'warning');
      return false;
    }
    const draft = draftOfForm(form);
    const current = form.id ? find(form.id) : undefined;
    if (current) {
      const { pass, ...rest } = draft;
      Object.assign(current, rest, { test: '未测试', testNote: '' });
      // A locked password left blank stays as stored; anything typed replaces it.
      if (pass !== '' || !current.passLocked) {
        if (pass !== current.pass) vault.replaced(current);
        current.pass = pass;
      }
      deps.toast('修改成功', 'success');
    } else {
      putOnTop(makeEntry(uniqueId(`px${deps.now().toString(36)}`, taken), draft));
      deps.toast('新增成功', 'success');
    }
    void save();
    return true;
  }

  function importDrafts(drafts: ProxyDraft[]): number {
    if (drafts.length === 0) return 0;
    const added = [...entries.value];
    for (const draft of drafts) {
      const id = uniqueId(`px${randomSuffix(deps.random)}`, (x) => added.some((e) => e.id === x));
      added.unshift(makeEntry(id, draft));
    }
    entries.value = added;
    void save();
    deps.toast(`已导入 ${drafts.length} 条代理`, 'success');
    return drafts.length;
  }

  /** Answers true when the entries were deleted. */
  async function remove(ids: string[]): Promise<boolean> {
    if (ids.length === 0) {
      deps.toast('请选择要删除的代理', 'warning');
      return false;
    }
    try {
      await deps.confirm(`确定删除选中的 ${ids.length} 个代理？`, '删除确认', {
        okText: '确定删除',
        danger: true,
      });
    } catch {
      return false;
    }
    const gone = new Set(ids);
    entries.value = entries.value.filter((e) => !gone.has(e.id));
    for (const record of deps.records()) if (gone.has(record.proxyId)) setDirect(record);
    for (const [machine, entryId] of bindings) if (gone.has(entryId)) bindings.delete(machine);
    void save();
    deps.toast('删除成功', 'success');
    return true;
  }

  /** Binds the machine to the entry; answers false (with a warning) when there is no such entry. */
  function bind(record: DeviceRecord, entryId: string): boolean {
    const entry = find(entryId);
    if (!entry) {
      deps.toast('请选择一个代理', 'warning');
      return false;
    }
    record.proxyMode = RULE_MODE;
    record.proxyId = entry.id;
    record.ip = entry.host;
    bindings.set(record.id, entry.id);
    void save();
    deps.toast(`已为「${record.name}」分配 ${entry.host}:${entry.port}`, 'success');
    return true;
  }

  function unbind(record: DeviceRecord, toast: string): void {
    setDirect(record);
    void save();
    deps.toast(toast, 'success');
  }

  /** Tests the entries in pool order, one after another. */
  async function test(ids: string[]): Promise<void> {
    const wanted = new Set(ids);
    const queue = entries.value.filter((e) => wanted.has(e.id) && !testing.has(e.id));
    if (queue.length === 0) return;
    for (const entry of queue) testing.add(entry.id);
    let passed = 0;
    let failed = 0;
    for (const entry of queue) {
      entry.test = '测试中';
      entry.testNote = '';
      await deps.sleep(TEST_SPACING_MS);
      const outcome = await deps.probe(entry);
      entry.test = outcome.ok ? '测试通过' : '测试不通过';
      entry.testNote = outcome.note;
      testing.delete(entry.id);
      if (outcome.ok) passed += 1;
      else failed += 1;
    }
    deps.toast(`测试完成：${passed} 个通过 / ${failed} 个不通过`, passed > 0 ? 'success' : 'warning');
  }

  return {
    entries,
    testing,
    boundMachines,
    find,
    start,
    save,
    applyBindings,
    forgetMachines,
    addEntry,
    saveForm,
    importDrafts,
    remove,
    bind,
    unbind,
    test,
    hasClosedPassword: vault.hasClosedPassword,
  };
}

export type ProxyPool = ReturnType<typeof createProxyPool>;
