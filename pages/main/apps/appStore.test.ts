// The app library pane against a fake cast-server (the machines) and a fake device-control service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createFakeCastServer, item, json } from '../devices/testing/fakeCastServer.ts';
import { useDeviceStore } from '../devices/deviceStore.ts';
import { INSTALL_PATH } from './batchInstall.ts';
import { libraryKey, sampleLibrary } from './appLibrary.ts';
import { REFRESH_MS, useAppStore } from './appStore.ts';

const USER = 'ivy';
/**
 * The start of the address is how the stubbed `fetch` tells install requests from those meant for
 * the fake cast server.
 */
const CONTROL = 'http://127.0.0.1:18182';

/**
 * Builds the whole setting in the order it is needed: `fetch` is stubbed and a new Pinia activated
 * before the store starts. The device store is not started here, so tests that need machines do
 * that themselves.
 */
function setup(
  devices = [item('VM1', { instanceName: 'inst-1' }), item('VM2', { online: false, state: 'stopped' })],
) {
  const cast = createFakeCastServer(devices);
  const installs: Array<{ db_ids: string; url: string }> = [];
  // Read at the time of each request, so `answerInstalls` can swap the reply after the store has
  // started.
  let control: (body: { url: string }) => Response | Promise<Response> = () => json({ code: 200 });
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    if (url.startsWith(CONTROL)) {
      // An install sent to any other path throws here, inside the request, and does not get a
      // success reply.
      expect(url).toBe(`${CONTROL}${INSTALL_PATH}`);
      const body = JSON.parse(String(init?.body)) as { db_ids: string; url: string };
      installs.push(body);
      return control(body);
    }
    return cast.fetch(url, init);
  });
  setActivePinia(createPinia());
  const apps = useAppStore();
  apps.start(USER);
  return { apps, installs, answerInstalls: (fn: typeof control) => (control = fn) };
}

const bodyText = () => document.body.textContent ?? '';
/**
 * Finds the entry anew each time, since a change of the counts may put copies in the library and
 * leave an older reference with the old number.
 */
