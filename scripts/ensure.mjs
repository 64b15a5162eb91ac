// Brings a fresh checkout to a runnable state: npm packages, Debian's Chromium, the page bundle and
// the built host.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function must(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`[ensure] ${cmd} ${args.join(' ')} failed with exit code ${code}`);
    process.exit(code);
  }
}

export function ensurePackages() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(marker).mtimeMs < statSync(lock).mtimeMs);
  if (stale) {
    console.log('[ensure] installing npm packages');
    must('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

export function findBrowserOnPath() {
  if (process.env.ORVEL_BROWSER) return process.env.ORVEL_BROWSER;
  return ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'].find(onPath) ?? null;
}

function hasChineseFont() {
  return spawnSync('sh', ['-c', 'fc-list :lang=zh | grep -q .'], { stdio: 'ignore' }).status === 0;
}

/**
 * Debian packages the client needs (a browser and Chinese fonts) and, for tests, Xvfb for the tests
 * that open real windows. Installed only as root on Linux; otherwise a warning says what is missing.
 */
export function ensureChromium({ forTests = false } = {}) {
  const missing = [];
  if (!findBrowserOnPath()) missing.push('chromium');
  if (!hasChineseFont()) missing.push('fonts-noto-cjk');
  // The update stand-in makes its TLS certificate with it.
  if (!onPath('openssl')) missing.push('openssl');
  if (forTests && !existsSync('/usr/bin/Xvfb')) missing.push('xvfb');
  if (missing.length === 0) return;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    console.warn(`[ensure] missing: ${missing.join(', ')}; install them (or set ORVEL_BROWSER to a browser)`);
    return;
  }
  console.log(`[ensure] installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  must('apt-get', ['update', '-qq'], { env });
  must('apt-get', ['install', '-y', '-qq', ...missing], { env });
}

export function buildPages() {
  must('npx', ['vite', 'build', '--logLevel', 'warn']);
}

/** The pages and the host (dist-host/main.js with its prebuilt bridge): what npm start runs. */
export function buildApp() {
  buildPages();
  must(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'buildHost.ts')]);
}

export { must };
