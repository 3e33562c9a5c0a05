// The pinned tools of the mini-program build: the messenger platform's CI package in a cache directory of its
// own (ready marker = pinned version), the Windows compiler executables, Babel, and one npm run.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { shellInvocation, quoteForShell } from '../connectors/cli/cli-command.js';

export const CI_PACKAGE = 'tqapp-ci';
/** Where the package keeps its markup and style compilers. */
export const COMPILERS_DIR = 'dist/modules/fullcompiler/trans/tqmc/lib';
/**
 * Serves both as the version to install and as the text of the ready marker, so changing it makes
 * existing caches install again.
 */
export const CI_PACKAGE_VERSION = '1.0.0-standin';
export const COMPILER_PACKAGE = 'tqapp-compiler';
export const COMPILER_PACKAGE_VERSION = '1.0.0';
const READY_MARKER = '.ready';
const NPM_TIMEOUT_MS = 10 * 60_000;
/**
 * The limit holds for each output stream separately, so stdout and stderr of one run can keep 64
 * KiB each.
 */
const NPM_TAIL_BYTES = 65_536;
/**
 * The `longPathAware` entry declares to Windows that the executable can handle paths beyond the
 * traditional limit of 260 characters.
 */
const COMPILER_MANIFEST = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0">
  <application xmlns="urn:schemas-microsoft-com:asm.v3"><windowsSettings><longPathAware xmlns="http://schemas.microsoft.com/SMI/2016/WindowsSettings">true</longPathAware></windowsSettings></application>
