// The app library pane state: the library, the selection, the refresh and the install dialog.
import { defineStore } from 'pinia';
import { computed, reactive, ref } from 'vue';
import { pageStorage } from '../../account/sessionKeys.ts';
import { bridgeMember, isDesktopHost } from '../../hostBridge.ts';
import { readSettings } from '../../settings.ts';
import { useDeviceStore } from '../devices/deviceStore.ts';
import { showToast } from '../shell/mainShellStore.ts';
import {
  byDownloads,
  downloadAddress,
  randomPick,
  readLibrary,
  refreshedDownloads,
  saveLibrary,
  uploadedEntry,
  type AppEntry,
} from './appLibrary.ts';
import { installApps, type InstallOutcome } from './batchInstall.ts';

export const REFRESH_MS = 1200;
export const PILL_LIMIT = 8;

/** The toast that tells how a batch install went; failures name their apps and reasons. */
export function installVerdict(
  outcome: InstallOutcome,
  targets: number,
): { text: string; kind: 'success' | 'warning' | 'error' } {
  const failures = outcome.failed.map((f) => `${f.app.label}（${f.reason}）`).join('、');
  if (outcome.failed.length === 0) {
    return {
      text: `🚀 已向 ${targets} 台安卓实例直推并下发 ${outcome.succeeded.length} 款应用真实安装指令！`,
      kind: 'success',
    };
  }
  if (outcome.succeeded.length === 0) return { text: `安装失败：${failures}`, kind: 'error' };
  return {
    text: `已向 ${targets} 台安卓实例安装 ${outcome.succeeded.length} 款应用，${outcome.failed.length} 款失败：${failures}`,
    kind: 'warning',
  };
}

export const useAppStore = defineStore('apps', () => {
  const devices = useDeviceStore();
  const library = ref<AppEntry[]>([]);
  const user = ref('');
  const selected = ref<string[]>([]);
  const syncing = ref(false);
  const dialog = reactive({ open: false, targets: [] as string[], installing: false });
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;

  const candidates = computed(() => devices.records.filter((r) => r.online));
  const allSelected = computed(
    () => library.value.length > 0 && library.value.every((e) => selected.value.includes(e.id)),
  );

  function save() {
    saveLibrary(pageStorage(), user.value, library.value);
  }

  function start(userName: string) {
    user.value = userName;
    library.value = readLibrary(pageStorage(), userName);
  }

  function stop() {
    if (refreshTimer !== undefined) clearTimeout(refreshTimer);
    refreshTimer = undefined;
    syncing.value = false;
  }

  function toggle(id: string) {
    const at = selected.value.indexOf(id);
    if (at >= 0) selected.value.splice(at, 1);
    else selected.value.push(id);
  }

  function toggleAll() {
    selected.value = allSelected.value ? [] : library.value.map((e) => e.id);
  }

  function pickRandom(random: () => number = Math.random) {
    const pick = randomPick(library.value, random);
    selected.value = pick.ids;
    if (pick.all) showToast('已选定全部应用！', 'success');
    else showToast(`🎲 随机摇出 ${pick.ids.length} 款常用装机应用！`, 'success');
  }

  function refresh(random: () => number = Math.random) {
    if (syncing.value) return;
    syncing.value = true;
    refreshTimer = setTimeout(() => {
      refreshTimer = undefined;
      syncing.value = false;
      library.value = refreshedDownloads(library.value, random);
      save();
      showToast('N150 智能市场已拉取最新版本与热度数据！', 'success');
    }, REFRESH_MS);
  }

  async function download(entry: AppEntry) {
    const address = downloadAddress(entry);
    const label = entry.pureName || entry.name;
    if (!address) return showToast('这个应用还没有真实下载地址（占位条目）', 'warning');
    try {
      const open = isDesktopHost() ? bridgeMember('openExternal') : undefined;
      if (open) {
        const answer = open(address);
        showToast(`已交给系统下载：${label}`, 'success');
        await answer;
      } else {
        window.open(address, '_blank');
        showToast(`已交给系统下载：${label}`, 'success');
      }
    } catch (err) {
      showToast(`打开下载地址失败：${(err as Error)?.message ?? String(err)}`, 'error');
    }
  }

  function addUploaded(fileName: string, stored?: { bytes: number; downloadUrl: string }) {
    library.value = [uploadedEntry(fileName, user.value, Date.now(), stored), ...library.value];
    save();
  }

  function remove(id: string) {
    library.value = library.value.filter((e) => e.id !== id);
    selected.value = selected.value.filter((s) => s !== id);
    save();
  }

  async function openInstall(only?: string) {
    if (only) selected.value = [only];
    await devices.load();
    const online = candidates.value;
    if (online.length === 0) {
      showToast('未检测到在线开机的云机实例，请先在云机列表开启实例', 'warning');
      return;
    }
    dialog.targets = online.map((r) => r.id);
    dialog.open = true;
  }

  async function install() {
    if (dialog.installing) return;
    const targets = candidates.value.filter((r) => dialog.targets.includes(r.id));
    if (targets.length === 0) return showToast('请至少勾选一个目标云机实例', 'warning');
    dialog.installing = true;
    const byId = new Map(library.value.map((e) => [e.id, e]));
    const apps = selected.value
      .map((id) => byId.get(id))
      .filter((e): e is AppEntry => !!e)
      .map((e) => ({ id: e.id, name: e.name, label: e.pureName || e.name }));
    const settings = readSettings();
    let outcome: InstallOutcome;
    try {
      outcome = await installApps(
        apps,
        targets.map((t) => ({ id: t.id, instanceName: t.instanceName })),
        { appBase: settings.appPackageBaseUrl, deviceBase: settings.deviceControlBaseUrl },
        (input, init) => fetch(input, init),
      );
    } finally {
      dialog.installing = false;
    }
    dialog.open = false;
    const done = new Set(outcome.succeeded.map((a) => a.id));
    library.value = byDownloads(
      library.value.map((e) => (done.has(e.id) ? { ...e, downloads: e.downloads + targets.length } : e)),
    );
    save();
    const verdict = installVerdict(outcome, targets.length);
    showToast(verdict.text, verdict.kind, verdict.kind === 'success' ? undefined : 8000);
  }

  return {
    library,
    selected,
    syncing,
    dialog,
    candidates,
    allSelected,
    start,
    stop,
    toggle,
    toggleAll,
    pickRandom,
    refresh,
    download,
    addUploaded,
    remove,
    openInstall,
    install,
  };
});
