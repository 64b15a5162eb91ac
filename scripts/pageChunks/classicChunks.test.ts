// The page loader end to end: a small page tree is built the way vite.config.ts builds the pages,
// and its output runs in a document stand-in that loads script and stylesheet tags from the
// output folder, as a browser does for a file:// page.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createContext, runInContext, type Context } from 'node:vm';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkNeeds, classicChunks, LOADER_MARK, type ClassicChunkOptions } from './classicChunks.ts';
import { classicTestBuild } from './testBuild.ts';

/**
 * The scripts report through globals that `pageRun` supplies: `log` records which module ran and
 * when, `linked()` which sheets were on the page at that moment. The entry publishes its dynamic
 * imports as `open...` functions so that a test can start them from outside. `shared.ts` counts
 * its own runs, which shows whether two chunks got one module or two.
 */
const SOURCES: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head></head><body><script type="module" src="./entry.ts"></script></body></html>',
  'shared.ts':
    'globalThis.log.push("shared"); export const shared = { runs: (globalThis.sharedRuns = (globalThis.sharedRuns || 0) + 1) };',
  'entry.css': '.entry { color: red }',
  'entry.ts': [
    'import "./entry.css";',
    'import { shared } from "./shared.ts";',
    'globalThis.log.push("entry:" + globalThis.linked().join(","));',
    'globalThis.openPane = () => import("./pane.ts");',
    'globalThis.openOther = () => import("./other.ts");',
    'globalThis.openFlaky = () => import("./flaky.ts");',
    'export const fromEntry = shared;',
  ].join('\n'),
  'pane.css': '.pane { color: blue }',
  'pane.ts':
    'import "./pane.css"; import "./look.ts"; import { shared } from "./shared.ts"; globalThis.log.push("pane:" + globalThis.linked().join(",")); export default { name: "pane", shared };',
  'other.ts': 'import "./look.ts"; import { shared } from "./shared.ts"; export const other = shared;',
  // Styles alone, shared by two chunks: the build folds its chunk away.
  'look.ts': 'import "./look.css";',
  'look.css': '.look { color: gray }',
  'flaky.ts': 'if (!globalThis.flakyFixed) throw new Error("flaky chunk"); export const fixed = true;',
};

/**
 * The build the helpers below read from. Blocks that build another tree replace both values and
 * must put them back, because the remaining tests and the last cleanup use the first build.
 */
let root = '';
let out = '';

/** Builds `sources` the way the pages are built. */
async function buildPages(sources: Record<string, string>, options?: ClassicChunkOptions): Promise<void> {
  // Both paths are set before the build starts, so a caller expecting a failed build can still
  // remove its folder.
  root = mkdtempSync(join(tmpdir(), 'orvel-chunks-'));
  out = join(root, 'out');
  for (const [name, text] of Object.entries(sources)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // `configFile: false` keeps the repository's own Vite configuration out; the options given here
  // decide the build.
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'silent',
    plugins: [classicChunks(options)],
    build: classicTestBuild(out),
  });
}

// A real build runs here, hence the long limit.
beforeAll(() => buildPages(SOURCES), 60_000);

afterAll(() => {
  // Setting KEEP leaves this first build on disk to look at; the trees of the other blocks are
  // removed regardless.
  if (!process.env.KEEP) rmSync(root, { recursive: true, force: true });
});

/** The page's inline loader script, as built into index.html. */
function loaderText(): string {
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  // The match is lazy, so it stops at the first closing script tag and takes in no later script.
  const m = new RegExp(`<script ${LOADER_MARK}>([\\s\\S]*?)</script>`).exec(html);
  if (!m) throw new Error('the page has no loader');
  return m[1];
}

