// Moving the log into the user-data folder at ready, and the start banner that opens every run.
import { join } from 'node:path';
import { LOG_FOLDER_NAME, MAIN_LOG_NAME, RECOVERY_FILE_NAME } from './constants.ts';
import type { DiagnosticLog } from './logWriter.ts';

export interface BannerFacts {
  clientVersion: string;
  runtimeName: string;
  runtimeVersion: string;
  osPlatform: string;
  osRelease: string;
  arch: string;
  winBuild: number;
  safeGpuOn: boolean;
}

export function bannerDetail(facts: BannerFacts, logFile: string): string {
  const runtime = `${facts.runtimeName} ${facts.runtimeVersion}`.trim();
  return [
    `客户端 ${facts.clientVersion}`,
    ...(runtime ? [runtime] : []),
    `系统 ${facts.osPlatform} ${facts.osRelease} ${facts.arch}`,
    `WindowsBuild=${facts.winBuild}`,
    `显卡策略=${facts.safeGpuOn ? '兼容模式' : '系统自动'}`,
    `日志=${logFile || '仅临时日志'}`,
  ].join(' | ');
}

/** Points the main log and the recovery file into the user-data folder, then writes the banner. */
export function initLogDirectory(log: DiagnosticLog, userData: () => string, facts: () => BannerFacts): void {
  try {
    log.logFile = join(userData(), LOG_FOLDER_NAME, MAIN_LOG_NAME);
  } catch {
    // Keeps the earlier value: entries go to the startup log only.
  }
  try {
    log.recoveryFile = join(userData(), RECOVERY_FILE_NAME);
  } catch {
    // Keeps the early recovery file.
  }
  let detail: string;
  try {
    detail = bannerDetail(facts(), log.logFile);
  } catch (error) {
    detail = error instanceof Error ? error.message : String(error);
  }
  log.write('INFO', '启动', detail);
}
