import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import DevicePane from '../devices/DevicePane.vue';
import { createFakeCastServer, item } from '../devices/testing/fakeCastServer.ts';
import { useDeviceStore } from '../devices/deviceStore.ts';
import * as paneServices from '../devices/paneServices.ts';

vi.mock('../devices/paneServices.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../devices/paneServices.ts')>();
  return {
    ...real,
    showToast: vi.fn(),
    confirmDialog: vi.fn(async () => ({ action: 'confirm' })),
    promptDialog: vi.fn(async () => ({ value: '' })),
  };
});

let wrapper: VueWrapper | undefined;

async function mountPane(stored: Record<string, string> = {}) {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  vi.stubGlobal('fetch', createFakeCastServer([item('VM1'), item('VM2')]).fetch);
  wrapper = mount(DevicePane, { attachTo: document.body });
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

const chips = () => wrapper!.findAll('.group-bar button').map((b) => b.text().replace(/\s+/g, ''));
const arrow = () => wrapper!.get('.group-bar .group-arrow');

/** Pointer hit-testing: the element the test says lies under the pointer. */
function pointAt(selector: string | null) {
  document.elementFromPoint = () => (selector ? document.querySelector(selector) : null);
}

async function holdCard(id: string) {
  const info = document.querySelector(`.device-card[data-device-id="${id}"] .info-text`)!;
  info.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 5, clientY: 5 }));
  await vi.advanceTimersByTimeAsync(1000);
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  localStorage.clear();
  URL.createObjectURL = vi.fn(() => 'blob:x');
  URL.revokeObjectURL = vi.fn();
  vi.stubGlobal('hostBridge', { isDesktopHost: true, syncDeviceStates: vi.fn(), endDrag: vi.fn() });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('the group bar', () => {
  it('starts with the default groups, two free slots and no next page', async () => {
    await mountPane();
    expect(chips()).toEqual(['全部', '未分组', '他人分享', '项目A', '测试机', '+添加分组', '+添加分组', '›']);
    expect(arrow().attributes('disabled')).toBeDefined();
  });

  it('pages on with six groups, and the back chip returns to page 0 and takes no drops', async () => {
    await mountPane({ ov_groups: JSON.stringify(['a', 'b', 'c', 'd', 'e', 'f']) });
    await arrow().trigger('click');
    expect(chips()).toEqual(['‹', ...Array(6).fill('+添加分组'), '›']);
    expect(wrapper!.get('.group-back').attributes('data-drop')).toBeUndefined();
    expect(arrow().attributes('disabled')).toBeDefined();
    await wrapper!.get('.group-back').trigger('click');
    expect(chips()[1]).toBe('a');
  });

  it('filters the grid by the chosen group', async () => {
    await mountPane({ ov_device_groups: '{"VM2":"项目A"}' });
    const chip = wrapper!.findAll('.group-chip').find((c) => c.text() === '项目A')!;
    await chip.trigger('click');
    expect(wrapper!.findAll('.device-card').map((c) => c.attributes('data-device-id'))).toEqual(['VM2']);
    expect(chip.classes()).toContain('is-active');
  });
});

describe('dragging a card', () => {
  it('shows the drop card instead of the buy card only while a group is selected', async () => {
    await mountPane({ ov_device_groups: '{"VM1":"项目A","VM2":"项目A"}' });
    await holdCard('VM1');
    expect(wrapper!.find('.buy-card').exists()).toBe(true);
    expect(wrapper!.find('.drop-card').exists()).toBe(false);
    window.dispatchEvent(new MouseEvent('mouseup'));
    useDeviceStore().selectedGroup = '项目A';
    await flushPromises();
    await holdCard('VM1');
    expect(wrapper!.find('.buy-card').exists()).toBe(false);
    pointAt('.drop-card');
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 50, clientY: 50 }));
    await flushPromises();
    expect(wrapper!.get('.drop-card').classes()).toContain('is-target');
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 50, clientY: 50 }));
    await flushPromises();
    expect(paneServices.showToast).toHaveBeenCalledWith('已从「项目A」移出：机器 VM1', 'success', 1500);
    expect(wrapper!.findAll('.device-card').map((c) => c.attributes('data-device-id'))).toEqual(['VM2']);
    expect(JSON.parse(localStorage.getItem('ov_device_groups')!)).toEqual({ VM2: '项目A' });
  });

  it('marks the document while held and dragged, lights an empty slot as "新建分组", and blocks the next card click', async () => {
    await mountPane();
    const info = document.querySelector('.device-card[data-device-id="VM1"] .info-text')!;
    info.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    await flushPromises();
    expect(document.body.classList.contains('card-pressing')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.body.classList.contains('card-dragging')).toBe(true);
    expect(document.querySelector('.card-drag-ghost')).not.toBeNull();
    pointAt('.group-empty');
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 9, clientY: 9 }));
    await flushPromises();
    expect(wrapper!.get('.group-empty').text()).toContain('新建分组');
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 9, clientY: 9 }));
    await flushPromises();
    expect(document.body.classList.contains('card-dragging')).toBe(false);
    expect(document.querySelector('.card-drag-ghost')).toBeNull();
    expect(paneServices.showToast).toHaveBeenCalledWith('已新建分组「5号分组」并移入', 'success');
    expect(useDeviceStore().cardClicksBlockedUntil).toBe(Date.now() + 800);
  });
});
