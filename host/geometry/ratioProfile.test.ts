/*
 * Checks the size arithmetic as pure functions and the profile store against real files. The size
 * cases feed work areas and a last fitted extent into the default profile. The store cases each
 * work in a temporary folder of their own, with a fixed clock so that generated timestamps compare
 * equal, and look at both the returned profile and what is left on disk.
 */
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  defaultRatioProfile,
  mainWindowStartSize,
  percentOf,
  RatioProfileStore,
  windowSizeForProfile,
} from './ratioProfile.ts';

const work = (width: number, height: number) => ({ x: 0, y: 0, width, height });
const NOW = Date.UTC(2026, 11, 30);

describe('main window size for a work area', () => {
  const profile = defaultRatioProfile(NOW);

  // The default height share is 57.14 %. A height of 1040 gives 594, raised to 700; 1400 gives
  // 800; 1600 gives 914. When the last fitted extent matches the desktop, the base window height
  // of 800 is used directly, and both paths are capped at 620 on the low work area.
  it.each([
    // Proportional height, raised to the minimum.
    ['first start on 1920×1040', work(1920, 1040), { w: 0, h: 0 }, 1100, 700],
    ['the base machine', work(2560, 1400), { w: 0, h: 0 }, 1100, 800],
    ['a taller desktop', work(2560, 1600), { w: 0, h: 0 }, 1100, 914],
    ['the desktop it was last fitted to', work(1920, 1040), { w: 1920, h: 1040 }, 1100, 800],
    // Never taller than a short screen, whichever way the height was found.
    ['a work area lower than the minimum', work(1280, 620), { w: 0, h: 0 }, 1100, 620],
    ['a low work area it was fitted to', work(1280, 620), { w: 1280, h: 620 }, 1100, 620],
  ])('%s', (_name, area, lastWork, width, height) => {
    expect(mainWindowStartSize({ ...profile, lastWork }, area)).toEqual({ width, height });
  });

  it('keeps the height below the work area less its frame on a large screen', () => {
    // 99 % of 1000 would be 990, but the cap is 1000 − 40 = 960.
    expect(windowSizeForProfile({ ...profile, winH: 99 }, work(2560, 1000))).toEqual({
      width: 1100,
      height: 960,
    });
  });

  it('rounds shares to two decimals, halves up', () => {
    // 1296 / 2560 is exactly 50.625 %, the half that must round up to 50.63. A whole of zero gives
    // 0 rather than Infinity.
    expect([percentOf(1296, 2560), percentOf(800, 1400), percentOf(1, 8), percentOf(1, 0)]).toEqual([
      50.63, 57.14, 12.5, 0,
    ]);
  });
});

describe('the profile file', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Sets the shared dir that afterEach removes, so call it once per test; a second call would
  // leave the first folder behind.
  function store(log = vi.fn()) {
    dir = mkdtempSync(join(tmpdir(), 'orvel-ratio-'));
    const file = join(dir, 'window-ratio.json');
    return { file, log, profiles: new RatioProfileStore({ file, now: () => NOW, log }) };
  }

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['a zero height share', JSON.stringify({ ...defaultRatioProfile(NOW), winH: 0 })],
    ['without its bases', JSON.stringify({ winW: 40, winH: 40 })],
  ])('reads the default profile when the file is %s', (_name, text) => {
    const { file, profiles } = store();
    // Null leaves the file unwritten, which exercises the failing stat rather than a failing
    // parse.
    if (text !== null) writeFileSync(file, text);
    expect(profiles.read()).toEqual(defaultRatioProfile(NOW));
  });

  it('moves a file that is not JSON aside instead of writing over it', () => {
    const { file, profiles, log } = store();
    writeFileSync(file, '{"baseWork": {"w": 2560');
    expect(profiles.read()).toEqual(defaultRatioProfile(NOW));
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('{"baseWork": {"w": 2560');
    expect(log).toHaveBeenCalledWith('WARN', '窗口比例档案无法读取，已另存', `${file}.bad`);
    // Passing null makes the store read again. The damaged file has been renamed by now, so the
    // defaults are used and a new file is written beside the .bad copy.
    profiles.syncLastWork(null, work(1920, 1040));
    expect(JSON.parse(readFileSync(file, 'utf8')).lastWork).toEqual({ w: 1920, h: 1040 });
  });

  it('accepts a byte-order mark and reads the file again only after it changed', () => {
    const { file, profiles } = store();
    const stored = { ...defaultRatioProfile(NOW), winH: 60 };
    writeFileSync(file, `\uFEFF${JSON.stringify(stored)}`);
    utimesSync(file, 1000, 1000);
    expect(profiles.read().winH).toBe(60);
    writeFileSync(file, JSON.stringify({ ...stored, winH: 70 }));
    // Setting the same modification time after changing the content shows that the cache goes by
    // that time alone: the old 60 is returned until the time moves on.
    utimesSync(file, 1000, 1000);
    expect(profiles.read().winH).toBe(60);
    utimesSync(file, 2000, 2000);
    expect(profiles.read().winH).toBe(70);
  });

  it('records a new work area once, indented, and warns when it cannot write', () => {
    const { file, profiles, log } = store();
    profiles.syncLastWork(null, work(1920, 1040));
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('\n  "lastWork"');
    expect(JSON.parse(text).lastWork).toEqual({ w: 1920, h: 1040 });
    const before = readFileSync(file, 'utf8');
    profiles.syncLastWork(null, work(1920, 1040));
    expect(readFileSync(file, 'utf8')).toBe(before);

    rmSync(file);
    // A folder in the file's place makes the final rename fail. Passing a profile skips the read,
    // and its 0 × 0 last extent differs from the new work area, so a write is really attempted.
    mkdirSync(file);
    profiles.syncLastWork(defaultRatioProfile(NOW), work(1366, 728));
    expect(log).toHaveBeenCalledWith('WARN', '写入窗口比例档案失败', expect.anything());
  });
});
