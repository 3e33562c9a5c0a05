// The user's memory profile: read from the cloud and mirrored into the local memory archive (which stands in
// when the cloud cannot be read), switched on and off, and updated by suggestions, imports and clears whose
// progress survives a restart through the pending-mutation file. Only the lease owner polls the cloud.
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import { readRegularFileText, SMALL_FILE_MAX_BYTES } from '../../../shared/regular-file.js';
import { MEMORY_METHODS } from '../../bridge/page-api/method-map.js';
import { maskUid, readProfile, writeProfile } from '../../prompt/memory-archive.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { clearPendingMutation, createMemoryPollingLease, readPendingMutation, writePendingMutation, type MemoryLog, type MutationSource } from './memory-pending.js';

export const MEMORY_TAG = '[QuorvelMemory]';
export const MEMORY_PROFILE_PATH = '/api/memory/profile';
/**
 * The clear shares its path with the profile read, so only the DELETE method tells the two apart.
 */
export const MEMORY_MUTATION_PATHS: Record<MutationSource, { method: 'POST' | 'DELETE'; path: string }> = {
  submit: { method: 'POST', path: '/api/memory/suggestion' },
  import: { method: 'POST', path: '/api/memory/import' },
  clear: { method: 'DELETE', path: MEMORY_PROFILE_PATH },
};
/**
 * Covers the whole exchange, body included, because the timer is cleared only after the answer has
 * been read or has failed.
 */
export const MEMORY_REQUEST_TIMEOUT_MS = 15_000;
/** What one answer of the memory API may hold; more is refused, never buffered. */
export const MEMORY_MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/**
 * Counted from the latest mutation's start and compared with a strict greater-than, so at exactly
 * 600000 ms the update still counts as running.
 */
export const UPDATE_TIME_LIMIT_MS = 10 * 60_000;
/**
 * Measured from the end of a finished cloud check, not from its start.
 */
export const CHECK_CACHE_MS = 3000;
/**
 * Measured from the start of the last cloud check. It matters when the cached answer was dropped
 * early, as a mutation or a settings save does.
 */
export const CHECK_SPACING_MS = 1200;
export const LEASE_TTL_MS = 30_000;
export const LEASE_HEARTBEAT_MS = 10_000;
/** Rereads of the settings after switching the lease, while another process keeps changing them. */
const SETTINGS_SETTLE_ROUNDS = 3;
/** How often the lease owner asks the cloud whether an update in progress has finished. */
export const MEMORY_POLL_MS = 5000;
/**
 * Reasons that also delete the saved record. A stop because of logout or because cloud memory was
 * switched off is not among them, so that record stays on disk and recover can pick it up again.
 */
const CLEARING_REASONS: ReadonlySet<string> = new Set(['update-completed', 'updating-timeout', 'cancel', 'version-advanced', 'restore-expired']);

export interface MemorySettings {
  generateMemoryEnabled: boolean;
  /**
   * Stored and reported here. Unlike generateMemoryEnabled, it changes neither the cloud reads nor
   * the lease.
   */
  localMemoryEnabled: boolean;
}

/**
 * The two switches come from the local settings file, the rest from the cloud or the archive. The
 * version is left out when the source gave none.
 */
export interface MemoryProfile extends MemorySettings {
  memoryBlock: string;
  updatedAt: string;
  version?: number;
}

/**
 * With ok false the profile is still usable: the current settings with an empty memory block.
 * isLoggedIn lets checkUpdating tell a failed cloud read, after which the update goes on, from a
 * missing account, which stops it.
 */
export interface ProfileReadResult {
  ok: boolean;
  profile: MemoryProfile;
  reason?: string;
  isLoggedIn: boolean;
}

export const memorySettingsFile = (configDir: string): string => path.join(configDir, 'memory-settings.json');

