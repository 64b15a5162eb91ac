/*
 * Mounts the rail component against a fake host bridge and checks what it sends to the host and
 * how it answers what the host pushes; the volume arithmetic is tested first, without mounting.
 * railBridge keeps outgoing commands and widen requests in one list and holds the callbacks the
 * component subscribed, so a test can push records into them. mountRail has to install the fake
 * before mounting, and the shared wrapper and host variables belong to the running test until
 * afterEach takes the component down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CastRail from './CastRail.vue';
import { ElSlider } from 'element-plus';
import { followKnob, volumeSteps } from './input/volumeSteps.ts';

type Callback = (record: unknown) => void;

/**
 * Only the arrange and undo answers can be replaced; left out, each reports success. These two
 * calls are not entered in the call list, so their effect has to be read from the button.
 */
function railBridge(answers: { arrange?: unknown; unarrange?: unknown } = {}) {
  const subs = new Map<string, Set<Callback>>();
  const calls: Array<[string, unknown]> = [];
  // Takes the name first and returns a function shaped like a bridge member. The Set holds a
  // callback once even if it is added twice, and the returned function removes it, so later pushes
  // no longer reach it.
  const subscribe = (name: string) => (cb: Callback) => {
    const set = subs.get(name) ?? new Set<Callback>();
    subs.set(name, set);
    set.add(cb);
    return () => set.delete(cb);
  };
  return {
    calls,
    // Runs the callbacks synchronously and does nothing for a name without subscribers. Vue
    // updates the DOM later, hence the flush before reading it.
    push: (name: string, v: unknown) => subs.get(name)?.forEach((cb) => cb(v)),
    commands: () => calls.filter((c) => c[0] === 'castPanelCommand').map((c) => c[1]),
    of: (name: string) => calls.filter((c) => c[0] === name).map((c) => c[1]),
    bridge: {
      castPanelCommand: (c: unknown) => calls.push(['castPanelCommand', c]),
      castPanelWiden: async (a: unknown) => {
        calls.push(['castPanelWiden', a]);
        return { ok: true };
      },
      getCastLayout: async () => ({ ok: true, arrangement: null }),
      arrangeWindows: async () => answers.arrange ?? { success: true },
      unarrangeWindows: async () => answers.unarrange ?? { success: true },
      onCastPanelState: subscribe('onCastPanelState'),
      onCastPanelStatus: subscribe('onCastPanelStatus'),
    },
  };
}

let wrapper: VueWrapper | null = null;
let host: ReturnType<typeof railBridge>;

