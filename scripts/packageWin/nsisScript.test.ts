/*
 * Checks the installer script mostly as text: where it installs, that the uninstall section undoes
 * the install section, and how values and paths are quoted. Where makensis is present, a last test
 * compiles a script for real, since matching text cannot show that the compiler accepts it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installerScript, nsisString } from './nsisScript.ts';

/**
 * The text tests only build a string, so none of these paths has to exist.
 */
const inputs = { version: '1.2.3', appFolder: '/tmp/app', icon: '/tmp/icon.ico', outFile: '/tmp/Setup.exe' };

describe('installer script', () => {
  it('installs for the current user only, under the local programs folder', () => {
    const script = installerScript(inputs);
    expect(script).toContain('RequestExecutionLevel user');
    expect(script).toMatch(/InstallDir "\$LOCALAPPDATA\\Programs\\Orvello"/);
    expect(script).not.toMatch(/HKLM|\$PROGRAMFILES|SetShellVarContext all/);
  });

  it('removes on uninstall every shortcut, folder and key it creates', () => {
    const script = installerScript(inputs);
    // The first half holds the settings and the install section, the second what the uninstaller
    // does.
    const [install, uninstall] = script.split('Section "Uninstall"');
    // Only desktop links are matched one by one; those in the start menu go with their folder,
    // checked next.
    for (const [, link] of install!.matchAll(/CreateShortcut "(\$DESKTOP[^"]+)"/g))
      expect(uninstall).toContain(`Delete "${link}"`);
    for (const [, dir] of install!.matchAll(/CreateDirectory "([^"]+)"/g))
      expect(uninstall).toContain(`RMDir /r "${dir}"`);
    for (const [, key] of install!.matchAll(/WriteRegStr HKCU "([^"]+)"/g))
      expect(uninstall).toContain(`DeleteRegKey HKCU "${key}"`);
    expect(uninstall).toContain('RMDir /r "$INSTDIR"');
  });

  // NSIS writes a literal dollar as $$ and a quote as $\". Dollars are doubled first; in the other
  // order the dollar added before each quote would be doubled too.
  it.each([
    ['a plain path', '/a/b', '"/a/b"'],
    ['a dollar sign', '/a/$x', '"/a/$$x"'],
    ['a quote', 'say "hi"', '"say $\\"hi$\\""'],
  ])('quotes %s', (_name, value, quoted) => {
    expect(nsisString(value)).toBe(quoted);
  });

  it('refuses a line break, which would end the command, and build paths the compiler misreads', () => {
    expect(() => nsisString('a\nFile /r /')).toThrow();
    // Paths go through nsisPath, which refuses a dollar sign where nsisString would escape it.
    expect(() => installerScript({ ...inputs, appFolder: '/tmp/app $dir' })).toThrow(/\$ or quotes/);
  });

  it.runIf(spawnSync('sh', ['-c', 'command -v makensis']).status === 0)('compiles with makensis', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-nsis-'));
    try {
      // The space shows that the File command's path is quoted properly.
      const app = join(dir, 'app dir');
      mkdirSync(app);
      writeFileSync(join(app, 'Orvello.exe'), 'not really');
      const out = join(dir, 'Setup.exe');
      const nsi = join(dir, 'installer.nsi');
      const icon = join(import.meta.dirname, '..', '..', 'build', 'icon.ico');
      writeFileSync(nsi, installerScript({ version: '1.2.3', appFolder: app, icon, outFile: out }));
      // Throws when makensis exits with an error, so a script that does not compile fails here,
      // before the size is looked at.
      execFileSync('makensis', ['-V1', '-INPUTCHARSET', 'UTF8', nsi]);
      expect(statSync(out).size).toBeGreaterThan(10_000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
