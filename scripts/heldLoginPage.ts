// The login page as the browser's first document: dist/login.html, the finished dist/index.html
// with every inline script made inert. The browser opens it at its own start, before the host can
// put the page bridge in; so its renderer starts and its files load while the host sets the window
// up, and none of our code runs until the host has put the bridge in and lets the scripts run, in
// their order (host/platform/chromium/pageScripts.ts). Its head links the login's stylesheets
// itself (the login's own early lines then find them linked) and asks for the entry's files ahead
// of the loader.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { bundleManifest, type Bundle } from './pageChunks/classicChunks.ts';
import { HELD_LOGIN_FILE, HELD_SCRIPT_TYPE } from '../host/platform/chromium/pageScripts.ts';

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** What the login needs at start: its sheets and its scripts, as the page names them ("./assets/…"). */
export interface EntryFiles {
  css: readonly string[];
  js: readonly string[];
}

/** The held form of `html`; throws when the page has a script it cannot hold. */
export function heldLoginHtml(html: string, entry: EntryFiles): string {
  if (!html.includes('</head>')) throw new Error('the page has no head');
  if ((html.match(/<script\b/g) ?? []).length !== (html.match(/<script>/g) ?? []).length)
    throw new Error('the page has a script the held form cannot hold (only plain inline scripts)');
  const links = [
    ...entry.css.map((href) => `<link rel="stylesheet" href="${href}" blocking="render" />`),
    ...entry.js.map((href) => `<link rel="preload" as="script" href="${href}" />`),
  ].join('\n    ');
  return html
    .replace(INLINE_SCRIPT, (_, text: string) => `<script type="${HELD_SCRIPT_TYPE}">${text}</script>`)
    .replace('</head>', () => `  ${links}\n  </head>`);
}

/** Writes the held form of the built page beside it. */
export function heldLoginPage(): Plugin {
  let held = '';
  return {
    name: 'held-login-page',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const { manifest, entry } = bundleManifest(ctx.bundle as Bundle);
        const needs = manifest[entry];
        held = heldLoginHtml(html, {
          css: needs.css.map((file) => `./${file}`),
          js: needs.js.map((file) => `./${file}`),
        });
        return html;
      },
    },
    writeBundle(options) {
      if (!held || !options.dir) throw new Error('the held login page was not made');
      writeFileSync(path.join(options.dir, HELD_LOGIN_FILE), held);
    },
  };
}
