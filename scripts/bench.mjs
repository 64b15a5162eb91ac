// npm run bench [-- words]: installs what is missing, builds the pages, runs the benchmarks.
import { ensurePackages, ensureChromium, buildPages, must } from './ensure.mjs';

ensurePackages();
ensureChromium();
buildPages();
must(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)]);
