/*
 * Runs a box of three simulated phones on fake timers and checks what a client would notice:
 * state, geometry, events and the picture itself. Input goes in through the same touch, key and
 * text calls as in real use, and many results are read back from frame pixels, because the drawn
 * page and marks are not exposed as fields. Each test gets a fresh box, created after the fake
 * clock is set and stopped before real time returns. Picture comparisons depend on that frozen
 * time, since the status bar shows a clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseConfig } from '../config.ts';
import { SimulatedBox } from './simulatedBox.ts';
import type { MachineEvent } from './boxDriver.ts';
import { drawVolume, screenLayout, VOLUME_MAX } from './phoneScreen.ts';
import { CLOCK_STAGGER_MS, type SimulatedPhone } from './simulatedPhone.ts';
import { Raster } from '../render/raster.ts';
import { i420ToRgba, rgbaToI420 } from '../video/i420.ts';

/**
 * One machine for each power setting: A1 running, B2 off and C3 vanished. List order matters too,
 * because it sets the clock offsets: A1 has none and B2 has one stagger step.
 */
function makeBox() {
  const config = parseConfig(
    {
      box: { kind: 'vmos' },
      devices: {
        list: [
          { deviceId: 'A1', power: 'on', cloudType: 'tarvic' },
          { deviceId: 'B2', power: 'off', cloudType: 'mumu', width: 540, height: 960 },
          { deviceId: 'C3', power: 'missing', cloudType: 'vmos' },
        ],
      },
      bootMs: 3000,
      rebootOffMs: 1500,
    },
    'test',
  );
  // The timer functions are picked up when this runs, so fake timers must already be installed;
  // otherwise the phones would wait in real time.
  return new SimulatedBox(config, { now: () => Date.now(), setTimeout, clearTimeout, log: () => {} }, 200);
}

