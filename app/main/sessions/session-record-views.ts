// Session views, stored session records and the session list.
import { errorMessage } from '../../shared/errors.js';
import { SessionError, SessionErrorCode } from './errors.js';
import { projectSessionPluginContext } from './session-helpers.js';
import {
  isRecord,
  readIsBackgroundAutomation,
  readSessionSourceMode,
  type JsonRecord,
} from './session-meta.js';
import {
  applySessionRecordListFilters,
  isArchivedSessionListQuery,
  isSessionRecordVisibleForUser,
  type SessionListQuery,
  type SessionListRecord,
  type StoredSessionRecord,
} from './session-records.js';
import type {
  DesiredConfig,
  SessionEntry,
  SessionInfo,
  SessionViewState,
} from './session-types.js';
import {
  deriveTaskStatus,
  isTaskTerminal,
  normalizeTaskStatus,
  type TaskStatus,
} from './task-status.js';
import {
  hasActiveTeamMembers,
  toSessionTeamRuntimeView,
} from './team-runtime.js';
import {
  SIDEBAR_META_DEBOUNCE_MS,
  SessionChannels,
  reconcileLog,
  normalizeCwd,
  dropUndefined,
  keySortedJson,
} from './session-manager-support.js';
import { SessionTaskTracking } from './session-task-tracking.js';

/**
 * Turns live session entries and stored session records into the views, list records and stored
 * records that callers receive, and writes changes back to the record store. A live entry in
 * `sessions` takes precedence for status and configuration, while the stored record contributes
 * the title and the archive and delete marks. Changes to a live session's folder or project update
 * the entry first, then queue the store write and the push through `enqueueSessionEffect`. Pushes
 * go through `emitSessionRecordUpsert`, which compares each record with the one sent last. The
 * store is optional: without it, lists and pushes are built from live entries alone.
 */
export abstract class SessionRecordViews extends SessionTaskTracking {
  // --- views -------------------------------------------------------------------------------------------

  getSession(sessionId: string): SessionViewState | undefined {
    const entry = this.sessions.get(sessionId);
    return entry ? this.toSessionViewState(entry) : undefined;
  }

  getActiveSessions(): SessionInfo[] {
    return [...this.sessions.values()].map((e) => this.toSessionInfo(e));
  }

  async getSessionRecord(sessionId: string): Promise<StoredSessionRecord | undefined> {
    return this.resolveStoredEntry(sessionId);
  }

  /**
   * Falls back to the owner-wide generation for a session without one of its own. The `??`
   * matters: a session generation of 0 is a real value and is kept.
   */
  getHistoryStoreGeneration(sessionId: string): number {
    return this.historySessionGenerations.get(sessionId) ?? this.historyOwnerGeneration;
  }

  protected exportedConfig(entry: SessionEntry): DesiredConfig | undefined {
    // The clone keeps callers from reaching the live configuration through the exported object. An
    // empty result becomes undefined, so `toSessionInfo` can leave the field out instead of
    // exporting `{}`.
    const config = dropUndefined(structuredClone(entry.desiredConfig));
    return Object.keys(config).length > 0 ? config : undefined;
  }

  /**
   * A terminal task reports false whatever its results hold, so a call left open when the task
   * ended doesn't count. Otherwise one result whose status is neither `completed` nor `failed` is
   * enough, and that includes a result with no status yet.
   */
  protected hasActiveToolCalls(entry: SessionEntry): boolean {
    if (isTaskTerminal(entry.taskState)) return false;
    for (const r of entry.toolResults.values()) if (r.status !== 'completed' && r.status !== 'failed') return true;
    return false;
  }

