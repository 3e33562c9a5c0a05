// The desktop's artifact and changes repositories behind the `qv.artifacts` and `qv.changes` facades: artifact
// views from stored artifact records, and change records, manifests and details joining the changes index with
// changes derived from older "file-changes" records. Reads never break a window: failures answer empty.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../../shared/errors.js';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import { toChange } from '../../engine/effects/checkpoints.js';
import { filePathFromUri, localMediaFilePath, toArtifact, type ArtifactView } from '../artifacts/artifact-record.js';
import { ArtifactIndexStore } from '../artifacts/artifact-index.js';
import type { ChangeDetail, ChangeManifest, ChangeRecord } from '../artifacts/changes-index.js';
import { CHANGES_INDEX_DIR, isNotFound, sessionMediaIndexPath } from '../artifacts/index-paths.js';
import { isSafePathSegment } from '../safe-segment.js';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const DesktopRepoErrorCode = { NOT_FOUND: 'NOT_FOUND' } as const;
export class DesktopRepoError extends CodedError<'NOT_FOUND'> {}

export interface ArtifactRecordReader {
  getSessionArtifacts(conversationId: string): Promise<unknown> | unknown;
}
export interface ChangeReader {
  list(conversationId: string): Promise<ChangeRecord[]>;
  listManifests(conversationId: string): Promise<ChangeManifest[]>;
  getDetail(conversationId: string, detailRef: string): Promise<ChangeDetail | null>;
}
export interface DesktopRepoProviders {
  reader?: ArtifactRecordReader;
  changeReader?: ChangeReader;
  currentSessionProvider?: () => string | undefined;
  shell?: { showItemInFolder(p: string): void };
  exporter?: (view: ArtifactView) => string | Promise<string>;
  logConversation?: (conversationId: string, event: string, fields?: Json) => void;
}
export interface DesktopRepoContext {
  homeDir?: string;
  logger?: Logger;
}

/** "<conversation>,<uri>" (each percent-encoded); also the changes index's "change:<conversation>:<request>". */
export function decodeCompositeId(id: string): [string, string] | undefined {
  if (typeof id !== 'string') return undefined;
  try {
    const comma = id.indexOf(',');
    if (comma > 0) return [decodeURIComponent(id.slice(0, comma)), decodeURIComponent(id.slice(comma + 1))];
    const m = /^change:([^:]+)(?::(.*))?$/.exec(id);
    if (m) return [decodeURIComponent(m[1]!), m[2] ? decodeURIComponent(m[2]) : ''];
  } catch {
    return undefined;
  }
  return undefined;
}

/** Keeps a record read from disk unless it is "media" whose path exists but is no regular file; fills `size`. */
export async function resolveArtifactFile(record: Json): Promise<{ keep: boolean; record: Json }> {
  const p = filePathFromUri(record.uri);
  if (!p || !path.isAbsolute(p)) return { keep: true, record };
  try {
    const stat = await fsp.stat(p);
    if (stat.isFile()) return { keep: true, record: typeof record.size === 'number' ? record : { ...record, size: stat.size } };
    return { keep: record.type !== 'media', record };
  } catch {
    return { keep: true, record };
  }
}

/** Reads a conversation's artifact index, and a session's media index, from the configuration directory. */
export class LocalArtifactIndexReader implements ArtifactRecordReader {
  private readonly store: ArtifactIndexStore | undefined;
  constructor(
    private readonly configDir: string,
    logger: Logger = createLogger('LocalArtifactIndexReader'),
  ) {
    this.store = configDir ? new ArtifactIndexStore(configDir, logger) : undefined;
  }

  async getSessionArtifacts(conversationId: string): Promise<Json[]> {
    if (!this.store || !isSafePathSegment(conversationId)) return [];
    const records: unknown[] = [...(await this.store.read(conversationId)).artifacts];
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(sessionMediaIndexPath(this.configDir, conversationId), 'utf8'));
      if (isRecord(parsed) && Array.isArray(parsed.artifacts)) records.push(...parsed.artifacts);
    } catch {
      // no session index
    }
    const out: Json[] = [];
    for (const r of records) {
      if (!isRecord(r)) continue;
      const checked = await resolveArtifactFile(r);
      if (checked.keep) out.push(checked.record);
    }
    return out;
  }
}

/** Version 1 changes files (`changes-index/<encoded id>.json` with `version` 1 and `changes`). */
export class LocalChangeIndexReader implements ChangeReader {
  constructor(private readonly configDir: string) {}

