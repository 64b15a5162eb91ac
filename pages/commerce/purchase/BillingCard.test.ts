// The period popup of the billing card, placed against the card in windows of several heights.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import BillingCard from './BillingCard.vue';

// happy-dom lays nothing out: the card, its mode buttons and the popup report these boxes.
const layout = { cardTop: 200, popupHeight: 200, viewHeight: 800 };
const CARD = { left: 640, width: 600, height: 150 };
/**
 * The popup is expected to be exactly as wide as the mode button it belongs to.
 */
const MODE_WIDTH = 180;

/**
 * Boxes are looked up by class name, so renaming `billing-card` or `mode` in the component would
 * give zero boxes here. Buttons sit 190 apart starting at 660, by their index among their
 * siblings: the second is at 850 and the third at 1040.
 */
function rectOf(el: Element): DOMRect {
  const r = (left: number, top: number, width: number, height: number) =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
  if (el.classList.contains('billing-card')) return r(CARD.left, layout.cardTop, CARD.width, CARD.height);
  if (el.classList.contains('mode')) {
    const i = [...el.parentElement!.children].indexOf(el);
    return r(CARD.left + 20 + i * (MODE_WIDTH + 10), layout.cardTop + 50, MODE_WIDTH, 60);
  }
  return r(0, 0, 0, 0);
}

let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // `layout` is shared and changed by the cases, so it is put back to its defaults before each
  // one.
  Object.assign(layout, { cardTop: 200, popupHeight: 200, viewHeight: 800 });
  setActivePinia(createPinia());
  // A plain `function` is needed because the mock reads the element from `this`.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    return rectOf(this);
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('period-popup') ? layout.popupHeight : 0;
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The popup is looked up in the whole document, so the body is emptied after unmounting to keep
  // a leftover one from being found by the next case.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  window.innerHeight = 800;
});

const popupStyle = () => {
  const el = document.querySelector<HTMLElement>('.period-popup');
  return el && { left: el.style.left, top: el.style.top, width: el.style.width };
};

/**
 * `layout` has to be set before this call, since the window height is copied from it and the popup
 * is placed during the click.
 */
async function openOn(mode: string) {
  window.innerWidth = 1280;
  window.innerHeight = layout.viewHeight;
  wrapper = mount(BillingCard, { attachTo: document.body });
  await wrapper.get(`.mode[data-mode="${mode}"]`).trigger('click');
  await flushPromises();
  return wrapper;
}

describe('period popup placement', () => {
  // Below the card the top is card top + 150 + 8, so 200 gives 358. Moving the card from 414 to
  // 415 puts the popup above it instead. At 414 a popup 240 high would end at 812, so it is pushed
  // up to 552, 8 short of the window's edge. One taller than the window stays at 8.
  it.each([
    // mode, card top, popup height, window height, left, top
    ['monthly', 200, 200, 800, 1040, 358],
    ['daily', 200, 200, 800, 850, 358],
    ['daily', 415, 200, 800, 850, 171],
    ['daily', 300, 200, 600, 850, 56],
    ['daily', 414, 200, 800, 850, 572],
    ['daily', 414, 240, 800, 850, 552],
    ['daily', 100, 900, 800, 850, 8],
  ])(
    '%s, card at %i, popup %i high, window %i high: at %i, %i',
    async (mode, cardTop, height, view, left, top) => {
      Object.assign(layout, { cardTop, popupHeight: height, viewHeight: view });
      await openOn(mode);
      expect(popupStyle()).toEqual({ left: `${left}px`, top: `${top}px`, width: `${MODE_WIDTH}px` });
    },
  );

  it('is placed again when the window resizes or the page scrolls while it is open', async () => {
    await openOn('daily');
    expect(popupStyle()?.top).toBe('358px');
    layout.cardTop = 100;
    window.dispatchEvent(new Event('resize'));
    await flushPromises();
    expect(popupStyle()?.top).toBe('258px');
    layout.cardTop = 120;
    // This event does not bubble, so a listener on `window` would get it only in the capture
    // phase.
    document.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(popupStyle()?.top).toBe('278px');
  });
});
