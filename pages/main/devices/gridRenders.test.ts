// How much of the grid a device-list poll redraws: counted card renders and DOM changes, no timing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import DevicePane from './DevicePane.vue';
import { useDeviceStore } from './deviceStore.ts';
import { createFakeCastServer, item, pngBytes, type FakeCastServer } from './testing/fakeCastServer.ts';
import type { DeviceListItem } from './deviceRecords.ts';

/** A display frame and the task after it. */
const FRAME_MS = 20;

vi.mock('./paneServices.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./paneServices.ts')>()),
  showToast: vi.fn(),
}));

const MACHINES = 40;
const BOX = Array.from({ length: MACHINES }, (_, i) =>
  item(`VM${String(i + 1).padStart(3, '0')}`, i % 4 === 3 ? { online: false, state: 'stopped' } : {}),
);

let server: FakeCastServer;
let wrapper: VueWrapper | undefined;
/** Renders of each card after its first, by machine id. */
let cardUpdates: Map<string, number>;
/** Renders of the grid itself (the pane) after its first. */
let gridUpdates = 0;
let domChanges: MutationRecord[];
let observer: MutationObserver | undefined;

// Counts every re-render of a DeviceCard through a global `updated` hook.
const countCardUpdates = {
  updated(this: { $: { type: { __name?: string } }; $props: { record?: { id: string } } }) {
    if (this.$.type.__name === 'DevicePane') gridUpdates += 1;
    if (this.$.type.__name !== 'DeviceCard' || !this.$props.record) return;
    const id = this.$props.record.id;
    cardUpdates.set(id, (cardUpdates.get(id) ?? 0) + 1);
  },
};

