// npm start -- [host flags]: installs what is missing, builds the pages, starts every stand-in
// service (services/<name>/main.ts) and then the client pointed at them; the services stop when
// the client ends or on Ctrl+C.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, ensureChromium, ensurePackages, root } from './ensure.mjs';
import { runHost } from './hostProcess.mjs';

ensurePackages();
ensureChromium();
buildApp();

const servicesDir = join(root, 'services');
const names = existsSync(servicesDir)
  ? readdirSync(servicesDir)
      .filter((name) => existsSync(join(servicesDir, name, 'main.ts')))
      .sort()
  : [];

// The simulated box's admin channel: the cast-server (started by the client) listens on it, the
// LAN device-control service installs through it.
process.env.ORVEL_BOX_ADMIN_PORT ||= '18190';
process.env.ORVEL_BOX_ADMIN_URL ||= `http://127.0.0.1:${process.env.ORVEL_BOX_ADMIN_PORT}`;

const children = names.map((name) => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(servicesDir, name, 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.on('exit', (code, signal) => {
    if (!stopping) console.log(`[start] service ${name} ended (${code ?? signal})`);
  });
  return child;
});
if (names.length) console.log(`[start] stand-in services: ${names.join(', ')}`);

let stopping = false;
function stopServices() {
  stopping = true;
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, 3000);
  force.unref();
}

const env = {
  ...process.env,
  ORVEL_ACCOUNT_URL: process.env.ORVEL_ACCOUNT_URL || 'http://127.0.0.1:18081',
  ORVEL_DRIVE_URL: process.env.ORVEL_DRIVE_URL || 'http://127.0.0.1:5244',
  ORVEL_APPS_URL: process.env.ORVEL_APPS_URL || 'http://127.0.0.1:8888',
  ORVEL_DEVICE_API_URL: process.env.ORVEL_DEVICE_API_URL || 'http://127.0.0.1:18182',
  // The update stand-in makes its certificate at first start; the client trusts it because this
  // setting names it (nothing is trusted by default).
  ORVEL_UPDATE_CA:
    process.env.ORVEL_UPDATE_CA ||
    join(process.env.ORVEL_UPDATES_DATA || join(root, '.tmp', 'updates'), 'cert.pem'),
  // The cast-server checks stream tokens against the same account service the pages sign in to.
  ORVEL_CAST_ACCOUNT_URL:
    process.env.ORVEL_CAST_ACCOUNT_URL || process.env.ORVEL_ACCOUNT_URL || 'http://127.0.0.1:18081',
};
// Services get a moment to bind their ports before the client's first requests.
await new Promise((r) => setTimeout(r, names.length ? 800 : 0));
const code = await runHost(process.argv.slice(2), env);
stopServices();
process.exitCode = code;
