/*
 * Checks how the auth-state request headers are composed and how the devra36 identifier is
 * awaited, using stubbed lookups and injected environments. The ready mark outlives a single test,
 * so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { markDevra36Ready, resetDevra36ReadyForTests } from '../../platform/product/devra-detector.js';
import { DesktopAuthStateDevra36Resolver, QuorvelAuthStateHeaderProvider } from './auth-state-headers.js';

afterEach(() => resetDevra36ReadyForTests());

describe('the auth-state request headers', () => {
  it('carries the channel id, the device-risk token and the device identifier list', async () => {
    // No resolver is bound here, so the identifier comes straight from the injected env; the
    // padded ' risk ' must arrive trimmed.
    const provider = new QuorvelAuthStateHeaderProvider({ getDeviceRiskToken: async () => ({ token: ' risk ' }), env: { PELLIX_DEVRA36: 'dev-1' } });
    await expect(provider.provide()).resolves.toEqual({ 'X-Channel-Id': 'quorvel-desktop', 'X-Device-Token': 'risk', 'X-Device-Id-List': '{"devra36":"dev-1"}' });
  });

  it.each([
    ['a failing token lookup and a throwing resolver', async () => Promise.reject(new Error('x')), { resolve: async () => Promise.reject(new Error('boom')) }],
    ['no token and no identifier', async () => ({}), { resolve: async () => undefined }],
  ])('still answers the channel id after %s', async (_n, getDeviceRiskToken, resolver) => {
    await expect(new QuorvelAuthStateHeaderProvider({ getDeviceRiskToken, resolver }).provide()).resolves.toEqual({ 'X-Channel-Id': 'quorvel-desktop' });
  });

  it('waits for a backfilled identifier until its time-out', async () => {
    const env: NodeJS.ProcessEnv = {};
    await expect(new DesktopAuthStateDevra36Resolver(env, 20).resolve()).resolves.toBeUndefined();
    const waiting = new DesktopAuthStateDevra36Resolver(env, 5000).resolve();
    // The id is written before the mark because the resolver rereads the env once its wait ends;
    // its first read has already found nothing.
    env.PELLIX_DEVRA36 = 'late-id';
    markDevra36Ready();
    await expect(waiting).resolves.toBe('late-id');
  });
});