/** A document whose script and link tags load files of the output folder, each load counted. */
function pageRun(options: { linked?: string[]; hash?: string } = {}) {
  // Records each file asked for, failed ones included, whereas `head.children` loses an element
  // that is removed after an error.
  const requested: string[] = [];
  const head = {
    // Sheets the page linked itself come first, loaded.
    children: (options.linked ?? []).map((file) => ({ tag: 'link', file })) as Array<{
      tag: string;
      file: string;
    }>,
    appendChild(el: FakeElement) {
      // The loader puts `./` before a file name; without it the name is the same as in the
      // manifest and in the output folder.
      const file = (el.src || el.href).replace(/^\.\//, '');
      requested.push(file);
      head.children.push({ tag: el.tag, file });
      // Put off to a microtask, so nothing runs inside `appendChild`: the loader can ask for all
      // its files first, and a test can read `requested` before the entry has run.
      queueMicrotask(() => {
        const path = join(out, file);
        if (!existsSync(path)) {
          el.onerror?.();
          return;
        }
        // The script runs before `onload` is called, as in a browser, so the chunk has registered
        // its factory by the time the loader's promise resolves.
        if (el.tag === 'script') runInContext(readFileSync(path, 'utf8'), context, { filename: file });
        el.onload?.();
      });
    },
  };
  class FakeElement {
    src = '';
    href = '';
    rel = '';
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly tag: string) {}
    /**
     * The loader calls this when a file fails. Taking the entry out of `head.children` keeps a
     * failed sheet from being found as a linked one at the next try.
     */
    remove() {
      const i = head.children.findIndex((c) => c.file === (this.src || this.href).replace(/^\.\//, ''));
      if (i >= 0) head.children.splice(i, 1);
    }
  }
  const log: string[] = [];
  const document = {
    head,
    body: { textContent: '' },
    createElement: (tag: string) => new FakeElement(tag),
    // Answers the one selector the loader uses. A `sheet` that is set tells the loader the link
    // has finished loading, so it does not wait for events, and the `./` matches the address it
    // compares with.
    querySelectorAll: (selector: string) =>
      selector === 'link[rel="stylesheet"]'
        ? head.children
            .filter((c) => c.tag === 'link')
            .map((c) => ({
              sheet: {},
              getAttribute: (name: string) => (name === 'href' ? `./${c.file}` : null),
            }))
        : [],
  };
  // The page's scripts see these globals and the language's own built-ins, not those of Node, so a
  // chunk leaning on anything else fails here.
  const context: Context = createContext({
    document,
    location: { hash: options.hash ?? '' },
    URL,
    Promise,
    console: { error: () => undefined },
    Event: class {
      defaultPrevented = false;
      constructor(readonly type: string) {}
    },
    window: { dispatchEvent: () => true },
    log,
    // Reduces file names to their source names, so that `assets/pane-Ab12.css` becomes `pane`
    // whatever the hash is.
    linked: () =>
      head.children.filter((c) => c.tag === 'link').map((c) => c.file.replace(/^assets\/|-[^.]+\.css$/g, '')),
  });
  // On return the first files have been requested but nothing of them has run yet; a test that
  // needs the entry's effects awaits `settle` first.
  runInContext(loaderText(), context);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { context, log, requested, document, settle };
}

describe('pages split into chunks for file:// addresses', () => {
  it('the page runs its inline loader, which runs the entry once its chunks and styles are there', async () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    // No file of the loader's own: the page asks for the entry's files as it is parsed.
    expect(html).not.toMatch(/<script[^>]*src=|type="module"|rel="stylesheet"/);
    expect(html).toContain(`<script ${LOADER_MARK}>`);
    const page = pageRun();
    await page.settle();
    // `shared` comes first because the entry imports it. `entry:index` shows that the entry's
    // sheet, named after the index page, was already linked when the entry ran.
    expect(page.log).toEqual(['shared', 'entry:index']);
    expect(page.document.body.textContent).toBe('');
  });

  it('a dynamic import fetches the chunk and its style once, runs shared code once, and answers its exports', async () => {
    const page = pageRun();
    await page.settle();
    const before = page.requested.length;
    // Both imports start before any file has arrived, so the second must join the pending requests
    // of the first. Identical exports objects show that the chunk ran once.
    const [a, b] = (await Promise.all([
      runInContext('openPane()', page.context),
      runInContext('openPane()', page.context),
    ])) as Array<{ default: { name: string; shared: { runs: number } } }>;
    expect(a.default.name).toBe('pane');
    expect(a).toBe(b);
    expect(a.default.shared.runs).toBe(1);
    // The chunk and the sheets it needs, its shared sheet of a folded-away chunk included, each once.
    const added = page.requested.slice(before).map((f) => f.replace(/^assets\/|-[^.]+(?=\.)/g, ''));
    // Folder and hash are cut but the extension stays, since the pane has a script and a sheet of
    // the same name. Sorting leaves the order of requests open.
    expect(added.sort()).toEqual(['look.css', 'pane.css', 'pane.js']);
    // Its styles were on the page before it ran.
    expect(page.log.at(-1)?.split(/[:,]/).sort()).toEqual(['index', 'look', 'pane', 'pane']);
    // This chunk needs `shared` too; a count still at 1 shows it received the module that already
    // ran.
    const other = (await runInContext('openOther()', page.context)) as { other: { runs: number } };
    expect(other.other.runs).toBe(1);
  });

  it('a sheet the page linked itself is not linked again, and the chunk still runs', async () => {
    // Takes the first list of sheets in the loader's manifest. Were it not the entry's, the entry
    // would request its own sheet and the last check would fail.
    const sheet = JSON.parse(/"css":(\[[^\]]*\])/.exec(loaderText())![1] as string) as string[];
    expect(sheet).toHaveLength(1);
    const page = pageRun({ linked: sheet });
    await page.settle();
    expect(page.log).toEqual(['shared', 'entry:index']);
    expect(page.requested.filter((file) => file.endsWith('.css'))).toEqual([]);
  });

  it('a chunk that cannot be read rejects its import, and a later import tries again', async () => {
    const page = pageRun();
    await page.settle();
    const file = readdirChunk('other');
    renameSync(join(out, file), join(out, `${file}.away`));
    try {
      await expect(runInContext('openOther()', page.context)).rejects.toThrow(/页面文件无法读取/);
    } finally {
      renameSync(join(out, `${file}.away`), join(out, file));
    }
    // Works because the loader forgets a failed request; had it kept the rejected promise, this
    // import would fail again without asking for the file.
    await expect(runInContext('openOther()', page.context)).resolves.toMatchObject({ other: { runs: 1 } });
  });
});

