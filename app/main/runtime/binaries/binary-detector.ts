/*
 * Locates runtime executables in two places, on the machine itself and in the adapter's versions
 * directory, and checks them by running `--version`. System candidates are tried in order until
 * one runs and yields a version, whereas managed installs are listed from their directory names
 * alone and come back unverified. A full verification runs the executable and records its size and
 * mtime on the object it was given; the cheap stat check compares against those values, so it
 * fails for a managed entry until a full check has filled them in.
 */
import { execFile } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../storage/logging/logger.js';
import { type BinaryInfo, type BinaryType, getBinaryTypeConfig, parseVersionVariant, versionDirName } from './binary-types.js';
import { EXTRACT_TEMP_SUFFIX, type BasePlatformAdapter } from './platform-adapter.js';
import { UNFINISHED_VERSION_MARKERS } from '../process/vendored-node.js';

export const FORCE_MISSING_ENV = 'QUORVEL_BINARY_MANAGER_FORCE_MISSING';
export const VERSION_PROBE_TIMEOUT_MS = 10_000;

/** Types `QUORVEL_BINARY_MANAGER_FORCE_MISSING` asks to treat as absent: "1" is every type, else a list. */
export function isForcedMissing(type: BinaryType, env: NodeJS.ProcessEnv = process.env): boolean {
  // An unset or blank value forces nothing. "Node, python" is split, trimmed and lower-cased to
  // "node" and "python", so case and spaces do not matter.
  const raw = env[FORCE_MISSING_ENV]?.trim();
  if (!raw) return false;
  if (raw === '1') return true;
  return raw
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .includes(type);
}

/** Names left by an unfinished install or extraction; never a usable version. */
export function isIntermediateVersionDir(name: string): boolean {
  // The leading dot covers the installer's lock file and the directories it moves aside, such as
  // `.20.18.0.deleting.…`. The suffix covers its staging directories, whose names begin with the
  // version itself and would otherwise look like an install.
  return name.startsWith('.') || name.includes(EXTRACT_TEMP_SUFFIX) || UNFINISHED_VERSION_MARKERS.some((m) => name.includes(m));
}

export type VersionProbe = (executable: string) => Promise<string>;

/** Runs `<exe> --version` without the variables that would point it at foreign packages. */
export function createVersionProbe(type: BinaryType, env: NodeJS.ProcessEnv = process.env): VersionProbe {
  const blocked = new Set(getBinaryTypeConfig(type).blockedEnvVars);
  // NODE_OPTIONS is dropped for every type, on top of the type's own list, because Node would
  // apply those flags to the probed run.
  const childEnv = Object.fromEntries(Object.entries(env).filter(([k]) => !blocked.has(k) && k !== 'NODE_OPTIONS'));
  return (executable) =>
    new Promise((resolve, reject) => {
      // Both streams are joined, so a version printed on either one is found. A failed start, a
      // non-zero exit or the timeout rejects, which the detector takes as not runnable.
      execFile(executable, ['--version'], { encoding: 'utf8', timeout: VERSION_PROBE_TIMEOUT_MS, env: childEnv, windowsHide: true }, (error, stdout, stderr) =>
        error ? reject(error) : resolve(`${stdout}\n${stderr}`),
      );
    });
}

function expandWildcard(pattern: string): Promise<string[]> {
  if (!pattern.includes('*')) return Promise.resolve([pattern]);
  const parts = pattern.split(/[\\/]/);
  const index = parts.findIndex((p) => p.includes('*'));
  const base = parts.slice(0, index).join(path.sep) || path.sep;
  const rest = parts.slice(index + 1);
  // Regex characters are escaped before `*` becomes `.*`, so `v20.*` turns into `^v20\..*$` and
  // its own dot stays literal. A base directory that cannot be read yields no paths instead of an
  // error.
  const matcher = new RegExp(`^${parts[index]!.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`, 'i');
  return fsp
    .readdir(base)
    .then((names) => names.filter((n) => matcher.test(n)).sort().reverse().map((n) => path.join(base, n, ...rest)))
    .catch(() => []);
}

export interface BinaryDetectorOptions {
  adapter: BasePlatformAdapter;
  log: Logger;
  env?: NodeJS.ProcessEnv;
  probe?(type: BinaryType): VersionProbe;
  /** Replaces the machine's search paths and PATH (tests, diagnostics). */
  systemSearchPaths?(type: BinaryType): string[];
}

/** Finds runtimes on the machine and under the binaries directory, and checks they still run. */
export class BinaryDetectorImpl {
  private readonly env: NodeJS.ProcessEnv;
  constructor(private readonly options: BinaryDetectorOptions) {
    this.env = options.env ?? process.env;
  }

  private probe(type: BinaryType): VersionProbe {
    return this.options.probe?.(type) ?? createVersionProbe(type, this.env);
  }

