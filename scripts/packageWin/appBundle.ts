// The application folder of a package: host and cast-server bundled to plain JavaScript, the
// bridge script prebuilt, the page bundle, the icon and a small manifest.
import { build, type BuildOptions } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { bundleBridge, ENVIRONMENT_PLACEHOLDER } from '../../host/bridge/bridgeScript.ts';

export const REPO = join(import.meta.dirname, '..', '..');

// ES modules bundled from packages that still call require() need one of their own.
const REQUIRE_SHIM =
  "import { createRequire as __orvelCreateRequire } from 'node:module';\n" +
  'const require = __orvelCreateRequire(import.meta.url);';

const NODE_BUNDLE: BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  charset: 'utf8',
  legalComments: 'none',
  banner: { js: REQUIRE_SHIM },
  // Optional native speed-ups of ws, and the development-only loaders and bundler.
  external: ['bufferutil', 'utf-8-validate', 'esbuild', 'tsx'],
  logLevel: 'warning',
};

export async function bundleNode(entry: string, outfile: string): Promise<void> {
  await build({ ...NODE_BUNDLE, entryPoints: [join(REPO, entry)], outfile });
}

/**
 * The host into `outdir`: its entry main.js, small, and beside it the rest of the host as chunks
 * the entry loads once it has started the browser. The entry is a CommonJS script (the folder's
 * package.json says so): Node starts one 15–20 ms sooner than an ES module, whose loader it sets
 * up first, and those milliseconds come before the browser's start. The chunks are ES modules
 * (.mjs) and load after it. Answers the names of the files written.
 */
export async function bundleHost(outdir: string): Promise<string[]> {
  const rest = await build({
    ...NODE_BUNDLE,
    entryPoints: { hostMain: join(REPO, 'host', 'hostMain.ts') },
    outdir,
    splitting: true,
    entryNames: '[name]-[hash]',
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    metafile: true,
  });
  const restFiles = Object.keys(rest.metafile?.outputs ?? {}).map((file) => basename(file));
  const hostMain = restFiles.find((file) => file.startsWith('hostMain-'));
  if (!hostMain) throw new Error('host build: no hostMain chunk');
  const entry = await build({
    ...NODE_BUNDLE,
    format: 'cjs',
    banner: {},
    // The entry reads import.meta only when it runs as an ES module from source; built, it takes
    // __filename, so the empty import.meta of CommonJS is expected.
    logOverride: { 'empty-import-meta': 'silent' },
    entryPoints: { main: join(REPO, 'host', 'main.ts') },
    outdir,
    metafile: true,
    plugins: [
      {
        // The entry imports the composition root as the chunk built above, not a copy of it.
        name: 'host-main-chunk',
        setup(b) {
          b.onResolve({ filter: /^\.\/hostMain\.ts$/ }, () => ({ path: `./${hostMain}`, external: true }));
        },
      },
    ],
  });
  writeFileSync(join(outdir, 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
  const entryFiles = Object.keys(entry.metafile?.outputs ?? {}).map((file) => basename(file));
  return [...restFiles, 'package.json', ...entryFiles];
}

export interface AppManifest {
  name: string;
  version: string;
}

export function repoManifest(): AppManifest {
  const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as AppManifest;
  return { name: pkg.name, version: pkg.version };
}

/** Writes the package's resources folder (the host's application folder) into `resources`. */
export async function buildResources(resources: string): Promise<void> {
  mkdirSync(resources, { recursive: true });
  await bundleHost(join(resources, 'host'));
  await bundleNode('server/src/index.ts', join(resources, 'cast-server', 'src', 'index.js'));
  cpSync(join(REPO, 'server', 'config.example.json'), join(resources, 'cast-server', 'config.example.json'));
  mkdirSync(join(resources, 'bridge', 'dist'), { recursive: true });
  writeFileSync(
    join(resources, 'bridge', 'dist', 'hostBridge.js'),
    await bundleBridge(ENVIRONMENT_PLACEHOLDER),
  );
  cpSync(join(REPO, 'dist'), join(resources, 'dist'), { recursive: true });
  mkdirSync(join(resources, 'build'), { recursive: true });
  cpSync(join(REPO, 'build', 'icon.ico'), join(resources, 'build', 'icon.ico'));
  cpSync(join(import.meta.dirname, 'import-module.cjs'), join(resources, 'import-module.cjs'));
  const { name, version } = repoManifest();
  writeFileSync(
    join(resources, 'package.json'),
    `${JSON.stringify({ name, version, type: 'module' }, null, 2)}\n`,
  );
}
