/*
 * Checks the build step that moves the router's scroll store into page memory, on real and made-up
 * code. The module text is read from the installed vue-router's dist folder as the file loads, so
 * an update of that package is tested as it stands. The other cases pass short strings straight to
 * keepScrollInMemory and cover its two other outcomes, null and a throw.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepScrollInMemory } from './routerScrollMemory.ts';

// The router as installed: the module of its build that holds the scroll store.
const routerDist = join(dirname(createRequire(import.meta.url).resolve('vue-router/package.json')), 'dist');
const scrollModule = readdirSync(routerDist)
  .filter(
    (f) => f.endsWith('.js') && !f.includes('.global') && !f.includes('.esm-browser') && !f.includes('.prod'),
  )
  .map((f) => ({ file: f, code: readFileSync(join(routerDist, f), 'utf8') }))
  .find((m) => m.code.includes('vue-router:scroll'));

describe("the router's scroll positions", () => {
  it('the installed router keeps them in page memory, touching no session storage', () => {
    expect(scrollModule).toBeDefined();
    const changed = keepScrollInMemory(scrollModule!.code, scrollModule!.file) ?? '';
    // Matches only access by bracket or dot, so a bare mention of the name passes.
    expect(changed).not.toMatch(/sessionStorage\s*[[.]/);
    // Read and written where they were, now from the page's memory.
    expect(changed.match(/pageScrollPositions\[SCROLL_KEY\]/g)).toHaveLength(2);
    // A const cannot be read before its declaration has run, so the object has to come ahead of
    // the code that reads it.
    expect(changed.indexOf('const pageScrollPositions = {};')).toBeLessThan(
      changed.indexOf('readScrollPositions'),
    );
  });

  it.each([['no scroll store at all', 'export const x = sessionStorage.getItem("a");', null]])(
    'leaves other code alone: %s',
    (_name, code, expected) => {
      expect(keepScrollInMemory(code, 'other.js')).toBe(expected);
    },
  );

  // Each string holds the key text, so none takes the early null return. The cases then have zero,
  // three and zero uses of the exact store expression, where two are required.
  it.each([
    ['a store under another name', 'const SCROLL_KEY = "vue-router:scroll"; localStorage[SCROLL_KEY] = 1;'],
    [
      'a third use',
      `${'const SCROLL_KEY = "vue-router:scroll";'} ${'sessionStorage[SCROLL_KEY];'.repeat(3)}`,
    ],
    [
      'the key written differently',
      'const KEY = "vue-router:scroll"; sessionStorage[KEY]; sessionStorage[KEY];',
    ],
  ])('fails the build when the router changed shape: %s', (_name, code) => {
    expect(() => keepScrollInMemory(code, 'router.js')).toThrow(/scroll store changed shape/);
  });
});
