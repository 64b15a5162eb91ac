// npm run package:win — builds the Windows package on this machine from registry packages:
// release/Orvello-{version}-win-x64.zip (the portable app folder) and
// release/Orvello-Setup-{version}.exe (the per-user installer), each with its SHA-256 beside it.
// `-- --smoke` then runs both under Wine.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { unzipSync } from 'fflate';
import * as ResEdit from 'resedit';
import { buildResources, REPO, repoManifest } from './appBundle.ts';
import { readExeResources } from './exeResources.ts';
import { installerScript } from './nsisScript.ts';
import { buildExecutable } from './seaExecutable.ts';
import { windowsNodeExe } from './winRuntime.ts';
import { runWineSmoke } from './wineSmoke.ts';
import { zipFolder } from './zipFolder.ts';

/**
 * Holds the app folder, the runtime cache and the installer script; finished packages go to
 * release.
 */
const work = join(REPO, '.tmp', 'package-win');
const release = join(REPO, 'release');

function step(text: string): void {
  console.log(`[package:win] ${text}`);
}

export function ensureDebianPackage(command: string, pkg: string): void {
  // command is a shell builtin, so it needs sh to run it.
  if (spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0) return;
  // getuid does not exist on Windows; the undefined it yields there is not 0 either, so the build
  // stops with the message instead of trying apt-get.
  if (process.getuid?.() !== 0) throw new Error(`${command} is missing: install Debian's ${pkg}`);
  step(`installing Debian's ${pkg}`);
  // Keeps package configuration from stopping the build with a question.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', pkg], { stdio: 'inherit', env });
}

/** Writes "<hash>  <name>" beside `file` and answers the hash. */
function writeHash(file: string): string {
  const hash = createHash('sha256').update(readFileSync(file)).digest('hex');
  // Two spaces and a bare file name are the layout sha256sum -c reads, so the check works in any
  // folder that holds both files.
  writeFileSync(`${file}.sha256`, `${hash}  ${basename(file)}\n`);
  return hash;
}

/** Reads the icon and version back from the executable inside the zip, as Windows will. */
function verifyZippedExe(zip: string, version: string): void {
  // The filter unpacks this one entry and skips the rest of the archive.
  const exe = unzipSync(readFileSync(zip), { filter: (f) => f.name === 'Orvello/Orvello.exe' })[
    'Orvello/Orvello.exe'
  ];
  if (!exe) throw new Error('Orvello.exe is missing from the zip');
  const read = readExeResources(exe);
  // The expected count comes from the icon file itself, so adding a size to the drawing needs no
  // change here.
  const icon = ResEdit.Data.IconFile.from(readFileSync(join(REPO, 'build', 'icon.ico'))).icons.length;
  if (
    read.strings.ProductVersion !== version ||
    read.strings.ProductName !== 'Orvello' ||
    read.iconWidths.length !== icon
  ) {
    throw new Error(`Orvello.exe in the zip lacks our resources: ${JSON.stringify(read)}`);
  }
  step(`Orvello.exe carries version ${read.fileVersion} and ${read.iconWidths.length} icon sizes`);
}

async function main(): Promise<void> {
  const { version } = repoManifest();
  ensureDebianPackage('makensis', 'nsis');
  // Files left from an earlier build would otherwise end up in both the zip and the installer,
  // which take the folder whole. Only the app folder goes; the cache beside it stays.
  rmSync(join(work, 'Orvello'), { recursive: true, force: true });
  const app = join(work, 'Orvello');
  mkdirSync(release, { recursive: true });

  step('building the pages');
  // Has to come before buildResources, which copies the repository's dist folder into the app.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO, stdio: 'inherit' });
  step('bundling host, cast-server and bridge');
  await buildResources(join(app, 'resources'));
  step(`fetching the Windows Node runtime ${process.versions.node}`);
  const nodeExe = windowsNodeExe(join(work, 'cache'));
  step('making Orvello.exe');
  // Writes into the app folder, so it must finish before the folder is zipped and before the
  // installer packs it.
  await buildExecutable({
    nodeExe,
    icon: join(REPO, 'build', 'icon.ico'),
    identity: {
      version,
      productName: 'Orvello',
      description: 'Orvello 云机客户端',
      originalFilename: 'Orvello.exe',
      copyright: 'Orvello',
    },
    workDir: work,
    out: join(app, 'Orvello.exe'),
  });

  const zip = join(release, `Orvello-${version}-win-x64.zip`);
  step(`writing ${basename(zip)}`);
  writeFileSync(zip, zipFolder(app, 'Orvello'));
  writeHash(zip);
  // Checked before the installer is made: both take the same Orvello.exe, so one without our
  // resources stops the build here.
  verifyZippedExe(zip, version);

  const setup = join(release, `Orvello-Setup-${version}.exe`);
  step(`writing ${basename(setup)}`);
  const nsi = join(work, 'installer.nsi');
  writeFileSync(
    nsi,
    installerScript({ version, appFolder: app, icon: join(REPO, 'build', 'icon.ico'), outFile: setup }),
  );
  // The script holds Chinese text and is written as UTF-8, which makensis has to be told.
  execFileSync('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', nsi], { stdio: 'inherit' });
  const hash = writeHash(setup);
  step(`done: ${zip}\n[package:win]       ${setup} (sha256 ${hash})`);

  // Wine is needed, and installed if missing, only when the smoke run is asked for; by then both
  // packages and their hashes are written.
  if (process.argv.includes('--smoke')) {
    ensureDebianPackage('wine', 'wine');
    await runWineSmoke({ app, setup, version, work });
  }
}

// A step that throws rejects here, which ends the process with a failing exit code.
await main();
