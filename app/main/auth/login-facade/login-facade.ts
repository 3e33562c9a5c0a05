// The auth facade behind the login and account channels: every call waits for the authentication manager's
// start-up, then goes to the auth service unchanged; a login is watched (login URL, browser hand-off), its steps
// become metrics and spans, and the attempt is reported as a journey of milestones.
import { createHash, randomUUID } from 'node:crypto';
import { trace } from '@opentelemetry/api';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { AuthErrorCode } from './auth-errors.js';
import { classifyAuthError, type ClassifiedAuthError } from './classify-auth-error.js';

/**
 * Everything is optional, so readers have to cope with a session without an account or an account
 * without a uid.
 */
export interface SessionRecord {
  account?: { uid?: string; enterpriseId?: string; nickname?: string; type?: string; solvidAccountId?: string; [key: string]: unknown };
  auth?: { accessToken?: string; domain?: string; [key: string]: unknown };
}

export interface SessionSubscription {
  unsubscribe(): void;
}

export interface CurrentSessionSubject {
  getValue(): SessionRecord | undefined;
  subscribe(listener: (session: SessionRecord | undefined) => void): SessionSubscription;
}

/**
 * Without `initialized` the manager counts as ready. `initializationError` is read after that
 * promise has settled, so a failing manager has to set it by then.
 */
export interface AuthenticationManagerLike {
  initialized?: Promise<unknown>;
  initializationError?: unknown;
  currentSessionSubject: CurrentSessionSubject;
  getLoginUrl?(): string | undefined;
  /**
   * Only `false` counts as a failed hand-off; undefined means there is no result to report. A
   * manager without this method is not watched for it at all.
   */
  getLastBrowserOpenSuccess?(): boolean | undefined;
}

export interface AuthServiceLike {
  getAccountUsage(options?: unknown): Promise<unknown>;
  getAmbassadorStatus(): Promise<unknown>;
  getCheckinStatus(): Promise<unknown>;
  claimDailyCheckin(): Promise<unknown>;
  getActivityBanner(): Promise<unknown>;
  logout(options?: { interactive?: boolean }): Promise<void>;
  getAccount(): Promise<unknown>;
  updateAccountNickname(nickname: string): Promise<{ success: boolean; nickname?: string; error?: string }>;
  getToken(): Promise<unknown>;
  refreshToken(): Promise<unknown>;
  refreshSession(): Promise<unknown>;
  /**
   * Takes no options: what the page asked for reaches the login flow through the installed step
   * callback and the stored nonce.
   */
  login(): Promise<unknown>;
}

export interface LoginOptions {
  loginSessionId?: string;
  deviceNonce?: string;
  forceLoginType?: string;
  forceLogin?: boolean;
}

/**
 * Each name is put into a counter and a span name, as in `qv.login.browser_open`, so renaming a
 * step renames its metrics.
 */
export type LoginStep = 'state_request' | 'state_received' | 'browser_open' | 'polling_start' | 'token_received' | 'account_received' | 'completed' | 'failed' | 'polling_timeout';
type Attributes = Record<string, string | number | boolean>;

export interface AuthReporter {
  addCounter(name: string, value: number, attributes: Attributes): void;
  reportLoginMilestone(milestone: string, attributes: Attributes, traceparent?: string): string | undefined;
}

/**
 * The service and the manager may still be promises; the facade awaits them on each call, so it
 * can be built before either exists.
 */
export interface QuorvelAuthServiceDependencies {
  authService: Promise<AuthServiceLike> | AuthServiceLike;
  authenticationManager: Promise<AuthenticationManagerLike | undefined> | AuthenticationManagerLike | undefined;
  onAuthUrlChanged(event: { authUrl: string }): void;
  onBrowserOpenFailed(): void;
  onLoginStep(step: LoginStep, attributes: Attributes): void;
  /**
   * The answer to `login.start` is kept and passed as `traceparent` with the closing milestone,
   * which ties the two together.
   */
  onLoginMilestone(milestone: string, attributes: Attributes, traceparent?: string): string | undefined;
  /** The auth-loss observer's pending loss that a new login recovers. */
  recoveryAttributes?(): Attributes | undefined;
  logger?: Logger;
  watchIntervalMs?: number;
}

