import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import DeviceCard from './DeviceCard.vue';
import { buildRecord, type DeviceRecord } from './deviceRecords.ts';
import { item } from './testing/fakeCastServer.ts';

function cardFor(fields: Partial<DeviceRecord>, thumbnail?: { picture: string; failure: string }) {
  const record = { ...buildRecord(item('VM7', { userName: '七号' }), undefined, 0), ...fields };
  return mount(DeviceCard, { props: { record, position: 7, thumbnails: { VM7: thumbnail }, dense: false } });
}

const ON = { status: 'running', online: true };
const OFF = { status: 'stopped', online: false };

describe('a device card', () => {
  it.each([
    ['running, waiting for a picture', ON, undefined, '正在获取画面…', false],
    ['running, last screenshot failed', ON, { picture: '', failure: 'HTTP 404' }, '暂无画面', true],
    ['running, instance gone', { ...ON, present: false }, undefined, '实例未就绪', true],
    ['off', OFF, undefined, '已关机', false],
    ['off, instance gone', { ...OFF, present: false }, undefined, '实例未就绪', false],
  ])('placeholder when %s', (_label, fields, thumbnail, text, struck) => {
    const w = cardFor(fields, thumbnail);
    expect(w.get('.placeholder-text').text()).toBe(text);
    expect(w.find('.phone.struck').exists()).toBe(struck);
  });

  it.each([
    ['off', OFF, '开机', true],
    ['starting', { ...OFF, starting: true }, '正在开机请稍等！', false],
    ['off with the instance gone', { ...OFF, present: false }, '实例未就绪', true],
  ])('power card when %s', (_label, fields, text, symbol) => {
    const w = cardFor(fields);
    expect(w.get('.power-card').text()).toBe(text);
    expect(w.find('.power-icon').exists()).toBe(symbol);
  });

  it('shows the last picture whatever the power state, and reports one that cannot be shown', async () => {
    const w = cardFor(OFF, { picture: 'blob:seven', failure: 'HTTP 500' });
    const img = w.get('img');
    expect(img.attributes('src')).toBe('blob:seven');
    expect(img.attributes('draggable')).toBe('false');
    expect(w.find('.power-card').exists()).toBe(true);
    await img.trigger('error');
    expect(w.emitted('picture-failed')).toHaveLength(1);
  });

  it('keeps presses on its bar from the card and opens the cast from both bar buttons', async () => {
    const w = cardFor(ON);
    await w.get('.bar').trigger('click');
    expect(w.emitted('card-click')).toBeUndefined();
    expect(w.emitted('open-cast')).toBeUndefined();
    const [cast, control, more] = w.findAll('.bar-btn');
    await cast.trigger('click');
    await control.trigger('click');
    await more.trigger('click', { clientX: 40, clientY: 50 });
    expect(w.emitted('open-cast')).toHaveLength(2);
    expect(w.emitted('open-menu')?.[0].slice(1)).toEqual([40, 50]);
    expect(w.get('.meta').attributes('title')).toBe('10.0.0.1');
    expect(w.get('.dot').classes()).toContain('dot--on');
  });

  it.each([
    ['mousedown', '.bar', false],
    ['pointerdown', '.bar-title', false],
    ['contextmenu', '.bar', false],
    ['click', '.bar-name', false],
    ['mousedown', '.thumb', true],
    ['pointerdown', '.info-name', true],
  ])('a %s on %s reaches the page: %s', async (type, selector, reaches) => {
    const w = mount(DeviceCard, {
      props: {
        record: { ...buildRecord(item('VM7'), undefined, 0), status: 'stopped', online: false },
        position: 7,
        thumbnails: {},
        dense: false,
      },
      attachTo: document.body,
    });
    const seen = vi.fn();
    document.addEventListener(type, seen);
    try {
      w.get(selector).element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
      expect(seen).toHaveBeenCalledTimes(reaches ? 1 : 0);
    } finally {
      document.removeEventListener(type, seen);
      w.unmount();
    }
  });

  it('takes a click on the card only when running, with a brief pressed look', async () => {
    const off = cardFor(OFF);
    await off.trigger('click');
    expect(off.emitted('card-click')).toBeUndefined();
    vi.useFakeTimers();
    try {
      const on = cardFor(ON);
      await on.trigger('click');
      expect(on.emitted('card-click')).toHaveLength(1);
      expect(on.classes()).toContain('is-pressed');
      await vi.advanceTimersByTimeAsync(99);
      expect(on.classes()).toContain('is-pressed');
      await vi.advanceTimersByTimeAsync(1);
      expect(on.classes()).not.toContain('is-pressed');
    } finally {
      vi.useRealTimers();
    }
  });
});
