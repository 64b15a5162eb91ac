/* eslint-disable vue/one-component-per-file -- small route and pane stand-ins for the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, ref } from 'vue';
import { ElTooltip } from 'element-plus';
import MainShell from './MainShell.vue';
import { useMainShell } from './shell/mainShellStore.ts';
import { installFakeBridge, removeFakeBridge } from '../account/testing/testBridge.ts';
import { shownDialog as dialog } from './shell/testing/shownDialog.ts';
import { lazyPanes } from './shell/lazyPanes.ts';
import type { PaneLoader } from './shell/paneRegistry.ts';

// A pane that counts clicks (to show it keeps its state) and can ask for another pane.
const CountingPane = defineComponent({
  emits: ['switch-pane'],
  // The counter lives inside the mounted instance, so a remount would start it again at 0. A later
  // reading of "clicks 1" therefore proves that the pane was hidden and not destroyed.
  setup(_props, { emit }) {
    const clicks = ref(0);
    return () =>
      h('div', { class: 'counting-pane' }, [
        h('button', { class: 'count', onClick: () => clicks.value++ }, `clicks ${clicks.value}`),
        h('button', { class: 'go-purchase', onClick: () => emit('switch-pane', 'purchase') }, 'buy'),
      ]);
  },
});

/**
 * Undefined between tests. The helpers below read it with `!`, so they work only after `openMain`
 * has filled it.
 */
let wrapper: VueWrapper | undefined;
let router: Router;

/**
 * Mounts the shell behind a real router view, so a move to /login really replaces it. With the
 * default argument only `devices` has a component, which leaves the other pane keys without one;
 * the empty-body test relies on that.
 */
async function openMain(panes: Record<string, unknown> = { devices: CountingPane }) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/main', component: MainShell, props: { panes } },
      { path: '/login', component: defineComponent({ template: '<div class="login-route" />' }) },
    ],
  });
  // The route is settled before the mount, so the router view has the shell to render from its
  // first pass.
  await router.push('/main');
  const App = defineComponent({ template: '<router-view />' });
  // Attached to the real body because the tests also dispatch events on, and query, `document`,
  // which a detached tree would not be part of.
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Looks the store up on each call, since every test activates a new Pinia and a kept reference
 * would belong to an earlier test. The mount installs only the router, so the component and the
 * test meet in that active Pinia.
 */
const shell = () => useMainShell();
/**
 * A hidden pane stays in the document, so counting elements would not tell which one is on screen;
 * the inline `display` does.
 */
const visiblePane = () =>
  wrapper!.findAll('[data-pane-body]').filter((p) => (p.element as HTMLElement).style.display !== 'none');
/**
 * Sent on `document` itself, with no element under the pointer, so only the coordinates can decide
 * what the menu does.
 */
const move = (x: number, y: number) =>
  document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y }));
const menuShown = () => wrapper!.find('.floating-menu').exists();

// The fake clock has to be in place before any shell mounts, as the timers it starts must be the
// ones the tests advance. The fixed date also makes the ages of the notices exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  setActivePinia(createPinia());
  localStorage.clear();
});

// Unmounting comes first, while the bridge and the fake clock still exist, so the shell's own
// clean-up runs against what it was started with. Dialogs and tooltips can sit in the body outside
// the mounted tree, and body classes outlive it, hence the two resets.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeFakeBridge();
  document.body.innerHTML = '';
  document.body.className = '';
  vi.useRealTimers();
});

