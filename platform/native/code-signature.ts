// Code-signature checks of downloaded executables: macOS codesign and Windows Authenticode, through an
// injected command runner (the tools are not on every machine). Other platforms check nothing.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}
export type CommandRunner = (command: string, args: string[], options?: { env?: NodeJS.ProcessEnv }) => Promise<CommandResult>;

/**
 * The promise never rejects: a tool that is missing or fails still resolves, so callers judge the
 * outcome by `code` and the output.
 */
export const execCommandRunner: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    execFile(command, args, { env: options.env ?? process.env, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      // On a non-zero exit `error.code` is the number, so exit 3 gives 3. A failed start gives a
      // string such as ENOENT and a signal kill gives no number; both become 1, so neither can
      // pass for success.
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : 1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });

export interface SignatureOptions {
  platform: NodeJS.Platform;
  /**
   * Compared exactly, on macOS only; `publisher` is used on Windows only, ignoring case.
   */
  teamId: string;
  publisher: string;
  run?: CommandRunner;
}

/**
 * Lowercase because `toString('hex')` yields lowercase; each value is listed in both byte orders.
 */
const MACH_O = new Set(['feedfacf', 'cffaedfe', 'feedface', 'cefaedfe', 'cafebabe', 'bebafeca']);

async function isMachO(file: string): Promise<boolean> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(4);
    const { bytesRead } = await handle.read(buffer, 0, 4, 0);
    // A file shorter than four bytes leaves zeros in the buffer, so the count is checked before
    // the lookup.
    return bytesRead === 4 && MACH_O.has(buffer.toString('hex'));
  } finally {
    await handle.close();
  }
}

async function verifyMac(file: string, deep: boolean, options: SignatureOptions, run: CommandRunner): Promise<void> {
  // Validity comes first, since the next call only displays the signature and the team it names
  // means something only once this one passed.
  const check = await run('/usr/bin/codesign', ['--verify', '--strict', ...(deep ? ['--deep'] : []), '--verbose=2', file]);
  if (check.code !== 0) throw new Error(`codesign rejected ${file}: ${check.stderr.trim() || 'invalid signature'}`);
  const info = await run('/usr/bin/codesign', ['-dv', '--verbose=4', file]);
  // codesign writes these details to stderr. A signature without a team prints `TeamIdentifier=not
  // set`, which the uppercase pattern does not match, so `team` is undefined and the file is
  // refused.
  const team = /TeamIdentifier=([A-Z0-9]+)/.exec(info.stderr)?.[1];
  if (team !== options.teamId) throw new Error(`${file} is signed by team ${team ?? 'none'}, expected ${options.teamId}`);
}

// The path reaches PowerShell through the environment, never through the command text.
const AUTHENTICODE = '$s = Get-AuthenticodeSignature -LiteralPath $env:QV_SIG_PATH; Write-Output ("{0}|{1}" -f $s.Status, $s.SignerCertificate.Subject)';

async function verifyWindows(file: string, options: SignatureOptions, run: CommandRunner): Promise<void> {
  // `env` replaces the child's whole environment, hence the spread of the current one.
  const answer = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE], { env: { ...process.env, QV_SIG_PATH: file } });
  const line = answer.stdout.trim().split(/\r?\n/).pop() ?? '';
  // `Valid|CN=Example Ltd` splits into status `Valid` and subject `CN=Example Ltd`, which passes
  // for publisher `example`. Empty output leaves both empty and is refused, so the exit code needs
  // no check of its own.
  const [status = '', subject = ''] = line.split('|');
  if (status !== 'Valid' || !subject.toLowerCase().includes(options.publisher.toLowerCase())) throw new Error(`Authenticode rejected ${file}: status=${status} subject=${subject}`);
}

/** Checks one library or executable; other platforms check nothing. */
export async function verifyFileSignature(file: string, options: SignatureOptions): Promise<void> {
  const run = options.run ?? execCommandRunner;
  if (options.platform === 'darwin') await verifyMac(file, false, options, run);
  else if (options.platform === 'win32') await verifyWindows(file, options, run);
}

/** Checks the entries directly inside each root's `bin`; a missing `bin` checks nothing. */
export async function verifyNativeRuntimeSignatures(roots: string[], options: SignatureOptions): Promise<void> {
  const run = options.run ?? execCommandRunner;
  if (options.platform !== 'darwin' && options.platform !== 'win32') return;
  // Files are checked one after another, and the first rejection ends the whole run.
  for (const root of roots) {
    const bin = path.join(root, 'bin');
    const entries = await fsp.readdir(bin, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const file = path.join(bin, entry.name);
      if (options.platform === 'darwin') {
        // An `.app` is a directory, so it is verified as a bundle, with `--deep` to cover the code
        // nested in it.
        if (entry.isDirectory() && entry.name.endsWith('.app')) await verifyMac(file, true, options, run);
        else if (entry.isFile() && (await isMachO(file))) await verifyMac(file, false, options, run);
      } else if (entry.isFile() && /\.(exe|dll)$/i.test(entry.name)) {
        await verifyWindows(file, options, run);
      }
    }
  }
}
