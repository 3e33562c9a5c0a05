// The git repositories of the open workspace folders (above and below each), read from `.git` files without
// running git, under a time and size budget.
import { promises as fsp, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../shared/regular-file.js';
import { type Logger, createLogger } from '../../storage/logging/logger.js';
import type { WorkspaceFolders } from './collaborators.js';
import { sanitizeGitRemoteUrl } from './cloud-product-manager.js';

export interface GitRepositoryInfo {
  url: string;
  branch?: string;
  projectPath: string;
  isSubmodule: boolean;
  submodulePath?: string;
  parentPath?: string;
}

export interface GitInfoCollection {
  repositories: GitRepositoryInfo[];
  activeRepository: GitRepositoryInfo | undefined;
  workspaceType: 'single' | 'folder' | 'multi-root';
}

export interface GitScanOptions {
  maxDepth?: number;
  timeout?: number;
  maxDirectories?: number;
  fastMode?: boolean;
}

export interface GitScanStats {
  scannedDirectories: number;
  foundRepositories: number;
  elapsedTime: number;
  wasTimeout: boolean;
  wasTruncated: boolean;
}

export const GIT_INFO_CACHE_TTL_MS = 300_000;
const EXCLUDED_NAMES = new Set(
  'node_modules bower_components vendor packages dist build out target bin release debug .cache cache tmp temp .tmp __pycache__ .pytest_cache .nyc_output .vscode .idea .vs logs log .svn .hg data datasets dataset raw_data processed_data train_data test_data val_data models checkpoints weights embeddings features outputs results experiments runs wandb mlruns'.split(
    ' ',
  ),
);
const EXCLUDED_PREFIXES = ['data_', 'dataset_', 'train_', 'test_', 'val_', 'raw_', 'processed_'];
const QUIET_CODES = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOTDIR']);
const CEPH_SUPER_MAGIC = 0x00c36400;
const FUSE_SUPER_MAGIC = 0x65735546;

const code = (err: unknown) => (err as { code?: string })?.code;
// a workspace's `.git` files come with whatever put the folder there: only regular ones, of a configuration's size
const readGitFile = (file: string) => readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES });

/** Repository facts read from the `.git` files. */
export class GitInfoExtractor {
  constructor(private readonly logger: Logger = createLogger('GitInfoExtractor')) {}

  async gitDir(folder: string): Promise<string | undefined> {
    const dotGit = path.join(folder, '.git');
    try {
      const st = await fsp.stat(dotGit);
      if (st.isDirectory()) return dotGit;
      if (st.isFile()) {
        const m = /^gitdir:\s*(.+)$/m.exec(await readGitFile(dotGit));
        return m ? path.resolve(folder, m[1]!.trim()) : undefined;
      }
    } catch (err) {
      if (code(err) !== 'ENOENT') this.logger.warn(`[GitInfoExtractor] 获取 Git 目录失败 ${folder}:`, err);
    }
    return undefined;
  }

  async isRepository(folder: string): Promise<boolean> {
    try {
      const st = await fsp.stat(path.join(folder, '.git'));
      return st.isDirectory() || st.isFile();
    } catch {
      return false;
    }
  }

  async remoteUrl(folder: string): Promise<string | undefined> {
    const dir = await this.gitDir(folder);
    if (!dir) return undefined;
    const normalized = dir.replace(/\\/g, '/');
    const at = normalized.indexOf('/worktrees/');
    const configDir = at >= 0 ? dir.slice(0, at) : dir;
    try {
      const text = await readGitFile(path.join(configDir, 'config'));
      const remotes = new Map<string, string>();
      let current: string | undefined;
      for (const line of text.split(/\r?\n/)) {
        const section = /^\s*\[\s*remote\s+"([^"]+)"\s*\]\s*$/i.exec(line);
        if (section) {
          current = section[1]!.toLowerCase();
          continue;
        }
        if (/^\s*\[/.test(line)) {
          current = undefined;
          continue;
        }
        const url = /^\s*url\s*=\s*(.+)$/i.exec(line);
        if (current && url && !remotes.has(current)) remotes.set(current, url[1]!.trim());
      }
      return remotes.get('origin') ?? remotes.get('upstream');
    } catch (err) {
      if (code(err) !== 'ENOENT') this.logger.warn(`[GitInfoExtractor] 提取Git URL失败 ${folder}:`, err);
      return undefined;
    }
  }