describe('simulated phone', () => {
  let box: SimulatedBox;
  beforeEach(() => {
    // Starting on a whole second lets tests work out when a clock moves on.
    vi.useFakeTimers({ now: new Date('2026-12-30T10:00:00Z') });
    box = makeBox();
  });
  afterEach(() => {
    // Stop comes first, while the fake clock that the phones' timers belong to is still installed.
    box.stop();
    vi.useRealTimers();
  });

  it('lists running, off and vanished machines with the fields the device list needs', () => {
    const list = box.machines().map((m) => m.info());
    expect(list.map((i) => [i.deviceId, i.online, i.state, i.present])).toEqual([
      ['A1', true, 'running', true],
      ['B2', false, 'off', true],
      ['C3', false, 'missing', false],
    ]);
    expect(list[1]).toMatchObject({ width: 540, height: 960, cloudType: 'mumu', androidVersion: '14' });
    expect(box.kind).toBe('vmos');
  });

  it('powers on through "starting" for the boot time, with a picture while starting', () => {
    const b2 = box.machine('B2')!;
    const events: MachineEvent[] = [];
    b2.subscribe((e) => events.push(e));
    expect(b2.picture()).toBeNull();
    expect(box.powerOn('B2')).toMatchObject({ code: 200 });
    expect(b2.info()).toMatchObject({ state: 'starting', online: false });
    expect(b2.picture()).not.toBeNull();
    // A second request during the boot is answered with a message that it is already starting, and
    // the event list below shows that it neither restarts the boot nor reports a change.
    expect(box.powerOn('B2').msg).toContain('正在开机');
    // One millisecond short of bootMs, so the next step proves the exact boundary.
    vi.advanceTimersByTime(2999);
    expect(b2.info().online).toBe(false);
    vi.advanceTimersByTime(1);
    expect(b2.info()).toMatchObject({ state: 'running', online: true });
    // One event for off to starting and one for starting to running.
    expect(events).toEqual([{ type: 'state' }, { type: 'state' }]);
    expect(box.powerOn('B2').msg).toBe('云机已在运行');
  });

  // C3 is in the list, so its phone refuses with 409; ZZ is not, so the box itself answers 404.
  it.each([
    ['C3', 409],
    ['ZZ', 404],
  ])('refuses to power on %s with %i', (id, status) => {
    expect(box.powerOn(id).status).toBe(status);
  });

  it('reboots: off for a while, then starting, then online', () => {
    const a1 = box.machine('A1')!;
    a1.reboot();
    expect(a1.info().state).toBe('off');
    expect(a1.picture()).toBeNull();
    // The off phase lasts rebootOffMs, and only then does the 3000 ms boot begin.
    vi.advanceTimersByTime(1500);
    expect(a1.info().state).toBe('starting');
    vi.advanceTimersByTime(3000);
    expect(a1.info().state).toBe('running');
  });

  it('rotation swaps width and height and reports a geometry change', () => {
    const a1 = box.machine('A1')!;
    const events: MachineEvent[] = [];
    a1.subscribe((e) => events.push(e));
    a1.rotate(1);
    expect(a1.geometry()).toEqual({ width: 1280, height: 720, rotation: 1, orientation: 'landscape' });
    expect(a1.picture()!.frame.width).toBe(1280);
    // Rotation 2 is upside down but still portrait, so width and height are back at their original
    // values.
    a1.rotate(2);
    expect(a1.geometry()).toMatchObject({ width: 720, height: 1280, orientation: 'portrait' });
    expect(a1.info()).toMatchObject({ width: 720, height: 1280 });
    expect(events).toEqual([{ type: 'geometry' }, { type: 'geometry' }]);
  });

  it('the picture changes with input and stays the same object without it', () => {
    const a1 = box.machine('A1')!;
    const p1 = a1.picture()!;
    // Checks identity, not equality: without a change the phone hands out the same Picture again
    // instead of drawing a new one.
    expect(a1.picture()).toBe(p1);
    a1.text('abc');
    const p2 = a1.picture()!;
    expect(p2.version).toBeGreaterThan(p1.version);
    expect(Buffer.from(p2.frame.y).equals(Buffer.from(p1.frame.y))).toBe(false);
    // No input here; the clock in the status bar is enough to raise the version within a second.
    vi.advanceTimersByTime(1000);
    expect(a1.picture()!.version).toBeGreaterThan(p2.version);
  });

  it("each phone's clock moves on at its own time in the second, so the box never redraws every screen at once", () => {
    box.powerOn('B2');
    // Booted, and 10 ms before a second.
    vi.advanceTimersByTime(4000 - 10);
    // Each phone's screen is redrawn when its clock moves on; A1 moves at the second, B2 later.
    const a1 = box.machine('A1')!;
    const b2 = box.machine('B2')!;
    expect(b2.info().online).toBe(true);
    const versions = () => [a1.picture()!.version, b2.picture()!.version];
    const start = versions();
    // Reaches 10:00:04 exactly. A1 has no offset and redraws, while B2 keeps its picture until one
    // stagger step later.
    vi.advanceTimersByTime(10);
    const atSecond = versions();
    expect(atSecond[0]).toBeGreaterThan(start[0]);
    expect(atSecond[1]).toBe(start[1]);
    vi.advanceTimersByTime(CLOCK_STAGGER_MS);
    expect(versions()[1]).toBeGreaterThan(start[1]);
  });

  it('Back and Home return from an app opened by tapping its icon; app switch shows recents', () => {
    const a1 = box.machine('A1')!;
    const { width, height } = a1.geometry();
    // The count must match the number of icons on the phone, or the computed places are wrong. On
    // 720x1280 the first icon is 112 pixels wide at (34, 160), so the tap lands at (90, 216).
    const icon = screenLayout(width, height, 8).icons[0];
    const tap = (x: number, y: number) => {
      a1.touch('down', x / width, y / height);
      a1.touch('up', x / width, y / height);
    };
    // Copied, so the comparison holds even if a later redraw were to reuse the buffer.
    const home = a1.picture()!.frame.y.slice();
    tap(icon.x + icon.w / 2, icon.y + icon.h / 2);
    const app = a1.picture()!.frame.y.slice();
    expect(Buffer.from(app).equals(Buffer.from(home))).toBe(false);
    a1.key('down', 4);
    a1.key('up', 4);
    const back = a1.picture()!.frame.y;
    // Home again, now with the tap's stroke mark and the last key shown.
    expect(Buffer.from(back).equals(Buffer.from(app))).toBe(false);
    a1.key('down', 187);
    const recents = a1.picture()!.frame.y.slice();
    a1.key('down', 3);
    expect(Buffer.from(a1.picture()!.frame.y).equals(Buffer.from(recents))).toBe(false);
  });

  it('the volume keys step the media volume within 0 … 15, and the status bar shows the level', () => {
    const a1 = box.machine('A1')! as SimulatedPhone;
    const { width, height } = a1.geometry();
    const layout = screenLayout(width, height, 8);
    /** True when the badge on the phone's screen is the one drawn for `level`. */
    const shows = (level: number) => {
      const expected = new Raster(width, height);
      drawVolume(expected, layout, level);
      const want = rgbaToI420(expected.pixels, width, height).y;
      const have = a1.picture()!.frame.y;
      const { x, y, w, h } = layout.volume;
      for (let row = y; row < y + h; row++)
        for (let col = x; col < x + w; col++)
          if (have[row * width + col] !== want[row * width + col]) return false;
      return true;
    };
    const start = a1.mediaVolume;
    expect(shows(start)).toBe(true);
    const press = (code: number, times: number) => {
      for (let i = 0; i < times; i++) {
        a1.key('down', code);
        a1.key('up', code);
      }
    };
    // Needs a starting level of 13 or less, or the upper limit would swallow a step.
    press(24, 2);
    expect(a1.mediaVolume).toBe(start + 2);
    expect(shows(start + 2)).toBe(true);
    expect(shows(start)).toBe(false);
    // Forty presses are more than the whole range, so both ends are hit from any level.
    press(24, 40);
    expect(a1.mediaVolume).toBe(VOLUME_MAX);
    press(25, 40);
    expect(a1.mediaVolume).toBe(0);
    expect(shows(0)).toBe(true);
  });

  it('degraded touch keeps only the ends of a stroke and reports the reason', () => {
    const a1 = box.machine('A1')!;
    a1.setTouchDegraded('no uinput');
    expect(a1.touchCapabilities()).toEqual({ drag: false, fallbackReason: 'no uinput' });
    a1.touch('down', 0.1, 0.5);
    a1.touch('move', 0.9, 0.9);
    a1.touch('up', 0.5, 0.5);
    const degraded = a1.picture()!.frame.y.slice();
    // The reference phone gets the same stroke without the move. Equal pictures therefore prove
    // that the move to (0.9, 0.9) was dropped, and both clocks agree because fake time stands
    // still.
    const other = makeBox();
    const ref = other.machine('A1')!;
    ref.setTouchDegraded('no uinput');
    ref.touch('down', 0.1, 0.5);
    ref.touch('up', 0.5, 0.5);
    expect(Buffer.from(ref.picture()!.frame.y).equals(Buffer.from(degraded))).toBe(true);
    // The shared cleanup stops only the main box, so this one has to be stopped here.
    other.stop();
    a1.setTouchDegraded(null);
    expect(a1.touchCapabilities().drag).toBe(true);
  });

  it('removing drops a machine; removing the missing drops only vanished instances', () => {
    // B2 is off but still present, so it survives this call.
    expect(box.removeMissing()).toEqual(['C3']);
    expect(box.remove('B2')).toBe(true);
    expect(box.remove('B2')).toBe(false);
    expect(box.machines().map((m) => m.id)).toEqual(['A1']);
  });

  it('input to a machine that is off changes nothing', () => {
    // A second box whose B2 gets no input. Both boot at the same moment, so equal pictures show
    // that neither the text nor the touch was kept for later.
    const fresh = makeBox();
    const b2 = box.machine('B2')!;
    b2.text('x');
    b2.touch('down', 0.5, 0.5);
    box.powerOn('B2');
    fresh.powerOn('B2');
    vi.advanceTimersByTime(3000);
    expect(
      Buffer.from(fresh.machine('B2')!.picture()!.frame.y).equals(Buffer.from(b2.picture()!.frame.y)),
    ).toBe(true);
    fresh.stop();
  });
});

