/*
 * Tests the process and port listings at two levels. The text parsers get captured-style tables as
 * strings, and the Windows listing gets a fake program runner, so those cases run on any platform.
 * The /proc group runs on Linux only, where its last case starts a real child and a real listener
 * and looks both up through the live /proc.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  parseCodePage,
  parseNetstatListeners,
  parseProcNetTcp,
  parseTasklist,
  procProcessListing,
  windowsProcessListing,
} from './processListing.ts';

describe('Windows listings', () => {
  it('reads tasklist CSV lines and skips what is not a process line', () => {
    // The INFO line does not begin with a quoted name and the final line break leaves an empty
    // line, so neither yields an entry. Names come back in lower case, whatever tasklist printed.
    const text =
      '"System Idle Process","0","Services","0","8 K"\r\n"Scrcpy.EXE","4711","Console","1","20,000 K"\r\nINFO: x\r\n';
    expect(parseTasklist(text)).toEqual([
      { image: 'system idle process', pid: 0 },
      { image: 'scrcpy.exe', pid: 4711 },
    ]);
  });

  it('keeps only listeners of the wanted port', () => {
    // Port 18090 ends in the same digits as 8090, so the whole text after the last colon must
    // match. Taking the last colon also makes [::]:8090 work, and the state is compared without
    // regard to case.
    const text = [
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    0.0.0.0:8090           0.0.0.0:0              LISTENING       4242',
      '  TCP    127.0.0.1:18090        0.0.0.0:0              LISTENING       1',
      '  TCP    127.0.0.1:8090         127.0.0.1:50000        ESTABLISHED     4242',
      '  TCP    [::]:8090              [::]:0                 Listening       77',
    ].join('\r\n');
    expect(parseNetstatListeners(text, 8090)).toEqual([4242, 77]);
  });

  it('decodes the output in the console code page, not as UTF-8', async () => {
    const gbkName = Buffer.from([0xcd, 0xb6, 0xc6, 0xc1]); // "投屏" in GBK
    const line = Buffer.concat([
      Buffer.from('"'),
      gbkName,
      Buffer.from('.exe","12","Console","1","1 K"\r\n'),
    ]);
    const calls: string[][] = [];
    // Records each call in order and answers by program name, so the test can check both the
    // decoded text and which programs were run.
    const listing = windowsProcessListing(async (file, args) => {
      calls.push([file, ...args]);
      return file === 'chcp.com' ? Buffer.from('Active code page: 936\r\n') : line;
    });
    await expect(listing.listProcesses()).resolves.toEqual([{ image: '投屏.exe', pid: 12 }]);
    // The code page is asked for only once there is output to decode, hence chcp.com comes second.
    expect(calls).toEqual([['tasklist.exe', '/fo', 'csv', '/nh'], ['chcp.com']]);
    expect(parseCodePage(Buffer.from('活动代码页: 65001'))).toBe(65001);
  });

  it('answers empty lists when a program prints nothing', async () => {
    const listing = windowsProcessListing(async () => Buffer.alloc(0));
    await expect(listing.listProcesses()).resolves.toEqual([]);
    await expect(listing.listTcpListeners(8090)).resolves.toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('listings from /proc', () => {
  it('parses listening sockets of a port', () => {
    // Ports are in hexadecimal here: 1F9A is 8090. Both rows have that local port, but only the
    // first is in state 0A; the second, in state 01, is dropped.
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:1F9A 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 12345 1',
      '   1: 0100007F:1F9A 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 12346 1',
    ].join('\n');
    expect(parseProcNetTcp(table, 8090)).toEqual(['12345']);
  });

  it('finds a real program by its name and a real listener by its process', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-proc-'));
    // The image name comes from the base name of the command line's first entry, so a copy of
    // sleep under this name is listed as "scrcpy".
    const program = join(dir, 'scrcpy');
    copyFileSync('/bin/sleep', program);
    const child = spawn(program, ['30'], { stdio: 'ignore' });
    const server = createServer();
    // Port 0 lets the system pick a free port, which is read back below. The test process itself
    // is the listener, so its own pid is the expected owner.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const listing = procProcessListing();
      const processes = await listing.listProcesses();
      expect(processes).toContainEqual({ pid: child.pid, image: 'scrcpy' });
      await expect(listing.listTcpListeners(port)).resolves.toEqual([process.pid]);
    } finally {
      // Runs even when an expectation fails, so that the 30-second child, the open server and the
      // copied program are not left behind.
      child.kill();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // It reads every process of the machine in /proc; on a loaded machine that alone takes seconds.
  }, 30_000);
});
