import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { classicChunks, LOADER_MARK } from './scripts/pageChunks/classicChunks.ts';
import { routerScrollMemory } from './scripts/routerScrollMemory.ts';
import { kitComponentStyles } from './scripts/kitComponentStyles.ts';
import { loginPrerender } from './scripts/loginPrerender.ts';
import { inlineScript } from './scripts/inlineScript.ts';
import { heldLoginPage } from './scripts/heldLoginPage.ts';

const PAGES = fileURLToPath(new URL('./pages', import.meta.url));
// Our components and the kit's are all written with setup functions: the framework's support for
// components described by options (data, methods, lifecycle options) is left out of every bundle and
// out of every component's creation.
const FRAMEWORK_FLAGS = { __VUE_OPTIONS_API__: 'false' };
/** The cast window's own bundle, written beside the main one (fixed name: the loader names it). */
const CAST_BUNDLE = 'assets/cast.js';

// Chromium refuses module scripts and crossorigin stylesheets on file:// pages (origin "null"),
// so the bundle is one classic script loaded with defer, which runs at the same moment a module
// script would.
function fileUrlFriendlyHtml(): Plugin {
  return {
    name: 'file-url-friendly-html',
    enforce: 'post',
    transformIndexHtml(html) {
      return html.replace(/<script type="module" crossorigin/g, '<script defer').replace(/ crossorigin/g, '');
    },
  };
}

/**
 * The few lines that open a cast window's stream socket before its bundle loads
 * (pages/cast/stream/socketHandoff.ts) and load its fonts (pages/cast/fontWarmup.ts), as one
 * classic script to inline.
 */
async function socketOpenerScript(): Promise<string> {
  return inlineScript(
    PAGES,
    [
      "import { openHandoffSocket } from './cast/stream/socketHandoff.ts';",
      "import { warmCastFonts } from './cast/fontWarmup.ts';",
      'openHandoffSocket(window);',
      // After the parser has asked for the bundle, while the page waits for it.
      'setTimeout(() => warmCastFonts(window), 0);',
    ].join('\n'),
  );
}

/**
 * The libraries the page's entry (the start-up and the login screen) runs, each group a file of its
 * own so the browser compiles them side by side (scripts/pageChunks): the framework, and the kit
 * with the rest. What only later screens use stays in their chunks.
 */
const START_GROUPS = [
  { name: 'framework', test: /[\\/]node_modules[\\/](@vue|vue|vue-router)[\\/]/ },
  { name: 'kit', test: /[\\/]node_modules[\\/]/ },
];

/**
 * The main screen, its set-up and its first pane (pages/main/shell/paneRegistry.ts) load together
 * when the main window opens, and need a score of small chunks: one file of their own instead.
 */
const PACKS = [
  {
    name: 'main-screen',
    test: /[\\/]pages[\\/]main[\\/](MainShell\.vue|mainScreenKit\.ts|devices[\\/]DevicePane\.vue)$/,
    route: '/main',
  },
];

/**
 * Cast windows load dist/index.html#/cast like every other window, but run a bundle of their own
 * (pages/castMain.ts: the cast page and the few kit components it uses), built after the main one
 * into the same folder. A small inline script opens a cast window's stream socket and lays out the
 * frame its first picture is drawn in; the next one loads the cast bundle for the cast route
 * without holding up the parser (so that frame can be painted while the bundle loads), and runs
 * the page loader for every other route.
 */
function castBundle(): Plugin {
  let outDir = '';
  return {
    name: 'cast-bundle',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async transformIndexHtml(html) {
      // The other windows' loader, which the page chunks put inline (scripts/pageChunks).
      const loader = new RegExp(`<script ${LOADER_MARK}>([\\s\\S]*?)</script>\\s*`).exec(html);
      if (!loader) return html;
      const opener = `<script>${await socketOpenerScript()}</script>`;
      const pick =
        `<script>if (/^#\\/cast([/?&]|$)/.test(location.hash)) ` +
        `{ const s = document.createElement('script'); s.src = ${JSON.stringify(`./${CAST_BUNDLE}`)}; document.head.append(s); }\n` +
        `else {${loader[1]}}</script>`;
      return html.replace(loader[0], '').replace('</body>', () => `  ${opener}\n    ${pick}\n  </body>`);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: PAGES,
        base: './',
        logLevel: 'warn',
        plugins: [vue()],
        define: FRAMEWORK_FLAGS,
        build: {
          outDir,
          emptyOutDir: false,
          chunkSizeWarningLimit: 4096,
          rollupOptions: {
            input: `${PAGES}/castMain.ts`,
            output: { format: 'iife', entryFileNames: CAST_BUNDLE, inlineDynamicImports: true },
          },
        },
      });
    },
  };
}

// Pages load from file:// inside the client, so every asset path must be relative.
export default defineConfig({
  root: 'pages',
  base: './',
  plugins: [
    vue(),
    // Each module brings the styles of the kit components it imports, in its own chunk.
    kitComponentStyles(),
    routerScrollMemory(),
    fileUrlFriendlyHtml(),
    classicChunks({ startGroups: START_GROUPS, packs: PACKS }),
    // The login form in the page itself, shown before the scripts run.
    loginPrerender({ pagesDir: PAGES, plugins: () => [vue()], define: FRAMEWORK_FLAGS }),
    castBundle(),
    // The login page as the browser's first document, its scripts held for the host.
    heldLoginPage(),
  ],
  define: FRAMEWORK_FLAGS,
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    // Each route and pane is a chunk of its own, loaded when first shown (scripts/pageChunks).
    modulePreload: false,
    rollupOptions: {
      output: {
        format: 'cjs',
        entryFileNames: 'assets/[name]-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
      },
    },
  },
});
