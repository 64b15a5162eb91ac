// Code splitting for pages that load from file:// addresses. The page build emits CommonJS chunks
// (vite.config.ts); this plugin wraps each chunk as a factory of the page's loader
// (chunkRuntime.ts), turns each dynamic import into a call of the loader, and writes the loader
// with the table of what every chunk needs into the page itself, as an inline script marked
// `data-page-loader` that runs instead of the entry: the page asks for the entry's files as soon as
// it is parsed, with no file of the loader's own to fetch first. The entry's styles are loaded by
// it too, so a window that runs another bundle from the same page (the cast window) gets none.
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { chunkRuntime, type ChunkManifest } from './chunkRuntime.ts';

const LOADER = '__ovChunks';
/** The attribute that marks the page's inline loader script. */
export const LOADER_MARK = 'data-page-loader';

/** Libraries whose modules share a file of their own, matched by module id. */
export interface StartGroup {
  name: string;
  test: RegExp;
}

/** Dynamic entries, matched by module id, whose code a window fetches as one file. */
export interface ChunkPack {
  name: string;
  test: RegExp;
  /**
   * The route (the page address after "#", such as "/main") of the window that shows these
   * screens at once: that window fetches the pack beside the entry's files as the page starts,
   * instead of once the entry has run and its router asks for the screen.
   */
  route?: string;
}

export interface ClassicChunkOptions {
  /**
   * The libraries the entry runs at start, each group a file of its own (the first group that
   * matches a module takes it; our own code stays in the entry): the browser compiles the files
   * side by side, one file compiles on one thread. Modules only later chunks use stay in those.
   */
  startGroups?: readonly StartGroup[];
  /**
   * Screens that load together and need many small chunks: each pack is one file written beside
   * the chunks, holding every chunk its entries need that the page's entry does not, and those
   * entries load it instead of those chunks (one request, one script element instead of a score).
   * The chunks stay as they are for every other chunk that needs them.
   */
  packs?: readonly ChunkPack[];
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

export type Bundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

interface PackFile {
  fileName: string;
  source: string;
}

/**
 * What every entry and dynamic entry of `bundle` needs, and the page's entry; with `packs`, the
 * pack files and the entries that load them.
 */
export function bundleManifest(
  bundle: Bundle,
  packs: readonly ChunkPack[] = [],
): { manifest: ChunkManifest; entry: string; packFiles: PackFile[]; packEntries: string[][] } {
  const chunks = new Map<string, ChunkInfo>();
  const items = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  for (const item of items) {
    chunks.set(item.fileName, {
      fileName: item.fileName,
      imports: item.imports,
      css: [...(item.viteMetadata?.importedCss ?? [])],
    });
  }
  const manifest: ChunkManifest = {};
  let entry = '';
  for (const item of items) {
    if (item.isEntry) entry = item.fileName;
    if (item.isEntry || item.isDynamicEntry) manifest[item.fileName] = chunkNeeds(item.fileName, chunks);
  }
  if (!entry) throw new Error('the page build has no entry chunk');
  const atStart = new Set(manifest[entry].js);
  const packEntries: string[][] = [];
  const packFiles = packs.map((pack) => {
    const entries = items.filter(
      (item) => item.isDynamicEntry && item.facadeModuleId != null && pack.test.test(item.facadeModuleId),
    );
    if (entries.length === 0) throw new Error(`page pack ${pack.name} matches no dynamic entry`);
    packEntries.push(entries.map((item) => item.fileName));
    const members: string[] = [];
    for (const item of entries) {
      for (const file of manifest[item.fileName].js)
        if (!atStart.has(file) && !members.includes(file)) members.push(file);
    }
    const source = members.map((file) => (bundle[file] as OutputChunk).code).join('\n');
    const fileName = `assets/${pack.name}-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
    for (const item of entries) {
      const needs = manifest[item.fileName];
      needs.js = needs.js.filter((file) => !members.includes(file)).concat(fileName);
    }
    return { fileName, source };
  });
  return { manifest, entry, packFiles, packEntries };
}

/** A test of `location.hash` for `route` and what follows it after "/" or "?". */
function routeTest(route: string): string {
  const hash = JSON.stringify('#' + route);
  const below = JSON.stringify('#' + route + '/');
  const query = JSON.stringify('#' + route + '?');
  return `(location.hash === ${hash} || location.hash.indexOf(${below}) === 0 || location.hash.indexOf(${query}) === 0)`;
}

/** The page's loader with the table of every chunk, running the entry: a classic script. */
function loaderSource(bundle: Bundle, packs: readonly ChunkPack[]): string {
  const { manifest, entry, packEntries } = bundleManifest(bundle, packs);
  const ahead = packs.flatMap((pack, i) =>
    pack.route === undefined
      ? []
      : [
          `if ${routeTest(pack.route)} ${JSON.stringify(packEntries[i])}.forEach(function (file) {`,
          `  ${LOADER}.fetchAhead(file);`,
          '});',
        ],
  );
  return [
    '// Generated by the page build: the page loader and what every chunk needs.',
    `var ${LOADER} = (${chunkRuntime.toString()})(document, "./", ${JSON.stringify(manifest)});`,
    `${LOADER}.load(${JSON.stringify(entry)}).catch(function (error) {`,
    '  console.error(error);',
    "  document.body.textContent = '客户端启动失败：' + (error && error.message ? error.message : String(error));",
    '});',
    ...ahead,
  ]
    .join('\n')
    .replace(/<\/(script)/gi, '<\\/$1'); // inline text must not end its own element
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
  const packs = options.packs ?? [];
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
    // Runs before the cast bundle's picker (listed after this plugin), which takes the loader.
    transformIndexHtml: {
      handler(html, ctx) {
        const entry = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry);
        if (!entry) return html;
        // The page runs the loader, which brings the entry and its styles, those of the files it
        // imports included: none of them is linked from the page itself.
        const { manifest } = bundleManifest(ctx.bundle as Bundle);
        const cssOf = new Set(manifest[entry.fileName]?.css ?? []);
        const script = new RegExp(
          `<script[^>]*src="\\./${entry.fileName.replace(/[.$]/g, '\\$&')}"[^>]*></script>`,
        );
        if (!script.test(html)) throw new Error(`the page does not load its entry ${entry.fileName}`);
        return html
          .replace(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"[^>]*>\s*/g, (tag, href: string) =>
            cssOf.has(href) ? '' : tag,
          )
          .replace(
            script,
            () => `<script ${LOADER_MARK}>\n${loaderSource(ctx.bundle as Bundle, packs)}\n</script>`,
          );
      },
    },
    generateBundle(_options, bundle) {
      const { manifest, packFiles } = bundleManifest(bundle, packs);
      for (const pack of packFiles)
        this.emitFile({ type: 'asset', fileName: pack.fileName, source: pack.source });
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const lost = item.dynamicImports.filter((file) => !manifest[file]);
        // A module of styles alone loses its chunk in the build: give it an export.
        if (lost.length)
          throw new Error(`${item.fileName} imports ${lost.join(', ')}, which the build dropped`);
      }
    },
  };
}
