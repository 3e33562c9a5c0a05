// The My Files listing: every media file the account's tasks produced, grouped by workspace and by task, read
// from the session rows and each session's artifact index.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { engineMetaKey } from '../../../../shared/acp-meta.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { sessionMediaIndexPath } from '../artifacts/index-paths.js';
import { isSafePathSegment } from '../safe-segment.js';
import { engineConfigDirOf, getBrainDirs, localPathOf } from './media-artifact-service.js';
import { inspectMpegTransportStream } from './media-detection.js';
import { SESSION_INDEX_MAX_BYTES } from './session-artifact-index.js';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Where a record's _meta holds the tool name that isArtifactOwnedBySession looks at.
 */
const TOOL_NAME_KEY = engineMetaKey('toolName');
/**
 * Tool names are trimmed and lower-cased before the lookup, so an entry with a capital letter here
 * would never match.
 */
const TRUSTED_PRESENTATION_TOOLS = new Set(['present_files', 'presentfiles', 'quorvel_present_files']);

export interface MyFilesSessionRow {
  id: string;
  cwd?: string | null;
  title?: string | null;
  customTitle?: string | null;
  status?: string | null;
  isPlayground?: boolean | number | null;
}
export interface MyFilesAccount {
  uid?: string;
  enterpriseUserName?: string;
  nickname?: string;
}
export interface MyFilesFile {
  /**
   * The uri when there is one, then the record's own id, then session id and name joined by a
   * slash.
   */
  id: string;
  name: string;
  type: string;
  mimeType: string;
  size: number;
  extension: string;
  updatedAt: number;
  createdAt?: number;
  /**
   * The signed-in account's display name, the same on each file of a listing; it is not read from
   * the record.
   */
  updatedBy: string;
  uri: string;
  sessionId: string;
}
export interface MyFilesTask {
  id: string;
  name: string;
  status: string;
  updatedAt: number;
  files: MyFilesFile[];
}
export interface MyFilesWorkspace {
  id: string;
  name: string;
  tasks: MyFilesTask[];
  taskCount: number;
  updatedAt: number;
}
export interface TaskArtifactsResult {
  workspaces: MyFilesWorkspace[];
  totalFiles: number;
}

export interface MyFilesTaskArtifactsDeps {
  auth: { getAccount(): MyFilesAccount | undefined | null };
  database: { getSessions(query: { userId: string; includeDeleted: false }): MyFilesSessionRow[] };
  configDir: string;
  logger: Logger;
  /**
   * When left out, the default of isArtifactOwnedBySession applies, which asks engineConfigDirOf.
   */
  engineConfigDir?: string;
}

export interface MyFilesTaskArtifactsFacade {
  getTaskArtifacts(): Promise<TaskArtifactsResult>;
}

const emptyResult = (): TaskArtifactsResult => ({ workspaces: [], totalFiles: 0 });