  /** The type's search paths, then the executable in every PATH directory. */
  async systemCandidates(type: BinaryType): Promise<string[]> {
    const adapter = this.options.adapter;
    if (this.options.systemSearchPaths) return this.options.systemSearchPaths(type);
    const expanded = (await Promise.all(adapter.getSystemSearchPaths(type).map(expandWildcard))).flat();
    const name = adapter.getExecutableName(type);
    // Relative PATH entries are dropped because they would resolve against the current working
    // directory. `Path` is the Windows spelling, which a plain copy of the environment keeps.
    const fromPath = (this.env.PATH ?? this.env.Path ?? '')
      .split(adapter.getPathSeparator())
      .filter((d) => d.trim() !== '' && path.isAbsolute(d))
      .map((d) => path.join(d, name));
    // The trailing separator makes the prefix match whole directory names: with a root of
    // `/data/bin`, `/data/bin-old/node` stays a candidate. Paths below the root are left out so
    // that a managed install is not reported as a system one.
    const managedRoot = path.resolve(adapter.binariesDir) + path.sep;
    return [...new Set([...expanded, ...fromPath])].filter((p) => !path.resolve(p).startsWith(managedRoot));
  }

  /**
   * The first candidate that passes wins, so the order of the candidates decides between several
   * installs. One that is missing, fails to run or prints no recognisable version is passed over.
   */
  async detectSystem(type: BinaryType): Promise<BinaryInfo | undefined> {
    if (isForcedMissing(type, this.env)) return undefined;
    const definition = getBinaryTypeConfig(type);
    for (const candidate of await this.systemCandidates(type)) {
      const stat = await fsp.stat(candidate).catch(() => undefined);
      if (!stat?.isFile()) continue;
      try {
        const output = await this.probe(type)(candidate);
        if (!definition.versionVerifyRegex.test(output)) continue;
        const version = definition.parseVersion(output);
        if (!version) continue;
        // The empty install path makes `verify` skip the required-files check, and the recorded
        // size and mtime let `verifyByStat` work on this result straight away.
        return { type, version, source: 'system', executablePath: candidate, installPath: '', installedAt: Date.now(), verified: true, size: stat.size, mtimeMs: stat.mtimeMs };
      } catch {
        /* not runnable: try the next place */
      }
    }
    return undefined;
  }

  async detectManaged(type: BinaryType): Promise<BinaryInfo[]> {
    const adapter = this.options.adapter;
    const versionsDir = adapter.versionsDir(type);
    let names: string[];
    try {
      names = (await fsp.readdir(versionsDir, { withFileTypes: true })).filter((e) => e.isDirectory() && !isIntermediateVersionDir(e.name)).map((e) => e.name);
    } catch {
      return [];
    }
    const out: BinaryInfo[] = [];
    for (const dir of names) {
      const { version, variant } = parseVersionVariant(dir);
      // Only full three-part versions count: `20.18.0` is listed, while a directory named `20.18`
      // is skipped.
      if (!/^\d+\.\d+\.\d+$/.test(version)) continue;
      const installPath = path.join(versionsDir, dir);
      const stat = await fsp.stat(installPath).catch(() => undefined);
      out.push({
        type,
        version,
        ...(variant !== undefined ? { variant } : {}),
        source: 'managed',
        executablePath: adapter.getExecutablePath(type, versionDirName(version, variant)),
        installPath,
        installedAt: stat ? Math.round(stat.mtimeMs) : Date.now(),
        verified: false,
      });
    }
    return out;
  }

  /** Full check: required files present, the executable runs and reports a version (its own for managed ones). */
  async verify(binary: BinaryInfo): Promise<boolean> {
    const definition = getBinaryTypeConfig(binary.type);
    if (binary.installPath) {
      for (const file of definition.requiredFiles(this.options.adapter.osPlatform)) {
        if (!existsSync(path.join(binary.installPath, file))) return false;
      }
    }
    const stat = await fsp.stat(binary.executablePath).catch(() => undefined);
    if (!stat?.isFile()) return false;
    try {
      const output = await this.probe(binary.type)(binary.executablePath);
      if (!definition.versionVerifyRegex.test(output)) return false;
      // A managed binary must report the version its directory promises. A system one may have
      // been upgraded in place and still passes, with the version on the object left as it was.
      if (binary.source === 'managed' && definition.parseVersion(output) !== binary.version) return false;
    } catch {
      return false;
    }
    // Written only after every check has passed, so a failed verification leaves the earlier
    // values alone. The `verified` flag is left to the caller.
    binary.size = stat.size;
    binary.mtimeMs = stat.mtimeMs;
    return true;
  }

  /** Cheap check: the executable still exists with the recorded size and mtime. */
  async verifyByStat(binary: BinaryInfo): Promise<boolean> {
    if (binary.size === undefined || binary.mtimeMs === undefined) return false;
    const stat = await fsp.stat(binary.executablePath).catch(() => undefined);
    return !!stat?.isFile() && stat.size === binary.size && stat.mtimeMs === binary.mtimeMs;
  }
}
