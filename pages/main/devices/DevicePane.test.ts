import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import DevicePane from './DevicePane.vue';
import { useDeviceStore } from './deviceStore.ts';
import { createFakeCastServer, item, json, type FakeCastServer } from './testing/fakeCastServer.ts';
import * as paneServices from './paneServices.ts';

/** A display frame and the task after it. */
const FRAME_MS = 20;

vi.mock('./paneServices.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./paneServices.ts')>();
  return {
    ...real,
    showToast: vi.fn(),
    confirmDialog: vi.fn(async () => ({ action: 'confirm' })),
    promptDialog: vi.fn(async () => ({ value: '改过' })),
  };
});

const BOX = [
  item('VM001', { userName: '主号', cloudType: 'tarvic' }),
  item('VM002', { userName: '小号', cloudType: 'mumu', online: false, state: 'stopped' }),
  item('VM003', { userName: '', cloudType: 'vmos', online: false, state: 'stopped', present: false }),
];

let server: FakeCastServer;
let wrapper: VueWrapper | undefined;
let bridge: {
  isDesktopHost: boolean;
  syncDeviceStates: ReturnType<typeof vi.fn>;
  openWebWindow: ReturnType<typeof vi.fn>;
  onCastReopen: ReturnType<typeof vi.fn>;
};
let unsubscribeReopen: ReturnType<typeof vi.fn>;
let reopen: ((request: unknown) => void) | undefined;
const created: string[] = [];
const revoked: string[] = [];

