// Where the sandbox executable and its companions (the sandbox center) are on disk: a versioned directory of
// the application's resources, newest version first. Development builds also look beside the code (up to 12
// ancestors) and honour a QUORVEL_RESOURCES_PATH redirect; packaged builds use their own resources only.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SANDBOX_VENDOR_SUBDIR = path.join('cli', 'vendor', 'sandbox');
const MAX_ANCESTORS = 12;
const OWN_DIR = path.dirname(fileURLToPath(import.meta.url));

const numeric = (s: string) => /^\d+$/.test(s);

/** Orders version directory names: negative when `a` is older than `b`. */
export function compareVersionDirNames(a: string, b: string): number {
  const as = a.split(/[.-]/);
  const bs = b.split(/[.-]/);
  for (let i = 0; i < Math.max(as.length, bs.length); i++) {
    const x = as[i];
    const y = bs[i];
    if (x === undefined || y === undefined) {
      // A pre-release tag after the shorter name makes the longer one older (1.2 is newer than 1.2-beta).
      const next = (x ?? y)!;
      const shorterIsA = x === undefined;
      if (!numeric(next)) return shorterIsA ? 1 : -1;
      return shorterIsA ? -1 : 1;
    }
    if (x === y) continue;
    if (numeric(x) && numeric(y)) {
      const d = Number(x) - Number(y);
      if (d !== 0) return d < 0 ? -1 : 1;
      continue;
    }
    if (numeric(x)) return -1;
    if (numeric(y)) return 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/** The file in the newest version directory of `directory` that holds it, else directly in `directory`. */
export function resolveVersionedSandboxExe(directory: string, fileName: string): string | undefined {
  let names: string[];
  try {
    names = readdirSync(directory, { withFileTypes: true })
      .filter((d) => d.isDirectory() && /^\d/.test(d.name))
      .map((d) => d.name);
  } catch {
    return undefined;
  }
  names.sort((a, b) => compareVersionDirNames(b, a));
  for (const name of names) {
    const candidate = path.join(directory, name, fileName);
    if (existsSync(candidate)) return candidate;
  }
  const direct = path.join(directory, fileName);
  return existsSync(direct) ? direct : undefined;
}

export interface SandboxLocateOptions {
  env?: NodeJS.ProcessEnv;
  /** Whether this is a packaged build; defaults to QUORVEL_IS_PACKAGED. */
  isPackaged?: boolean;
  /** The packaged application's resources directory. */
  resourcesPath?: string;
  /** Where the walk up starts (development only); defaults to this module's directory. */
  startDir?: string;
}

function isPackagedBuild(env: NodeJS.ProcessEnv): boolean {
  return env.QUORVEL_IS_PACKAGED === '1' || env.QUORVEL_IS_PACKAGED === 'true';
}

/** The packaged resources directory: the host's own, else the one beside the executable. */
function packagedResourcesPath(): string {
  const own = (process as { resourcesPath?: string }).resourcesPath;
  if (own) return own;
  const exeDir = path.dirname(process.execPath);
  return process.platform === 'darwin' ? path.join(exeDir, '..', 'Resources') : path.join(exeDir, 'resources');
}

export function sandboxVendorCandidates(options: SandboxLocateOptions = {}): string[] {
  const env = options.env ?? process.env;
  const packaged = options.isPackaged ?? isPackagedBuild(env);
  const candidates: string[] = [];
  let resources: string | undefined;
  if (packaged) resources = options.resourcesPath ?? packagedResourcesPath();
  else if (env.QUORVEL_RESOURCES_PATH !== undefined) resources = env.QUORVEL_RESOURCES_PATH.trim() || undefined;
  else resources = options.resourcesPath;
  if (resources) candidates.push(path.join(resources, 'app.asar.unpacked', SANDBOX_VENDOR_SUBDIR), path.join(resources, SANDBOX_VENDOR_SUBDIR));
  if (!packaged) {
    let dir = options.startDir ?? OWN_DIR;
    for (let i = 0; i <= MAX_ANCESTORS; i++) {
      candidates.push(path.join(dir, SANDBOX_VENDOR_SUBDIR));
      const parent = path.dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
  }
  return candidates;
}

/** The named file of the sandbox package, newest version first, or nothing. */
export function vendorSandboxExe(fileName: string, options: SandboxLocateOptions = {}): string | undefined {
  for (const candidate of sandboxVendorCandidates(options)) {
    const found = resolveVersionedSandboxExe(candidate, fileName);
    if (found) return found;
  }
  return undefined;
}

/** Name of the sandbox's platform package for this operating system and processor. */
export function sandboxPlatformPackageName(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `@quorvel/sandbox-cli-${platform}-${arch}`;
}

/** The root directory of the sandbox's platform package, or nothing. */
export function resolvePlatformPkgRoot(startDirectory?: string): string | undefined {
  const name = sandboxPlatformPackageName();
  if (!startDirectory) {
    try {
      const manifest = createRequire(path.join(OWN_DIR, 'noop.js')).resolve(`${name}/package.json`);
      if (path.isAbsolute(manifest) && existsSync(manifest)) return path.dirname(manifest);
    } catch {
      // not installed beside us; walk up below
    }
  }
  let dir = startDirectory ?? OWN_DIR;
  for (;;) {
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    const manifest = path.join(dir, 'node_modules', name, 'package.json');
    try {
      if (statSync(manifest).isFile()) return path.dirname(manifest);
    } catch {
      // keep walking
    }
    dir = parent;
  }
}
