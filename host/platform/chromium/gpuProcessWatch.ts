// The protocol has no event for the browser's own helper processes ending. The graphics process is
// the one the host cares about (its crashes switch the compatibility mode on), so its process id is
// polled: when a graphics process disappears while the browser lives, it went down. Helper
// processes that come and go by design (utility services) are left out: their ends are not faults.

export interface BrowserProcessInfo {
  type: string;
  id: number;
}

/** Graphics processes of `before` that are gone in `after`. */
export function goneGpuProcesses(
  before: readonly BrowserProcessInfo[],
  after: readonly BrowserProcessInfo[],
): BrowserProcessInfo[] {
  const isGpu = (p: BrowserProcessInfo) => p.type.toLowerCase() === 'gpu';
  const alive = new Set(after.filter(isGpu).map((p) => p.id));
  return before.filter((p) => isGpu(p) && !alive.has(p.id));
}