async function flush() {
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

/** One display frame: the grid is drawn, and the first screenshots start after it. */
async function firstFrame() {
  await vi.advanceTimersByTimeAsync(FRAME_MS);
  await flush();
}

async function mountPane(items = BOX, configure: (s: FakeCastServer) => void = () => {}) {
  server = createFakeCastServer(items);
  configure(server);
  vi.stubGlobal('fetch', server.fetch);
  wrapper = mount(DevicePane, { attachTo: document.body });
  await flush();
  await flush();
  await firstFrame();
  return wrapper;
}

const cards = () => wrapper!.findAll('.device-card');
const card = (id: string) => wrapper!.get(`[data-device-id="${id}"]`);

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  created.length = 0;
  revoked.length = 0;
  let n = 0;
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:pane-${++n}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  unsubscribeReopen = vi.fn();
  bridge = {
    isDesktopHost: true,
    syncDeviceStates: vi.fn(),
    openWebWindow: vi.fn(async () => ({ success: true })),
    onCastReopen: vi.fn((cb: (request: unknown) => void) => {
      reopen = cb;
      return unsubscribeReopen;
    }),
  };
  vi.stubGlobal('hostBridge', bridge);
  vi.stubGlobal('VideoDecoder', class {});
  window.innerWidth = 1280;
  window.innerHeight = 760;
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('the grid', () => {
  it('shows every machine with name, position, badge and the right placeholder', async () => {
    await mountPane(BOX, (s) => s.on('/api/screenshot', () => new Promise<Response>(() => {})));
    expect(cards()).toHaveLength(3);
    const text = (id: string, sel: string) => card(id).get(sel).text();
    expect(['VM001', 'VM002', 'VM003'].map((id) => text(id, '.badge'))).toEqual([
      'Tarvic',
      'MuMu',
      'VMOS魔盒',
    ]);
    expect(['VM001', 'VM002', 'VM003'].map((id) => text(id, '.bar-no'))).toEqual(['1号', '2号', '3号']);
    expect(text('VM003', '.info-name')).toBe('云机 #VM003');
    expect(card('VM001').get('.info-name').attributes('title')).toBe('第 1 号窗口 · 主号');
    expect(text('VM001', '.thumb-placeholder')).toBe('正在获取画面…');
    expect(card('VM001').find('.phone.struck').exists()).toBe(false);
    expect(text('VM002', '.thumb-placeholder')).toBe('已关机');
    expect(text('VM003', '.thumb-placeholder')).toBe('实例未就绪');
    expect(text('VM002', '.power-card')).toBe('开机');
    expect(text('VM003', '.power-card')).toBe('实例未就绪');
    // The power card and the bar's buttons stay in every card and show with the power state.
    const shownIn = (id: string, sel: string) =>
      card(id)
        .findAll(sel)
        .filter((el) => el.isVisible());
    expect(shownIn('VM001', '.power-card')).toHaveLength(0);
    expect(shownIn('VM002', '.power-card')).toHaveLength(1);
    expect(shownIn('VM001', '.bar-btn').map((b) => b.attributes('title'))).toEqual([
      '打开投屏窗口',
      '投屏并控制',
      '更多操作',
    ]);
    expect(shownIn('VM002', '.bar-btn')).toHaveLength(0);
    expect(wrapper!.get('.buy-card').text()).toContain('MuMu / Tarvic / VMOS 多机型可选');
    expect(bridge.syncDeviceStates).toHaveBeenCalledTimes(1);
  });

  it('shows screenshots as they arrive and never asks for a missing instance', async () => {
    await mountPane();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(card('VM001').get('img').attributes('src')).toMatch(/^blob:pane-/);
    expect(card('VM002').find('img').exists()).toBe(true);
    expect(card('VM003').find('img').exists()).toBe(false);
    expect(new Set(server.screenshotIds())).toEqual(new Set(['VM001', 'VM002']));
  });

  it('asks for no picture between ticks after a poll, while a machine’s instance is gone', async () => {
    await mountPane();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    const asked = server.screenshotIds().length;
    await useDeviceStore().load();
    await firstFrame();
    await firstFrame();
    expect(server.screenshotIds().length).toBe(asked);
  });

  it('fetches screenshots for and draws only the cards on screen; a card scrolled in gets both at once', async () => {
    type Report = (entries: { target: Element; isIntersecting: boolean }[]) => void;
    let report: Report = () => {};
    const observed = new Set<Element>();
    let root: Element | null | undefined;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: Report, options: { root?: Element | null }) {
          report = callback;
          root = options.root;
        }
        observe(el: Element) {
          observed.add(el);
          // Like the browser, the first report comes soon after observing: VM003.. start off screen.
          const id = el.getAttribute('data-device-id') ?? '';
          queueMicrotask(() => report([{ target: el, isIntersecting: ['VM001', 'VM002'].includes(id) }]));
        }
        unobserve(el: Element) {
          observed.delete(el);
        }
        disconnect() {
          observed.clear();
        }
      },
    );
    const ids = Array.from({ length: 8 }, (_, i) => `VM00${i + 1}`);
    const box = ids.map((id) => item(id));
    await mountPane(box);
    expect(observed.size).toBe(8);
    // Rooted at the grid's scrolling area, so the margin reaches below its edge.
    expect(root).toBe(wrapper!.get('.scroller').element);
    const el = (id: string) => card(id).element;
    report(ids.map((id, i) => ({ target: el(id), isIntersecting: i < 2 })));
    const firstPass = server.screenshotIds().length;
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    // Five more ticks: only the two cards on screen were asked again, once a tick each.
    const later = server.screenshotIds().slice(firstPass);
    expect(new Set(later)).toEqual(new Set(['VM001', 'VM002']));
    expect(later.length).toBeLessThanOrEqual(10);
    // A poll that changes nothing asks for no picture between ticks, off-screen cards or not.
    const beforePoll = server.screenshotIds().length;
    await useDeviceStore().load();
    await flush();
    expect(server.screenshotIds().length).toBe(beforePoll);
    // Cards away from the screen are not drawn; one scrolled in is drawn again.
    const far = () => ids.filter((id) => card(id).classes('is-far'));
    expect(far()).toEqual(ids.slice(2));
    const count = server.screenshotIds().length;
    report([{ target: el('VM007'), isIntersecting: true }]);
    await flush();
    expect(server.screenshotIds().slice(count)).toContain('VM007');
    expect(far()).toEqual(['VM003', 'VM004', 'VM005', 'VM006', 'VM008']);
    expect(server.screenshotIds().slice(firstPass)).not.toContain('VM008');
  });

  it('draws first only the rows the scrolling area shows, until the observer reports', async () => {
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    // A 1236 × 672 area: twelve columns of 93 px cards, rows of 211 px with the gap.
    const size = (prop: 'clientWidth' | 'clientHeight', px: number) =>
      vi.spyOn(HTMLElement.prototype, prop, 'get').mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('scroller') ? px : 0;
      });
    const spies = [size('clientWidth', 1236), size('clientHeight', 672)];
    try {
      const ids = Array.from({ length: 200 }, (_, i) => `VM${String(i + 1).padStart(3, '0')}`);
      await mountPane(ids.map((id) => item(id)));
      const far = wrapper!.findAll('.device-card.is-far').map((c) => c.attributes('data-device-id'));
      // ⌈(672 − 14) / 211⌉ = 4 rows of 12 are drawn, the last one cut by the area's lower edge;
      // no picture is asked for the others.
      expect(far).toEqual(ids.slice(48));
      expect(server.screenshotIds().some((id) => far.includes(id))).toBe(false);
      // A card not yet near holds no content; those near are whole.
      expect(card('VM200').find('.info').exists()).toBe(false);
      expect(card('VM048').get('.info-name').text()).toBe('机器 VM048');
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('makes the cards on screen in the first frame and the others after it, a block as tall as their rows standing in', async () => {
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    // A 1236 × 672 area without a scroll bar: a 1200 px grid, cards 201.19 px tall, 4 rows on screen.
    const spies = (['clientWidth', 'offsetWidth', 'clientHeight'] as const).map((prop) =>
      vi.spyOn(HTMLElement.prototype, prop, 'get').mockImplementation(function (this: HTMLElement) {
        if (!this.classList.contains('scroller')) return 0;
        return prop === 'clientHeight' ? 672 : 1236;
      }),
    );
    try {
      const ids = Array.from({ length: 200 }, (_, i) => `VM${String(i + 1).padStart(3, '0')}`);
      server = createFakeCastServer(ids.map((id) => item(id)));
      vi.stubGlobal('fetch', server.fetch);
      wrapper = mount(DevicePane, { attachTo: document.body });
      await flush();
      await flush();
      expect(cards().map((c) => c.attributes('data-device-id'))).toEqual(ids.slice(0, 48));
      // 200 cards and the buy card fill 17 rows; the 13 not made yet: 13 × (201.19 + 2 + 8) − 8.
      const rest = wrapper.get<HTMLElement>('.grid-rest').element;
      expect(Number.parseFloat(rest.style.height)).toBeCloseTo(2737.4, 1);
      expect(wrapper.find('.buy-card').exists()).toBe(false);
      await firstFrame();
      expect(cards().map((c) => c.attributes('data-device-id'))).toEqual(ids);
      expect(wrapper.find('.grid-rest').exists()).toBe(false);
      expect(wrapper.find('.buy-card').exists()).toBe(true);
      // The cards made later are far from the screen: empty, and no picture is asked for them.
      expect(card('VM049').classes()).toContain('is-far');
      expect(server.screenshotIds().some((id) => ids.slice(48).includes(id))).toBe(false);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('gives cards not drawn yet the height of a drawn one before the first layout, then follows the grid', async () => {
    let resized: ((entries: { contentRect: { width: number } }[]) => void) | undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: typeof resized) {
          resized = callback;
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    // A 1251 px area whose rows will overflow it: its 15 px scroll bar (as a probe element with a
    // scroll bar shows) and the 36 px of padding leave a 1200 px grid.
    const spies = [
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
        if (this.classList.contains('scroller')) return 1251;
        return this.style.overflowY === 'scroll' ? 85 : 0;
      }),
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
        if (this.classList.contains('scroller')) return 1251;
        return this.style.overflowY === 'scroll' ? 100 : 0;
      }),
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('scroller') ? 672 : 0;
      }),
    ];
    try {
      await mountPane(Array.from({ length: 60 }, (_, i) => item(`VM${i}`)));
      const grid = () => wrapper!.get<HTMLElement>('.grid').element;
      const height = () => Number.parseFloat(grid().style.getPropertyValue('--dense-card-height'));
      expect(height()).toBeCloseTo(201.185, 2);
      // The grid's own width wins once it is laid out (a narrower window, a scroll bar gone).
      resized?.([{ contentRect: { width: 1112 } }]);
      await flush();
      expect(height()).toBeCloseTo(188.148, 2);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('falls back to the placeholder when a picture cannot be decoded', async () => {
    await mountPane();
    await flush();
    await card('VM001').get('img').trigger('error');
    expect(card('VM001').get('.thumb-placeholder').text()).toBe('暂无画面');
    expect(card('VM001').find('.phone.struck').exists()).toBe(true);
  });

  it.each([
    [12, false],
    [13, true],
  ])('with %i machines the dense layout is %s', async (count, dense) => {
    await mountPane(Array.from({ length: count }, (_, i) => item(`VM${i}`)));
    expect(wrapper!.get('.grid').classes('is-dense')).toBe(dense);
    expect(wrapper!.find('.buy-sub').exists()).toBe(!dense);
    expect(wrapper!.find('.meta-link').exists()).toBe(!dense);
  });

  it('shows the empty state until a load succeeds and sends the user to purchase', async () => {
    server = createFakeCastServer([]);
    vi.stubGlobal('fetch', server.fetch);
    wrapper = mount(DevicePane, { attachTo: document.body });
    await flush();
    expect(wrapper.get('.empty').text()).toContain('您还没有云机');
    expect(wrapper.get('.empty').text()).toContain('去挑选一台云机，开启多账号管理');
    await wrapper.get('.empty-btn').trigger('click');
    expect(wrapper.emitted('switch-pane')).toEqual([['purchase']]);
    server.devices = [item('VM1')];
    await vi.advanceTimersByTimeAsync(20_000);
    await flush();
    expect(cards()).toHaveLength(1);
    await wrapper.get('.buy-card').trigger('click');
    expect(wrapper.emitted('switch-pane')).toEqual([['purchase'], ['purchase']]);
  });

  it.each([
    ['machines', () => json({ code: 200, data: { list: [item('VM1'), item('VM2')] } }), 'grid'],
    ['an empty list', () => json({ code: 200, data: { list: [] } }), 'empty'],
    ['a failed load', () => new Response('busy', { status: 503 }), 'empty'],
  ] as const)(
    'shows that it is loading, not the empty state, until the first answer (%s) has come',
    async (_n, answer, after) => {
      server = createFakeCastServer([]);
      const held: (() => void)[] = [];
      server.on('/api/devices', () => new Promise<Response>((resolve) => held.push(() => resolve(answer()))));
      vi.stubGlobal('fetch', server.fetch);
      wrapper = mount(DevicePane, { attachTo: document.body });
      await flush();
      await firstFrame();
      const shownStates = () =>
        Object.entries({ grid: '.grid', empty: '.empty', loading: '[data-pane-loading]' })
          .filter(([, selector]) => wrapper!.find(selector).exists())
          .map(([what]) => what);
      expect(shownStates()).toEqual(['loading']);
      expect(held).toHaveLength(1);
      held[0]();
      await flush();
      expect(shownStates()).toEqual([after]);
    },
  );

  it('shows only the selected group and no buy card then', async () => {
    await mountPane();
    const store = useDeviceStore();
    store.records[1].group = '项目A';
    store.selectedGroup = '项目A';
    await flush();
    expect(cards().map((c) => c.attributes('data-device-id'))).toEqual(['VM002']);
    expect(card('VM002').get('.bar-no').text()).toBe('2号');
    expect(wrapper!.find('.buy-card').exists()).toBe(false);
  });
});

