// Artifact event types, options and path helpers of the media artifact service.
import type { FSWatcher } from 'chokidar';
import { promises as fsp, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { engineExtMethod } from '../../../../shared/acp-meta.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { assertSafePathSegment } from '../safe-segment.js';
import { extensionOf, type LocalDocumentMediaTypeEntry } from './media-detection.js';
import type { SessionArtifact } from './session-artifact-index.js';


export type ArtifactEventKind = 'created' | 'updated' | 'deleted';
export type ExplicitSourceType = 'tool_result' | 'terminal' | 'present_files' | 'image_tool';
export type FileTreeChangeKind = 'create' | 'update' | 'delete';

export interface ExplicitMediaRegistration {
  sessionId: string;
  toolCallId?: string;
  filePath: string;
  sourceType: ExplicitSourceType;
}

export interface MediaArtifactServiceOptions {
  pushEvent: (channel: string, payload: unknown) => void;
  configDir: string;
  logger?: Logger;
  localDocumentMediaTypes?: readonly LocalDocumentMediaTypeEntry[];
  /** The agent engine's configuration directory (its brain folders); `PELLIX_CONFIG_DIR`, else `~/.pellix`. */
  engineConfigDir?: string;
  /** One non-recursive watcher per subscribed directory instead of one recursive watcher per cwd. */
  directoryLevelFileTreeWatch?: boolean;
  directoryWatchDebounceMs?: number;
  persistDebounceMs?: number;
}

export interface PushMediaOptions {
  sourceTool?: string;
  requestId?: string;
  allowUnknownExtension?: boolean;
}
export interface DetectOptions {
  push?: boolean;
  openHtmlPreview?: boolean;
  sourceTool?: string;
  requestId?: string;
}

export interface DirectoryWatchEntry {
  cwd: string;
  dirPath: string;
  watcher: FSWatcher;
  ready: Promise<void>;
  sessionIds: Set<string>;
  state: 'active' | 'warm';
  pendingEvents: Map<string, FileTreeChangeKind>;
  pendingUnknownChange: boolean;
  lastUsedAt: number;
  flushTimer?: NodeJS.Timeout;
  closeTimer?: NodeJS.Timeout;
}

export const ARTIFACT_METHOD = engineExtMethod('artifact');
export const ARTIFACT_BATCH_METHOD = engineExtMethod('artifactBatch');
export const FILE_TREE_CHANGED_METHOD = engineExtMethod('fileTreeChanged');
export const COMMAND_METHOD = engineExtMethod('command');
export const DIRECTORY_WATCHER_CAP = 200;
export const WARM_CLOSE_MS = 60_000;
export const EXECUTION_RELEASE_MS = 2_000;
export const STAT_RETRIES = 3;
export const STAT_RETRY_MS = 40;
export const IGNORED_SEGMENTS = new Set(['node_modules', '.git', '.hg', '.svn', '__pycache__', '.venv', '.next', '.cache', '.DS_Store']);
export const ARCHIVE_EXTENSIONS = new Set(['zip', 'tar', 'gz', 'tgz', 'bz2', 'xz', '7z', 'rar']);
export const OVERVIEW_SCAN_MAX_FILES = 500;
/** What one overview's text keeps of its file, and what one scan reads of all its overviews together. */
export const OVERVIEW_TEXT_MAX_BYTES = 262_144;
export const OVERVIEW_SCAN_TEXT_BUDGET_BYTES = 4 * 1_048_576;

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
export const inside = (dir: string, file: string): boolean => {
  const rel = path.relative(dir, file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};
export const fileUrl = (p: string): string => pathToFileURL(p).href;

export function localPathOf(uri: unknown): string | undefined {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) return undefined;
  try {
    return path.resolve(fileURLToPath(uri));
  } catch {
    return undefined;
  }
}

/** Dot folders, dependency and build folders are not watched or recorded; the brain folder is the exception. */
export function shouldIgnorePath(relativePath: string): boolean {
  if (relativePath === '' || relativePath === '.') return false;
  const parts = relativePath.split(/[\\/]+/).filter(Boolean);
  if (parts[0] === '..') return true;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (part === '.pellix' && (parts[i + 1] === undefined || parts[i + 1] === 'brain')) {
      i++;
      continue;
    }
    if (IGNORED_SEGMENTS.has(part) || part.startsWith('.')) return true;
  }
  return false;
}

export const isSkippedArchiveFile = (p: string): boolean => ARCHIVE_EXTENSIONS.has(extensionOf(p));
export const getLegacyMediaIndexPath = (sessionId: string, configDir: string): string => path.join(configDir, 'media-index', `${assertSafePathSegment(sessionId, 'sessionId')}.json`);

/** The agent engine's configuration directory (`PELLIX_CONFIG_DIR` trimmed, else `~/.pellix`). */
export function engineConfigDirOf(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.PELLIX_CONFIG_DIR?.trim();
  return v ? path.resolve(v) : path.join(os.homedir(), '.pellix');
}

/** The three brain folders of a session (the id is a checked path segment). */
export function getBrainDirs(sessionId: string, cwd: string | undefined, configDir: string, engineConfigDir: string): string[] {
  const id = assertSafePathSegment(sessionId, 'sessionId');
  const dirs = [path.join(configDir, 'brain', id), path.join(engineConfigDir, 'brain', id)];
  return cwd ? [path.join(cwd, '.pellix', 'brain'), ...dirs] : dirs;
}

export async function statWithRetry(p: string): Promise<Stats> {
  let last: unknown;
  for (let i = 0; i < STAT_RETRIES; i++) {
    try {
      return await fsp.stat(p);
    } catch (err) {
      last = err;
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && i < STAT_RETRIES - 1) await new Promise((r) => setTimeout(r, STAT_RETRY_MS));
      else break;
    }
  }
  throw last;
}

export async function readDirRecursive(dir: string, limit: number): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string, depth: number): Promise<void> => {
    if (depth > 8 || out.length >= limit) return;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const e of entries) {
      if (out.length >= limit) return;
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p, depth + 1);
      else if (e.isFile()) out.push(p);
    }
  };
  await walk(dir, 0);
  return out;
}

/** Copies an artifact of an event field by field; other fields of the event's artifact are not kept. */
export function copyEventArtifact(artifact: unknown): SessionArtifact {
  const a = isRecord(artifact) ? artifact : {};
  const out: SessionArtifact = {
    type: typeof a.type === 'string' ? a.type : 'unknown',
    uri: typeof a.uri === 'string' ? a.uri : '',
    name: typeof a.name === 'string' ? a.name : '',
    title: typeof a.title === 'string' ? a.title : '',
    mimeType: typeof a.mimeType === 'string' ? a.mimeType : '',
  };
  for (const key of ['contentType', 'size', 'text', 'width', 'height', 'createdAt', 'updatedAt']) if (a[key] !== undefined) (out as Record<string, unknown>)[key] = a[key];
  if (a.tasks !== undefined && a.tasks !== null) out['tasks'] = a.tasks;
  if (a.enableEdit !== undefined) out.enableEdit = a.enableEdit;
  if (a.description !== undefined) out.description = a.description;
  if (isRecord(a._meta)) out._meta = { ...a._meta };
  return out;
}
