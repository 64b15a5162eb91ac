/*
 * Checks which messages key, paste and pointer input put on the channel, in what order and after
 * what delay. Key events pass through the keyboard handler to the sender, while the touch tests
 * drive the touch class directly; both write to one fake channel that records what it accepts.
 * Notifications land in a toast list instead of a screen. Channel, toasts and sender are rebuilt
 * before each test and the clock is faked, so delays are stepped by hand and nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InputSender, TEXT_MESSAGE_MAX, type InputChannel } from './inputSender.ts';
import { TouchInput, pointerPosition, type TouchSurface } from './touchInput.ts';
import { handleCastKeyDown, type KeyEventLike } from './keyboardInput.ts';
import { androidKeyFor } from './keyMap.ts';

/**
 * The two flags are independent: online is what callers ask before sending, open decides whether
 * send succeeds. A closed channel records nothing and returns false.
 */
class Channel implements InputChannel {
  online = true;
  open = true;
  sent: Array<Record<string, unknown>> = [];
  send(m: Record<string, unknown>): boolean {
    if (!this.open) return false;
    this.sent.push(m);
    return true;
  }
  isOnline(): boolean {
    return this.online;
  }
}

let channel: Channel;
let toasts: Array<[string, string, number]>;
let sender: InputSender;
beforeEach(() => {
  vi.useFakeTimers();
  channel = new Channel();
  toasts = [];
  sender = new InputSender(channel, (kind, text, ms) => toasts.push([kind, text, ms]));
});
// Puts the real clock back, so the fake one does not outlive the test.
afterEach(() => vi.useRealTimers());

function key(k: string, extra: Partial<KeyEventLike> = {}): KeyEventLike & { prevented: boolean } {
  // preventDefault writes to this same object, so a test can read prevented after the handler ran.
  // Extra fields are spread last and may override the defaults.
  const e = {
    key: k,
    prevented: false,
    preventDefault() {
      e.prevented = true;
    },
    ...extra,
  };
  return e;
}

/**
 * isOnline reads the variable when called, so it follows both the fresh channel of each test and a
 * later change of its online flag.
 */
const ctx = { isOnline: () => channel.online, qualityMenuOpen: () => false, closeQualityMenu: () => {} };
const press = (k: string, extra: Partial<KeyEventLike> = {}) => handleCastKeyDown(key(k, extra), ctx, sender);