describe('actions on cards', () => {
  it('powers on from the power card and shows the starting text', async () => {
    await mountPane();
    await card('VM002').get('.power-card').trigger('click');
    await flush();
    expect(card('VM002').get('.power-card').text()).toBe('正在开机请稍等！');
    expect(server.requests.filter((r) => r.path === '/api/power-on').map((r) => r.body)).toEqual([
      { deviceId: 'VM002' },
    ]);
  });

  it('opens the cast from a click on a running card and from its bar, not from a card that is off', async () => {
    await mountPane();
    await card('VM002').trigger('click');
    await flush();
    expect(bridge.openWebWindow).not.toHaveBeenCalled();
    expect(paneServices.showToast).not.toHaveBeenCalled();
    await card('VM001').trigger('click');
    await card('VM001').findAll('.bar-btn')[1].trigger('click');
    await flush();
    expect(bridge.openWebWindow).toHaveBeenCalledTimes(2);
    expect(bridge.openWebWindow.mock.calls[0][0]).toMatchObject({
      deviceId: 'VM001',
      title: '设备投屏 - 主号 #VM001',
    });
  });

  it('opens no cast from a card click during a card drag or just after a drop', async () => {
    await mountPane();
    document.body.classList.add('card-dragging');
    await card('VM001').trigger('click');
    document.body.classList.remove('card-dragging');
    useDeviceStore().cardClicksBlockedUntil = Date.now() + 800;
    await card('VM001').trigger('click');
    await flush();
    expect(bridge.openWebWindow).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(800);
    await card('VM001').trigger('click');
    await flush();
    expect(bridge.openWebWindow).toHaveBeenCalledTimes(1);
  });

  it('flips the selection mark without opening the cast', async () => {
    await mountPane();
    await card('VM001').get('.check').trigger('click');
    expect(card('VM001').classes('is-checked')).toBe(true);
    expect(card('VM001').get('.check').attributes('title')).toBe('取消选择');
    expect(bridge.openWebWindow).not.toHaveBeenCalled();
  });

  it('clears stale cards from the chip', async () => {
    await mountPane();
    const chip = wrapper!.get('.stale-chip');
    expect(chip.text()).toBe('清理失效 1');
    expect(chip.attributes('title')).toBe('盒子上已不存在实例的空卡片：1 张，点一下全部清理');
    await chip.trigger('click');
    await flush();
    expect(paneServices.confirmDialog).toHaveBeenCalled();
    expect(cards().map((c) => c.attributes('data-device-id'))).toEqual(['VM001', 'VM002']);
    expect(wrapper!.find('.stale-chip').exists()).toBe(false);
  });

  it('answers the host reopen request and ends it when the pane goes', async () => {
    await mountPane();
    reopen?.({ deviceId: 'VM001' });
    await flush();
    expect(bridge.openWebWindow).toHaveBeenCalledTimes(1);
    wrapper!.unmount();
    wrapper = undefined;
    expect(unsubscribeReopen).toHaveBeenCalledTimes(1);
  });
});