  toSessionInfo(entry: SessionEntry): SessionInfo {
    // A finished task waits for no input, so the kind is derived only while the task can still go
    // on.
    const pendingInputKind = isTaskTerminal(entry.taskState) ? undefined : this.deriveExportedPendingInputKind(entry);
    const info: SessionInfo = {
      sessionId: entry.sessionId,
      cwd: entry.cwd,
      createdAt: entry.createdAt,
      updatedAt: entry.updatedAt,
      projectId: entry.projectId,
      isProcessing: entry.isProcessing,
      lastBackendActivityAt: entry.lastBackendActivityAt,
      modeEpoch: entry.modeEpoch,
      lastActivityAt: entry.lastActivityAt ?? entry.taskState.lastActivityAt,
      userId: entry.userId || undefined,
      config: this.exportedConfig(entry),
      isBackgroundAutomation: readIsBackgroundAutomation(entry._meta),
      sourceMode: readSessionSourceMode(entry._meta),
      status: this.deriveExportedTaskStatus(entry),
      pendingInputKind,
      hasActiveTeamMembers: hasActiveTeamMembers(entry.teamRuntime),
      hasActiveToolCalls: this.hasActiveToolCalls(entry),
      teamRuntime: toSessionTeamRuntimeView(entry.teamRuntime),
      mavikSnapshot: this.projectMavikSnapshot(entry.mavikAppSnapshot, entry.mavikSessionBinding),
    };
    return dropUndefined(info as unknown as JsonRecord) as unknown as SessionInfo;
  }

  /**
   * Extends `toSessionInfo` with the history and the open requests. History and requests are
   * cloned, so a caller may keep or change the view without touching the live entry. Once the task
   * is terminal the three pending lists are empty, even if the entry's maps still hold requests.
   */
  toSessionViewState(entry: SessionEntry): SessionViewState {
    const terminal = isTaskTerminal(entry.taskState);
    const view: SessionViewState = {
      ...this.toSessionInfo(entry),
      eventHistory: structuredClone(entry.eventHistory),
      pendingPermissions: terminal ? [] : [...entry.pendingPermissionRequests].map(([requestId, p]) => ({ requestId, request: structuredClone(p.request) })),
      pendingQuestions: terminal ? [] : [...entry.pendingQuestionRequests].map(([toolCallId, p]) => ({ toolCallId, request: structuredClone(p.request) })),
      pendingElicitations: terminal ? [] : [...entry.pendingElicitationRequests].map(([elicitationId, p]) => ({ elicitationId, request: structuredClone(p.request) })),
      isProcessing: entry.isProcessing,
      stopRequested: entry.stopRequested,
    };
    // Assigned separately so that the key is absent, not undefined, when there is no plan; the
    // view isn't passed through `dropUndefined` again after the spread.
    if (entry.planSnapshot) view.planSnapshot = structuredClone(entry.planSnapshot);
    return view;
  }

  /**
   * Either part is enough: a binding without a snapshot gives `{ binding }`, and undefined comes
   * back only when neither is a plain record. Both parts are cloned, which keeps the result apart
   * from the entry or stored record it came from.
   */
  protected projectMavikSnapshot(snapshot: unknown, binding: unknown): JsonRecord | undefined {
    if (!isRecord(snapshot) && !isRecord(binding)) return undefined;
    const out: JsonRecord = {};
    if (isRecord(snapshot)) out.snapshot = structuredClone(snapshot);
    if (isRecord(binding)) out.binding = structuredClone(binding);
    return out;
  }

  // --- stored records ----------------------------------------------------------------------------------

  toStoredSessionRecord(entry: SessionEntry): StoredSessionRecord {
    const c = entry.desiredConfig;
    // Locale, runtime identity and marketplace describe an expert, so they are stored only along
    // with a non-empty expert id. A configuration with `expertId: ''` and a locale therefore
    // yields no `expertLocale`.
    const namesExpert = typeof c.expertId === 'string' && c.expertId !== '';
    // The empty string stands for "no user" in stored records, and the list projections turn it
    // back into undefined. A false automation mark is written as undefined, which lets
    // `ensureStoredSessionRecord` treat it as nothing to fill in.
    const record: StoredSessionRecord = {
      id: entry.sessionId,
      cwd: entry.cwd,
      userId: entry.userId ?? '',
      status: deriveTaskStatus(entry.taskState),
      createdAt: entry.createdAt,
      updatedAt: entry.updatedAt ?? entry.createdAt,
      lastActivityAt: entry.lastActivityAt ?? entry.taskState.lastActivityAt,
      unread: false,
      isPlayground: entry.isPlayground,
      title: entry.initialTitle,
      isBackgroundAutomation: readIsBackgroundAutomation(entry._meta) || undefined,
      sourceMode: readSessionSourceMode(entry._meta),
      mode: c.mode,
      model: c.model,
      expertId: c.expertId,
      expertLocale: namesExpert ? c.locale : undefined,
      expertRuntimeIdentity: namesExpert ? c.runtimeIdentity : undefined,
      expertMarketplace: namesExpert ? c.expertMarketplace : undefined,
      permissionMode: c.permissionMode,
      useSandboxCLI: c.useSandboxCLI,
      projectId: entry.projectId,
      pluginContext: c.addonSelection || c.sessionSettings ? projectSessionPluginContext(c) : undefined,
    };
    return dropUndefined(record as unknown as JsonRecord) as unknown as StoredSessionRecord;
  }

