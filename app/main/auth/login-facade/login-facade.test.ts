/*
 * Exercises error classification, the auth facade and the hosted CLI lifecycle with in-memory
 * fakes. The facade tests go through `harness`, which records the callbacks in arrays, so they can
 * check both which events were raised and how often. The lifecycle tests drive a session subject
 * through sign-in and sign-out, then compare one ordered list of calls. They await `stop()` before
 * reading that list, since the resets run asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { CanceledError, OpenExternalLinkError, SignError, SignIpLimitError, TimeoutError, UnauthorizedError } from './auth-errors.js';
import { classifyAuthError, looksLikeNetworkError } from './classify-auth-error.js';
import { createQuorvelAuthService, type AuthenticationManagerLike, type AuthServiceLike, type SessionRecord } from './login-facade.js';
import { bindHostedCliAuthLifecycle } from './hosted-cli-auth-lifecycle.js';
import { createSignedOutAuthSessionSubject } from '../../prompt/auth-session.js';
import { adaptSessionSubject } from './signed-out-auth.js';

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
/**
 * Nests an error as the innermost cause: `wrap(e, 2)` gives "wrap 1", caused by "wrap 0", caused
 * by `e`, so `times` is the depth at which `e` sits.
 */
const wrap = (inner: unknown, times: number) => {
  let e = inner;
  for (let i = 0; i < times; i++) e = new Error(`wrap ${i}`, { cause: e });
  return e;
};

describe('classifyAuthError', () => {
  // Each row gives the error, the expected code and the expected message. The rows also pin the
  // message rules: an empty text falls back to a default such as "Network error", and a DNS
  // failure has its code appended.
  it.each([
    [new OpenExternalLinkError(), 'AUTH_OPEN_EXTERNAL_LINK_FAILED', 'Failed to open default browser'],
    [new TimeoutError(), 'AUTH_TIMEOUT', 'Login timeout'],
    [new CanceledError(''), 'AUTH_CANCELED', 'Login canceled'],
    [new SignIpLimitError('too many'), 'AUTH_IP_LIMIT', 'too many'],
    [new UnauthorizedError(), 'AUTH_UNAUTHORIZED', 'Unauthorized'],
    [Object.assign(new Error('bad'), { response: { status: 401 } }), 'AUTH_UNAUTHORIZED', 'bad'],
    [coded('getaddrinfo ENOTFOUND login.test', 'ENOTFOUND'), 'AUTH_NETWORK_ERROR', 'getaddrinfo ENOTFOUND login.test [dns:ENOTFOUND]'],
    [Object.assign(new Error(''), { isAxiosError: true }), 'AUTH_NETWORK_ERROR', 'Network error'],
    [new SignError(), 'AUTH_SIGN_FAILED', 'Sign failed'],
    [coded('open failed', 'EACCES'), 'AUTH_PERMISSION_DENIED', 'open failed'],
    ['plain text', 'AUTH_UNKNOWN', 'plain text'],
  ])('%s', (error, code, message) => {
    expect(classifyAuthError(error)).toEqual({ code, message });
  });

  it('finds a network failure five causes deep but not deeper, and stops on an error that is its own cause', () => {
    const network = coded('reset', 'ECONNRESET');
    expect(looksLikeNetworkError(wrap(network, 5))).toBe(true);
    // With six wrappers the network error is one cause beyond the search depth, so the limit is
    // fixed from both sides.
    expect(looksLikeNetworkError(wrap(network, 6))).toBe(false);
    const loop: any = new Error('loop');
    // A search without a depth limit or a check for repeats would never return on this error.
    loop.cause = loop;
    expect(looksLikeNetworkError(loop)).toBe(false);
  });
});

/**
 * Every method has a harmless default and `overrides` is spread last, so a test names only the
 * method it cares about.
 */
function fakeService(overrides: Partial<AuthServiceLike> = {}): AuthServiceLike {
  const nil = async () => null;
  return {
    getAccountUsage: nil, getAmbassadorStatus: nil, getCheckinStatus: nil, claimDailyCheckin: nil, getActivityBanner: nil,
    logout: async () => undefined, getAccount: nil, updateAccountNickname: async () => ({ success: false }), getToken: nil,
    refreshToken: nil, refreshSession: nil, login: async () => undefined, ...overrides,
  };
}