describe('main screen frame', () => {
  it.each([
    ['demo', 'demo'],
    [null, '未登录'],
  ])('shows the stored user name %s as %s', async (stored, shown) => {
    // The `null` row writes nothing, so it covers a storage without the key, which must give the
    // placeholder name in both the bar and the store.
    if (stored) localStorage.setItem('api_user', stored);
    await openMain();
    expect(wrapper!.get('.top-user-name').text()).toBe(shown);
    expect(shell().userName).toBe(shown);
  });

  it('switches panes from rail, tabs and logo, and marks the active ones', async () => {
    await openMain();
    await wrapper!.get('.side-item[data-pane="orders"]').trigger('click');
    expect(shell().activePane).toBe('orders');
    expect(wrapper!.get('.top-tab[data-pane="orders"]').classes()).toContain('active');
    expect(wrapper!.get('.side-item[data-pane="orders"]').classes()).toContain('active');
    await wrapper!.get('.top-tab[data-pane="proxy"]').trigger('click');
    // Comparing the whole list checks two things at once: `proxy` is visible, and the panes opened
    // before it are hidden.
    expect(visiblePane().map((p) => p.attributes('data-pane-body'))).toEqual(['proxy']);
    await wrapper!.get('.side-item[data-pane="settings"]').trigger('click');
    expect(wrapper!.get('.side-item[data-pane="settings"]').classes()).toContain('active');
    await wrapper!.get('.top-logo').trigger('click');
    expect(shell().activePane).toBe('devices');
  });

  it('ignores the pane key "cast"', async () => {
    await openMain();
    // Starts from `renew` and not from the default pane, so that ignoring "cast" can be told apart
    // from falling back to `devices`.
    shell().switchPane('renew');
    shell().switchPane('cast');
    expect(shell().activePane).toBe('renew');
  });

  it('keeps a pane mounted with its state while hidden and shows an empty body for panes without a file', async () => {
    await openMain();
    await wrapper!.get('.count').trigger('click');
    // The switch is asked for by the pane's own event, not by a shell button, so this also covers
    // the path from the pane's emit to the store.
    await wrapper!.get('.go-purchase').trigger('click');
    expect(shell().activePane).toBe('purchase');
    const purchase = wrapper!.get('[data-pane-body="purchase"]');
    expect(purchase.classes()).toContain('main-pane-empty');
    expect(purchase.element.childElementCount).toBe(0);
    await wrapper!.get('.side-item[data-pane="devices"]').trigger('click');
    expect(wrapper!.get('.count').text()).toBe('clicks 1');
  });
});

/** A pane loader the test answers: each call waits until `arrive` or `fail`. */
function heldLoader() {
  // One entry for each call, in call order. Nothing settles by itself, so a test can look at the
  // state between request and answer.
  const calls: Array<{ resolve: (c: unknown) => void; reject: (e: Error) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  ) as unknown as PaneLoader & { mock: { calls: unknown[] } };
  return {
    load,
    // Answers the newest call, so after a retry it is the second request that is settled. It needs
    // at least one call to have been made; with an empty list it throws.
    arrive: async (component: unknown) => {
      calls.at(-1)!.resolve(component);
      await flushPromises();
    },
    fail: async () => {
      calls.at(-1)!.reject(new Error('chunk missing'));
      await flushPromises();
    },
  };
}

describe('panes load when first shown', () => {
  // Looked up anew each time, because the body element may be replaced when the loading state
  // gives way to the pane. That is also why `shows` accepts a match on the body itself or inside
  // it.
  const bodyOf = (key: string) => wrapper!.get(`[data-pane-body="${key}"]`);
  /** The pane's body is (or holds) an element matching `selector`. */
  const shows = (key: string, selector: string) =>
    bodyOf(key).element.matches(selector) || bodyOf(key).find(selector).exists();

  it('shows a loading state until the pane arrives, fetches a pane only when first shown and only once', async () => {
    const devices = heldLoader();
    const orders = heldLoader();
    await openMain(lazyPanes({ devices: devices.load, orders: orders.load }));
    expect(shows('devices', '[data-pane-loading]')).toBe(true);
    // `devices` is the pane shown on opening, so it alone has been requested; an eager loader
    // would already have called this one.
    expect(orders.load).not.toHaveBeenCalled();
    await devices.arrive(CountingPane);
    expect(shows('devices', '[data-pane-loading]')).toBe(false);
    await wrapper!.get('.count').trigger('click');

    await wrapper!.get('.side-item[data-pane="orders"]').trigger('click');
    expect(orders.load).toHaveBeenCalledTimes(1);
    expect(shows('orders', '[data-pane-loading]')).toBe(true);
    await orders.arrive(defineComponent({ template: '<div class="orders-pane">orders</div>' }));
    expect(shows('orders', '.orders-pane')).toBe(true);

    // Both panes are shown a second time. The call counts must stay at 1, and the click made
    // before the switch must still be there.
    await wrapper!.get('.side-item[data-pane="devices"]').trigger('click');
    await wrapper!.get('.side-item[data-pane="orders"]').trigger('click');
    expect(devices.load).toHaveBeenCalledTimes(1);
    expect(orders.load).toHaveBeenCalledTimes(1);
    expect(wrapper!.get('.count').text()).toBe('clicks 1');
  });

  it('tries a pane that fails once more, then says it could not be loaded', async () => {
    const devices = heldLoader();
    await openMain(lazyPanes({ devices: devices.load }));
    // No timer is advanced here, so the second request has to start from the rejection itself.
    // While it is pending the pane must not yet say that it failed.
    await devices.fail();
    expect(devices.load).toHaveBeenCalledTimes(2);
    expect(shows('devices', '[data-pane-failed]')).toBe(false);
    // The second failure is final: the message appears and the count stays at 2, so there is no
    // third attempt.
    await devices.fail();
    expect(shows('devices', '[data-pane-failed]')).toBe(true);
    expect(bodyOf('devices').text()).toContain('加载失败');
    expect(devices.load).toHaveBeenCalledTimes(2);
  });
});