  /**
   * Makes sure a live session has a stored record, without overriding what is already stored. The
   * work runs in the session's effect queue, and the caller passes the lifecycle generation it
   * started under so that work queued for an earlier generation can be told apart.
   */
  protected async ensureStoredSessionRecord(entry: SessionEntry, lifecycleGeneration: number): Promise<void> {
    const store = this.recordStore;
    if (!store) return;
    await this.enqueueSessionEffect(entry, async () => {
      this.assertSessionLifecycleCurrent(entry.sessionId, lifecycleGeneration);
      const stored = await store.getSession(entry.sessionId);
      // Checked a second time because the lifecycle can move on while the store read is awaited;
      // the first check alone would not cover the write below.
      this.assertSessionLifecycleCurrent(entry.sessionId, lifecycleGeneration);
      // A record marked as deleted is treated like a missing one: it is replaced by a fresh
      // record, built from the entry and carrying no `deletedAt`.
      if (!stored || stored.deletedAt !== undefined) {
        await store.upsertSession(this.toStoredSessionRecord(entry));
        return;
      }
      const next: StoredSessionRecord = { ...stored };
      const fresh = this.toStoredSessionRecord(entry);
      // Stored values win over live ones; only undefined or empty fields are filled. With a stored
      // model `m1` and a live model `m2`, `m1` stays, while a stored `''` becomes `m2`. A stored
      // `isBackgroundAutomation` of false is a value, not a gap.
      const gaps = ['userId', 'sourceMode', 'isBackgroundAutomation', 'mode', 'model', 'expertId', 'expertLocale', 'expertRuntimeIdentity', 'expertMarketplace', 'projectId'] as const;
      for (const key of gaps) {
        const current = next[key];
        if ((current === undefined || current === '') && fresh[key] !== undefined && fresh[key] !== '') (next as unknown as JsonRecord)[key] = fresh[key];
      }
      // A custom title also blocks the initial title, so a name the user chose doesn't gain a
      // second title beside it.
      if (!next.title && !next.customTitle && entry.initialTitle) next.title = entry.initialTitle;
      const changed = ['title', ...gaps].some((k) => (next as unknown as JsonRecord)[k] !== (stored as unknown as JsonRecord)[k]) ||
        keySortedJson(next.lastUserPromptExpertSelection) !== keySortedJson(stored.lastUserPromptExpertSelection) ||
        keySortedJson(next.pluginContext) !== keySortedJson(stored.pluginContext);
      // When no gap was filled the write is skipped, so repeating the call for a complete record
      // costs just the read.
      if (changed) await store.upsertSession(next);
    });
  }

