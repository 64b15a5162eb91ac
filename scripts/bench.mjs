// npm run bench [-- words]: installs what is missing, builds the pages, runs the benchmarks.
import { ensurePackages, ensureChromium, buildApp, must } from './ensure.mjs';

ensurePackages();
ensureChromium();
buildApp();
must(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)]);
