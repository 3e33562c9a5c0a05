// The signed-in identity of one process: restores, logs in and out, refreshes and composes auth headers.
import { Emitter, type Event } from '../../../shared/event.js';
import type { Disposable } from '../../../shared/lifecycle.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { AuthSession, AuthSessionSubject } from '../../prompt/auth-session.js';
import type { AuthLossObserver } from './auth-loss-observer.js';
import {
  CanceledError,
  describeHttpError,
  Edition,
  NotFoundError,
  UnauthorizedError,
  type AuthAccountRecord,
  type AuthenticationSession,
  type IAuthenticationProvider,
  type IAuthenticationStorage,
  type SignContext,
} from './protocol.js';

const log = createLogger('AuthenticationManager');

/** An observable value: `getValue()` reads it, `subscribe` follows it. */
export class SessionSubject {
  private value: AuthenticationSession | undefined;
  private readonly changed = new Emitter<AuthenticationSession | undefined>((err) => log.error(`session listener failed: ${describeHttpError(err)}`));
  private completed = false;
  readonly onDidChange: Event<AuthenticationSession | undefined> = this.changed.event;
  getValue(): AuthenticationSession | undefined {
    return this.value;
  }
  /**
   * The value is stored before listeners run, so a listener calling `getValue()` already sees the
   * new session. Equal values are not filtered out. After `complete()` the call does nothing, so
   * late asynchronous work cannot bring a session back.
   */
  next(value: AuthenticationSession | undefined): void {
    if (this.completed) return;
    this.value = value;
    this.changed.fire(value);
  }
  subscribe(listener: (value: AuthenticationSession | undefined) => void): Disposable {
    return this.changed.event(listener);
  }
  complete(): void {
    this.completed = true;
    this.changed.dispose();
  }
}

/**
 * Lets a process started ahead of need hold back `initialize()` until it is activated; `init()`
 * asks once and then relies on the callback.
 */
export interface PrewarmGate {
  isStandby(): boolean;
  onActivated(callback: () => void): void;
}

export interface AuthenticationManagerOptions {
  /**
   * Order matters: unless a provider was chosen by type, the first one whose `support()` agrees is
   * used. An empty list also switches off the scheduled refresh.
   */
  providers: IAuthenticationProvider[];
  /**
   * The storage with the highest positive priority is picked on first use and then kept for the
   * life of the manager.
   */
  storages: IAuthenticationStorage[];
  /** Told the signed-in user id so per-user paths follow the account. */
  filePathService?: { setCurrentUserId(uid: string | undefined): void };
  prewarmGate?: PrewarmGate;
  notify?: (kind: 'info' | 'error', message: string) => void;
  /** Minimum spacing of ordinary refreshes after a 401. */
  refreshMinIntervalMs?: number;
  now?: () => number;
  /** Records identity established, restored and lost. */
  observer?: Pick<AuthLossObserver, 'establish' | 'lost'>;
  /** How long before `expiresAt` the access token is renewed (capped at a fifth of its lifetime). */
  refreshLeadMs?: number;
  /** Wait before trying again after a scheduled refresh failed for a reason other than a rejection. */
  refreshRetryMs?: number;
  /** Starts the hand-made traces of log-in, refresh and account switch; their headers ride on the requests. */
  traces?: () => AuthTraceStarter | undefined;
}

export interface AuthTraceSpan {
  readonly requestHeaders: Record<string, string>;
  markAsSuccessful(): void;
  markAsFailed(error?: unknown): void;
  markAsUnset(): void;
}

export interface AuthTraceStarter {
  startTrace(name: string, traceId?: string, options?: { attributes?: Record<string, string | number | boolean> }): AuthTraceSpan;
}

export const REFRESH_LEAD_MS = 5 * 60_000;
export const REFRESH_RETRY_MS = 30_000;
/**
 * Keeps a scheduled refresh at least this far from the previous attempt, whatever expiry the token
 * carries.
 */
export const MIN_SCHEDULED_REFRESH_SPACING_MS = 1_000;
export const MIN_REFRESH_LEAD_MS = 2_000;
/** The longest delay a timer takes (about 24.8 days); a later expiry is re-armed when it fires. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns,
 * which is what the `!` relies on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Folds the two avatar spellings into `avatarUrl`, preferring a non-blank `avatarUrl`, and works
 * on a copy. With `keep` false, or when both are blank, the result has no avatar key at all.
 */
function normaliseAvatar(account: AuthAccountRecord, keep = true): AuthAccountRecord {
  const { avatar_url, ...rest } = account;
  const avatar = trimmed(account.avatarUrl) || trimmed(avatar_url);
  const out: AuthAccountRecord = { ...rest };
  delete out.avatarUrl;
  if (keep && avatar) out.avatarUrl = avatar;
  return out;
}

/**
 * An account without an enterprise id counts as personal whatever its type says; one with an id
 * does so only if its type is the personal edition.
 */
const isPersonal = (a: AuthAccountRecord) => !trimmed(a.enterpriseId) || trimmed(a.type).toLowerCase() === Edition.Personal;

