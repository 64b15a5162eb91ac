// The drive's state against a fake file-list server: what comes from the server when it answers,
// what the page keeps when it does not, and what deletion asks of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useMainShell } from '../shell/mainShellStore.ts';
import { backupsKey, uploadFolderOf, useDriveStore } from './driveStore.ts';
import { libraryKey } from '../apps/appLibrary.ts';

const BASE = 'http://127.0.0.1:5244';
const USER = 'dora';

type Item = { name: string; size: number; type: number; is_dir: boolean; modified: string };
/**
 * Builds a plain listed file; tests spread it and override type where a folder needs another one.
 */
const file = (name: string, size: number, modified = '2026-10-01T08:00:00Z'): Item => ({
  name,
  size,
  type: 3,
  is_dir: false,
  modified,
});

/**
 * Answers the settings, list and remove requests from memory. The removed array collects the body
 * of each accepted deletion, so a test can check what was asked of the server and when.
 */
function fakeDrive(folders: Record<string, Item[]>, options: { refuseRemove?: boolean } = {}) {
  const removed: unknown[] = [];
  const fetchFn = vi.fn(async (url: string, init?: RequestInit) => {
    // An address outside the base rejects as a network failure would, rather than returning an
    // error status.
    if (!url.startsWith(BASE)) throw new TypeError('Failed to fetch');
    const path = url.slice(BASE.length);
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    const ok = (data: unknown) => new Response(JSON.stringify({ code: 200, data }), { status: 200 });
    if (path === '/api/public/settings') return ok({});
    if (path === '/api/fs/list') {
      // The root listing carries the used space: 3 * 1024 ** 2 bytes, which the summary shows as 3
      // MB.
      if (body.path === '/')
        return ok({ content: [{ name: 'vmos-files', type: 1, size: 3 * 1024 ** 2, is_dir: true }] });
      // The last path segment picks the folder, so /vmos-files/image reads folders.image; a folder
      // the test did not supply lists as empty.
      const key = String(body.path).split('/').pop()!;
      return ok({ content: folders[key] ?? [] });
    }
    if (path === '/api/fs/remove') {
      // Returns before the push, so a refused deletion never appears in removed.
      if (options.refuseRemove)
        return new Response(JSON.stringify({ code: 403, message: '没有权限' }), { status: 403 });
      removed.push(body);
      return ok({ removed: body.names });
    }
    return new Response('{}', { status: 404 });
  });
  return { fetchFn, removed };
}

/**
 * The store starts its probe without handing back a promise, so tests drain 30 microtask turns and
 * then one timer turn to let the probe and the folder listings finish.
 */
async function settle() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * The order matters: fetch is stubbed before the drive's start sends its first request, and the
 * shell starts first because the drive reads the user name from it. A new pinia gives each test
 * its own stores.
 */
async function started(fetchFn: (url: string, init?: RequestInit) => Promise<Response>) {
  vi.stubGlobal('fetch', fetchFn);
  setActivePinia(createPinia());
  useMainShell().start();
  const drive = useDriveStore();
  drive.start();
  await settle();
  return drive;
}

// With storage cleared, the backup list falls back to the samples unless a test stores one itself.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('api_user', USER);
});
afterEach(() => {
  useDriveStore().stop();
  vi.unstubAllGlobals();
});

