// Text protection on Windows: the current user's data protection (DPAPI), reached through a small
// PowerShell call. The text travels on standard input, never on a command line, and the script is
// handed over encoded, so no shell ever parses anything of ours.
import { spawn } from 'node:child_process';
import type { TextProtector } from './textProtection.ts';
import { MAX_PROTECTED_TEXT_CHARS } from './textProtection.ts';

const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$request = [Console]::In.ReadToEnd().Trim().Split(" ", 2)',
  '$data = [Convert]::FromBase64String($request[1])',
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
  "if ($request[0] -eq 'protect') { $out = [System.Security.Cryptography.ProtectedData]::Protect($data, $null, $scope) }",
  'else { $out = [System.Security.Cryptography.ProtectedData]::Unprotect($data, $null, $scope) }',
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
].join('\n');

export const DPAPI_TIMEOUT_MS = 15_000;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Runs a program with arguments as a list, `input` on its standard input; resolves with its output. */
export type InputRunner = (command: string, args: string[], input: string) => Promise<string>;

export const runWithInput: InputRunner = (command, args, input) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    let out = '';
    const timer = setTimeout(() => child.kill(), DPAPI_TIMEOUT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out.trim());
      else reject(new Error(`data protection ended with ${code}`));
    });
    child.stdin.end(input);
  });

export function powershellArgs(): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(SCRIPT, 'utf16le').toString('base64'),
  ];
}

export function createWindowsTextProtector(run: InputRunner = runWithInput): TextProtector {
  const call = async (mode: 'protect' | 'unprotect', base64: string) => {
    const out = await run('powershell.exe', powershellArgs(), `${mode} ${base64}\n`);
    if (!BASE64.test(out) || out === '') throw new Error('数据保护没有答复');
    return out;
  };
  return {
    protect(text) {
      if (typeof text !== 'string' || text.length > MAX_PROTECTED_TEXT_CHARS)
        throw new Error('无法保护该文本');
      return call('protect', Buffer.from(text, 'utf8').toString('base64'));
    },
    async unprotect(data) {
      if (
        typeof data !== 'string' ||
        data === '' ||
        data.length > MAX_PROTECTED_TEXT_CHARS * 2 ||
        !BASE64.test(data)
      ) {
        throw new Error('不是受保护的数据');
      }
      return Buffer.from(await call('unprotect', data), 'base64').toString('utf8');
    },
  };
}
