// Version tags of plugins in git: a plugin's releases are tags named `<plugin>--v<version>`. Listing them in a
// marketplace clone, choosing the highest that meets a set of ranges, and checking one out into a
// temporary clone. Tag names and commits come from a repository someone else controls: only tags whose version
// part is a valid version count, and checkouts go by the listed commit id, never by a name git could misread.
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import { errorMessage } from '../../../../shared/errors.js';
import { assertSafeGitArgument, runGit, type ExecRunner } from '../marketplace/git.js';
import { isPidAlive } from './process-identity.js';

export interface VersionTag {
  tag: string;
  version: string;
  normalizedVersion: string;
  sha: string;
}

export const TAG_CHECKOUT_PREFIX = 'pellix-plugin-tag-';
const TAG_SEPARATOR = '--v';
const COMMIT = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

interface GitOptions {
  runner?: ExecRunner;
  warn?: (message: string) => void;
}

function tagPattern(pluginName: string): string {
  assertSafeGitArgument(pluginName, 'plugin name');
  if (/[*?[\]\\\s]/.test(pluginName)) throw new Error(`Refusing plugin name ${JSON.stringify(pluginName)} in a tag pattern`);
  return `${pluginName}${TAG_SEPARATOR}*`;
}

/** A listed tag when it is one of the plugin's version tags with a real commit id. */
function toVersionTag(pluginName: string, tag: string, sha: string): VersionTag | undefined {
  const prefix = `${pluginName}${TAG_SEPARATOR}`;
  if (!tag.startsWith(prefix) || !COMMIT.test(sha)) return undefined;
  const version = tag.slice(prefix.length);
  const normalizedVersion = semver.valid(version);
  return normalizedVersion ? { tag, version, normalizedVersion, sha } : undefined;
}

/**
 * Marketplace kinds whose install location git may be run in: the clones made of git and GitHub sources, and the
 * user's own folder. An unpacked archive may ship a `.git` of its own, whose configuration names programs a fetch
 * would run (an upload-pack, an ssh command) or another repository on this machine.
 */
const GIT_BACKED_KINDS: ReadonlySet<unknown> = new Set(['git', 'github', 'directory']);

/** A marketplace counts as git-backed when it is of a kind above and its location has its own repository. */
export function isGitBackedLocation(location: string | undefined, kind: unknown): location is string {
  return !!location && GIT_BACKED_KINDS.has(kind) && existsSync(path.join(location, '.git'));
}

/** The plugin's version tags in a marketplace clone; with `fetchFirst` the remote's tags are fetched first. */
export async function listMarketplacePluginTags(pluginName: string, location: string, fetchFirst: boolean, marketplaceName: string, options: GitOptions = {}): Promise<VersionTag[]> {
  const pattern = tagPattern(pluginName);
  if (fetchFirst) {
    try {
      // `--depth` keeps a shallow copy shallow, but would make a full repository (a local folder's) shallow too,
      // hiding all but its last commit
      const shallow = (await runGit(['rev-parse', '--is-shallow-repository'], { cwd: location, ...(options.runner ? { runner: options.runner } : {}) })).stdout.trim() === 'true';
      await runGit(['fetch', '--tags', '--force', ...(shallow ? ['--depth', '1'] : []), 'origin'], { cwd: location, ...(options.runner ? { runner: options.runner } : {}) });
    } catch (error) {
      options.warn?.(`Failed to fetch tags for marketplace ${marketplaceName}: ${errorMessage(error)}`);
    }
  }
  const { stdout } = await runGit(['for-each-ref', '--format=%(refname:short)%09%(objectname)%09%(*objectname)', `refs/tags/${pattern}`], { cwd: location, ...(options.runner ? { runner: options.runner } : {}) });
  const tags: VersionTag[] = [];
  for (const line of stdout.split('\n')) {
    const [tag, object, peeled] = line.split('\t');
    const found = tag ? toVersionTag(pluginName, tag, peeled || object || '') : undefined;
    if (found) tags.push(found);
  }
  return tags;
}

/**
 * The plugin's version tags on its own repository (`ls-remote`, nothing cloned). A peeled line (`^{}`) gives the
 * commit of the annotated tag before it; one entry per tag, in the order first listed.
 */
