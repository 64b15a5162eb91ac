// Entry of Orvello.exe (embedded in the Windows Node runtime as its single-executable script).
// `Orvello.exe --ov-version` prints the version; `Orvello.exe <script inside resources>` runs that
// script, which is how the host starts its cast-server child and relaunches itself; anything
// else starts the host with those arguments.
'use strict';
const { createRequire } = require('node:module');
const { existsSync, readFileSync, writeSync } = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const resources = path.join(path.dirname(process.execPath), 'resources');
// A single executable sees itself twice at the front of its arguments.
const args = process.argv.slice(2);
if (args[0] && path.resolve(args[0]) === path.resolve(process.execPath)) args.shift();

function version() {
  try {
    return String(JSON.parse(readFileSync(path.join(resources, 'package.json'), 'utf8')).version || '');
  } catch {
    return '';
  }
}

function insideResources(file) {
  const relative = path.relative(resources, path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function run(script, rest) {
  process.argv = [process.execPath, script, ...rest];
  // Only a module loaded from disk may import() further modules.
  const importModule = createRequire(path.join(resources, 'package.json'))('./import-module.cjs');
  importModule(pathToFileURL(script).href).catch((error) => {
    writeSync(2, `${error && error.stack ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}

if (args[0] === '--ov-version') {
  writeSync(1, `${version()}\n`);
  process.exit(0);
} else if (args[0] && /\.(c|m)?js$/.test(args[0]) && insideResources(args[0]) && existsSync(args[0])) {
  run(path.resolve(args[0]), args.slice(1));
} else {
  run(path.join(resources, 'host', 'main.js'), args);
}