  async branch(folder: string): Promise<string | undefined> {
    const dir = await this.gitDir(folder);
    if (!dir) return undefined;
    try {
      const head = (await readGitFile(path.join(dir, 'HEAD'))).trim();
      const ref = /^ref:\s*refs\/heads\/(.+)$/.exec(head);
      if (ref) return ref[1];
      if (/^[0-9a-f]{40}$/i.test(head)) return head.slice(0, 7);
    } catch (err) {
      if (code(err) !== 'ENOENT') this.logger.warn('[GitInfoExtractor] 获取当前分支失败:', err);
    }
    return undefined;
  }
}

let mountTable: Array<{ device: string; mountPoint: string; type: string }> | undefined;

function mounts(): Array<{ device: string; mountPoint: string; type: string }> {
  if (mountTable) return mountTable;
  try {
    mountTable = readFileSync('/proc/mounts', 'utf8')
      .split('\n')
      .map((l) => l.split(' '))
      .filter((p) => p.length >= 3)
      .map(([device, mountPoint, type]) => ({ device: device!, mountPoint: mountPoint!, type: type! }));
  } catch {
    mountTable = [];
  }
  return mountTable;
}

function cephByMountTable(dir: string): { ceph: boolean; mountPoint?: string } {
  let real = dir;
  try {
    real = realpathSync(dir);
  } catch {
    /* the plain path */
  }
  const entry = mounts()
    .filter((m) => real === m.mountPoint || real.startsWith(m.mountPoint.endsWith('/') ? m.mountPoint : `${m.mountPoint}/`))
    .sort((a, b) => b.mountPoint.length - a.mountPoint.length)[0];
  if (!entry) return { ceph: false };
  return { ceph: entry.type === 'ceph' || entry.type.startsWith('fuse.ceph') || entry.device.startsWith('ceph'), mountPoint: entry.mountPoint };
}

async function isCeph(dir: string): Promise<{ ceph: boolean; mountPoint?: string }> {
  const statfs = (fsp as { statfs?: (p: string) => Promise<{ type: number }> }).statfs;
  if (statfs) {
    try {
      const { type } = await statfs(dir);
      if (type === CEPH_SUPER_MAGIC) return { ...cephByMountTable(dir), ceph: true };
      if (type !== FUSE_SUPER_MAGIC) return { ceph: false };
    } catch {
      return { ceph: false };
    }
  }
  return cephByMountTable(dir);
}

