// The split of a page's start read from trace events: small hand-made traces of one main thread.
import { describe, expect, it } from 'vitest';
import { pagePhases, type TraceEvent } from './tracePhases.ts';

const PID = 7;
const TID = 1;
/**
 * Trace timestamps are absolute, so the tests count from a base well above zero; events before the
 * navigation, such as ms(-100) = 4,900,000, still get positive times.
 */
const T0 = 5_000_000; // µs
const ms = (v: number) => T0 + v * 1000;

/** A complete event from `from` to `to` ms after T0 on the page's thread (or another). */
function span(
  name: string,
  from: number,
  to: number,
  where: { pid?: number; tid?: number } = {},
): TraceEvent {
  // Durations are in microseconds like the timestamps: a span from 0.5 to 10 gets dur 9500.
  return {
    name,
    ph: 'X',
    ts: ms(from),
    dur: (to - from) * 1000,
    pid: where.pid ?? PID,
    tid: where.tid ?? TID,
  };
}
function navigation(at: number, url: string, id: string): TraceEvent {
  return {
    name: 'navigationStart',
    ph: 'R',
    ts: ms(at),
    pid: PID,
    tid: TID,
    args: { data: { documentLoaderURL: url, navigationId: id } },
  };
}
/**
 * The id ties the paint to its navigation; pagePhases skips a paint whose id differs from that of
 * the navigation it picked.
 */
function firstPaint(at: number, id: string): TraceEvent {
  return {
    name: 'firstContentfulPaint',
    ph: 'R',
    ts: ms(at),
    pid: PID,
    tid: TID,
    args: { data: { navigationId: id } },
  };
}

const PAGE = 'file:///app/dist/index.html#/login';
const TASK = 'ThreadControllerImpl::RunTask';

describe('the phases of a page start', () => {
  it('gives each stretch of the thread to the innermost kind of work around it, and the rest to idle', () => {
    const phases = pagePhases(
      [
        navigation(0, PAGE, 'n1'),
        span(TASK, 0.5, 10),
        span('RenderFrameImpl::CommitNavigation', 1, 8),
        span(TASK, 20, 40),
        span('ParseHTML', 20, 30),
        span('EvaluateScript', 22, 28), // an inline script, while parsing
        span('Layout', 24, 26), // forced by the script
        span('Receive mojo message', 32, 35), // no kind of its own: the task's other work
        firstPaint(50, 'n1'),
      ],
      'index.html#/login',
    );
    // Parsing lasts 10 ms less the 6 of the script inside it, and the script keeps 4 after the
    // forced layout's 2. Other is 2.5 from the first task (9.5 less 7 of commit) plus 10 from the
    // second (20 less 10 of parsing), the message's 3 included. The tasks cover 29.5 of the 50 ms,
    // which leaves 20.5 idle.
    expect(phases).toEqual({
      total: 50,
      commit: 7,
      parse: 4,
      script: 4,
      styleLayout: 2,
      paint: 0,
      other: 12.5,
      idle: 20.5,
    });
  });

  // The window runs from 0 to 20 ms and spans are clipped to it: -5 to 5 counts as 5, and 15 to 30
  // counts as 5.
  it.each([
    {
      name: 'a task running when the page navigates counts from the navigation on',
      events: [span(TASK, -5, 5), span('FunctionCall', -5, 5)],
      want: { script: 5, idle: 15 },
    },
    {
      name: 'work after the first paint is left out',
      events: [span(TASK, 15, 30), span('Paint', 15, 30)],
      want: { paint: 5, idle: 15 },
    },
    {
      name: "other threads' and processes' work is not the page's",
      events: [span(TASK, 0, 20, { tid: 2 }), span('Layout', 0, 20, { pid: 8 }), span(TASK, 2, 4)],
      want: { other: 2, idle: 18 },
    },
  ])('$name', ({ events, want }) => {
    const phases = pagePhases([navigation(0, PAGE, 'n1'), ...events, firstPaint(20, 'n1')], 'index.html');
    // Only the phases a case names are compared, so a value in an unnamed phase would go unnoticed
    // here.
    expect(phases).toMatchObject({ total: 20, ...want });
  });

  // Two navigations match the address and the later one wins. Layout fills its whole task from 2
  // to 6, so nothing is left for other.
  it("reads the page's last navigation and that navigation's first paint", () => {
    const phases = pagePhases(
      [
        navigation(-100, 'file:///tmp/blank.html#ovw=spare', 'b'),
        firstPaint(-80, 'b'),
        navigation(-60, PAGE, 'old'),
        firstPaint(-40, 'old'),
        navigation(0, PAGE, 'n1'),
        span(TASK, 2, 6),
        span('Layout', 2, 6),
        firstPaint(30, 'n1'),
      ],
      'index.html',
    );
    expect(phases).toMatchObject({ total: 30, styleLayout: 4, idle: 26 });
  });

  // The first trace has a paint but no matching address; the second has the address, but its paint
  // carries another navigation's id.
  it.each([
    {
      name: 'no navigation to the page',
      events: [navigation(0, 'file:///x/empty.html', 'e'), firstPaint(5, 'e')],
    },
    { name: 'no first paint of it', events: [navigation(0, PAGE, 'n1'), firstPaint(5, 'other')] },
  ])('fails when the trace has $name', ({ events }) => {
    expect(() => pagePhases(events, 'index.html')).toThrow();
  });
});
