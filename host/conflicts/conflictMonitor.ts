// Looks for conflicting programs in the background and tells the user once per set of findings;
// it never ends another program.
import type { LogFn } from '../diagnostics/logWriter.ts';
import { conflictNoticeDetail, findingsKey, scanBackgroundConflicts, type ScanDeps } from './conflictScan.ts';

export const FIRST_SCAN_MS = 4000;
export const SCAN_INTERVAL_MS = 20_000;
export const REPEAT_AFTER_MS = 300_000;
export const CONFLICT_NOTICE_TITLE = '检测到可能冲突的后台程序';

export interface ConflictMonitorDeps extends ScanDeps {
  log: LogFn;
  /** Remembered notice to every window. */
  notify(fields: { kind: string; title: string; detail: string }): void;
}

export class ConflictMonitor {
  private lastKey = '';
  private lastAt = 0;
  private running = false;
  private first: ReturnType<typeof setTimeout> | null = null;
  private periodic: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: ConflictMonitorDeps) {}

  start(): void {
    this.first = setTimeout(() => {
      this.first = null;
      void this.check('启动巡检');
    }, FIRST_SCAN_MS);
    this.periodic = setInterval(() => void this.check('定时巡检'), SCAN_INTERVAL_MS);
    this.deps.log(
      'INFO',
      '后台冲突进程监测已启动',
      '启动后 4 秒首检，此后每 20 秒巡检一次（按进程名包含匹配，覆盖 VMOS镜像工厂 等变体名）',
    );
  }

  stop(): void {
    if (this.first) clearTimeout(this.first);
    if (this.periodic) clearInterval(this.periodic);
    this.first = this.periodic = null;
  }

  async check(reason: string): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const result = await scanBackgroundConflicts(this.deps);
      if (!result.tools.length && !result.portConflicts.length) {
        if (this.lastKey) this.deps.log('INFO', '冲突进程已清理', `reason=${reason}`);
        this.lastKey = '';
        return;
      }
      const key = findingsKey(result);
      if (key === this.lastKey && this.deps.now() - this.lastAt < REPEAT_AFTER_MS) return;
      this.lastKey = key;
      this.lastAt = this.deps.now();
      this.deps.log('WARN', CONFLICT_NOTICE_TITLE, `${key} · ${reason}`);
      this.deps.notify({
        kind: 'conflict',
        title: CONFLICT_NOTICE_TITLE,
        detail: conflictNoticeDetail(result),
      });
    } catch (error) {
      this.deps.log('ERROR', '冲突进程巡检失败', error);
    } finally {
      this.running = false;
    }
  }
}