describe('a dynamic import of styles alone', () => {
  it('fails the build, which would otherwise leave the import nothing to load', async () => {
    // `buildPages` replaces `root` even when the build fails, so the first folder is remembered
    // here and restored once the failed one is deleted.
    const first = root;
    try {
      await expect(
        buildPages({
          'index.html': SOURCES['index.html'],
          'entry.ts': 'globalThis.openSheet = () => import("./sheet.ts");',
          'sheet.ts': 'import "./sheet.css";',
          'sheet.css': '.sheet { color: green }',
        }),
      ).rejects.toThrow(/which the build dropped/);
    } finally {
      rmSync(root, { recursive: true, force: true });
      root = first;
      out = join(first, 'out');
    }
  }, 60_000);
});

describe('libraries the entry runs at start', () => {
  // Each library logs its name when it runs, which gives the order of execution, and holds the
  // name as a quoted string, which the tests search for to learn which file it was built into.
  const lib = (name: string, extra = '') =>
    `globalThis.log.push("${name}"); export const ${name} = "${name}"; ${extra}`;
  // The entry uses alpha and beta, the pane gamma and beta. That covers a library for the start
  // alone, one for later alone and one for both.
  const LIBRARY_TREE: Record<string, string> = {
    'index.html': SOURCES['index.html'],
    'node_modules/alpha/package.json': '{ "name": "alpha", "type": "module", "main": "index.js" }',
    'node_modules/alpha/index.js': lib('alpha', 'import "./alpha.css";'),
    'node_modules/alpha/alpha.css': '.alpha { color: olive }',
    'node_modules/beta/package.json': '{ "name": "beta", "type": "module", "main": "index.js" }',
    'node_modules/beta/index.js': lib('beta'),
    'node_modules/gamma/package.json': '{ "name": "gamma", "type": "module", "main": "index.js" }',
    'node_modules/gamma/index.js': lib('gamma'),
    'entry.ts': [
      'import { alpha } from "alpha";',
      'import { beta } from "beta";',
      'globalThis.log.push("entry:" + alpha + "," + beta);',
      'globalThis.openPane = () => import("./pane.ts");',
    ].join('\n'),
    'pane.ts':
      'import { gamma } from "gamma"; import { beta } from "beta"; globalThis.log.push("pane:" + gamma + "," + beta); export default gamma;',
  };
  // The path of alpha fits both patterns and is expected in the earlier group. The path of gamma
  // fits the second, yet must stay out because the entry does not use it.
  const GROUPS: ClassicChunkOptions = {
    startGroups: [
      { name: 'first', test: /[\\/]node_modules[\\/]alpha[\\/]/ },
      { name: 'libs', test: /[\\/]node_modules[\\/]/ },
    ],
  };

  let first = '';
  beforeAll(async () => {
    // Read here and not at the declaration: the body of `describe` runs while tests are collected,
    // before the first build has set `root`.
    first = root;
    await buildPages(LIBRARY_TREE, GROUPS);
  }, 60_000);
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
    root = first;
    out = join(first, 'out');
  });

  // Reads the entry's name and its script list out of the loader text, from the manifest argument
  // and the `.load(...)` call. If either pattern finds nothing the list is empty, and the
  // comparison of names in the first test fails.
  const entryNeeds = () => {
    const boot = loaderText();
    const manifest = JSON.parse(/\(document, "\.\/", (\{.*\})\);\n/.exec(boot)?.[1] ?? '{}') as Record<
      string,
      { js: string[] }
    >;
    const entry = /\.load\("([^"]+)"\)/.exec(boot)?.[1] ?? '';
    return { entry, js: manifest[entry]?.js ?? [] };
  };
  const textOf = (files: string[]) => files.map((f) => readFileSync(join(out, f), 'utf8')).join('\n');

  it('come in one file per group beside the entry, each taking its own library', () => {
    const { entry, js } = entryNeeds();
    expect(js.map((f) => f.replace(/^assets\/|-[^.]+\.js$/g, '')).sort()).toEqual(['first', 'index', 'libs']);
    const [firstFile] = js.filter((f) => f.includes('/first-'));
    expect(readFileSync(join(out, firstFile), 'utf8')).toContain('"alpha"');
    expect(readFileSync(join(out, firstFile), 'utf8')).not.toContain('"beta"');
    expect(readFileSync(join(out, entry), 'utf8')).not.toMatch(/"alpha"|"beta"/);
  });

  it('bring their styles through the loader, which the page does not link itself', async () => {
    expect(readFileSync(join(out, 'index.html'), 'utf8')).not.toMatch(/rel="stylesheet"/);
    const page = pageRun();
    await page.settle();
    // The one sheet is alpha's. It carries the name `first` because it belongs to that group's
    // file.
    expect(
      page.requested.filter((f) => f.endsWith('.css')).map((f) => f.replace(/^assets\/|-[^.]+\.css$/g, '')),
    ).toEqual(['first']);
  });

  it('leave out what only a later chunk uses, and the page runs them in order', async () => {
    expect(textOf(entryNeeds().js)).not.toContain('"gamma"');
    const page = pageRun();
    await page.settle();
    expect(page.log).toEqual(['alpha', 'beta', 'entry:alpha,beta']);
    await runInContext('openPane()', page.context);
    // The first three log lines are from the start. That beta is missing from the rest shows the
    // pane reused the module that had already run.
    expect(page.log.slice(3)).toEqual(['gamma', 'pane:gamma,beta']);
  });
});