/**
 * The 1 ms watch interval lets the login watcher make several passes within a short test instead
 * of waiting for the default interval.
 */
function harness(manager: AuthenticationManagerLike | undefined, service: AuthServiceLike) {
  const events: string[] = [];
  const milestones: Array<[string, Record<string, unknown>]> = [];
  const facade = createQuorvelAuthService({
    authService: service,
    authenticationManager: manager,
    watchIntervalMs: 1,
    onAuthUrlChanged: ({ authUrl }) => void events.push(`url:${authUrl}`),
    onBrowserOpenFailed: () => void events.push('browser-failed'),
    onLoginStep: (step) => void events.push(`step:${step}`),
    onLoginMilestone: (m, a) => {
      milestones.push([m, a]);
      // Only `login.start` answers a traceparent, as that is the one answer the facade keeps.
      return m === 'login.start' ? '00-trace-01' : undefined;
    },
  });
  return { facade, events, milestones };
}

describe('auth facade', () => {
  it('without an authentication manager logs in directly, with no events and no journey', async () => {
    const login = vi.fn(async () => undefined);
    const h = harness(undefined, fakeService({ login }));
    await h.facade.login({});
    expect(login).toHaveBeenCalledOnce();
    expect(h.events).toEqual([]);
    expect(h.milestones).toEqual([]);
  });

  it('raises the changed login URL once, reports a failed hand-off, and closes a cancelled login as cancelled', async () => {
    // The old address stands for one left from before this login. The facade takes it as its
    // baseline, so only a different address may raise an event.
    let url: string | undefined = 'https://login.test/old';
    const session: SessionRecord | undefined = undefined;
    const manager: AuthenticationManagerLike = {
      currentSessionSubject: { getValue: () => session, subscribe: () => ({ unsubscribe() {} }) },
      getLoginUrl: () => url,
      // The answer stays false on every pass, so the single `browser-failed` event below shows
      // that the watcher reports it once and not per pass.
      getLastBrowserOpenSuccess: () => false,
    };
    const h = harness(manager, fakeService({
      login: async () => {
        url = 'https://login.test/new';
        // The pause keeps the login open for about twenty watch intervals. If it threw at once,
        // the watcher would be stopped before it could see the new address.
        await new Promise((r) => setTimeout(r, 20));
        throw new CanceledError('');
      },
    }));
    // The cancellation was thrown with an empty message, so "Login canceled" comes from the
    // classification.
    await expect(h.facade.login({ loginSessionId: 'ls-1' })).rejects.toMatchObject({ code: 'AUTH_CANCELED', message: 'Login canceled' });
    expect(h.events.filter((e) => e.startsWith('url:'))).toEqual(['url:https://login.test/new']);
    expect(h.events.filter((e) => e === 'browser-failed')).toHaveLength(1);
    // A cancelled login closes as `login.cancelled` and not as `login.failed`, and there is
    // exactly one closing milestone.
    expect(h.milestones.map(([m]) => m)).toEqual(['login.start', 'login.cancelled']);
    expect(h.milestones[1]![1]).toMatchObject({ login_session_id: 'ls-1', failed_step: 'authentication', 'error.type': 'AUTH_CANCELED' });
  });

  it('reports the committed identity on success, personal for an empty type', async () => {
    // The two empty strings are treated differently: an empty `type` becomes "personal", while an
    // empty `enterpriseId` is dropped from the attributes.
    const account = { uid: 'u-1', enterpriseId: '', type: '' };
    const manager: AuthenticationManagerLike = { currentSessionSubject: { getValue: () => ({ account }), subscribe: () => ({ unsubscribe() {} }) }, getLoginUrl: () => undefined };
    const h = harness(manager, fakeService());
    await h.facade.login({ loginSessionId: 'ls-2' });
    expect(h.milestones[1]).toEqual(['login.succeeded', expect.objectContaining({ 'user.id': 'u-1', 'account.type': 'personal', duration_ms: expect.any(Number) })]);
    expect(h.milestones[1]![1]).not.toHaveProperty('enterprise.id');
  });

  it('fails every call with the manager start-up error, waiting once', async () => {
    let settle!: () => void;
    const manager: AuthenticationManagerLike = { initialized: new Promise<void>((r) => (settle = r)), currentSessionSubject: { getValue: () => undefined, subscribe: () => ({ unsubscribe() {} }) } };
    const h = harness(manager, fakeService());
    // Both calls start before the manager settles, so they have to wait for its start-up.
    const pending = [h.facade.getAccount(), h.facade.getToken()];
    // The error is set before `settle()`, because the waiting calls read it as soon as the promise
    // resolves.
    manager.initializationError = new Error('store unreadable');
    settle();
    for (const p of pending) await expect(p).rejects.toThrow('store unreadable');
    // This call comes after start-up has completed and takes the early path, which must raise the
    // same error.
    await expect(h.facade.getAccount()).rejects.toThrow('store unreadable');
  });
});

