// The login form the build rendered into the page (account/loginMarkup.ts), shown by the page's
// inline scripts before any bundle file runs, and what the user did to it before the app takes it
// over. The page carries one rendering for each state of the "自动登录" box, the only stored
// setting the form's markup shows; the remembered user name goes into its field as the form is
// put in place. Runs as inline script text (built by scripts/loginPrerender.ts): self-contained.
import type { InjectionKey } from 'vue';
import { readKey, SESSION_KEYS, type KeyValueStore } from './sessionKeys.ts';
import { bridgeMember } from '../hostBridge.ts';

/** The login screen's content size, which it asks the host for. */
export const LOGIN_SIZE = { w: 460, h: 560 } as const;

/** Ids of the page's two renderings of the form (auto-login off, on). */
export const LOGIN_MARKUP_IDS = ['ov-login-markup', 'ov-login-markup-auto'] as const;
/** The attribute the app's root gets while it holds the build's form. */
export const PRERENDERED_MARK = 'data-prerendered';

/** What the user typed and asked for before the app took the form over. */
export interface EarlyLoginInput {
  username: string;
  password: string;
  /** Enter was pressed in the password field. */
  submit: boolean;
  /** The window was already asked for the screen's size. */
  sized: boolean;
}

interface EarlyState {
  submit: boolean;
  sized: boolean;
  stop: () => void;
}

const EARLY_KEY = '__ovEarlyLogin';
type EarlyWindow = Window & { [EARLY_KEY]?: EarlyState };

/** The routes the router sends to the login screen: none, "/" and "/login" (with a query). */
export function isLoginRoute(hash: string): boolean {
  return /^(#\/?|#\/login([?].*)?)?$/.test(hash);
}

function storage(win: Window): KeyValueStore | undefined {
  try {
    return win.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Links the login route's stylesheets from the page's head, blocking its first paint as linked
 * sheets do, so the form shows styled. Must run in the head (before the body starts).
 */
export function linkLoginStyles(win: Window, files: readonly string[]): void {
  if (!isLoginRoute(win.location.hash)) return;
  const doc = win.document;
  const linked = Array.from(doc.head.querySelectorAll('link[rel="stylesheet"]'), (l) =>
    l.getAttribute('href'),
  );
  for (const file of files) {
    // The page may link it already (the login page held for the host links its sheets itself).
    if (linked.includes(file)) continue;
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = file;
    link.setAttribute('blocking', 'render');
    doc.head.appendChild(link);
  }
}

/** Puts the build's form into the app's root on the login route; remembers Enter presses. */
export function showPrerenderedLogin(win: EarlyWindow): void {
  const doc = win.document;
  const root = doc.getElementById('app');
  if (!root || !isLoginRoute(win.location.hash)) return;
  const store = storage(win);
  const id = LOGIN_MARKUP_IDS[readKey(store, SESSION_KEYS.autoLogin) === '1' ? 1 : 0];
  const markup = doc.getElementById(id);
  if (!(markup instanceof HTMLTemplateElement)) return;
  root.appendChild(markup.content.cloneNode(true));
  root.setAttribute(PRERENDERED_MARK, '');
  const user = root.querySelector<HTMLInputElement>('input[autocomplete="username"]');
  if (user) user.value = readKey(store, SESSION_KEYS.savedUser);
  // The window is sized as the form shows, while the host still holds it hidden: asked when the
  // app mounts, the host's resize would move the form on screen.
  const setSize = bridgeMember('setAuthWindowSize');
  setSize?.({ ...LOGIN_SIZE });
  const state: EarlyState = { submit: false, sized: Boolean(setSize), stop: () => undefined };
  const onKey = (event: KeyboardEvent) => {
    const target = event.target as HTMLInputElement | null;
    if (event.key === 'Enter' && target?.getAttribute('autocomplete') === 'current-password')
      state.submit = true;
  };
  root.addEventListener('keyup', onKey);
  state.stop = () => root.removeEventListener('keyup', onKey);
  win[EARLY_KEY] = state;
}

/** True when the app's root holds the build's form, not yet taken over. */
export function hasPrerenderedLogin(win: Window): boolean {
  return win.document.getElementById('app')?.hasAttribute(PRERENDERED_MARK) === true;
}

/**
 * The input of the build's form, when the app's root holds it; stops listening. Taken right before
 * the app takes the form over, so nothing typed or pressed in between is lost. Null when the
 * page started without it (another route, or no rendering in the page).
 */
export function takeEarlyLogin(win: Window): EarlyLoginInput | null {
  const root = win.document.getElementById('app');
  if (!root?.hasAttribute(PRERENDERED_MARK)) return null;
  root.removeAttribute(PRERENDERED_MARK);
  const early = (win as EarlyWindow)[EARLY_KEY];
  early?.stop();
  delete (win as EarlyWindow)[EARLY_KEY];
  const field = (name: string) =>
    root.querySelector<HTMLInputElement>(`input[autocomplete="${name}"]`)?.value ?? '';
  return {
    username: field('username'),
    password: field('current-password'),
    submit: early?.submit === true,
    sized: early?.sized === true,
  };
}

/** How the start-up hands the early input to the login screen it takes over. */
export const EARLY_LOGIN_INPUT: InjectionKey<EarlyLoginInput> = Symbol('earlyLoginInput');