/** A synchronous read of a session's index records; empty when missing, unreadable or too large. */
export function readArtifactIndex(configDir: string, sessionId: string): Json[] {
  // The id becomes part of a file path, so it is checked before the path is built.
  if (!isSafePathSegment(sessionId)) return [];
  try {
    const text = readFileSync(sessionMediaIndexPath(configDir, sessionId), 'utf8');
    // Counted in UTF-8 bytes, not string length, so non-ASCII text weighs its encoded size. A text
    // of exactly the limit is still parsed.
    if (Buffer.byteLength(text, 'utf8') > SESSION_INDEX_MAX_BYTES) return [];
    const parsed: unknown = JSON.parse(text);
    // Entries that are not plain objects are dropped here, so callers may read fields straight
    // away, but each field is still unknown and needs its own type check.
    return isRecord(parsed) && Array.isArray(parsed.artifacts) ? parsed.artifacts.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/**
 * Compares by relative path, not by string prefix: for /work, /work/a.txt gives a.txt and passes,
 * while /work2/a.txt gives ../work2/a.txt and fails. The folder itself gives an empty string and
 * counts as inside. On Windows a path on another drive comes back absolute, hence the last test.
 */
const within = (dir: string, p: string): boolean => {
  const rel = path.relative(path.resolve(dir), p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * Decides from the cheapest evidence to the weakest. A session without a folder, or a record
 * without a local path, gives nothing to compare, so the record is kept. Otherwise the file must
 * lie in the session's folder or one of its brain directories, or its metadata must vouch for it.
 */
export function isArtifactOwnedBySession(record: Json, cwd: string, sessionId: string, configDir: string, engineConfigDir = engineConfigDirOf()): boolean {
  if (!cwd) return true;
  const local = localPathOf(record.uri);
  if (!local) return true;
  if (within(cwd, local)) return true;
  if (isSafePathSegment(sessionId) && getBrainDirs(sessionId, cwd, configDir, engineConfigDir).some((d) => within(d, local))) return true;
  const meta = isRecord(record._meta) ? record._meta : {};
  const tool = typeof meta[TOOL_NAME_KEY] === 'string' ? (meta[TOOL_NAME_KEY] as string).trim().toLowerCase() : '';
  // For a file outside those folders both facts are needed: a listed presentation tool made the
  // record, and the record names this very session as its owner.
  return TRUSTED_PRESENTATION_TOOLS.has(tool) && meta.ownerConversationId === sessionId;
}

/**
 * The first match wins, and contentType is only the fallback: application/msword matches no
 * branch, so it yields contentType, or document when that is missing or empty.
 */
export function mapArtifactType(mimeType: string, contentType?: string): string {
  const m = mimeType.toLowerCase();
  if (m.includes('pdf')) return 'pdf';
  if (m === 'text/markdown') return 'markdown';
  if (m.startsWith('image/')) return 'image';
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  if (m.includes('spreadsheet') || m.includes('excel')) return 'spreadsheet';
  if (m.includes('presentation') || m.includes('powerpoint')) return 'presentation';
  if (m === 'text/html') return 'website';
  if (m.includes('javascript') || m.includes('typescript') || m.includes('json')) return 'code';
  return contentType || 'document';
}

/**
 * A leading dot does not start an extension: .gitignore gives an empty string, archive.tar.GZ
 * gives gz.
 */
const extensionOfName = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
};

export async function normalizeArtifactMediaType(mimeType: string, contentType: string | undefined, name: string, uri: string, logger: Logger): Promise<{ type: string; mimeType: string }> {
  const ext = extensionOfName(name);
  const local = localPathOf(uri);
  // TypeScript sources share their extension with MPEG transport streams, so a stored video/mp2t
  // may really be code. Only this combination with a local path costs an inspection of the file; a
  // mismatch on a.ts yields code and text/x-ts, and an unreadable file stays a video.
  if (mimeType === 'video/mp2t' && (ext === 'ts' || ext === 'mts') && local) {
    const verdict = await inspectMpegTransportStream(local);
    if (verdict === 'mismatch') return { type: 'code', mimeType: `text/x-${ext}` };
    if (verdict === 'unreadable') logger.warn('MPEG transport stream inspection failed; preserving stored media type', { filePath: local, extension: ext });
  }
  return { type: mapArtifactType(mimeType, contentType), mimeType: mimeType || 'application/octet-stream' };
}

export function createMyFilesTaskArtifactsFacade(deps: MyFilesTaskArtifactsDeps): MyFilesTaskArtifactsFacade {
  const getTaskArtifacts = async (): Promise<TaskArtifactsResult> => {
    try {
      const account = deps.auth.getAccount();
      if (!account?.uid) return emptyResult();
      const rows = deps.database.getSessions({ userId: account.uid, includeDeleted: false });
      if (!rows?.length) return emptyResult();
      const updatedBy = account.enterpriseUserName || account.nickname || '';
      const groups = new Map<string, MyFilesWorkspace>();
      let totalFiles = 0;
      for (const row of rows) {
        const cwd = row.cwd ?? '';
        // An unreadable index yields no records, so it hides just its own session. A session left
        // without media adds no task, and so no empty workspace appears.
        const records = readArtifactIndex(deps.configDir, row.id).filter((r) => r.type === 'media' && isArtifactOwnedBySession(r, cwd, row.id, deps.configDir, deps.engineConfigDir));
        if (records.length === 0) continue;
        // Sessions are handled one after another, the files of one session together; the result
        // keeps the order of the index.
        const files = await Promise.all(
          records.map(async (r): Promise<MyFilesFile> => {
            const name = (typeof r.name === 'string' && r.name) || (typeof r.title === 'string' && r.title) || '未命名文件';
            const uri = typeof r.uri === 'string' ? r.uri : '';
            const media = await normalizeArtifactMediaType(typeof r.mimeType === 'string' ? r.mimeType : '', typeof r.contentType === 'string' ? r.contentType : undefined, name, uri, deps.logger);
            const file: MyFilesFile = {
              id: uri || (typeof r.id === 'string' && r.id) || `${row.id}/${name}`,
              name,
              type: media.type,
              mimeType: media.mimeType,
              size: typeof r.size === 'number' ? r.size : 0,
              extension: extensionOfName(name),
              updatedAt: typeof r.updatedAt === 'number' ? r.updatedAt : typeof r.createdAt === 'number' ? r.createdAt : Date.now(),
              updatedBy,
              uri,
              sessionId: row.id,
            };
            if (typeof r.createdAt === 'number') file.createdAt = r.createdAt;
            return file;
          }),
        );
        totalFiles += files.length;
        const task: MyFilesTask = {
          id: row.id,
          name: row.customTitle?.trim() || row.title?.trim() || '未命名任务',
          status: row.status ?? '',
          updatedAt: Math.max(0, ...files.map((f) => f.updatedAt)),
          files,
        };
        // Playground sessions and those without a folder share the empty key, which becomes one
        // workspace with the id ungrouped and an empty name.
        const key = row.isPlayground || !cwd ? '' : cwd;
        let group = groups.get(key);
        if (!group) groups.set(key, (group = { id: key || 'ungrouped', name: key ? path.basename(key) : '', tasks: [], taskCount: 0, updatedAt: task.updatedAt }));
        group.tasks.push(task);
        group.updatedAt = Math.max(group.updatedAt, task.updatedAt);
      }
      // Counts and order are settled only now, when each group has all its tasks; taskCount was 0
      // until here. Newest comes first, for tasks and then for workspaces.
      const workspaces = [...groups.values()].map((g) => ({ ...g, taskCount: g.tasks.length, tasks: [...g.tasks].sort((a, b) => b.updatedAt - a.updatedAt) }));
      workspaces.sort((a, b) => b.updatedAt - a.updatedAt);
      return { workspaces, totalFiles };
    } catch (err) {
      deps.logger.warn('getTaskArtifacts failed:', err instanceof Error ? err.message : String(err));
      return emptyResult();
    }
  };
  return { getTaskArtifacts };
}
