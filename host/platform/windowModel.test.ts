/*
 * Drives a window model through its public methods and checks the resulting state, bounds and
 * emitted events. A helper builds a model with a fixed work area and records events in order, so a
 * test can compare the whole sequence. The state cases run lists of steps on one model, where an
 * earlier step decides what a later one returns to. The bounds cases cover minimum sizes,
 * remembered normal bounds, user resizes and a frame measured late.
 */
import { describe, expect, it } from 'vitest';
import type { Rectangle } from './port.ts';
import { WindowModel, type WindowModelEvent } from './windowModel.ts';

const WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
const START: Rectangle = { x: 100, y: 100, width: 400, height: 300 };

function model(allows = { minimize: true, maximize: true, fullScreen: true }) {
  const events: WindowModelEvent[] = [];
  const m = new WindowModel({
    bounds: START,
    minimum: { width: 200, height: 150 },
    resizable: true,
    frame: { left: 8, right: 8, top: 40, bottom: 0 },
    allows,
    // The same area for whatever rect is asked about, so a maximised or full-screen window has
    // known bounds.
    workAreaFor: () => WORK_AREA,
    emit: (e) => events.push(e),
  });
  // Entering a state may also emit moved and resized, because the window is placed before the
  // state event is told. Filtering them out leaves the state events alone to compare.
  return { m, events, states: () => events.filter((e) => e !== 'moved' && e !== 'resized') };
}

type Step = (m: WindowModel) => boolean;
const minimize: Step = (m) => m.minimize();
const maximize: Step = (m) => m.maximize();
const unmaximize: Step = (m) => m.unmaximize();
const restore: Step = (m) => m.restore();
const fullScreen: Step = (m) => m.setFullScreen(true);
const leaveFullScreen: Step = (m) => m.setFullScreen(false);

describe('window model states', () => {
  it.each([
    {
      name: 'maximise and back',
      steps: [maximize, unmaximize],
      events: ['maximize', 'unmaximize'],
      end: 'normal',
    },
    {
      name: 'a maximised window minimised comes back maximised',
      steps: [maximize, minimize, restore],
      events: ['maximize', 'minimize', 'restore'],
      end: 'maximized',
    },
    {
      name: 'full screen from maximised goes back to maximised',
      steps: [maximize, fullScreen, leaveFullScreen],
      events: ['maximize', 'enter-full-screen', 'leave-full-screen'],
      end: 'maximized',
    },
    {
      name: 'restore of a maximised window makes it normal',
      steps: [maximize, restore],
      events: ['maximize', 'unmaximize'],
      end: 'normal',
    },
    {
      name: 'a minimised window maximised is restored on the way',
      steps: [minimize, maximize],
      events: ['minimize', 'restore', 'maximize'],
      end: 'maximized',
    },
  ] as const)('$name', ({ steps, events: want, end }) => {
    const { m, states } = model();
    // A step answers true only if the state changed, so a silently ignored step fails here.
    for (const step of steps) expect(step(m)).toBe(true);
    // Going back tells only the way back: leaving full screen for maximised gives no second
    // maximize. Maximising from minimised is not going back, so both restore and maximize are
    // told.
    expect(states()).toEqual(want);
    expect(m.state).toBe(end);
    expect(m.bounds).toEqual(end === 'normal' ? START : WORK_AREA);
    // Normal bounds are saved on leaving the normal state, so the work area never replaces them on
    // the way through other states.
    expect(m.normalBounds).toEqual(START);
  });

  it('ignores what the window does not allow, and repeats', () => {
    const { m, events } = model({ minimize: false, maximize: false, fullScreen: false });
    // The last two steps are refused for another reason: the window is still normal, so there is
    // nothing to undo.
    expect([minimize, maximize, fullScreen, unmaximize, restore].map((step) => step(m))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(events).toEqual([]);
    // What the system reports is taken all the same; the adapter decides whether to put it back.
    expect(m.enter('maximized')).toBe(true);
    expect(m.enter('maximized')).toBe(false);
  });
});

describe('window model bounds', () => {
  it('keeps the minimum, tells moves and resizes, and remembers normal bounds only', () => {
    const { m, events } = model();
    // Width 50 is raised to the minimum of 200. The position stays put, so resized is told without
    // moved.
    m.setBounds({ width: 50 });
    expect(m.bounds).toEqual({ ...START, width: 200 });
    expect(events).toEqual(['resized']);
    m.setContentSize(300, 200);
    // The frame is added to the page size: 300 + 8 + 8 = 316 and 200 + 40 + 0 = 240.
    expect(m.bounds).toEqual({ ...START, width: 316, height: 240 });
    expect(m.contentBounds).toEqual({ x: 108, y: 140, width: 300, height: 200 });
    m.maximize();
    // Moves the maximised window only; the remembered normal bounds stay as they were and come
    // back on unmaximize.
    m.setBounds({ x: 5 });
    m.unmaximize();
    expect(m.bounds).toEqual({ ...START, width: 316, height: 240 });
  });

  it.each([
    {
      name: 'the hook rewrites a resize',
      resizable: true,
      proposed: { width: 500 },
      want: { width: 500, height: 1000 },
    },
    {
      name: 'the minimum holds after the hook',
      resizable: true,
      proposed: { width: 60 },
      want: { width: 200, height: 150 },
    },
    {
      name: 'a fixed-size window keeps its size',
      resizable: false,
      proposed: { width: 900 },
      want: { width: 400, height: 300 },
    },
    {
      name: 'a move is no resize',
      resizable: true,
      proposed: { x: 7 },
      want: { x: 7, width: 400, height: 300 },
    },
  ])('user proposals: $name', ({ resizable, proposed, want }) => {
    const { m } = model();
    m.setResizable(resizable);
    // Width 60 becomes 60 × 120 here and is then raised to 200 × 150, as the minimum is applied
    // last. A pure move returns before the hook, or its height would turn into 800.
    m.setWillResizeHook((p) => ({ ...p, height: p.width * 2 }));
    expect(m.userProposal({ ...START, ...proposed })).toMatchObject(want);
  });

  it('grows by a measured frame when asked sizes were page sizes', () => {
    const { m } = model();
    const plain = new WindowModel({
      bounds: START,
      minimum: { width: 0, height: 0 },
      resizable: true,
      allows: { minimize: true, maximize: true, fullScreen: true },
      workAreaFor: () => WORK_AREA,
      emit: () => undefined,
    });
    // No frame was given, so the page starts as large as the window. Keeping the page at 400 × 300
    // adds 16 to the width and 39 to the height.
    plain.setFrame({ left: 8, right: 8, top: 31, bottom: 8 }, true);
    expect(plain.contentBounds).toMatchObject({ width: 400, height: 300 });
    expect(plain.bounds).toMatchObject({ width: 416, height: 339 });
    // Without keeping the content the outer bounds stay, and the page area takes up the
    // difference.
    m.setFrame({ left: 0, right: 0, top: 0, bottom: 0 }, false);
    expect(m.bounds).toEqual(START);
  });
});
