// What a conversation's workspace holds: a bounded walk of its folder (links and escapes skipped), or the
// file-tree manifest the conversation store wrote for one request.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';

export const WORKSPACE_WALK_MAX_DEPTH = 6;
export const WORKSPACE_WALK_MAX_ENTRIES = 2000;
export const IGNORED_FILE_NAMES: ReadonlySet<string> = new Set(['.git', 'node_modules', '.DS_Store', 'Thumbs.db', '.svn', '.hg', '__pycache__', '.idea', '.vscode']);

export interface WorkspaceFileNode {
  conversationId: string;
  path: string;
  name: string;
  type: 'file' | 'directory';
  size?: number;
  modifiedAt?: number;
  children?: WorkspaceFileNode[];
  requestId?: string;
}

const IGNORABLE = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOTDIR', 'ELOOP']);
const codeOf = (e: unknown) => (e as NodeJS.ErrnoException)?.code ?? '';

function pruneIgnored(nodes: unknown[], ignored: ReadonlySet<string>): WorkspaceFileNode[] {
  const out: WorkspaceFileNode[] = [];
  for (const n of nodes) {
    if (typeof n !== 'object' || n === null) continue;
    const node = n as WorkspaceFileNode;
    if (typeof node.name === 'string' && ignored.has(node.name)) continue;
    out.push(Array.isArray(node.children) ? { ...node, children: pruneIgnored(node.children, ignored) } : node);
  }
  return out;
}

export class LocalFileManifestReader {
  constructor(private readonly configDir: string, private readonly ignoredNames: ReadonlySet<string> = IGNORED_FILE_NAMES) {}

  async read(conversationId: string | undefined, requestId: string | undefined): Promise<WorkspaceFileNode[]> {
    if (!conversationId || !requestId) return [];
    const file = path.join(this.configDir, 'file-tree-manifests', `${encodeURIComponent(conversationId)}.json`);
    let raw: string;
    try {
      raw = await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES });
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return [];
      throw error;
    }
    const manifest = JSON.parse(raw) as { version?: unknown; requests?: Record<string, { files?: unknown }> };
    if (manifest?.version !== 1) return [];
    const files = manifest.requests && Object.prototype.hasOwnProperty.call(manifest.requests, requestId) ? manifest.requests[requestId]?.files : undefined;
    if (!Array.isArray(files)) return [];
    const matching = files.filter((n) => typeof n === 'object' && n !== null && (n as WorkspaceFileNode).conversationId === conversationId && (n as WorkspaceFileNode).requestId === requestId);
    return pruneIgnored(matching, this.ignoredNames);
  }
}

export interface DesktopFilesProviders {
  currentSessionProvider(): string | undefined;
  resolveWorkspace(conversationId: string): Promise<string | undefined> | string | undefined;
  manifestReader?: Pick<LocalFileManifestReader, 'read'>;
  maxDepth?: number;
  maxEntries?: number;
  ignoredNames?: ReadonlySet<string>;
}

export async function walkWorkspace(rootPath: string, conversationId: string, options: { maxDepth?: number; maxEntries?: number; ignoredNames?: ReadonlySet<string> } = {}): Promise<WorkspaceFileNode[]> {
  const maxDepth = options.maxDepth ?? WORKSPACE_WALK_MAX_DEPTH;
  const ignored = options.ignoredNames ?? IGNORED_FILE_NAMES;
  let budget = options.maxEntries ?? WORKSPACE_WALK_MAX_ENTRIES;
  let root: string;
  try {
    root = await fsp.realpath(rootPath);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return [];
    throw error;
  }
  const inside = (p: string) => p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
  const visit = async (dir: string, depth: number): Promise<WorkspaceFileNode[]> => {
    if (depth > maxDepth || budget <= 0) return [];
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (codeOf(error) === 'ENOENT' || (dir !== root && IGNORABLE.has(codeOf(error)))) return [];
      throw error;
    }
    const nodes: WorkspaceFileNode[] = [];
    const dirs: WorkspaceFileNode[] = [];
    for (const entry of entries) {
      if (budget <= 0) break;
      if (ignored.has(entry.name) || entry.isSymbolicLink()) continue;
      let real: string;
      try {
        real = await fsp.realpath(path.join(dir, entry.name));
      } catch (error) {
        if (IGNORABLE.has(codeOf(error))) continue;
        throw error;
      }
      if (!inside(real)) continue;
      budget -= 1;
      if (entry.isDirectory()) {
        const node: WorkspaceFileNode = { conversationId, path: real, name: entry.name, type: 'directory', children: [] };
        nodes.push(node);
        dirs.push(node);
      } else if (entry.isFile()) {
        const node: WorkspaceFileNode = { conversationId, path: real, name: entry.name, type: 'file' };
        try {
          const st = await fsp.stat(real);
          node.size = st.size;
          node.modifiedAt = Math.trunc(st.mtimeMs);
        } catch (error) {
          if (!IGNORABLE.has(codeOf(error))) throw error;
        }
        nodes.push(node);
      }
    }
    for (const d of dirs) {
      if (budget <= 0) break;
      d.children = await visit(d.path, depth + 1);
    }
    return nodes;
  };
  return visit(root, 0);
}

export class DesktopFilesRepo {
  constructor(private readonly options: { providers: DesktopFilesProviders; context?: unknown }) {}

  async list(conversationId?: string, requestId?: string): Promise<WorkspaceFileNode[]> {
    const p = this.options.providers;
    const id = conversationId || p.currentSessionProvider();
    if (!id) return [];
    let workspace: string | undefined;
    try {
      workspace = await p.resolveWorkspace(id);
    } catch {
      return [];
    }
    if (!workspace) return [];
    if (requestId) return p.manifestReader ? p.manifestReader.read(id, requestId) : [];
    return walkWorkspace(workspace, id, { maxDepth: p.maxDepth, maxEntries: p.maxEntries, ignoredNames: p.ignoredNames });
  }
}