  /** Reads, changes and writes the session's record; fails when the session is neither stored nor active. */
  async upsertSessionRecord(sessionId: string, mutate: (record: StoredSessionRecord) => StoredSessionRecord | void): Promise<StoredSessionRecord | undefined> {
    const store = this.recordStore;
    // Without a store the method returns before `mutate` is called, so callers can't rely on the
    // callback for side effects.
    if (!store) return undefined;
    const active = this.sessions.get(sessionId);
    const stored = await this.resolveStoredEntry(sessionId);
    // The shallow copy lets `mutate` assign top-level fields without changing the object the
    // lookup returned; nested objects are still shared with it. With no stored record the live
    // entry supplies the base, and `requireSession` raises the error when there is no such entry.
    const base: StoredSessionRecord = stored ? { ...stored } : this.toStoredSessionRecord(this.requireSession(sessionId));
    if (active) {
      // Owner, source mode and automation mark are filled from the live entry before `mutate`
      // runs, so the callback sees them and has the last word on them.
      if (!base.userId && active.userId) base.userId = active.userId;
      if (!base.sourceMode && readSessionSourceMode(active._meta)) base.sourceMode = readSessionSourceMode(active._meta);
      if (base.isBackgroundAutomation === undefined && readIsBackgroundAutomation(active._meta)) base.isBackgroundAutomation = true;
    }
    // The callback may change the record in place and return nothing, or return a new record; both
    // forms end up in `result`.
    const result = mutate(base) ?? base;
    if (active) {
      // Keeps the live entry's times in line with the record about to be written. `lastActivityAt`
      // is copied only when present, so a record without it doesn't erase the time the entry
      // already has.
      active.updatedAt = result.updatedAt;
      if (result.lastActivityAt !== undefined) active.lastActivityAt = result.lastActivityAt;
    }
    await store.upsertSession(result);
    return result;
  }

  async rememberSessionCwd(sessionId: string, cwd: string): Promise<void> {
    const normalized = normalizeCwd(cwd);
    // An empty path after normalizing, or no store, ends the call here, before a live entry's
    // `cwd` is touched.
    if (!normalized || !this.recordStore) return;
    const active = this.sessions.get(sessionId);
    if (active) {
      if (active.cwd === normalized) return;
      // Set before the queued write, so a second call with the same path returns at the check
      // above instead of queueing the work twice.
      active.cwd = normalized;
      await this.enqueueSessionEffect(active, async () => {
        await this.upsertSessionRecord(sessionId, (r) => ({ ...r, cwd: normalized, updatedAt: Date.now() }));
        await this.emitSessionRecordUpsert(sessionId);
      });
      return;
    }
    const stored = await this.resolveStoredEntry(sessionId);
    if (stored?.cwd === normalized) return;
    const now = Date.now();
    // For a session that is neither live nor stored this creates a minimal record: no user, status
    // `pending`, and the same moment as creation and update time. For a stored one, the spread
    // keeps its fields and replaces only `cwd` and `updatedAt`.
    await this.recordStore.upsertSession({ ...(stored ?? { id: sessionId, userId: '', status: 'pending', createdAt: now }), cwd: normalized, updatedAt: now } as StoredSessionRecord);
    await this.emitSessionRecordUpsert(sessionId);
  }