describe('two fingers on the simulated phone', () => {
  let box: SimulatedBox;
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-30T10:00:00Z') });
    box = makeBox();
  });
  afterEach(() => {
    box.stop();
    vi.useRealTimers();
  });

  /** Whether the picture shows a touch point (blue, unlike strokes, icons and wallpaper) at x, y. */
  function touchPointAt(phone: SimulatedPhone, x: number, y: number): boolean {
    const frame = phone.picture()!.frame;
    const rgba = i420ToRgba(frame);
    // Four bytes per pixel, row by row: at 720x1280 the point (0.5, 0.5) is row 640, column 360,
    // so its bytes start at (640 * 720 + 360) * 4 = 1844640.
    const i = (Math.round(y * frame.height) * frame.width + Math.round(x * frame.width)) * 4;
    // Bounds instead of an exact colour, because the trip through I420 does not keep RGB values
    // exactly.
    return rgba[i + 2] > 200 && rgba[i] < 110;
  }

  it('draws both fingers of a pinch while they are down, and neither once they are up', () => {
    const a1 = box.machine('A1') as SimulatedPhone;
    a1.touch('down', 0.3, 0.4, 0);
    a1.touch('down', 0.7, 0.6, 1);
    a1.touch('move', 0.2, 0.3, 0);
    a1.touch('move', 0.8, 0.7, 1);
    expect([touchPointAt(a1, 0.2, 0.3), touchPointAt(a1, 0.8, 0.7)]).toEqual([true, true]);
    // The first finger's starting place must no longer show a finger: the mark follows the move.
    expect(touchPointAt(a1, 0.3, 0.4)).toBe(false);
    // Lifting one finger must leave the other's mark in place, so the two are tracked apart.
    a1.touch('up', 0.2, 0.3, 0);
    expect([touchPointAt(a1, 0.2, 0.3), touchPointAt(a1, 0.8, 0.7)]).toEqual([false, true]);
    a1.touch('up', 0.8, 0.7, 1);
    expect(touchPointAt(a1, 0.8, 0.7)).toBe(false);
  });

  it('a pinch that hardly moves is no tap: the app under the first finger stays closed', () => {
    const a1 = box.machine('A1') as SimulatedPhone;
    const { width, height } = a1.geometry();
    const [first, other] = screenLayout(width, height, 8).icons;
    const x = (first.x + first.w / 2) / width;
    const y = (first.y + first.h / 2) / height;
    // Another icon's pixel: the launcher draws it, an open app does not.
    const probe = () => {
      const frame = a1.picture()!.frame;
      return frame.y[Math.round(other.y + other.h / 2) * frame.width + Math.round(other.x + other.w / 2)];
    };
    const launcher = probe();
    // Both fingers go up exactly where they came down, so distance alone would make this a tap.
    // The second finger is what rules it out.
    a1.touch('down', x, y, 0);
    a1.touch('down', 1 - x, 1 - y, 1);
    a1.touch('up', x, y, 0);
    a1.touch('up', 1 - x, 1 - y, 1);
    expect(probe()).toBe(launcher);
    // The same place with one finger does open the app, which proves that the probe can tell the
    // two pages apart.
    a1.touch('down', x, y);
    a1.touch('up', x, y);
    expect(probe()).not.toBe(launcher);
  });

  it('over the adb channel only the first finger counts', () => {
    const a1 = box.machine('A1') as SimulatedPhone;
    a1.setTouchDegraded('no uinput');
    a1.touch('down', 0.3, 0.4, 0);
    a1.touch('down', 0.7, 0.6, 1);
    // The second finger is ignored altogether, not merged into the first: the mark stays at the
    // first finger's place.
    expect([touchPointAt(a1, 0.3, 0.4), touchPointAt(a1, 0.7, 0.6)]).toEqual([true, false]);
  });
});