export type QuorvelAuthService = Omit<AuthServiceLike, 'login'> & { login(options?: LoginOptions): Promise<void> };

const SLOW_INIT_WAIT_MS = 1_000;
const LOGIN_WATCH_INTERVAL_MS = 250;
/**
 * Steps whose span is drawn backwards from now by `duration_ms`. The spans of the other steps have
 * no length.
 */
const TIMED_STEPS: ReadonlySet<string> = new Set(['state_received', 'token_received', 'account_received', 'completed']);

// ---- the login step callback of the login flow (one at a time, versioned) ----

export type LoginStepCallback = (step: LoginStep, attributes: Attributes) => void;
interface InstalledLoginStep {
  callback: LoginStepCallback;
  loginSessionId: string;
  observationContext?: { traceparent?: string };
  deviceNonce?: string;
  pageHints?: { forceLoginType?: string; forceLogin?: boolean };
}
/**
 * Module state with a single slot, so all facades in the process share it and a newer login
 * replaces the older one's callback.
 */
let installedStep: InstalledLoginStep | undefined;
let stepVersion = 0;

/** Installs the login flow's step callback and answers its version; with no callback, clears only that version. */
export function setLoginStepCallback(
  callback: LoginStepCallback | undefined,
  version?: number,
  loginSessionId?: string,
  observationContext?: { traceparent?: string },
  deviceNonce?: string,
  pageHints?: { forceLoginType?: string; forceLogin?: boolean },
): number {
  if (!callback) {
    // Login A installs version 1 and login B version 2. When A ends and clears with 1, the
    // versions differ and B's callback stays in place.
    if (version === stepVersion) installedStep = undefined;
    return stepVersion;
  }
  // The version only grows and clearing does not lower it, so an old login can't hold a number
  // that is given out again.
  stepVersion += 1;
  installedStep = { callback, loginSessionId: loginSessionId ?? '', observationContext, deviceNonce, pageHints };
  return stepVersion;
}

/** What the login flow reads: the installed callback and the login's hand-over values. */
export function getInstalledLoginStep(): Readonly<InstalledLoginStep> | undefined {
  return installedStep;
}

let storedDeviceNonce: string | undefined;
/** The device nonce of the login in progress, held in memory for the login flow only. */
export function getLoginDeviceNonce(): string | undefined {
  return storedDeviceNonce;
}

// ---- login step reporting ----

export function loginSessionIdToTraceId(loginSessionId: string): string {
  const hex = loginSessionId.replace(/-/g, '').toLowerCase();
  // A UUID without its dashes is already 32 hex digits and is used as it is. An id such as "ls-1"
  // becomes the first 32 digits of its SHA-256, so the same login gets the same trace id every
  // time.
  return /^[0-9a-f]{32}$/.test(hex) ? hex : createHash('sha256').update(loginSessionId).digest('hex').slice(0, 32);
}

export function reportLoginStep(reporter: AuthReporter | undefined, step: LoginStep, attributes: Attributes): void {
  // Works on a copy, because `traceId` is added below and the caller's object must not change.
  const attrs: Attributes = { ...attributes };
  const traceId = typeof attrs.loginSessionId === 'string' && attrs.loginSessionId ? loginSessionIdToTraceId(attrs.loginSessionId) : undefined;
  if (traceId) attrs.traceId = traceId;
  try {
    reporter?.addCounter(`qv.login.${step}`, 1, attrs);
  } catch {
    /* telemetry never fails a login */
  }
  // Without a login session id the step is still counted, but it gets no span.
  if (!traceId) return;
  try {
    const duration = Number(attrs.duration_ms);
    const end = Date.now();
    // For `token_received` with `duration_ms` 1200 and an end at 5000, the span starts at 3800. A
    // missing duration turns into NaN and counts as 0.
    const startTime = TIMED_STEPS.has(step) ? end - (Number.isFinite(duration) ? duration : 0) : end;
    const span = trace.getTracer('quorvel-server').startSpan(`qv.login.${step}`, { attributes: attrs, startTime });
    // Ends at the `end` read above and not at a fresh clock reading, so the length is exactly the
    // duration.
    span.end(end);
  } catch {
    /* ignored */
  }
}

