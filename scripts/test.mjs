// npm test: installs what a fresh machine lacks, then typecheck, lint, page build and every test.
import { ensurePackages, ensureChromium, buildApp, must } from './ensure.mjs';

ensurePackages();
ensureChromium({ forTests: true });
must('npm', ['run', '--silent', 'typecheck']);
must('npm', ['run', '--silent', 'lint']);
buildApp();
must('npx', ['vitest', 'run', ...process.argv.slice(2)]);
