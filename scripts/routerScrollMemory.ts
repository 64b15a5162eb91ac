// The router keeps the scroll positions of past entries for a scroll behaviour to restore, in
// session storage so they outlive a reload. Our router sets no scroll behaviour, so nothing ever
// reads them; yet the router reads that store as its code loads and writes it at the first
// navigation, and at a fresh browser start the first access to session storage blocks the page
// for tens of milliseconds, in every window. This build step keeps the positions in the page's
// memory instead. It fails the build when the router's code no longer has the shape it rewrites,
// so an update of the router is looked at rather than silently paying for the store again.
import type { Plugin } from 'vite';

const SCROLL_KEY = 'const SCROLL_KEY = "vue-router:scroll";';
const STORE = 'sessionStorage[SCROLL_KEY]';
const MEMORY = 'pageScrollPositions[SCROLL_KEY]';

/** The router module's code with its scroll store in page memory; other code unchanged (null). */
export function keepScrollInMemory(code: string, id: string): string | null {
  if (!code.includes('vue-router:scroll')) return null;
  const uses = code.split(STORE).length - 1;
  if (!code.includes(SCROLL_KEY) || uses !== 2) {
    throw new Error(`${id}: the router's scroll store changed shape (${uses} uses of ${STORE})`);
  }
  return code.replace(SCROLL_KEY, `const pageScrollPositions = {};\n${SCROLL_KEY}`).split(STORE).join(MEMORY);
}

export function routerScrollMemory(): Plugin {
  return {
    name: 'router-scroll-memory',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vue-router[\\/]/.test(id)) return null;
      const changed = keepScrollInMemory(code, id);
      return changed === null ? null : { code: changed, map: null };
    },
  };
}