/** Picks the one candidate that stands for `current` and lays its details over it. */
export function mergeCurrentAccountDetails(current: AuthAccountRecord, candidates: AuthAccountRecord[], options: { preserveSessionAvatar?: boolean } = {}): AuthAccountRecord {
  const preserve = options.preserveSessionAvatar ?? true;
  const same = candidates.filter((c) => c.uid === current.uid);
  const ent = trimmed(current.enterpriseId);
  // Type is compared without regard to case, and a missing enterprise id equals a blank one.
  const exact = same.filter((c) => trimmed(c.type).toLowerCase() === trimmed(current.type).toLowerCase() && trimmed(c.enterpriseId) === ent);
  const byEnterprise = ent ? same.filter((c) => trimmed(c.enterpriseId) === ent) : [];
  // Used only when `current` has no enterprise id, which makes it personal by definition;
  // candidates with an enterprise id and another type therefore drop out.
  const byLastLogin = ent ? [] : same.filter((c) => c.lastLogin && isPersonal(c) === isPersonal(current));
  // Each tier counts only with exactly one hit, so an ambiguous tier passes on to the next and
  // finally to no match. For example, if `current` has enterprise e1 and no type, and two typed
  // candidates share e1, the exact tier has none, the enterprise tier has two, and nothing is
  // merged.
  const match = exact.length === 1 ? exact[0] : byEnterprise.length === 1 ? byEnterprise[0] : byLastLogin.length === 1 ? byLastLogin[0] : undefined;
  if (!match) return normaliseAvatar(current, preserve);
  const matchAvatar = trimmed(match.avatarUrl) || trimmed(match.avatar_url);
  const currentAvatar = trimmed(current.avatarUrl) || trimmed(current.avatar_url);
  // The candidate's details win over the session's, but uid and type stay those of the session, so
  // a merge cannot turn it into another account. The candidate's enterprise id only fills a gap.
  const merged: AuthAccountRecord = { ...current, ...match, uid: current.uid, type: current.type, enterpriseId: current.enterpriseId || match.enterpriseId };
  delete merged.avatar_url;
  const avatar = matchAvatar || (preserve ? currentAvatar : '');
  if (avatar) merged.avatarUrl = avatar;
  else delete merged.avatarUrl;
  // Removes keys the merge set to undefined, so a field that was absent stays absent.
  if (merged.enterpriseId === undefined) delete merged.enterpriseId;
  if (merged.type === undefined) delete merged.type;
  return merged;
}

/**
 * Owns the current session and runs login, logout, refresh and account switch against it. Each
 * operation remembers revision numbers when it starts and compares them after its awaits, so a
 * result overtaken by a newer operation is dropped. Writes pass through one queue, and accepted
 * sessions go to `currentSessionSubject`, whose listener re-arms the refresh timer.
 */
export class AuthenticationManagerImpl implements Disposable {
  readonly currentSessionSubject = new SessionSubject();
  private readonly initializedSignal = deferred();
  private readonly restoredSignal = deferred();
  /**
   * Resolves even when start-up failed, so waiters are not left hanging; `initializationError`
   * tells the two apart. It stays pending while a prewarm gate holds back the start.
   */
  readonly initialized = this.initializedSignal.promise;
  readonly sessionRestored = this.restoredSignal.promise;
  initializationError: unknown;
  private cachedAuthStorage: IAuthenticationStorage | undefined;
  private customAuthenticationProvider: IAuthenticationProvider | undefined;
  /**
   * Set by logout and dispose, cleared by login. While it is set no refresh starts and no
   * refreshed or switched session is committed.
   */
  private loggedOut = false;
  private loginInFlight = false;
  private accountSwitchInFlight = false;
  private disposed = false;
  /**
   * Counts login calls only, so an older attempt can tell that `loginInFlight` now belongs to a
   * newer one.
   */
  private loginAttemptRevision = 0;
  /**
   * Raised by login, logout, account switch and dispose, but not by a refresh: a refresh yields to
   * these operations and does not cancel them.
   */
  private authOperationRevision = 0;
  /**
   * Counts logins that actually reached storage. Logout compares it with the value at its start,
   * so it does not erase a login stored after it began.
   */
  private committedLoginRevision = 0;
  /**
   * Raised whenever the storage publishes a session. A refresh or switch that started from an
   * older session then gives up its result.
   */
  private storageSessionRevision = 0;
  private authenticationProviderSelectionRevision = 0;
  /**
   * The context that logout, dispose or a newer login can abort; it is replaced as each operation
   * starts.
   */
  private pendingSignContext: SignContext | undefined;
  /**
   * The refresh that is talking to the provider, shared by scheduled, forced and ordinary callers
   * so that two do not overlap.
   */
  private refreshInFlight: Promise<AuthenticationSession> | undefined;
  /**
   * The rate-limited call around a refresh. It is tracked separately because it may still be
   * waiting for another refresh to end.
   */
  private ordinaryRefresh: Promise<AuthenticationSession | undefined> | undefined;
  /**
   * Zero means no attempt yet and turns off both spacing checks; logout resets it so the next
   * login starts unthrottled.
   */
  private lastRefreshAttemptAt = 0;
  private refreshTokenTimer: NodeJS.Timeout | undefined;
  private readonly refreshRejectedListeners = new Set<(error: unknown) => void>();
  private sessionPersistenceTail: Promise<unknown> = Promise.resolve();
  /**
   * Null means no session change has been handled yet, while an empty string means the last one
   * had no user; the log and the observer need that difference.
   */
  private lastEmittedUid: string | null = null;
  private activeProvider: IAuthenticationProvider | undefined;
  private readonly subscriptions: Disposable[] = [];
  private readonly now: () => number;

