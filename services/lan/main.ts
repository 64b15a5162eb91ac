// Entry of the LAN stand-ins: `node --import tsx services/lan/main.ts`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLanServices } from './lanServices.ts';
import { readLanSettings } from './settings.ts';

/**
 * Two levels above this module's folder, so the result does not depend on the directory the
 * process was started from.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const log = (line: string) => console.log(`[lan] ${line}`);

async function main(): Promise<void> {
  const settings = readLanSettings(process.env, appDir);
  const services = await startLanServices(settings, log);
  log(
    `file-list ${services.fileList.url}, packages ${services.appPackages.url}, ` +
      `device-control ${services.deviceControl.url} (box ${settings.boxAdminUrl}, data ${settings.dataDir})`,
  );
  // Exits only after all three listeners have closed. Each signal is handled once, so a second
  // Ctrl+C during a slow shutdown gets Node's default and ends the process at once.
  const stop = () => void services.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  log(`failed to start: ${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
});
