// Where a page's start goes, read from a browser performance trace (JSON trace events): the time
// from the page's navigation to its first contentful paint on the page's main thread, split into
// the work the thread did (committing the document, parsing, scripts, style and layout, painting,
// other tasks) and the time it sat idle, waiting for the browser, the files or the host.

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

export type PhaseName = 'commit' | 'parse' | 'script' | 'styleLayout' | 'paint' | 'other' | 'idle';

export type PagePhases = Record<PhaseName, number> & { total: number };

/** The outermost events of each kind; time nested in another kind counts for that kind. */
const KINDS: Record<string, PhaseName> = {
  'RenderFrameImpl::CommitNavigation': 'commit',
  ParseHTML: 'parse',
  ParseAuthorStyleSheet: 'styleLayout',
  EvaluateScript: 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  'v8.callFunction': 'script',
  UpdateLayoutTree: 'styleLayout',
  Layout: 'styleLayout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
};
/** A task of the thread's scheduler: the unit of the thread's work. */
const TASK = 'ThreadControllerImpl::RunTask';

function data(e: TraceEvent): Record<string, unknown> {
  const d = e.args?.data;
  return d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
}

interface Span {
  start: number;
  end: number;
  kind: PhaseName | null;
  children: Span[];
}

/** Complete events of one thread as a forest, by containment. */
function forest(events: readonly TraceEvent[]): Span[] {
  const spans = events
    .filter((e) => e.ph === 'X' && typeof e.dur === 'number')
    .map((e) => ({
      start: e.ts,
      end: e.ts + (e.dur ?? 0),
      kind: KINDS[e.name] ?? null,
      task: e.name === TASK,
    }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const roots: Span[] = [];
  const stack: Span[] = [];
  for (const s of spans) {
    while (stack.length && stack[stack.length - 1].end <= s.start) stack.pop();
    const span: Span = { start: s.start, end: s.end, kind: s.kind, children: [] };
    // A task's span only says the thread was busy: its work is told by what it contains.
    if (s.task) span.kind = null;
    (stack.length ? stack[stack.length - 1].children : roots).push(span);
    stack.push(span);
  }
  return roots;
}

function clip(span: { start: number; end: number }, from: number, to: number): number {
  return Math.max(0, Math.min(span.end, to) - Math.max(span.start, from));
}

/**
 * The phases of the page whose document address contains `urlPart` (its last navigation in the
 * trace), in milliseconds, from its navigation to its first contentful paint.
 */
export function pagePhases(events: readonly TraceEvent[], urlPart: string): PagePhases {
  const navigation = events
    .filter((e) => e.name === 'navigationStart' && String(data(e).documentLoaderURL ?? '').includes(urlPart))
    .at(-1);
  if (!navigation) throw new Error(`no navigation to ${urlPart} in the trace`);
  const navigationId = data(navigation).navigationId;
  const paint = events.find(
    (e) =>
      e.name === 'firstContentfulPaint' &&
      e.pid === navigation.pid &&
      e.ts >= navigation.ts &&
      (navigationId === undefined || data(e).navigationId === navigationId),
  );
  if (!paint) throw new Error(`no first contentful paint of ${urlPart} in the trace`);
  const from = navigation.ts;
  const to = paint.ts;
  const phases: PagePhases = {
    total: 0,
    commit: 0,
    parse: 0,
    script: 0,
    styleLayout: 0,
    paint: 0,
    other: 0,
    idle: 0,
  };
  const thread = events.filter((e) => e.pid === navigation.pid && e.tid === navigation.tid);
  // Each span's own time goes to the nearest kind around it, or to "other" outside any kind.
  const attribute = (span: Span, inherited: PhaseName) => {
    const kind = span.kind ?? inherited;
    const nested = span.children.reduce((sum, c) => sum + clip(c, from, to), 0);
    phases[kind] += Math.max(0, clip(span, from, to) - nested);
    for (const child of span.children) attribute(child, kind);
  };
  let busy = 0;
  for (const root of forest(thread)) {
    busy += clip(root, from, to);
    attribute(root, 'other');
  }
  phases.idle = to - from - busy;
  phases.total = to - from;
  for (const key of Object.keys(phases) as Array<keyof PagePhases>)
    phases[key] = Math.round(phases[key] / 100) / 10;
  return phases;
}
