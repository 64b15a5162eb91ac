import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const KIT = 'element-plus';

/** "ElMessageBox" → "message-box", "vLoading" → "loading"; undefined for other names. */
export function kitStyleName(binding: string): string | undefined {
  const m = /^(?:El|v)([A-Z]\w*)$/.exec(binding);
  if (!m) return undefined;
  return m[1].replace(/[A-Z]/g, (c, at: number) => `${at ? '-' : ''}${c.toLowerCase()}`);
}

/**
 * The kit's component folders that carry a style of their own, and their place in its whole sheet:
 * rules of equal weight in two components' styles (the table's cell padding over its selection
 * column's) settle as they do there only if the styles come in the same order.
 */
function kitStyles(): { styled: (name: string) => boolean; rank: (name: string) => number } {
  const kit = dirname(require.resolve(`${KIT}/package.json`));
  const components = join(kit, 'es', 'components');
  const order = [
    ...readFileSync(join(kit, 'theme-chalk', 'src', 'index.scss'), 'utf8').matchAll(
      /@use '\.\/([a-z-]+)\.scss'/g,
    ),
  ].map((m) => m[1]);
  if (order.length === 0) throw new Error("the kit's sheet lists no component styles");
  const known = new Map<string, boolean>();
  return {
    styled(name) {
      let has = known.get(name);
      if (has === undefined) {
        has = existsSync(join(components, name, 'style', 'css.mjs'));
        known.set(name, has);
      }
      return has;
    },
    rank: (name) => (order.includes(name) ? order.indexOf(name) : order.length),
  };
}

/** The style names of the kit components and directives `code` imports by name (types left out). */
export function kitImports(code: string): string[] {
  const names = new Set<string>();
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']element-plus["']/g)) {
    for (const part of m[1].split(',')) {
      const spec = part.trim();
      if (!spec || spec.startsWith('type ')) continue;
      const name = kitStyleName(spec.split(/\s+as\s+/)[0].trim());
      if (name) names.add(name);
    }
  }
  return [...names];
}

/**
 * Each page module that imports kit components by name also imports their styles (each brings the
 * kit's base sheet and the styles of the parts it is made of), so a chunk carries the styles of the
 * components its code uses and the page loads them with that code, ahead of the module's own
 * styles, in the order of the kit's whole sheet. Components the code creates at run time (message
 * boxes, toasts, loading) are imported by name too, so their styles are there before they first
 * show.
 */
export function kitComponentStyles(): Plugin {
  const { styled, rank } = kitStyles();
  return {
    name: 'kit-component-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || id.includes('\0')) return null;
      const path = id.split('?')[0];
      // A single-file component's script arrives compiled, as the .vue module itself.
      if (!/\.(ts|vue)$/.test(path) || (id.includes('?') && !/[?&]vue&type=script/.test(id))) return null;
      const styles = kitImports(code)
        .filter(styled)
        .sort((a, b) => rank(a) - rank(b));
      if (styles.length === 0) return null;
      const lines = styles.map((name) => `import '${KIT}/es/components/${name}/style/css';`).join('\n');
      return { code: `${lines}\n${code}`, map: null };
    },
  };
}