/** The saved memory settings: memory is on unless saved off, local memory off unless saved on. */
export async function readMemorySettings(configDir: string): Promise<MemorySettings> {
  try {
    const raw = JSON.parse(await readRegularFileText(memorySettingsFile(configDir), { maxBytes: SMALL_FILE_MAX_BYTES })) as Record<string, unknown>;
    // Only real booleans count: a saved string "false" leaves memory on, and a saved string "true"
    // leaves local memory off.
    return { generateMemoryEnabled: raw.generateMemoryEnabled !== false, localMemoryEnabled: raw.localMemoryEnabled === true };
  } catch {
    // A missing, unreadable or malformed file ends here too, so a first run starts with memory on.
    return { generateMemoryEnabled: true, localMemoryEnabled: false };
  }
}

export interface MemoryServiceDeps {
  configDir: string;
  /** The memory archive's base directory (the pending-mutation file and the lease lie there too). */
  archiveDir: string;
  /** Where the archived profile is read and written, asked on each use: the signed-in account's folder, where the
   * prompt reads it; `archiveDir` without it. */
  profileArchiveDir?(): string;
  getEndpoint(): string | undefined;
  currentAccount(): { uid?: string; enterpriseId?: string } | undefined;
  accessToken(): string | undefined;
  /** Auth headers with the bearer token, when the authentication manager offers them. */
  buildAuthHeaders?(): Record<string, string> | undefined;
  memoryPersonalisationDisabled?(): boolean;
  syncConversationSearchBuiltinTool?(enabled: boolean): Promise<string> | string;
  fetchFn?: typeof fetch;
  logger?: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  now?: () => number;
}

/** The record of a cloud update in progress; it ends when the cloud's version advances or its time runs out. */
export class MemoryUpdateTracker {
  /**
   * baselineVersion is the version known when the update began; a higher one means the cloud has
   * finished. lastVersion is only carried along into the saved record.
   */
  private current: { mutationStartedAt: number; baselineVersion?: number; lastVersion?: number; source: MutationSource } | undefined;
  /**
   * Mutations begun and not yet settled. While it is above zero, an observed version cannot end
   * the update.
   */
  private inFlight = 0;
  /** A mutation of the update in progress was accepted: the cloud is working, whatever later ones answer. */
  private accepted = false;
  constructor(
    private readonly hooks: { onMutationStarted(m: { mutationStartedAt: number; baselineVersion?: number; lastVersion?: number; source: MutationSource }): void; onMutationCleared(m: { reason: string }): void; restore(): Promise<{ mutationStartedAt: number; baselineVersion?: number; lastVersion?: number; source?: MutationSource } | null> },
    private readonly now: () => number,
  ) {}
  /**
   * Outlives single updates, since it becomes the baseline of the next one. readRemoteProfile also
   * sets it directly, which records the version without ending anything.
   */
  lastObservedVersion: number | undefined;

