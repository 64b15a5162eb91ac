// The login form the build renders into the page: shown by the page's inline scripts before the
// bundle runs, then taken over by the app with what the user did to it meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createSSRApp, type App as VueApp } from 'vue';
import { createMemoryHistory } from 'vue-router';
import App from '../App.vue';
import { configurePageApp } from '../appSetup.ts';
import { createAppRouter } from '../router.ts';
import {
  hasPrerenderedLogin,
  EARLY_LOGIN_INPUT,
  isLoginRoute,
  linkLoginStyles,
  LOGIN_MARKUP_IDS,
  showPrerenderedLogin,
  takeEarlyLogin,
} from './earlyLogin.ts';
import { ariaAttributeNames, renderLoginMarkup } from './loginMarkup.ts';
import { SESSION_KEYS } from './sessionKeys.ts';
import { installFakeBridge, protectForTest, removeFakeBridge } from './testing/testBridge.ts';

describe('the routes that show the login form', () => {
  it.each([
    ['', true],
    ['#/', true],
    ['#/login', true],
    ['#/login?registered=1', true],
    ['#/login-other', false],
    ['#/main', false],
    ['#/register', false],
    ['#/cast?id=1', false],
  ])('%j → %s', (hash, shown) => expect(isLoginRoute(hash)).toBe(shown));
});

describe("the login's stylesheets linked from the head", () => {
  const sheets = ['./assets/kit.css', './assets/index.css'];

  /** A head that keeps its links as written (a real one would load them). */
  function pageHead(hrefs: string[]) {
    type Link = { rel: string; href: string; attributes: Record<string, string> };
    const links: Link[] = [];
    const make = (): Link & { setAttribute(k: string, v: string): void; getAttribute(k: string): string } => {
      const link = {
        rel: '',
        href: '',
        attributes: {} as Record<string, string>,
        setAttribute: (k: string, v: string) => void (link.attributes[k] = v),
        getAttribute: (k: string) => (k === 'href' ? link.href : (link.attributes[k] ?? '')),
      };
      return link;
    };
    const document = {
      createElement: make,
      head: {
        querySelectorAll: () => links.filter((l) => l.rel === 'stylesheet'),
        appendChild: (l: Link) => links.push(l),
      },
    };
    for (const href of hrefs) links.push(Object.assign(make(), { rel: 'stylesheet', href }));
    return { document, linked: () => links.map((l) => l.href) };
  }

  it.each([
    ['none linked yet', '#/login', [], sheets],
    ['the page links them itself', '#/login', sheets, sheets],
    ['the page links one of them', '#/login', ['./assets/kit.css'], sheets],
    ['another route', '#/main', [], []],
  ])('%s: each linked once', (_case, hash, already, want) => {
    const head = pageHead(already);
    linkLoginStyles({ location: { hash }, document: head.document } as unknown as Window, sheets);
    expect(head.linked()).toEqual(want);
  });
});

describe('the server-written ARIA properties', () => {
  it.each([
    ['<button ariadisabled="true" disabled>', '<button aria-disabled="true" disabled>'],
    ['<div aria-hidden="true">', '<div aria-hidden="true">'],
    ['<p>ariadisabled="x"</p>', '<p>ariadisabled="x"</p>'],
  ])('%s', (html, attribute) => expect(ariaAttributeNames(html)).toBe(attribute));
});

/** The page as the build writes it: the app's empty root and the two renderings. */
function pageWith(plain: string, auto: string): void {
  document.body.innerHTML =
    `<div id="app"></div><template id="${LOGIN_MARKUP_IDS[0]}">${plain}</template>` +
    `<template id="${LOGIN_MARKUP_IDS[1]}">${auto}</template>`;
}

const FIELDS = '<input autocomplete="username"><input autocomplete="current-password">';
const appRoot = () => document.getElementById('app')!;
const input = (name: string) => appRoot().querySelector<HTMLInputElement>(`input[autocomplete="${name}"]`)!;

function type(name: string, text: string): void {
  input(name).value = text;
  input(name).dispatchEvent(new Event('input', { bubbles: true }));
}

function press(name: string, key: string): void {
  input(name).dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
}

beforeEach(() => {
  localStorage.clear();
  window.location.hash = '#/login';
});

afterEach(() => {
  document.body.innerHTML = '';
  removeFakeBridge();
  vi.unstubAllGlobals();
});

describe('the form before the app runs', () => {
  it.each([
    ['auto-login off, nobody remembered', {}, 'plain', ''],
    ['auto-login on', { [SESSION_KEYS.autoLogin]: '1' }, 'auto', ''],
    [
      'a remembered user',
      { [SESSION_KEYS.savedUser]: 'alice', [SESSION_KEYS.autoLogin]: '0' },
      'plain',
      'alice',
    ],
  ])('%s: the matching rendering, the remembered name in its field', (_case, stored, shown, name) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    pageWith(`<p>plain</p>${FIELDS}`, `<p>auto</p>${FIELDS}`);
    showPrerenderedLogin(window);
    expect(hasPrerenderedLogin(window)).toBe(true);
    expect(appRoot().querySelector('p')?.textContent).toBe(shown);
    expect(input('username').value).toBe(name);
  });

  it('shows nothing on another route, and the app renders as usual', () => {
    window.location.hash = '#/main';
    pageWith(`<p>plain</p>${FIELDS}`, `<p>auto</p>${FIELDS}`);
    showPrerenderedLogin(window);
    expect(appRoot().childNodes).toHaveLength(0);
    expect(hasPrerenderedLogin(window)).toBe(false);
    expect(takeEarlyLogin(window)).toBeNull();
  });

  it.each([
    ['Enter in the password field', 'current-password', 'Enter', true],
    ['Enter in the name field', 'username', 'Enter', false],
    ['another key in the password field', 'current-password', 'a', false],
  ])('%s: typed text handed over, sign-in asked for: %s', (_case, field, key, submit) => {
    pageWith(FIELDS, FIELDS);
    showPrerenderedLogin(window);
    type('username', 'bob');
    type('current-password', 'pw 1');
    press(field, key);
    expect(takeEarlyLogin(window)).toEqual({ username: 'bob', password: 'pw 1', submit, sized: false });
    // Taken once: the keys pressed afterwards are the app's.
    press('current-password', 'Enter');
    expect(hasPrerenderedLogin(window)).toBe(false);
    expect(takeEarlyLogin(window)).toBeNull();
  });
});