// ---- login journey ----

export interface LoginObservationHandle {
  context: { traceparent?: string };
  succeed(authenticationManager: AuthenticationManagerLike | undefined): void;
  fail(error: unknown): void;
  finish(outcome: 'succeeded' | 'failed' | 'cancelled', attributes: Attributes): void;
}

/**
 * Does nothing on every method, so `begin` can finish the previous handle without asking whether
 * there was one. It also stands in when a journey can't be started.
 */
const IDLE_HANDLE: LoginObservationHandle = { context: {}, succeed() {}, fail() {}, finish() {} };

/**
 * Anything but a string becomes an empty string, which the caller then treats as absent.
 */
const cut = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');

export function succeededIdentity(account: SessionRecord['account'] | undefined): Attributes {
  const uid = cut(account?.uid, 128);
  // Without a uid no other account field is reported either.
  if (!uid) return {};
  const out: Attributes = { 'user.id': uid, 'enterprise.id': cut(account?.enterpriseId, 128), 'solvid.account_id': cut(account?.solvidAccountId, 128), 'account.type': cut(account?.type, 64) || 'personal' };
  // Drops the empty values, so a personal account has no `enterprise.id` at all. `Object.entries`
  // has already made its list, so deleting inside the loop is fine.
  for (const [k, v] of Object.entries(out)) if (v === '') delete out[k];
  return out;
}

/**
 * Keeps one current login per facade. `begin` closes the one before it and hands out a new handle,
 * whose `finish` reports the first outcome only.
 */
export function createLoginObservability(dependencies: Pick<QuorvelAuthServiceDependencies, 'onLoginMilestone' | 'recoveryAttributes'>, classify: (error: unknown) => ClassifiedAuthError) {
  let current: LoginObservationHandle = IDLE_HANDLE;
  const make = (loginSessionId: string): LoginObservationHandle => {
    const startedAt = Date.now();
    let recovery: Attributes = {};
    try {
      // A failing recovery lookup costs only the recovery attributes; the login is still reported.
      recovery = dependencies.recoveryAttributes?.() ?? {};
    } catch {
      recovery = {};
    }
    // The order of the spreads decides: recovery values may replace the ones before them, while
    // the attempt id and origin come last and can't be replaced. These attributes are sent with
    // both the start and the closing milestone.
    const base: Attributes = { login_session_id: loginSessionId, ...(recovery.recovery_of_loss_id ? { auth_observation: 'login_state', auth_client: 'desktop' } : {}), ...recovery, 'login.attempt_id': randomUUID(), 'login.origin_client': 'desktop' };
    const context: { traceparent?: string } = {};
    // A throw here is not caught in `make`; `begin` catches it and uses the idle handle, so the
    // login goes on unreported.
    const traceparent = dependencies.onLoginMilestone('login.start', base);
    if (traceparent) context.traceparent = traceparent;
    let finished = false;
    const handle: LoginObservationHandle = {
      context,
      finish(outcome, attributes) {
        if (finished) return;
        // Set before the report goes out, so a reporter that throws does not open the way for a
        // second closing milestone.
        finished = true;
        try {
          // The clock can be set back during a login; the lower bound keeps the duration from
          // going negative.
          dependencies.onLoginMilestone(`login.${outcome}`, { ...base, ...attributes, duration_ms: Math.max(0, Date.now() - startedAt) }, context.traceparent);
        } catch {
          /* telemetry never fails a login */
        }
      },
      succeed(manager) {
        let identity: Attributes = {};
        try {
          // Read after the service's login has resolved, so it is the session that this login left
          // behind.
          identity = succeededIdentity(manager?.currentSessionSubject.getValue()?.account);
        } catch {
          identity = {};
        }
        handle.finish('succeeded', identity);
      },
      fail(error) {
        let code: string | undefined;
        try {
          code = classify(error).code;
        } catch {
          code = undefined;
        }
        // If classification itself throws, the code is undefined: the login counts as failed and
        // `error.type` is left out.
        handle.finish(code === AuthErrorCode.CANCELED ? 'cancelled' : 'failed', { failed_step: 'authentication', ...(code ? { 'error.type': code } : {}) });
      },
    };
    return handle;
  };
  return {
    begin(loginSessionId: string): LoginObservationHandle {
      // A login still open when the next begins is closed as cancelled. If it later succeeds or
      // fails, its handle is already finished and reports nothing more.
      current.finish('cancelled', { reason: 'superseded' });
      try {
        current = make(loginSessionId);
      } catch {
        current = IDLE_HANDLE;
      }
      return current;
    },
  };
}

