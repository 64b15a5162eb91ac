// Entry of the host process. It asks for the single-instance lock and starts the browser before
// the rest of the host loads: the browser takes several times longer to come up than the host's
// modules take to load, so both happen at once. A second start gets no browser (it is refused
// the lock and quits), and the rest of the start-up is the composition root's (hostMain.ts).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeSystem } from './platform/node/nodeSystem.ts';
import { startEarly } from './startup/earlyStart.ts';

const system = createNodeSystem();
// The application folder is the parent of the folder holding this entry, as the composition root
// finds it: from this file's own place, not from the script node was asked to run (a launcher may
// import the entry from elsewhere). Built, the entry is CommonJS; from source, an ES module.
const entryFile = typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
const appDir = dirname(dirname(entryFile));
const early = startEarly({ system, env: { ...process.env }, appDir });
// The built entry is a CommonJS script (no top-level await); the rest of the host is ES modules.
import('./hostMain.ts')
  .then(({ runHost }) => runHost(system, early))
  .catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error && error.stack ? error.stack : String(error)}\n`);
    process.exit(1);
  });
