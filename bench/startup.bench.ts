// Client start-up: time from starting the host process to the login window being shown (its page
// loaded and the login form on screen), headless, in fresh folders each run. Also when the browser
// was up (its automation port announced). Prints figures only.

import { clientFolders, disconnectAll, startClient, stopAll, waitFor } from '../e2e/clientProcess.ts';
import { pageText } from '../e2e/clientProcess.ts';

const RUNS = Number(process.env.ORVEL_BENCH_RUNS ?? 5);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function oneRun(): Promise<{ browserUp: number; loginShown: number }> {
  const client = await startClient({ folders: clientFolders() });
  try {
    await client.automationPort(30_000);
    const browserUp = Date.now() - client.startedAt;
    const page = await client.window('/login', 30_000);
    await waitFor('the login form', async () => (await pageText(page)).includes('会员登录'), 30_000, 10);
    return { browserUp, loginShown: Date.now() - client.startedAt };
  } finally {
    await client.stop();
    await disconnectAll();
    await stopAll();
  }
}

const browserUp: number[] = [];
const loginShown: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const r = await oneRun();
  browserUp.push(r.browserUp);
  loginShown.push(r.loginShown);
  console.log(`run ${i + 1}: browser up ${r.browserUp} ms, login window shown ${r.loginShown} ms`);
}
const fmt = (v: number[]) => `median ${median(v)} ms (min ${Math.min(...v)}, max ${Math.max(...v)})`;
console.log(`host start → browser up:           ${fmt(browserUp)}`);
console.log(`host start → login window shown:   ${fmt(loginShown)}  [${RUNS} runs, headless]`);
