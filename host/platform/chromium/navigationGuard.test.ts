/*
 * Pins down which addresses count as our own, which bundle address the held login page maps to,
 * and what a window does with a document request. The same addresses are tried against different
 * descriptions of our pages, so several rows differ only in that description. The verdict cases
 * build on the own-page check: an address it accepts is allowed before the host's own loads, the
 * scheme or the frame are looked at.
 */
import { describe, expect, it } from 'vitest';
import { heldPageStandIn, isOwnPageUrl, navigationVerdict, type OwnPages } from './navigationGuard.ts';

/**
 * The space stays percent-encoded because addresses are compared as text, with no decoding.
 */
const BUNDLE = 'file:///C:/Program%20Files/Orvello/dist/index.html';
const released: OwnPages = { bundleUrl: BUNDLE, devOrigins: [] };
const HELD = 'file:///C:/Program%20Files/Orvello/dist/login.html';
const held: OwnPages = { bundleUrl: BUNDLE, devOrigins: [], heldLoginUrl: HELD };
const dev: OwnPages = { bundleUrl: BUNDLE, devOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'] };

describe('own pages', () => {
  it.each([
    [`${BUNDLE}#/login`, released, true],
    [`${BUNDLE}?x=1#/cast?kioskInfo=%7B%7D`, released, true],
    ['file:///C:/Program%20Files/Orvello/dist/other.html', released, false],
    ['file:///etc/passwd', released, false],
    ['http://127.0.0.1:5173/#/login', released, false],
    ['http://127.0.0.1:5173/#/login', dev, true],
    ['http://localhost:5173/', dev, true],
    ['http://127.0.0.1:8090/', dev, false],
    ['https://example.com/', dev, false],
    ['chrome-error://chromewebdata/', dev, false],
    ['', dev, false],
    ['file:///anywhere.html', undefined, true],
    [`${HELD}?ovw=spare-1#/login`, held, true],
    [`${HELD}?ovw=spare-1#/login`, released, false],
    [`${BUNDLE}#/login`, held, true],
  ] as const)('%s is ours: %s', (url, own, want) => {
    // Query and fragment are cut before comparing: `?x=1#/cast?kioskInfo=%7B%7D` loses everything
    // from '#', then from '?', which leaves the bundle's address. Development servers match by
    // whole origin, so port 8090 fails where 5173 passes.
    expect(isOwnPageUrl(url, own)).toBe(want);
  });
});

describe('the held login page stands for the bundle', () => {
  it.each([
    [`${HELD}?ovw=spare-1#/login`, held, `${BUNDLE}#/login`],
    [`${HELD}?ovw=spare-1#/register`, held, `${BUNDLE}#/register`],
    [HELD, held, BUNDLE],
    [`${HELD}?ovw=spare-1#/login`, released, ''],
    [`${BUNDLE}#/login`, held, ''],
    ['file:///C:/Program%20Files/Orvello/dist/login.html.evil.html', held, ''],
    [`${HELD}#/login`, undefined, ''],
  ] as const)('%s → %s', (url, own, want) => {
    // The result is the bundle's address plus everything from '#', so `?ovw=spare-1` is dropped
    // while `#/login` stays. The longer name login.html.evil.html gives '' because the whole path
    // must match, not its beginning.
    expect(heldPageStandIn(url, own)).toBe(want);
  });
});

describe('navigation verdicts', () => {
  const asked = ['file:///tmp/orvel-shell-1/page-3.html'];
  it.each([
    ['our bundle', `${BUNDLE}#/main`, true, 'allow'],
    ['an error page the host loaded, or its reload', 'file:///tmp/orvel-shell-1/page-3.html', true, 'allow'],
    ['a link to a web site', 'https://example.com/promo', true, 'external'],
    ['a redirect hop to a web site', 'http://ads.example/landing?id=1', true, 'external'],
    ['the development server without --dev', 'http://127.0.0.1:5173/#/main', true, 'external'],
    ['a local file elsewhere', 'file:///etc/passwd', true, 'block'],
    ['another scheme', 'javascript:alert(1)', true, 'block'],
    ['a data address', 'data:text/html,<h1>x</h1>', true, 'block'],
    ['a web frame inside our page', 'https://example.com/frame', false, 'block'],
  ] as const)('%s: %s', (_name, url, mainFrame, want) => {
    // `asked` lets one temporary page through, while /etc/passwd is blocked although it is a file:
    // address too. The same kind of web address is 'external' in the main frame and 'block' in a
    // sub-frame.
    expect(navigationVerdict(url, released, asked, mainFrame)).toBe(want);
  });

  it('with --dev the development server is ours', () => {
    // With nothing in the host's list, only the development origins can produce this 'allow'.
    expect(navigationVerdict('http://localhost:5173/#/cast', dev, [], true)).toBe('allow');
  });
});
