// Build step: the login screen's markup, rendered in Node by the page's own app and components
// (pages/account/loginMarkup.ts), written into the page with the inline scripts that show it on the
// login route before any bundle file runs (pages/account/earlyLogin.ts); the app then takes that
// markup over instead of rendering it. A render that fails or lacks the form fails the build: the
// page never ships an empty form.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type PluginOption } from 'vite';
import { bundleManifest, type Bundle } from './pageChunks/classicChunks.ts';
import { inlineScript } from './inlineScript.ts';

export interface LoginPrerenderOptions {
  /** The pages' folder. */
  pagesDir: string;
  /** The plugins that compile the pages' components (the page build's own). */
  plugins: () => PluginOption[];
  define?: Record<string, string>;
}

const APP_ROOT = '<div id="app"></div>';
/** What the rendered form must hold, or the render is no login form. */
const FORM_PARTS = ['autocomplete="username"', 'autocomplete="current-password"', '<button'];

/** pages/account/loginMarkup.ts's renderer, as the build loads it. */
type RenderLoginMarkup = (state: { autoLogin: boolean }) => Promise<string>;

/** Builds the render module for Node into a scratch folder and loads it. */
async function loadRenderer(options: LoginPrerenderOptions, outDir: string): Promise<RenderLoginMarkup> {
  await build({
    configFile: false,
    root: options.pagesDir,
    logLevel: 'warn',
    plugins: options.plugins(),
    define: options.define,
    // The kit's modules import their styles: bundled, so the render build drops them.
    ssr: { noExternal: ['element-plus'] },
    build: {
      ssr: path.join(options.pagesDir, 'account/loginMarkup.ts'),
      outDir,
      emptyOutDir: true,
      rollupOptions: { output: { format: 'esm', entryFileNames: 'loginMarkup.mjs' } },
    },
  });
  const loaded = (await import(pathToFileURL(path.join(outDir, 'loginMarkup.mjs')).href)) as {
    renderLoginMarkup?: RenderLoginMarkup;
  };
  if (typeof loaded.renderLoginMarkup !== 'function')
    throw new Error('the login render module has no renderer');
  return loaded.renderLoginMarkup;
}

/** The form's renderings, auto-login off and on; throws when one is no login form. */
export async function renderLoginForms(options: LoginPrerenderOptions): Promise<[string, string]> {
  // Beside the project's packages, which the render module imports.
  const cache = path.join(options.pagesDir, '..', 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const outDir = mkdtempSync(path.join(cache, 'orvel-login-render-'));
  try {
    const render = await loadRenderer(options, outDir);
    const forms: [string, string] = [await render({ autoLogin: false }), await render({ autoLogin: true })];
    for (const form of forms) {
      const missing = FORM_PARTS.filter((part) => !form.includes(part));
      if (missing.length) throw new Error(`the rendered login form lacks ${missing.join(', ')}`);
      if (/<\/template>/i.test(form)) throw new Error('the rendered login form ends its own template');
    }
    return forms;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export function loginPrerender(options: LoginPrerenderOptions): Plugin {
  return {
    name: 'login-prerender',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        if (!html.includes(APP_ROOT)) throw new Error('the page has no empty app root for the login form');
        const { manifest, entry } = bundleManifest(ctx.bundle as Bundle);
        // The entry's sheets, as the page loader would link them, from the head.
        const sheets = manifest[entry].css.map((file) => `./${file}`);
        const [plain, auto] = await renderLoginForms(options);
        const head = await inlineScript(
          options.pagesDir,
          `import { linkLoginStyles } from './account/earlyLogin.ts';\nlinkLoginStyles(window, ${JSON.stringify(sheets)});`,
        );
        const show = await inlineScript(
          options.pagesDir,
          "import { showPrerenderedLogin } from './account/earlyLogin.ts';\nshowPrerenderedLogin(window);",
        );
        const { LOGIN_MARKUP_IDS } = await import('../pages/account/earlyLogin.ts');
        return html
          .replace('</head>', () => `  <script>${head}</script>\n  </head>`)
          .replace(
            APP_ROOT,
            () =>
              `${APP_ROOT}\n    <template id="${LOGIN_MARKUP_IDS[0]}">${plain}</template>` +
              `\n    <template id="${LOGIN_MARKUP_IDS[1]}">${auto}</template>\n    <script>${show}</script>`,
          );
      },
    },
  };
}
