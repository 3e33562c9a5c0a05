// Plugins whose marketplace entry points at a git repository of their own (`github` with `repo`, `git` or
// `url` with an address), optionally at a `ref` (branch or tag) and a `sha`. The repository is cloned into a
// new temporary directory that the install removes once the files are in the cache. Addresses, refs and
// commits come from a manifest someone else wrote: each is checked before git sees it. A plugin that lives in a
// subdirectory of a repository (`git-subdir`, with `url` or a GitHub `repo`, and `path`) is cloned the same
// way; only that subdirectory is copied out, and nothing in it may lead outside it.
import { promises as fsp, type Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertSafePluginName } from '../management/paths.js';
import { assertSafeGitArgument, GitSourceError, runGit, type ExecRunner } from './git.js';
import type { MarketplacePluginEntry, PluginInstaller } from './plugin-installers.js';

export const GIT_PLUGIN_CHECKOUT_PREFIX = 'pellix-plugin-git-';
export const GIT_SUBDIR_SOURCE_KIND = 'git-subdir';
const GIT_KINDS = new Set(['github', 'git', 'url', GIT_SUBDIR_SOURCE_KIND]);
const REPO = /^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9._-]+$/;
const COMMIT = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function isGitPluginSource(source: unknown): source is Record<string, unknown> {
  return isRecord(source) && typeof source.source === 'string' && GIT_KINDS.has(source.source);
}

/** The clone address of a plugin's own git source; nothing for any other source. */
export function getPluginGitUrl(source: unknown): string | undefined {
  if (!isGitPluginSource(source)) return undefined;
  if (source.source === 'github' || (source.source === GIT_SUBDIR_SOURCE_KIND && source.url === undefined && source.repo !== undefined)) {
    if (typeof source.repo !== 'string' || !REPO.test(source.repo) || source.repo.includes('..')) throw new GitSourceError(`Refusing GitHub repository ${JSON.stringify(source.repo)}`);
    return `https://github.com/${source.repo}.git`;
  }
  if (typeof source.url !== 'string') return undefined;
  assertSafeGitArgument(source.url, 'address');
  return source.url;
}

/**
 * Whether git reads an address as a repository on this machine: a `file:` URL or a path. A URL with a scheme
 * and the scp-like `host:path` (no slash before the first colon, and not a drive letter) name another machine.
 */
export function isLocalGitAddress(address: string): boolean {
  if (/^file:/i.test(address)) return true;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return false;
  const colon = address.indexOf(':');
  if (colon <= 0 || /^[A-Za-z]:([\\/]|$)/.test(address)) return true;
  return address.slice(0, colon).includes('/');
}

/** Whether a marketplace itself lives on this machine: only then may its plugins name local repositories. */
export function isLocalMarketplaceSource(source: { source?: unknown; url?: unknown; path?: unknown } | undefined): boolean {
  if (!source) return false;
  if (source.source === 'directory') return true;
  const address = typeof source.url === 'string' ? source.url : typeof source.path === 'string' ? source.path : undefined;
  if (source.source === 'zip') return address !== undefined && !/^https?:\/\//i.test(address);
  return (source.source === 'git' || source.source === 'url') && address !== undefined && isLocalGitAddress(address);
}

/** A checkout of the entry's commit (else its ref, else the default branch) in a new temporary directory. */
async function checkoutPlugin(plugin: MarketplacePluginEntry, options: GitInstallerOptions, onProgress?: (text: string) => void): Promise<string> {
  const source = plugin.source as Record<string, unknown>;
  const url = getPluginGitUrl(source);
  if (!url) throw new Error(`Git plugin source of ${plugin.name} names no repository`);
  const ref = typeof source.ref === 'string' ? source.ref : undefined;
  const sha = typeof source.sha === 'string' ? source.sha : undefined;
  if (ref !== undefined) assertSafeGitArgument(ref, 'ref');
  if (sha !== undefined && !COMMIT.test(sha)) throw new GitSourceError(`Refusing git commit ${JSON.stringify(sha)} of ${plugin.name}`);
  const git = (args: string[], cwd?: string) => runGit(args, { ...(cwd ? { cwd } : {}), ...(options.runner ? { runner: options.runner } : {}), ...(options.env ? { env: options.env } : {}) });
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), GIT_PLUGIN_CHECKOUT_PREFIX));
  try {
    onProgress?.(`Cloning git plugin ${plugin.name}...`);
    await git(['clone', '--depth', '1', '--no-tags', ...(ref !== undefined ? ['--branch', ref] : []), '--end-of-options', url, dir]);
    if (sha !== undefined && (await git(['rev-parse', 'HEAD'], dir)).stdout.trim() !== sha) {
      // the ref moved since it was resolved: only the resolved commit is installed
      await git(['fetch', '--depth', '1', '--end-of-options', 'origin', sha], dir);
      await git(['checkout', '--quiet', '--detach', sha], dir);
    }
    return dir;
  } catch (error) {
    await fsp.rm(dir, { recursive: true, force: true });
    throw error;
  }
}

interface GitInstallerOptions {
  runner?: ExecRunner;
  env?: NodeJS.ProcessEnv;
}

export class GitPluginInstaller implements PluginInstaller {
  constructor(private readonly options: GitInstallerOptions = {}) {}

