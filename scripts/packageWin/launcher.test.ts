// The launcher embedded the way Orvello.exe embeds it, in this machine's own Node runtime.
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEA_FUSE, seaBlob } from './seaExecutable.ts';

/**
 * Both are filled in by beforeAll and shared by all the tests, which run the same executable
 * against the same folder.
 */
let dir = '';
let exe = '';
const script = (body: string) => `import { writeFileSync } from 'node:fs';\n${body}\n`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-launcher-'));
  exe = join(dir, 'orvello');
  // The launcher looks for resources beside process.execPath, so the copy and the resources folder
  // must share one parent.
  copyFileSync(process.execPath, exe);
  const { inject } = await import('postject');
  // The fuse marks the copy as carrying a blob; Node then runs the embedded script instead of
  // reading its first argument as a file.
  await inject(exe, 'NODE_SEA_BLOB', seaBlob(dir), { sentinelFuse: SEA_FUSE });
  const resources = join(dir, 'resources');
  mkdirSync(join(resources, 'host'), { recursive: true });
  // The module type is what lets the .js scripts written below use import.
  writeFileSync(
    join(resources, 'package.json'),
    JSON.stringify({ name: 'orvello', version: '9.8.7', type: 'module' }),
  );
  cpSync(join(import.meta.dirname, 'import-module.cjs'), join(resources, 'import-module.cjs'));
  // Leaves out the executable's path, so each report begins with the script path the launcher put
  // into process.argv.
  const report = (name: string) =>
    script(`process.stdout.write(JSON.stringify({ ran: '${name}', argv: process.argv.slice(1) }));`);
  writeFileSync(join(resources, 'host', 'main.js'), report('host'));
  writeFileSync(join(resources, 'child.js'), report('child'));
  writeFileSync(join(dir, 'outside.js'), report('outside'));
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A run stopped by the timeout has a null status, so it cannot pass for exit code 0.
 */
function run(args: string[]) {
  const r = spawnSync(exe, args, { encoding: 'utf8', timeout: 20_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('Orvello.exe entry', () => {
  it('prints the version and exits 0', () => {
    expect(run(['--ov-version'])).toMatchObject({ code: 0, out: '9.8.7\n' });
  });

  it('starts the host with its arguments', () => {
    const { out } = run(['--dev', 'x']);
    expect(JSON.parse(out)).toEqual({
      ran: 'host',
      argv: [join(dir, 'resources', 'host', 'main.js'), '--dev', 'x'],
    });
  });

  it('runs a script of its own resources, as the host starts its cast-server child', () => {
    const child = join(dir, 'resources', 'child.js');
    expect(JSON.parse(run([child, '--port', '1']).out)).toEqual({
      ran: 'child',
      argv: [child, '--port', '1'],
    });
  });

  // Relative to resources this path is "../outside.js"; the leading ".." makes insideResources
  // refuse it, and the launcher falls through to the host.
  it('never runs a script from outside its resources: the host gets it as an argument', () => {
    const outside = join(dir, 'outside.js');
    expect(JSON.parse(run([outside]).out)).toMatchObject({
      ran: 'host',
      argv: [expect.any(String), outside],
    });
  });

  // Overwrites the shared main.js, so this test has to stay after those that expect the host's
  // report.
  it('reports a host that fails to load', () => {
    writeFileSync(join(dir, 'resources', 'host', 'main.js'), 'throw new Error("broken host");');
    const { code, err } = run([]);
    expect(code).toBe(1);
    expect(err).toContain('broken host');
  });
});
