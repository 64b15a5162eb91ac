// A few lines of the pages' own code bundled into one classic script to put inline in a page
// (lines that must run before the page's bundle has loaded).
import { build as esbuild } from 'esbuild';

/** Inline script text for `code`, run in the page with `resolveDir`'s modules resolvable. */
export async function inlineScript(resolveDir: string, code: string): Promise<string> {
  const result = await esbuild({
    stdin: { contents: code, resolveDir, loader: 'ts' },
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    target: 'es2022',
    logLevel: 'warning',
  });
  // Inline text must not end its own script element.
  return result.outputFiles[0].text.trim().replace(/<\/(script)/gi, '<\\/$1');
}