  getSnapshot() {
    return { isUpdating: !!this.current, inFlight: this.inFlight > 0 };
  }
  /**
   * Runs before the request goes out, so the baseline is a version seen before the cloud could
   * act. With version 7 last seen, a later 7 leaves the update running and 8 ends it. A second
   * mutation during an update restarts the clock and takes a fresh baseline.
   */
  begin(source: MutationSource): void {
    this.inFlight += 1;
    // Acceptance is forgotten only when no update is running; an overlapping mutation must keep
    // what an earlier one achieved.
    if (!this.current) this.accepted = false;
    this.current = { mutationStartedAt: this.now(), ...(this.lastObservedVersion !== undefined ? { baselineVersion: this.lastObservedVersion, lastVersion: this.lastObservedVersion } : {}), source };
    this.hooks.onMutationStarted(this.current);
  }
  /**
   * Call once for each begin. If two mutations overlap and the first is refused, the count drops
   * to 1 and the record stays; if the second is refused too, the count is 0 with nothing accepted
   * and the record is cancelled. Had either been accepted, it would stay until the version
   * advances or time runs out.
   */
  settle(ok: boolean): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    if (ok) this.accepted = true;
    // a refused mutation ends the record only when no other one was accepted or may still be
    else if (this.inFlight === 0 && !this.accepted) this.clear('cancel');
  }
  /**
   * Returns true just once per expired update, because clearing removes the record that the next
   * call would test.
   */
  checkTimeout(): boolean {
    if (this.current && this.now() - this.current.mutationStartedAt > UPDATE_TIME_LIMIT_MS) {
      this.clear('updating-timeout');
      return true;
    }
    return false;
  }
  noteObservedVersion(version: number | undefined): void {
    if (typeof version !== 'number') return;
    this.lastObservedVersion = version;
    // The version is remembered above even while a request is out, but it is judged only by a
    // later read, once all mutations have settled.
    if (!this.current || this.inFlight > 0) return;
    // an update begun before any version was seen takes the first one as its baseline
    if (this.current.baselineVersion === undefined) this.current.baselineVersion = version;
    else if (version > this.current.baselineVersion) this.clear('version-advanced');
  }
  stop(reason: string): void {
    if (this.current) this.clear(reason);
  }
  /**
   * Takes over the record a previous run saved, unless an update is already held in memory at the
   * call. The original start time is kept, so the limit spans the restart: an update begun 8
   * minutes ago has 2 minutes left.
   */
  async recover(_reason: string): Promise<void> {
    if (this.current) return;
    const record = await this.hooks.restore();
    if (!record) return;
    if (this.now() - record.mutationStartedAt > UPDATE_TIME_LIMIT_MS) {
      // There is no current update to clear here, so the hook is called directly to have the stale
      // file deleted.
      this.hooks.onMutationCleared({ reason: 'restore-expired' });
      return;
    }
    // Without a saved baseline the field is left out, and the first version observed afterwards
    // becomes the baseline.
    this.current = { mutationStartedAt: record.mutationStartedAt, ...(record.baselineVersion !== undefined ? { baselineVersion: record.baselineVersion } : {}), ...(record.lastVersion !== undefined ? { lastVersion: record.lastVersion } : {}), source: record.source ?? 'submit' };
    // Treated as accepted, so that a later refused mutation does not cancel the restored update.
    this.accepted = true;
  }
  private clear(reason: string): void {
    this.current = undefined;
    this.accepted = false;
    this.hooks.onMutationCleared({ reason });
  }
}

