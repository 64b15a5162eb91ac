// Group control: the delay from an input on the leader's stream to the picture that shows it
// arriving at the last follower's viewer. Each follower has a viewer, as an open cast window would;
// the changed picture is the first frame its session sends after the cast-server applied the
// input, so no guess about picture contents is needed. Prints figures only.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { loadConfig, parseConfig, type ServerConfig } from '../server/src/config.ts';
import { SimulatedBox } from '../server/src/box/simulatedBox.ts';
import { startCastServer } from '../server/src/castServer.ts';
import { createAccessKey } from '../server/src/http/accessKey.ts';
import { defaultFaults } from '../server/src/faults.ts';
import { MESSAGE } from '../protocol/castStream.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FPS = 30;
const INPUTS = 30;
const INPUT_GAP_MS = 150;
const KEY = 'bench-key';

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return `mean ${mean.toFixed(1)} ms, p50 ${at(0.5).toFixed(1)}, p95 ${at(0.95).toFixed(1)}, max ${s[s.length - 1].toFixed(1)}`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A viewer that timestamps every picture it receives, by arrival order. */
function viewer(port: number, device: string) {
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/ws?token=bench&device=${encodeURIComponent(device)}&key=${KEY}`,
  );
  const arrivals: number[] = [];
  ws.on('message', (_data, isBinary) => {
    if (isBinary) arrivals.push(performance.now());
  });
  return { ws, arrivals, opened: new Promise((r) => ws.once('open', r)) };
}

async function run(
  label: string,
  config: ServerConfig,
  leaderId: string,
  followerIds: string[],
): Promise<void> {
  const box = new SimulatedBox(config, { now: Date.now, setTimeout, clearTimeout, log: () => {} });
  const server = await startCastServer({
    box,
    stream: { fps: FPS, keyIntervalMs: 2000, mock: false },
    faults: defaultFaults(),
    log: () => {},
    port: 0,
    testControl: false,
    accessKey: createAccessKey({ key: KEY, keyFile: '' }),
  });
  const answer = await fetch(`http://127.0.0.1:${server.port}/api/sync/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-orvel-key': KEY },
    body: JSON.stringify({ leader: leaderId, followers: followerIds }),
  });
  if (answer.status !== 200) throw new Error(`sync start answered ${answer.status}`);

  const leader = viewer(server.port, leaderId);
  const followers = followerIds.map((id) => ({ id, ...viewer(server.port, id) }));
  await Promise.all([leader.opened, ...followers.map((f) => f.opened)]);
  await sleep(500);

  // When the cast-server applies an input to a follower, note how many pictures its session had
  // sent: the next one is the first to show the input.
  let pending: Map<string, number> | null = null;
  for (const f of followers) {
    const machine = box.machine(f.id)!;
    const text = machine.text.bind(machine);
    machine.text = (t: string) => {
      text(t);
      pending?.set(f.id, server.hub.session(f.id)?.framesSent ?? 0);
    };
  }

  const lastFollower: number[] = [];
  const eachFollower: number[] = [];
  for (let i = 0; i < INPUTS; i++) {
    pending = new Map();
    const sentAt = performance.now();
    leader.ws.send(JSON.stringify({ type: MESSAGE.text, text: String.fromCharCode(97 + (i % 26)) }));
    const applied = pending;
    const arrivals = await Promise.all(
      followers.map(async (f) => {
        for (let waited = 0; waited < 2000; waited += 2) {
          const index = applied.get(f.id);
          if (index !== undefined && f.arrivals.length > index) return f.arrivals[index] - sentAt;
          await sleep(2);
        }
        throw new Error(`no changed picture from ${f.id}`);
      }),
    );
    eachFollower.push(...arrivals);
    lastFollower.push(Math.max(...arrivals));
    await sleep(INPUT_GAP_MS);
  }
  pending = null;

  for (const v of [leader, ...followers]) v.ws.close();
  await server.close();
  box.stop();
  const { width, height } = box.machine(followerIds[0])!.geometry();
  console.log(
    `${label}: leader and ${followerIds.length} followers (${width}x${height}), ${INPUTS} inputs, ${FPS} fps:`,
  );
  console.log(`  leader's input to the last follower's picture change: ${stats(lastFollower)}`);
  console.log(`  leader's input to each follower's picture change:     ${stats(eachFollower)}`);
}

await run('the example box', loadConfig(path.join(REPO, 'server', 'config.example.json')), 'VM001', [
  'VM002',
  'VM004',
]);
const many = Array.from({ length: 8 }, (_, i) => ({
  deviceId: `G${String(i + 1).padStart(2, '0')}`,
  power: 'on',
  width: 540,
  height: 960,
}));
await run(
  'a larger group',
  parseConfig({ box: { kind: 'tarvic' }, devices: { list: many } }, 'bench'),
  'G01',
  many.slice(1).map((d) => d.deviceId),
);
