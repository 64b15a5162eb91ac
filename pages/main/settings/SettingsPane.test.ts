// The settings pane inside the real main screen, with a fake host bridge and the real shell store
// (its in-page dialog and toasts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent } from 'vue';
import MainShell from '../MainShell.vue';
import SettingsPane from './SettingsPane.vue';
import { useMainShell } from '../shell/mainShellStore.ts';
import { installFakeBridge, removeFakeBridge } from '../../account/testing/testBridge.ts';
import { shownDialog } from '../shell/testing/shownDialog.ts';

const messages = vi.hoisted(() => ({ shown: [] as { message: string; type: string; duration?: number }[] }));
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<typeof import('element-plus')>()),
  ElMessage: (options: { message: string; type: string; duration?: number }) =>
    void messages.shown.push(options),
}));

let wrapper: VueWrapper | undefined;
type Listener = (record: Record<string, unknown>) => void;

interface FakeHost {
  checkUpdate?: ReturnType<typeof vi.fn>;
  installUpdate?: ReturnType<typeof vi.fn>;
  downloadPortable?: ReturnType<typeof vi.fn>;
  getVersion?: ReturnType<typeof vi.fn>;
  /** Pushes a status record to every subscriber. */
  push(record: Record<string, unknown>): void;
  subscribers: Set<Listener>;
}

function fakeHost(
  over: Partial<Record<'checkUpdate' | 'installUpdate' | 'downloadPortable' | 'getVersion', unknown>> = {},
): FakeHost {
  const subscribers = new Set<Listener>();
  const host: FakeHost = {
    subscribers,
    push: (record) => subscribers.forEach((l) => l(record)),
  };
  const bridge = installFakeBridge({
    getVersion: vi.fn(async () => ({ version: '1.1.8', packaged: true })),
    checkUpdate: vi.fn(async () => ({
      ok: true,
      skipped: true,
      available: false,
      current: '1.1.8',
      kind: 'installer',
    })),
    installUpdate: vi.fn(async () => ({ ok: true, launched: true })),
    downloadPortable: vi.fn(async () => ({ ok: true, saved: '/dl/x.exe', version: '1.1.9' })),
    onUpdateStatus: vi.fn((listener: Listener) => {
      subscribers.add(listener);
      return () => subscribers.delete(listener);
    }),
    ...over,
  });
  Object.assign(host, {
    checkUpdate: bridge.checkUpdate,
    installUpdate: bridge.installUpdate,
    downloadPortable: bridge.downloadPortable,
    getVersion: bridge.getVersion,
  });
  return host;
}

async function openMain() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/main', component: MainShell, props: { panes: { settings: SettingsPane } } }],
  });
  await router.push('/main');
  wrapper = mount(defineComponent({ template: '<router-view />' }), {
    global: { plugins: [router] },
    attachTo: document.body,
  });
  await flushPromises();
  useMainShell().switchPane('settings');
  await flushPromises();
  return wrapper;
}

const pane = () => wrapper!.find('.settings-pane');
const checkButton = () => wrapper!.find('button.set-check-update');
const portableButton = () => wrapper!.find('button.set-download-portable');
// The dialog as the user sees it.
const dialog = () => ({
  open: shownDialog.element() !== null,
  title: shownDialog.title(),
  message: shownDialog.message(),
  okText: shownDialog.element() ? shownDialog.ok().textContent?.trim() : '',
  cancelText: shownDialog.element() ? shownDialog.cancel().textContent?.trim() : '',
});
const toasts = () => messages.shown.map((m) => [m.type, m.message, m.duration]);

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  localStorage.clear();
  messages.shown.length = 0;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeFakeBridge();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('settings pane', () => {
  it('shows the three cards, the account and the version with one "v"', async () => {
    localStorage.setItem('api_user', 'alice');
    fakeHost({ getVersion: vi.fn(async () => ({ version: 'v1.1.8' })) });
    await openMain();
    expect(
      pane()
        .findAll('.settings-card-title')
        .map((t) => t.text()),
    ).toEqual(['常规', '网络代理', '账号与版本']);
    expect(pane().find('.set-account').text()).toBe('alice');
    expect(pane().find('.set-version').text()).toBe('v1.1.8');
    expect(checkButton().text()).toBe('检查更新');
    expect(portableButton().text()).toBe('下载免安装版');
  });

  it('enables the proxy address only while the HTTP proxy is on; a new main screen starts over', async () => {
    fakeHost();
    await openMain();
    const address = () => pane().find('.set-proxy-address input').element as HTMLInputElement;
    expect(address().disabled).toBe(true);
    await pane().find('.set-http-proxy').trigger('click');
    expect(address().disabled).toBe(false);
    wrapper!.unmount();
    await openMain();
    expect(address().disabled).toBe(true);
    expect(pane().find('.set-account').text()).toBe('未登录');
  });
});

