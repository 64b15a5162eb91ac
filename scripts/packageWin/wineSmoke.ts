// Smoke test of the Windows package under Wine: the executable answers its version, a start gets
// as far as its startup log and the no-browser failure (Wine has no Edge), and the installer
// installs and uninstalls silently, shortcuts and uninstall entry included.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, openSync, closeSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { BROWSER_MISSING_TEXT } from '../../host/platform/chromium/browserDiscovery.ts';

/**
 * `app` is the folder that holds Orvello.exe and `setup` the installer program. `version` must
 * equal what the executable prints, trimmed, to the letter. The folder `wine` inside `work` is
 * deleted at the start of a run.
 */
export interface SmokeInputs {
  app: string;
  setup: string;
  version: string;
  work: string;
}

/**
 * The first failed check throws and ends the run, so later steps may build on earlier ones: the
 * startup log is read without a null test because its check has passed by then.
 */
function check(ok: boolean, what: string): void {
  console.log(`[smoke] ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) throw new Error(`smoke test failed: ${what}`);
}

/** Runs a Windows program under Wine with its output in files (Node cannot write to Wine's pipes). */
function wine(env: NodeJS.ProcessEnv, args: string[], outDir: string, name: string, timeoutMs = 90_000) {
  const out = join(outDir, `${name}.out`);
  const err = join(outDir, `${name}.err`);
  const fdOut = openSync(out, 'w');
  const fdErr = openSync(err, 'w');
  // Resolves for a failing program too: the caller judges the exit code. A program killed by the
  // timer ends by a signal, which gives `code` null.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn('wine', args, { env, stdio: ['ignore', fdOut, fdErr] });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      closeSync(fdOut);
      closeSync(fdErr);
      resolve({ code, stdout: readFileSync(out, 'utf8'), stderr: readFileSync(err, 'utf8') });
    });
  });
}

/**
 * Depth-first search for the first regular file of exactly that name; null when the folder is
 * missing or holds none. Links are not followed, so one pointing back up the tree cannot make the
 * search endless.
 */
function findFile(dir: string, name: string): string | null {
  if (!existsSync(dir)) return null;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, e.name);
    if (e.isFile() && e.name === name) return full;
    if (e.isDirectory() && !e.isSymbolicLink()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Tests about every 250 ms until the time is up.
 */
async function waitUntil(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  // One last test, for a condition that came true during the final pause.
  return test();
}

export async function runWineSmoke(inputs: SmokeInputs): Promise<void> {
  const root = join(inputs.work, 'wine');
  // Starts from nothing, so shortcuts or registry entries left by an earlier run cannot satisfy
  // the checks.
  rmSync(root, { recursive: true, force: true });
  const prefix = join(root, 'prefix');
  const home = join(root, 'home');
  // This also creates `root`, where `wine` opens its output files.
  mkdirSync(home, { recursive: true });
  // No display: the client must fail at the missing browser, not open Wine's windows.
  const { DISPLAY: _display, ...rest } = process.env;
  const env = { ...rest, WINEPREFIX: prefix, WINEDEBUG: '-all', HOME: home };
  // Node refuses systems older than Windows 8.1, Wine's default.
  execFileSync('winecfg', ['-v', 'win10'], { env, stdio: 'ignore' });
  // The prefix exists by now, since winecfg has run in it. Its user folder is looked up, not
  // assumed: the first entry besides Public.
  const user = readdirSync(join(prefix, 'drive_c', 'users')).find((u) => u !== 'Public') ?? 'root';
  const userDir = join(prefix, 'drive_c', 'users', user);

  const exe = join(inputs.app, 'Orvello.exe');
  const version = await wine(env, [exe, '--ov-version'], root, 'version');
  check(
    version.code === 0 && version.stdout.trim() === inputs.version,
    `Orvello.exe --ov-version prints ${inputs.version}`,
  );

  const start = await wine(env, [exe], root, 'start', 120_000);
  const startupLog = findFile(userDir, 'orvel-startup.log');
  check(
    !!startupLog,
    `a start writes orvel-startup.log under the user's temporary folder (${startupLog ?? 'none'})`,
  );
  const logText = readFileSync(startupLog!, 'utf8');
  // Just the first 12 characters are compared, here and in the program's output below.
  check(logText.includes(BROWSER_MISSING_TEXT.slice(0, 12)), 'the startup log names the missing browser');
  check(
    `${start.stdout}${start.stderr}`.includes(BROWSER_MISSING_TEXT.slice(0, 12)),
    'the error box tells the user',
  );
  // A null code means the timer killed a hanging start, which must not pass for the expected
  // failure.
  check(start.code !== 0 && start.code !== null, `the start ends with a failure code (${start.code})`);
  check(
    existsSync(join(userDir, 'AppData', 'Roaming', 'Orvello')),
    'the user-data folder is %APPDATA%\\Orvello',
  );

  const installed = join(userDir, 'AppData', 'Local', 'Programs', 'Orvello');
  const setup = await wine(env, [inputs.setup, '/S'], root, 'setup');
  check(setup.code === 0, 'the installer runs silently');
  const startMenu = join(
    userDir,
    'AppData',
    'Roaming',
    'Microsoft',
    'Windows',
    'Start Menu',
    'Programs',
    'Orvello',
  );
  // A function, because it is asked both after installing and after uninstalling.
  const desktopLink = () =>
    findFile(userDir, 'Orvello.lnk') !== null || findFile(home, 'Orvello.lnk') !== null;
  check(
    existsSync(join(installed, 'Orvello.exe')) && existsSync(join(installed, 'resources', 'host', 'main.js')),
    'the app folder is installed',
  );
  check(existsSync(join(installed, 'Uninstall.exe')), 'the uninstaller is written');
  check(existsSync(join(startMenu, 'Orvello.lnk')), 'the start-menu shortcut exists');
  check(desktopLink(), 'the desktop shortcut exists');
  const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Orvello';
  const reg = await wine(env, ['reg', 'query', key], root, 'reg');
  check(reg.stdout.includes(inputs.version), 'the uninstall entry carries the version');
  const installedVersion = await wine(
    env,
    [join(installed, 'Orvello.exe'), '--ov-version'],
    root,
    'installed-version',
  );
  check(installedVersion.stdout.trim() === inputs.version, 'the installed Orvello.exe runs');

  // Uninstalling comes last, since the checks above need the installed files and the registry
  // entry.
  await wine(env, [join(installed, 'Uninstall.exe'), '/S'], root, 'uninstall');
  // The uninstaller hands over to a copy of itself and returns at once.
  check(await waitUntil(() => !existsSync(installed), 60_000), 'the uninstaller removes the app folder');
  check(!existsSync(startMenu) && !desktopLink(), 'the shortcuts are gone');
  const regAfter = await wine(env, ['reg', 'query', key], root, 'reg-after');
  check(!regAfter.stdout.includes(inputs.version), 'the uninstall entry is gone');
  // Ends what still runs in this prefix; `env` tells wineserver which prefix is meant.
  execFileSync('wineserver', ['-k'], { env, stdio: 'ignore' });
  console.log('[smoke] all checks passed');
}