  constructor(private readonly options: AuthenticationManagerOptions) {
    this.now = options.now ?? Date.now;
  }

  init(): void {
    const gate = this.options.prewarmGate;
    if (gate?.isStandby()) {
      log.info('[AuthenticationManager] prewarm standby: defer init until activate');
      gate.onActivated(() => void this.initialize().catch((err) => log.error(`Failed to initialize authentication session after activate: ${describeHttpError(err)}`)));
      return;
    }
    void this.initialize().catch((err) => log.error(`Failed to initialize authentication session: ${describeHttpError(err)}`));
  }

  private async initialize(): Promise<void> {
    try {
      // Subscribed before the restore, so the restored session also arms the timer and sets the
      // user paths.
      this.subscriptions.push(this.currentSessionSubject.subscribe((s) => this.onSessionChanged(s)));
      const storage = await this.getAuthenticationStorage();
      if (storage.onDidPublish) {
        this.subscriptions.push(
          storage.onDidPublish(({ session }) => {
            if (this.disposed) return;
            // Raised before the session is passed on, so listeners and pending operations already
            // see the new revision.
            this.storageSessionRevision += 1;
            this.currentSessionSubject.next(session);
          }),
        );
      }
      try {
        const session = await storage.restore();
        // Skips a second notification when the storage has already published this very object
        // during the restore. With nothing stored and no session set, no change fires at all.
        if (!this.disposed && session !== this.currentSessionSubject.getValue()) this.currentSessionSubject.next(session);
      } finally {
        this.restoredSignal.resolve();
      }
    } catch (err) {
      this.initializationError = err;
      // Covers a failure before the restore began, such as no usable storage; if the signal is
      // already resolved, this has no effect.
      this.restoredSignal.resolve();
      throw err;
    } finally {
      this.initializedSignal.resolve();
    }
  }

  private onSessionChanged(session: AuthenticationSession | undefined): void {
    this.armRefreshTimer(session);
    const uid = session?.account?.uid ?? '';
    // Only a real uid is passed on; the path service is not called on sign-out.
    if (uid) this.options.filePathService?.setCurrentUserId(uid);
    // Must run before `lastEmittedUid` is updated, since the observer logic compares the new uid
    // with the previous one.
    this.observe(session, uid);
    if (uid !== this.lastEmittedUid) {
      const prev = this.lastEmittedUid === null ? '<init>' : this.lastEmittedUid || '<empty>';
      const next = uid || '<empty>';
      log.info(`[AuthenticationManager] userId changed: ${prev} -> ${next}`);
      log.info(`[FirstScreen] [AuthDoInitProbe] currentSessionSubjectUidChanged prev=${prev} next=${next}`);
      this.lastEmittedUid = uid;
    }
  }

  private observe(session: AuthenticationSession | undefined, uid: string): void {
    const observer = this.options.observer;
    if (!observer) return;
    try {
      if (uid) {
        const a = session!.account!;
        const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
        const identity = Object.fromEntries(
          Object.entries({ userId: uid, enterpriseId: text(a.enterpriseId), accountType: text(a.type), uin: text(a.uin), solvidAccountId: text(a.solvidAccountId), displayName: text(a.displayName), enterpriseName: text(a.enterpriseName) }).filter(([, v]) => v !== undefined),
        ) as { userId: string };
        // Reported for every session that has a uid, refreshed ones included. The last argument is
        // true only while no earlier change has been handled.
        observer.establish(identity, 'authentication.session', this.lastEmittedUid === null);
      } else if (this.lastEmittedUid) {
        // Reached only when a known user disappears, so starting up signed out reports no loss.
        // Logout sets `loggedOut` before it clears the session, which is how a deliberate sign-out
        // is told from a session that vanished in storage.
        observer.lost('storage', { intent: this.loggedOut ? 'explicit_logout' : 'unexpected', source: this.loggedOut ? 'authentication.logout' : 'authentication.storage' });
      }
    } catch {
      /* observation never disturbs the session */
    }
  }

  private cancelRefreshTimer(): void {
    if (this.refreshTokenTimer) clearTimeout(this.refreshTokenTimer);
    this.refreshTokenTimer = undefined;
  }

