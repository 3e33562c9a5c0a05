// Which local files may be recorded as artifacts of a conversation: files inside its workspace (outside hidden
// state directories) or its brain folders, and files a trusted present-files tool delivered. Our own index
// directories, the product's configuration directory and credential stores are never authorised that way.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isTrustedPresentFilesToolName, localMediaFilePath } from './artifact-record.js';
import { assertNotCredentialStore, defaultLocalSourceGuard, LocalSourceAccessDeniedError } from '../media/local-source-guard.js';
import { INTERNAL_INDEX_DIRS, isNotFound } from './index-paths.js';

const HIDDEN_STATE_DIR_NAMES: ReadonlySet<string> = new Set(['.git', '.hg', '.svn', '.pellix', '.quorvel', '.cache', '.venv', 'node_modules', '__pycache__']);
const HIDDEN_STATE_FRAGMENTS: readonly string[] = ['.pellix/sessions', '.pellix/projects'];

/** Directories below the home directory that hold credentials or keys. */
const CREDENTIAL_DIRS = ['.ssh', '.gnupg', '.aws', '.azure', '.kube', '.docker', '.pki', path.join('.config', 'gcloud'), path.join('.config', 'gh'), path.join('Library', 'Keychains'), path.join('.local', 'share', 'keyrings')];
/** File names that hold credentials or keys wherever they are. */
const CREDENTIAL_FILE = /^(\.netrc|\.npmrc|\.pypirc|\.pgpass|\.git-credentials|id_(rsa|dsa|ecdsa|ed25519)(\.pub)?|.*\.(pem|key|p12|pfx|keychain|keychain-db|kdbx))$/i;

export interface AuthorizePathOptions {
  toolName?: string;
  allowHiddenStateDirs?: boolean;
}

export function isInsidePath(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The real path of `p`; for a path that does not exist yet, the real path of its nearest existing ancestor plus the rest. */
export async function resolveCandidatePath(p: string): Promise<string> {
  const abs = path.resolve(p);
  let current = abs;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await fsp.realpath(current);
      return rest.length > 0 ? path.join(real, ...rest.reverse()) : real;
    } catch (err) {
      if (!isNotFound(err) && (err as { code?: unknown }).code !== 'ENOTDIR') throw err;
      const parent = path.dirname(current);
      if (parent === current) return abs;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

async function realOrSelf(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/** The engine's configuration directory: `PELLIX_CONFIG_DIR` when set, else `.pellix` in the home directory. */
export function engineConfigDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.PELLIX_CONFIG_DIR?.trim();
  return configured && configured.length > 0 ? configured : path.join(os.homedir(), '.pellix');
}

export class NodeLocalMediaPolicy {
  constructor(
    private readonly configDir: string,
    private readonly engineConfigDir: string = engineConfigDirFromEnv(),
  ) {}

  private internalDirs(): string[] {
    return INTERNAL_INDEX_DIRS.map((d) => path.join(this.configDir, d));
  }

  isInternalIndexPath(p: string): boolean {
    const abs = path.resolve(p);
    return this.internalDirs().some((d) => isInsidePath(d, abs));
  }

  private async isInternalReal(real: string): Promise<boolean> {
    for (const dir of this.internalDirs()) if (isInsidePath(await realOrSelf(dir), real)) return true;
    return false;
  }

  /** Credential and key stores, and the product's whole configuration directory. */
  private async isProtected(p: string): Promise<boolean> {
    const home = os.homedir();
    const candidates = [path.resolve(p)];
    const real = await realOrSelf(p);
    if (real !== candidates[0]) candidates.push(real);
    const configReal = await realOrSelf(this.configDir);
    for (const c of candidates) {
      if (isInsidePath(path.resolve(this.configDir), c) || isInsidePath(configReal, c)) return true;
      if (CREDENTIAL_FILE.test(path.basename(c))) return true;
      for (const d of CREDENTIAL_DIRS) if (isInsidePath(path.join(home, d), c)) return true;
    }
    // what My Files would refuse to copy or upload (the system's account databases among it) is no artifact either
    try {
      await assertNotCredentialStore(real, defaultLocalSourceGuard(this.configDir, home));
    } catch (err) {
      if (err instanceof LocalSourceAccessDeniedError) return true;
      throw err;
    }
    return false;
  }

  async isAuthorizedUri(uri: string, conversationId: string, workspace: string | undefined): Promise<boolean> {
    const local = localMediaFilePath(uri);
    if (!local) return true;
    return this.isAuthorizedPath(local, conversationId, workspace, {});
  }

  /** The present-files test: an absolute regular file outside our index directories and protected stores. */
  private async passesPresentFilesTest(p: string): Promise<boolean> {
    if (!path.isAbsolute(p) || this.isInternalIndexPath(p)) return false;
    let stat;
    try {
      stat = await fsp.stat(p);
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
    if (!stat.isFile()) return false;
    const real = await fsp.realpath(p);
    if (await this.isInternalReal(real)) return false;
    return !(await this.isProtected(p));
  }

  async isAuthorizedPath(p: string, conversationId: string, workspace: string | undefined, options: AuthorizePathOptions = {}): Promise<boolean> {
    if (options.toolName && isTrustedPresentFilesToolName(options.toolName) && (await this.passesPresentFilesTest(p))) return true;
    const candidate = await resolveCandidatePath(p);
    const roots: string[] = [];
    if (workspace) roots.push(path.join(workspace, '.pellix', 'brain'));
    roots.push(path.join(this.configDir, 'brain', conversationId), path.join(this.engineConfigDir, 'brain', conversationId));
    for (const root of roots) {
      let real: string;
      try {
        real = await fsp.realpath(root);
      } catch (err) {
        if (isNotFound(err)) continue;
        throw err;
      }
      if (isInsidePath(real, candidate)) return true;
    }
    if (!workspace) return false;
    let workspaceReal: string;
    try {
      workspaceReal = await fsp.realpath(workspace);
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
    if (!isInsidePath(workspaceReal, candidate)) return false;
    if (options.allowHiddenStateDirs) return true;
    const rel = path.relative(workspaceReal, candidate).split(path.sep).join('/');
    if (rel.split('/').some((s) => HIDDEN_STATE_DIR_NAMES.has(s))) return false;
    return !HIDDEN_STATE_FRAGMENTS.some((f) => rel.includes(f));
  }
}