  async tagSessionWithProjectId(sessionId: string, projectId: string): Promise<{ id: string }> {
    // Surrounding spaces are dropped, so `' p1 '` tags the session with `p1`. A blank id is
    // refused, not read as a request to clear the tag; clearing goes through
    // `untagSessionProjectId`.
    const trimmed = typeof projectId === 'string' ? projectId.trim() : '';
    if (!trimmed) throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, 'tagSessionWithProjectId: projectId must be a non-empty string');
    return this.setProjectId('tagSessionWithProjectId', sessionId, trimmed);
  }

  async untagSessionProjectId(sessionId: string): Promise<{ id: string }> {
    return this.setProjectId('untagSessionProjectId', sessionId, undefined);
  }

  /**
   * Shared by tagging and untagging, where an undefined `projectId` means remove. `op` only names
   * the calling operation in error messages. Setting the value a session already has returns
   * early, with no write, no new `updatedAt` and no push.
   */
  protected async setProjectId(op: string, sessionId: string, projectId: string | undefined): Promise<{ id: string }> {
    const active = this.sessions.get(sessionId);
    const write = (r: StoredSessionRecord): StoredSessionRecord => {
      const next = { ...r, updatedAt: Date.now() };
      // Deleting the key leaves a record without the field, instead of one that holds an explicit
      // undefined.
      if (projectId === undefined) delete next.projectId;
      else next.projectId = projectId;
      return next;
    };
    if (active) {
      if (active.projectId === projectId) return { id: sessionId };
      active.projectId = projectId;
      await this.enqueueSessionEffect(active, async () => {
        // The lookup comes first because `upsertSessionRecord` would otherwise create a record
        // from the live entry. A live session that isn't stored yet keeps the project on its
        // entry, and `toStoredSessionRecord` carries it over later.
        if (this.recordStore && (await this.resolveStoredEntry(sessionId))) await this.upsertSessionRecord(sessionId, write);
        await this.emitSessionRecordUpsert(sessionId);
      });
      return { id: sessionId };
    }
    // From here on the session isn't live, so the store is the only place it can be found; without
    // a store or a record the call fails.
    if (!this.recordStore) throw new SessionError(SessionErrorCode.SESSION_NOT_FOUND, `${op}: session not found and no record store: ${sessionId}`);
    const stored = await this.resolveStoredEntry(sessionId);
    if (!stored) throw new SessionError(SessionErrorCode.SESSION_NOT_FOUND, `${op}: session not found: ${sessionId}`);
    if (stored.projectId === projectId) return { id: sessionId };
    await this.recordStore.upsertSession(write(stored));
    await this.emitSessionRecordUpsert(sessionId);
    return { id: sessionId };
  }

  /** An inactive record that claims to be running belongs to a run that ended with its process. */
  reconcileInactiveStoredEntry(record: StoredSessionRecord | undefined): StoredSessionRecord | undefined {
    if (!record) return undefined;
    // Records of live sessions pass through unchanged, since their running status may well be
    // true.
    if (!this.recordStore || this.sessions.has(record.id)) return record;
    const status = normalizeTaskStatus(record.status);
    // `pending` counts as running only for background automation. Another session's `pending`
    // record is returned as it is.
    if (status === 'planning' || status === 'working' || (status === 'pending' && record.isBackgroundAutomation === true)) {
      // Listing calls this for each stored record, so the warning is limited to one per session
      // id.
      if (!this.reconcileProjectionLogged.has(record.id)) {
        this.reconcileProjectionLogged.add(record.id);
        reconcileLog.warn('projected inactive executing entry as terminated (read-only, #99506/#100637)', {
          sessionId: record.id,
          storedStatus: record.status,
          isBackgroundAutomation: record.isBackgroundAutomation === true,
        });
      }
      // The change is made on a copy and never written here: a stored `working` is shown as
      // `terminated`, while the store keeps `working`. `updatedAt` is left alone, so the
      // correction doesn't look like new activity.
      return { ...record, status: 'terminated', updatedAt: record.updatedAt };
    }
    return record;
  }

  /**
   * Joins a stored record with the live entry of the same id, if there is one. Name, dates, folder
   * and project come from storage; status, team state and pending input come from the live entry,
   * and configuration values fall back to storage one by one.
   */
  toSessionRecord(stored: StoredSessionRecord, options: { includeMavikSnapshot?: boolean } = {}): SessionListRecord {
    const entry = this.sessions.get(stored.id);
    const c = entry?.desiredConfig;
    // When the live configuration names an expert, its three detail fields are taken together,
    // even if undefined. A live expert without a locale gives no `expertLocale`, though the stored
    // record may have one, so details of two experts don't mix.
    const namesExpert = c && typeof c.expertId === 'string' && c.expertId !== '';
    const status: TaskStatus = entry ? this.deriveExportedTaskStatus(entry) : normalizeTaskStatus(stored.status);
    const record: SessionListRecord = {
      id: stored.id,
      sessionId: stored.id,
      userId: stored.userId || undefined,
      name: stored.customTitle ?? stored.title,
      status,
      pendingInputKind: entry && !isTaskTerminal(entry.taskState) ? this.deriveExportedPendingInputKind(entry) : undefined,
      createdAt: stored.createdAt,
      updatedAt: stored.updatedAt,
      archivedAt: (stored as StoredSessionRecord & { archivedAt?: number }).archivedAt,
      cwd: stored.cwd,
      projectId: stored.projectId,
      lastActivityAt: entry?.taskState.lastActivityAt ?? stored.lastActivityAt,
      unread: stored.unread === true,
      type: 'local',
      isPlayground: stored.isPlayground === true,
      isUserDefinedTitle: stored.customTitle !== undefined,
      isBackgroundAutomation: stored.isBackgroundAutomation,
      sourceMode: stored.sourceMode,
      mode: c?.mode ?? stored.mode,
      model: c?.model ?? stored.model,
      expertId: c?.expertId ?? stored.expertId,
      expertLocale: namesExpert ? c.locale : stored.expertLocale,
      expertRuntimeIdentity: namesExpert ? c.runtimeIdentity : stored.expertRuntimeIdentity,
      expertMarketplace: namesExpert ? c.expertMarketplace : stored.expertMarketplace,
      permissionMode: c?.permissionMode ?? stored.permissionMode,
      useSandboxCLI: c?.useSandboxCLI ?? stored.useSandboxCLI,
      teamRuntime: entry ? toSessionTeamRuntimeView(entry.teamRuntime) : undefined,
      mavikSnapshot:
        options.includeMavikSnapshot === false
          ? undefined
          : entry
            ? this.projectMavikSnapshot(entry.mavikAppSnapshot, entry.mavikSessionBinding)
            : this.projectMavikSnapshot(stored.mavikAppSnapshot, stored.mavikSessionBinding),
    };
    return dropUndefined(record as unknown as JsonRecord) as unknown as SessionListRecord;
  }

  /**
   * Stands in for `toSessionRecord` when a live session has no stored record. Everything comes
   * from the entry, so the result has no name and no archive time, and `unread` is false.
   */
  toEphemeralSessionRecord(entry: SessionEntry, options: { includeMavikSnapshot?: boolean } = {}): SessionListRecord {
    const c = entry.desiredConfig;
    const namesExpert = typeof c.expertId === 'string' && c.expertId !== '';
    const record: SessionListRecord = {
      id: entry.sessionId,
      sessionId: entry.sessionId,
      userId: entry.userId || undefined,
      status: this.deriveExportedTaskStatus(entry),
      pendingInputKind: isTaskTerminal(entry.taskState) ? undefined : this.deriveExportedPendingInputKind(entry),
      createdAt: entry.createdAt,
      updatedAt: entry.updatedAt,
      lastActivityAt: entry.lastActivityAt ?? entry.taskState.lastActivityAt,
      unread: false,
      cwd: entry.cwd,
      type: 'local',
      isPlayground: entry.isPlayground,
      sourceMode: readSessionSourceMode(entry._meta),
      model: c.model,
      expertId: c.expertId,
      expertLocale: namesExpert ? c.locale : undefined,
      expertRuntimeIdentity: namesExpert ? c.runtimeIdentity : undefined,
      expertMarketplace: namesExpert ? c.expertMarketplace : undefined,
      teamRuntime: toSessionTeamRuntimeView(entry.teamRuntime),
      permissionMode: c.permissionMode,
      useSandboxCLI: c.useSandboxCLI,
      projectId: entry.projectId,
      mavikSnapshot: options.includeMavikSnapshot === false ? undefined : this.projectMavikSnapshot(entry.mavikAppSnapshot, entry.mavikSessionBinding),
    };
    return dropUndefined(record as unknown as JsonRecord) as unknown as SessionListRecord;
  }

  /**
   * Builds the list record of one live session, or returns undefined if the query shouldn't show
   * it. It repeats the deletion, visibility and archive checks of `listSessionRecords`, because
   * the session it is given has not passed through that method's first loop.
   */
  async resolveActiveSessionRecordForList(entry: SessionEntry, query: SessionListQuery | undefined, archivedMode: boolean): Promise<SessionListRecord | undefined> {
    const includeMavikSnapshot = query?.projection !== 'summary';
    let record: SessionListRecord | undefined;
    const raw = this.recordStore ? this.reconcileInactiveStoredEntry(await this.recordStore.getSession(entry.sessionId)) : undefined;
    if (raw) {
      if (raw.deletedAt !== undefined && !query?.includeDeleted) return undefined;
      if (!isSessionRecordVisibleForUser(raw, query?.userId)) return undefined;
      record = this.toSessionRecord(raw, { includeMavikSnapshot });
    } else {
      record = this.toEphemeralSessionRecord(entry, { includeMavikSnapshot });
      if (!isSessionRecordVisibleForUser(record, query?.userId)) return undefined;
    }
    const archived = normalizeTaskStatus(record.status) === 'archived';
    // The two kinds of list don't overlap: an archived record appears only in archived mode, and
    // any other record only outside it.
    return archived === archivedMode ? record : undefined;
  }

  /**
   * Collects stored records first, then live sessions the store didn't return. The `summary`
   * projection leaves out the cloned snapshots, which keeps list records small.
   */
  async listSessionRecords(query?: SessionListQuery): Promise<SessionListRecord[]> {
    const archivedMode = isArchivedSessionListQuery(query);
    const includeMavikSnapshot = query?.projection !== 'summary';
    const stored = this.recordStore ? await this.recordStore.listSessions(query ?? {}) : [];
    const seen = new Set<string>();
    const out: SessionListRecord[] = [];
    for (const raw of stored) {
      const record = this.reconcileInactiveStoredEntry(raw);
      if (!record) continue;
      // Marked before the checks below, so a live session whose stored record is deleted or hidden
      // isn't looked up again in the second loop.
      seen.add(record.id);
      if (record.deletedAt !== undefined && !query?.includeDeleted) continue;
      if (!isSessionRecordVisibleForUser(record, query?.userId)) continue;
      const listed = this.toSessionRecord(record, { includeMavikSnapshot });
      // The archive test uses the projected status, since a live entry can have a different status
      // from its stored record.
      if ((normalizeTaskStatus(listed.status) === 'archived') === archivedMode) out.push(listed);
    }
    for (const entry of this.sessions.values()) {
      if (seen.has(entry.sessionId)) continue;
      const record = await this.resolveActiveSessionRecordForList(entry, query, archivedMode);
      if (record) out.push(record);
    }
    // Sorting and limits run on the merged list; applied to each source separately they could keep
    // the wrong records.
    return applySessionRecordListFilters(out, query, archivedMode);
  }

  /** Pushes the session's list record on `session:upserted` unless it is the one pushed last. */
  async emitSessionRecordUpsert(sessionId: string): Promise<void> {
    const entry = this.sessions.get(sessionId);
    const stored = this.recordStore ? this.reconcileInactiveStoredEntry(await this.resolveStoredEntry(sessionId)) : undefined;
    const record = stored ? this.toSessionRecord(stored) : entry ? this.toEphemeralSessionRecord(entry) : undefined;
    // The deleted set is consulted after the awaited store read, so a session deleted during that
    // read isn't announced again.
    if (!record || this.deletedSessionIds.has(sessionId)) return;
    // The whole record serialized as JSON serves as the comparison key, so a change in one
    // exported field is enough for a new push.
    const hash = JSON.stringify(record);
    if (this.lastEmittedRecordHash.get(sessionId) === hash) return;
    this.lastEmittedRecordHash.set(sessionId, hash);
    this.pushEvent(SessionChannels.UPSERTED, record);
  }

  /**
   * Restarts the delay on each call, so a burst of changes leads to one status write and one push,
   * `SIDEBAR_META_DEBOUNCE_MS` after the last of them.
   */
  scheduleDebouncedSidebarMetaUpdate(entry: SessionEntry): void {
    this.clearSidebarMetaDebounce(entry.sessionId);
    const timer = setTimeout(() => {
      this.sidebarMetaDebounceTimers.delete(entry.sessionId);
      // Looked up again because the session may have been closed or replaced during the delay; the
      // `entry` captured at scheduling time could be stale.
      const current = this.sessions.get(entry.sessionId);
      if (!current) return;
      const status = deriveTaskStatus(current.taskState);
      // Nothing awaits this work, so the catch keeps a failed write from becoming an unhandled
      // rejection.
      void this.enqueueSessionEffect(current, async () => {
        await this.persistDerivedTaskStatus(current.sessionId, status, current.taskState.lastTransitionAt, current.taskState.lastActivityAt);
        await this.emitSessionRecordUpsert(current.sessionId);
      }).catch((error) => this.logger.warn('debounced status write failed', { sessionId: current.sessionId, error: errorMessage(error) }));
    }, SIDEBAR_META_DEBOUNCE_MS);
    // In Node, `unref` stops a waiting timer from keeping the process alive; the optional call
    // allows for timers without that method.
    timer.unref?.();
    this.sidebarMetaDebounceTimers.set(entry.sessionId, timer);
  }

  protected clearSidebarMetaDebounce(sessionId: string): void {
    const timer = this.sidebarMetaDebounceTimers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.sidebarMetaDebounceTimers.delete(sessionId);
  }

}
