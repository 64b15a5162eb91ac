// The disclaimer line: when it scrolls, when it is cut, and when it is measured again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import ScrollingDisclaimer from './ScrollingDisclaimer.vue';
import { RESIZE_SETTLE_MS } from './textFit.ts';

const TEXT = '评级仅供参考，实际以分配为准';

// happy-dom lays nothing out: the box and the text report the widths a test sets.
const widths = { box: 300, text: 200 };
/**
 * The callback handed to the stubbed observer. Changing `widths` alone triggers nothing; a test
 * calls this to report a new size.
 */
let resized: (() => void) | undefined;
/**
 * Goes up on observe and down on disconnect, so 0 after unmounting means the observer was
 * released.
 */
let observed = 0;
let motionListener: ((e: { matches: boolean }) => void) | undefined;
let reduce = false;
let wrapper: VueWrapper | undefined;

// The fakes have to be in place before `show` mounts the component, because it measures and
// subscribes while mounting.
beforeEach(() => {
  vi.useFakeTimers();
  widths.box = 300;
  widths.text = 200;
  reduce = false;
  observed = 0;
  // Only the box has a client width and only a text copy has a scroll width. Other elements report
  // 0, so measuring the wrong one would change the outcome.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('disclaimer') ? widths.box : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('copy') ? widths.text : 0;
  });
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(cb: () => void) {
        resized = cb;
      }
      observe() {
        observed++;
      }
      disconnect() {
        observed--;
      }
    },
  );
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: query.includes('reduce') && reduce,
        // Holds one listener at a time, and removing clears it whichever function is passed.
        addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => (motionListener = fn),
        removeEventListener: () => (motionListener = undefined),
      }) as unknown as MediaQueryList,
  );
});

// The component is unmounted while the fake timers and stubs still stand, so its cleanup reaches
// the same ones it was set up with.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Set `widths` and `reduce` before calling this. The tick after mounting lets the measured state
 * reach the DOM.
 */
async function show() {
  wrapper = mount(ScrollingDisclaimer, { props: { text: TEXT }, attachTo: document.body });
  await nextTick();
  return wrapper;
}

const state = (w: VueWrapper) => ({
  scrolling: w.get('.disclaimer').classes().includes('scrolling'),
  clipped: w.get('.disclaimer').classes().includes('clipped'),
  copies: w.findAll('.copy').map((c) => c.text()),
});

describe('ratings disclaimer line', () => {
  // Equal widths count as fitting. Scrolling text is rendered twice, while text that is too wide
  // under reduced motion stays single and is clipped.
  it.each([
    ['fits', 300, 200, false, { scrolling: false, clipped: false, copies: [TEXT] }],
    ['exactly fits', 200, 200, false, { scrolling: false, clipped: false, copies: [TEXT] }],
    ['too wide', 150, 200, false, { scrolling: true, clipped: false, copies: [TEXT, TEXT] }],
    ['too wide, less motion asked', 150, 200, true, { scrolling: false, clipped: true, copies: [TEXT] }],
  ])('%s when shown', async (_name, box, text, reduced, expected) => {
    widths.box = box;
    widths.text = text;
    reduce = reduced;
    expect(state(await show())).toEqual(expected);
  });

  it('is measured again whenever its box changes size', async () => {
    const w = await show();
    widths.box = 120;
    resized?.();
    await nextTick();
    expect(state(w).scrolling).toBe(true);
    widths.box = 400;
    resized?.();
    await nextTick();
    expect(state(w)).toEqual({ scrolling: false, clipped: false, copies: [TEXT] });
  });

  // The second event comes 10 ms before the first wait ends, so a wait that was not restarted
  // would run out early in the second advance. The line must still be unmeasured 1 ms before the
  // full delay and measured on the last one.
  it('is measured once the window has stopped resizing for a moment', async () => {
    const w = await show();
    widths.box = 120;
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS - 10);
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS - 1);
    expect(state(w).scrolling).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state(w).scrolling).toBe(true);
  });

  // Widths stay the same throughout, so the switch between scrolling and clipping comes from the
  // media query listener alone.
  it('stops scrolling when the user turns on less motion, and back', async () => {
    widths.box = 150;
    const w = await show();
    motionListener?.({ matches: true });
    await nextTick();
    expect(state(w)).toMatchObject({ scrolling: false, clipped: true });
    motionListener?.({ matches: false });
    await nextTick();
    expect(state(w)).toMatchObject({ scrolling: true, clipped: false });
  });

  it('lets go of its observer, listeners and pending measure when it goes away', async () => {
    const w = await show();
    expect(observed).toBe(1);
    // Leaves a measure waiting, so that the timer count at the end shows that unmounting cancelled
    // it.
    window.dispatchEvent(new Event('resize'));
    w.unmount();
    // Keeps `afterEach` from unmounting the same wrapper a second time.
    wrapper = undefined;
    expect(observed).toBe(0);
    expect(motionListener).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