const byId = (id: string) => useAppStore().library.find((e) => e.id === id)!;

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});
// The stores are stopped while the stubs are still in place, so that nothing they do on stopping
// reaches the real `fetch`.
afterEach(() => {
  useAppStore().stop();
  useDeviceStore().stop();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('install dialog', () => {
  it('offers only the machines that are online, all of them ticked', async () => {
    const { apps } = setup([item('VM1'), item('VM2', { online: false }), item('VM3')]);
    useDeviceStore().start();
    apps.toggle('apk_1');
    await apps.openInstall();
    expect(apps.dialog).toMatchObject({ open: true, targets: ['VM1', 'VM3'] });
  });

  it('stays closed with a warning when no machine is online', async () => {
    const { apps } = setup([item('VM2', { online: false })]);
    useDeviceStore().start();
    // Passing an id makes that app the selection, and it stays selected even though the dialog
    // does not open.
    await apps.openInstall('apk_3');
    expect(apps.dialog.open).toBe(false);
    expect(apps.selected).toEqual(['apk_3']);
    expect(bodyText()).toContain('未检测到在线开机的云机实例，请先在云机列表开启实例');
  });

  it('counts the targets into the downloads of the apps that installed, and names the one that did not', async () => {
    const { apps, installs, answerInstalls } = setup([
      item('VM1', { instanceName: 'inst-1' }),
      item('VM7', { instanceName: '' }),
    ]);
    useDeviceStore().start();
    // Only the request whose address ends in the encoded name of the second app fails, so one run
    // covers a success and a failure.
    answerInstalls((body) =>
      body.url.endsWith(encodeURIComponent('抖音.apk'))
        ? json({ code: 502, msg: '安装失败：VM7（云机未开机）' }, 502)
        : json({ code: 200 }),
    );
    const before = { wx: byId('apk_1').downloads, dy: byId('apk_2').downloads };
    apps.toggle('apk_1');
    apps.toggle('apk_2');
    await apps.openInstall();
    await apps.install();
    // One request goes out for each app, each naming all targets. A machine without an instance
    // name is sent under its own name, hence `VM7` beside `inst-1`.
    expect(installs.map((i) => i.db_ids)).toEqual(['inst-1,VM7', 'inst-1,VM7']);
    // Two targets add 2 to the app that installed. The failed one gains nothing, although its
    // message names only one of the two machines.
    expect(byId('apk_1').downloads).toBe(before.wx + 2);
    expect(byId('apk_2').downloads).toBe(before.dy);
    expect(apps.dialog).toMatchObject({ open: false, installing: false });
    expect(bodyText()).toContain('抖音（安装失败：VM7（云机未开机））');
    const saved = JSON.parse(localStorage.getItem(libraryKey(USER))!) as Array<{
      id: string;
      downloads: number;
    }>;
    expect(saved.find((e) => e.id === 'apk_1')!.downloads).toBe(before.wx + 2);
  });

  it('asks for a target before sending anything', async () => {
    const { apps, installs } = setup();
    useDeviceStore().start();
    apps.toggle('apk_1');
    await apps.openInstall();
    // Opening ticks every online machine, so the list has to be emptied by hand to reach the
    // refusal.
    apps.dialog.targets = [];
    await apps.install();
    expect(installs).toEqual([]);
    expect(bodyText()).toContain('请至少勾选一个目标云机实例');
  });
});

describe('library controls', () => {
  it('selects everything of a library of five on a random pick', () => {
    // Stored before `setup`, because the store takes its library from page storage when it starts.
    localStorage.setItem(libraryKey(USER), JSON.stringify(sampleLibrary().slice(0, 5)));
    const { apps } = setup();
    apps.pickRandom(() => 0.5);
    expect(apps.selected).toHaveLength(5);
    expect(apps.allSelected).toBe(true);
    expect(bodyText()).toContain('已选定全部应用！');
    // With everything selected the same control clears the selection.
    apps.toggleAll();
    expect(apps.selected).toEqual([]);
  });

  it('refreshes after its delay, once, and saves the grown counts', () => {
    vi.useFakeTimers();
    const { apps } = setup();
    const total = () => apps.library.reduce((s, e) => s + e.downloads, 0);
    const before = total();
    // A source of 0 makes each count grow by 1 + floor(0 × 20) = 1. The second call comes while
    // the first is pending and must be dropped, so the total grows by one for each entry and not
    // by two.
    apps.refresh(() => 0);
    apps.refresh(() => 0);
    expect(apps.syncing).toBe(true);
    // One millisecond short of the delay the counts must be untouched; they change together when
    // it ends.
    vi.advanceTimersByTime(REFRESH_MS - 1);
    expect(total()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(apps.syncing).toBe(false);
    expect(total()).toBe(before + apps.library.length);
    const saved = JSON.parse(localStorage.getItem(libraryKey(USER))!) as Array<{ downloads: number }>;
    expect(saved.reduce((s, e) => s + e.downloads, 0)).toBe(before + apps.library.length);
  });

  it.each([
    ['a sample entry', {}, null, '这个应用还没有真实下载地址（占位条目）'],
    ['an entry with an address', { url: 'http://d/x.apk' }, 'http://d/x.apk', '已交给系统下载：微信'],
  ])('downloads %s through the host', async (_, fields, opened, message) => {
    const openExternal = vi.fn(async () => ({ ok: true }));
    const { apps } = setup();
    vi.stubGlobal('hostBridge', { isDesktopHost: true, openExternal });
    await apps.download({ ...byId('apk_1'), ...fields });
    // Comparing the full call list shows that an entry without an address never reaches the host,
    // and that one with an address is passed on exactly once.
    expect(openExternal.mock.calls).toEqual(opened ? [[opened]] : []);
    expect(bodyText()).toContain(message);
  });

  it('says so when the host refuses the address at once', async () => {
    const { apps } = setup();
    vi.stubGlobal('hostBridge', {
      isDesktopHost: true,
      // Throws directly and does not return a rejected promise, so the store has to guard the call
      // itself as well as its result.
      openExternal: () => {
        throw new Error('坏地址');
      },
    });
    await apps.download({ ...byId('apk_1'), downloadUrl: 'x' });
    expect(bodyText()).toContain('打开下载地址失败：坏地址');
  });
});