describe('hosted CLI auth lifecycle', () => {
  it('does nothing for an unchanged owner, and on logout invalidates history and flushes with the logout reason', async () => {
    const subject = createSignedOutAuthSessionSubject();
    const calls: string[] = [];
    const binding = bindHostedCliAuthLifecycle({
      authenticationManager: { currentSessionSubject: adaptSessionSubject(subject) },
      runtimeManager: { resetHostRuntime: async () => void calls.push('reset') },
      logger: { info: () => {}, warn: (m: string) => void calls.push(`warn:${m}`) },
      prewarmPool: { invalidateAuth: () => void calls.push('invalidate'), flush: async (r) => void calls.push(`flush:${r}`) },
      sessionManager: { invalidateAllSessionHistory: () => void calls.push('history') },
      agentBackend: { resetActiveSessions: async (r) => void calls.push(`sessions:${r}`) },
    });
    const session = { account: { uid: 'u-1' }, auth: { accessToken: 't' } };
    subject.signIn(session);
    // Same uid with a new token: the pool's auth is invalidated again, but the owner is unchanged,
    // so no reset follows.
    subject.signIn({ ...session, auth: { accessToken: 'refreshed' } });
    subject.signOut();
    // The full list is expected right after this await, so stopping has to wait for resets that
    // are still queued.
    await binding.stop();
    // Both invalidations stand before the first reset because the three session changes happen
    // without an await between them, while the resets run later. History is invalidated only in
    // the sign-out part, and the flush reason is `auth_change` for the sign-in and `logout` for
    // the sign-out.
    expect(calls).toEqual([
      'invalidate',
      'invalidate',
      'reset',
      'flush:auth_change',
      'sessions:auth-owner-change (none -> u-1@personal)',
      'history',
      'reset',
      'flush:logout',
      'sessions:auth-owner-change (u-1@personal -> none)',
    ]);
  });

  it('a failed runtime reset ends that reset only; the next owner change logs it and goes on', async () => {
    const subject = createSignedOutAuthSessionSubject();
    const calls: string[] = [];
    let fail = true;
    const binding = bindHostedCliAuthLifecycle({
      authenticationManager: { currentSessionSubject: adaptSessionSubject(subject) },
      runtimeManager: {
        resetHostRuntime: async () => {
          // Only the first reset throws, so the sign-in's reset fails and the sign-out's succeeds.
          if (fail) {
            fail = false;
            throw new Error('sidecar gone');
          }
          calls.push('reset');
        },
      },
      logger: { info: () => {}, warn: (m: string) => void calls.push(m) },
      prewarmPool: { invalidateAuth: () => {}, flush: async (r) => void calls.push(`flush:${r}`) },
    });
    subject.signIn({ account: { uid: 'u-1' }, auth: { accessToken: 't' } });
    subject.signOut();
    await binding.stop();
    // There is no `flush:auth_change` entry, as the failed reset ended the sign-in's work before
    // its flush. The failure is logged twice, once when it happens and once when the next owner
    // change picks up the chain.
    expect(calls).toEqual([
      '[HostedCliAuthLifecycle] Failed to reset hosted CLI host runtime: sidecar gone',
      '[HostedCliAuthLifecycle] Previous sidecar reset failed: sidecar gone',
      'reset',
      'flush:logout',
    ]);
  });
});