async function flush() {
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

/** One display frame: the grid is drawn, and the first screenshots start after it. */
async function firstFrame() {
  await vi.advanceTimersByTimeAsync(FRAME_MS);
  await flush();
}

/** Screenshot answers held back until released, in the order they were asked for. */
let heldScreenshots: Array<{ id: string; answer: () => void }>;

async function mountGrid(screenshots: 'answered' | 'never' | 'held' = 'answered', frame = true) {
  server = createFakeCastServer(BOX);
  if (screenshots === 'never') server.on('/api/screenshot', () => new Promise<Response>(() => {}));
  if (screenshots === 'held') {
    server.on(
      '/api/screenshot',
      (request) =>
        new Promise<Response>((resolve) => {
          const id = decodeURIComponent(new URL(request.url).pathname.split('/').pop() ?? '');
          heldScreenshots.push({ id, answer: () => resolve(new Response(pngBytes(800))) });
        }),
    );
  }
  vi.stubGlobal('fetch', server.fetch);
  wrapper = mount(DevicePane, { attachTo: document.body, global: { mixins: [countCardUpdates] } });
  await flush();
  await flush();
  if (frame) await firstFrame();
}

/** Starts counting, runs one poll to the screen, and stops counting. */
async function poll(change: (devices: DeviceListItem[]) => void) {
  change(server.devices);
  cardUpdates = new Map();
  domChanges = [];
  observer = new MutationObserver((records) => domChanges.push(...records));
  observer.observe(wrapper!.get('.grid').element, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  expect(await useDeviceStore().load()).toBe(true);
  await flush();
  domChanges.push(...observer.takeRecords());
  observer.disconnect();
}

/** A poll's change: the machine at `off` switched off, the one at `on` switched on. */
const flip = (off: number, on: number) => (devices: DeviceListItem[]) => {
  Object.assign(devices[off], { online: false, state: 'stopped' });
  Object.assign(devices[on], { online: true, state: 'running' });
};

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  cardUpdates = new Map();
  gridUpdates = 0;
  heldScreenshots = [];
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:grid-${++n}`);
  URL.revokeObjectURL = vi.fn();
  vi.stubGlobal('hostBridge', {
    isDesktopHost: true,
    syncDeviceStates: vi.fn(),
    onCastReopen: vi.fn(() => () => {}),
  });
  vi.stubGlobal('VideoDecoder', class {});
  window.innerWidth = 1280;
  window.innerHeight = 760;
});

afterEach(() => {
  observer?.disconnect();
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('a device-list poll redraws only the cards whose machine changed', () => {
  const rename = (id: string, name: string) => (devices: DeviceListItem[]) => {
    const device = devices.find((d) => d.deviceId === id) as DeviceListItem;
    device.userName = name;
  };
  const cases: Array<{ what: string; change: (devices: DeviceListItem[]) => void; redrawn: string[] }> = [
    { what: 'nothing changed', change: () => {}, redrawn: [] },
    { what: 'one machine renamed', change: rename('VM007', '新名字'), redrawn: ['VM007'] },
    {
      what: 'one machine switched off and another on',
      change: (devices) => {
        Object.assign(devices[1], { online: false, state: 'stopped' });
        Object.assign(devices[3], { online: true, state: 'running' });
      },
      redrawn: ['VM002', 'VM004'],
    },
    {
      what: 'every machine renamed',
      change: (devices) => devices.forEach((d, i) => (d.userName = `改名 ${i}`)),
      redrawn: BOX.map((d) => String(d.deviceId)),
    },
  ];

  it.each(cases)('$what', async ({ change, redrawn }) => {
    await mountGrid();
    // Screenshots have arrived and settled before the poll that is counted.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    await poll(change);
    expect([...cardUpdates.keys()].sort()).toEqual([...redrawn].sort());
    if (redrawn.length === 0) expect(domChanges).toEqual([]);
    else expect(domChanges.length).toBeGreaterThan(0);
    expect(wrapper!.findAll('.device-card')).toHaveLength(MACHINES);
  });

  it('switches a card that has been on and off before by showing and hiding its parts, adding or removing no element', async () => {
    await mountGrid();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    const elementsMoved = () =>
      domChanges.filter(
        (change) =>
          change.type === 'childList' &&
          [...change.addedNodes, ...change.removedNodes].some((node) => node.nodeType === Node.ELEMENT_NODE),
      );
    const shown = (id: string, sel: string) =>
      wrapper!
        .get(`[data-device-id="${id}"]`)
        .findAll(sel)
        .filter((el) => el.isVisible()).length;
    // A card is first drawn with only what its power state shows; the first time it goes off it
    // gets its power card, the first time it goes on its buttons.
    const has = (id: string, sel: string) => wrapper!.get(`[data-device-id="${id}"]`).find(sel).exists();
    expect([has('VM002', '.power-card'), has('VM004', '.bar-actions')]).toEqual([false, false]);
    await poll(flip(1, 3));
    expect(elementsMoved().length).toBeGreaterThan(0);
    expect([shown('VM002', '.power-card'), shown('VM002', '.bar-btn')]).toEqual([1, 0]);
    expect([shown('VM004', '.power-card'), shown('VM004', '.bar-btn')]).toEqual([0, 3]);
    await poll(flip(3, 1));
    expect(elementsMoved()).toEqual([]);
    expect([shown('VM002', '.power-card'), shown('VM002', '.bar-btn')]).toEqual([0, 3]);
    expect([shown('VM004', '.power-card'), shown('VM004', '.bar-btn')]).toEqual([1, 0]);
  });

  it('hides the parts a card does not show in place, keeping their boxes, so that a switch lays nothing out', async () => {
    await mountGrid();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    const look = (id: string, sel: string) => {
      const style = getComputedStyle(wrapper!.get(`[data-device-id="${id}"] ${sel}`).element);
      return `${style.display === 'none' ? 'out of layout' : 'laid out'}, ${style.visibility === 'hidden' ? 'hidden' : 'shown'}`;
    };
    const looks = () => [
      look('VM002', '.power-card'),
      look('VM002', '.bar-actions'),
      look('VM004', '.power-card'),
      look('VM004', '.bar-actions'),
    ];
    // VM002 goes off and VM004 on, then back: from then on both cards have both parts.
    await poll(flip(1, 3));
    expect(looks()).toEqual(['laid out, shown', 'laid out, hidden', 'laid out, hidden', 'laid out, shown']);
    await poll(flip(3, 1));
    expect(looks()).toEqual(['laid out, hidden', 'laid out, shown', 'laid out, shown', 'laid out, hidden']);
  });

  it('renames cards by changing the characters of their text nodes, adding or removing no node', async () => {
    await mountGrid();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    const nameNode = (id: string) => wrapper!.get(`[data-device-id="${id}"] .info-name`).element.firstChild;
    const before = nameNode('VM003');
    await poll((devices) => devices.forEach((d, i) => (d.userName = `改名 ${i + 1}`)));
    expect(domChanges.filter((change) => change.type === 'childList')).toEqual([]);
    // Both places that show the name, on every card.
    expect(domChanges.filter((change) => change.type === 'characterData')).toHaveLength(2 * MACHINES);
    expect(nameNode('VM003')).toBe(before);
    const names = wrapper!
      .findAll('.device-card')
      .map((c) => [c.get('.bar-name').text(), c.get('.info-name').text()]);
    expect(names).toEqual(BOX.map((_, i) => [`改名 ${i + 1}`, `改名 ${i + 1}`]));
  });

  it('keeps the user’s check on a card over polls, without redrawing it', async () => {
    await mountGrid();
    const store = useDeviceStore();
    await wrapper!.get('[data-device-id="VM005"] .check').trigger('click');
    await flush();
    await poll(() => {});
    expect(store.findRecord('VM005')?.checked).toBe(true);
    expect(wrapper!.get('[data-device-id="VM005"]').classes()).toContain('is-checked');
    expect(cardUpdates.size).toBe(0);
  });

  it('draws all cards at once while no screenshot has answered', async () => {
    await mountGrid('never');
    expect(wrapper!.findAll('.device-card')).toHaveLength(MACHINES);
    expect(wrapper!.findAll('.thumb-picture')).toHaveLength(0);
    expect(server.count('/api/screenshot')).toBeGreaterThan(0);
  });

  it('asks for no screenshot before the grid’s first frame is drawn', async () => {
    await mountGrid('never', false);
    expect(wrapper!.findAll('.device-card')).toHaveLength(MACHINES);
    expect(server.count('/api/screenshot')).toBe(0);
    await firstFrame();
    expect(server.count('/api/screenshot')).toBeGreaterThan(0);
  });

  it('redraws only the card whose picture arrived, not the grid', async () => {
    await mountGrid('held');
    const [first, second] = heldScreenshots;
    cardUpdates = new Map();
    gridUpdates = 0;
    first.answer();
    second.answer();
    await flush();
    expect(wrapper!.findAll('.thumb-picture')).toHaveLength(2);
    expect([...cardUpdates.keys()].sort()).toEqual([first.id, second.id].sort());
    expect(gridUpdates).toBe(0);
  });

  it('leaves cards far from the screen alone on a poll; one coming near shows the news first', async () => {
    type Report = (entries: { target: Element; isIntersecting: boolean }[]) => void;
    let report: Report = () => {};
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: Report) {
          report = callback;
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    await mountGrid();
    const ids = BOX.map((d) => String(d.deviceId));
    const el = (id: string) => wrapper!.get(`[data-device-id="${id}"]`);
    report(ids.map((id, i) => ({ target: el(id).element, isIntersecting: i < 20 })));
    await flush();
    await poll((devices) => devices.forEach((d, i) => (d.userName = `改名 ${i}`)));
    expect([...cardUpdates.keys()].sort()).toEqual(ids.slice(0, 20));
    expect(el('VM030').get('.info-name').text()).not.toBe('改名 29');
    report([{ target: el('VM030').element, isIntersecting: true }]);
    await flush();
    expect(el('VM030').get('.info-name').text()).toBe('改名 29');
    expect(el('VM030').classes()).not.toContain('is-far');
    expect(el('VM031').classes()).toContain('is-far');
  });
});
