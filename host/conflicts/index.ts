// Starts the background conflict monitor once the host is ready.
import type { HostContext } from '../hostContext.ts';
import { ConflictMonitor } from './conflictMonitor.ts';

export function installService(ctx: HostContext): void {
  const monitor = new ConflictMonitor({
    listing: ctx.platform.system.processes,
    castPort: ctx.config.castPort,
    ownPids: () => [ctx.platform.system.pid, ctx.castServer()?.childPid() ?? 0],
    now: () => ctx.clock.now(),
    log: ctx.log,
    notify: (fields) => ctx.bridge?.notifyRemembered(fields),
  });
  ctx.hooks.afterReady(() => monitor.start(), '冲突监测启动失败');
  ctx.hooks.beforeQuit(() => monitor.stop());
}