  async list(conversationId: string): Promise<ChangeRecord[]> {
    if (!conversationId || !isSafePathSegment(conversationId)) return [];
    let text: string;
    try {
      text = await fsp.readFile(path.join(this.configDir, CHANGES_INDEX_DIR, `${encodeURIComponent(conversationId)}.json`), 'utf8');
    } catch (err) {
      if (isNotFound(err)) return [];
      throw err;
    }
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.changes)) return [];
    return parsed.changes.filter((c): c is ChangeRecord => isRecord(c) && c.conversationId === conversationId && typeof c.requestId === 'string' && c.requestId !== '');
  }

  async listManifests(conversationId: string): Promise<ChangeManifest[]> {
    return (await this.list(conversationId)).map((c) => manifestOf(c, 'legacy-v1'));
  }

  async getDetail(conversationId: string, detailRef: string): Promise<ChangeDetail | null> {
    if (!detailRef.startsWith('legacy-v1:')) return null;
    let id: string;
    try {
      id = decodeURIComponent(detailRef.slice('legacy-v1:'.length));
    } catch {
      return null;
    }
    const found = (await this.list(conversationId)).find((c) => c.id === id);
    return found ? { ...found, revision: 'legacy-v1' } : null;
  }
}

const NO_CHANGES: ChangeReader = { list: async () => [], listManifests: async () => [], getDetail: async () => null };

function manifestOf(change: ChangeRecord, revision: 'legacy-v1' | 'legacy-artifact'): ChangeManifest {
  return {
    id: change.id,
    conversationId: change.conversationId,
    requestId: change.requestId,
    summary: change.summary,
    files: change.files.map((f) => ({ filePath: f.filePath, action: f.action, additions: f.additions, deletions: f.deletions, ...(f.language ? { language: f.language } : {}), detailStatus: 'available' })),
    fileCount: change.files.length,
    additions: change.additions,
    deletions: change.deletions,
    createdAt: change.createdAt,
    revision,
    detailRef: `${revision}:${encodeURIComponent(change.id)}`,
  };
}

export const manifestOfLegacyChange = (change: ChangeRecord): ChangeManifest => manifestOf(change, 'legacy-artifact');

/** Changes derived from "file-changes" records, one per request id (the id in the comma form). */
export function deriveChangesFromRecords(records: readonly unknown[], conversationId: string): ChangeRecord[] {
  const requestIds = new Set<string>();
  for (const r of records) {
    if (!isRecord(r) || typeof r.type !== 'string' || r.type.toLowerCase() !== 'file-changes') continue;
    const meta = isRecord(r._meta) ? r._meta : {};
    requestIds.add(typeof r.requestId === 'string' ? r.requestId : typeof meta.requestId === 'string' ? meta.requestId : '');
  }
  const out: ChangeRecord[] = [];
  for (const requestId of requestIds) {
    const change = toChange(records, conversationId, requestId);
    if (change) out.push({ ...change, id: `${encodeURIComponent(conversationId)},${encodeURIComponent(requestId)}` });
  }
  return out;
}

function mergeById<T extends { id: string; createdAt: number }>(first: readonly T[], later: readonly T[]): T[] {
  const map = new Map<string, T>();
  for (const x of [...first, ...later]) map.set(x.id, x);
  return [...map.values()].sort((a, b) => a.createdAt - b.createdAt);
}

export class DesktopArtifactRepo {
  private readonly reader: ArtifactRecordReader;
  private readonly logger: Logger;
  constructor(private readonly options: { context?: DesktopRepoContext; providers?: DesktopRepoProviders } = {}) {
    this.reader = options.providers?.reader ?? new LocalArtifactIndexReader(options.context?.homeDir ?? '');
    this.logger = options.context?.logger ?? createLogger('DesktopArtifactRepo');
  }

  private current(id?: string): string | undefined {
    return id || this.options.providers?.currentSessionProvider?.() || undefined;
  }

  async getSessionArtifacts(conversationId: string): Promise<Json[]> {
    if (!conversationId) return [];
    try {
      const records = await this.reader.getSessionArtifacts(conversationId);
      return Array.isArray(records) ? (records.filter(isRecord) as Json[]) : [];
    } catch (err) {
      this.logger.warn('getSessionArtifacts failed', { conversationId, error: errText(err) });
      return [];
    }
  }

  async list(conversationId?: string, requestId?: string): Promise<ArtifactView[]> {
    const id = this.current(conversationId);
    if (!id) return [];
    try {
      const views = (await this.getSessionArtifacts(id)).map((r) => toArtifact(r, id)).filter((v): v is ArtifactView => v !== undefined);
      return requestId ? views.filter((v) => v.requestId === requestId) : views;
    } catch (err) {
      this.logger.warn(`list failed sessionId=${id}`, { error: errText(err) });
      return [];
    }
  }

  async get(artifactId: string): Promise<ArtifactView | undefined> {
    try {
      const decoded = decodeCompositeId(artifactId);
      if (!decoded) return undefined;
      const [conversationId, uri] = decoded;
      const record = (await this.getSessionArtifacts(conversationId)).find((r) => r.uri === uri);
      return record ? toArtifact(record, conversationId) : undefined;
    } catch (err) {
      this.logger.warn(`get failed id=${artifactId}`, { error: errText(err) });
      return undefined;
    }
  }

  async locate(artifactId: string): Promise<{ type: 'url'; url: string } | { type: 'local'; path: string }> {
    if (this.options.providers?.exporter) {
      const view = await this.get(artifactId);
      if (!view) throw new DesktopRepoError('NOT_FOUND', `artifact not found: ${artifactId}`, { data: { source: 'artifacts.locate' } });
      return { type: 'url', url: await this.options.providers.exporter(view) };
    }
    const local = localMediaFilePath(decodeCompositeId(artifactId)?.[1]);
    if (!local) throw new DesktopRepoError('NOT_FOUND', `artifact has no local file: ${artifactId}`, { data: { source: 'artifacts.locate' } });
    return { type: 'local', path: local };
  }

