// The real client: time from the click on a card's "投屏" to the first picture drawn in the cast
// window that opens (the cast page marks that moment on its timeline). Signs in against an
// in-process stand-in account service; the host starts the cast-server with the simulated box.
import { startAccountStandIn } from '../e2e/accountStandIn.ts';
import { castPortAnswers, disconnectAll, startClient, stopAll, waitFor } from '../e2e/clientProcess.ts';

const RUNS = 6;
/** Pause before each cast of the second series. */
const PAUSE_MS = 1000;
const DEVICE = 'VM001';
const USER = { username: 'bench-user', password: 'bench pass 1', balance: 0 };

async function main(): Promise<void> {
  await waitFor('port 8090 to be free', async () => !(await castPortAnswers()), 120_000, 500);
  const account = await startAccountStandIn([USER]);
  try {
    const client = await startClient({
      env: { ORVEL_ACCOUNT_URL: account.url, ORVEL_CAST_ACCOUNT_URL: account.url },
    });
    const login = await client.window('/login', 30_000);
    await login.waitForSelector('button.login-submit', { timeout: 30_000 });
    await login.fill('input[placeholder="用户名/手机号"]', USER.username);
    await login.fill('input[placeholder="请输入密码"]', USER.password);
    await login.click('button.login-submit');
    const main = await client.window('/main', 30_000);
    const button = `.device-card[data-device-id="${DEVICE}"] .bar-btn`;
    await main.waitForSelector(button, { timeout: 30_000 });

    /** One cast opened and closed: its times, ms. */
    const castOnce = async () => {
      // Click inside the page so the start time is the page's own, like the picture's mark.
      const clickedAt = await main.evaluate((selector) => {
        const target = Array.from(document.querySelectorAll<HTMLElement>(selector)).find(
          (b) => b.textContent?.trim() === '投屏',
        );
        if (!target) throw new Error('no 投屏 button');
        const at = performance.timeOrigin + performance.now();
        target.click();
        return at;
      }, button);
      const cast = await client.window('/cast', 20_000);
      const { drawnAt, navigatedAt, fetchStart, responseEnd } = (await (
        await cast.waitForFunction(
          () => {
            const mark = performance.getEntriesByName('orvel:first-picture')[0];
            const nav = performance.getEntriesByType('navigation')[0] as
              PerformanceNavigationTiming | undefined;
            return mark
              ? {
                  drawnAt: performance.timeOrigin + mark.startTime,
                  navigatedAt: performance.timeOrigin,
                  fetchStart: nav?.fetchStart ?? 0,
                  responseEnd: nav?.responseEnd ?? 0,
                }
              : null;
          },
          undefined,
          { timeout: 20_000, polling: 50 },
        )
      ).jsonValue()) as { drawnAt: number; navigatedAt: number; fetchStart: number; responseEnd: number };
      // The window closes under the evaluation, which then reports the page gone.
      await cast
        .evaluate(() =>
          (window as unknown as { hostBridge: { closeWindow(a: object): unknown } }).hostBridge.closeWindow(
            {},
          ),
        )
        .catch(() => undefined);
      await waitFor('the cast window to close', async () => cast.isClosed() || null, 10_000, 100);
      return {
        ms: Math.round(drawnAt - clickedAt),
        window: Math.round(navigatedAt - clickedAt),
        page: Math.round(drawnAt - navigatedAt),
        requested: Math.round(fetchStart),
        received: Math.round(responseEnd),
      };
    };

    const times: number[] = [];
    // The same time split at the cast page's navigation start (its own time origin): the host and
    // the browser making the window before it, the page's own start after it.
    const windows: number[] = [];
    const pages: number[] = [];
    // The page part's first steps, by the page's own navigation timing: until its document is asked
    // for (a new window is held there until its hooks are in) and until that document is received.
    const requested: number[] = [];
    const received: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const t = await castOnce();
      times.push(t.ms);
      windows.push(t.window);
      pages.push(t.page);
      requested.push(t.requested);
      received.push(t.received);
      console.log(`run ${run}: click on 投屏 → first picture ${t.ms} ms`);
    }
    const sorted = [...times].sort((a, b) => a - b);
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    console.log(
      `click on 投屏 → first picture drawn: median ${sorted[Math.floor(sorted.length / 2)]} ms (min ${sorted[0]}, max ${sorted.at(-1)}, ${RUNS} runs, headless, software decoding)`,
    );
    console.log(
      `  split at the cast page's navigation start: click → navigation median ${median(windows)} ms (host, browser window), navigation → first picture median ${median(pages)} ms (the page)`,
    );
    console.log(
      `  of the page part: navigation → its document asked for median ${median(requested)} ms (a new window held until its hooks are in), → document received median ${median(received)} ms`,
    );

    // The runs above click again the moment the last cast has closed, faster than anyone would;
    // a user opens casts seconds apart, by when what the client does after a cast shows is done.
    const paced = [];
    for (let run = 1; run <= RUNS; run++) {
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      const t = await castOnce();
      paced.push(t);
      console.log(`run ${run} after ${PAUSE_MS} ms: click on 投屏 → first picture ${t.ms} ms`);
    }
    const pacedTimes = paced.map((t) => t.ms).sort((a, b) => a - b);
    console.log(
      `with ${PAUSE_MS} ms between casts: click on 投屏 → first picture median ${median(pacedTimes)} ms (min ${pacedTimes[0]}, max ${pacedTimes.at(-1)}); click → navigation median ${median(paced.map((t) => t.window))} ms, navigation → first picture median ${median(paced.map((t) => t.page))} ms`,
    );
  } finally {
    await disconnectAll();
    await stopAll();
    await account.stop();
  }
}

await main();
