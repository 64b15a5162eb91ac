// One look at the running programs and the cast port's listeners, and the notice it makes.
import type { ProcessListing } from '../platform/port.ts';
import { CONFLICT_TOOLS, matchesTool } from './conflictTools.ts';

export interface ToolHit {
  name: string;
  pids: number[];
}

export interface PortConflict {
  port: number;
  pid: number;
  image: string;
}

export interface ScanResult {
  tools: ToolHit[];
  portConflicts: PortConflict[];
  at: number;
}

export interface ScanDeps {
  listing: ProcessListing;
  castPort: number;
  /** The host's own process and its cast-server child, never counted. */
  ownPids(): number[];
  now(): number;
}

/** The host's own auxiliary processes carry the client's executable name. */
const OWN_IMAGE = 'orvello.exe';

export async function scanBackgroundConflicts(deps: ScanDeps): Promise<ScanResult> {
  const own = new Set(deps.ownPids().filter((p) => p > 0));
  const processes = await deps.listing.listProcesses();
  const counted = processes.filter((p) => !own.has(p.pid) && p.image.toLowerCase() !== OWN_IMAGE);
  const tools: ToolHit[] = [];
  for (const tool of CONFLICT_TOOLS) {
    const pids = counted.filter((p) => matchesTool(tool, p.image)).map((p) => p.pid);
    if (pids.length) tools.push({ name: tool.name, pids });
  }
  const listeners = await deps.listing.listTcpListeners(deps.castPort);
  const portConflicts = [...new Set(listeners)]
    .filter((pid) => pid > 0 && !own.has(pid))
    .map((pid) => ({
      port: deps.castPort,
      pid,
      image: processes.find((p) => p.pid === pid)?.image ?? '未知进程',
    }));
  return { tools, portConflicts, at: deps.now() };
}

/** Key of a scan's findings: the same key means nothing new to tell. */
export function findingsKey(result: ScanResult): string {
  return [
    ...result.tools.map((t) => t.name),
    ...result.portConflicts.map((c) => `port${c.port}:${c.pid}`),
  ].join('|');
}

export function conflictNoticeDetail(result: ScanResult): string {
  const lines: string[] = [];
  if (result.tools.length) {
    lines.push(`可能抢屏/抢 adb：${result.tools.map((t) => `${t.name}(${t.pids.join(',')})`).join('、')}`);
  }
  for (const c of result.portConflicts) {
    lines.push(`端口 ${c.port} 被 ${c.image}(PID ${c.pid}) 占着，投屏中转用不了这个端口`);
  }
  return `${lines.join('；')}。不处理也能用，真出现黑屏或投屏断开时再去任务管理器结束它们。`;
}