/**
 * Finds the built path of a chunk, hash included, by its source name. It searches the loader's
 * manifest, not the folder, and throws when the name is absent so that a test does not rename the
 * wrong file.
 */
function readdirChunk(name: string): string {
  const manifest = loaderText();
  const m = new RegExp(`assets/${name}-[^"]+\\.js`).exec(manifest);
  if (!m) throw new Error(`no chunk ${name}`);
  return m[0];
}

describe('screens packed into one file', () => {
  // `util` is needed by both packed screens and by `other.ts` outside the pack, `tool` by the pane
  // alone, and `shared` by the entry and the screen. The tests below follow where each of them
  // ends up.
  const PACK_TREE: Record<string, string> = {
    'index.html': SOURCES['index.html'],
    'shared.ts': 'export const shared = "shared";',
    'util.ts': 'globalThis.log.push("util"); export const util = "util";',
    'tool.ts': 'export const tool = "tool";',
    'entry.ts': [
      'import { shared } from "./shared.ts";',
      'globalThis.log.push("entry:" + shared);',
      'globalThis.openScreen = () => import("./screen.ts");',
      'globalThis.openPane = () => import("./pane.ts");',
      'globalThis.openOther = () => import("./other.ts");',
    ].join('\n'),
    'screen.ts':
      'import { util } from "./util.ts"; import { shared } from "./shared.ts"; globalThis.log.push("screen:" + util + "," + shared);',
    'pane.ts':
      'import "./pane.css"; import { util } from "./util.ts"; import { tool } from "./tool.ts"; globalThis.log.push("pane:" + util + "," + tool);',
    'pane.css': '.pane { color: teal }',
    'other.ts': 'import { util } from "./util.ts"; globalThis.log.push("other:" + util);',
  };
  // The pattern takes in `screen.ts` and `pane.ts` and leaves `other.ts` out. `route` is the
  // address hash under which the page fetches the pack ahead.
  const PACKED: ClassicChunkOptions = {
    packs: [{ name: 'screens', test: /[\\/](screen|pane)\.ts$/, route: '/main' }],
  };

  let first = '';
  beforeAll(async () => {
    first = root;
    await buildPages(PACK_TREE, PACKED);
  }, 60_000);
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
    root = first;
    out = join(first, 'out');
  });

  const manifest = () =>
    JSON.parse(/\(document, "\.\/", (\{.*\})\);\n/.exec(loaderText())?.[1] ?? '{}') as Record<
      string,
      { js: string[]; css: string[] }
    >;
  // Drops folder, hash and extension, so the pane's script and its sheet both read `pane`; which
  // one is meant follows from the list at hand.
  const short = (files: string[]) => files.map((f) => f.replace(/^assets\/|-[^.]+\.(js|css)$/g, ''));
  // A name not in the manifest gives empty needs, so the checks fail on a comparison and not on an
  // undefined value.
  const needsOf = (name: string) =>
    Object.entries(manifest()).find(([file]) => short([file])[0] === name)?.[1] ?? { js: [], css: [] };

  it('hold what their entries need beyond the page entry, which those entries load instead', () => {
    const [pack] = needsOf('screen').js.filter((f) => f.includes('/screens-'));
    expect(pack).toBeDefined();
    expect(needsOf('pane').js).toContain(pack);
    // Each chunk registers itself with a `define` call, so the names in those calls list what the
    // pack file holds.
    const defined = [...readFileSync(join(out, pack), 'utf8').matchAll(/__ovChunks\.define\("([^"]+)"/g)];
    // (tool.ts, used by the pane alone, is inside the pane's chunk.)
    expect(short(defined.map((m) => m[1])).sort()).toEqual(['pane', 'screen', 'util']);
    // Neither the packed chunks nor the entry's start files are fetched on their own for them.
    for (const name of ['screen', 'pane']) {
      // `screens` is the pack itself and `index` the entry, which is on the page by then. Anything
      // left over would be an extra request, for instance a separate `util`.
      expect(short(needsOf(name).js).filter((f) => f !== 'screens' && f !== 'index')).toEqual([]);
    }
    // A chunk outside the pack still names the shared chunk it needs.
    expect(short(needsOf('other').js).sort()).toEqual(['other', 'util']);
    expect(short(needsOf('pane').css)).toEqual(['pane']);
  });

  it('come in one request, run each module once, and serve the chunks outside them', async () => {
    const page = pageRun();
    await page.settle();
    const before = page.requested.length;
    await runInContext('openScreen()', page.context);
    expect(short(page.requested.slice(before))).toEqual(['screens']);
    await runInContext('openPane()', page.context);
    // The added `pane` is the sheet: the pane's script came with the pack, but its styles remain a
    // file of their own.
    expect(short(page.requested.slice(before))).toEqual(['screens', 'pane']);
    await runInContext('openOther()', page.context);
    // `other` also names `util`, but the pack has already defined it, and the loader does not
    // request a script whose factory it holds.
    expect(short(page.requested.slice(before))).toEqual(['screens', 'pane', 'other']);
    expect(page.log).toEqual(['entry:shared', 'util', 'screen:util,shared', 'pane:util,tool', 'other:util']);
  });

  // The route counts when the hash equals it or goes on with a query or a further path segment.
  // `#/mainly` merely begins with the same letters and must not match.
  it.each([
    ['#/main', true],
    ['#/main?from=login', true],
    ['#/main/devices', true],
    ['#/mainly', false],
    ['#/login', false],
    ['', false],
  ])(
    'on %j the page fetches the pack as it starts: %s, and runs it only when imported',
    async (hash, ahead) => {
      const page = pageRun({ hash });
      const entryFiles = short(needsOf('index').js);
      // Asked for beside the entry's files, before the entry has run (the pane's sheet first).
      expect(short(page.requested)).toEqual(ahead ? [...entryFiles, 'pane', 'screens'] : entryFiles);
      await page.settle();
      // Fetching ahead registers the factories without calling them, so neither the screens nor
      // `util` appear in the log yet.
      expect(page.log).toEqual(['entry:shared']);
      const before = page.requested.length;
      await runInContext('openScreen()', page.context);
      await runInContext('openPane()', page.context);
      // After a fetch ahead the imports find everything on the page and request nothing; otherwise
      // the pack and the pane's sheet are requested now.
      expect(short(page.requested.slice(before))).toEqual(ahead ? [] : ['screens', 'pane']);
      expect(page.log).toEqual(['entry:shared', 'util', 'screen:util,shared', 'pane:util,tool']);
    },
  );

  it('a pack file that could not be read ahead is asked for again by the import, which reports it', async () => {
    const pack = join(
      out,
      needsOf('screen').js.find((f) => f.includes('/screens-'))!,
    );
    const aside = `${pack}.aside`;
    renameSync(pack, aside);
    // Declared outside the `try` because the same page, with its record of failed requests, must
    // be used again after the file is back.
    let page: ReturnType<typeof pageRun>;
    try {
      page = pageRun({ hash: '#/main' });
      await page.settle();
      await expect(runInContext('openScreen()', page.context)).rejects.toThrow(/页面文件无法读取/);
    } finally {
      renameSync(aside, pack);
    }
    await runInContext('openScreen()', page.context);
    // Three requests for the pack: the one ahead and the first import, both failing, then the
    // import after the file was put back. A failure ahead stays silent, and the import is what
    // reports it.
    expect(short(page.requested).filter((f) => f === 'screens')).toHaveLength(3);
    expect(page.log).toEqual(['entry:shared', 'util', 'screen:util,shared']);
  });

  it('a pack that matches no screen fails the build', async () => {
    // As in the other failing build, `root` and `out` have to point at the block's own tree again
    // afterwards.
    const kept = root;
    try {
      await expect(
        buildPages(PACK_TREE, { packs: [{ name: 'none', test: /nothing-here/ }] }),
      ).rejects.toThrow(/matches no dynamic entry/);
    } finally {
      rmSync(root, { recursive: true, force: true });
      root = kept;
      out = join(kept, 'out');
    }
  }, 60_000);
});

