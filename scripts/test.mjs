// npm test: installs what a fresh machine lacks, then typecheck, lint, the build and every test.
// `npm test -- <filter>` narrows one Vitest run instead.
import { ensurePackages, ensureChromium, buildApp, must } from './ensure.mjs';
import { runAllTests } from './parallelTests.mjs';

ensurePackages();
ensureChromium({ forTests: true });
must('npm', ['run', '--silent', 'typecheck']);
must('npm', ['run', '--silent', 'lint']);
buildApp();
const filter = process.argv.slice(2);
if (filter.length) must('npx', ['vitest', 'run', ...filter]);
else process.exitCode = await runAllTests();
