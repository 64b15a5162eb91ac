// The build options the page tests use to build a small page tree the way the pages are built:
// CommonJS chunks for the classic loader, nothing minified, no module preload.
import type { BuildOptions } from 'vite';

export function classicTestBuild(outDir: string): BuildOptions {
  return {
    outDir,
    modulePreload: false,
    minify: false,
    rollupOptions: {
      output: {
        format: 'cjs',
        entryFileNames: 'assets/[name]-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
      },
    },
  };
}