describe('the silent check', () => {
  it('asks without force 1500 ms after the screen opened and prompts for a newer version', async () => {
    const host = fakeHost({
      checkUpdate: vi.fn(async () => ({ ok: true, available: true, latest: 'v1.2.0', kind: 'portable' })),
      installUpdate: vi.fn(async () => ({ ok: true, portable: true, message: '' })),
    });
    await openMain();
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.checkUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(host.checkUpdate).toHaveBeenCalledWith({ force: false });
    expect(dialog()).toMatchObject({
      open: true,
      title: '客户端更新',
      message: '发现新版本 v1.2.0（免安装版，会下载到「下载」文件夹），是否现在更新？',
      okText: '立即更新',
      cancelText: '稍后',
    });
    await shownDialog.pressOk();
    expect(host.installUpdate).toHaveBeenCalledWith('portable');
    expect(toasts()).toEqual([['success', '免安装版已下载到「下载」文件夹', 5000]]);
    expect(checkButton().text()).toBe('检查更新');
  });

  it.each([
    ['a skipped check', { ok: true, skipped: true, available: false }],
    ['a failed check', { ok: false, message: '无法连接更新服务器' }],
  ])('%s opens nothing and says nothing', async (_label, answer) => {
    fakeHost({ checkUpdate: vi.fn(async () => answer) });
    await openMain();
    await vi.advanceTimersByTimeAsync(1500);
    expect([dialog().open, toasts()]).toEqual([false, []]);
  });

  it('a screen closed before 1500 ms never checks', async () => {
    const host = fakeHost();
    await openMain();
    wrapper!.unmount();
    wrapper = undefined;
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.checkUpdate).not.toHaveBeenCalled();
  });
});

