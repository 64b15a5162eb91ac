import { describe, expect, it } from 'vitest';
import { HELD_SCRIPT_TYPE } from '../host/platform/chromium/pageScripts.ts';
import { heldLoginHtml } from './heldLoginPage.ts';

const PAGE = `<!doctype html>
<html>
  <head>
    <title>t</title>
    <script>window.order = ['head'];</script>
  </head>
  <body>
    <div id="app"></div>
    <script>window.order.push('form');</script>
    <script>window.order.push('loader'); if (a < b) {}</script>
  </body>
</html>`;
const ENTRY = {
  css: ['./assets/kit.css', './assets/index.css'],
  js: ['./assets/kit.js', './assets/index.js'],
};

/** The scripts a browser would run, and the held ones, each by its text. */
function scripts(html: string) {
  const all = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
  const isHeld = (attributes: string) => attributes === ` type="${HELD_SCRIPT_TYPE}"`;
  return {
    running: all.filter((m) => !isHeld(m[1])).map((m) => m[2]),
    held: all.filter((m) => isHeld(m[1])).map((m) => m[2]),
  };
}

describe('the held login page', () => {
  it('holds every script of the page, in its order and word for word', () => {
    const held = heldLoginHtml(PAGE, ENTRY);
    expect(scripts(held)).toEqual({ running: [], held: scripts(PAGE).running });
    // Everything but the scripts' type is the page itself.
    expect(held.replaceAll(` type="${HELD_SCRIPT_TYPE}"`, '').replace(/\s*<link[^>]*>/g, '')).toBe(PAGE);
  });

  it("links the entry's sheets and asks for its scripts from the head", () => {
    const head = heldLoginHtml(PAGE, ENTRY).split('</head>')[0];
    const links = [...head.matchAll(/<link ([^>]*?) ?\/>/g)].map((m) => m[1]);
    expect(links).toEqual([
      'rel="stylesheet" href="./assets/kit.css" blocking="render"',
      'rel="stylesheet" href="./assets/index.css" blocking="render"',
      'rel="preload" as="script" href="./assets/kit.js"',
      'rel="preload" as="script" href="./assets/index.js"',
    ]);
  });

  it.each([
    ['a script file', '<script src="./x.js"></script>'],
    ['a module script', '<script type="module">1</script>'],
    ['a deferred script', '<script defer>1</script>'],
  ])('refuses a page with %s, which it could not hold', (_case, script) => {
    expect(() => heldLoginHtml(PAGE.replace('</body>', `${script}</body>`), ENTRY)).toThrow(/cannot hold/);
  });
});
