/*
 * Checks the PowerShell-backed protector without starting PowerShell, by passing in a runner that
 * records each call and imitates the system's answer. The recorded calls show what travels on
 * standard input and what on the command line. Other runners or inputs make the protector refuse,
 * either before the system is asked or after an unusable reply.
 */
import { describe, expect, it } from 'vitest';
import { createWindowsTextProtector, powershellArgs, type InputRunner } from './windowsDataProtection.ts';

/** Plays PowerShell's data protection: a reversible transform, so a round trip can be checked. */
function fakePowershell(calls: { command: string; args: string[]; input: string }[]): InputRunner {
  return async (command, args, input) => {
    calls.push({ command, args, input });
    const [mode, data] = input.trim().split(' ');
    const bytes = Buffer.from(data!, 'base64');
    // Protecting bytes 1 2 3 gives `DP` followed by 3 2 1; unprotecting skips the two marker bytes
    // and reverses the rest back to 1 2 3.
    const out =
      mode === 'protect' ? Buffer.concat([Buffer.from('DP'), bytes.reverse()]) : bytes.subarray(2).reverse();
    return out.toString('base64');
  };
}

describe('Windows data protection', () => {
  it('round-trips a text, which travels on standard input and never on the command line', async () => {
    const calls: { command: string; args: string[]; input: string }[] = [];
    const protector = createWindowsTextProtector(fakePowershell(calls));
    const secret = 'pässwörd 密码';
    const data = await protector.protect(secret);
    expect(await protector.unprotect(data)).toBe(secret);
    expect(calls.map((c) => c.command)).toEqual(['powershell.exe', 'powershell.exe']);
    // The text leaves the protector as Base64, so this is the form to look for among the
    // arguments; the clear text alone would prove little.
    const secretBase64 = Buffer.from(secret).toString('base64');
    for (const call of calls) {
      expect(call.args.join(' ')).not.toContain(secretBase64);
      expect(call.args.join(' ')).not.toContain(data);
    }
    // Pins the request format the script relies on: the mode, one space, the Base64 data and a
    // line end. The script trims the input and splits it at that space.
    expect(calls[0]!.input).toBe(`protect ${secretBase64}\n`);
  });

  it('hands the script over encoded and asks for no profile', () => {
    const args = powershellArgs();
    expect(args).toEqual(expect.arrayContaining(['-NoProfile', '-NonInteractive', '-EncodedCommand']));
    // The encoded script must come last, directly after its switch, and PowerShell expects it as
    // Base64 of UTF-16LE text.
    const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('ProtectedData]::Protect');
    expect(script).toContain('CurrentUser');
  });

  it.each([
    ['not base64', '%%%'],
    ['empty', ''],
  ])('refuses data that is %s without asking the system', async (_name, data) => {
    const calls: { command: string; args: string[]; input: string }[] = [];
    // The empty text needs its own check in the protector, because each part of the Base64 pattern
    // is optional and so it matches. In both cases the runner is not called.
    await expect(createWindowsTextProtector(fakePowershell(calls)).unprotect(data)).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('fails when the system answers nothing usable', async () => {
    // The colon and spaces fail the Base64 pattern, so an error text printed by the system is not
    // taken for protected data.
    const protector = createWindowsTextProtector(async () => 'Exception: not allowed');
    await expect(protector.protect('x')).rejects.toThrow('数据保护没有答复');
  });
});
