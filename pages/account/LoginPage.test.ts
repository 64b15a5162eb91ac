/* eslint-disable vue/one-component-per-file -- small route and pane stand-ins for the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import LoginPage from './LoginPage.vue';
import { AccountError, type AccountClient } from './accountApi.ts';
import { installFakeBridge, protectForTest, removeFakeBridge } from './testing/testBridge.ts';

/**
 * Stands in for the routes the login page can move to, so a test can check the path without
 * loading the real pages.
 */
const Blank = defineComponent({ template: '<div class="other-route" />' });

let router: Router;
let wrapper: VueWrapper | undefined;
/**
 * Replaced before each test. A test changes the service's answer on this mock, before the page
 * calls it.
 */
let login: ReturnType<typeof vi.fn>;

/**
 * Copies the whole of localStorage into a plain object, so an exact comparison also catches a key
 * that should not have been written.
 */
function storage(): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    out[key] = localStorage.getItem(key)!;
  }
  return out;
}

/**
 * Mounts the page on a fresh in-memory router. The fake bridge and the stored values must be in
 * place before the call, because the page asks for its window size and fills the remembered values
 * while it opens.
 */
async function openLogin(query = '') {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/login',
        component: LoginPage,
        // The client has just a login method, hence the cast; a call to another client method
        // would fail the test.
        props: () => ({ client: { login } as unknown as AccountClient }),
      },
      { path: '/main', component: Blank },
      { path: '/register', component: Blank },
    ],
  });
  // The route, with its query, is settled before mounting, so the first render already shows the
  // login page.
  await router.push(`/login${query}`);
  const App = defineComponent({ template: '<router-view />' });
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * These helpers look the element up again at each call, so they see the current DOM. get throws
 * when nothing matches; errorLine uses find instead, so that a test can also assert that no error
 * is shown.
 */
const field = (placeholder: string) => wrapper!.get(`input[placeholder="${placeholder}"]`);
const button = () => wrapper!.get('button.login-submit');
const errorLine = () => wrapper!.find('.login-error');
const checkbox = (label: string) =>
  wrapper!
    .findAll('.el-checkbox')
    .find((c) => c.text().startsWith(label))!
    .get('input');

async function fill(user: string, password: string) {
  await field('用户名/手机号').setValue(user);
  await field('请输入密码').setValue(password);
}

/**
 * Flushes promises, runs the timers that are due now, then flushes what those started. The clock
 * moves by 0 ms, so a delayed timer such as the 500 ms automatic sign-in does not fire here.
 */
