// The cloud drive pane state: the storage summary and its probe, the folders, the pictures, scripts
// and backups (from the file-list server when it answers, else the built-in samples), uploads,
// deletion and the bin.
import { defineStore } from 'pinia';
import { computed, reactive, ref } from 'vue';
import { pageStorage } from '../../account/sessionKeys.ts';
import { readSettings } from '../../settings.ts';
import { useAppStore } from '../apps/appStore.ts';
import { shownEntries, totalBytes, withAddressCount } from '../apps/appLibrary.ts';
import { showToast, useMainShell } from '../shell/mainShellStore.ts';
import { createFileListApi, fileAddress, uploadFile, type ListedItem } from './fileListApi.ts';
import {
  sampleBackups,
  samplePictures,
  sampleScripts,
  type DriveFile,
  type Picture,
} from './driveSamples.ts';
import { formatBytes } from './sizeText.ts';
import { createUploadCenter } from './uploadCenter.ts';

export interface Folder {
  key: string;
  name: string;
  desc: string;
  color: string;
  /**
   * Built-in folders get this from the live lists each time folders is computed; a folder the user
   * creates starts at 0.
   */
  count: number;
  icon: string;
}

/**
 * The name travels along so the bin can still name the item in its message after it is gone.
 */
export type DragItem =
  | { kind: 'folder'; key: string; name: string }
  | { kind: 'app'; id: string; name: string }
  | { kind: 'picture'; id: string; name: string }
  | { kind: 'file'; id: string; name: string };

/**
 * One list per user, so accounts sharing a browser keep separate backups.
 */
export const backupsKey = (user: string) => `orvello_backups_${user}`;

const BUILT_IN: Folder[] = [
  {
    key: 'apk',
    name: '实包应用库',
    desc: '热门 APK 真包，一键分发装机',
    color: 'green',
    count: 0,
    icon: 'apk',
  },
  { key: 'image', name: '图片素材', desc: '截图、报表与素材图片', color: 'orange', count: 0, icon: 'image' },
  { key: 'text', name: '脚本文档', desc: '自动化脚本、配置与文档', color: 'purple', count: 0, icon: 'text' },
  {
    key: 'backup',
    name: '云机备份',
    desc: '全量备份、应用包与系统 ROM',
    color: 'blue',
    count: 0,
    icon: 'backup',
  },
];

/** Which drive folder an uploaded file goes to, by its name. */
export function uploadFolderOf(name: string): 'apk' | 'image' | 'text' {
  // The match is anchored at the end of the name: tool.APK goes to apk, but tool.apk.txt goes to
  // text.
  if (/\.apk$/i.test(name)) return 'apk';
  if (/\.(png|jpe?g)$/i.test(name)) return 'image';
  return 'text';
}

/**
 * Formats in the browser's local time zone, so 2026-10-01T08:00:00Z reads 2026-10-01 16:00 at
 * UTC+8. An unreadable date gives an empty string instead of NaN parts.
 */