describe('the card menu', () => {
  // The kit keeps a closed menu in the page, hidden: only a shown one counts.
  const menu = () =>
    [...document.body.querySelectorAll<HTMLElement>('.card-menu')].find((m) => m.style.display !== 'none') ??
    null;
  const entries = () => [...menu()!.querySelectorAll<HTMLElement>('.entry')];

  it('opens at the pointer with what the machine offers', async () => {
    await mountPane();
    await card('VM001').trigger('contextmenu', { clientX: 1270, clientY: 750 });
    await flush();
    expect(menu()).not.toBeNull();
    expect(entries().map((e) => e.textContent?.trim())).toEqual([
      '投屏',
      '续费',
      '重命名',
      '分配 IP 代理',
      '删除云机',
    ]);
    expect(menu()!.textContent).toContain('Tarvic · Android 12 · 720×1280');
    expect(menu()!.textContent).toContain('官方直连');
  });

  it.each([
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['window blur', () => window.dispatchEvent(new Event('blur'))],
    ['press outside', () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
  ])('closes on %s', async (_label, act) => {
    await mountPane();
    await card('VM002').trigger('contextmenu', { clientX: 100, clientY: 100 });
    await vi.advanceTimersByTimeAsync(0);
    expect(menu()).not.toBeNull();
    act();
    await flush();
    expect(menu()).toBeNull();
  });

  it('moves to another card on a right click there', async () => {
    await mountPane();
    await card('VM001').trigger('contextmenu', { clientX: 10, clientY: 10 });
    await card('VM002').trigger('contextmenu', { clientX: 300, clientY: 40 });
    await flush();
    const shown = [...document.body.querySelectorAll<HTMLElement>('.card-menu')].filter(
      (m) => m.style.display !== 'none',
    );
    expect(shown).toHaveLength(1);
    expect(menu()?.querySelector('.name')?.textContent).toBe('小号');
  });

  it('stays open for a press inside it', async () => {
    await mountPane();
    await card('VM002').trigger('contextmenu', { clientX: 100, clientY: 100 });
    await vi.advanceTimersByTimeAsync(0);
    menu()!
      .querySelector('.head')!
      .dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await flush();
    expect(menu()).not.toBeNull();
  });

  it('offers power-on for a machine that is off and removes a machine after asking', async () => {
    await mountPane();
    const live = () => created.filter((url) => !revoked.includes(url)).length;
    expect(live()).toBe(2);
    await card('VM002').trigger('contextmenu', { clientX: 10, clientY: 10 });
    await flush();
    expect(entries()[0].textContent?.trim()).toBe('开机');
    entries().at(-1)!.click();
    await flush();
    expect(menu()).toBeNull();
    expect(paneServices.confirmDialog).toHaveBeenCalledWith(
      '确定删除云机「小号」？此操作不可恢复',
      '删除确认',
      {
        okText: '删除',
        danger: true,
      },
    );
    expect(cards().map((c) => c.attributes('data-device-id'))).toEqual(['VM001', 'VM003']);
    expect(live()).toBe(1);
  });

  it('puts the machine on the renewal list once and switches to renewal', async () => {
    await mountPane();
    for (let i = 0; i < 2; i++) {
      await card('VM001').trigger('contextmenu', { clientX: 10, clientY: 10 });
      await flush();
      entries()[1].click();
      await flush();
    }
    expect(useDeviceStore().renewalSelection).toEqual(['VM001']);
    expect(wrapper!.emitted('switch-pane')).toEqual([['renew'], ['renew']]);
  });

  it('builds the proxy binding dialog the first time it is asked for, for that machine, and again for the next', async () => {
    await mountPane();
    const overlays = () => document.body.querySelectorAll('.el-overlay').length;
    const dialog = () => document.body.querySelector<HTMLElement>('.proxy-bind-dialog');
    const shownDialog = () => {
      const el = dialog();
      return el !== null && el.closest<HTMLElement>('.el-overlay')?.style.display !== 'none';
    };
    expect(overlays()).toBe(0);
    for (const [id, name] of [
      ['VM001', '主号'],
      ['VM002', '小号'],
    ]) {
      await card(id).trigger('contextmenu', { clientX: 10, clientY: 10 });
      await flush();
      entries()
        .find((e) => e.textContent?.trim() === '分配 IP 代理')!
        .click();
      await flush();
      expect(shownDialog()).toBe(true);
      expect(dialog()!.textContent).toContain(`云机：${name}`);
      [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')!.click();
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
      expect(shownDialog()).toBe(false);
    }
    expect(overlays()).toBe(1);
  });
});

describe('closing the screen', () => {
  it('stops every poll and releases every picture', async () => {
    await mountPane();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(created.length).toBeGreaterThan(0);
    wrapper!.unmount();
    wrapper = undefined;
    expect(new Set(revoked)).toEqual(new Set(created));
    const count = server.requests.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.requests.length).toBe(count);
  });
});
