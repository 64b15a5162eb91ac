// Code splitting for pages that load from file:// addresses. The page build emits CommonJS chunks
// (vite.config.ts); this plugin wraps each chunk as a factory of the page's loader
// (chunkRuntime.ts), turns each dynamic import into a call of the loader, and writes the loader
// with the table of what every chunk needs into a classic script, assets/boot.js, which the page
// runs instead of the entry. The entry's styles are loaded by it too, so a window that runs
// another bundle from the same page (the cast window) gets none of them.
import { posix } from 'node:path';
import type { Plugin } from 'vite';
import { chunkRuntime, type ChunkManifest } from './chunkRuntime.ts';

export const BOOT_FILE = 'assets/boot.js';
const LOADER = '__ovChunks';

/** Libraries whose modules share a file of their own, matched by module id. */
export interface StartGroup {
  name: string;
  test: RegExp;
}

export interface ClassicChunkOptions {
  /**
   * The libraries the entry runs at start, each group a file of its own (the first group that
   * matches a module takes it; our own code stays in the entry): the browser compiles the files
   * side by side, one file compiles on one thread. Modules only later chunks use stay in those.
   */
  startGroups?: readonly StartGroup[];
}

interface ChunkInfo {
  fileName: string;
  imports: string[];
  css: string[];
}

/** Static imports first, depth first, each file once, `file` itself last. */
export function chunkNeeds(file: string, chunks: Map<string, ChunkInfo>): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css: string[] = [];
  const visit = (name: string) => {
    if (js.includes(name)) return;
    const chunk = chunks.get(name);
    if (!chunk) throw new Error(`page chunk ${name} is imported but not in the bundle`);
    js.push(name); // marks it before its imports, so a cycle ends here
    for (const dep of chunk.imports) visit(dep);
    for (const sheet of chunk.css) if (!css.includes(sheet)) css.push(sheet);
  };
  visit(file);
  // Itself last, dependencies before it (the order only helps the browser fetch them early).
  return { js: [...js.slice(1).reverse(), file], css };
}

/** `import("./x.js")` as the CommonJS output writes it, for chunk x.js beside the importer. */
function dynamicImportPattern(): RegExp {
  return /Promise\.resolve\(\)\.then\(\(\) => require\("(\.\.?\/[^"]+)"\)\)/g;
}

/** The chunk `specifier` names from chunk `from` (names may still hold the bundler's placeholders). */
function resolveFrom(from: string, specifier: string): string {
  return posix.join(posix.dirname(from), specifier);
}

export function classicChunks(options: ClassicChunkOptions = {}): Plugin {
  const startGroups = options.startGroups ?? [];
  return {
    name: 'classic-chunks',
    apply: 'build',
    enforce: 'post',
    outputOptions(output) {
      if (startGroups.length === 0) return null;
      return {
        ...output,
        codeSplitting: {
          groups: startGroups.map((group, i) => ({
            name: group.name,
            test: group.test,
            // Only what the entry loads at start; earlier groups win.
            tags: ['$initial' as const],
            priority: startGroups.length - i,
          })),
        },
      };
    },
    renderChunk(code, chunk) {
      let found = 0;
      const rewritten = code.replace(dynamicImportPattern(), (_all, specifier: string) => {
        found++;
        return `${LOADER}.load(${JSON.stringify(resolveFrom(chunk.fileName, specifier))})`;
      });
      if (found !== chunk.dynamicImports.length) {
        throw new Error(
          `${chunk.fileName}: ${chunk.dynamicImports.length} dynamic imports, ${found} rewritten for the page loader`,
        );
      }
      // The factory in parentheses: the engine compiles it with the script (off the page's thread
      // when it streams the file) instead of parsing it once lazily and again at its first call;
      // every chunk a page fetches runs right after it arrives.
      return {
        code: `${LOADER}.define(${JSON.stringify(chunk.fileName)}, (function (require, module, exports) {\n${rewritten}\n}));\n`,
        map: null,
      };
    },
    // Runs before the cast bundle's picker (listed after this plugin), which takes the src below.
    transformIndexHtml: {
      handler(html, ctx) {
        const entry = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry);
        if (!entry) return html;
        // The page runs the loader, which brings the entry and its styles, those of the files it
        // imports included: none of them is linked from the page itself.
        const chunks = new Map<string, ChunkInfo>();
        for (const item of Object.values(ctx.bundle ?? {})) {
          if (item.type !== 'chunk') continue;
          const css = [...(item.viteMetadata?.importedCss ?? [])];
          chunks.set(item.fileName, { fileName: item.fileName, imports: item.imports, css });
        }
        const cssOf = new Set(chunkNeeds(entry.fileName, chunks).css);
        const script = new RegExp(
          `<script[^>]*src="\\./${entry.fileName.replace(/[.$]/g, '\\$&')}"[^>]*></script>`,
        );
        if (!script.test(html)) throw new Error(`the page does not load its entry ${entry.fileName}`);
        return html
          .replace(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"[^>]*>\s*/g, (tag, href: string) =>
            cssOf.has(href) ? '' : tag,
          )
          .replace(script, `<script defer src="./${BOOT_FILE}"></script>`);
      },
    },
    generateBundle(_options, bundle) {
      const chunks = new Map<string, ChunkInfo>();
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        chunks.set(item.fileName, {
          fileName: item.fileName,
          imports: item.imports,
          css: [...(item.viteMetadata?.importedCss ?? [])],
        });
      }
      const manifest: ChunkManifest = {};
      let entry = '';
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        if (item.isEntry) entry = item.fileName;
        if (item.isEntry || item.isDynamicEntry) manifest[item.fileName] = chunkNeeds(item.fileName, chunks);
      }
      if (!entry) throw new Error('the page build has no entry chunk');
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const lost = item.dynamicImports.filter((file) => !manifest[file]);
        // A module of styles alone loses its chunk in the build: give it an export.
        if (lost.length)
          throw new Error(`${item.fileName} imports ${lost.join(', ')}, which the build dropped`);
      }
      const source = [
        '// Generated by the page build: the page loader and what every chunk needs.',
        `var ${LOADER} = (${chunkRuntime.toString()})(document, "./", ${JSON.stringify(manifest)});`,
        `${LOADER}.load(${JSON.stringify(entry)}).catch(function (error) {`,
        '  console.error(error);',
        "  document.body.textContent = '客户端启动失败：' + (error && error.message ? error.message : String(error));",
        '});',
        '',
      ].join('\n');
      this.emitFile({ type: 'asset', fileName: BOOT_FILE, source });
    },
  };
}