  async reveal(artifactId: string): Promise<string | undefined> {
    const local = localMediaFilePath(decodeCompositeId(artifactId)?.[1]);
    if (!local) return undefined;
    this.options.providers?.shell?.showItemInFolder(local);
    return local;
  }

  /** Tells only about files that are media artifacts of the conversation. */
  async probeLocalFile(args: { conversationId: string; filePath: string }): Promise<'exists' | 'missing' | 'unknown'> {
    if (!args.conversationId || typeof args.filePath !== 'string' || !path.isAbsolute(args.filePath)) return 'unknown';
    const target = path.normalize(args.filePath);
    let records: Json[];
    try {
      const raw = await this.reader.getSessionArtifacts(args.conversationId);
      if (!Array.isArray(raw)) return 'unknown';
      records = raw.filter(isRecord) as Json[];
    } catch {
      return 'unknown';
    }
    if (!records.some((r) => r.type === 'media' && localMediaFilePath(r.uri) === target)) return 'unknown';
    try {
      await fsp.stat(target);
      return 'exists';
    } catch (err) {
      return isNotFound(err) ? 'missing' : 'unknown';
    }
  }
}

export class DesktopChangesRepo {
  private readonly changeReader: ChangeReader;
  private readonly reader: ArtifactRecordReader | undefined;
  private readonly logger: Logger;
  constructor(private readonly options: { context?: DesktopRepoContext; providers?: DesktopRepoProviders } = {}) {
    const home = options.context?.homeDir;
    this.changeReader = options.providers?.changeReader ?? (typeof home === 'string' ? new LocalChangeIndexReader(home) : NO_CHANGES);
    this.reader = options.providers?.reader ?? (typeof home === 'string' ? new LocalArtifactIndexReader(home) : undefined);
    this.logger = options.context?.logger ?? createLogger('DesktopChangesRepo');
  }

  private current(id?: string): string | undefined {
    return id || this.options.providers?.currentSessionProvider?.() || undefined;
  }

  private async records(conversationId: string): Promise<unknown[]> {
    if (!this.reader) return [];
    const r = await this.reader.getSessionArtifacts(conversationId);
    return Array.isArray(r) ? r : [];
  }

  async list(conversationId?: string, requestId?: string): Promise<ChangeRecord[]> {
    const id = this.current(conversationId);
    if (!id) return [];
    try {
      const [indexed, records] = await Promise.all([this.changeReader.list(id), this.records(id)]);
      const index = requestId ? indexed.filter((c) => c.requestId === requestId) : indexed;
      let derived = deriveChangesFromRecords(records, id);
      if (requestId) derived = derived.filter((c) => c.requestId === requestId);
      else if (index.some((c) => c.requestId) || derived.some((c) => c.requestId)) derived = derived.filter((c) => c.requestId);
      return mergeById(derived, index);
    } catch (err) {
      this.logger.warn(`list failed sessionId=${id}`, { error: errText(err) });
      return [];
    }
  }

  async get(changeId: string): Promise<ChangeRecord | null> {
    const decoded = decodeCompositeId(changeId);
    if (!decoded) return null;
    return (await this.list(decoded[0], decoded[1] || undefined)).find((c) => c.id === changeId) ?? null;
  }

  async listManifests(conversationId?: string): Promise<ChangeManifest[]> {
    const id = this.current(conversationId);
    if (!id) return [];
    try {
      const [indexed, records] = await Promise.all([this.changeReader.listManifests(id), this.records(id)]);
      let derived = deriveChangesFromRecords(records, id).map(manifestOfLegacyChange);
      if (indexed.some((m) => m.requestId) || derived.some((m) => m.requestId)) derived = derived.filter((m) => m.requestId);
      return mergeById(derived, indexed);
    } catch (err) {
      this.logger.warn(`listManifests failed sessionId=${id}`, { error: errText(err) });
      return [];
    }
  }

  async getDetail(args: { conversationId: string; requestId: string; detailRef: string }): Promise<ChangeDetail | null> {
    try {
      const detail = await this.changeReader.getDetail(args.conversationId, args.detailRef);
      if (detail) return detail.requestId === args.requestId ? detail : null;
      if (!args.detailRef.startsWith('legacy-artifact:')) return null;
      let id: string;
      try {
        id = decodeURIComponent(args.detailRef.slice('legacy-artifact:'.length));
      } catch {
        return null;
      }
      const found = deriveChangesFromRecords(await this.records(args.conversationId), args.conversationId).find((c) => c.id === id && c.requestId === args.requestId);
      return found ? { ...found, revision: 'legacy-artifact' } : null;
    } catch (err) {
      this.logger.warn(`getDetail failed sessionId=${args.conversationId}`, { error: errText(err) });
      return null;
    }
  }
}