describe('the manual check', () => {
  async function clickCheck() {
    await checkButton().trigger('click');
    await flushPromises();
  }

  it.each([
    [
      'a failed check',
      { ok: false, message: '更新服务器返回 HTTP 502' },
      ['warning', '检查更新失败：更新服务器返回 HTTP 502', undefined],
    ],
    ['no answer', undefined, ['warning', '检查更新失败：网络错误', undefined]],
    [
      'the latest version',
      { ok: true, available: false, current: '1.1.8' },
      ['success', '当前版本 v1.1.8，已是最新版本，无需更新。', 4000],
    ],
  ])('%s: a toast', async (_label, answer, toast) => {
    fakeHost({ checkUpdate: vi.fn(async () => answer) });
    await openMain();
    await clickCheck();
    expect(toasts()).toEqual([toast]);
    expect(checkButton().text()).toBe('检查更新');
  });

  it('shows the notes on the next line, follows the status pushes and reports the answer', async () => {
    let answer: (value: Record<string, unknown>) => void = () => {};
    const host = fakeHost({
      checkUpdate: vi.fn(async () => ({
        ok: true,
        available: true,
        latest: '1.2.0',
        kind: 'installer',
        notes: '修复投屏卡顿',
      })),
      installUpdate: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    });
    await openMain();
    await checkButton().trigger('click');
    expect(checkButton().text()).toBe('检查中…');
    expect(checkButton().attributes('disabled')).toBeDefined();
    await flushPromises();
    expect(dialog().message).toBe('发现新版本 v1.2.0（安装版，自动下载并安装）\n修复投屏卡顿');
    await shownDialog.pressOk();
    expect(host.installUpdate).toHaveBeenCalledWith('installer');
    const labels: string[] = [];
    for (const status of [
      { phase: 'checking' },
      { phase: 'downloading', percent: 0 },
      { phase: 'downloading', percent: 42 },
      { phase: 'ready' },
      { phase: 'error', message: 'x' },
    ]) {
      host.push(status);
      await flushPromises();
      labels.push(checkButton().text());
    }
    expect(labels).toEqual(['检查中…', '下载中 0%', '下载中 42%', '正在安装…', '更新失败']);
    answer({ ok: false, message: '安装包校验失败（sha256 不匹配），请重新发布' });
    await flushPromises();
    expect(toasts()).toEqual([['error', '更新失败：安装包校验失败（sha256 不匹配），请重新发布', undefined]]);
    expect(host.subscribers.size).toBe(0);
    expect(checkButton().text()).toBe('检查更新');
  });

  it.each([
    [
      'already latest',
      { ok: true, alreadyLatest: true, current: '1.2.0' },
      [['success', '当前版本 v1.2.0，已是最新版本，无需更新。', 4000]],
    ],
    [
      'portable',
      { ok: true, portable: true, message: '免安装版已下载到「下载」文件夹，解压/替换后即可使用' },
      [['success', '免安装版已下载到「下载」文件夹，解压/替换后即可使用', 5000]],
    ],
    ['launched', { ok: true, launched: true }, []],
  ])('after confirming, the install answer %s', async (_label, answer, expected) => {
    fakeHost({
      checkUpdate: vi.fn(async () => ({
        ok: true,
        available: true,
        latest: '1.2.0',
        current: '1.1.8',
        kind: 'installer',
      })),
      installUpdate: vi.fn(async () => answer),
    });
    await openMain();
    await clickCheck();
    await shownDialog.pressOk();
    expect(toasts()).toEqual(expected);
  });

  it('cancel downloads nothing and puts the button back', async () => {
    const host = fakeHost({
      checkUpdate: vi.fn(async () => ({ ok: true, available: true, latest: '1.2.0' })),
    });
    await openMain();
    await clickCheck();
    await shownDialog.pressCancel();
    expect(host.installUpdate).not.toHaveBeenCalled();
    expect([checkButton().text(), checkButton().attributes('disabled')]).toEqual(['检查更新', undefined]);
  });

  it('a check that throws is reported', async () => {
    fakeHost({ checkUpdate: vi.fn(async () => Promise.reject(new Error('通道断开'))) });
    await openMain();
    await clickCheck();
    expect(toasts()).toEqual([['warning', '检查更新失败：通道断开', undefined]]);
  });
});

describe('the portable button', () => {
  it.each([
    [
      'saved',
      async () => ({ ok: true, saved: '/dl/a.exe' }),
      ['success', '免安装版已下载到「下载」文件夹', 5000],
    ],
    [
      'refused',
      async () => ({ ok: false, message: '正在下载中，请稍候' }),
      ['warning', '下载失败：正在下载中，请稍候', undefined],
    ],
    ['no message', async () => ({ ok: false }), ['warning', '下载失败：网络错误', undefined]],
    ['thrown', async () => Promise.reject(new Error('断开')), ['warning', '下载失败：断开', undefined]],
  ])('%s', async (_label, answer, toast) => {
    fakeHost({ downloadPortable: vi.fn(answer) });
    await openMain();
    await portableButton().trigger('click');
    await flushPromises();
    expect(toasts()).toEqual([toast]);
    expect(portableButton().text()).toBe('下载免安装版');
  });

  it('is disabled and says so while downloading; a second click asks nothing', async () => {
    let done: (v: unknown) => void = () => {};
    const host = fakeHost({ downloadPortable: vi.fn(() => new Promise((r) => (done = r))) });
    await openMain();
    await portableButton().trigger('click');
    await portableButton().trigger('click');
    expect([portableButton().text(), portableButton().attributes('disabled')]).toEqual(['下载中…', '']);
    expect(host.downloadPortable).toHaveBeenCalledTimes(1);
    done({ ok: true });
    await flushPromises();
    expect(portableButton().text()).toBe('下载免安装版');
  });
});

describe('outside the desktop host', () => {
  it('both buttons say the preview cannot do it', async () => {
    await openMain();
    await checkButton().trigger('click');
    await portableButton().trigger('click');
    await flushPromises();
    expect(toasts()).toEqual([
      ['info', '当前为网页预览，更新检测仅在客户端内可用', undefined],
      ['info', '当前为网页预览，下载仅在客户端内可用', undefined],
    ]);
  });
});