  /**
   * Schedules the renewal of the access token ahead of its `expiresAt`, so requests never carry an expired
   * token; every new session (login, refresh, switch, restore, another process's change) re-arms it. Only a
   * process that can sign in refreshes: a follower would race the owner for the one-time refresh token.
   */
  private armRefreshTimer(session: AuthenticationSession | undefined, delayOverrideMs?: number): void {
    // The old timer goes first, so a session that fails the checks below leaves none running.
    this.cancelRefreshTimer();
    if (this.disposed || this.loggedOut || this.options.providers.length === 0) return;
    const auth = session?.auth;
    const expiresAt = auth?.expiresAt;
    // Both tokens must be plain strings; without a usable refresh token there is nothing to
    // schedule.
    if (!session?.account?.uid || typeof auth?.accessToken !== 'string' || typeof auth.refreshToken !== 'string' || !auth.refreshToken) return;
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return;
    const now = this.now();
    // The lifetime the server gave; without it, the time since the token was stamped.
    const issuedAt = typeof auth.lastRefreshTime === 'number' && auth.lastRefreshTime <= expiresAt ? auth.lastRefreshTime : now;
    // `expiresIn` is in seconds and `expiresAt` in milliseconds, hence the factor of 1000.
    const lifetime = typeof auth.expiresIn === 'number' && auth.expiresIn > 0 ? auth.expiresIn * 1000 : Math.max(0, expiresAt - issuedAt);
    // A fifth of the lifetime ahead, at least a couple of seconds for short tokens (never more than half of it).
    const lead = Math.min(this.options.refreshLeadMs ?? REFRESH_LEAD_MS, Math.max(lifetime / 5, Math.min(lifetime / 2, MIN_REFRESH_LEAD_MS)));
    // Spaced from the last attempt, so a server whose tokens arrive already expired is not asked in a loop.
    const spacing = this.lastRefreshAttemptAt ? this.lastRefreshAttemptAt + MIN_SCHEDULED_REFRESH_SPACING_MS - now : 0;
    // With the default lead, a one-hour token has a fifth of 12 minutes, capped to 5, so it is
    // renewed 5 minutes before expiry. A 60-second token is renewed 12 seconds ahead, and a
    // 6-second one 2 seconds ahead, because the floor beats its fifth of 1.2 seconds. An override
    // replaces the whole calculation, spacing included.
    const delay = delayOverrideMs ?? Math.max(0, expiresAt - lead - now, spacing);
    // Remembered so that the timer acts only for the token it was armed for.
    const token = auth.accessToken;
    this.refreshTokenTimer = setTimeout(() => {
      this.refreshTokenTimer = undefined;
      void this.runScheduledRefresh(token);
    }, Math.min(delay, MAX_TIMER_DELAY_MS));
    // A pending renewal must not keep the process alive on its own.
    this.refreshTokenTimer.unref?.();
  }

  private async runScheduledRefresh(token: string): Promise<void> {
    const session = this.currentSessionSubject.getValue();
    if (this.disposed || this.loggedOut || session?.auth?.accessToken !== token) return;
    const expiresAt = session.auth.expiresAt;
    // A timer capped at its maximum fires early: arm again for what is left.
    if (typeof expiresAt === 'number' && expiresAt - this.now() > MAX_TIMER_DELAY_MS) return this.armRefreshTimer(session);
    // Shared with `refreshSession()`, so a 401 arriving shortly after a scheduled attempt is
    // throttled as well.
    this.lastRefreshAttemptAt = this.now();
    try {
      await this.forceRefreshManagedSession();
      log.info('[AuthenticationManager] access token renewed ahead of expiry');
    } catch (err) {
      if (this.disposed || this.loggedOut) return;
      if (err instanceof UnauthorizedError) {
        log.warn(`[AuthenticationManager] scheduled refresh rejected: ${describeHttpError(err)}`);
        // A rejection is final for this token: listeners are told and no retry is armed. Other
        // failures fall through to the retry below.
        for (const l of this.refreshRejectedListeners) l(err);
        return;
      }
      log.warn(`[AuthenticationManager] scheduled refresh failed, trying again later: ${describeHttpError(err)}`);
      const current = this.currentSessionSubject.getValue();
      // Retries only if the failed token is still current; a session that replaced it has armed
      // its own timer.
      if (current?.auth?.accessToken === token) this.armRefreshTimer(current, this.options.refreshRetryMs ?? REFRESH_RETRY_MS);
    }
  }

  /** The subject prompt assembly and persona files follow. */
  asAuthSessionSubject(): AuthSessionSubject {
    // Without a uid only a copy of the auth part is passed on, or undefined if there is none. With
    // a uid the account is included, and its type is repeated as `edition`.
    const toPrompt = (s: AuthenticationSession | undefined): AuthSession | undefined => {
      const uid = s?.account?.uid;
      if (!s || !uid) return s?.auth ? { auth: { ...s.auth } } : undefined;
      return { ...(s.auth ? { auth: s.auth } : {}), account: { ...s.account, uid, ...(s.account?.type ? { edition: s.account.type } : {}) } };
    };
    const subject = this.currentSessionSubject;
    return {
      get value() {
        // Converted afresh on each read, so two reads return different objects and should not be
        // compared by identity.
        return toPrompt(subject.getValue());
      },
      onDidChange: (listener) => subject.subscribe((s) => listener(toPrompt(s))),
    };
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    // The step is passed for both outcomes, so it runs after the previous one whether that
    // succeeded or failed. The tail swallows errors while the caller still gets them through
    // `run`. A step must not await another `enqueue` call, because that one would be waiting for
    // the step itself.
    const run = this.sessionPersistenceTail.then(step, step);
    this.sessionPersistenceTail = run.catch(() => undefined);
    return run;
  }

