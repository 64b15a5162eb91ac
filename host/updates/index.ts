// The updater for the composition root: registers checkUpdate, installUpdate and downloadPortable
// on the bridge and pushes the update status to every window.

import type { HostContext } from '../hostContext.ts';
import { createCheckUpdate } from './checkUpdate.ts';
import { createManifestReader } from './manifest.ts';
import { downloadUpdatePackage } from './packageDownload.ts';
import { createUpdateOperations } from './updateOperations.ts';
import { readUpdateSettings } from './updateSettings.ts';
import { createOpen } from './updateTransport.ts';

export const UPDATE_STATUS_CHANNEL = 'onUpdateStatus';

export function installService(ctx: HostContext): void {
  const bridge = ctx.bridge;
  // Without a bridge there is nobody to answer, so neither the handlers nor the quit hook are set
  // up.
  if (!bridge) return;
  const settings = readUpdateSettings(ctx.config, (name) => ctx.platform.system.env(name));
  const version = ctx.readSafeJson(`${ctx.paths.appDir}/package.json`).version;
  // An unreadable type of version falls back to an empty string, so the updater is still
  // registered.
  const currentVersion = typeof version === 'string' ? version : '';
  const now = () => ctx.clock.now();
  // One transport serves the manifest reads and the package downloads, so both work with the same
  // `caFile` setting.
  const open = createOpen({ caFile: settings.caFile });
  // The check and the operations share this reader, and each call reads the manifest anew. An
  // install therefore does not depend on an earlier check or its record.
  const readManifest = createManifestReader({
    urls: settings.manifestUrls,
    allowHttp: settings.allowHttp,
    now,
    open,
  });

  const checkUpdate = createCheckUpdate({
    userData: ctx.paths.userData,
    currentVersion,
    packaged: ctx.config.isPackaged,
    kind: settings.kind,
    now,
    readManifest,
    readSafeJson: ctx.readSafeJson,
    writeSafeJson: ctx.writeSafeJson,
  });
  const operations = createUpdateOperations({
    packaged: ctx.config.isPackaged,
    ownKind: settings.kind,
    currentVersion,
    readManifest,
    // Binds the settings, folders and clock here, so the operations pass only what varies per
    // download. `onTarget` travels inside the dependencies, while `onProgress` is an argument of
    // its own.
    download: (manifest, kind, onTarget, onProgress) =>
      downloadUpdatePackage(
        {
          open,
          allowHttp: settings.allowHttp,
          fallbackBase: settings.manifestUrls[0],
          folders: { downloads: ctx.paths.downloads, temp: ctx.paths.systemTemp },
          now,
          stallMs: settings.stallMs,
          onTarget,
        },
        manifest,
        kind,
        onProgress,
      ),
    pushStatus: (status) => bridge.pushAll(UPDATE_STATUS_CHANNEL, status),
    showItemInFolder: (file) => ctx.platform.shell.showItemInFolder(file),
    startDetached: (file, args) => ctx.platform.shell.startDetached(file, args),
    quit: () => ctx.quit(),
    log: ctx.log,
  });

  // This wrapper only adds the log entry. A failed manifest read arrives as an answer with `ok:
  // false`, not as an exception, and is still returned to the caller.
  bridge.handle('checkUpdate', async (options) => {
    const answer = await checkUpdate(options);
    if (!answer.ok) ctx.log('WARN', '检查更新失败', answer.message);
    return answer;
  });
  bridge.handle('installUpdate', (arg) => operations.installUpdate(arg));
  bridge.handle('downloadPortable', () => operations.downloadPortable());
  ctx.hooks.willQuit(() => operations.stop());
}
