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
    const button = `.device-card[data-device-id="${DEVICE}"] .bar-btn`;
    /**
     * Signs in from the login window: click on "登录" → the main page's navigation, and → its grid
     * on screen (the cast button there, looked for every frame once the page is reachable), ms.
     */
    const signIn = async () => {
      const login = await client.window('/login', 30_000);
      await login.waitForSelector('button.login-submit', { timeout: 30_000 });
      await login.fill('input[placeholder="用户名/手机号"]', USER.username);
      await login.fill('input[placeholder="请输入密码"]', USER.password);
      const clickedAt = await login.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        document.querySelector<HTMLElement>('button.login-submit')?.click();
        return at;
      });
      const page = await client.window('/main', 30_000);
      const { navigatedAt, gridAt } = (await (
        await page.waitForFunction(
          (selector) =>
            document.querySelector(selector)
              ? { navigatedAt: performance.timeOrigin, gridAt: performance.timeOrigin + performance.now() }
              : null,
          button,
          { timeout: 30_000, polling: 'raf' },
        )
      ).jsonValue()) as { navigatedAt: number; gridAt: number };
      return {
        page,
        navigation: Math.round(navigatedAt - clickedAt),
        grid: Math.round(gridAt - clickedAt),
        /** The grid's moment on the main page's own clock. */
        gridOnPage: gridAt - navigatedAt,
      };
    };
    const firstLogin = await signIn();
    const main = firstLogin.page;

    /** One cast opened and closed from the main screen `main`: its times, ms. */
    const castOnce = async (main = firstLogin.page) => {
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

    // The first cast of a session: signed out and in again, the main screen shown, a pause as a
    // user looks at the grid, one cast. The sign-in is timed too (the first one above included).
    const longestFrames: number[] = [];
    const sessions = [{ ...firstLogin, cast: null as Awaited<ReturnType<typeof castOnce>> | null }];
    for (let run = 1; run < RUNS; run++) {
      const previous = sessions.at(-1)?.page ?? main;
      await previous.evaluate(() =>
        (window as unknown as { hostBridge: { logout(): unknown } }).hostBridge.logout(),
      );
      await waitFor('the main window to close', async () => previous.isClosed() || null, 10_000, 100);
      const session = await signIn();
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      // The main page's longest frame after its grid showed, while the user looks at it (what the
      // client does after the first render, the window made ahead included, holds the page up no
      // longer than this).
      const longest = await session.page.evaluate(
        (since) =>
          new Promise<number>((resolve) => {
            const observer = new PerformanceObserver((list) => {
              observer.disconnect();
              clearTimeout(none);
              const after = list.getEntries().filter((e) => e.startTime > since);
              resolve(Math.max(0, ...after.map((e) => e.duration)));
            });
            const none = setTimeout(() => {
              observer.disconnect();
              resolve(0);
            }, 200);
            observer.observe({ type: 'long-animation-frame', buffered: true });
          }),
        session.gridOnPage,
      );
      longestFrames.push(Math.round(longest));
      const cast = await castOnce(session.page);
      sessions.push({ ...session, cast });
      console.log(
        `session ${run + 1}: click on 登录 → grid ${session.grid} ms; first cast ${PAUSE_MS} ms after: click on 投屏 → first picture ${cast.ms} ms (window part ${cast.window} ms); main page's longest frame until then ${Math.round(longest)} ms`,
      );
    }
    const firstCasts = sessions.flatMap((s) => (s.cast ? [s.cast] : []));
    console.log(
      `main page, from its grid on screen to ${PAUSE_MS} ms after: longest frame median ${median(longestFrames)} ms (max ${Math.max(...longestFrames)}; frames over 50 ms only)`,
    );
    console.log(
      `sign-in: click on 登录 → main page's navigation median ${median(sessions.map((s) => s.navigation))} ms, → its grid on screen median ${median(sessions.map((s) => s.grid))} ms (${sessions.length} sign-ins, the first one's ${firstLogin.grid} ms)`,
    );
    console.log(
      `first cast of a session, ${PAUSE_MS} ms after the grid shows: click on 投屏 → first picture median ${median(firstCasts.map((t) => t.ms))} ms (min ${Math.min(...firstCasts.map((t) => t.ms))}, max ${Math.max(...firstCasts.map((t) => t.ms))}); click → navigation median ${median(firstCasts.map((t) => t.window))} ms, navigation → first picture median ${median(firstCasts.map((t) => t.page))} ms`,
    );
  } finally {
    await disconnectAll();
    await stopAll();
    await account.stop();
  }
}

await main();