  /** Stores through the queue; `before` decides at the moment of writing, `after` runs right after. */
  private storeSession(session: AuthenticationSession, before: () => boolean, after: () => void, preserveLogoutMarker: boolean): Promise<boolean> {
    return this.enqueue(async () => {
      // Time may have passed in the queue, so the condition is checked at the step's turn and
      // handed to the storage again as `beforeWrite`, since choosing a storage is asynchronous
      // too.
      if (!before()) return false;
      const storage = await this.getAuthenticationStorage();
      const stored = await storage.store(session, { preserveLogoutMarker, beforeWrite: before });
      if (stored) after();
      return stored;
    });
  }

  async getAuthenticationStorage(): Promise<IAuthenticationStorage> {
    if (this.cachedAuthStorage) return this.cachedAuthStorage;
    const rated = await Promise.all(
      this.options.storages.map(async (s) => {
        try {
          // A priority that is not a number counts as 0, the same as a lookup that throws, and is
          // filtered out below.
          return { s, p: Number(await s.priority()) || 0 };
        } catch {
          return { s, p: 0 };
        }
      }),
    );
    // The sort is stable, so storages of equal priority keep their configured order. Only a
    // successful choice is cached; after a failure the next call rates them all again.
    const chosen = rated.filter((r) => r.p > 0).sort((a, b) => b.p - a.p)[0]?.s;
    if (!chosen) {
      log.error('No available Authentication Storage found');
      throw new NotFoundError('No available Authentication Storage found');
    }
    this.cachedAuthStorage = chosen;
    return chosen;
  }

  /**
   * An unknown type throws and leaves the earlier selection in force. Once set, the choice
   * bypasses the `support()` checks in `resolveProvider()`.
   */
  setAuthenticationProvider(type: string): void {
    const revision = ++this.authenticationProviderSelectionRevision;
    const found = this.options.providers.find((p) => p.getAuthenticationType().includes(type));
    if (revision !== this.authenticationProviderSelectionRevision) return;
    if (!found) {
      log.error(`No available Authentication Provider found for ${type}`);
      throw new NotFoundError('No available Authentication Provider found');
    }
    this.customAuthenticationProvider = found;
  }

  /**
   * Also records the result as `activeProvider`, which the login URL getters and logout read
   * later. Providers are asked one at a time, so a later one is not consulted once an earlier one
   * agrees.
   */
  private async resolveProvider(options: { type?: string } = {}): Promise<IAuthenticationProvider> {
    if (this.customAuthenticationProvider) return (this.activeProvider = this.customAuthenticationProvider);
    for (const provider of this.options.providers) {
      if (await provider.support(options)) return (this.activeProvider = provider);
    }
    log.error('No available Authentication Provider found');
    throw new NotFoundError('No available Authentication Provider found');
  }

  /** The span of one auth operation; tracing never fails the operation. */
  private startAuthTrace(name: string, traceId?: string): AuthTraceSpan | undefined {
    try {
      return this.options.traces?.()?.startTrace(name, traceId);
    } catch {
      return undefined;
    }
  }

  private endAuthTrace(span: AuthTraceSpan | undefined, outcome: 'ok' | 'failed' | 'unset', error?: unknown): void {
    try {
      if (outcome === 'ok') span?.markAsSuccessful();
      else if (outcome === 'failed') span?.markAsFailed(error);
      else span?.markAsUnset();
    } catch {
      // ignored
    }
  }

  /**
   * Without `abort` the context is merely forgotten and its operation runs on; with it, the
   * provider's signal is aborted with a `CanceledError`.
   */
  private dropPendingSignContext(abort = false): void {
    if (abort) this.pendingSignContext?.abortController.abort(new CanceledError());
    this.pendingSignContext = undefined;
  }

  getLoginUrl(): string | undefined {
    return this.activeProvider?.getLoginUrl?.();
  }

  getLastBrowserOpenSuccess(): boolean {
    return this.activeProvider?.getLastBrowserOpenSuccess?.() ?? true;
  }