</assembly>
`;

/** Installs the dependencies of `<cacheDir>/package.json` into `<cacheDir>/node_modules`. */
export type ToolInstall = (cacheDir: string, dependencies: Record<string, string>) => Promise<void>;

/**
 * `packNpmManually` may return its result directly or as a promise, so callers have to await it in
 * either case.
 */
export interface CiPackage {
  isIgnoredByRules(file: string, rules: { ignore: unknown[]; include: unknown[] }): boolean;
  packNpmManually(options: { packageJsonPath: string; miniprogramNpmDistDir: string }): Promise<{ warnList?: Array<{ jsPath: string; msg: string }> }> | { warnList?: Array<{ jsPath: string; msg: string }> };
  Project: new (options: { projectPath: string; type: string; appid: string; privateKey: string }) => unknown;
  analyseCode(project: unknown, options: { silent: boolean }): Promise<unknown>;
}

/**
 * A missing marker is the normal state of a new cache and reads as `undefined`. Other errors, such
 * as a denied read, are passed on so that they do not set off an installation.
 */
async function readMarker(dir: string): Promise<string | undefined> {
  try {
    return (await fsp.readFile(path.join(dir, READY_MARKER), 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Reuses the cache only if the marker holds the wanted version and `upToDate` agrees. Otherwise it
 * runs `before`, writes `package.json`, installs, checks and writes the marker, strictly in this
 * order. An error at any step leaves the marker unwritten.
 */
async function ensureCache(cacheDir: string, versionKey: string, dependencies: Record<string, string>, install: ToolInstall, upToDate: () => Promise<boolean>, check: () => Promise<void>, before?: () => Promise<void>): Promise<void> {
  if ((await readMarker(cacheDir)) === versionKey && (await upToDate())) return;
  await fsp.mkdir(cacheDir, { recursive: true });
  await before?.();
  // The file names the exact dependencies for the installer and is also the base from which
  // `prepareCompiler` resolves the package.
  await fsp.writeFile(path.join(cacheDir, 'package.json'), `${JSON.stringify({ private: true, dependencies }, null, 2)}\n`);
  await install(cacheDir, dependencies);
  await check();
  // Must stay the last step: a marker written earlier would present an interrupted or failed
  // installation as ready.
  await fsp.writeFile(path.join(cacheDir, READY_MARKER), versionKey);
}

/** Loads the CI package from its cache directory, installing it first when the cache is not ready. */
export async function prepareCompiler(install: ToolInstall, cacheDir: string): Promise<CiPackage> {
  const load = async () => {
    // Resolution starts from the cache's own `package.json`, so the package in the cache is found
    // before a copy that belongs to the app.
    const entry = createRequire(path.join(cacheDir, 'package.json')).resolve(CI_PACKAGE);
    // A plain Windows path such as `C:\cache\index.js` is not a valid import specifier, hence the
    // conversion to a file URL.
    return (await import(pathToFileURL(entry).href)) as CiPackage;
  };
  let loaded: CiPackage | undefined;
  // The check after an installation is a real load, so a package that cannot be imported gets no
  // ready marker. The loaded module is kept for the return below. When the cache was ready the
  // check does not run and `loaded` stays undefined.
  await ensureCache(cacheDir, CI_PACKAGE_VERSION, { [CI_PACKAGE]: CI_PACKAGE_VERSION }, install, async () => true, async () => void (loaded = await load()));
  return loaded ?? (await load());
}

/**
 * Only a regular file counts. A directory of that name, or any error from `stat`, gives false.
 */
const exists = (p: string) => fsp.stat(p).then((s) => s.isFile(), () => false);

/** The directory of the Windows compiler executables (`tqmc.exe`, `tqsc.exe`), each with its manifest. */
export async function prepareExecutableCompiler(install: ToolInstall, cacheDir: string): Promise<string> {
  const bin = path.join(cacheDir, 'node_modules', COMPILER_PACKAGE, 'bin', 'windows');
  // Used twice: as the test whether a marked cache is still complete, and as the check after an
  // installation. If one executable has vanished, the package is therefore installed again despite
  // a matching marker.
  const both = async () => (await exists(path.join(bin, 'tqmc.exe'))) && (await exists(path.join(bin, 'tqsc.exe')));
  await ensureCache(
    cacheDir,
    COMPILER_PACKAGE_VERSION,
    { [COMPILER_PACKAGE]: COMPILER_PACKAGE_VERSION },
    install,
    both,
    async () => {
      if (!(await both())) throw new Error(`${COMPILER_PACKAGE} installed without tqmc.exe and tqsc.exe`);
    },
    () => fsp.rm(path.join(cacheDir, 'node_modules', COMPILER_PACKAGE), { recursive: true, force: true }),
  );
  // Runs on each call, also when the cache was ready, so a lost or changed manifest is restored.
  // One that cannot be read counts as different, and one that already matches is not rewritten.
  for (const exe of ['tqmc.exe', 'tqsc.exe']) {
    const manifest = path.join(bin, `${exe}.manifest`);
    if ((await fsp.readFile(manifest, 'utf8').catch(() => '')) !== COMPILER_MANIFEST) await fsp.writeFile(manifest, COMPILER_MANIFEST);
  }
  return bin;
}

interface BabelCore {
  transformSync(code: string, options: Record<string, unknown>): { code?: string | null } | null;
}

/** Babel comes with the app; the transform targets iOS 10 and ignores every Babel configuration of the project. */
export function prepareBabel(): (text: string, fileName: string) => string {
  // An ES module has no `require` of its own. This one resolves from the app's module, so Babel is
  // found there and not in the user's project.
  const require = createRequire(import.meta.url);
  const babel = require('@babel/core') as BabelCore;
  // The preset is passed on as an absolute path. Given by name, Babel would look for it from its
  // working directory.
  const presetEnv = require.resolve('@babel/preset-env');
  return (text, fileName) =>
    babel.transformSync(text, { filename: fileName, presets: [[presetEnv, { targets: { ios: '10' } }]], sourceType: 'unambiguous', compact: false, babelrc: false, configFile: false, browserslistConfigFile: false })?.code ?? text;
}

/**
 * Carries the exit code, the signal and the kept output apart from the message, so a caller can
 * examine them without parsing text.
 */
export class NpmRunError extends Error {
  constructor(message: string, readonly code: number | null, readonly signal: NodeJS.Signals | null, readonly stdout: string, readonly stderr: string) {
    super(message);
  }
}

/**
 * Drops whole chunks from the front while the rest still holds the limit of 65,536 bytes. With
 * chunks of 40,000, 30,000 and 40,000 bytes the sum is 110,000; without the first it is 70,000, so
 * that one goes. Dropping the second would leave 40,000, so it stays. `tail` makes the exact cut.
 */
const keepTail = (chunks: Buffer[], chunk: Buffer, size: { n: number }) => {
  chunks.push(chunk);
  size.n += chunk.length;
  while (size.n - chunks[0]!.length >= NPM_TAIL_BYTES) size.n -= chunks.shift()!.length;
};
const tail = (chunks: Buffer[]) => {
  // Joining before decoding keeps characters whole that were split between two chunks.
  const all = Buffer.concat(chunks);
  return all.subarray(Math.max(0, all.length - NPM_TAIL_BYTES)).toString('utf8');
};

/** One npm command in `cwd`; on Windows through the command shell with every argument quoted for it. */
export function runNpm(cwd: string, args: string[], env: NodeJS.ProcessEnv, signal?: AbortSignal, timeoutMs = NPM_TIMEOUT_MS): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const win = process.platform === 'win32';
    // On Windows npm is a command script that has to go through the shell, so each argument is
    // quoted for it. Elsewhere npm is started directly and the arguments need no quoting.
    const invocation = win ? shellInvocation(['npm.cmd', ...args].map((a) => quoteForShell(a, 'win32')).join(' '), 'win32') : { file: 'npm', args };
    // The Windows command line is already quoted, so Node must pass it on verbatim. With stdin
    // ignored, npm cannot wait for an answer to a prompt.
    const child = spawn(invocation.file, invocation.args, { cwd, env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], windowsVerbatimArguments: win });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const outSize = { n: 0 };
    const errSize = { n: 0 };
    child.stdout.on('data', (c: Buffer) => keepTail(out, c, outSize));
    child.stderr.on('data', (c: Buffer) => keepTail(err, c, errSize));
    const kill = () => child.kill('SIGKILL');
    const timer = setTimeout(kill, timeoutMs);
    signal?.addEventListener('abort', kill, { once: true });
    let started: Error | undefined;
    // A failed start is only noted here. The promise is settled in the `close` handler, which is
    // the one place that clears the timer and the abort listener.
    child.on('error', (e) => (started = e));
    // `close` comes after the output streams have ended, unlike `exit`, so both tails are
    // complete.
    child.on('close', (code, sig) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', kill);
      const [stdout, stderr] = [tail(out), tail(err)];
      if (code === 0 && !started) return resolve({ stdout, stderr });
      // The start error explains most, then stderr, then stdout. A timeout or an abort also ends
      // as this error, recognisable by its signal.
      const detail = started?.message ?? (stderr.trim() || stdout.trim());
      reject(new NpmRunError(`npm ${args[0] ?? ''} failed (code=${code}, signal=${sig})\n${detail}`, code, sig, stdout, stderr));
    });
  });
}

/** The app's own copy of the CI package stand-in, placed into a tool cache as `node_modules/tqapp-ci`. */
export function createBundledToolInstaller(sourceDir = fileURLToPath(new URL('../../../../platform/tqapp-ci/', import.meta.url))): ToolInstall {
  return async (cacheDir, dependencies) => {
    for (const name of Object.keys(dependencies)) {
      // Only the CI package can be supplied from here, so a request for the executables' package
      // is rejected.
      if (name !== CI_PACKAGE) throw new Error(`${name} is not shipped with this build`);
      const target = path.join(cacheDir, 'node_modules', name);
      // Work happens beside the target, so the final rename stays within one folder. The process
      // id keeps two processes from filling the same staging folder.
      const staging = `${target}.tmp-${process.pid}`;
      await fsp.rm(staging, { recursive: true, force: true });
      await fsp.cp(sourceDir, staging, { recursive: true, filter: (p) => !p.endsWith('.ts') && !p.endsWith('.md') });
      // the compilers sit where the real package keeps them (a source folder named dist would not be committed)
      const compilers = path.join(staging, ...COMPILERS_DIR.split('/'));
      await fsp.mkdir(path.dirname(compilers), { recursive: true });
      // Must follow the copy and the creation of the parent folders, because `rename` does not
      // create them.
      await fsp.rename(path.join(staging, 'compilers'), compilers);
      // Records the requested version and marks `index.js` as an ES module entry, which is what
      // `prepareCompiler` resolves and imports.
      await fsp.writeFile(path.join(staging, 'package.json'), `${JSON.stringify({ name, version: dependencies[name], type: 'module', main: 'index.js' }, null, 2)}\n`);
      // A rename cannot replace a folder that has content, so the old package goes first. That
      // happens only now, when its replacement is complete.
      await fsp.rm(target, { recursive: true, force: true });
      await fsp.rename(staging, target);
    }
  };
}
