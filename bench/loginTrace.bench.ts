// Where the login page's own start goes: a few starts of the client, each with the browser's
// start-up trace on, read from the page's navigation to its first contentful paint on the page's
// main thread (scripts/tracePhases.ts): committing the document, parsing, scripts, style and
// layout, painting, other tasks, and the time the thread waited idle. Beside it, the same for the
// bare browser's empty page (the startup bench's floor). Tracing slows the browser: these split a
// start, the startup bench times one. Prints figures only.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pagePhases, type PagePhases, type TraceEvent } from '../scripts/tracePhases.ts';
import {
  BROWSER_PATH,
  clientFolders,
  disconnectAll,
  pageText,
  startClient,
  stopAll,
  waitFor,
} from '../e2e/clientProcess.ts';
import { onBareBrowser } from './bareBrowser.ts';

const RUNS = Number(process.env.ORVEL_BENCH_RUNS ?? 3);
const CATEGORIES = 'devtools.timeline,blink.user_timing,loading,toplevel,navigation';
// Long enough for the page to paint under tracing on a loaded machine; the file comes after it.
const TRACE_SECONDS = 4;

function traceSwitches(file: string): string[] {
  return [
    `--trace-startup=${CATEGORIES}`,
    `--trace-startup-file=${file}`,
    '--trace-startup-format=json',
    `--trace-startup-duration=${TRACE_SECONDS}`,
  ];
}

/** The trace's events once the browser has written the whole file. */
async function traceEvents(file: string): Promise<TraceEvent[]> {
  return waitFor(
    'the start-up trace',
    () => {
      if (!existsSync(file)) return null;
      try {
        return (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
      } catch {
        return null; // still being written
      }
    },
    TRACE_SECONDS * 1000 + 20_000,
    100,
  );
}

/** The client started through a browser wrapper that adds the trace switches to its command line. */
async function clientRun(dir: string): Promise<PagePhases> {
  const file = path.join(dir, 'client-trace.json');
  const wrapper = path.join(dir, 'browser.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec "${BROWSER_PATH}" ${traceSwitches(file).join(' ')} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const client = await startClient({ folders: clientFolders(), env: { ORVEL_BROWSER: wrapper } });
  try {
    const page = await client.window('/login', 30_000);
    await waitFor('the login form', async () => (await pageText(page)).includes('会员登录'), 30_000, 10);
    // The window's own document (the held login page, or the bundle's page it was navigated to).
    return pagePhases(await traceEvents(file), page.url().split('#')[0]);
  } finally {
    await client.stop();
    await disconnectAll();
    await stopAll();
  }
}

/** The bare browser on an empty page of ours, traced the same way. */
async function floorRun(dir: string): Promise<PagePhases> {
  const file = path.join(dir, 'floor-trace.json');
  return onBareBrowser(dir, traceSwitches(file), async () =>
    pagePhases(await traceEvents(file), 'empty.html'),
  );
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : Math.round(((s[mid - 1] + s[mid]) / 2) * 10) / 10;
}

const KEYS = ['total', 'commit', 'parse', 'script', 'styleLayout', 'paint', 'other', 'idle'] as const;
const line = (p: Record<(typeof KEYS)[number], number>) =>
  `navigation → first paint ${p.total} ms: commit ${p.commit}, parse ${p.parse}, script ${p.script}, ` +
  `style and layout ${p.styleLayout}, paint ${p.paint}, other tasks ${p.other}, idle ${p.idle}`;
const medians = (runs: PagePhases[]) =>
  Object.fromEntries(KEYS.map((k) => [k, median(runs.map((r) => r[k]))])) as Record<
    (typeof KEYS)[number],
    number
  >;

const login: PagePhases[] = [];
const floor: PagePhases[] = [];
for (let i = 0; i < RUNS; i++) {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-phases-'));
  try {
    login.push(await clientRun(dir));
    floor.push(await floorRun(dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`run ${i + 1}: login page ${line(login[i])}`);
  console.log(`run ${i + 1}: floor page ${line(floor[i])}`);
}
console.log(`login page (traced, median of ${RUNS}): ${line(medians(login))}`);
console.log(`floor empty page (traced):     ${line(medians(floor))}`);
