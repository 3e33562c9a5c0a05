// Local deploy records (one JSON file per successful deploy) and unpublish records: which sandbox and application
// a directory already uses, the deploy history view, and which deploy conversations were taken offline.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { errorMessage } from '../../../shared/errors.js';
import { isExcludedFromPack } from './deploy-app-start.js';
import { urlPathSegment } from '../../../shared/url-path.js';

export interface SiteDeployRecord {
  deployTargetId: string;
  title: string;
  relativePath: string;
  absolutePath: string;
  workspacePath: string;
  workspaceKey: string;
  sandboxId: string;
  conversationId: string;
  taskSessionId?: string;
  triggerType: string;
  contentHash: string;
  shareLink: string | null;
  createdTimestamp: number;
  language?: string;
  appId?: string;
  entryHtml?: string;
}

export interface UnpublishRecord {
  conversationId: string;
  status: 'cancelled';
  userId?: string;
  timestamp: number;
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
export const workspaceKeyOf = (root: string) => sha(path.resolve(root)).slice(0, 16);

/** Two paths name one directory when they resolve alike; on Windows a case-only difference must be the same file on disk. */
export function createDeployDirectoryComparer(platform: NodeJS.Platform = process.platform) {
  const ids = new Map<string, string | null>();
  const identity = (p: string) => {
    if (!ids.has(p)) {
      try {
        const st = statSync(p, { bigint: true });
        ids.set(p, st.isDirectory() && st.ino !== 0n ? `${st.dev}:${st.ino}` : null);
      } catch {
        ids.set(p, null);
      }
    }
    return ids.get(p)!;
  };
  return (a: string, b: string): boolean => {
    const ra = path.resolve(a);
    const rb = path.resolve(b);
    if (ra === rb) return true;
    if (platform !== 'win32' || ra.toLowerCase() !== rb.toLowerCase()) return false;
    const ia = identity(ra);
    return ia !== null && ia === identity(rb);
  };
}

const MAX_HASHED_FILES = 5_000;
const MAX_HASHED_BYTES = 64 * 1024 * 1024;

/** A hash of what would be published: relative paths and contents, in a fixed order. */
export async function contentHashOf(dir: string): Promise<string> {
  const hash = createHash('sha256');
  let files = 0;
  let bytes = 0;
  const walk = async (rel: string): Promise<void> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(path.join(dir, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries.sort((x, y) => x.name.localeCompare(y.name))) {
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (isExcludedFromPack(child) || files >= MAX_HASHED_FILES) continue;
      if (e.isDirectory()) await walk(child);
      else if (e.isFile()) {
        files += 1;
        hash.update(`${child}\0`);
        if (bytes < MAX_HASHED_BYTES) {
          const data = await fsp.readFile(path.join(dir, child)).catch(() => Buffer.alloc(0));
          bytes += data.byteLength;
          hash.update(data);
        }
      }
    }
  };
  await walk('');
  return hash.digest('hex');
}

export interface DeployRecordStoreDeps {
  /** The folder holding `history/` and `unpublished/`. */
  rootDir: string;
  logger: { warn(message: string, ...rest: unknown[]): void; info(message: string, ...rest: unknown[]): void };
  reportEvent?(eventCode: string, fields: Record<string, unknown>): void;
  now?(): number;
  platform?: NodeJS.Platform;
}

async function readJsonFiles<T>(dir: string): Promise<T[]> {
  let names: string[];
  try {
    names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  const out: T[] = [];
  for (const name of names) {
    try {
      out.push(JSON.parse(await fsp.readFile(path.join(dir, name), 'utf8')) as T);
    } catch {
      // an unreadable record is skipped
    }
  }
  return out;
}

const fileSafe = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || 'id';

export function createDeployRecordStore(deps: DeployRecordStoreDeps) {
  const historyDir = path.join(deps.rootDir, 'history');
  const unpublishDir = path.join(deps.rootDir, 'unpublished');
  const now = deps.now ?? Date.now;
  const same = createDeployDirectoryComparer(deps.platform);
  const records = async () => (await readJsonFiles<SiteDeployRecord>(historyDir)).filter((r) => r && typeof r.absolutePath === 'string');
  const newestFirst = (list: SiteDeployRecord[]) => [...list].sort((a, b) => (b.createdTimestamp ?? 0) - (a.createdTimestamp ?? 0));
  const unpublishedIds = async () => new Set((await readJsonFiles<UnpublishRecord>(unpublishDir)).filter((r) => r?.status === 'cancelled').map((r) => r.conversationId));
  const ofDirectory = async (dir: string) => (await records()).filter((r) => same(r.absolutePath, dir));

  const store = {
    historyDir,
    async createDeployRecord(input: Omit<SiteDeployRecord, 'deployTargetId' | 'title' | 'relativePath' | 'workspaceKey' | 'contentHash' | 'createdTimestamp' | 'triggerType'> & { appName?: string; triggerType?: string }): Promise<SiteDeployRecord | undefined> {
      try {
        const absolutePath = path.resolve(input.absolutePath);
        const latest = newestFirst(await ofDirectory(absolutePath))[0];
        const relativePath = path.relative(path.resolve(input.workspacePath), absolutePath);
        const record: SiteDeployRecord = {
          deployTargetId: latest?.deployTargetId ?? sha(absolutePath).slice(0, 16),
          title: input.appName?.trim() || path.basename(relativePath) || path.basename(absolutePath),
          relativePath,
          absolutePath,
          workspacePath: path.resolve(input.workspacePath),
          workspaceKey: workspaceKeyOf(input.workspacePath),
          sandboxId: input.sandboxId,
          conversationId: input.conversationId,
          ...(input.taskSessionId ? { taskSessionId: input.taskSessionId } : {}),
          triggerType: input.triggerType || 'agent',
          contentHash: await contentHashOf(absolutePath),
          shareLink: input.shareLink ?? null,
          createdTimestamp: now(),
          ...(input.language ? { language: input.language } : {}),
          ...(input.appId ? { appId: input.appId } : {}),
          ...(input.entryHtml ? { entryHtml: input.entryHtml } : {}),
        };
        await writeFileAtomic(path.join(historyDir, `${record.createdTimestamp}-${randomBytes(4).toString('hex')}.json`), JSON.stringify(record, null, 2), { mode: 0o600 });
        return record;
      } catch (error) {
        const reason = errorMessage(error);
        deps.logger.warn(`local deploy record was NOT saved: ${reason}. This publish has no local history, so the next deploy will create a new sandbox and the public link will change.`);
        deps.reportEvent?.('qvx_site_deploy_record_failed', { reason, localDir: input.absolutePath, workspaceRoot: input.workspacePath, sandboxId: input.sandboxId, appId: input.appId ?? '' });
        return undefined;
      }
    },

    async findLatestDeployRecord(dir: string, options: { excludeUnpublished?: boolean } = {}): Promise<SiteDeployRecord | undefined> {
      const gone = options.excludeUnpublished ? await unpublishedIds() : new Set<string>();
      return newestFirst(await ofDirectory(dir)).find((r) => !gone.has(r.conversationId));
    },

    async isLegacyOnlyDirectory(dir: string): Promise<boolean> {
      const list = await ofDirectory(dir);
      return list.length > 0 && list.every((r) => !r.appId);
    },

    async listApplicationsByDirectory(dir: string): Promise<Array<{ appId: string; title: string; createdTimestamp: number }>> {
      const gone = await unpublishedIds();
      const byApp = new Map<string, { appId: string; title: string; createdTimestamp: number }>();
      for (const r of newestFirst(await ofDirectory(dir))) {
        if (!r.appId || gone.has(r.conversationId) || byApp.has(r.appId)) continue;
        byApp.set(r.appId, { appId: r.appId, title: r.title, createdTimestamp: r.createdTimestamp });
      }
      return [...byApp.values()];
    },

    async findRecordByConversation(conversationId: string) {
      return newestFirst(await records()).find((r) => r.conversationId === conversationId);
    },

    async findLatestRecordByAppId(appId: string) {
      return newestFirst(await records()).find((r) => r.appId === appId);
    },

    async queryDeployHistory(filter: { workspaceKey?: string; taskSessionIds?: string[]; conversationIds?: string[] } = {}) {
      const gone = await unpublishedIds();
      const kept = (await records()).filter(
        (r) =>
          (!filter.workspaceKey || r.workspaceKey === filter.workspaceKey) &&
          (!filter.taskSessionIds || (r.taskSessionId !== undefined && filter.taskSessionIds.includes(r.taskSessionId))) &&
          (!filter.conversationIds || filter.conversationIds.includes(r.conversationId)),
      );
      const groups: SiteDeployRecord[][] = [];
      for (const r of kept) {
        const group = groups.find((g) => same(g[0]!.absolutePath, r.absolutePath));
        if (group) group.push(r);
        else groups.push([r]);
      }
      return groups
        .map((g) => newestFirst(g))
        .sort((a, b) => b[0]!.createdTimestamp - a[0]!.createdTimestamp)
        .map((g) => ({ deployTargetId: g[0]!.deployTargetId, title: g[0]!.title, relativePath: g[0]!.relativePath, unpublished: gone.has(g[0]!.conversationId), history: g }));
    },

    async addUnpublishRecord(conversationId: string, userId: string | undefined): Promise<string> {
      const record: UnpublishRecord = { conversationId, status: 'cancelled', ...(userId ? { userId } : {}), timestamp: now() };
      const file = path.join(unpublishDir, `${fileSafe(conversationId)}-${record.timestamp}-${randomBytes(3).toString('hex')}.json`);
      await writeFileAtomic(file, JSON.stringify(record), { mode: 0o600 });
      return file;
    },

    async removeUnpublishRecords(conversationId: string, only?: string): Promise<void> {
      let names: string[];
      try {
        names = await fsp.readdir(unpublishDir);
      } catch {
        return;
      }
      for (const name of names.filter((n) => n.endsWith('.json'))) {
        const file = path.join(unpublishDir, name);
        if (only && file !== only) continue;
        try {
          const r = JSON.parse(await fsp.readFile(file, 'utf8')) as UnpublishRecord;
          if (r.conversationId === conversationId) await fsp.rm(file);
        } catch (error) {
          if (only) throw error;
        }
      }
    },

    async isUnpublished(conversationId: string): Promise<boolean> {
      return (await unpublishedIds()).has(conversationId);
    },
  };
  return store;
}

export type DeployRecordStore = ReturnType<typeof createDeployRecordStore>;

const NOT_CANCELABLE = new Set(['cancelled', 'canceled', 'cancelling', 'expired', 'failed', 'offline', 'deleted']);

/** The newest cancelable web release of a conversation; big numeric ids are kept as text. */
export async function getLatestArtifactReleaseId(conversationId: string, getText: (path: string) => Promise<string>): Promise<string | undefined> {
  const text = await getText(`/artifact-releases?conversationId=${encodeURIComponent(conversationId)}&artifactType=web&page=1&pageSize=20`);
  const safe = text.replace(/("(?:id|releaseId)"\s*:\s*)(\d{10,})/g, '$1"$2"');
  const json = JSON.parse(safe || '{}') as { data?: { items?: unknown }; items?: unknown };
  const items = (Array.isArray(json.data?.items) ? json.data!.items : Array.isArray(json.items) ? json.items : []) as Array<Record<string, unknown>>;
  const time = (v: unknown) => (typeof v === 'number' ? v : Date.parse(String(v ?? '')) || 0);
  const release = items
    .filter((r) => r.artifactType === undefined || r.artifactType === 'web')
    .sort((a, b) => time(b.createdAt) - time(a.createdAt))
    .find((r) => !NOT_CANCELABLE.has(String(r.status ?? '').toLowerCase()));
  const id = release?.id ?? release?.releaseId;
  return id === undefined || id === null ? undefined : String(id);
}

/** Marks the conversation unpublished first, then cancels its newest release; a failure undoes the mark. */
export async function cancelLatestArtifactRelease(conversationId: string, userId: string | undefined, deps: { store: DeployRecordStore; getText(path: string): Promise<string>; post(path: string, body: unknown): Promise<unknown> }): Promise<{ releaseId?: string }> {
  const mark = await deps.store.addUnpublishRecord(conversationId, userId);
  try {
    const releaseId = await getLatestArtifactReleaseId(conversationId, deps.getText);
    if (!releaseId) return {};
    await deps.post(`/artifact-releases/${urlPathSegment(releaseId)}/cancel?conversationId=${encodeURIComponent(conversationId)}`, {});
    return { releaseId };
  } catch (error) {
    try {
      await deps.store.removeUnpublishRecords(conversationId, mark);
    } catch (rollback) {
      throw new AggregateError([error, rollback], `cancel failed for ${conversationId}: ${errorMessage(error)}; local rollback failed: ${errorMessage(rollback)}`);
    }
    throw error;
  }
}