async function settle() {
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

beforeEach(() => {
  // Must come before the page is mounted, otherwise its delays would run on the real clock.
  vi.useFakeTimers();
  localStorage.clear();
  // The default answer succeeds. Its name is "Demo" while the tests type "demo", which shows
  // whether the stored name came from the service or from the field.
  login = vi.fn(async () => ({ code: 0, data: { token: 'tok-1', username: 'Demo' } }));
});

afterEach(() => {
  // Unmounting sends endDrag, so it comes before the bridge is removed. Tests that unmount by
  // themselves clear wrapper, which keeps this from unmounting twice.
  wrapper?.unmount();
  wrapper = undefined;
  removeFakeBridge();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('login screen', () => {
  it('signs in: name trimmed, password as typed, session stored, main window opened', async () => {
    const bridge = installFakeBridge();
    await openLogin();
    // 460 by 560 equals LOGIN_CONTENT_W and LOGIN_CONTENT_H on the host side.
    expect(bridge.setAuthWindowSize).toHaveBeenCalledWith({ w: 460, h: 560 });
    await fill('  demo  ', '  pass word ');
    await button().trigger('click');
    await settle();
    expect(login).toHaveBeenCalledExactlyOnceWith('demo', '  pass word ');
    expect(bridge.openMain).toHaveBeenCalledWith({ token: 'tok-1' });
    // The comparison is exact: the password is kept in its protected form with its spaces, auto
    // login is "0" because the box was not ticked, and the cookie is empty because the answer
    // carried none.
    expect(storage()).toEqual({
      _saved_user: 'demo',
      _saved_pwd: protectForTest('  pass word '),
      _auto_login: '0',
      api_token: 'tok-1',
      api_user: 'Demo',
      api_cookie: '',
    });
    expect(errorLine().exists()).toBe(false);
  });

  // Without a name in the answer the trimmed input is used: " alice " is stored as "alice". This
  // test also signs in with Enter instead of the button.
  it('stores the typed name when the service returns none', async () => {
    installFakeBridge();
    login.mockResolvedValue({ code: 0, data: { token: 'tok-2' } });
    await openLogin();
    await fill(' alice ', 'pw');
    await field('请输入密码').trigger('keyup', { key: 'Enter' });
    await settle();
    expect(storage().api_user).toBe('alice');
  });

  // Columns: label, answer of the service, bridge overrides, expected message. The answers are
  // functions, so a rejected promise comes into being when login is called and not while the table
  // is built, where it would go unhandled. In the third and fourth rows the sign-in itself
  // succeeds and the hand-over to the host fails.
  it.each([
    ['the service refuses', () => Promise.reject(new AccountError('账号或密码错误')), {}, '账号或密码错误'],
    ['the answer has no token', async () => ({ code: 0, data: {} }), {}, '登录响应缺少会话凭证'],
    [
      'the host refuses the hand-over',
      async () => ({ code: 0, data: { token: 't' } }),
      { openMain: vi.fn(async () => ({ ok: false, msg: '登录页已失效，请重新登录' })) },
      '登录页已失效，请重新登录',
    ],
    [
      'the host answers without a reason',
      async () => ({ code: 0, data: { token: 't' } }),
      { openMain: vi.fn(async () => ({})) },
      '无法打开用户界面',
    ],
    ['the failure has no message', () => Promise.reject(new Error('')), {}, '登录失败'],
  ])('shows the reason when %s and switches auto login off', async (_label, answer, overrides, message) => {
    installFakeBridge(overrides);
    login.mockImplementation(answer);
    // Starts from "1", so the "0" below proves that the failure itself switched it off.
    localStorage.setItem('_auto_login', '1');
    await openLogin();
    await fill('demo', 'pw');
    await button().trigger('click');
    await settle();
    expect(errorLine().text()).toBe(message);
    expect(storage()._auto_login).toBe('0');
    expect((checkbox('自动登录').element as HTMLInputElement).checked).toBe(false);
    // The button has to be usable again after a failure, so that the user can retry.
    expect(button().attributes('disabled')).toBeUndefined();
  });

  // The session is written before the hand-over, and a refusal by the host does not take it back.
  it('keeps the stored session when the hand-over fails', async () => {
    installFakeBridge({ openMain: vi.fn(async () => ({ ok: false })) });
    await openLogin();
    await fill('demo', 'pw');
    await button().trigger('click');
    await settle();
    expect(storage().api_token).toBe('tok-1');
  });

  // An undefined openMain gives a bridge that lacks this method; null means no bridge at all. With
  // a bridge the page stays on /login and leaves the switch to the host, without one it moves to
  // /main itself.
  it.each([
    ['loginSuccess when openMain is missing', { openMain: undefined }, '/login'],
    ['the route /main outside the desktop host', null, '/main'],
  ])('hands over through %s', async (_label, overrides, path) => {
    const bridge = overrides ? installFakeBridge(overrides) : undefined;
    await openLogin();
    await fill('demo', 'pw');
    await button().trigger('click');
    await settle();
    if (bridge) expect(bridge.loginSuccess).toHaveBeenCalledWith({ token: 'tok-1' });
    expect(router.currentRoute.value.path).toBe(path);
  });

  // No bridge is installed, so the name is still stored but the password is not.
  it('does not remember a password outside the desktop host', async () => {
    await openLogin();
    await fill('demo', 'pw');
    await button().trigger('click');
    await settle();
    expect(storage()._saved_user).toBe('demo');
    expect(storage()._saved_pwd).toBeUndefined();
  });

  it('unticking 记住密码 forgets the credentials and unticks 自动登录', async () => {
    installFakeBridge();
    // Stored beforehand, so the undefined values below show a removal and not merely a missing
    // write.
    localStorage.setItem('_saved_user', 'demo');
    localStorage.setItem('_saved_pwd', protectForTest('pw'));
    await openLogin();
    await checkbox('记住密码').setValue(false);
    // Ticked after the password box was cleared, yet it ends up off: auto login does not outlast a
    // sign-in that remembers no password.
    await checkbox('自动登录').setValue(true);
    await button().trigger('click');
    await settle();
    expect(storage()._saved_user).toBeUndefined();
    expect(storage()._saved_pwd).toBeUndefined();
    expect(storage()._auto_login).toBe('0');
    expect((checkbox('自动登录').element as HTMLInputElement).checked).toBe(false);
  });

  it('with the agreement unticked the button is disabled and Enter does nothing', async () => {
    installFakeBridge();
    await openLogin();
    await fill('demo', 'pw');
    // The box starts out ticked, as the other tests sign in without touching it. Enter is tried as
    // well, because a disabled button does not stop a key handler on the input.
    await checkbox('我已阅读并同意').setValue(false);
    expect(button().attributes('disabled')).toBeDefined();
    await field('请输入密码').trigger('keyup', { key: 'Enter' });
    await settle();
    expect(login).not.toHaveBeenCalled();
  });

  it('ignores presses while a sign-in runs', async () => {
    installFakeBridge();
    // Holds the resolve function of the pending sign-in, so the test decides when the service
    // answers.
    let answer: (v: unknown) => void = () => {};
    login.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openLogin();
    await fill('demo', 'pw');
    await button().trigger('click');
    await settle();
    await field('请输入密码').trigger('keyup', { key: 'Enter' });
    await button().trigger('click');
    expect(login).toHaveBeenCalledTimes(1);
    // Lets the sign-in finish, so that no pending call is left behind for the teardown.
    answer({ code: 0, data: { token: 't' } });
    await settle();
  });

  // Spaces around a password are kept, but a password of nothing but spaces counts as empty.
  it('a blank-only password keeps the button disabled', async () => {
    installFakeBridge();
    await openLogin();
    await fill('demo', '   ');
    expect(button().attributes('disabled')).toBeDefined();
  });
});

describe('remembered credentials and auto login', () => {
  it('fills the remembered values and signs in by itself 500 ms later', async () => {
    const bridge = installFakeBridge();
    localStorage.setItem('_saved_user', 'demo');
    localStorage.setItem('_saved_pwd', protectForTest('secret-1'));
    localStorage.setItem('_auto_login', '1');
    await openLogin();
    expect((field('用户名/手机号').element as HTMLInputElement).value).toBe('demo');
    expect((field('请输入密码').element as HTMLInputElement).value).toBe('secret-1');
    // Mounting did not move the fake clock, so 499 ms is one short of the delay and the next
    // millisecond reaches it.
    await vi.advanceTimersByTimeAsync(499);
    expect(login).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(login).toHaveBeenCalledExactlyOnceWith('demo', 'secret-1');
    expect(bridge.openMain).toHaveBeenCalledWith({ token: 'tok-1' });
    expect(storage()._auto_login).toBe('1');
  });

  it('a wrong remembered password is tried once and auto login stays off for the next start', async () => {
    installFakeBridge();
    login.mockRejectedValue(new AccountError('账号或密码错误'));
    localStorage.setItem('_saved_user', 'demo');
    localStorage.setItem('_saved_pwd', protectForTest('wrong'));
    localStorage.setItem('_auto_login', '1');
    await openLogin();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(login).toHaveBeenCalledTimes(1);
    expect(errorLine().text()).toBe('账号或密码错误');
    wrapper!.unmount();
    wrapper = undefined;
    // Mounting again over the same localStorage plays the next start. The failure stored "0" for
    // auto login, so 2000 ms, four times the delay, bring no second call.
    await openLogin();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('back from registration greets the user and does not sign the old account in', async () => {
    installFakeBridge();
    localStorage.setItem('_saved_user', 'demo');
    localStorage.setItem('_saved_pwd', protectForTest('secret-1'));
    localStorage.setItem('_auto_login', '1');
    // This is the address the register page moves to after a success. The query suppresses the
    // automatic sign-in although the stored flag is "1"; the fields are still filled.
    await openLogin('?registered=1');
    // Read from the body, which also covers text rendered outside the page's own element.
    expect(document.body.textContent).toContain('注册成功，请使用新账号登录');
    expect((field('用户名/手机号').element as HTMLInputElement).value).toBe('demo');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(login).not.toHaveBeenCalled();
  });

  it('leaving before the 500 ms cancels the automatic sign-in', async () => {
    installFakeBridge();
    localStorage.setItem('_saved_user', 'demo');
    localStorage.setItem('_saved_pwd', protectForTest('secret-1'));
    localStorage.setItem('_auto_login', '1');
    await openLogin();
    // Unmounting has to cancel the waiting timer; otherwise the sign-in would still run after the
    // page is gone.
    wrapper!.unmount();
    wrapper = undefined;
    await vi.advanceTimersByTimeAsync(1000);
    expect(login).not.toHaveBeenCalled();
  });

  it('a clear-text password of an earlier release is filled and stored protected at the next sign-in', async () => {
    installFakeBridge();
    localStorage.setItem('_saved_user', 'demo');
    // This value is not in protected form. The page takes it as it is, and the next sign-in
    // overwrites it with the protected form.
    localStorage.setItem('_saved_pwd', 'old-clear');
    await openLogin();
    expect((field('请输入密码').element as HTMLInputElement).value).toBe('old-clear');
    await button().trigger('click');
    await settle();
    expect(login).toHaveBeenCalledWith('demo', 'old-clear');
    expect(storage()._saved_pwd).toBe(protectForTest('old-clear'));
  });
});

describe('window moving', () => {
  it('drags from the bare background only, and ends the drag on release, blur and leaving', async () => {
    const bridge = installFakeBridge();
    await openLogin();
    const screen = wrapper!.get('.login-screen');
    // A press on the card bubbles up to the screen element, so the page must tell the two apart.
    // Button 2 is the right button, which must not drag either.
    await wrapper!.get('.login-card').trigger('mousedown', { button: 0 });
    await screen.trigger('mousedown', { button: 2 });
    expect(bridge.startDrag).not.toHaveBeenCalled();
    await screen.trigger('mousedown', { button: 0 });
    expect(bridge.startDrag).toHaveBeenCalledTimes(1);
    // Release and blur are sent to the window, since both can happen away from the page's
    // elements. Each sends endDrag, even when the drag has already ended, and unmounting sends the
    // third.
    window.dispatchEvent(new MouseEvent('mouseup'));
    window.dispatchEvent(new Event('blur'));
    expect(bridge.endDrag).toHaveBeenCalledTimes(2);
    wrapper!.unmount();
    wrapper = undefined;
    expect(bridge.endDrag).toHaveBeenCalledTimes(3);
  });
});