describe('the app taking over the rendered form', () => {
  let app: VueApp | undefined;
  let warnings: string[];
  let requests: Array<Record<string, unknown>>;

  beforeEach(() => {
    warnings = [];
    requests = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        requests.push(JSON.parse(String(init.body)) as Record<string, unknown>);
        return new Response(JSON.stringify({ code: 0, data: { token: 'tok-early' } }), { status: 200 });
      }),
    );
  });

  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  /** The page as the build and its inline script leave it, with `stored` in page storage. */
  async function renderedPage(stored: Record<string, string> = {}): Promise<void> {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const [plain, auto] = [
      await renderLoginMarkup({ autoLogin: false }),
      await renderLoginMarkup({ autoLogin: true }),
    ];
    // The render leaves the page's own storage as it found it.
    expect(localStorage.getItem(SESSION_KEYS.autoLogin)).toBe(stored[SESSION_KEYS.autoLogin] ?? null);
    pageWith(plain, auto);
    showPrerenderedLogin(window);
  }

  /** The start-up's take-over: the same app, on the markup in the page. */
  async function takeOver(): Promise<HTMLElement> {
    const early = takeEarlyLogin(window);
    expect(early).not.toBeNull();
    app = createSSRApp(App);
    app.config.warnHandler = (message) => void warnings.push(message);
    const router = createAppRouter(undefined, createMemoryHistory());
    app.use(router);
    configurePageApp(app);
    app.provide(EARLY_LOGIN_INPUT, early!);
    await router.push('/login');
    await router.isReady();
    const before = appRoot().firstElementChild;
    app.mount(appRoot());
    await flushPromises();
    // The same elements, not a new rendering.
    expect(appRoot().firstElementChild).toBe(before);
    return appRoot();
  }

  const button = () => appRoot().querySelector<HTMLButtonElement>('button.login-submit')!;
  const checkbox = (label: string) =>
    [...appRoot().querySelectorAll('.el-checkbox')].find((c) => c.textContent?.includes(label))!;

  it.each([
    ['auto-login off', '0'],
    ['auto-login on', '1'],
  ])('%s: takes the markup over without a mismatch and with the stored settings', async (_case, auto) => {
    installFakeBridge();
    await renderedPage({ [SESSION_KEYS.autoLogin]: auto });
    const shown = checkbox('自动登录').className;
    await takeOver();
    expect(warnings).toEqual([]);
    expect(checkbox('自动登录').className).toBe(shown);
    expect(checkbox('自动登录').classList.contains('is-checked')).toBe(auto === '1');
    expect(button().disabled).toBe(true);
  });

  it('the window is asked for its size once, as the form shows, not again when the app mounts', async () => {
    const bridge = installFakeBridge();
    await renderedPage();
    expect(bridge.setAuthWindowSize).toHaveBeenCalledTimes(1);
    await takeOver();
    expect(bridge.setAuthWindowSize.mock.calls).toEqual([[{ w: 460, h: 560 }]]);
  });

  it('keeps what was typed and acts on an Enter pressed before it', async () => {
    const bridge = installFakeBridge();
    await renderedPage();
    type('username', 'early-user');
    type('current-password', 'early pw');
    press('current-password', 'Enter');
    await takeOver();
    expect(warnings).toEqual([]);
    expect(input('username').value).toBe('early-user');
    expect(input('current-password').value).toBe('early pw');
    expect(requests).toEqual([expect.objectContaining({ username: 'early-user', password: 'early pw' })]);
    expect(bridge.openMain).toHaveBeenCalledWith({ token: 'tok-early' });
  });

  it.each([
    ['the remembered account fills the form', '', 'alice', 'secret 1', false],
    ['another name typed meanwhile keeps the form as typed', 'carol', 'carol', '', false],
    ['the remembered name with a typed password keeps the password', 'alice', 'alice', 'typed', true],
  ])('%s', async (_case, typed, name, password, typePassword) => {
    installFakeBridge();
    await renderedPage({
      [SESSION_KEYS.savedUser]: 'alice',
      [SESSION_KEYS.savedPassword]: protectForTest('secret 1'),
    });
    expect(input('username').value).toBe('alice');
    if (typed) type('username', typed);
    if (typePassword) type('current-password', password);
    await takeOver();
    expect(warnings).toEqual([]);
    expect(input('username').value).toBe(name);
    expect(input('current-password').value).toBe(password);
    expect(button().disabled).toBe(password === '');
    expect(requests).toEqual([]);
  });
});