export async function listRemotePluginTags(pluginName: string, url: string | undefined, options: GitOptions = {}): Promise<VersionTag[]> {
  if (!url) return [];
  const pattern = tagPattern(pluginName);
  assertSafeGitArgument(url, 'address');
  const { stdout } = await runGit(['ls-remote', '--tags', '--end-of-options', url, pattern], options.runner ? { runner: options.runner } : {});
  const commits = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    const [sha, ref] = line.trim().split('\t');
    if (!sha || !ref?.startsWith('refs/tags/')) continue;
    const peeled = ref.endsWith('^{}');
    const tag = ref.slice('refs/tags/'.length, peeled ? -3 : undefined);
    if (peeled || !commits.has(tag)) commits.set(tag, sha);
  }
  const tags: VersionTag[] = [];
  for (const [tag, sha] of commits) {
    const found = toVersionTag(pluginName, tag, sha);
    if (found) tags.push(found);
  }
  return tags;
}

/** The tag of the highest version that satisfies every range; the first listed wins a tie. */
export function selectHighestMatchingTag(tags: readonly VersionTag[], ranges: readonly string[]): VersionTag | undefined {
  let best: VersionTag | undefined;
  for (const tag of tags) {
    if (!ranges.every((r) => semver.satisfies(tag.normalizedVersion, r, { includePrerelease: true }))) continue;
    if (!best || semver.gt(tag.normalizedVersion, best.normalizedVersion)) best = tag;
  }
  return best;
}

export function noMatchingTagMessage(dependencyId: string, range: string, tags: readonly VersionTag[]): string {
  const listed = tags.length > 0 ? ` Available versions: ${tags.map((t) => t.version).join(', ')}.` : ' No version tags were found.';
  return `Dependency ${dependencyId} has no git tag satisfying ${range}.${listed}`;
}

/**
 * A detached checkout of the tag's commit in a new temporary directory, cloned from the marketplace clone
 * (objects shared). The caller removes it; on failure it is removed here.
 */
export async function checkoutMarketplaceTag(location: string, tag: VersionTag, options: GitOptions = {}): Promise<string> {
  if (!COMMIT.test(tag.sha)) throw new Error(`Refusing to check out ${JSON.stringify(tag.tag)}: no commit id`);
  assertSafeGitArgument(tag.tag, 'ref');
  const git = (args: string[], cwd: string) => runGit(args, { cwd, ...(options.runner ? { runner: options.runner } : {}) });
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), TAG_CHECKOUT_PREFIX));
  try {
    const present = await git(['cat-file', '-e', `${tag.sha}^{commit}`], location).then(() => true, () => false);
    if (!present) await git(['fetch', '--depth', '1', 'origin', '--end-of-options', `refs/tags/${tag.tag}:refs/tags/${tag.tag}`], location);
    await git(['clone', '--shared', '--no-checkout', '--quiet', '--end-of-options', location, dir], location);
    await git(['checkout', '--quiet', '--detach', tag.sha], dir);
    return dir;
  } catch (error) {
    await fsp.rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** An install's temporary checkout lives minutes at most (git's own time-out is two); older ones were left by a killed process. */
export const STALE_CHECKOUT_AGE_MS = 60 * 60_000;

/** The process a checkout named `<prefix><pid>-…` belongs to, when its name carries one. */
function checkoutOwnerPid(name: string, prefix: string): number | undefined {
  const match = /^(\d+)-/.exec(name.slice(prefix.length));
  return match ? Number(match[1]) : undefined;
}

/**
 * Removes temporary tag checkouts, plugin clones and unpacked packages (`prefixes`) in the temporary directory
 * that belong to this user and are older than the stale age, or whose name carries the pid of a process that
 * is gone; links and anything else are left alone. Answers the removed paths.
 */
export async function removeStaleTemporaryCheckouts(prefixes: readonly string[], now: number, warn?: (message: string) => void): Promise<string[]> {
  const root = os.tmpdir();
  const removed: string[] = [];
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  for (const name of await fsp.readdir(root).catch(() => [] as string[])) {
    const prefix = prefixes.find((p) => name.startsWith(p));
    if (prefix === undefined) continue;
    const dir = path.join(root, name);
    try {
      const stat = await fsp.lstat(dir);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      // pid 1 may be a container's main process, which reaps but never installs
      const pid = checkoutOwnerPid(name, prefix);
      const ownerGone = pid !== undefined && pid > 1 && pid !== process.pid && !isPidAlive(pid);
      if (!ownerGone && now - stat.mtimeMs <= STALE_CHECKOUT_AGE_MS) continue;
      await fsp.rm(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch (error) {
      warn?.(`Failed to remove stale temporary checkout ${dir}: ${errorMessage(error)}`);
    }
  }
  return removed;
}

