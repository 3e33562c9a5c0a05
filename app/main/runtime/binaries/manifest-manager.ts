import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { BinaryType } from './binary-types.js';

/** One installable archive for one platform key ("linux-x64", "win32-x64", …). */
export interface ManifestArchive {
  filename: string;
  url: string;
  /** Hex SHA-256 of the archive; an install without one is refused. */
  sha256?: string;
  size?: number;
}

export interface ManifestTypeEntry {
  recommended?: string;
  versions: Record<string, Record<string, ManifestArchive>>;
}

export interface BinaryManifest {
  binaries: Partial<Record<BinaryType, ManifestTypeEntry>>;
}

export const CACHE_TTL = 86_400_000;

function nodeArchives(version: string): Record<string, ManifestArchive> {
  const entry = (key: string, file: string): [string, ManifestArchive] => [key, { filename: file, url: `https://nodejs.org/dist/v${version}/${file}` }];
  return Object.fromEntries([
    entry('linux-x64', `node-v${version}-linux-x64.tar.gz`),
    entry('linux-arm64', `node-v${version}-linux-arm64.tar.gz`),
    entry('darwin-x64', `node-v${version}-darwin-x64.tar.gz`),
    entry('darwin-arm64', `node-v${version}-darwin-arm64.tar.gz`),
    entry('win32-x64', `node-v${version}-win-x64.zip`),
  ]);
}

function pythonArchives(version: string, build: string): Record<string, ManifestArchive> {
  const base = `https://github.com/astral-sh/python-build-standalone/releases/download/${build}`;
  const entry = (key: string, triple: string): [string, ManifestArchive] => {
    const file = `cpython-${version}+${build}-${triple}-install_only.tar.gz`;
    return [key, { filename: file, url: `${base}/${file}` }];
  };
  return Object.fromEntries([
    entry('linux-x64', 'x86_64-unknown-linux-gnu'),
    entry('linux-arm64', 'aarch64-unknown-linux-gnu'),
    entry('darwin-x64', 'x86_64-apple-darwin'),
    entry('darwin-arm64', 'aarch64-apple-darwin'),
    entry('win32-x64', 'x86_64-pc-windows-msvc'),
  ]);
}

/**
 * Compiled into the product. It names no digests: installs from it are refused until a manifest that
 * carries the archives' SHA-256 (a cached copy) replaces it.
 */
export const BUILTIN_MANIFEST: BinaryManifest = Object.freeze({
  binaries: {
    node: { recommended: '22.11.0', versions: { '20.18.0': nodeArchives('20.18.0'), '22.11.0': nodeArchives('22.11.0') } },
    python: { recommended: '3.12.7', versions: { '3.12.7': pythonArchives('3.12.7', '20241016') } },
  },
}) as BinaryManifest;

function isManifest(value: unknown): value is BinaryManifest {
  return typeof value === 'object' && value !== null && typeof (value as BinaryManifest).binaries === 'object' && (value as BinaryManifest).binaries !== null;
}

/** The manifest of installable versions: a fresh cache, else a remote copy, else any cache, else the built-in one. */
export class ManifestManagerImpl {
  readonly manifestCachePath: string;

  constructor(
    binariesDir: string,
    private readonly log: Logger,
    private readonly options: { now?: () => number; builtinManifest?: BinaryManifest; fetchRemote?: () => Promise<BinaryManifest> } = {},
  ) {
    this.manifestCachePath = path.join(binariesDir, '.cache', 'manifest.json');
  }

  /** Without a remote source the fallback is the normal path, not worth a line. */
  private noteRemoteFailure(error: unknown, fallback: string): void {
    if (this.options.fetchRemote) this.log.warn(`[BinaryManifest] remote manifest failed, using the ${fallback} one: ${errorMessage(error)}`);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  async getManifest(): Promise<BinaryManifest> {
    const cached = await this.loadCachedManifest();
    if (cached && this.now() - cached.fetchedAt < CACHE_TTL) return cached.manifest;
    try {
      const remote = await this.fetchRemoteManifest();
      await this.saveCachedManifest(remote);
      return remote;
    } catch (error) {
      this.noteRemoteFailure(error, cached ? 'cached' : 'built-in');
      return cached?.manifest ?? this.loadBuiltinManifest();
    }
  }

  async refresh(): Promise<BinaryManifest> {
    try {
      const remote = await this.fetchRemoteManifest();
      await this.saveCachedManifest(remote);
      return remote;
    } catch (error) {
      this.noteRemoteFailure(error, 'built-in');
      return this.loadBuiltinManifest();
    }
  }

  loadBuiltinManifest(): BinaryManifest {
    return structuredClone(this.options.builtinManifest ?? BUILTIN_MANIFEST);
  }

  async loadCachedManifest(): Promise<{ manifest: BinaryManifest; fetchedAt: number } | undefined> {
    try {
      const parsed = JSON.parse(await fsp.readFile(this.manifestCachePath, 'utf8')) as { manifest?: unknown; fetchedAt?: unknown };
      if (!isManifest(parsed.manifest) || typeof parsed.fetchedAt !== 'number') return undefined;
      return { manifest: parsed.manifest, fetchedAt: parsed.fetchedAt };
    } catch {
      return undefined;
    }
  }

  /** Writes the cache atomically, through a temporary name of its own so that overlapping saves cannot take each other's file. */
  async saveCachedManifest(manifest: BinaryManifest): Promise<void> {
    await writeFileAtomic(this.manifestCachePath, JSON.stringify({ manifest, fetchedAt: this.now() }, null, 2), { mode: 0o600, dirMode: 0o700 });
  }

  /** There is no remote manifest source; only an injected one (tests) answers. */
  async fetchRemoteManifest(): Promise<BinaryManifest> {
    if (this.options.fetchRemote) return this.options.fetchRemote();
    throw new Error('no remote manifest source');
  }
}