describe('side menu hover', () => {
  // The rows pin the edges from both sides. A closed menu opens at x 46, y 44 but not at x 47 or y
  // 43. Once opened at x 10 it has a wider area: x 66 keeps it open and x 67 does not. Moving up
  // to y 20 closes it even at x 0.
  it.each([
    // moves, expected open after the last one (and 110 ms)
    [[[46, 44]], true],
    [[[47, 200]], false],
    [[[46, 43]], false],
    [
      [
        [10, 300],
        [66, 300],
      ],
      true,
    ],
    [
      [
        [10, 300],
        [67, 300],
      ],
      false,
    ],
    [
      [
        [10, 300],
        [0, 20],
      ],
      false,
    ],
  ])('pointer at %j leaves the menu open=%s', async (moves, open) => {
    await openMain();
    // Each move settles before the next is sent, so the second move of a two-move row meets a menu
    // that is already open.
    for (const [x, y] of moves) {
      move(x, y);
      await flushPromises();
    }
    // A close takes 110 ms to happen. Waiting that long lets a scheduled one run out, so the rows
    // that expect an open menu also show that none was scheduled.
    await vi.advanceTimersByTimeAsync(110);
    expect(menuShown()).toBe(open);
  });

  it('closes 110 ms after the pointer leaves, and coming back cancels the close', async () => {
    await openMain();
    move(20, 200);
    await flushPromises();
    expect(menuShown()).toBe(true);
    move(300, 200);
    await vi.advanceTimersByTimeAsync(109);
    expect(menuShown()).toBe(true);
    // The pointer returns 1 ms before the close is due. The next 200 ms pass well beyond that
    // moment, so the menu can only still be open if the first timer was cancelled.
    move(30, 200);
    await vi.advanceTimersByTimeAsync(200);
    expect(menuShown()).toBe(true);
    // A pointer that leaves the page sends no further mousemove, so the root element's mouseleave
    // has to start the same 110 ms close.
    document.documentElement.dispatchEvent(new MouseEvent('mouseleave'));
    await vi.advanceTimersByTimeAsync(110);
    expect(menuShown()).toBe(false);
  });

  it('the floating menu switches panes', async () => {
    await openMain();
    move(20, 200);
    // The floating items exist only while the menu is open, so the render must finish before one
    // can be clicked.
    await flushPromises();
    await wrapper!.get('.floating-item[data-pane="code"]').trigger('click');
    expect(shell().activePane).toBe('code');
  });
});