describe('drive with the file-list server up', () => {
  const folders = {
    image: [
      { ...file('old.png', 2048, '2026-09-01T00:00:00Z'), type: 2 },
      { ...file('new 1.png', 4096), type: 2 },
    ],
    text: [file('run.sh', 100)],
    backup: [{ ...file('VM1.bak', 5 * 1024 ** 2), type: 5 }],
  };

  it('shows the server’s used space and its folders, newest first, and keeps the backup list', async () => {
    const drive = await started(fakeDrive(folders).fetchFn);
    expect(drive.summary).toMatchObject({ alistConnected: true, usedText: '3 MB', probing: false });
    // new 1.png has the default October date and old.png a September one, so the order is reversed
    // from the listing.
    expect(drive.pictures.map((p) => p.name)).toEqual(['new 1.png', 'old.png']);
    // The space in the name must arrive encoded as %20.
    expect(drive.pictures[0].url).toBe(`${BASE}/d/vmos-files/image/new%201.png`);
    expect(drive.scripts).toEqual([expect.objectContaining({ name: 'run.sh', typeText: '脚本' })]);
    const saved = JSON.parse(localStorage.getItem(backupsKey(USER))!) as Array<{
      name: string;
      bytes: number;
    }>;
    expect(saved).toEqual([expect.objectContaining({ name: 'VM1.bak', bytes: 5 * 1024 ** 2 })]);
    expect(drive.folders.find((f) => f.key === 'image')?.count).toBe(2);
  });

  it('deletes on the server after the confirm, and only then from the list', async () => {
    const server = fakeDrive(folders);
    const drive = await started(server.fetchFn);
    // The open folder decides which list a removal works on, so it must be text before a script is
    // removed.
    drive.openFolder('text');
    // The dialog's promise is held open so the test can look at the server between the question
    // and the answer.
    let answer!: (v: { action: 'confirm' }) => void;
    vi.spyOn(useMainShell(), 'confirmDialog').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const removing = drive.confirmRemove(drive.scripts[0]);
    await settle();
    expect(server.removed).toEqual([]);
    answer({ action: 'confirm' });
    await removing;
    expect(server.removed).toEqual([{ dir: '/vmos-files/text', names: ['run.sh'] }]);
    expect(drive.scripts).toEqual([]);
  });

  it('keeps a file the server refused to delete', async () => {
    const drive = await started(fakeDrive(folders, { refuseRemove: true }).fetchFn);
    drive.openFolder('backup');
    vi.spyOn(useMainShell(), 'confirmDialog').mockResolvedValue({ action: 'confirm' });
    await drive.confirmRemove(drive.backups[0]);
    expect(drive.backups.map((b) => b.name)).toEqual(['VM1.bak']);
    // The message from the server's 403 body reaches the user behind the store's own prefix.
    expect(document.body.textContent).toContain('删除失败：没有权限');
  });
});

describe('drive with the file-list server down', () => {
  const down = async () => {
    throw new TypeError('Failed to fetch');
  };

  it('shows the samples and counts the app library as used space', async () => {
    const drive = await started(down);
    expect(drive.summary.alistConnected).toBe(false);
    // Without a server both texts are formatted from the same library total.
    expect(drive.summary.usedText).toBe(drive.summary.apkSizeText);
    expect(drive.summary.usedText).not.toBe('—');
    // These counts are the lengths of the built-in sample lists.
    expect(drive.pictures).toHaveLength(6);
    expect(drive.scripts).toHaveLength(5);
    expect(drive.backups).toHaveLength(4);
  });

  it('uses a stored backup list instead of the samples, and saves it after a removal', async () => {
    const stored = [
      { id: 'b1', name: 'one.bak', type: 'backup', typeText: '全量备份', sizeText: '1 MB' },
      { id: 'b2', name: 'two.bak', type: 'backup', typeText: '全量备份', sizeText: '2 MB' },
    ];
    localStorage.setItem(backupsKey(USER), JSON.stringify(stored));
    const drive = await started(down);
    expect(drive.backups.map((b) => b.id)).toEqual(['b1', 'b2']);
    // Any folder key other than text works on the backup list, a custom one included.
    drive.openFolder('custom_1');
    drive.dragItem = { kind: 'file', id: 'b1', name: 'one.bak' };
    // With the server down the removal is local only, and the shortened list must still reach
    // storage.
    await drive.dropOnBin();
    expect(JSON.parse(localStorage.getItem(backupsKey(USER))!).map((b: { id: string }) => b.id)).toEqual([
      'b2',
    ]);
  });

  it('drops an app from the library onto the bin and saves the library', async () => {
    const drive = await started(down);
    drive.dragItem = { kind: 'app', id: 'apk_1', name: '微信' };
    await drive.dropOnBin();
    const saved = JSON.parse(localStorage.getItem(libraryKey(USER))!) as Array<{ id: string }>;
    // One entry leaves the library and the other 49 are saved.
    expect(saved).toHaveLength(49);
    expect(saved.some((e) => e.id === 'apk_1')).toBe(false);
  });
});

describe('where an upload goes', () => {
  // Extensions match in any case, and a name with an unknown extension or none at all goes to
  // text.
  it.each([
    ['shot.JPG', 'image'],
    ['a.jpeg', 'image'],
    ['b.png', 'image'],
    ['tool.APK', 'apk'],
    ['setup.exe', 'text'],
    ['notes', 'text'],
  ])('%s goes to %s', (name, folder) => {
    expect(uploadFolderOf(name)).toBe(folder);
  });
});