  support(source: unknown): boolean {
    return isGitPluginSource(source) && source.source !== GIT_SUBDIR_SOURCE_KIND;
  }

  async install(plugin: MarketplacePluginEntry, _root: string, onProgress?: (text: string) => void): Promise<string> {
    assertSafePluginName(plugin.name);
    return checkoutPlugin(plugin, this.options, onProgress);
  }

  /** Never inside a marketplace: each install clones afresh. */
  async isInstalled(plugin: MarketplacePluginEntry): Promise<string | undefined> {
    assertSafePluginName(plugin.name);
    return undefined;
  }

  /** A fresh clone, as `install` makes it; the caller removes it. */
  async update(plugin: MarketplacePluginEntry, installedPath: string, onProgress?: (text: string) => void): Promise<string> {
    return this.install(plugin, installedPath, onProgress);
  }
}

/**
 * The subdirectory of a `git-subdir` source as plain relative segments: absolute paths, drive letters,
 * backslashes, `.`/`..` segments and empty paths are refused before anything is cloned.
 */
export function getPluginGitSubdir(source: unknown): string {
  const value = isRecord(source) ? source.path : undefined;
  const refuse = () => new GitSourceError(`Refusing plugin subdirectory ${JSON.stringify(value)}`);
  if (typeof value !== 'string') throw refuse();
  const trimmed = value.replace(/^\.\/+/, '').replace(/\/+$/, '');
  if (!trimmed || trimmed.startsWith('/') || /^[A-Za-z]:/.test(trimmed) || /[\\\0]/.test(trimmed)) throw refuse();
  const segments = trimmed.split('/');
  if (segments.some((seg) => seg === '' || seg === '.' || seg === '..' || seg === '.git')) throw refuse();
  return segments.join('/');
}

const within = (root: string, target: string) => target === root || target.startsWith(root + path.sep);

/** Copies `from` into `to`, refusing any link that leads outside `from`; the repository's `.git` never goes. */
async function copyConfined(from: string, to: string, root: string): Promise<void> {
  await fsp.mkdir(to, { recursive: true, mode: 0o700 });
  const entries: Dirent[] = await fsp.readdir(from, { withFileTypes: true });
  for (const entry of entries) {
    if (entry.name === '.git') continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isSymbolicLink()) {
      const resolved = await fsp.realpath(source).catch(() => undefined);
      if (!resolved || !within(root, resolved)) throw new GitSourceError(`Refusing link ${path.relative(root, source)} leading outside the plugin subdirectory`);
      await fsp.symlink(await fsp.readlink(source), target);
    } else if (entry.isDirectory()) await copyConfined(source, target, root);
    else if (entry.isFile()) await fsp.copyFile(source, target);
  }
}

/** Plugins in a subdirectory of a git repository: a shallow clone, of which only the subdirectory is kept. */
export class GitSubdirPluginInstaller implements PluginInstaller {
  constructor(private readonly options: GitInstallerOptions = {}) {}

  support(source: unknown): boolean {
    return isRecord(source) && source.source === GIT_SUBDIR_SOURCE_KIND;
  }

  /** A new temporary directory holding the subdirectory's files at the entry's commit; the caller removes it. */
  async install(plugin: MarketplacePluginEntry, _root: string, onProgress?: (text: string) => void): Promise<string> {
    assertSafePluginName(plugin.name);
    const subdir = getPluginGitSubdir(plugin.source);
    const clone = await checkoutPlugin(plugin, this.options, onProgress);
    let out: string | undefined;
    try {
      out = await fsp.mkdtemp(path.join(os.tmpdir(), GIT_PLUGIN_CHECKOUT_PREFIX));
      const realClone = await fsp.realpath(clone);
      const dir = await fsp.realpath(path.join(clone, ...subdir.split('/'))).catch(() => undefined);
      // a link on the way (`plugins -> /etc`) resolves outside the clone
      if (!dir || !within(realClone, dir) || dir === realClone) throw new GitSourceError(`Plugin subdirectory ${subdir} of ${plugin.name} is not in the repository`);
      if (!(await fsp.stat(dir)).isDirectory()) throw new GitSourceError(`Plugin subdirectory ${subdir} of ${plugin.name} is not a directory`);
      onProgress?.(`Copying ${subdir} of git plugin ${plugin.name}...`);
      await copyConfined(dir, out, dir);
      return out;
    } catch (error) {
      if (out !== undefined) await fsp.rm(out, { recursive: true, force: true });
      throw error;
    } finally {
      await fsp.rm(clone, { recursive: true, force: true });
    }
  }

  async isInstalled(plugin: MarketplacePluginEntry): Promise<string | undefined> {
    assertSafePluginName(plugin.name);
    return undefined;
  }

  async update(plugin: MarketplacePluginEntry, installedPath: string, onProgress?: (text: string) => void): Promise<string> {
    return this.install(plugin, installedPath, onProgress);
  }
}

/** Whether a directory is one of this installer's temporary checkouts (the install removes those). */
export function isGitPluginCheckout(dir: string): boolean {
  return path.dirname(path.resolve(dir)) === path.resolve(os.tmpdir()) && path.basename(dir).startsWith(GIT_PLUGIN_CHECKOUT_PREFIX);
}