// ---- the facade ----

/** A failed login as it crosses the RPC boundary: the classification's code (also in `data.code`) and message. */
export function serializeLoginError(error: unknown): CodedError<string> {
  // The classification supplies the message in both branches below; only the code can come from
  // the error itself.
  const classified = classifyAuthError(error);
  const own = (error as { code?: unknown } | undefined)?.code;
  // A failure that already carries an auth code the classification does not know (AUTH_UNAVAILABLE) keeps it.
  if (classified.code === AuthErrorCode.UNKNOWN && typeof own === 'string' && (Object.values(AuthErrorCode) as string[]).includes(own)) return new CodedError(own, classified.message, { cause: error, data: { code: own } });
  return new CodedError(classified.code, classified.message, { cause: error, data: { code: classified.code } });
}

export function createQuorvelAuthService(dependencies: QuorvelAuthServiceDependencies): QuorvelAuthService {
  const log = dependencies.logger ?? createLogger('Auth');
  let initComplete = false;
  let sharedWait: Promise<void> | undefined;
  const observability = createLoginObservability(dependencies, classifyAuthError);

  const waitForInit = async (label: string): Promise<void> => {
    const started = Date.now();
    // The manager is needed even after start-up has completed, because its `initializationError`
    // must fail later calls too.
    const manager = await dependencies.authenticationManager;
    if (initComplete) {
      if (manager?.initializationError) throw manager.initializationError;
      return;
    }
    if (!manager?.initialized) {
      initComplete = true;
      return;
    }
    // The first caller creates the wait and calls arriving meanwhile share it. A rejected start-up
    // also ends the wait without throwing; what fails the calls is `initializationError`, checked
    // afterwards.
    sharedWait ??= Promise.resolve(manager.initialized).then(
      () => void (initComplete = true),
      () => void (initComplete = true),
    );
    await sharedWait;
    if (manager.initializationError) throw manager.initializationError;
    const waited = Date.now() - started;
    // Measured per call, so a call that arrives late in a slow start-up logs only its own wait, or
    // nothing up to 1000 ms.
    if (waited > SLOW_INIT_WAIT_MS) log.info(`[AuthInitWait] method=${label} durationMs=${waited}`);
  };

  // Builds one facade method: wait for start-up, resolve the service, pass the arguments on as
  // they came. A start-up error therefore rejects the call before the service is touched.
  const forward =
    <K extends keyof AuthServiceLike>(name: K) =>
    async (...args: Parameters<AuthServiceLike[K]>) => {
      await waitForInit(name);
      const service = await dependencies.authService;
      // The method is still called on `service`, so its `this` is kept despite the cast.
      return (service[name] as (...a: unknown[]) => unknown)(...args);
    };

  const watchLoginUrl = (manager: AuthenticationManagerLike, baseline: string | undefined, stopped: () => boolean) => {
    let urlReported = false;
    let browserReported = false;
    const interval = dependencies.watchIntervalMs ?? LOGIN_WATCH_INTERVAL_MS;
    // The first pass runs at once, before the caller goes on to start the login; later passes
    // follow at the interval.
    return (async () => {
      while (!stopped()) {
        try {
          const url = manager.getLoginUrl?.();
          // An address equal to the baseline was there before this login and would send the page
          // to an old attempt.
          if (!urlReported && url && url !== baseline) {
            // The flag is set before the callback runs, so a callback that throws is not called
            // again on the next pass.
            urlReported = true;
            dependencies.onAuthUrlChanged({ authUrl: url });
          }
          if (!browserReported && manager.getLastBrowserOpenSuccess && manager.getLastBrowserOpenSuccess() === false) {
            browserReported = true;
            dependencies.onBrowserOpenFailed();
          }
        } catch {
          /* one failed pass is ignored */
        }
        // Ends early once nothing is left to report. If the browser opened properly,
        // `browserReported` stays false and the loop runs until the login stops it.
        if (urlReported && (browserReported || !manager.getLastBrowserOpenSuccess)) return;
        // `unref` keeps this timer from holding the process open.
        await new Promise((resolve) => setTimeout(resolve, interval).unref());
      }
    })();
  };

  return {
    getAccountUsage: forward('getAccountUsage'),
    getAmbassadorStatus: forward('getAmbassadorStatus'),
    getCheckinStatus: forward('getCheckinStatus'),
    claimDailyCheckin: forward('claimDailyCheckin'),
    getActivityBanner: forward('getActivityBanner'),
    logout: forward('logout') as AuthServiceLike['logout'],
    getAccount: forward('getAccount'),
    updateAccountNickname: forward('updateAccountNickname') as AuthServiceLike['updateAccountNickname'],
    getToken: forward('getToken'),
    refreshToken: forward('refreshToken'),
    refreshSession: forward('refreshSession'),
    // The order matters: the baseline is read and the watcher started before the service is
    // called, and the step callback is installed by then too, so the flow finds its callback and
    // hand-over values from its first step.
    async login(options: LoginOptions = {}): Promise<void> {
      await waitForInit('login');
      const service = await dependencies.authService;
      const manager = await dependencies.authenticationManager;
      // An empty id is replaced as well as a missing one, so each login has something to be traced
      // by.
      const loginSessionId = options.loginSessionId || randomUUID();
      if (!manager) {
        await service.login();
        return;
      }
      let baseline: string | undefined;
      try {
        // If this throws, the baseline is undefined and the first address seen counts as new.
        baseline = manager.getLoginUrl?.();
      } catch {
        baseline = undefined;
      }
      let stopped = false;
      const watcher = watchLoginUrl(manager, baseline, () => stopped);
      try {
        // Each watched login overwrites the value, also with undefined, so a nonce from an earlier
        // login is not reused.
        storedDeviceNonce = options.deviceNonce;
      } catch (error) {
        log.warn(`[Auth] persist login device nonce failed: ${errorMessage(error)}`);
      }
      const handle = observability.begin(loginSessionId);
      // `loginSessionId` is written after the step's own attributes and so wins over them.
      // `handle.context` goes along so that the flow can continue the trace opened by
      // `login.start`.
      const version = setLoginStepCallback((step, attributes) => dependencies.onLoginStep(step, { ...attributes, loginSessionId }), undefined, loginSessionId, handle.context, options.deviceNonce, {
        forceLoginType: options.forceLoginType,
        forceLogin: options.forceLogin,
      });
      try {
        await service.login();
        handle.succeed(manager);
      } catch (error) {
        // The journey gets the original error; the caller gets the serialized one with that error
        // as its cause.
        handle.fail(error);
        throw serializeLoginError(error);
      } finally {
        // Must come before the await below: the watcher may otherwise loop without end, and the
        // login would never return. The await can take up to one watch interval.
        stopped = true;
        await watcher.catch(() => undefined);
        // Passing the version leaves a newer login's callback alone if this login was overtaken.
        setLoginStepCallback(undefined, version);
      }
    },
  };
}
