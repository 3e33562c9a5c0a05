/*
 * Helpers that supply a daemon with session facts: a small on-disk history of recent
 * conversations, the MCP server names a session declares, cloud and pay-mode flags for experts and
 * skills, and a speech-recognition URL. The flag code is layered: the default resolver wraps a
 * skills service in a version-keyed cache, turns the cached metadata into per-skill flags and
 * hands them to the general resolver, which asks its sources in parallel. Lookup failures there
 * mostly turn into absent flags or empty declarations instead of exceptions. A partial skills read
 * travels as a special error, so that it reaches the result without entering the cache.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { readRegularFileText, SMALL_FILE_MAX_BYTES } from '../../../shared/regular-file.js';
import type { Logger } from '../../storage/logging/logger.js';

export const SESSION_META_FILE = 'recent-sessions.json';
const SESSION_META_LOG_PREFIX = '[SessionMeta]';
const MAX_SESSION_META_ENTRIES = 10;

/**
 * One stored conversation. startedAt is set once, when the entry is created, while resumedAt moves
 * forward each time the same conversationId is recorded again.
 */
export interface SessionMetaEntry {
  conversationId: string;
  userId: string;
  workDir: string;
  title?: string | null;
  startedAt: string;
  resumedAt: string;
}

export interface SessionMetaRecord {
  conversationId: string;
  userId: string;
  workDir: string;
  title?: string | null;
}

/** The most recently started or resumed conversations, written atomically, one write at a time. */
export class SessionMetaWriter {
  /**
   * Tail of the write queue. Each record call hangs its write on this promise, so two writes never
   * interleave their changes to the list or their file replacements.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * In-memory copy of the list, undefined until the first write loads it. From then on the file is
   * not read again, so later edits made to it by something else are overwritten.
   */
  private entries: SessionMetaEntry[] | undefined;

