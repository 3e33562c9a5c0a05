// Signature checks of a downloaded plugin's executables, with the signing tools answered by a recorded runner.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyNativeRuntimeSignatures, type CommandResult } from './code-signature.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each directory is removed
  // after the test that made it.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * Builds a temporary plugin root with the given entries under `bin`. The value `dir` makes a
 * directory, which is what a macOS app bundle is on disk.
 */
function root(files: Record<string, Buffer | 'dir'>): string {
  const r = mkdtempSync(path.join(os.tmpdir(), 'qv-sig-'));
  dirs.push(r);
  for (const [name, data] of Object.entries(files)) {
    const p = path.join(r, 'bin', name);
    mkdirSync(path.dirname(p), { recursive: true });
    if (data === 'dir') mkdirSync(p, { recursive: true });
    else writeFileSync(p, data);
  }
  return r;
}
/**
 * Just enough content to be recognised as a Mach-O file; no real signature is needed because the
 * runner's answers are made up.
 */
const MACHO = Buffer.from('cffaedfe00000000', 'hex');
/**
 * Stands in for the process runner: it notes each command and returns whatever `answer` decides.
 * Of the environment it keeps only `QV_SIG_PATH`, and leaves `path` out when that is not set.
 */
const recorder = (answer: (cmd: string, args: string[], env?: NodeJS.ProcessEnv) => CommandResult) => {
  const calls: Array<{ cmd: string; args: string[]; path?: string }> = [];
  return {
    calls,
    run: async (cmd: string, args: string[], opts?: { env?: NodeJS.ProcessEnv }) => {
      calls.push({ cmd, args, ...(opts?.env?.QV_SIG_PATH ? { path: opts.env.QV_SIG_PATH } : {}) });
      return answer(cmd, args, opts?.env);
    },
  };
};

describe('code signatures of plugin executables', () => {
  it('macOS: deep check for app bundles, plain for Mach-O files, other files skipped; the team must match', async () => {
    const r = root({ 'Helper.app': 'dir', tool: MACHO, 'readme.txt': Buffer.from('hi') });
    // `codesign -dv` prints its details on stderr, so the team id is served there; the other calls
    // simply succeed.
    const ok = recorder((_c, args) => ({ code: 0, stdout: '', stderr: args[0] === '-dv' ? 'Identifier=x\nTeamIdentifier=Q7V3RL2K9D\n' : '' }));
    await verifyNativeRuntimeSignatures([r], { platform: 'darwin', teamId: 'Q7V3RL2K9D', publisher: 'Quorvel', run: ok.run });
    // The checked path is the last argument. The exact list also proves that `readme.txt` was
    // never passed to the tool.
    expect(ok.calls.filter((c) => c.args[0] === '--verify').map((c) => [path.basename(c.args.at(-1)!), c.args.includes('--deep')])).toEqual([['Helper.app', true], ['tool', false]]);
    // The signature itself verifies here, with exit code 0, so only the team comparison can cause
    // the rejection.
    const other = recorder((_c, args) => ({ code: 0, stdout: '', stderr: args[0] === '-dv' ? 'TeamIdentifier=EVIL000001' : '' }));
    await expect(verifyNativeRuntimeSignatures([r], { platform: 'darwin', teamId: 'Q7V3RL2K9D', publisher: 'Quorvel', run: other.run })).rejects.toThrow(/Helper\.app is signed by team EVIL000001, expected Q7V3RL2K9D/);
    // The tool fails without printing anything, so the message has to fall back to `invalid
    // signature`.
    const bad = recorder(() => ({ code: 1, stdout: '', stderr: '' }));
    await expect(verifyNativeRuntimeSignatures([r], { platform: 'darwin', teamId: 'Q7V3RL2K9D', publisher: 'Quorvel', run: bad.run })).rejects.toThrow(/codesign rejected .*Helper\.app: invalid signature/);
  });

  it('Windows: the path reaches PowerShell only through the environment; status and publisher are checked', async () => {
    // The first name holds a quote and a command separator, so it would break out of a quoted
    // script string. The upper-case `.DLL` shows that extensions match in any case, and `notes.md`
    // must be skipped.
    const r = root({ "it's; Remove-Item -Recurse ~ '.exe": Buffer.from('MZ'), 'lib.DLL': Buffer.from('MZ'), 'notes.md': Buffer.from('') });
    const valid = recorder((_c, _a, env) => ({ code: 0, stdout: `Valid|CN=Quorvel Ltd, O=QUORVEL\r\n`, stderr: env ? '' : 'no env' }));
    // The publisher is given in lower case, while the certificate subject has `Quorvel Ltd`; the
    // match has to ignore case.
    await verifyNativeRuntimeSignatures([r], { platform: 'win32', teamId: 'x', publisher: 'quorvel', run: valid.run });
    // Sorted on purpose, so the test does not depend on the order in which the directory is read.
    expect(valid.calls.map((c) => path.basename(c.path!)).sort()).toEqual(["it's; Remove-Item -Recurse ~ '.exe", 'lib.DLL']);
    for (const call of valid.calls) {
      expect(call.cmd).toBe('powershell.exe');
      // The file name must not appear anywhere in the command line; the script may only refer to
      // the variable that holds the path.
      expect(call.args.join(' ')).not.toContain(path.basename(call.path!));
      expect(call.args.at(-1)).toContain('$env:QV_SIG_PATH');
    }
    // Nothing follows the separator, so the subject is empty and the expected message ends right
    // after `subject=`.
    const unsigned = recorder(() => ({ code: 0, stdout: 'NotSigned|', stderr: '' }));
    await expect(verifyNativeRuntimeSignatures([r], { platform: 'win32', teamId: 'x', publisher: 'Quorvel', run: unsigned.run })).rejects.toThrow(/Authenticode rejected .*: status=NotSigned subject=$/);
    // A valid status alone is not enough: the certificate belongs to another publisher.
    const stranger = recorder(() => ({ code: 0, stdout: 'Valid|CN=Someone Else', stderr: '' }));
    await expect(verifyNativeRuntimeSignatures([r], { platform: 'win32', teamId: 'x', publisher: 'Quorvel', run: stranger.run })).rejects.toThrow(/subject=CN=Someone Else/);
  });

  it('other platforms and a missing bin check nothing', async () => {
    // This runner would fail each command, but the empty call list is the real proof that no tool
    // was started, neither on Linux with a binary present nor on macOS with no such root.
    const none = recorder(() => ({ code: 1, stdout: '', stderr: '' }));
    await verifyNativeRuntimeSignatures([root({ tool: MACHO })], { platform: 'linux', teamId: 'x', publisher: 'y', run: none.run });
    await verifyNativeRuntimeSignatures([path.join(os.tmpdir(), 'qv-no-such-root')], { platform: 'darwin', teamId: 'x', publisher: 'y', run: none.run });
    expect(none.calls).toEqual([]);
  });
});
