// The login screen's markup, rendered by the build (scripts/loginPrerender.ts) with the page's own
// app, router and components, so the page shows the form before its scripts run and the app then
// takes that markup over. Runs in Node at build time only.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory } from 'vue-router';
import App from '../App.vue';
import { configurePageApp } from '../appSetup.ts';
import { createAppRouter } from '../router.ts';
import { SESSION_KEYS } from './sessionKeys.ts';

/** The stored settings the form's markup shows. */
export interface LoginMarkupState {
  autoLogin: boolean;
}

/** A page storage holding `entries`, for the render (Node has none). */
function storageOf(entries: Record<string, string>): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, String(value)),
  };
}

/**
 * The server renderer writes an ARIA property the kit passes in its DOM form (`ariaDisabled`) as a
 * lower-cased attribute (`ariadisabled`), which no browser reads; the browser's app sets the
 * property, that is the `aria-disabled` attribute.
 */
export function ariaAttributeNames(html: string): string {
  return html.replace(/(<[^>]*\s)aria([a-z]+)=/g, '$1aria-$2=');
}

/** The login route as the app renders it on a fresh start with `state` in page storage. */
export async function renderLoginMarkup(state: LoginMarkupState): Promise<string> {
  const scope = globalThis as { localStorage?: Storage };
  const before = Object.getOwnPropertyDescriptor(scope, 'localStorage');
  Object.defineProperty(scope, 'localStorage', {
    value: storageOf({ [SESSION_KEYS.autoLogin]: state.autoLogin ? '1' : '0' }),
    configurable: true,
  });
  const warnings: string[] = [];
  try {
    const app = createSSRApp(App);
    app.config.warnHandler = (message) => void warnings.push(message);
    configurePageApp(app);
    const router = createAppRouter(undefined, createMemoryHistory());
    app.use(router);
    await router.push('/login');
    await router.isReady();
    const html = ariaAttributeNames(await renderToString(app));
    if (warnings.length) throw new Error(`the login screen rendered with warnings: ${warnings.join('; ')}`);
    return html;
  } finally {
    if (before) Object.defineProperty(scope, 'localStorage', before);
    else delete scope.localStorage;
  }
}