  constructor(
    private readonly directory: string,
    private readonly logger: Pick<Logger, 'warn'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get filePath(): string {
    return path.join(this.directory, SESSION_META_FILE);
  }

  record(entry: SessionMetaRecord): Promise<void> {
    // The catch sits inside the stored promise, so a failed write is logged and the chain goes on;
    // without it one rejection would make every later record skip its write. Callers therefore see
    // the promise resolve even when nothing reached the disk.
    const next = this.chain.then(() => this.write(entry)).catch((error) => this.logger.warn(`${SESSION_META_LOG_PREFIX} record failed:`, errorMessage(error)));
    this.chain = next;
    return next;
  }

  private async load(): Promise<SessionMetaEntry[]> {
    if (this.entries) return this.entries;
    try {
      const parsed = JSON.parse(await readRegularFileText(this.filePath, { maxBytes: SMALL_FILE_MAX_BYTES })) as { sessions?: unknown };
      // Only the sessions array is checked; its elements are taken as they are. A missing file, an
      // oversized one, broken JSON or another shape all end as an empty list, which the next write
      // then saves.
      this.entries = Array.isArray(parsed.sessions) ? (parsed.sessions as SessionMetaEntry[]) : [];
    } catch {
      this.entries = [];
    }
    return this.entries;
  }

  private async write(record: SessionMetaRecord): Promise<void> {
    const entries = await this.load();
    const now = this.now().toISOString();
    const index = entries.findIndex((e) => e.conversationId === record.conversationId);
    // A known conversation is moved to the front and keeps its startedAt, userId and workDir; only
    // resumedAt and possibly the title change.
    if (index >= 0) {
      const [existing] = entries.splice(index, 1);
      existing!.resumedAt = now;
      // An undefined title leaves the stored one alone, whereas null replaces it. For a new entry
      // below, null and undefined both leave the title out.
      if ('title' in record && record.title !== undefined) existing!.title = record.title;
      entries.unshift(existing!);
    } else {
      const created: SessionMetaEntry = { conversationId: record.conversationId, userId: record.userId, workDir: record.workDir, startedAt: now, resumedAt: now };
      if (record.title !== undefined && record.title !== null) created.title = record.title;
      entries.unshift(created);
    }
    // The list is newest first, so cutting from index 10 drops the least recently used: recording
    // an eleventh conversation removes the one at the end. The array is changed before the file is
    // written, so an entry whose write failed is still saved by the next successful one.
    entries.splice(MAX_SESSION_META_ENTRIES);
    // The mode applies only to directories created here; an existing directory keeps its
    // permissions.
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
    const content = `${JSON.stringify({ version: 1, updatedAt: now, sessions: entries }, null, 2)}\n`;
    // The temporary file lies next to the target so that the rename stays on one file system and
    // replaces the old file in one step. A reader sees either the old list or the new one, not a
    // half-written file.
    const tmp = `${this.filePath}.tmp-${process.pid}-${Date.now()}`;
    await fs.writeFile(tmp, content, { encoding: 'utf8', mode: 0o600 });
    await fs.rename(tmp, this.filePath);
  }
}

export interface McpDeclaration {
  hasDeclaredMcp: boolean;
  declaredMcpServerNames: string[];
}

type McpSelection = { connectorIds?: unknown; projectResources?: unknown };

export interface McpDeclarationSession {
  desiredConfig?: {
    expertId?: string;
    expertMarketplace?: string;
    /** The stored add-on selection (`projectResources` one record, or a list of them). */
    addonSelection?: McpSelection;
    addOnSelection?: McpSelection;
  };
  mavikAppSnapshot?: unknown;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Normalises a value that may be one record or a list: an array passes through, a single object
 * becomes a one-element list, and null or a primitive becomes an empty list.
 */
const recordsOf = (value: unknown): Array<{ mcpServerNames?: unknown }> =>
  (Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : []) as Array<{ mcpServerNames?: unknown }>;

export type ExpertMcpResolver = (expertId: string, marketplace: string | undefined) => Promise<readonly unknown[]>;

/** Which MCP servers a session declares: its own selection first, else its expert's servers. */
export async function resolveSessionMcpDeclaration(
  session: McpDeclarationSession,
  expertResolver: ExpertMcpResolver | undefined,
  connectorState: { isConnectorEnabled(id: string): boolean },
): Promise<McpDeclaration> {
  // A set, so a name declared by several sources appears once, at the position where it was first
  // added.
  const names = new Set<string>();
  const addText = (value: unknown, accept: (name: string) => boolean = () => true) => {
    if (typeof value !== 'string') return;
    const name = value.trim();
    if (name && accept(name)) names.add(name);
  };
  // The two spellings are alternatives and are not merged: addOnSelection counts only when
  // addonSelection is null or undefined, so even an empty addonSelection object hides it.
  const selection = session.desiredConfig?.addonSelection ?? session.desiredConfig?.addOnSelection;
  // Only connector ids pass through the enabled check; names from project resources and the
  // snapshot are taken without it. With connectorIds [' a ', 'b'] and b disabled, only 'a' is
  // added, trimmed.
  for (const id of listOf(selection?.connectorIds)) addText(id, (name) => connectorState.isConnectorEnabled(name));
  for (const resource of recordsOf(selection?.projectResources)) for (const name of listOf(resource?.mcpServerNames)) addText(name);
  for (const name of listOf((session.mavikAppSnapshot as { mcpServerNames?: unknown } | undefined)?.mcpServerNames)) addText(name);
  // A single name from the session itself is enough to skip the expert. If its connectors are all
  // disabled and nothing else is declared, the set is empty and the expert's servers are used.
  if (names.size > 0) return { hasDeclaredMcp: true, declaredMcpServerNames: [...names] };
  const expertId = session.desiredConfig?.expertId?.trim();
  if (!expertId || !expertResolver) return { hasDeclaredMcp: false, declaredMcpServerNames: [] };
  // A resolver that fails gives the same answer as an expert without servers, so callers cannot
  // tell the two apart.
  try {
    const expertNames = new Set<string>();
    for (const name of await expertResolver(expertId, session.desiredConfig?.expertMarketplace)) {
      if (typeof name === 'string' && name.trim()) expertNames.add(name.trim());
    }
    return { hasDeclaredMcp: expertNames.size > 0, declaredMcpServerNames: [...expertNames] };
  } catch {
    return { hasDeclaredMcp: false, declaredMcpServerNames: [] };
  }
}

/**
 * Shallow copy: callers may reorder or extend the array they get without touching the cached one,
 * but its elements stay shared, and a value that is not an array is returned as the same
 * reference.
 */
const copyDefault = <T>(value: T): T => (Array.isArray(value) ? ([...value] as T) : value);

/** One shared load per version; a load whose version went stale reaches its callers but is not kept. */
export function createVersionedSkillFlagsCache<T>(
  load: () => Promise<T>,
  getVersion: () => string | number | undefined,
  copy: (value: T) => T = copyDefault,
): () => Promise<T> {
  let cached: { version: string | number; value: T } | undefined;
  let inflight: { version: string | number; promise: Promise<T> } | undefined;
  return async () => {
    const version = getVersion();
    // Without a version there is nothing to compare, so both slots are dropped and every such call
    // runs its own load, unshared.
    if (version === undefined) {
      cached = undefined;
      inflight = undefined;
      return load();
    }
    if (cached && cached.version === version) return copy(cached.value);
    if (!inflight || inflight.version !== version) {
      // Starting from a resolved promise turns a synchronous throw in load into a rejection and
      // delays load until the entry is stored in inflight.
      const entry = { version, promise: Promise.resolve().then(load) };
      inflight = entry;
      entry.promise.then(
        (value) => {
          // Both checks are needed: the entry must still be the current load, and the version must
          // not have moved meanwhile. If a load starts at version 1 and the version becomes 2
          // before it ends, its waiters get the value but the next call loads again.
          if (inflight === entry && getVersion() === version) cached = { version, value: copy(value) };
        },
        () => undefined,
      ).finally(() => {
        // An older load that finishes late must not clear the newer one that replaced it. Failures
        // clear the slot too, so a later call tries again.
        if (inflight === entry) inflight = undefined;
      });
    }
    return copy(await inflight.promise);
  };
}

export interface ProtectedAssetFlags {
  expertIsCloud?: boolean;
  enabledSkillIsCloud?: unknown[];
  expertPayMode?: string;
}

export interface ProtectedAssetFlagSources {
  getExpertIsCloud?(expertId: string): Promise<boolean | undefined> | boolean | undefined;
  getExpertPayMode?(expertId: string): Promise<string | undefined> | string | undefined;
  listEnabledSkillIsCloud?(): Promise<unknown[]>;
}

/** Failure of a skill-flags load whose partial sources are still usable but must not be cached. */
export class UncacheableSkillFlagsError extends Error {
  constructor(readonly partial: unknown[]) {
    super('skill flags are partial and cannot be cached');
  }
}

export function createProtectedAssetFlagsResolver(sources: ProtectedAssetFlagSources): (request: { expertId?: string }) => Promise<ProtectedAssetFlags> {
  return async ({ expertId }) => {
    const id = expertId?.trim();
    // Turns a missing source, a synchronous throw and a rejection alike into undefined, so one
    // failing lookup cannot reject the Promise.all below and lose the others.
    const settle = async <T>(fn: (() => Promise<T> | T) | undefined): Promise<T | undefined> => {
      if (!fn) return undefined;
      try {
        return await fn();
      } catch {
        return undefined;
      }
    };
    const [isCloud, skills, payMode] = await Promise.all([
      id ? settle(sources.getExpertIsCloud ? () => sources.getExpertIsCloud!(id) : undefined) : undefined,
      (async () => {
        if (!sources.listEnabledSkillIsCloud) return undefined;
        try {
          return await sources.listEnabledSkillIsCloud();
        } catch (error) {
          // The one error that carries data: its partial list is used as the answer, while other
          // errors leave the skill flags out.
          return error instanceof UncacheableSkillFlagsError ? error.partial : undefined;
        }
      })(),
      id ? settle(sources.getExpertPayMode ? () => sources.getExpertPayMode!(id) : undefined) : undefined,
    ]);
    // A key is set only when its source gave an answer. An absent expertIsCloud therefore means
    // unknown, which differs from false.
    const flags: ProtectedAssetFlags = {};
    if (isCloud !== undefined) flags.expertIsCloud = isCloud;
    if (Array.isArray(skills)) flags.enabledSkillIsCloud = skills;
    if (payMode !== undefined) flags.expertPayMode = payMode;
    return flags;
  };
}

const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** The WebSocket URL of streaming speech recognition on the given endpoint. */
export function buildRealtimeAsrUrl({ endpoint, sessionId, source }: { endpoint: string; sessionId?: string; source: string }): string {
  const url = new URL(endpoint);
  url.protocol = url.protocol === 'http:' ? 'ws:' : 'wss:';
  // Trailing slashes go first so that the join has exactly one: an endpoint path of /base/ becomes
  // /base/clientcap/v2/asr/stream. The endpoint's own query is dropped next, before the parameters
  // are added.
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/clientcap/v2/asr/stream`;
  url.search = '';
  // An id that is empty, longer than 128 characters or has other characters is left out silently,
  // and the URL is still built.
  if (sessionId && SESSION_ID_PATTERN.test(sessionId)) url.searchParams.set('session_id', sessionId);
  url.searchParams.set('source', source);
  url.searchParams.set('interim_results', '1');
  return url.toString();
}

export interface InstalledSkillsService {
  getInstalledMetas(options: { market: 'builtin'; strict: true }): Promise<unknown[]>;
  listSkills(options: { bypassBaseCache: true }): Promise<{ skills?: unknown[]; error?: unknown }>;
}

/** Installed-metadata read failure of the skills service; it may carry the metas it could read. */
export interface InstalledMetaReadError extends Error {
  code: 'INSTALLED_META_READ_FAILED';
  partialMetas?: unknown[];
}

/** The enabled skills' cloud flags from installed metas and the enabled skill list. */
export function collectEnabledSkillIsCloud(metas: readonly unknown[], skills: readonly unknown[]): Array<{ id: string; isCloud: boolean }> {
  const cloud = new Map<string, boolean>();
  for (const meta of metas) {
    const m = meta as { id?: unknown; name?: unknown; isCloud?: unknown; source?: unknown } | null;
    // The name stands in only when id is not a string. An empty string id is not replaced by the
    // name, and the entry is skipped.
    const id = typeof m?.id === 'string' ? m.id : typeof m?.name === 'string' ? m.name : undefined;
    if (id) cloud.set(id, m?.isCloud === true || m?.source === 'cloud');
  }
  const out: Array<{ id: string; isCloud: boolean }> = [];
  for (const skill of skills) {
    const s = skill as { id?: unknown; name?: unknown; enabled?: unknown } | null;
    const id = typeof s?.id === 'string' ? s.id : typeof s?.name === 'string' ? s.name : undefined;
    // A skill counts as enabled unless enabled is exactly false, and one without an installed meta
    // is left out. With metas a (source 'cloud') and b, and skills a, b (disabled) and c, the
    // result is a alone, with isCloud true.
    if (id && s?.enabled !== false && cloud.has(id)) out.push({ id, isCloud: cloud.get(id)! });
  }
  return out;
}

export function createDefaultProtectedAssetFlagsResolver(options: {
  skillsService?: InstalledSkillsService;
  getSkillsVersion?: () => string | number | undefined;
  getExpertIsCloud?: ProtectedAssetFlagSources['getExpertIsCloud'];
  getExpertPayMode?: ProtectedAssetFlagSources['getExpertPayMode'];
} = {}): (request: { expertId?: string }) => Promise<ProtectedAssetFlags> {
  const experts = { getExpertIsCloud: options.getExpertIsCloud, getExpertPayMode: options.getExpertPayMode };
  const skillsService = options.skillsService;
  if (!skillsService) return createProtectedAssetFlagsResolver(experts);
  // The cache holds the raw metas and skill list, and the flags are computed from them on each
  // request. That computation only reads them, so the copy function can return the value itself.
  // Without getSkillsVersion the version is undefined and every request loads afresh.
  const load = createVersionedSkillFlagsCache(
    async () => {
      const [metas, list] = await Promise.all([
        skillsService.getInstalledMetas({ market: 'builtin', strict: true }).catch((error: unknown) => {
          // The read failure is returned as a value so that the skill list is still awaited, since
          // partial metas are useful only together with it. The Array.isArray check below tells
          // the two outcomes apart.
          if ((error as { code?: unknown })?.code === 'INSTALLED_META_READ_FAILED') return error as InstalledMetaReadError;
          throw error;
        }),
        skillsService.listSkills({ bypassBaseCache: true }),
      ]);
      if (list.error) throw new Error('Failed to read enabled skills for protected flags');
      const skills = list.skills ?? [];
      if (!Array.isArray(metas)) {
        const partial = collectEnabledSkillIsCloud(metas.partialMetas ?? [], skills);
        // Throwing keeps the partial result out of the cache, which stores only loads that
        // succeed; the resolver then unwraps it. With nothing usable, the original error is thrown
        // and the skill flags are left out.
        if (partial.length > 0) throw new UncacheableSkillFlagsError(partial);
        throw metas;
      }
      return { metas, skills };
    },
    options.getSkillsVersion ?? (() => undefined),
    (value) => value,
  );
  return createProtectedAssetFlagsResolver({ ...experts, listEnabledSkillIsCloud: async () => {
    const { metas, skills } = await load();
    return collectEnabledSkillIsCloud(metas, skills);
  } });
}
