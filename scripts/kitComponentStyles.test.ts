// Kit styles per component: a small page tree is built with the real kit the way vite.config.ts
// builds the pages, and what the page loader would link for each chunk is read back from the output.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkNeeds, classicChunks } from './pageChunks/classicChunks.ts';
import { kitComponentStyles, kitImports } from './kitComponentStyles.ts';
import { classicTestBuild } from './pageChunks/testBuild.ts';

describe('kit imports of a module', () => {
  it.each([
    ["import { ElButton, ElTag } from 'element-plus';", ['button', 'tag']],
    [
      'import {\n  ElMessageBox,\n  type ElMessageBoxOptions,\n  vLoading,\n} from "element-plus";',
      ['message-box', 'loading'],
    ],
    ["import { ElDropdownItem as Item, provideGlobalConfig } from 'element-plus';", ['dropdown-item']],
    ["import type { UploadFile } from 'element-plus';", []],
    ["import { ElLike } from 'element-plus-extra'; import { ElThing } from './kit.ts';", []],
  ])('%j → %j', (code, names) => {
    expect(kitImports(code)).toEqual(names);
  });
});

const SOURCES: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head></head><body><script type="module" src="./entry.ts"></script></body></html>',
  'entry.ts': [
    "import { ElButton, ElMessage } from 'element-plus';",
    'globalThis.kit = [ElButton, ElMessage];',
    'globalThis.openPane = () => import("./Pane.vue");',
  ].join('\n'),
  // Components the pane's code opens at run time beside those of its template.
  'Pane.vue': [
    '<script setup lang="ts">',
    "import { ElDialog, ElMessageBox, ElOption, ElSelect, ElTable, ElTableColumn, ElTooltip, vLoading } from 'element-plus';",
    'const ask = () => ElMessageBox.confirm("?");',
    '</script>',
    '<template><div v-loading="true" class="pane" @click="ask"><el-dialog /><el-tooltip content="x"><el-select><el-option value="1" /></el-select></el-tooltip><el-table :data="[]"><el-table-column type="selection" /></el-table></div></template>',
    '<style>.pane { color: blue }</style>',
  ].join('\n'),
};

let root = '';
let output: Rollup.OutputChunk[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvel-kit-styles-'));
  for (const [name, text] of Object.entries(SOURCES)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // The tree lives outside the repository: the kit and the framework are taken from ours.
  const require = createRequire(import.meta.url);
  const kit = dirname(require.resolve('element-plus/package.json'));
  const result = (await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'silent',
    resolve: {
      alias: [
        { find: /^element-plus(?=\/|$)/, replacement: kit },
        { find: /^vue$/, replacement: require.resolve('vue') },
      ],
    },
    plugins: [vue(), kitComponentStyles(), classicChunks()],
    build: classicTestBuild(join(root, 'out')),
  })) as Rollup.RollupOutput;
  output = result.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
}, 120_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The style text the page links before chunk `name` runs, in link order. */
function sheetsBefore(name: string): string {
  const chunk = output.find((c) => (name === 'entry' ? c.isEntry : c.facadeModuleId?.endsWith(name)));
  if (!chunk) throw new Error(`no chunk for ${name}`);
  const chunks = new Map(
    output.map((c) => [
      c.fileName,
      { fileName: c.fileName, imports: c.imports, css: [...(c.viteMetadata?.importedCss ?? [])] },
    ]),
  );
  return chunkNeeds(chunk.fileName, chunks)
    .css.map((file) => readFileSync(join(root, 'out', file), 'utf8'))
    .join('\n');
}

const rule = (css: string, cls: string) => new RegExp(`\\.${cls}(?=[\\s{,:.])`).test(css);

describe('a built page tree', () => {
  it('the entry links the styles of its own kit components only', () => {
    const css = sheetsBefore('entry');
    expect(['el-button', 'el-message'].filter((cls) => !rule(css, cls))).toEqual([]);
    expect(
      ['el-message-box', 'el-select', 'el-dialog', 'el-loading-mask'].filter((cls) => rule(css, cls)),
    ).toEqual([]);
  });

  it('a chunk has, before it runs, the styles of what it opens at run time and what they are made of', () => {
    const css = sheetsBefore('Pane.vue');
    const wanted = [
      'el-message-box',
      'el-dialog',
      'el-overlay',
      'el-select-dropdown',
      'el-select-dropdown__item',
      'el-popper',
      'el-scrollbar',
      'el-loading-mask',
      'el-button',
    ];
    expect(wanted.filter((cls) => !rule(css, cls))).toEqual([]);
    // The kit's styles in the order of its whole sheet: there the table's cell padding wins over
    // its selection column's, though imported the other way round.
    const at = (rule: RegExp) => css.search(rule);
    const selection = at(/(^|\})\s*\.el-table-column--selection \.cell\s*\{/m);
    expect(selection).toBeGreaterThan(-1);
    expect(selection).toBeLessThan(at(/(^|\})\s*\.el-table \.cell\s*\{/m));
    // Its own style comes after the kit's, so it can override it.
    expect(css.lastIndexOf('.pane')).toBeGreaterThan(css.lastIndexOf('.el-select-dropdown'));
  });

  it("the kit's variables are defined once across all the page's sheets", () => {
    const all = output
      .flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])])
      .filter((file, i, files) => files.indexOf(file) === i)
      .map((file) => readFileSync(join(root, 'out', file), 'utf8'))
      .join('\n');
    expect(all.match(/--el-color-primary:/g)).toHaveLength(1);
  });
});
