// The identity by which two workspace paths count as the same project: the main working tree of the git
// repository they lie in (also from a linked worktree), or else the canonical directory. Project-scope plugin
// records match through it, so a path, its symbolic link and a linked worktree see the same installs.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readRegularFileText, SMALL_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';

export interface WorkspaceProjectIdentity {
  kind: 'git' | 'directory';
  path: string;
}

export const WORKSPACE_PATH_NOT_ABSOLUTE = 'Workspace project path must be absolute';

/** The real path of the longest existing prefix followed by the missing segments, and where to look for a repository. */
export async function canonicalizeWorkspacePath(input: string): Promise<{ canonicalPath: string; searchRoot: string }> {
  let current = path.resolve(input);
  const missing: string[] = [];
  for (;;) {
    let real: string | undefined;
    try {
      real = await fsp.realpath(current);
    } catch {
      real = undefined;
    }
    if (real !== undefined) {
      let isDirectory = false;
      try {
        isDirectory = (await fsp.stat(real)).isDirectory();
      } catch {
        isDirectory = false;
      }
      return { canonicalPath: path.join(real, ...missing), searchRoot: isDirectory ? real : path.dirname(real) };
    }
    const parent = path.dirname(current);
    if (parent === current) throw new Error(`Unable to resolve workspace project path: ${input}`);
    missing.unshift(path.basename(current));
    current = parent;
  }
}

// a workspace's `.git` file names any folder: what it leads to may be a FIFO or a device in place of a small file
const readGitFile = (file: string) => readRegularFileText(file, { maxBytes: SMALL_FILE_MAX_BYTES });

/** The main working tree of the linked worktree whose `.git` file is given, or undefined for anything else. */
export async function resolveLinkedWorktreeCommonRoot(worktreeDir: string, gitFile: string): Promise<string | undefined> {
  try {
    const match = /^gitdir:\s*(.+)$/i.exec((await readGitFile(gitFile)).trim());
    if (!match?.[1]) return undefined;
    const gitDir = await fsp.realpath(path.resolve(worktreeDir, match[1].trim()));
    const commonDir = await fsp.realpath(path.resolve(gitDir, (await readGitFile(path.join(gitDir, 'commondir'))).trim()));
    if (path.dirname(gitDir) !== path.join(commonDir, 'worktrees') || path.basename(commonDir) !== '.git') return undefined;
    const back = (await readGitFile(path.join(gitDir, 'gitdir'))).trim();
    const backReal = await fsp.realpath(path.resolve(gitDir, back));
    if (backReal !== (await fsp.realpath(gitFile))) return undefined;
    return path.dirname(commonDir);
  } catch {
    return undefined;
  }
}

async function findGitProjectRoot(searchRoot: string): Promise<string | undefined> {
  let dir = searchRoot;
  for (;;) {
    const dotGit = path.join(dir, '.git');
    let stat;
    try {
      stat = await fsp.lstat(dotGit);
    } catch {
      stat = undefined;
    }
    if (stat?.isDirectory()) return dir;
    if (stat?.isFile()) {
      const common = await resolveLinkedWorktreeCommonRoot(dir, dotGit);
      if (common) return common;
    }
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

export async function resolveWorkspaceProjectIdentity(input: string, options: { preserveNonGitPath?: boolean } = {}): Promise<WorkspaceProjectIdentity> {
  if (!path.isAbsolute(input)) throw new Error(WORKSPACE_PATH_NOT_ABSOLUTE);
  const { canonicalPath, searchRoot } = await canonicalizeWorkspacePath(input);
  const root = await findGitProjectRoot(searchRoot);
  if (root) return { kind: 'git', path: root };
  return { kind: 'directory', path: options.preserveNonGitPath ? path.resolve(input) : canonicalPath };
}

/**
 * Memoised identities of one pass (a view build, a mutation): each project path is resolved once; a path
 * that cannot be resolved has no identity and matches nothing.
 */
export function createIdentityResolver(): (projectPath: string, options?: { preserveNonGitPath?: boolean }) => Promise<WorkspaceProjectIdentity | undefined> {
  const memo = new Map<string, Promise<WorkspaceProjectIdentity | undefined>>();
  return (projectPath, options = {}) => {
    const key = `${options.preserveNonGitPath ? 1 : 0}\0${projectPath}`;
    let found = memo.get(key);
    if (!found) {
      found = resolveWorkspaceProjectIdentity(projectPath, options).catch(() => undefined);
      memo.set(key, found);
    }
    return found;
  };
}

export function sameIdentity(a: WorkspaceProjectIdentity | undefined, b: WorkspaceProjectIdentity | undefined): boolean {
  return !!a && !!b && a.kind === b.kind && a.path === b.path;
}
