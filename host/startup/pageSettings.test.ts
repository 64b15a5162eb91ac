/*
 * Checks the page settings both as data and as a running script. readPageSettings gets its
 * environment through a plain lookup function, while the generated bootstrap runs in a fresh VM
 * context with a bare object as window, and the tests then inspect what it defined there.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PAGE_SETTINGS,
  composePageBootstrap,
  readPageSettings,
  settingsScript,
} from './pageSettings.ts';

describe('page settings', () => {
  it('takes http(s) addresses from the environment and keeps the stand-ins for anything else', () => {
    // The first value loses its trailing slash. The next three keep their defaults, each for its
    // own reason: javascript: parses but fails the protocol check, a blank is dropped before
    // parsing, and text that is no URL makes the parser throw.
    const env: Record<string, string> = {
      ORVEL_ACCOUNT_URL: 'https://accounts.example.com/base/',
      ORVEL_UPDATE_URL: 'javascript:alert(1)',
      ORVEL_DRIVE_URL: '   ',
      ORVEL_APPS_URL: 'not a url',
      ORVEL_DEVICE_API_URL: 'http://10.0.0.5:18182',
    };
    expect(readPageSettings((n) => env[n])).toEqual({
      ...DEFAULT_PAGE_SETTINGS,
      accountBaseUrl: 'https://accounts.example.com/base',
      deviceControlBaseUrl: 'http://10.0.0.5:18182',
    });
  });

  it('defines a frozen window.orvelSettings that a page cannot replace', () => {
    const window: Record<string, unknown> = {};
    runInNewContext(settingsScript(DEFAULT_PAGE_SETTINGS), { window, Object });
    const settings = window.orvelSettings as Record<string, string>;
    expect(settings).toEqual(DEFAULT_PAGE_SETTINGS);
    expect(Object.isFrozen(settings)).toBe(true);
    // Module code is strict, so writing to the read-only property throws; in a sloppy script the
    // assignment would be ignored silently.
    expect(() => {
      window.orvelSettings = {};
    }).toThrow(TypeError);
    expect(window.orvelSettings).toBe(settings);
  });

  // The script cuts the address at # and then at ?, and the rest must equal an own page exactly; a
  // prefix test would let index.html.evil.html through.
  it.each([
    ['the bundle in the main frame', 'file:///app/dist/index.html#/main', true, [], true],
    ['the bundle with a query', 'file:///app/dist/index.html?x=1#/cast', true, [], true],
    ['the bundle inside a frame', 'file:///app/dist/index.html#/main', false, [], false],
    ['another file (an error page)', 'file:///tmp/orvel/error.html', true, [], false],
    ['a file beside the bundle', 'file:///app/dist/index.html.evil.html', true, [], false],
    ['a web page the window was led to', 'https://evil.example/index.html', true, [], false],
    [
      'the development server with --dev',
      'http://127.0.0.1:5173/#/main',
      true,
      ['http://127.0.0.1:5173'],
      true,
    ],
    ['the development server without --dev', 'http://127.0.0.1:5173/#/main', true, [], false],
    ['the held login page', 'file:///app/dist/login.html?ovw=spare-1#/login', true, [], true],
    ['a file beside the held page', 'file:///app/dist/login.html.evil.html', true, [], false],
  ])('the cast-server key reaches %s: %s', (_name, href, top, devOrigins, gets) => {
    const url = new URL(href);
    const window: Record<string, unknown> = {};
    // The script takes a window for the main frame when it is its own top, so any other object
    // here plays the part of a frame.
    window.top = top ? window : {};
    const location = { href, origin: url.protocol === 'file:' ? 'null' : url.origin };
    const access = {
      castKey: 'k-secret',
      ownPages: {
        bundleUrl: 'file:///app/dist/index.html',
        devOrigins,
        heldLoginUrl: 'file:///app/dist/login.html',
      },
    };
    runInNewContext(settingsScript(DEFAULT_PAGE_SETTINGS, access), { window, location, Object });
    const settings = window.orvelSettings as Record<string, string>;
    // The script swallows its own errors, so this also proves it ran: after a failure
    // orvelSettings would be undefined and this read would throw.
    expect(settings.accountBaseUrl).toBe(DEFAULT_PAGE_SETTINGS.accountBaseUrl);
    expect(settings.castKey).toBe(gets ? 'k-secret' : undefined);
  });

  it('puts the settings before the bridge script', () => {
    const script = composePageBootstrap(DEFAULT_PAGE_SETTINGS, 'window.hostBridge = 1;');
    const window: Record<string, unknown> = {};
    runInNewContext(script, { window, Object });
    expect(window.hostBridge).toBe(1);
    expect(script.indexOf('orvelSettings')).toBeLessThan(script.indexOf('hostBridge'));
    expect(composePageBootstrap(DEFAULT_PAGE_SETTINGS, '')).toBe(settingsScript(DEFAULT_PAGE_SETTINGS));
  });

  // The manifest's origin is set first, and the dedicated setting then overwrites it when valid.
  // An origin drops the path but keeps the port, so 8443 stays and /x/latest.json goes.
  it.each([
    [
      'its own setting wins',
      {
        ORVEL_UPDATE_BASE_URL: 'https://upd.example/',
        ORVEL_UPDATE_URL: 'https://other.example:8443/x/latest.json',
      },
      'https://upd.example',
    ],
    [
      'else the server of the manifest address',
      { ORVEL_UPDATE_URL: 'https://other.example:8443/x/latest.json' },
      'https://other.example:8443',
    ],
    ['else the stand-in over HTTPS', {}, 'https://127.0.0.1:18082'],
  ])('update server address: %s', (_label, env: Record<string, string>, expected) => {
    expect(readPageSettings((n) => env[n]).updateBaseUrl).toBe(expected);
  });
});
