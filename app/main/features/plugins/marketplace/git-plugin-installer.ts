// Plugins whose marketplace entry points at a git repository of their own (`github` with `repo`, `git` or
// `url` with an address), optionally at a `ref` (branch or tag) and a `sha`. The repository is cloned into a
// new temporary directory that the install removes once the files are in the cache. Addresses, refs and
// commits come from a manifest someone else wrote: each is checked before git sees it.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertSafePluginName } from '../management/paths.js';
import { assertSafeGitArgument, GitSourceError, runGit, type ExecRunner } from './git.js';
import type { MarketplacePluginEntry, PluginInstaller } from './plugin-installers.js';

export const GIT_PLUGIN_CHECKOUT_PREFIX = 'pellix-plugin-git-';
const GIT_KINDS = new Set(['github', 'git', 'url']);
const REPO = /^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9._-]+$/;
const COMMIT = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function isGitPluginSource(source: unknown): source is Record<string, unknown> {
  return isRecord(source) && typeof source.source === 'string' && GIT_KINDS.has(source.source);
}

/** The clone address of a plugin's own git source; nothing for any other source. */
export function getPluginGitUrl(source: unknown): string | undefined {
  if (!isGitPluginSource(source)) return undefined;
  if (source.source === 'github') {
    if (typeof source.repo !== 'string' || !REPO.test(source.repo) || source.repo.includes('..')) throw new GitSourceError(`Refusing GitHub repository ${JSON.stringify(source.repo)}`);
    return `https://github.com/${source.repo}.git`;
  }
  if (typeof source.url !== 'string') return undefined;
  assertSafeGitArgument(source.url, 'address');
  return source.url;
}

export class GitPluginInstaller implements PluginInstaller {
  constructor(private readonly options: { runner?: ExecRunner; env?: NodeJS.ProcessEnv } = {}) {}

  support(source: unknown): boolean {
    return isGitPluginSource(source);
  }

  /** A checkout of the entry's commit (else its ref, else the default branch) in a new temporary directory. */
  async install(plugin: MarketplacePluginEntry, _root: string, onProgress?: (text: string) => void): Promise<string> {
    assertSafePluginName(plugin.name);
    const source = plugin.source as Record<string, unknown>;
    const url = getPluginGitUrl(source);
    if (!url) throw new Error(`Git plugin source of ${plugin.name} names no repository`);
    const ref = typeof source.ref === 'string' ? source.ref : undefined;
    const sha = typeof source.sha === 'string' ? source.sha : undefined;
    if (ref !== undefined) assertSafeGitArgument(ref, 'ref');
    if (sha !== undefined && !COMMIT.test(sha)) throw new GitSourceError(`Refusing git commit ${JSON.stringify(sha)} of ${plugin.name}`);
    const git = (args: string[], cwd?: string) => runGit(args, { ...(cwd ? { cwd } : {}), ...(this.options.runner ? { runner: this.options.runner } : {}), ...(this.options.env ? { env: this.options.env } : {}) });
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

/** Whether a directory is one of this installer's temporary checkouts (the install removes those). */
export function isGitPluginCheckout(dir: string): boolean {
  return path.dirname(path.resolve(dir)) === path.resolve(os.tmpdir()) && path.basename(dir).startsWith(GIT_PLUGIN_CHECKOUT_PREFIX);
}