describe('logout', () => {
  it('clears the session keys, keeps remembered ones and asks the host', async () => {
    const bridge = installFakeBridge();
    for (const [k, v] of Object.entries({
      api_token: 't',
      api_user: 'demo',
      _auto_login: '1',
      _saved_user: 'demo',
      api_cookie: '',
    })) {
      localStorage.setItem(k, v);
    }
    // Stands in for the service, so that the revoke request gets an answer without a network and
    // can be inspected afterwards.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"code":0}'));
    await openMain();
    await wrapper!.get('.side-logout').trigger('click');
    expect(bridge.logout).toHaveBeenCalledTimes(1);
    // The session ends on the service too, with the token the page had.
    const revoke = fetchSpy.mock.calls.find(([url]) => String(url).endsWith('/api/logout'));
    expect(revoke).toBeDefined();
    // The keys are gone from storage by the end, yet the header still carries the token `t`. It
    // must therefore be read before the session keys are cleared; reversing the two would send a
    // revoke without a token.
    expect(new Headers(revoke![1]?.headers).get('Authorization')).toBe('Bearer t');
    // `keepalive` lets the request finish even if the page is torn down right after the logout.
    expect(revoke![1]?.keepalive).toBe(true);
    fetchSpy.mockRestore();
    expect(localStorage.getItem('api_token')).toBeNull();
    expect(localStorage.getItem('api_user')).toBeNull();
    expect(localStorage.getItem('_auto_login')).toBeNull();
    expect(localStorage.getItem('_saved_user')).toBe('demo');
  });

  // With no bridge installed there is no host to ask, so the shell itself must leave the main
  // route after clearing the token.
  it('outside the desktop host goes to /login', async () => {
    localStorage.setItem('api_token', 't');
    await openMain();
    await wrapper!.get('.side-logout').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/login');
    expect(localStorage.getItem('api_token')).toBeNull();
  });
});

describe('top bar', () => {
  it('moves the window from the bare bar only, and toggles full screen on a double-click', async () => {
    const bridge = installFakeBridge();
    await openMain();
    const bar = wrapper!.get('.top-bar');
    // A mousedown on these controls bubbles up to the bar, so the bar's handler does run and has
    // to refuse presses that began on a control.
    for (const selector of ['.top-tab', '.top-user', '.top-logo']) {
      await wrapper!.get(selector).trigger('mousedown', { button: 0 });
    }
    // Button 1 is the middle button; only the primary one, 0, may move the window.
    await bar.trigger('mousedown', { button: 1 });
    // The body class marks a card drag in progress. During it even a primary press on the bare bar
    // must not start a window drag as well.
    document.body.classList.add('card-dragging');
    await bar.trigger('mousedown', { button: 0 });
    expect(bridge.startDrag).not.toHaveBeenCalled();
    document.body.classList.remove('card-dragging');
    // The first press that meets all the conditions. A count of exactly 1 after it confirms that
    // the five earlier presses added nothing.
    await wrapper!.get('.top-spacer').trigger('mousedown', { button: 0 });
    expect(bridge.startDrag).toHaveBeenCalledTimes(1);
    // The release is sent on `window` and not on the bar, since the button can be let go anywhere
    // once the drag has begun.
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(bridge.endDrag).toHaveBeenCalledTimes(1);
    await bar.trigger('dblclick');
    expect(bridge.toggleFullscreen).toHaveBeenCalledTimes(1);
  });

  it('makes no host call outside the desktop host', async () => {
    // The bridge object is present but says it is not the desktop host, so the flag decides and
    // not the mere existence of the bridge.
    const bridge = installFakeBridge({ isDesktopHost: false });
    await openMain();
    await wrapper!.get('.top-spacer').trigger('mousedown', { button: 0 });
    await wrapper!.get('.side-logout').trigger('click');
    expect(bridge.startDrag).not.toHaveBeenCalled();
    expect(bridge.logout).not.toHaveBeenCalled();
    expect(bridge.onWindowGuard).not.toHaveBeenCalled();
  });
});