describe('a chunk that throws while it runs', () => {
  it('rejects its import, and a later import runs it again rather than answering half a module', async () => {
    const page = pageRun();
    await page.settle();
    await expect(runInContext('openFlaky()', page.context)).rejects.toThrow(/flaky chunk/);
    // The second failure is the point: if the loader kept the half-run module, this import would
    // resolve with incomplete exports.
    await expect(runInContext('openFlaky()', page.context)).rejects.toThrow(/flaky chunk/);
    // Sets the global that `flaky.ts` tests, so the factory the loader already holds now runs to
    // its end.
    runInContext('flakyFixed = true', page.context);
    await expect(runInContext('openFlaky()', page.context)).resolves.toMatchObject({ fixed: true });
  });
});

describe('what a chunk needs', () => {
  // The imports form a cycle, a to b to c and back to a, with a also importing c directly. A walk
  // that did not remember visited chunks would not end.
  const chunks = new Map(
    [
      { fileName: 'a.js', imports: ['b.js', 'c.js'], css: ['a.css'] },
      { fileName: 'b.js', imports: ['c.js'], css: ['b.css'] },
      { fileName: 'c.js', imports: ['a.js'], css: ['c.css'] },
    ].map((c) => [c.fileName, c]),
  );

  // The sheets follow a depth-first walk. From `a.js` it goes to b and then c, where a is already
  // known, so c's sheet comes first, then b's, then a's. From `c.js` it goes to a and then b,
  // giving b, a, c.
  it.each([
    ['a.js', ['a.js', 'b.js', 'c.js'], ['c.css', 'b.css', 'a.css']],
    ['c.js', ['a.js', 'b.js', 'c.js'], ['b.css', 'a.css', 'c.css']],
  ])(
    '%s: every static import once (cycles included), itself last, styles of imports first',
    (file, js, css) => {
      const needs = chunkNeeds(file, chunks);
      // Compared sorted, because the order of the scripts is left open except that the file itself
      // comes last.
      expect([...needs.js].sort()).toEqual(js);
      expect(needs.js.at(-1)).toBe(file);
      expect(needs.css).toEqual(css);
    },
  );

  it('an import missing from the bundle is a build error', () => {
    // The error must name the missing file, so that the broken import can be found from the
    // build's message.
    expect(() =>
      chunkNeeds('x.js', new Map([['x.js', { fileName: 'x.js', imports: ['gone.js'], css: [] }]])),
    ).toThrow(/gone\.js/);
  });
});