async function mountRail(answers?: Parameters<typeof railBridge>[0]) {
  host = railBridge(answers);
  // The stub must be in place before mount, so that the component can find it during setup. The
  // flush afterwards lets promised answers such as getCastLayout settle.
  vi.stubGlobal('hostBridge', host.bridge);
  wrapper = mount(CastRail, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Searches again at each call, by part of the button's text. A label that matches nothing gives
 * undefined despite the type, and the test then fails where the result is used.
 */
const button = (w: VueWrapper, label: string) =>
  w.findAll('.rail-btn').find((b) => b.text().includes(label))!;

// Fakes just these three, so flushPromises can still finish while the fake clock stands still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => {
  // Unmounting comes first, so the component's cleanup still meets the stubbed bridge and the fake
  // timers it was mounted with.
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('volume steps', () => {
  // One step is 100 / 15 ≈ 6.67 points. A move of 50 points is 7.5 steps and rounds away from zero
  // in both directions, to 8 and -8; 2 points are 0.3 of a step and give 0, 7 points are 1.05 and
  // give 1.
  it.each([
    [100, 50, 8],
    [0, 50, -8],
    [52, 50, 0],
    [57, 50, 1],
    [50, 50, 0],
  ])('from %d remembered %d → %d presses', (value, remembered, steps) => {
    expect(volumeSteps(value, remembered)).toBe(steps);
  });

  it('a slow drag keeps what it has not sent yet', () => {
    let remembered = 50;
    let presses = 0;
    // Each point is only 0.15 of a step. If the remembered value simply followed the knob, every
    // move would round to zero and nothing would ever be sent.
    for (let v = 51; v <= 70; v += 1) {
      const step = followKnob(v, remembered);
      presses += step.presses;
      remembered = step.remembered;
    }
    expect(presses).toBe(3); // 20 points ≈ 3 of the 15 steps
    // At most half a step, about 3.33 points, may stay unsent; a larger remainder should already
    // have become a press.
    expect(Math.abs(70 - remembered)).toBeLessThanOrEqual(100 / 15 / 2);
  });
});

describe('CastRail', () => {
  it('sends machine commands even while offline', async () => {
    const w = await mountRail();
    expect(button(w, '开关').classes()).toContain('off');
    for (const label of ['开关', '旋转', '截图']) await button(w, label).trigger('click');
    expect(host.commands()).toEqual([{ action: 'reboot' }, { action: 'rotate' }, { action: 'screenshot' }]);
    host.push('onCastPanelStatus', { online: true, latency: 12 });
    await flushPromises();
    expect(button(w, '开关').classes()).not.toContain('off');
  });

  it('dragging the knob from 50 to 100 sends eight volume-ups; slow moves add up', async () => {
    const w = await mountRail();
    await button(w, '音量').trigger('click');
    // What the kit's slider reports while its knob is dragged, and at the end of the drag.
    const slider = () => w.findComponent(ElSlider);
    const knob = async (value: number) => {
      slider().vm.$emit('update:modelValue', value);
      await flushPromises();
    };
    expect(host.commands()).toEqual([]);
    await knob(100);
    expect(host.commands()).toEqual(Array(8).fill({ action: 'key', keyCode: 24 }));
    // 100 → 81 two points at a time: no single move is worth a press, the whole drag is worth three.
    for (let v = 99; v >= 81; v -= 2) await knob(v);
    // The way down is 19 points, 2.85 steps, which rounds to 3. The slice skips the eight presses
    // sent on the way up.
    expect(host.commands().slice(8)).toEqual(Array(3).fill({ action: 'key', keyCode: 25 }));
    slider().vm.$emit('change', 81);
    await flushPromises();
    // The end of the drag repeats the value already handled, so the total must stay 8 + 3 = 11.
    expect(host.commands()).toHaveLength(11);
    expect(w.find('.rail-volume-value').text()).toBe('81');
  });

  it('the drag hint stays 2600 ms after the last click and widens the panel while shown', async () => {
    const w = await mountRail();
    await button(w, 'APK').trigger('click');
    vi.advanceTimersByTime(2000);
    await button(w, 'APK').trigger('click');
    // Now 4000 ms after the first click but 2000 ms after the second. A timer left over from the
    // first click would have hidden the hint at 2600 ms.
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(w.find('.rail-tip').text()).toContain('拖动 APK 或文件');
    vi.advanceTimersByTime(600);
    await flushPromises();
    expect(w.find('.rail-tip').exists()).toBe(false);
    // Two clicks give one widen request, because the second finds the hint already shown.
    expect(host.of('castPanelWiden')).toEqual([
      { widen: true, width: 132 },
      { widen: false, width: 0 },
    ]);
  });

  it('a closed menu closes the volume pop-up', async () => {
    const w = await mountRail();
    host.push('onCastPanelState', { open: true, wide: true });
    await button(w, '音量').trigger('click');
    expect(w.find('.rail-volume').exists()).toBe(true);
    host.push('onCastPanelState', { open: false });
    await flushPromises();
    expect(w.find('.rail-volume').exists()).toBe(false);
    expect(host.of('castPanelWiden')).toEqual([
      { widen: true, width: 0 },
      { widen: false, width: 0 },
    ]);
  });

  it('arranges, follows the pushed flag, and undoes', async () => {
    const w = await mountRail();
    const arrange = () => button(w, '排列');
    expect(arrange().attributes('title')).toBe('排列窗口（一行 8 个）');
    await arrange().trigger('click');
    await flushPromises();
    expect(arrange().attributes('title')).toBe('取消排列（恢复默认窗口）');
    // The pushed flag wins over the one the successful click had set.
    host.push('onCastPanelState', { open: true, arranged: false });
    await flushPromises();
    expect(arrange().attributes('title')).toBe('排列窗口（一行 8 个）');
  });

  it('a refused arrangement keeps the flag', async () => {
    const w = await mountRail({ arrange: { success: false, message: '没有可排列的投屏窗口' } });
    await button(w, '排列').trigger('click');
    await flushPromises();
    expect(button(w, '排列').classes()).not.toContain('marked');
  });
});
