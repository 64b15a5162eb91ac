// Main screen with 200 machines in headless Chromium: time to the first full render of the device
// grid, and time for one poll cycle (a changed list) to reach the screen. Prints figures only.
//
// The device pane is built with Vite into .tmp/ and served on an ephemeral loopback port; the
// cast-server is answered inside the page, so the figures are the page's own work: records, cards,
// layout, paint.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MACHINES = 200;
const PAGE_LOADS = 5;
const POLL_CYCLES = 10;

const ENTRY = `
import { createApp, nextTick } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import DevicePane from '${REPO}/pages/main/devices/DevicePane.vue';
import { useDeviceStore } from '${REPO}/pages/main/devices/deviceStore.ts';

const count = Number(new URLSearchParams(location.search).get('n') || '${MACHINES}');
const families = ['tarvic', 'mumu', 'vmos'];
let generation = 0;
function list() {
  return Array.from({ length: count }, (_, i) => {
    const on = (i + generation) % 3 !== 0;
    return {
      deviceId: 'VM' + String(i + 1).padStart(3, '0'),
      userName: (generation % 2 ? '改名 ' : '云机 ') + (i + 1),
      cloudType: families[i % 3],
      width: 720, height: 1280, androidVersion: '12',
      online: on, state: on ? 'running' : 'stopped', present: i % 50 !== 49,
      ip: '10.8.' + (i >> 8) + '.' + (i & 255), instanceName: 'inst-' + i,
      expireAt: '2027-01-01 00:00:00', billingType: '包月',
    };
  });
}
// One real PNG for every screenshot, so the thumbnails decode and paint as they would.
const canvas = new OffscreenCanvas(360, 640);
const g = canvas.getContext('2d');
const sky = g.createLinearGradient(0, 0, 0, 640);
sky.addColorStop(0, '#3a6df0');
sky.addColorStop(1, '#7b3fe4');
g.fillStyle = sky;
g.fillRect(0, 0, 360, 640);
for (let i = 0; i < 16; i++) {
  g.fillStyle = 'hsl(' + i * 22 + ' 70% 60%)';
  g.fillRect(30 + (i % 4) * 80, 160 + Math.floor(i / 4) * 90, 56, 56);
}
const picturePromise = canvas.convertToBlob({ type: 'image/png' });
window.fetch = async (input) => {
  const url = new URL(String(input));
  if (url.pathname === '/api/devices') {
    return new Response(JSON.stringify({ code: 200, data: { list: list(), box: { kind: 'tarvic' } } }));
  }
  if (url.pathname.startsWith('/api/screenshot/')) return new Response(await picturePromise);
  return new Response('{}', { status: 404 });
};

const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
window.benchFirstRender = async () => {
  const t0 = performance.now();
  const app = createApp(DevicePane);
  app.use(createPinia()).use(ElementPlus);
  app.mount('#app');
  const store = useDeviceStore();
  window.benchStore = store;
  while (document.querySelectorAll('.device-card').length < count) await new Promise((r) => setTimeout(r, 0));
  await frames();
  return performance.now() - t0;
};
window.benchPollCycle = async (changed) => {
  if (changed) generation += 1;
  const t0 = performance.now();
  const ok = await window.benchStore.load();
  await nextTick();
  await frames();
  const elapsed = performance.now() - t0;
  const expected = (generation % 2 ? '改名 ' : '云机 ') + '1';
  const shown = document.querySelector('.device-card .info-name')?.textContent;
  if (!ok || shown !== expected) throw new Error('poll did not reach the screen: ' + shown);
  return elapsed;
};
`;

const HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><title>bench</title>
<style>html,body,#app{margin:0;height:100%;}</style></head>
<body><div id="app"></div><script type="module" src="./entry.ts"></script></body></html>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const name = path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = path.join(root, name === '/' ? 'index.html' : name);
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html` };
}

async function buildHarness(dir: string): Promise<string> {
  const src = path.join(dir, 'src');
  await mkdir(src, { recursive: true });
  await writeFile(path.join(src, 'index.html'), HTML);
  await writeFile(path.join(src, 'entry.ts'), ENTRY);
  await build({
    root: src,
    base: './',
    logLevel: 'error',
    configFile: false,
    plugins: [vue()],
    build: { outDir: path.join(dir, 'dist'), emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  });
  return path.join(dir, 'dist');
}

async function main() {
  const work = path.join(REPO, '.tmp', `bench-devices-${process.pid}`);
  const profile = mkdtempSync(path.join(tmpdir(), 'orvel-bench-profile-'));
  const { server, url } = await serve(await buildHarness(work));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.ORVEL_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: chromiumArgs(),
    viewport: { width: 1280, height: 760 },
  });
  try {
    const firstRender: number[] = [];
    const poll: number[] = [];
    const idlePoll: number[] = [];
    for (let i = 0; i < PAGE_LOADS; i++) {
      const page = await browser.newPage();
      page.on('pageerror', (e) => console.log('[pageerror]', e.message));
      await page.goto(`${url}?n=${MACHINES}`);
      firstRender.push(
        await page.evaluate(() =>
          (window as unknown as { benchFirstRender: () => Promise<number> }).benchFirstRender(),
        ),
      );
      const cycle = (changed: boolean) =>
        page.evaluate(
          (c) => (window as unknown as { benchPollCycle: (c: boolean) => Promise<number> }).benchPollCycle(c),
          changed,
        );
      for (let c = 0; c < POLL_CYCLES; c++) {
        poll.push(await cycle(true));
        idlePoll.push(await cycle(false));
      }
      await page.close();
    }
    const fmt = (v: number) => `${v.toFixed(1)} ms`;
    const line = (values: number[], what: string) =>
      `median ${fmt(median(values))} (min ${fmt(Math.min(...values))}, max ${fmt(Math.max(...values))}, ${values.length} ${what})`;
    console.log(`device grid, ${MACHINES} machines, 1280×760, headless Chromium`);
    console.log(`  first full render of the grid: ${line(firstRender, 'page loads')}`);
    console.log(`  one poll cycle applied, every card changed: ${line(poll, 'cycles')}`);
    console.log(`  one poll cycle applied, nothing changed: ${line(idlePoll, 'cycles')}`);
  } finally {
    await browser.close();
    server.close();
    await rm(work, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
