// Runs the whole suite in parallel where the machine allows it: the unit and page tests in one
// process, then the end-to-end files in shards, each shard in a network namespace of its own so
// the client's fixed ports (8090 and the stand-ins) never meet. Namespaces need root and
// iproute2; elsewhere the suite runs as one Vitest process, the end-to-end files taking turns.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { root } from './ensure.mjs';

/** How many end-to-end shards this machine runs at once; 0 for none (one process instead). */
export function e2eShardCount() {
  if (process.env.ORVEL_E2E_SHARDS !== undefined)
    return Math.max(0, Number(process.env.ORVEL_E2E_SHARDS) || 0);
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 0;
  if (spawnSync('ip', ['-V'], { stdio: 'ignore' }).status !== 0) return 0;
  // Each shard runs a browser, a host and a cast-server; leave room for the unit tests.
  return Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4)));
}

function ip(args) {
  return spawnSync('ip', args, { stdio: 'ignore' }).status === 0;
}

function makeNamespace(name) {
  ip(['netns', 'del', name]);
  if (!ip(['netns', 'add', name]) || !ip(['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up'])) {
    throw new Error(`could not make network namespace ${name}`);
  }
}

/** Runs one Vitest process with its output in a log file; resolves with its exit code. */
function vitest(name, args, logDir, prefix = []) {
  const log = join(logDir, `${name}.log`);
  const json = join(logDir, `${name}.json`);
  const [command, ...rest] = [
    ...prefix,
    'npx',
    'vitest',
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${json}`,
  ];
  return new Promise((resolve) => {
    const out = [];
    const child = spawn(command, rest, { cwd: root, env: { ...process.env, FORCE_COLOR: '1' } });
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.on('close', (code) => {
      const text = Buffer.concat(out).toString('utf8');
      let counts = { passed: 0, failed: 0 };
      try {
        const r = JSON.parse(readFileSync(json, 'utf8'));
        counts = {
          passed: r.numPassedTests ?? 0,
          failed: (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0),
        };
      } catch {
        counts.failed += 1;
      }
      // A run can fail with no failed test: an error outside the tests, or a test process that
      // died. Count it, so the summary never reads "0 failed" for a failed run.
      if (code !== 0 && counts.failed === 0) counts.failed = 1;
      resolve({ name, code: code ?? 1, text, log, counts });
    });
  });
}

/** The whole suite; answers the exit code. */
export async function runAllTests() {
  const shards = e2eShardCount();
  if (shards === 0) {
    return spawnSync('npx', ['vitest', 'run'], { cwd: root, stdio: 'inherit' }).status ?? 1;
  }
  const logDir = join(root, '.tmp', 'test-logs');
  rmSync(logDir, { recursive: true, force: true });
  mkdirSync(logDir, { recursive: true });
  const names = Array.from({ length: shards }, (_, i) => `orv-test-${process.pid}-${i + 1}`);
  const cleanup = () => names.forEach((n) => ip(['netns', 'del', n]));
  process.on('exit', cleanup);
  names.forEach(makeNamespace);
  // Unit and page tests first, with the whole machine: some of them time real child processes.
  console.log('[test] unit and page tests');
  const units = await vitest('unit-pages', ['--project', 'unit', '--project', 'pages'], logDir);
  console.log(`[test] end-to-end files in ${shards} shards, in parallel`);
  const inNamespace = (ns) => ['ip', 'netns', 'exec', ns];
  const e2e = await Promise.all(
    names.map((ns, i) =>
      vitest(`e2e-${i + 1}`, ['--project', 'e2e', `--shard=${i + 1}/${shards}`], logDir, inNamespace(ns)),
    ),
  );
  const results = [units, ...e2e];
  cleanup();
  let passed = 0;
  let failed = 0;
  for (const r of results) {
    console.log(`\n[test] ===== ${r.name} (exit ${r.code}) =====\n${r.text}`);
    passed += r.counts.passed;
    failed += r.counts.failed;
  }
  const bad = results.filter((r) => r.code !== 0).map((r) => r.name);
  if (bad.length) console.log(`[test] failed: ${bad.join(', ')} (logs in .tmp/test-logs)`);
  console.log(`\nTests: ${passed} passed, ${failed} failed`);
  return bad.length ? 1 : 0;
}