function stamp(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Sorts a copy because sort works in place. The dates are compared as text, which follows time
 * order only while they share one ISO format and offset.
 */
const newestFirst = (items: ListedItem[]) => [...items].sort((a, b) => b.modified.localeCompare(a.modified));

export function textTypeOf(name: string): string {
  if (/\.(js|ts|sh|py)$/i.test(name)) return '脚本';
  if (/\.(json|ini|conf|ya?ml|xml)$/i.test(name)) return '配置';
  if (/\.csv$/i.test(name)) return '数据';
  if (/\.log$/i.test(name)) return '日志';
  if (/\.(txt|md)$/i.test(name)) return '文案';
  return '文档';
}

export function backupTypeOf(name: string): string {
  if (/\.(img|rom)$/i.test(name)) return '系统ROM';
  if (/\.apk$/i.test(name)) return '应用包';
  return '全量备份';
}

/**
 * Any stored array wins, even an empty one, so a user who removed every backup does not get the
 * samples back. A missing entry, broken JSON or a value that is not an array gives the samples.
 */
function readBackups(user: string): DriveFile[] {
  try {
    const raw = pageStorage()?.getItem(backupsKey(user));
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (Array.isArray(parsed)) return parsed as DriveFile[];
  } catch {
    // unreadable: the samples
  }
  return sampleBackups();
}

export const useDriveStore = defineStore('drive', () => {
  const shell = useMainShell();
  const apps = useAppStore();
  // Read once when the store is created; later changes to the settings do not reach the addresses
  // built here.
  const settings = readSettings();
  // The wrapper looks up the global fetch at each call, so a replacement installed later is still
  // used.
  const api = createFileListApi(settings.fileListBaseUrl, (input, init) => fetch(input, init));

  const summary = reactive({
    alistConnected: false,
    usedBytes: 0,
    totalBytes: 0,
    usedText: '—',
    totalText: '—',
    percent: 0,
    apkSizeText: '—',
    nextUpdateAt: '每月 1 日 03:00',
    probing: false,
  });
  const userFolders = ref<Folder[]>([]);
  // New names for built-in folders, by key; the shared BUILT_IN table itself stays unchanged.
  const builtInNames = ref<Record<string, string>>({});
  const pictures = ref<Picture[]>(samplePictures());
  const scripts = ref<DriveFile[]>(sampleScripts());
  // Empty until start, because the stored list depends on the user name; pictures and scripts show
  // samples from the beginning.
  const backups = ref<DriveFile[]>([]);
  const current = ref('root');
  const search = ref('');
  const preview = reactive({ open: false, picture: null as Picture | null });
  const dragItem = ref<DragItem | null>(null);
  const binHover = ref(false);
  let started = false;

  const user = () => shell.userName;
  const saveBackups = () => {
    try {
      pageStorage()?.setItem(backupsKey(user()), JSON.stringify(backups.value));
    } catch {
      // storage errors are ignored
    }
  };

  const shownApps = computed(() => shownEntries(apps.library, user(), search.value));

  // The app count uses an empty search, so the number on the card does not shrink while the user
  // types in the search box.
  const folders = computed<Folder[]>(() => {
    const counts: Record<string, number> = {
      apk: shownEntries(apps.library, user(), '').length,
      image: pictures.value.length,
      text: scripts.value.length,
      backup: backups.value.length,
    };
    return [
      ...BUILT_IN.map((f) => ({ ...f, name: builtInNames.value[f.key] ?? f.name, count: counts[f.key] })),
      ...userFolders.value,
    ];
  });

  const appSummary = computed(() => ({
    total: apps.library.length,
    withAddress: withAddressCount(apps.library),
    bytes: totalBytes(apps.library),
  }));

  // Must run after the library or the probe result changes. The server's used space is kept while
  // it is connected and above zero; otherwise the app library's total stands in. The percentage
  // comes last because it depends on that choice.
  function recompute() {
    const total = appSummary.value.bytes;
    summary.apkSizeText = formatBytes(total);
    if (!summary.alistConnected || summary.usedBytes <= 0) {
      summary.usedBytes = total;
      summary.usedText = formatBytes(total);
    }
    // Clamped to 2 to 100 so a small use stays visible: 1 GB of 100 GB gives 2, and 120 GB of 100
    // GB gives 100. An unknown total gives 0 and avoids dividing by zero.
    summary.percent =
      summary.totalBytes > 0 ? Math.min(100, Math.max(2, (summary.usedBytes / summary.totalBytes) * 100)) : 0;
  }

  // Asks the server for its state, settles the summary, then loads the three folders if it
  // answered. When it did not, the lists stay as they are, samples or stored backups.
  async function probe() {
    summary.probing = true;
    try {
      const result = await api.probe();
      summary.alistConnected = result.connected;
      // A zero is not taken over, which leaves recompute to fill in the library total.
      if (result.usedBytes > 0) {
        summary.usedBytes = result.usedBytes;
        summary.usedText = formatBytes(result.usedBytes);
      }
    } finally {
      // In finally, so the probing flag is cleared and the figures are settled even when the probe
      // throws.
      summary.probing = false;
      recompute();
    }
    // The listings run side by side, and loadFolder catches a failed request itself, so one
    // failing folder does not hold up the others.
    if (summary.alistConnected)
      await Promise.all([loadFolder('image'), loadFolder('text'), loadFolder('backup')]);
  }

  /** Replaces a list by the server's folder; a failed listing keeps what is shown. */
  async function loadFolder(key: 'image' | 'text' | 'backup') {
    let items: ListedItem[];
    try {
      items = newestFirst(await api.folder(key));
    } catch {
      return;
    }
    const base = settings.fileListBaseUrl;
    if (key === 'image') {
      // Ids are built from file names, so an entry keeps its id across reloads; the same holds for
      // scripts and backups.
      pictures.value = items.map((i) => ({
        id: `img_${i.name}`,
        name: i.name,
        sizeText: formatBytes(i.size),
        time: stamp(i.modified),
        url: fileAddress(base, 'image', i.name),
      }));
    } else if (key === 'text') {
      scripts.value = items.map((i) => ({
        id: `txt_${i.name}`,
        name: i.name,
        type: 'text',
        typeText: textTypeOf(i.name),
        sizeText: formatBytes(i.size),
        time: stamp(i.modified),
        remark: '网盘文件',
      }));
    } else {
      backups.value = items.map((i) => ({
        id: `bak_${i.name}`,
        name: i.name,
        type: 'backup',
        typeText: backupTypeOf(i.name),
        sizeText: formatBytes(i.size),
        bytes: i.size,
        createdAt: stamp(i.modified),
        remark: '网盘备份',
      }));
      // Saving the server's list lets a later start without the server show these backups instead
      // of the samples.
      saveBackups();
    }
  }

  const center = createUploadCenter({
    upload: (file, onProgress) =>
      uploadFile(settings.fileListBaseUrl, uploadFolderOf(file.name), file, onProgress),
    // An apk is added to the app library directly, with its server address. Other files cause
    // their folder to be listed again, so the list shows the size and date the server reports.
    stored: (file) => {
      const folder = uploadFolderOf(file.name);
      if (folder === 'apk') {
        apps.addUploaded(file.name, {
          bytes: file.size,
          downloadUrl: fileAddress(settings.fileListBaseUrl, 'apk', file.name),
        });
        // The library grew, and its total may be what is shown as used space.
        recompute();
      } else {
        void loadFolder(folder);
      }
    },
    toast: showToast,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t),
  });

  // Repeated calls do nothing until stop. The stored backups are read before the probe begins, so
  // the server's list replaces them and not the other way round.
  function start() {
    if (started) return;
    started = true;
    apps.start(user());
    backups.value = readBackups(user());
    void probe();
  }

  // Ends the uploads' and the library's activity but leaves the lists in place; a later start
  // reads the backups and probes again.
  function stop() {
    started = false;
    center.stop();
    apps.stop();
  }

  function openFolder(key: string) {
    current.value = key;
  }

  // A rejected prompt counts as cancelled, and a blank name is ignored without a message. A user's
  // folder is renamed in place, a built-in one through the override map.
  async function renameFolder(folder: Folder) {
    let answer: { value: string };
    try {
      answer = await shell.promptDialog('请输入新的文件夹名称', '重命名文件夹', { value: folder.name });
    } catch {
      return;
    }
    const name = answer.value.trim();
    if (!name) return;
    const own = userFolders.value.find((f) => f.key === folder.key);
    if (own) own.name = name;
    else builtInNames.value = { ...builtInNames.value, [folder.key]: name };
    showToast('已重命名文件夹', 'success');
  }

  async function createFolder() {
    let answer: { value: string };
    try {
      answer = await shell.promptDialog('请输入文件夹名称', '新建文件夹', { value: '新建资料夹' });
    } catch {
      return;
    }
    const name = answer.value.trim();
    if (!name) return;
    // The key comes from the clock and the custom_ prefix keeps it apart from the built-in keys.
    // The folder lives in memory only; nothing here stores it.
    userFolders.value.push({
      key: `custom_${Date.now()}`,
      name,
      desc: '自定义新建分类文件夹',
      color: 'blue',
      count: 0,
      icon: 'folder',
    });
    showToast(`文件夹「${name}」创建成功`, 'success');
  }

  /** Removes a file of the script list ("text") or the backup list (any other folder). */
  async function removeFile(file: DriveFile, folderKey: string): Promise<boolean> {
    const inText = folderKey === 'text';
    // The server goes first: if it refuses, the entry stays listed and false tells the caller to
    // skip its success message. Without a connection only the local list changes.
    if (summary.alistConnected) {
      try {
        await api.remove(inText ? 'text' : 'backup', file.name);
      } catch (err) {
        showToast(`删除失败：${(err as Error).message}`, 'error');
        return false;
      }
    }
    if (inText) scripts.value = scripts.value.filter((f) => f.id !== file.id);
    else {
      backups.value = backups.value.filter((f) => f.id !== file.id);
      saveBackups();
    }
    return true;
  }

  // A rejected dialog means cancelled, so nothing is deleted. After a yes, the folder open at that
  // moment tells removeFile which list to use.
  async function confirmRemove(file: DriveFile) {
    try {
      await shell.confirmDialog(`确定将「${file.name}」彻底删除？此操作不可恢复。`, '删除文件', {
        okText: '删除',
        danger: true,
      });
    } catch {
      return;
    }
    if (await removeFile(file, current.value)) showToast('文件已删除', 'success');
  }

  // The server deletes by file name while the list is filtered by id; as in removeFile, a refusal
  // leaves the list untouched.
  async function removePicture(picture: Picture): Promise<boolean> {
    if (summary.alistConnected) {
      try {
        await api.remove('image', picture.name);
      } catch (err) {
        showToast(`删除失败：${(err as Error).message}`, 'error');
        return false;
      }
    }
    pictures.value = pictures.value.filter((p) => p.id !== picture.id);
    return true;
  }

  async function dropOnBin() {
    const item = dragItem.value;
    // The drag state is cleared before any waiting, so the bin is ready for another drop; the rest
    // works on the local copy.
    dragItem.value = null;
    binHover.value = false;
    // Dropping a folder ends the drag but deletes nothing.
    if (!item || item.kind === 'folder') return;
    let removed = true;
    if (item.kind === 'app') {
      apps.remove(item.id);
      recompute();
    } else if (item.kind === 'picture') {
      // The drag carries only an id and a name, so the full entry is looked up; if it has left the
      // list meanwhile, nothing is removed and no success is shown.
      const picture = pictures.value.find((p) => p.id === item.id);
      removed = picture ? await removePicture(picture) : false;
    } else {
      // Must choose the list by the same rule as removeFile: scripts for text, backups for every
      // other folder.
      const list = current.value === 'text' ? scripts.value : backups.value;
      const file = list.find((f) => f.id === item.id);
      removed = file ? await removeFile(file, current.value) : false;
    }
    if (removed) showToast(`🗑️ 成功将「${item.name}」移入废纸篓彻底销毁！`, 'success');
  }

  function openPreview(picture: Picture) {
    preview.picture = picture;
    preview.open = true;
  }

  return {
    summary,
    folders,
    pictures,
    scripts,
    backups,
    current,
    search,
    preview,
    dragItem,
    binHover,
    shownApps,
    appSummary,
    center,
    sharedFolder: `${settings.fileListBaseUrl}/d/vmos-files/`,
    start,
    stop,
    probe,
    recompute,
    openFolder,
    renameFolder,
    createFolder,
    confirmRemove,
    dropOnBin,
    openPreview,
  };
});