describe('tooltips of the rail and the top bar', () => {
  /** The tooltip on screen, if any: its text. */
  const shownTip = () =>
    [...document.body.querySelectorAll<HTMLElement>('.el-popper')]
      .filter((el) => el.style.display !== 'none')
      .map((el) => el.textContent?.trim());
  const hover = (el: Element) => {
    // Both events are sent because mouseover bubbles to a listener on the bar, whereas mouseenter
    // reaches only the element itself. `leave` mirrors the pair.
    el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    el.dispatchEvent(new MouseEvent('mouseenter'));
  };
  const leave = (el: Element) => {
    el.dispatchEvent(new MouseEvent('mouseout', { bubbles: true }));
    el.dispatchEvent(new MouseEvent('mouseleave'));
  };

  it('are one kit tooltip for each bar, not one for each of its buttons, made when the pointer first comes over a button', async () => {
    await openMain();
    expect(wrapper!.findAllComponents(ElTooltip)).toHaveLength(0);
    for (const button of wrapper!.findAll('[data-tip]')) {
      hover(button.element);
      await flushPromises();
    }
    const bars = ['.side-rail', '.top-bar'].map((selector) => wrapper!.get(selector));
    const tips = wrapper!.findAllComponents(ElTooltip);
    // Assigns each tooltip to the bar that contains its root element, giving one for each bar. The
    // total of 2 on the next line then rules out a tooltip anywhere else.
    expect(bars.map((bar) => tips.filter((tip) => bar.element.contains(tip.vm.$el)).length)).toEqual([1, 1]);
    expect(tips).toHaveLength(2);
  });

  it('names each button once the pointer rests on it, follows it to the next, and goes when it leaves', async () => {
    localStorage.setItem('api_user', 'demo');
    await openMain();
    const steps: [string, string][] = [
      ['.side-item[data-pane="orders"]', '订单'],
      ['.side-item[data-pane="code"]', '钱包'],
      ['.side-item[data-pane="settings"]', '设置'],
      ['.side-logout', '退出登录'],
      ['.top-logo', 'Orvello'],
      ['.top-user', 'demo'],
    ];
    for (const [selector, tip] of steps) {
      const el = wrapper!.get(selector).element;
      hover(el);
      // At 100 ms the tip must not be out yet; after 300 ms more it must be the only one. The gap
      // shows that the pointer has to rest on the button.
      await vi.advanceTimersByTimeAsync(100);
      await flushPromises();
      expect(shownTip()).not.toContain(tip);
      await vi.advanceTimersByTimeAsync(300);
      await flushPromises();
      expect(shownTip()).toEqual([tip]);
      leave(el);
      // The tip must be gone before the next hover, otherwise the following step could not tell a
      // new tooltip from the old one.
      await vi.advanceTimersByTimeAsync(300);
      await flushPromises();
      expect(shownTip()).toEqual([]);
    }
  });
});

describe('host notices', () => {
  // The default for `at` is evaluated at each call and reads the fake clock, so a notice made
  // without a time counts as brand new.
  const notice = (title: string, at = Date.now()) => ({
    at,
    kind: 'conflict',
    title,
    detail: `${title} 详情`,
  });

  it('shows each pushed notice for 9 s, a newer one restarting the time', async () => {
    // A placeholder until the shell subscribes during the mount, when the fake hands over the real
    // callback. Calls to `push` before `openMain` would go nowhere.
    let push: (n: unknown) => void = () => {};
    const unsubscribe = vi.fn();
    installFakeBridge({
      onWindowGuard: vi.fn((cb: (n: unknown) => void) => {
        push = cb;
        return unsubscribe;
      }),
    });
    await openMain();
    push(notice('第一条'));
    await flushPromises();
    expect(wrapper!.get('.notice-title').text()).toBe('第一条');
    expect(wrapper!.get('.notice-detail').text()).toBe('第一条 详情');
    await vi.advanceTimersByTimeAsync(8000);
    // The second notice arrives at 8,000 ms. If the first timer still ran, the banner would vanish
    // at 9,000; with the restart it lasts until 17,000, checked 1 ms before and exactly then.
    push(notice('第二条'));
    await vi.advanceTimersByTimeAsync(8999);
    expect(wrapper!.get('.notice-title').text()).toBe('第二条');
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper!.find('.notice-banner').exists()).toBe(false);
    push(notice('第三条'));
    await flushPromises();
    await wrapper!.get('.notice-banner .el-alert__close-btn').trigger('click');
    expect(wrapper!.find('.notice-banner').exists()).toBe(false);
    // Unmounted by hand so that the clean-up can be checked here; clearing `wrapper` keeps
    // `afterEach` from unmounting it again.
    wrapper!.unmount();
    wrapper = undefined;
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // The third notice was closed long before its 9 s were over. A count of 0 means that neither
    // it nor the unmounted shell leaves a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['exactly 10 minutes old', -600_000, true],
    ['a millisecond older', -600_001, false],
    ['without time', null, false],
  ])('the last notice %s shows for 12 s: %s', async (_label, age, shown) => {
    // With the clock at 08:00:00.000, a notice from 07:50:00.000 is still shown and one from
    // 07:49:59.999 is not, so the limit is inclusive. The `null` row has no `at` at all and counts
    // as too old.
    const last = age === null ? { title: 'x', detail: 'y' } : notice('上次提示', Date.now() + age);
    installFakeBridge({ softNotice: vi.fn(async () => last) });
    await openMain();
    await flushPromises();
    expect(wrapper!.find('.notice-banner').exists()).toBe(shown);
    // This notice lasts 12 s, against 9 s for a pushed one. The rows that show nothing must also
    // stay empty throughout.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(wrapper!.find('.notice-banner').exists()).toBe(shown);
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper!.find('.notice-banner').exists()).toBe(false);
  });

  it('a failed last-notice request shows nothing', async () => {
    installFakeBridge({ softNotice: vi.fn(async () => Promise.reject(new Error('请求失败'))) });
    await openMain();
    await flushPromises();
    expect(wrapper!.find('.notice-banner').exists()).toBe(false);
  });
});