describe('keys', () => {
  it('presses a key as down, then up 60 ms later', () => {
    sender.sendKey(3);
    expect(channel.sent).toEqual([{ type: 'input.key', action: 'down', keyCode: 3 }]);
    // 59 ms and then 1 ms more pin the delay from both sides: nothing may leave early, and the
    // key-up must be there at exactly 60.
    vi.advanceTimersByTime(59);
    expect(channel.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(channel.sent[1]).toEqual({ type: 'input.key', action: 'up', keyCode: 3 });
  });

  it('refuses keys while offline', () => {
    channel.online = false;
    sender.sendKey(4);
    expect(channel.sent).toEqual([]);
    expect(toasts).toEqual([['warning', '云机尚未连接', 1200]]);
  });

  it.each([
    ['Escape', 4],
    ['F1', 3],
    ['F2', 187],
    ['Backspace', 67],
    ['Delete', 112],
    ['Home', 122],
    ['PageDown', 93],
    ['ArrowLeft', 21],
    ['F3', 133],
    ['F12', 142],
    ['a', undefined],
    ['toString', undefined],
  ])('maps %s to %s', (name, code) => {
    // F3 and F12 are the two ends of the computed range. 'toString' exists on every plain object
    // by inheritance and must still count as unmapped.
    expect(androidKeyFor(name)).toBe(code);
  });
});

describe('typing', () => {
  it('batches quick typing into one text message', () => {
    for (const c of 'abc') {
      press(c);
      // A 20 ms gap is shorter than the 40 ms batch delay, so each letter restarts the timer and
      // nothing has left when the loop ends.
      vi.advanceTimersByTime(20);
    }
    expect(channel.sent).toEqual([]);
    vi.advanceTimersByTime(40);
    expect(channel.sent).toEqual([{ type: 'input.text', text: 'abc' }]);
  });

  it('sends pending text before a mapped key', () => {
    press('a');
    press('b');
    const enter = key('Enter');
    handleCastKeyDown(enter, ctx, sender);
    press('c');
    vi.advanceTimersByTime(100);
    // Enter flushes 'ab' at once and sends its key-down. The 'c' leaves after 40 ms and the key-up
    // after 60, so the letter lands between the two halves of the key press.
    expect(channel.sent).toEqual([
      { type: 'input.text', text: 'ab' },
      { type: 'input.key', action: 'down', keyCode: 66 },
      { type: 'input.text', text: 'c' },
      { type: 'input.key', action: 'up', keyCode: 66 },
    ]);
    expect(enter.prevented).toBe(true);
  });

  // These rows are built while tests are collected, before beforeEach has run, so key() must not
  // touch the channel or the sender. The input field row also needs a DOM environment.
  it.each([
    ['Ctrl+C', key('c', { ctrlKey: true })],
    ['Alt+F4', key('F4', { altKey: true })],
    ['Meta+v', key('v', { metaKey: true })],
    ['composition', key('a', { isComposing: true })],
    ['key code 229', key('Process', { keyCode: 229 })],
    ['an input field', key('a', { target: document.createElement('input') })],
    ['a named key', key('Shift')],
  ])('sends nothing for %s', (_name, e) => {
    expect(handleCastKeyDown(e, ctx, sender)).toBe(false);
    vi.advanceTimersByTime(100);
    expect(channel.sent).toEqual([]);
    expect(e.prevented).toBe(false);
  });

  it('Escape closes an open quality menu and does nothing else', () => {
    const closeQualityMenu = vi.fn();
    const e = key('Escape');
    handleCastKeyDown(e, { ...ctx, qualityMenuOpen: () => true, closeQualityMenu }, sender);
    expect(closeQualityMenu).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(100);
    expect(channel.sent).toEqual([]);
  });

  it('stop flushes the buffer and drops pending key-ups', () => {
    press('x');
    sender.sendKey(3);
    sender.stop();
    vi.advanceTimersByTime(100);
    // The key-down left immediately while 'x' was still buffered, so 'x' comes second although it
    // was typed first. The key-up never follows, because stop cleared its timer.
    expect(channel.sent).toEqual([
      { type: 'input.key', action: 'down', keyCode: 3 },
      { type: 'input.text', text: 'x' },
    ]);
  });
});

describe('device controls', () => {
  it('rotating four times sends 1, 2, 3, 0', () => {
    for (let i = 0; i < 4; i += 1) sender.rotate();
    // The message carries quarter turns and the toast degrees. The fourth turn goes from 270 to
    // 360, which wraps to 0.
    expect(channel.sent.map((m) => m.rotation)).toEqual([1, 2, 3, 0]);
    expect(toasts.map((t) => t[1])).toEqual([
      '屏幕已旋转 90°',
      '屏幕已旋转 180°',
      '屏幕已旋转 270°',
      '屏幕已旋转 0°',
    ]);
  });

  it('rotate while offline only warns', () => {
    channel.online = false;
    sender.rotate();
    expect(channel.sent).toEqual([]);
    expect(toasts).toEqual([['warning', '云机尚未连接', 1400]]);
  });

  it.each([
    [true, ['success', '正在重启安卓实例…请稍等 1~2 分钟', 2200]],
    [false, ['warning', '云机尚未连接', 1400]],
  ])('reboot with the socket open=%s', (open, toast) => {
    // Only open changes here; online stays true. The toast therefore depends on what send returns,
    // not on the online check.
    channel.open = open;
    sender.reboot();
    expect(toasts).toEqual([toast]);
    expect(channel.sent).toEqual(open ? [{ type: 'control.reboot' }] : []);
  });
});

describe('touch', () => {
  class Surface implements TouchSurface {
    /**
     * The offset and unequal sides expose a forgotten origin or swapped axes. Client point (160,
     * 270) is (150 / 300, 250 / 500), so it becomes (0.5, 0.5).
     */
    box = { left: 10, top: 20, width: 300, height: 500 };
    frames = new Map<number, () => void>();
    next = 1;
    captured: number[] = [];
    rect() {
      return this.box;
    }
    capture(id: number) {
      this.captured.push(id);
    }
    release(id: number) {
      this.captured = this.captured.filter((c) => c !== id);
    }
    requestFrame(cb: () => void) {
      const h = this.next++;
      this.frames.set(h, cb);
      return h;
    }
    cancelFrame(h: number) {
      this.frames.delete(h);
    }
    runFrame() {
      // Copying and clearing before the calls leaves a frame requested by a callback for the next
      // runFrame.
      const cbs = [...this.frames.values()];
      this.frames.clear();
      cbs.forEach((cb) => cb());
    }
  }
  let surface: Surface;
  let touch: TouchInput;
  const at = (x: number, y: number, pointerId = 1) => ({ pointerId, clientX: x, clientY: y });
  const touches = () => channel.sent.map((m) => [m.action, m.x, m.y, m.pressure]);
  beforeEach(() => {
    surface = new Surface();
    touch = new TouchInput(channel, surface);
  });

  it('sends down, at most one move per display frame (the latest), and up', () => {
    touch.down(at(10, 20));
    touch.move(at(70, 70));
    touch.move(at(160, 270));
    surface.runFrame();
    // A second frame without a new move must send nothing, so the pending position is used once.
    surface.runFrame();
    touch.up(at(310, 520));
    expect(touches()).toEqual([
      ['down', 0, 0, 1],
      ['move', 0.5, 0.5, 1],
      ['up', 1, 1, 0],
    ]);
    expect(surface.captured).toEqual([]);
  });

  it('clamps a drag that leaves the picture to its edge', () => {
    touch.down(at(160, 270));
    // Unclamped this would be x = 890 / 300 and y = -60 / 500; the expected values are 1 and 0.
    touch.move(at(900, -40));
    surface.runFrame();
    touch.up(at(900, -40));
    expect(touches().slice(1)).toEqual([
      ['move', 1, 0, 1],
      ['up', 1, 0, 0],
    ]);
  });

  it('ignores a second pointer while the first is down', () => {
    touch.down(at(160, 270, 1));
    touch.down(at(60, 70, 2));
    touch.move(at(60, 70, 2));
    surface.runFrame();
    touch.up(at(60, 70, 2));
    expect(touches()).toEqual([['down', 0.5, 0.5, 1]]);
    expect(touch.isActive).toBe(true);
  });

  it('losing focus mid-press ends the touch at the last position and drops the pending move', () => {
    touch.down(at(160, 270));
    touch.move(at(310, 270));
    touch.releaseActive();
    // The frame was cancelled by the release, so running it adds no move. The up still carries (1,
    // 0.5), because the last position is stored when the pointer moves, not when the move is sent.
    surface.runFrame();
    expect(touches()).toEqual([
      ['down', 0.5, 0.5, 1],
      ['up', 1, 0.5, 0],
    ]);
    touch.releaseActive();
    expect(channel.sent).toHaveLength(2);
  });

  it('ignores presses while offline or without a surface', () => {
    channel.online = false;
    touch.down(at(20, 30));
    channel.online = true;
    // Online again, so this press is refused for the empty rectangle alone: without a width and
    // height there is no position to compute.
    surface.box = { left: 0, top: 0, width: 0, height: 0 };
    touch.down(at(20, 30));
    expect(channel.sent).toEqual([]);
    expect(pointerPosition(null, at(1, 1))).toBeNull();
  });

  it('Ctrl at the press makes the stroke a pinch: a second finger mirrored through the centre', () => {
    const pinch = (x: number, y: number) => ({ ...at(x, y), ctrlKey: true });
    const fingers = () => channel.sent.map((m) => [m.pointerId, m.action, m.x, m.y, m.pressure]);
    // 75 / 300 and 125 / 500 both give 0.25, so the mirrored finger starts at 0.75, 0.75.
    touch.down(pinch(10 + 75, 20 + 125));
    touch.move(pinch(10, 20));
    surface.runFrame();
    // Letting go of Ctrl mid-stroke keeps it a pinch to its end.
    touch.up(at(10 + 30, 20 + 50));
    expect(fingers()).toEqual([
      [0, 'down', 0.25, 0.25, 1],
      [1, 'down', 0.75, 0.75, 1],
      [0, 'move', 0, 0, 1],
      [1, 'move', 1, 1, 1],
      [0, 'up', 0.1, 0.1, 0],
      [1, 'up', 0.9, 0.9, 0],
    ]);
    channel.sent = [];
    // A new stroke without Ctrl must be single again. Its messages carry no pointerId at all,
    // hence the undefined below.
    touch.down(at(10 + 150, 20 + 250));
    touch.releaseActive();
    expect(fingers()).toEqual([
      [undefined, 'down', 0.5, 0.5, 1],
      [undefined, 'up', 0.5, 0.5, 0],
    ]);
  });

  it('a pinch cut short by losing focus lifts both fingers', () => {
    touch.down({ ...at(10 + 30, 20 + 50), ctrlKey: true });
    touch.releaseActive();
    expect(channel.sent.filter((m) => m.action === 'up').map((m) => [m.pointerId, m.x, m.y])).toEqual([
      [0, 0.1, 0.1],
      [1, 0.9, 0.9],
    ]);
  });
});

describe('paste and group control', () => {
  it('types pasted text after what was typed before, in parts the server accepts, whole characters each', () => {
    sender.typeText('a');
    // The emoji takes two UTF-16 units: 4095 + 2 exceeds 4096, so the first part ends at 4095 and
    // the second holds the emoji plus 'yz', 4 units.
    const long = 'x'.repeat(TEXT_MESSAGE_MAX - 1) + '😀' + 'yz';
    sender.pasteText(long);
    const texts = channel.sent.map((m) => m.text as string);
    expect(texts[0]).toBe('a');
    expect(texts.slice(1).join('')).toBe(long);
    expect(texts.slice(1).map((t) => t.length)).toEqual([TEXT_MESSAGE_MAX - 1, 4]);
    // The paste already flushed 'a' and cleared its timer, so waiting adds no fourth message.
    vi.advanceTimersByTime(100);
    expect(channel.sent).toHaveLength(3);
  });

  it('a paste while offline only warns; stopping sync says whether it could be sent', () => {
    channel.online = false;
    sender.pasteText('abc');
    expect(toasts).toEqual([['warning', '云机尚未连接', 1200]]);
    // The result of stopSync follows open alone; the channel stays offline to the end of this
    // test.
    channel.open = false;
    expect(sender.stopSync()).toBe(false);
    channel.open = true;
    expect(sender.stopSync()).toBe(true);
    expect(channel.sent).toEqual([{ type: 'sync.stop' }]);
  });
});