export class QuorvelMemoryServiceImpl {
  private readonly log: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  private readonly settingsFile: string;
  private readonly tracker: MemoryUpdateTracker;
  private readonly lease: ReturnType<typeof createMemoryPollingLease>;
  /**
   * The last finished cloud check. Mutations and settings saves drop it, as its answer may no
   * longer hold.
   */
  private cache: { at: number; answer: { isUpdating: boolean; error?: string } } | undefined;
  private lastCheckStartedAt = 0;
  /**
   * The cloud check now running, shared by callers that arrive meanwhile, so that they send no
   * second request.
   */
  private checkInFlight: Promise<{ isUpdating: boolean; error?: string }> | undefined;
  private localWork = 0;
  /**
   * Set once by dispose and never reset. Code that awaits the lease tests it again afterwards,
   * because disposal may have begun during the wait.
   */
  private disposing = false;
  private pollTimer: NodeJS.Timeout | undefined;
  /** Settings saves and the start, in order: each switches the lease. */
  private settingsChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: MemoryServiceDeps) {
    this.log = deps.logger ?? createLogger('Memory');
    this.settingsFile = memorySettingsFile(deps.configDir);
    const fileLog: MemoryLog = (level, message, fields) => this.log[level === 'debug' ? 'debug' : level](`${MEMORY_TAG} ${message}`, fields ?? {});
    const pendingOptions = { baseDir: deps.archiveDir, log: fileLog };
    this.tracker = new MemoryUpdateTracker(
      {
        // The account is read at once, not in the microtask, so the record goes to whoever was
        // signed in when the mutation began. The write is not awaited: a failure is logged and the
        // mutation goes on.
        onMutationStarted: (m) => {
          const uid = this.uid();
          if (!uid) return;
          queueMicrotask(() => void writePendingMutation(uid, { ...m, updatedAt: new Date(this.now()).toISOString() }, pendingOptions).catch((e: unknown) => this.log.warn(`${MEMORY_TAG} writePendingMutation unexpectedly rejected`, String(e))));
        },
        onMutationCleared: ({ reason }) => {
          const uid = this.uid();
          // For other reasons only the tracker's memory is emptied and the file is left alone.
          if (!uid || !CLEARING_REASONS.has(reason)) return;
          queueMicrotask(() => void clearPendingMutation(uid, pendingOptions).catch((e: unknown) => this.log.warn(`${MEMORY_TAG} clearPendingMutation unexpectedly rejected`, String(e))));
        },
        restore: async () => {
          const uid = this.uid();
          return uid ? readPendingMutation(uid, pendingOptions) : null;
        },
      },
      () => this.now(),
    );
    // The lease file lies in the shared base directory, not in an account's folder, so processes
    // using the same directory compete for one lease.
    this.lease = createMemoryPollingLease({ leasePath: path.join(deps.archiveDir, 'memory-poll.lease'), ttlMs: LEASE_TTL_MS, heartbeatMs: LEASE_HEARTBEAT_MS, log: fileLog });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Only the lease owner polls, and only while an update is in progress. */
  private ensurePolling(): void {
    // May be called at any time: it does nothing if a timer exists or a condition fails. It is
    // called after each step that may have made the conditions true, namely a mutation, a settings
    // change and the start.
    if (this.pollTimer || this.disposing || !this.lease.isOwner() || !this.tracker.getSnapshot().isUpdating) return;
    this.pollTimer = setInterval(() => {
      // Ownership can be lost and the update can end between ticks, so each tick tests again and
      // the timer removes itself.
      if (this.disposing || !this.lease.isOwner() || !this.tracker.getSnapshot().isUpdating) return this.stopPolling();
      // The answer is discarded; the tick matters because the check reports the version to the
      // tracker, or lets the time limit end the update.
      void this.checkUpdating().catch(() => undefined);
    }, MEMORY_POLL_MS);
    // An open timer would otherwise keep the process alive.
    this.pollTimer.unref?.();
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private profileArchiveDir(): string {
    return this.deps.profileArchiveDir?.() ?? this.deps.archiveDir;
  }

  private uid(): string | undefined {
    // A blank or whitespace-only id counts as signed out.
    return this.deps.currentAccount()?.uid?.trim() || undefined;
  }

  readSettings(): Promise<MemorySettings> {
    return readMemorySettings(this.deps.configDir);
  }

  buildRemoteMemoryHeaders(uid: string, options: { includeEnterpriseId?: boolean; hasBody?: boolean }): Record<string, string> {
    const headers: Record<string, string> = {};
    const auth = this.deps.buildAuthHeaders?.();
    // The authentication manager's headers win; the plain token is used only when it offers none,
    // and without either the request carries no Authorization.
    if (auth) Object.assign(headers, auth);
    else if (this.deps.accessToken()) headers.Authorization = `Bearer ${this.deps.accessToken()}`;
    // one spelling per header: the auth headers' own user and enterprise fields give way to ours
    for (const name of Object.keys(headers)) if (/^x-(user|enterprise)-id$/i.test(name)) delete headers[name];
    // Set after the loop above, since two spellings of one name would be separate keys here and
    // fetch would join them into a single value with a comma.
    headers['X-User-ID'] = uid;
    const enterpriseId = this.deps.currentAccount()?.enterpriseId;
    // Mutations ask for this field and the profile read does not, so on a read the enterprise id
    // is absent even if the auth headers had one.
    if (options.includeEnterpriseId && enterpriseId) headers['X-Enterprise-Id'] = enterpriseId;
    if (options.hasBody) headers['Content-Type'] = 'application/json';
    return headers;
  }

  /**
   * Resolves to the parsed JSON, or to undefined for a 204. A timeout, an abort, a missing
   * endpoint, an error status, an oversized body and invalid JSON all reject, after one warning in
   * the log.
   */
  async requestRemoteJson(pathname: string, options: { method: string; uid: string; body?: unknown; signal?: AbortSignal; timeoutMs?: number; includeEnterpriseId?: boolean; logSuccess?: boolean }): Promise<unknown> {
    const started = this.now();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('memory request timed out')), options.timeoutMs ?? MEMORY_REQUEST_TIMEOUT_MS);
    const onAbort = () => controller.abort(options.signal?.reason);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const base = this.deps.getEndpoint();
      if (!base) throw new Error('memory endpoint not configured');
      // The API paths begin with a slash, so they replace any path the endpoint has; only its
      // origin is kept.
      const response = await (this.deps.fetchFn ?? fetch)(new URL(pathname, base), {
        method: options.method,
        headers: this.buildRemoteMemoryHeaders(options.uid, { includeEnterpriseId: options.includeEnterpriseId, hasBody: options.body !== undefined }),
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
        signal: controller.signal,
      });
      const tooLarge = () => new CodedError('MEMORY_ANSWER_TOO_LARGE', `answer is larger than ${MEMORY_MAX_ANSWER_BYTES} bytes`, { data: { status: response.status } });
      if (!response.ok) {
        // the failure line shows only the start of what the server said
        const text = await readBodyWithin(response, MEMORY_MAX_ANSWER_BYTES, tooLarge).then((b) => new TextDecoder().decode(b), () => response.statusText);
        // If the body was too large or could not be read, the text is the status text instead.
        throw new Error(`HTTP ${response.status}: ${text.slice(0, 200)}`);
      }
      if (options.logSuccess) this.log.info(`${MEMORY_TAG} [MemoryRemote] ${options.method} ${pathname} status=${response.status} duration=${this.now() - started}ms`);
      // A 204 has no body, and parsing an empty string would throw, turning an accepted mutation
      // into a failed one.
      if (response.status === 204) return undefined;
      return JSON.parse(new TextDecoder().decode(await readBodyWithin(response, MEMORY_MAX_ANSWER_BYTES, tooLarge))) as unknown;
    } catch (error) {
      this.log.warn(`${MEMORY_TAG} [MemoryRemote] ${options.method} ${pathname} failed duration=${this.now() - started}ms reason=${errorMessage(error)}`);
      throw error;
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  private fallbackProfile(settings: MemorySettings): MemoryProfile {
    return { ...settings, memoryBlock: '', updatedAt: new Date(this.now()).toISOString() };
  }

  /**
   * Cloud failures come back as ok false with a reason instead of a rejection, so callers branch
   * on the result.
   */
  async readRemoteProfile(): Promise<ProfileReadResult> {
    const settings = await this.readSettings();
    const fallback = this.fallbackProfile(settings);
    // Memory switched off is a successful read of an empty profile, without a request. Because ok
    // is true, getProfile does not bring back the archived text.
    if (!settings.generateMemoryEnabled || this.deps.memoryPersonalisationDisabled?.()) return { ok: true, profile: fallback, isLoggedIn: !!this.uid() };
    const uid = this.uid();
    if (!uid) return { ok: false, profile: fallback, reason: 'user not logged in', isLoggedIn: false };
    try {
      const reply = (await this.requestRemoteJson(MEMORY_PROFILE_PATH, { method: 'GET', uid })) as { code?: unknown; msg?: unknown; data?: Record<string, unknown> } | undefined;
      // A reply with no code, or with code 0, is a success. Code 3 without a message gives the
      // reason "code 3", and an empty reply fails.
      if (!reply || (reply.code !== undefined && reply.code !== 0)) return { ok: false, profile: fallback, reason: typeof reply?.msg === 'string' ? reply.msg : `code ${String(reply?.code)}`, isLoggedIn: true };
      const data = reply.data ?? {};
      const version = typeof data.version === 'number' ? data.version : undefined;
      // Only noted as the next baseline; ending an update is left to the callers, which pass the
      // version to noteObservedVersion.
      if (version !== undefined) this.tracker.lastObservedVersion = version;
      const profile: MemoryProfile = { ...settings, memoryBlock: typeof data.foryou_prompt === 'string' ? data.foryou_prompt : '', updatedAt: typeof data.updated_at === 'string' ? data.updated_at : new Date(this.now()).toISOString(), ...(version !== undefined ? { version } : {}) };
      // The mirror is written in the background and its failure is ignored, since the cloud's
      // answer is already complete without it.
      void writeProfile(uid, { uid, memoryBlock: profile.memoryBlock, ...(version !== undefined ? { version } : {}), updatedAt: profile.updatedAt }, { baseDir: this.profileArchiveDir() }).catch(() => undefined);
      return { ok: true, profile, isLoggedIn: true };
    } catch (error) {
      return { ok: false, profile: fallback, reason: errorMessage(error), isLoggedIn: true };
    }
  }

  async getProfile(): Promise<MemoryProfile> {
    const read = await this.readRemoteProfile();
    // A failed read has no version and is ignored. The archive's version, read further down, is
    // never passed to the tracker, so old local data cannot end an update.
    this.tracker.noteObservedVersion(read.profile.version);
    if (read.ok) return read.profile;
    const uid = this.uid();
    if (!uid) return read.profile;
    const archive = await readProfile(uid, { baseDir: this.profileArchiveDir() }).catch(() => undefined);
    if (!archive?.memoryBlock) {
      this.log.debug(`${MEMORY_TAG} getProfile fallback skipped: archive empty or missing`, { reason: read.reason, uid: maskUid(uid) });
      return read.profile;
    }
    this.log.info(`${MEMORY_TAG} getProfile fallback to local archive`, { reason: read.reason, archive_version: archive.version, has_memory: true });
    // Text, time and version come from the archive, but the switches stay those of the current
    // settings.
    return { ...read.profile, memoryBlock: archive.memoryBlock, updatedAt: archive.updatedAt ?? read.profile.updatedAt, ...(archive.version !== undefined ? { version: archive.version } : {}), generateMemoryEnabled: read.profile.generateMemoryEnabled, localMemoryEnabled: read.profile.localMemoryEnabled === true };
  }

  private timeoutAnswer() {
    return { isUpdating: false, error: 'memory_update_check_timeout' };
  }

  /**
   * The tests run from cheapest to dearest: local requests, no update, time limit, cached answer,
   * shared check, spacing, and only then the cloud. Apart from the time limit, a local request in
   * flight means updating without asking, since the cloud's version proves nothing yet.
   */
  async checkUpdating(): Promise<{ isUpdating: boolean; error?: string }> {
    const snap = this.tracker.getSnapshot();
    if (this.localWork > 0 || snap.inFlight) {
      if (snap.isUpdating && this.tracker.checkTimeout()) return this.timeoutAnswer();
      this.cache = undefined;
      return { isUpdating: true };
    }
    if (!snap.isUpdating) {
      if (this.tracker.checkTimeout()) return this.timeoutAnswer();
      this.cache = undefined;
      return { isUpdating: false };
    }
    if (this.tracker.checkTimeout()) return this.timeoutAnswer();
    const t = this.now();
    // The cache is tested after the time limit, so a cached "updating" cannot hide an expiry.
    if (this.cache && t - this.cache.at < CHECK_CACHE_MS) return this.cache.answer;
    if (this.checkInFlight) return this.checkInFlight;
    // Example: a check starts at 0 ms and ends at 200, and a mutation settles at 500 and drops the
    // cache. A call at 900 gets "updating" without a request; one at 1300 asks the cloud.
    if (t - this.lastCheckStartedAt < CHECK_SPACING_MS) return { isUpdating: true };
    this.lastCheckStartedAt = t;
    const run = (async () => {
      const read = await this.readRemoteProfile();
      let answer: { isUpdating: boolean; error?: string };
      if (read.ok) {
        this.tracker.noteObservedVersion(read.profile.version);
        // The snapshot must be taken after the version is noted, because noting it may just have
        // ended the update.
        answer = { isUpdating: this.tracker.getSnapshot().isUpdating };
      } else if (read.isLoggedIn) {
        // A failed read proves nothing about the update, so it goes on until the time limit, which
        // may have passed during the request.
        answer = this.tracker.checkTimeout() ? this.timeoutAnswer() : { isUpdating: true, error: `check memory updating failed: ${read.reason}` };
      } else {
        // This reason leaves the saved record on disk.
        this.tracker.stop('checkUpdating-user-logout');
        answer = { isUpdating: false, error: read.reason ?? '' };
      }
      this.cache = { at: this.now(), answer };
      return answer;
    })();
    // The check above runs synchronously only up to its first await, so the promise is stored
    // before another caller can get in.
    this.checkInFlight = run;
    return run.finally(() => {
      if (this.checkInFlight === run) this.checkInFlight = undefined;
    });
  }

  /**
   * Saves run one at a time, and each leaves the lease in the state of the setting as stored after it: a save
   * that switched the lease on can no longer finish after a later one that switched it off.
   */
  saveSettings(settings: { generateMemoryEnabled?: unknown; localMemoryEnabled?: unknown }): Promise<{ success: boolean; generateMemoryEnabled: boolean; localMemoryEnabled: boolean }> {
    return this.inSettingsOrder(() => this.saveSettingsNow(settings));
  }

  /**
   * Queues work behind all earlier work. The caller receives a rejection, but the chain keeps a
   * caught copy, so one failure does not block the saves after it.
   */
  private inSettingsOrder<T>(work: () => Promise<T>): Promise<T> {
    const run = this.settingsChain.then(work);
    this.settingsChain = run.catch(() => undefined);
    return run;
  }

  private async saveSettingsNow(settings: { generateMemoryEnabled?: unknown; localMemoryEnabled?: unknown }): Promise<{ success: boolean; generateMemoryEnabled: boolean; localMemoryEnabled: boolean }> {
    const asked = { generateMemoryEnabled: settings?.generateMemoryEnabled === true, localMemoryEnabled: settings?.localMemoryEnabled === true };
    try {
      const current = await this.readSettings();
      // A missing local setting keeps its stored value, while a missing generate setting counts as
      // off: saving only generate true over a stored local true keeps both on.
      const next = { generateMemoryEnabled: asked.generateMemoryEnabled, localMemoryEnabled: typeof settings?.localMemoryEnabled === 'boolean' ? settings.localMemoryEnabled : current.localMemoryEnabled };
      await writeFileAtomic(this.settingsFile, JSON.stringify(next, null, 2), { mode: 0o600 });
      // Read back from disk instead of trusting what was just written, as another process may have
      // saved in between.
      let stored = await this.readSettings();
      this.cache = undefined;
      // another process may save while the lease is switched: follow the file until it holds still
      for (let round = 1; ; round++) {
        await this.applyCloudMemory(stored.generateMemoryEnabled);
        const again = await this.readSettings();
        const settled = again.generateMemoryEnabled === stored.generateMemoryEnabled;
        stored = again;
        // If the setting was on and reads off after the first switch, the second round applies off
        // and a matching reread ends the loop. The round limit keeps a busy file from holding up
        // the settings queue.
        if (settled || round >= SETTINGS_SETTLE_ROUNDS) break;
      }
      const status = this.deps.syncConversationSearchBuiltinTool ? await this.deps.syncConversationSearchBuiltinTool(stored.generateMemoryEnabled) : 'unconfigured';
      this.log.info(`${MEMORY_TAG} [MemorySettings] conversation_search ${status}`);
      this.log.info(`${MEMORY_TAG} [MemorySettings] saved generate=${stored.generateMemoryEnabled} local=${stored.localMemoryEnabled}`);
      return { success: true, ...stored };
    } catch (error) {
      this.log.warn(`${MEMORY_TAG} [MemorySettings] save failed reason=${errorMessage(error)}`);
      return { success: false, generateMemoryEnabled: asked.generateMemoryEnabled, localMemoryEnabled: asked.localMemoryEnabled };
    }
  }

  /** Cloud memory on holds (or waits for) the polling lease; off lets it go, so another process may take it. */
  private async applyCloudMemory(enabled: boolean): Promise<void> {
    if (enabled) {
      if (this.disposing) return;
      // A failed start counts as not acquired, so the settings save itself still succeeds.
      const acquired = await this.lease.start('cloud-memory-enabled').catch((error: unknown) => {
        if (!this.disposing) this.log.warn(`${MEMORY_TAG} cloud memory enable lease failed`, String(error));
        return false;
      });
      // Only the process that got the lease restores the saved update.
      if (acquired && !this.disposing) await this.tracker.recover('cloud-memory-enabled');
      this.ensurePolling();
    } else {
      // The lease goes last, so this process has stopped polling before another can take over. The
      // saved record survives this reason, and switching memory on again within the time limit
      // resumes the update.
      this.tracker.stop('cloud-memory-disabled');
      this.stopPolling();
      await this.lease.stop('cloud-memory-disabled');
    }
  }

  /**
   * Success means that the cloud accepted the mutation, not that it has finished; checkUpdating
   * finds that out through the version. Failures are returned, not thrown.
   */
  private async mutate(source: MutationSource, body: unknown): Promise<{ success: boolean; error?: string }> {
    const uid = this.uid();
    if (!uid) return { success: false, error: 'user not logged in' };
    const target = MEMORY_MUTATION_PATHS[source];
    this.localWork += 1;
    this.tracker.begin(source);
    // Stays false if the request throws, so the tracker is then told of a refusal.
    let ok = false;
    try {
      const reply = (await this.requestRemoteJson(target.path, { method: target.method, uid, ...(body !== undefined ? { body } : {}), includeEnterpriseId: true, logSuccess: true })) as { code?: unknown; msg?: unknown } | undefined;
      // An undefined reply is the 204 case and counts as accepted.
      ok = reply === undefined || reply.code === undefined || reply.code === 0;
      return ok ? { success: true } : { success: false, error: typeof reply?.msg === 'string' ? reply.msg : `code ${String(reply?.code)}` };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    } finally {
      this.localWork -= 1;
      // Settling comes before ensurePolling, so a mutation that was refused and cancelled starts
      // no timer.
      this.tracker.settle(ok);
      this.cache = undefined;
      this.ensurePolling();
    }
  }

  submitSuggestion(suggestion: unknown) {
    // Accepts a plain string or an object with a content field; null or a missing field sends an
    // empty string.
    return this.mutate('submit', { content: typeof suggestion === 'string' ? suggestion : (suggestion as { content?: unknown })?.content ?? '' });
  }
  importContent(content: unknown) {
    return this.mutate('import', { content: typeof content === 'string' ? content : (content as { content?: unknown })?.content ?? '' });
  }
  clearProfile() {
    // With no body the request also carries no Content-Type.
    return this.mutate('clear', undefined);
  }

  /** With cloud memory on, takes (or waits for) the polling lease and restores a recorded update. */
  async start(): Promise<void> {
    // Queued with the saves, so the startup lease cannot interleave with a switch and the setting
    // is read after earlier saves have finished.
    await this.inSettingsOrder(async () => {
      if (this.disposing || !(await this.readSettings()).generateMemoryEnabled) return;
      if ((await this.lease.start('startup')) && !this.disposing) await this.tracker.recover('startup');
      this.ensurePolling();
    });
  }

  async dispose(): Promise<void> {
    // Set before waiting, so that queued work no longer takes the lease. The chain never rejects,
    // so the lease is released even after a failed start.
    this.disposing = true;
    this.stopPolling();
    // a lease start still running would set its heartbeat after this stop
    await this.settingsChain;
    await this.lease.stop('dispose');
  }
}

/**
 * Handlers are registered at once even if the service is still a promise; early calls wait for it.
 * A method missing from the map makes registration throw.
 */
export function registerMemoryHandlers(server: { handle(channel: string, handler: (...args: any[]) => unknown): void }, deps: { memory: QuorvelMemoryServiceImpl | Promise<QuorvelMemoryServiceImpl> }): void {
  const m = MEMORY_METHODS;
  const s = () => Promise.resolve(deps.memory);
  server.handle(m.memoryGetProfile!.channel, async () => (await s()).getProfile());
  // A missing argument becomes an empty object, which is saved as memory off with the local
  // setting unchanged.
  server.handle(m.memorySaveSettings!.channel, async (settings: unknown) => (await s()).saveSettings((settings ?? {}) as never));
  server.handle(m.memorySubmitSuggestion!.channel, async (arg: unknown) => (await s()).submitSuggestion(arg));
  server.handle(m.memoryImportContent!.channel, async (arg: unknown) => (await s()).importContent(arg));
  server.handle(m.memoryClearProfile!.channel, async () => (await s()).clearProfile());
  server.handle(m.memoryCheckUpdating!.channel, async () => (await s()).checkUpdating());
}
