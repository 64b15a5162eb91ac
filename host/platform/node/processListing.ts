// Process and port listings: on Windows from the system's "tasklist" and "netstat" (run without a
// shell or window, output read in the console's code page), elsewhere from /proc.
import { execFile } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ProcessEntry, ProcessListing } from '../port.ts';

export const LISTING_TIMEOUT_MS = 6000;
export const LISTING_MAX_BYTES = 8 * 1024 * 1024;

/** Runs a program with arguments as a list; resolves with its standard output. */
export type ProgramRunner = (file: string, args: string[]) => Promise<Buffer>;

export const runProgram: ProgramRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(
      file,
      args,
      { encoding: 'buffer', windowsHide: true, timeout: LISTING_TIMEOUT_MS, maxBuffer: LISTING_MAX_BYTES },
      // A failed or timed-out listing still hands over what it printed; nothing printed is empty.
      (_error, stdout) => resolve(Buffer.isBuffer(stdout) ? stdout : Buffer.alloc(0)),
    );
  });

/** Text decoders for the console code pages Windows uses; unknown ones read as Latin-1. */
const CODE_PAGES: Record<number, string> = {
  936: 'gbk',
  54936: 'gb18030',
  950: 'big5',
  932: 'shift_jis',
  949: 'euc-kr',
  866: 'ibm866',
  65001: 'utf-8',
  1250: 'windows-1250',
  1251: 'windows-1251',
  1252: 'windows-1252',
};

export function decoderForCodePage(codePage: number): TextDecoder {
  return new TextDecoder(CODE_PAGES[codePage] ?? 'windows-1252');
}

/** The number in "Active code page: 936" (the digits read the same in any code page). */
export function parseCodePage(output: Buffer): number {
  const match = /(\d{3,5})/.exec(output.toString('latin1'));
  return match ? Number(match[1]) : 65001;
}

/** Lines of `tasklist /fo csv /nh`: "image","pid",… */
export function parseTasklist(text: string): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^"([^"]+)","(\d+)"/.exec(line);
    if (match) out.push({ image: match[1]!.toLowerCase(), pid: Number(match[2]) });
  }
  return out;
}

/** Listening TCP entries of `netstat -ano -p TCP` on `port`. */
export function parseNetstatListeners(text: string, port: number): number[] {
  const pids: number[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const parts = raw.trim().split(/\s+/);
    if (parts.length !== 5 || parts[0] !== 'TCP' || parts[3]!.toUpperCase() !== 'LISTENING') continue;
    const local = parts[1]!;
    if (local.slice(local.lastIndexOf(':') + 1) !== String(port)) continue;
    const pid = Number(parts[4]);
    if (Number.isInteger(pid)) pids.push(pid);
  }
  return pids;
}

export function windowsProcessListing(run: ProgramRunner = runProgram): ProcessListing {
  let decoder: Promise<TextDecoder> | null = null;
  const decode = async (bytes: Buffer) => {
    decoder ??= run('chcp.com', []).then((out) => decoderForCodePage(parseCodePage(out)));
    return (await decoder).decode(bytes);
  };
  return {
    async listProcesses() {
      const out = await run('tasklist.exe', ['/fo', 'csv', '/nh']);
      return out.length ? parseTasklist(await decode(out)) : [];
    },
    async listTcpListeners(port) {
      const out = await run('netstat.exe', ['-ano', '-p', 'TCP']);
      return out.length ? parseNetstatListeners(await decode(out), port) : [];
    },
  };
}

/** Socket inodes listening on `port` in a /proc/net/tcp table. */
export function parseProcNetTcp(text: string, port: number): string[] {
  const inodes: string[] = [];
  for (const line of text.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10) continue;
    const localPort = parseInt(cols[1]!.split(':')[1] ?? '', 16);
    // State 0A is LISTEN.
    if (localPort === port && cols[3] === '0A' && cols[9] !== '0') inodes.push(cols[9]!);
  }
  return inodes;
}

async function numericEntries(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
}

async function imageOf(procRoot: string, pid: string): Promise<string> {
  try {
    const argv0 = (await readFile(`${procRoot}/${pid}/cmdline`, 'utf8')).split('\0')[0] ?? '';
    if (argv0) return basename(argv0).toLowerCase();
  } catch {
    // Gone, or not ours to read: fall back to the kernel's short name.
  }
  try {
    return (await readFile(`${procRoot}/${pid}/comm`, 'utf8')).trim().toLowerCase();
  } catch {
    return '';
  }
}

export function procProcessListing(procRoot = '/proc'): ProcessListing {
  return {
    async listProcesses() {
      const pids = await numericEntries(procRoot);
      const entries = await Promise.all(
        pids.map(async (pid) => ({ pid: Number(pid), image: await imageOf(procRoot, pid) })),
      );
      return entries.filter((e) => e.image !== '');
    },
    async listTcpListeners(port) {
      const tables = await Promise.all(
        ['tcp', 'tcp6'].map((t) => readFile(`${procRoot}/net/${t}`, 'utf8').catch(() => '')),
      );
      const inodes = new Set(tables.flatMap((t) => parseProcNetTcp(t, port)));
      if (!inodes.size) return [];
      const owners: number[] = [];
      for (const pid of await numericEntries(procRoot)) {
        let fds: string[] = [];
        try {
          fds = await readdir(`${procRoot}/${pid}/fd`);
        } catch {
          continue;
        }
        for (const fd of fds) {
          const target = await readlink(`${procRoot}/${pid}/fd/${fd}`).catch(() => '');
          const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
          if (inode && inodes.has(inode)) {
            owners.push(Number(pid));
            break;
          }
        }
      }
      return owners;
    },
  };
}

export function createProcessListing(osPlatform: string): ProcessListing {
  return osPlatform === 'win32' ? windowsProcessListing() : procProcessListing();
}