  /**
   * Failures are reported through `notify` and `errorHandler` and give false. False also covers a
   * provider that returns no session and an attempt overtaken by a newer operation.
   */
  async login(options: { type?: string; abortController?: AbortController; errorHandler?: (error: unknown) => void; traceId?: string } = {}): Promise<boolean> {
    if (this.loginInFlight) {
      log.info('[AuthenticationManager] Login already in progress, cancelling previous one before starting new');
      this.dropPendingSignContext(true);
    }
    const attempt = ++this.loginAttemptRevision;
    const operation = ++this.authOperationRevision;
    this.loggedOut = false;
    this.loginInFlight = true;
    this.accountSwitchInFlight = false;
    this.dropPendingSignContext();
    // Asked again after every await, because another login, a logout, a switch or a dispose may
    // have run in between.
    const moved = () => attempt !== this.loginAttemptRevision || operation !== this.authOperationRevision || this.disposed;
    const span = this.startAuthTrace('qv.auth.login', options.traceId);
    let outcome: 'ok' | 'failed' | 'unset' = 'unset';
    let failure: unknown;
    try {
      const provider = await this.resolveProvider(options.type ? { type: options.type } : {});
      if (moved()) return false;
      log.info(`[login-${attempt}] Start login...`);
      // The caller's controller is used if given, so both the caller and a later logout can cancel
      // the same sign-in.
      const context: SignContext = { ...(options.type ? { type: options.type } : {}), abortController: options.abortController ?? new AbortController(), ...(span ? { traceSpan: span } : {}) };
      this.pendingSignContext = context;
      const session = await provider.createSession(context);
      if (!session) return false;
      if (moved()) {
        log.info('[AuthenticationManager] Discard login: a newer auth operation won');
        return false;
      }
      // The stamp lets the refresh timer work out a lifetime when the server sends no `expiresIn`.
      const stamped: AuthenticationSession = { ...session, auth: { ...session.auth, lastRefreshTime: this.now() } };
      const before = () => {
        if (moved()) return false;
        // A logout that was still cleaning up may have set the flag again after this login began;
        // it is cleared at the moment of writing so that the newer login stands.
        this.loggedOut = false;
        return true;
      };
      let committed = false;
      const stored = await this.storeSession(stamped, before, () => {
        if (!moved() && !this.loggedOut) {
          // Counted inside the queue step, so a logout step queued behind it sees the new login
          // and leaves it alone.
          this.committedLoginRevision += 1;
          committed = true;
        }
      }, false);
      if (!stored || !committed || moved() || this.loggedOut) {
        log.info('[AuthenticationManager] Login was superseded by a concurrent logout');
        return false;
      }
      this.currentSessionSubject.next(stamped);
      this.options.notify?.('info', 'Successfully signed in.');
      outcome = 'ok';
      return true;
    } catch (err) {
      log.error(`sign in error: ${describeHttpError(err)}`);
      // A cancelled sign-in shows no error message and leaves the trace unset, but `errorHandler`
      // still hears of it.
      if (!(err instanceof CanceledError)) {
        outcome = 'failed';
        failure = err;
        this.options.notify?.('error', `Login failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      options.errorHandler?.(err);
      return false;
    } finally {
      // An overtaken attempt must not clear the flag, since the newer login is still running.
      if (attempt === this.loginAttemptRevision) this.loginInFlight = false;
      this.endAuthTrace(span, outcome, failure);
    }
  }

  async logout(options: { revokeServerSession?: boolean } = {}): Promise<void> {
    // The revision, flag and abort all take effect before the first await, so a login or refresh
    // in flight loses its claim at once, even while storage is slow.
    this.authOperationRevision += 1;
    const revoke = options.revokeServerSession === true;
    const committedAtStart = this.committedLoginRevision;
    const session = this.currentSessionSubject.getValue();
    this.loggedOut = true;
    this.loginInFlight = false;
    this.accountSwitchInFlight = false;
    this.lastRefreshAttemptAt = 0;
    this.cancelRefreshTimer();
    this.dropPendingSignContext(true);
    const storage = await this.getAuthenticationStorage();
    const noLoginSince = () => this.committedLoginRevision === committedAtStart;
    let logoutToken: string | undefined;
    if (storage.beginLogout) {
      // Queued behind earlier writes and skipped if a login has been stored meanwhile; the token
      // it returns is handed to `clean()` later.
      logoutToken = await this.enqueue(async () => (noLoginSince() ? storage.beginLogout!() : undefined));
    }
    if (session && noLoginSince()) {
      try {
        const provider = this.activeProvider ?? (await this.resolveProvider());
        await provider.removeSession(session, { revokeServerSession: revoke });
      } catch (err) {
        // Failing to remove the session at the provider does not stop the local sign-out.
        log.warn(`remove session error: ${describeHttpError(err)}`);
      }
    }
    await this.enqueue(async () => {
      if (!noLoginSince()) return;
      const cleaned = await storage.clean(logoutToken ? { logoutToken } : {});
      // Only an explicit false counts as not cleaned, and then the current session is left in
      // place; a storage that returns nothing has succeeded.
      if (cleaned !== false) {
        // A login begun since may have cleared the flag. It is set again before the session is
        // dropped so that the observer sees a deliberate logout.
        this.loggedOut = true;
        this.currentSessionSubject.next(undefined);
      }
    });
  }

  /** Refreshes now; concurrent callers wait for the refresh in flight and reuse its token. */
  async forceRefreshManagedSession(): Promise<AuthenticationSession> {
    // Taken before waiting, to recognise a token that another caller renews in the meantime.
    const entryToken = this.currentSessionSubject.getValue()?.auth?.accessToken;
    const entryOperation = this.authOperationRevision;
    // A loop, because several waiters wake together and the first of them may start another
    // refresh.
    while (this.refreshInFlight) await this.refreshInFlight.catch(() => undefined);
    const session = this.currentSessionSubject.getValue();
    if (!session?.auth?.accessToken || this.loggedOut || this.disposed) throw new UnauthorizedError('Authentication required');
    if (this.accountSwitchInFlight) throw new Error('Cannot refresh authentication while switching accounts');
    if (this.authOperationRevision !== entryOperation) throw new Error('Authentication changed while waiting for refresh');
    // If two callers enter with token A and the first obtains B, the second wakes, sees that B
    // differs from A and returns that session without a second refresh.
    if (session.auth.accessToken !== entryToken) return session;
    const run = this.runRefresh(session);
    // Nothing is awaited between the last loop check and this assignment, so two waiters cannot
    // both start a refresh.
    this.refreshInFlight = run;
    try {
      return await run;
    } finally {
      if (this.refreshInFlight === run) this.refreshInFlight = undefined;
    }
  }

  private async runRefresh(session: AuthenticationSession): Promise<AuthenticationSession> {
    const storageRevision = this.storageSessionRevision;
    const operation = this.authOperationRevision;
    const uid = session.account?.uid;
    const token = session.auth?.accessToken;
    const provider = await this.resolveProvider();
    // Choosing the provider was asynchronous, so the claim is checked again before the refresh
    // token is spent.
    if (this.accountSwitchInFlight || operation !== this.authOperationRevision) throw new Error('Authentication changed before refresh started');
    this.dropPendingSignContext();
    const span = this.startAuthTrace('qv.auth.refresh');
    const context: SignContext = { abortController: new AbortController(), ...(span ? { traceSpan: span } : {}) };
    this.pendingSignContext = context;
    let refreshed: AuthenticationSession;
    try {
      refreshed = await provider.refreshSession(session, context);
      this.endAuthTrace(span, 'ok');
    } catch (error) {
      this.endAuthTrace(span, 'failed', error);
      throw error;
    }
    // A refresh may renew only the same user; a missing token or another uid is treated as a
    // rejection.
    if (!refreshed?.auth?.accessToken || refreshed.account?.uid !== uid) throw new UnauthorizedError('Authentication refresh changed identity');
    const checked = checkAuthority(session, refreshed);
    if (checked.auth?.accessToken === token) throw new UnauthorizedError('Authentication refresh did not produce a new access token');
    // Compares uid and revisions, not the token: any newer auth operation or storage publish makes
    // this result void. The same test runs again in the queue and is passed on to the storage.
    const stillValid = () =>
      !this.disposed && !this.loggedOut && storageRevision === this.storageSessionRevision && operation === this.authOperationRevision && this.currentSessionSubject.getValue()?.account?.uid === uid;
    if (!stillValid()) throw new Error('Authentication changed while refresh was in flight');
    const stamped: AuthenticationSession = { ...checked, auth: { ...checked.auth, lastRefreshTime: this.now() } };
    const stored = await this.storeSession(stamped, stillValid, () => {}, true);
    if (!stored || this.disposed || this.loggedOut) throw new Error('Authentication changed before refresh commit');
    // Published only after the write succeeded, so followers do not see a token the storage
    // refused.
    this.currentSessionSubject.next(stamped);
    return stamped;
  }

  /** The ordinary refresh after a 401: one in flight at a time, rate-limited, never throws to the caller's flow. */
  refreshSession(): Promise<AuthenticationSession | undefined> {
    if (this.ordinaryRefresh) return this.ordinaryRefresh;
    const minInterval = this.options.refreshMinIntervalMs ?? 5000;
    // Inside the interval the current session is returned with no request: with the default of
    // 5000 ms, a call 3 seconds after the last attempt gets the existing token back.
    if (this.lastRefreshAttemptAt && this.now() - this.lastRefreshAttemptAt < minInterval) return Promise.resolve(this.currentSessionSubject.getValue());
    this.lastRefreshAttemptAt = this.now();
    const run = this.forceRefreshManagedSession().catch((err) => {
      // Listeners hear of a rejection before the returned promise rejects; other errors reach only
      // the caller.
      if (err instanceof UnauthorizedError) for (const l of this.refreshRejectedListeners) l(err);
      throw err;
    });
    this.ordinaryRefresh = run;
    // The catch here only keeps the clean-up chain from raising an unhandled rejection; the
    // promise returned to callers still carries the error.
    void run.catch(() => undefined).finally(() => {
      if (this.ordinaryRefresh === run) this.ordinaryRefresh = undefined;
    });
    return run;
  }

  async waitForSessionRefresh(): Promise<void> {
    // Loops until both are clear, since one refresh can end while another takes its place.
    while (this.ordinaryRefresh || this.refreshInFlight) await (this.ordinaryRefresh ?? this.refreshInFlight)!.catch(() => undefined);
  }

  onRefreshRejected(listener: (error: unknown) => void): Disposable {
    this.refreshRejectedListeners.add(listener);
    return { dispose: () => void this.refreshRejectedListeners.delete(listener) };
  }

  async switchAccount(target: AuthAccountRecord): Promise<void> {
    const session = this.currentSessionSubject.getValue();
    if (!session || this.loggedOut) return;
    // Raised at the start, so a refresh already under way cannot overwrite the session after the
    // switch.
    const operation = ++this.authOperationRevision;
    const storageRevision = this.storageSessionRevision;
    const uid = session.account?.uid;
    this.accountSwitchInFlight = true;
    this.dropPendingSignContext();
    const span = this.startAuthTrace('qv.auth.switch_account');
    const context: SignContext = { abortController: new AbortController(), ...(span ? { traceSpan: span } : {}) };
    this.pendingSignContext = context;
    // Starts as failed, so an error thrown before the provider answers also ends the trace as
    // failed; an empty answer turns it to unset.
    let outcome: 'ok' | 'failed' | 'unset' = 'failed';
    let failure: unknown;
    try {
      const provider = await this.resolveProvider();
      const result = await provider.switchAccount(target, session, context).catch((error: unknown) => {
        failure = error;
        throw error;
      });
      outcome = result ? 'ok' : 'unset';
      // The switch must stay with the same user: a result for another uid is not stored.
      const valid = () => !this.disposed && !this.loggedOut && operation === this.authOperationRevision && storageRevision === this.storageSessionRevision && result?.account?.uid === uid;
      if (!result || !valid()) return;
      const stored = await this.storeSession(result, valid, () => {}, true);
      // The storage publishes what it stored; follow it here too for storages that do not publish.
      if (stored && valid()) this.currentSessionSubject.next(result);
    } finally {
      // When a newer operation has taken over, the flag is its own to manage and must be left
      // alone.
      if (operation === this.authOperationRevision) this.accountSwitchInFlight = false;
      if (this.pendingSignContext === context) this.pendingSignContext = undefined;
      this.endAuthTrace(span, outcome, failure);
    }
  }

  /** Settles once a session refresh in progress (if any) has ended, whatever its outcome. */
  async waitForPendingRefresh(): Promise<void> {
    // Waits for one provider refresh only and does not look for a successor, unlike
    // `waitForSessionRefresh()`.
    await this.refreshInFlight?.catch(() => undefined);
  }

  buildAuthHeaders(withAuthorization: boolean, withDepartment: boolean, withRefreshToken: boolean): Record<string, string> {
    return buildAuthHeadersFor(this.currentSessionSubject.getValue(), withAuthorization, withDepartment, withRefreshToken);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.loggedOut = true;
    this.loginInFlight = false;
    this.accountSwitchInFlight = false;
    // Raising every revision makes the checks of work still in flight fail, so nothing is
    // committed after disposal.
    this.authOperationRevision += 1;
    this.loginAttemptRevision += 1;
    this.storageSessionRevision += 1;
    this.authenticationProviderSelectionRevision += 1;
    this.customAuthenticationProvider = undefined;
    this.refreshInFlight = undefined;
    this.cancelRefreshTimer();
    this.dropPendingSignContext(true);
    // `splice(0)` empties the list before anything is disposed, so no subscription is handled
    // twice.
    for (const s of this.subscriptions.splice(0)) s.dispose();
    try {
      this.currentSessionSubject.complete();
    } catch (err) {
      log.error(`Error completing currentSessionSubject: ${describeHttpError(err)}`);
    }
    log.info('AuthenticationManager disposed successfully');
  }
}

/** A refreshed session must come from the authority of the one it replaces; missing fields are kept. */
function checkAuthority(previous: AuthenticationSession, next: AuthenticationSession): AuthenticationSession {
  const oldDomain = previous.auth?.domain;
  const newDomain = next.auth?.domain;
  // A difference counts only when both sides name a domain; a domain missing from the new session
  // is carried over below.
  if (oldDomain && newDomain && oldDomain !== newDomain) throw new UnauthorizedError('Authentication refresh changed authority');
  const oldEnt = previous.account?.enterpriseId ?? '';
  // An absent enterprise id is read as unchanged, but an empty string in place of a former id
  // counts as a change and is rejected.
  const newEnt = next.account?.enterpriseId ?? oldEnt;
  if (oldEnt !== newEnt) throw new UnauthorizedError('Authentication refresh changed authority');
  return { ...next, auth: { ...next.auth, ...(oldDomain && !newDomain ? { domain: oldDomain } : {}) } };
}

/**
 * The flags govern only authorization, department and refresh token; user, enterprise and domain
 * headers are sent whenever the session has them. No session gives an empty object.
 */
export function buildAuthHeadersFor(session: AuthenticationSession | undefined, withAuthorization: boolean, withDepartment: boolean, withRefreshToken: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!session) return headers;
  const { account, auth } = session;
  // Only text goes into a header: a value still sealed (an object) would be sent as "[object Object]".
  const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
  const uid = text(account?.uid);
  const enterpriseId = text(account?.enterpriseId);
  const accessToken = text(auth?.accessToken);
  const domain = text(auth?.domain);
  const department = text(account?.departmentFullName);
  const refreshToken = text(auth?.refreshToken);
  if (uid) headers['X-User-Id'] = uid;
  if (withAuthorization && accessToken) headers.Authorization = `Bearer ${accessToken}`;
  if (enterpriseId) {
    // Both headers carry the same enterprise id.
    headers['X-Enterprise-Id'] = enterpriseId;
    headers['X-Tenant-Id'] = enterpriseId;
  }
  if (domain) headers['X-Domain'] = domain;
  if (withDepartment && department) headers['X-Department-Info'] = department;
  if (withRefreshToken && refreshToken) headers['X-Refresh-Token'] = refreshToken;
  return headers;
}