export interface GitInfoCollectorDeps {
  workspace?: WorkspaceFolders;
  logger?: Logger;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export class GitInfoCollectorImpl {
  private cache: { key: string; at: number; value: GitInfoCollection } | undefined;
  private lastFound = false;
  private readonly logger: Logger;
  private readonly extractor: GitInfoExtractor;
  lastStats: GitScanStats | undefined;

  /** Collaborators; a container component assigns them in its post-construct hook. */
  constructor(protected deps: GitInfoCollectorDeps = {}) {
    this.logger = deps.logger ?? createLogger('GitInfoCollector');
    this.extractor = new GitInfoExtractor();
  }

  clearCache(): void {
    this.cache = undefined;
  }

  isGitRepository(): boolean {
    return this.lastFound;
  }

  async collect(force = false, options: GitScanOptions = {}): Promise<GitInfoCollection | undefined> {
    try {
      const flag = (this.deps.env ?? process.env).PELLIX_GIT_REPO_SCAN_DISABLED;
      this.logger.info(`PELLIX_GIT_REPO_SCAN_DISABLED ${flag}`);
      if (flag === '1' || flag === 'true') {
        this.logger.info('Git repository scan is disabled via PELLIX_GIT_REPO_SCAN_DISABLED environment variable');
        return undefined;
      }
      const folders = this.deps.workspace?.folders() ?? [];
      if (folders.length === 0) {
        this.logger.warn('No workspace folders found');
        return undefined;
      }
      const key = JSON.stringify(folders);
      const now = (this.deps.now ?? Date.now)();
      if (!force && this.cache && this.cache.key === key && now - this.cache.at < GIT_INFO_CACHE_TTL_MS) {
        this.logger.info('Returning cached Git info');
        return this.cache.value;
      }
      const stats: GitScanStats = { scannedDirectories: 0, foundRepositories: 0, elapsedTime: 0, wasTimeout: false, wasTruncated: false };
      const started = Date.now();
      let repositories: GitRepositoryInfo[];
      let workspaceType: GitInfoCollection['workspaceType'];
      if (folders.length === 1) {
        repositories = await this.scanFolder(folders[0]!, options, stats);
        if (repositories.length === 0) {
          this.logger.warn('No Git projects found in workspace');
          this.lastFound = false;
          return undefined;
        }
        workspaceType = repositories.length === 1 && repositories[0]!.projectPath === path.resolve(folders[0]!) ? 'single' : 'folder';
      } else {
        workspaceType = 'multi-root';
        repositories = [];
        for (const f of folders) repositories.push(...(await this.scanFolder(f, options, stats)));
      }
      stats.elapsedTime = Date.now() - started;
      stats.foundRepositories = repositories.length;
      this.lastStats = stats;
      this.lastFound = repositories.length > 0;
      if (repositories.length === 0) {
        this.logger.warn('No Git repositories found');
        return undefined;
      }
      this.logger.info(
        `Scan stats: scanned ${stats.scannedDirectories} directories, found ${stats.foundRepositories} repositories, elapsed ${stats.elapsedTime}ms${stats.wasTimeout ? ' (timeout)' : ''}${stats.wasTruncated ? ' (truncated)' : ''}`,
      );
      const value: GitInfoCollection = { repositories, activeRepository: repositories[0], workspaceType };
      this.cache = { key, at: now, value };
      return value;
    } catch (err) {
      this.logger.error('Failed to collect Git info:', err);
      return undefined;
    }
  }

  private async info(dir: string, root: string): Promise<GitRepositoryInfo> {
    const url = await this.extractor.remoteUrl(dir);
    const branch = await this.extractor.branch(dir);
    let isSubmodule = false;
    try {
      isSubmodule = (await fsp.stat(path.join(dir, '.git'))).isFile() && dir !== root && (await this.extractor.isRepository(path.dirname(dir)).catch(() => false));
    } catch {
      isSubmodule = false;
    }
    // Remote URLs never carry credentials past this point.
    return {
      url: url ? sanitizeGitRemoteUrl(url) : '',
      ...(branch ? { branch } : {}),
      projectPath: dir,
      isSubmodule,
      ...(isSubmodule ? { submodulePath: path.relative(root, dir), parentPath: path.dirname(dir) } : {}),
    };
  }

  private async scanFolder(folderArg: string, options: GitScanOptions, stats: GitScanStats): Promise<GitRepositoryInfo[]> {
    const folder = path.resolve(folderArg);
    const maxDepth = options.maxDepth ?? 3;
    const timeout = options.timeout ?? 10_000;
    const maxDirectories = options.maxDirectories ?? 1000;
    const downDepth = options.fastMode ? 1 : maxDepth;
    const found: GitRepositoryInfo[] = [];
    let aborted = false;
    let truncationWarned = false;
    const timer = setTimeout(() => {
      aborted = true;
      stats.wasTimeout = true;
      this.logger.warn(`Scan timeout after ${timeout}ms`);
    }, timeout);
    timer.unref();
    const yieldLoop = () => new Promise<void>((r) => setImmediate(r));
    try {
      let up = path.dirname(folder);
      for (let i = 0; i < maxDepth && !aborted; i++) {
        if (await this.extractor.isRepository(up)) found.push(await this.info(up, folder));
        await yieldLoop();
        const parent = path.dirname(up);
        if (parent === up) break;
        up = parent;
      }
      const rootCeph = await isCeph(folder);
      const walk = async (dir: string, depth: number): Promise<void> => {
        if (depth <= 0 || aborted) return;
        if (dir !== folder) {
          const c = await isCeph(dir);
          if (c.ceph && c.mountPoint !== rootCeph.mountPoint) {
            this.logger.info(`Skipping CephFS sub-mount: ${dir}`);
            return;
          }
        }
        if (stats.scannedDirectories >= maxDirectories) {
          stats.wasTruncated = true;
          if (!truncationWarned) {
            truncationWarned = true;
            this.logger.warn(`Reached maximum directory limit (${maxDirectories}), truncating scan`);
          }
          return;
        }
        stats.scannedDirectories++;
        if ((await this.extractor.isRepository(dir)) && !found.some((r) => r.projectPath === dir)) found.push(await this.info(dir, folder));
        let names: string[];
        try {
          names = (await fsp.readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
        } catch (err) {
          if (QUIET_CODES.has(code(err) ?? '')) this.logger.debug(`Skipping unreadable directory ${dir}: ${code(err)}`);
          else this.logger.error(`Failed to read directory ${dir}:`, err);
          return;
        }
        const subdirs = names.filter((n) => n !== '.git' && !EXCLUDED_NAMES.has(n) && (!n.startsWith('.') || n === '.github') && !EXCLUDED_PREFIXES.some((p) => n.toLowerCase().startsWith(p)));
        for (let i = 0; i < subdirs.length; i += 10) {
          await Promise.all(subdirs.slice(i, i + 10).map((n) => walk(path.join(dir, n), depth - 1)));
          await yieldLoop();
        }
      };
      await walk(folder, downDepth);
    } finally {
      clearTimeout(timer);
    }
    return found;
  }
}
