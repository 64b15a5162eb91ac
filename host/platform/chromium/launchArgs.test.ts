/*
 * Checks the browser's command line as a plain list of strings, without starting a browser, and
 * then the reading of the debugging port out of printed text. The switch cases start from one
 * shared set of inputs and lay a few changes over it, so a switch that comes or goes is due to
 * those changes. Arguments are compared whole, except where a name's prefix must cover whatever
 * value follows it.
 */
import { describe, expect, it } from 'vitest';
import {
  PARKED_AT,
  PROXY_BYPASS_LIST,
  buildLaunchArgs,
  parseDevToolsPort,
  type LaunchInputs,
} from './launchArgs.ts';

const offScreen = `--window-position=${PARKED_AT},${PARKED_AT}`;

/**
 * Every optional behaviour is off here. `firstWindowParked` is left out, so it reads as undefined
 * and adds no window position.
 */
const base: LaunchInputs = {
  profileDir: '/data/Orvello/browser-profile',
  appUrl: 'file:///tmp/blank.html#ovw=spare',
  headless: false,
  runningAsRootOnLinux: false,
  automation: false,
  extraSwitches: [],
};

describe('buildLaunchArgs', () => {
  it('always talks over the pipe with the profile inside the user data, the bypass list, and an app window last', () => {
    const args = buildLaunchArgs(base);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/data/Orvello/browser-profile');
    expect(args).toContain(`--proxy-bypass-list=${PROXY_BYPASS_LIST}`);
    // The address is pushed after the defaults and the host's own switches, so adding either kind
    // must leave it last.
    expect(args.at(-1)).toBe('--app=file:///tmp/blank.html#ovw=spare');
  });

  it.each([
    {
      name: 'ordinary run',
      over: {},
      present: [],
      absent: ['--no-sandbox', '--test-type', '--headless', '--remote-debugging-port=0', offScreen],
    },
    {
      name: 'first window off screen on a real display',
      over: { firstWindowParked: true },
      present: [offScreen],
      absent: ['--headless'],
    },
    {
      name: 'headless: no screen to keep the first window off',
      over: { headless: true, firstWindowParked: true },
      present: ['--headless'],
      absent: [offScreen],
    },
    {
      name: 'root on Linux',
      over: { runningAsRootOnLinux: true },
      present: ['--no-sandbox', '--test-type'],
      absent: ['--headless'],
    },
    {
      name: 'headless',
      over: { headless: true },
      present: ['--headless', '--screen-info={1920x1080 workAreaBottom=40}'],
      absent: ['--no-sandbox'],
    },
    {
      name: 'automation',
      over: { automation: true },
      present: ['--remote-debugging-port=0', '--remote-debugging-pipe'],
      absent: [],
    },
  ])('$name', ({ over, present, absent }) => {
    const args = buildLaunchArgs({ ...base, ...over });
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
    // A prefix check catches a port switch with any value, where the exact
    // '--remote-debugging-port=0' would miss another number. The pipe switch does not share this
    // prefix. Rows without `automation` give Boolean(undefined), so false is wanted.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(Boolean(over.automation));
  });

  it('passes host switches on, replacing a default of the same name', () => {
    const args = buildLaunchArgs({
      ...base,
      extraSwitches: [
        ['disable-gpu', ''],
        ['disable-gpu-sandbox', ''],
        ['proxy-bypass-list', '<local>'],
      ],
    });
    expect(args).toContain('--disable-gpu');
    expect(args).toContain('--disable-gpu-sandbox');
    // Comparing the filtered list, not just looking for the new value, proves the default is gone.
    // Two switches of one name would fail here.
    expect(args.filter((a) => a.startsWith('--proxy-bypass-list'))).toEqual(['--proxy-bypass-list=<local>']);
  });
});

describe('parseDevToolsPort', () => {
  it.each([
    ['\nDevTools listening on ws://127.0.0.1:38391/devtools/browser/9ebc7e00\n', 38391],
    ['[err] noise\nDevTools listening on ws://127.0.0.1:9/devtools/browser/x', 9],
    ['DevTools listening on ws://127.0.0.1:', null],
    ['DevTools listening on ws://10.0.0.5:9222/devtools/browser/x', null],
    ['', null],
  ])('%j → %s', (text, port) => {
    expect(parseDevToolsPort(text)).toBe(port);
  });
});
