// npm run client -- [host flags]: the client alone, as an installed client runs (no stand-ins).
import { ensurePackages } from './ensure.mjs';
import { runHost } from './hostProcess.mjs';

ensurePackages();
process.exitCode = await runHost(process.argv.slice(2));
