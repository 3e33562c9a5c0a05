/*
 * Runs both browser-login providers against a fake REST client that notes which network operation
 * is current on each post or get and then fails with status 503. The outcome of sign-in and
 * refresh is ignored, so their rejections are swallowed; what counts is the order of the recorded
 * names.
 */
import { describe, expect, it } from 'vitest';
import { networkOperationTracker } from '../../platform/network/failover/failover-fetch.js';
import { QuorvelAccountScopedExternalLinkAuthenticationProvider, QuorvelExternalLinkAuthenticationProvider } from './failover-providers.js';

describe('browser-login providers as failover operations', () => {
  it.each([
    ['the browser login', QuorvelExternalLinkAuthenticationProvider],
    ['the account-scoped login', QuorvelAccountScopedExternalLinkAuthenticationProvider],
  ])('%s signs in under "login.state.create" and refreshes under "login.session.refresh"', async (_n, Provider) => {
    const seen: Array<string | undefined> = [];
    const rest = {
      post: async () => {
        seen.push(networkOperationTracker.currentOperation()?.operation);
        throw Object.assign(new Error('offline'), { status: 503 });
      },
      get: async () => {
        seen.push(networkOperationTracker.currentOperation()?.operation);
        throw Object.assign(new Error('offline'), { status: 503 });
      },
    };
    const provider = new Provider({ product: { waitConfiguration: async () => ({}), getEndpoint: () => 'https://api.example.test' }, rest: rest as never, opener: { open: async () => true }, signInTimeoutMs: 1000 });
    await provider.createSession({ abortController: new AbortController() }).catch(() => undefined);
    await provider.refreshSession({ account: { uid: 'u' }, auth: { accessToken: 'a', refreshToken: 'r' } } as never).catch(() => undefined);
    // The first request belongs to sign-in. The last one is taken with at(-1) because the number
    // of requests made before each call gives up is not fixed here.
    expect(seen[0]).toBe('login.state.create');
    expect(seen.at(-1)).toBe('login.session.refresh');
  });
});
