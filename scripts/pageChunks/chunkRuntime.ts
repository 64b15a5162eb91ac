// The page's own module loader. Pages load from file:// addresses, where the browser refuses
// module scripts, so the bundle is built as CommonJS chunks that each register a factory here
// (`define`), loaded with plain script and stylesheet tags. A chunk runs only when required, so
// the order in which its files arrive does not matter; `load` fetches a chunk with everything it
// imports statically and their styles, each file once, and then runs it.
//
// This function is written into the page as source text (its inline loader): it must stay self-contained,
// plain JavaScript once its types are stripped, and use nothing from its module scope.

/** What one chunk needs before it can run: script files (itself last) and stylesheets. */
export interface ChunkNeeds {
  js: string[];
  css: string[];
}

export type ChunkManifest = Record<string, ChunkNeeds>;

export type ChunkFactory = (
  require: (specifier: string) => unknown,
  module: { exports: Record<string, unknown> },
  exports: Record<string, unknown>,
) => void;

export interface ChunkLoader {
  define(file: string, factory: ChunkFactory): void;
  /** Fetches `file` and what it needs, then runs it; resolves to its exports. */
  load(file: string): Promise<Record<string, unknown>>;
  /**
   * Fetches `file` and what it needs without running anything, so that a `load` later finds them
   * there; a file that cannot be read is left for that `load` to try again and report.
   */
  fetchAhead(file: string): void;
}

export function chunkRuntime(doc: Document, base: string, manifest: ChunkManifest): ChunkLoader {
  const factories: Record<string, ChunkFactory> = {};
  const modules: Record<string, { exports: Record<string, unknown> }> = {};
  const fetching: Record<string, Promise<void>> = {};

  function resolveFrom(from: string, specifier: string): string {
    return new URL(specifier, 'file:///' + from).pathname.slice(1);
  }

  const inBundle: Record<string, true> = {};
  for (const name in manifest) for (const js of manifest[name].js) inBundle[js] = true;

  function run(file: string): Record<string, unknown> {
    const done = modules[file];
    if (done) return done.exports;
    const factory = factories[file];
    if (!factory) {
      // A chunk of styles alone is folded away by the build (its sheet comes with the chunks
      // that import it), though their code still names it: it has nothing to export.
      if (!inBundle[file]) return {};
      throw new Error('页面模块未加载：' + file);
    }
    const module = { exports: {} as Record<string, unknown> };
    // Registered before it runs, so a cycle between chunks sees the exports made so far.
    modules[file] = module;
    try {
      factory((specifier) => run(resolveFrom(file, specifier)), module, module.exports);
    } catch (error) {
      // Half-run exports are no module: a later import runs it again (and fails again).
      delete modules[file];
      throw error;
    }
    return module.exports;
  }

  function fetchOnce(file: string, style: boolean): Promise<void> {
    const pending = fetching[file];
    if (pending) return pending;
    if (!style && factories[file]) return Promise.resolve();
    // A sheet the page linked itself (the login form's, ahead of its scripts) is not linked twice.
    if (style) {
      const links = doc.querySelectorAll('link[rel="stylesheet"]');
      for (let i = 0; i < links.length; i++) {
        const linked = links[i] as HTMLLinkElement;
        if (linked.getAttribute('href') !== base + file) continue;
        return (fetching[file] = linked.sheet
          ? Promise.resolve()
          : new Promise<void>((resolve) => {
              // Its failure shows unstyled, as the page's own link would: the chunk still runs.
              linked.addEventListener('load', () => resolve());
              linked.addEventListener('error', () => resolve());
            }));
      }
    }
    const request = new Promise<void>((resolve, reject) => {
      const el = doc.createElement(style ? 'link' : 'script') as HTMLLinkElement & HTMLScriptElement;
      if (style) {
        el.rel = 'stylesheet';
        el.href = base + file;
      } else {
        el.src = base + file;
      }
      el.onload = () => resolve();
      el.onerror = () => {
        // Forgotten, so a later visit tries again.
        delete fetching[file];
        el.remove();
        reject(new Error('页面文件无法读取：' + file));
      };
      doc.head.appendChild(el);
    });
    fetching[file] = request;
    return request;
  }

  return {
    define(file, factory) {
      factories[file] = factory;
    },
    load(file) {
      const needs = manifest[file];
      if (!needs) return Promise.reject(new Error('页面模块不存在：' + file));
      const files = needs.css.map((f) => fetchOnce(f, true)).concat(needs.js.map((f) => fetchOnce(f, false)));
      return Promise.all(files).then(() => run(file));
    },
    fetchAhead(file) {
      const needs = manifest[file];
      if (!needs) return;
      const quiet = () => undefined;
      for (const f of needs.css) fetchOnce(f, true).catch(quiet);
      for (const f of needs.js) fetchOnce(f, false).catch(quiet);
    },
  };
}
