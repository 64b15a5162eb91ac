// The batch install: one request to the device-control service for each app, one after another,
// each naming every target machine and the app's address on the package host.
import type { FetchLike } from '../devices/castServerApi.ts';
import { timedOut, timeoutSignal } from '../drive/timeoutSignal.ts';

export const INSTALL_PATH = '/android_api/v1/install_apk_from_url_batch';
/** Fetching a package and installing it on many machines takes a while; past this it has failed. */
export const INSTALL_REQUEST_TIMEOUT_MS = 180_000;

export interface InstallTarget {
  id: string;
  instanceName: string;
}

export interface InstallApp {
  id: string;
  name: string;
  label: string;
}

export interface InstallOutcome {
  succeeded: InstallApp[];
  failed: Array<{ app: InstallApp; reason: string }>;
}

export const packageAddress = (appBase: string, name: string) =>
  `${appBase}/apks/${encodeURIComponent(name)}`;

/** Each target's instance name, or its device id when it has none, joined by ",". */
export const machineList = (targets: InstallTarget[]) =>
  targets.map((t) => (t.instanceName.trim() ? t.instanceName.trim() : t.id)).join(',');

async function reasonOf(answer: Response): Promise<string> {
  try {
    const body = (await answer.json()) as { msg?: unknown; message?: unknown };
    const text =
      typeof body.msg === 'string' ? body.msg : typeof body.message === 'string' ? body.message : '';
    return text || `HTTP ${answer.status}`;
  } catch {
    return `HTTP ${answer.status}`;
  }
}

export async function installApps(
  apps: InstallApp[],
  targets: InstallTarget[],
  services: { appBase: string; deviceBase: string },
  fetchFn: FetchLike,
  timeoutMs = INSTALL_REQUEST_TIMEOUT_MS,
): Promise<InstallOutcome> {
  const outcome: InstallOutcome = { succeeded: [], failed: [] };
  const dbIds = machineList(targets);
  for (const app of apps) {
    const limit = timeoutSignal(timeoutMs);
    try {
      const answer = await fetchFn(`${services.deviceBase}${INSTALL_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ db_ids: dbIds, url: packageAddress(services.appBase, app.name) }),
        signal: limit.signal,
      });
      if (answer.ok) {
        await answer.body?.cancel();
        outcome.succeeded.push(app);
      } else {
        outcome.failed.push({ app, reason: await reasonOf(answer) });
      }
    } catch (err) {
      outcome.failed.push({ app, reason: timedOut(err, limit.signal) ? '请求超时' : '设备控制服务不可达' });
    } finally {
      limit.clear();
    }
  }
  return outcome;
}