describe('confirm and prompt dialogs of the main screen', () => {
  it('prompts with a validator, keeps the text on refusal and answers it untrimmed', async () => {
    await openMain();
    // Not awaited here: the promise settles only when the dialog is answered further down.
    const answer = shell().promptDialog('新的名称', undefined, {
      value: ' 主号 ',
      // Covers the three results of a validator: a string refuses with that text, `false` refuses
      // with the general message, and `true` accepts. Three blanks trim to nothing and give the
      // string, the nine-character name gives `false`, and ` 新名 ` with its four characters passes.
      validator: (v) => (v.trim() ? (v.length < 8 ? true : false) : '名称不能为空'),
    });
    await flushPromises();
    expect(dialog.title()).toBe('请输入');
    expect(dialog.input()!.value).toBe(' 主号 ');
    await dialog.type('   ');
    await dialog.pressEnter();
    expect(dialog.error()).toBe('名称不能为空');
    await dialog.type('很长很长很长的名字');
    await dialog.pressOk();
    expect(dialog.error()).toBe('输入内容不合法');
    // A refusal must leave the typed text in place, so the user can correct it.
    expect(dialog.input()!.value).toBe('很长很长很长的名字');
    await dialog.type(' 新名 ');
    await dialog.pressEnter();
    await expect(answer).resolves.toEqual({ value: ' 新名 ', action: 'confirm' });
  });

  it.each([
    ['the cancel button', () => dialog.cancel().click()],
    [
      'the close mark',
      () => dialog.element()!.querySelector<HTMLElement>('.el-message-box__headerbtn')!.click(),
    ],
    [
      'a press on the mask',
      () => {
        // Sends the whole press, in order, to the overlay itself, because a lone click would not
        // stand for a real press on the mask.
        const mask = dialog.element()!.closest<HTMLElement>('.el-overlay-message-box')!;
        for (const type of ['mousedown', 'mouseup', 'click'])
          mask.dispatchEvent(new MouseEvent(type, { bubbles: true }));
      },
    ],
  ])('a danger confirm cancelled with %s fails with "cancel"', async (_label, act) => {
    await openMain();
    const answer = shell().confirmDialog('确定删除？', '删除云机', { danger: true, okText: '删除' });
    await flushPromises();
    expect(dialog.ok().textContent?.trim()).toBe('删除');
    expect(dialog.ok().className).toContain('el-button--danger');
    expect(dialog.input()).toBeNull();
    act();
    // All three ways out reject with the same plain string, so a caller need not tell closing from
    // cancelling.
    await expect(answer).rejects.toBe('cancel');
  });

  it('Escape belongs to the menus: it leaves the dialog open', async () => {
    await openMain();
    const answer = shell().confirmDialog('继续？');
    // Gives the promise a handler at once, so an unexpected rejection does not surface as
    // unhandled while the test is still waiting. `answer` itself still settles as before.
    answer.catch(() => undefined);
    await flushPromises();
    // Sent on both targets, as a key listener could sit on either one.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    await flushPromises();
    // Leaves time for a closing transition to finish, so a dialog that is merely on its way out is
    // not taken for an open one.
    await vi.advanceTimersByTimeAsync(500);
    expect(dialog.element()).not.toBeNull();
    await dialog.pressOk();
    await expect(answer).resolves.toEqual({ action: 'confirm' });
  });
});
