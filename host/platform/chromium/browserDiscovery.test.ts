/*
 * Checks which path findBrowser picks and which source it reports, without touching the disk. Each
 * table row gives a platform, an environment and the files that count as runnable; the helper
 * turns them into discovery inputs, and the whole result is compared. The platform is passed in as
 * data and selects the path rules, so the Windows rows run on any system.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, type DiscoveryInputs } from './browserDiscovery.ts';

function inputs(
  osPlatform: string,
  env: Record<string, string | undefined>,
  files: string[],
): DiscoveryInputs {
  // Lookup here is exact, also for the Windows rows, so a listed file must be spelled as the
  // search builds it: the PATHEXT entry .EXE is lower-cased before it is joined, which gives
  // C:\Chrome\google-chrome.exe.
  const set = new Set(files);
  return { osPlatform, env, isExecutable: (p) => set.has(p) };
}

describe('findBrowser', () => {
  // The search loops over names first and folders second: with PATH /a:/b, chromium is tried in
  // both folders before google-chrome is tried in /a, so /b/chromium wins. The Linux row that
  // lists an Edge file expects null because install folders are searched on win32 only.
  it.each([
    {
      name: 'the setting wins over PATH',
      os: 'linux',
      env: { ORVEL_BROWSER: '/opt/edge/msedge', PATH: '/usr/bin' },
      files: ['/opt/edge/msedge', '/usr/bin/chromium'],
      want: { path: '/opt/edge/msedge', source: 'setting' },
    },
    {
      name: 'a bare name in the setting is looked up on PATH',
      os: 'linux',
      env: { ORVEL_BROWSER: 'google-chrome', PATH: '/bin:/usr/bin' },
      files: ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      want: { path: '/usr/bin/google-chrome', source: 'setting' },
    },
    {
      name: 'a setting naming nothing runnable is no browser, not another one',
      os: 'linux',
      env: { ORVEL_BROWSER: '/nowhere/chrome', PATH: '/usr/bin' },
      files: ['/usr/bin/chromium'],
      want: null,
    },
    {
      name: 'names are tried in order: chromium before google-chrome',
      os: 'linux',
      env: { PATH: '/a:/b' },
      files: ['/a/google-chrome', '/b/chromium'],
      want: { path: '/b/chromium', source: 'path' },
    },
    {
      name: 'PATH order decides within a name',
      os: 'linux',
      env: { PATH: '/a:/b' },
      files: ['/a/chromium-browser', '/b/chromium-browser'],
      want: { path: '/a/chromium-browser', source: 'path' },
    },
    {
      name: 'microsoft-edge on PATH',
      os: 'linux',
      env: { PATH: '/usr/bin' },
      files: ['/usr/bin/microsoft-edge'],
      want: { path: '/usr/bin/microsoft-edge', source: 'path' },
    },
    {
      name: 'nothing anywhere on Linux',
      os: 'linux',
      env: { PATH: '/usr/bin' },
      files: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      want: null,
    },
    {
      name: 'Windows: PATH entries with PATHEXT, environment names in any case',
      os: 'win32',
      env: { Path: 'C:\\Tools;C:\\Chrome', PATHEXT: '.COM;.EXE' },
      files: ['C:\\Chrome\\google-chrome.exe'],
      want: { path: 'C:\\Chrome\\google-chrome.exe', source: 'path' },
    },
    {
      name: 'Windows: Edge in its standard folder when PATH has nothing',
      os: 'win32',
      env: { Path: 'C:\\Windows', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
      files: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      want: {
        path: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        source: 'install-folder',
      },
    },
    {
      name: 'Windows: per-user Edge install',
      os: 'win32',
      env: { Path: '', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      files: ['C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe'],
      want: {
        path: 'C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
        source: 'install-folder',
      },
    },
  ])('$name', ({ os, env, files, want }) => {
    // Comparing the whole object also pins the source, so a right path found by the wrong step
    // still fails.
    expect(findBrowser(inputs(os, env, files))).toEqual(want);
  });
});
