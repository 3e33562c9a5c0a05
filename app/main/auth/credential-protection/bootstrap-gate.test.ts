/*
 * Drives the gate, the sidecar state and the daemon start-up with encoded bootstraps, using a
 * plain map of handlers in place of an RPC server. A delivery looks up the registered handler and
 * calls it directly, so its answer can be checked without awaiting. Vitest's fake clock replaces
 * the real time-out in the gate and start-up tests. The expected event lists fix the order in
 * which things happen, not just the outcome. Start-up is observed through the module-level
 * protection status and through captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeAtRestEncryptionBootstrap, type CredentialProtectionBootstrap } from './bootstrap.js';
import {
  CREDENTIAL_PROTECTION_BOOTSTRAP_CHANNEL,
  DaemonCredentialProtectionBootstrapGate,
  readQuorvelCredentialProtectionPolicy,
  takeQuorvelCredentialProtectionPolicy,
  type BootstrapGateEvent,
} from './bootstrap-gate.js';
import { randomAtRestKey } from './test-fixtures.js';
import { SidecarCredentialProtectionState } from './sidecar-protection-state.js';
import { isBootstrapDeliveryConfirmed } from './bootstrap-gate.js';
import { startDaemonCredentialProtection } from './daemon-credential-protection.js';
import { getCredentialProtectionStatus } from './protection-state.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';

/**
 * Fresh random keys go into each call, so two calls with the same policy count as conflicting
 * deliveries; a test that needs a duplicate must clone one result. The JSON round trip reduces the
 * value to plain data, as a message payload would be.
 */
function encoded(policy: 'off' | 'fields' | 'files' = 'files') {
  return JSON.parse(JSON.stringify(encodeAtRestEncryptionBootstrap({ policy, symmetricKey: randomAtRestKey(), userKey: randomAtRestKey() })));
}

function makeGate(policy: 'off' | 'fields' | 'files' = 'files') {
  const events: BootstrapGateEvent[] = [];
  const delivered: CredentialProtectionBootstrap[] = [];
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const gate = new DaemonCredentialProtectionBootstrapGate(policy, { onEvent: (e) => events.push(e), onBootstrap: (b) => delivered.push(b) });
  // `void` matters here: `Map.set` returns the map, which `register` would keep as its
  // registration, and `gate.dispose()` would then fail calling `dispose` on it.
  gate.register({ handle: (channel, fn) => void handlers.set(channel, fn) });
  const send = (payload: unknown) => handlers.get(CREDENTIAL_PROTECTION_BOOTSTRAP_CHANNEL)!(payload);
  return { gate, events, delivered, send, names: () => events.map((e) => e.event) };
}

describe('DaemonCredentialProtectionBootstrapGate', () => {
  // `wait` arms a real `setTimeout` and events read `Date.now()`; with fake timers neither depends
  // on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('accepts the first delivery, confirms the same one again and refuses a different one', async () => {
    const { gate, send, names, delivered } = makeGate();
    const first = encoded();
    // Waiting starts before the delivery, so the promise is settled by `accept` and `wait-started`
    // comes first in the event list.
    const waiting = gate.wait();
    expect(send(first)).toEqual({ ok: true, policy: 'files' });
    const held = await waiting;
    expect(held.symmetricKey?.keyId).toBe(first.symmetricKey.keyId);
    // A clone is a different object with equal content, so this passes by fingerprint and not by
    // identity.
    expect(send(structuredClone(first))).toEqual({ ok: true, policy: 'files' });
    expect(send(encoded())).toEqual({ ok: false, policy: 'files', errorCategory: 'conflict' });
    // After the conflict the first key is still held, and this second `wait` returns it at once,
    // which adds `wait-reused`.
    expect((await gate.wait()).symmetricKey?.keyId).toBe(first.symmetricKey.keyId);
    // Neither the duplicate nor the conflicting delivery reaches `onBootstrap`.
    expect(delivered).toHaveLength(1);
    expect(names()).toEqual([
      'wait-started',
      'payload-received',
      'payload-accepted',
      'payload-received',
      'payload-duplicate',
      'payload-received',
      'payload-rejected',
      'wait-reused',
    ]);
    gate.dispose();
    // `wait` hands out the gate's own object, not a copy, so disposing the gate wipes the key
    // bytes its consumers still reference.
    expect(held.symmetricKey!.key.every((b) => b === 0)).toBe(true);
  });

  // The first case decodes well and fails on the policy comparison; the other two make the decoder
  // throw, which the gate reports as `transport` to the sender and `decode` to observers.
  it.each([
    ['another policy', () => encoded('fields'), 'mode-mismatch', 'policy-mismatch'],
    ['a payload that is not an object', () => 'not a bootstrap', 'transport', 'decode'],
    ['a schema violation', () => ({ ...encoded(), extra: true }), 'transport', 'decode'],
  ])('answers %s with its category and holds nothing', (_n, payload, errorCategory, reason) => {
    const { send, events } = makeGate();
    expect(send(payload())).toEqual({ ok: false, policy: 'files', errorCategory });
    expect(events.at(-1)).toMatchObject({ event: 'payload-rejected', reason, policy: 'files' });
  });

  it('falls back after the time-out and lets a late delivery replace the fallback', async () => {
    const { gate, send, events, delivered } = makeGate();
    const waiting = gate.wait(5000);
    // Stops 1 ms short of the limit, so the next step of 1 ms proves that the fallback appears at
    // 5000 ms and not before.
    await vi.advanceTimersByTimeAsync(4999);
    expect(delivered).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const fallback = await waiting;
    // The fallback carries no key at all, and both capabilities name the same cause.
    expect(fallback).toEqual({ policy: 'files', symmetricUnavailable: 'timeout', asymmetricUnavailable: 'timeout' });
    expect(events.find((e) => e.event === 'fallback-selected')).toMatchObject({ reason: 'timeout' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(send(encoded())).toEqual({ ok: true, policy: 'files' });
    // `late` is true because a fallback was held when the delivery came, not because of any clock
    // reading.
    expect(events.at(-1)).toMatchObject({ event: 'payload-accepted', late: true });
    // The consumer is called twice, first without a key and then with one. The promise from the
    // earlier `wait` stays resolved with the fallback, so `onBootstrap` is how a waiting consumer
    // learns of the replacement.
    expect(delivered.map((b) => b.symmetricKey !== undefined)).toEqual([false, true]);
    // The accepted one is now final.
    expect(send(encoded())).toMatchObject({ ok: false, errorCategory: 'conflict' });
    // The fallback timer has already fired, and accepting a delivery must not arm another.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears its timer when the delivery comes first, and never puts the payload into an event', async () => {
    const { gate, send, events } = makeGate();
    const waiting = gate.wait(5000);
    const payload = encoded();
    send(payload);
    await waiting;
    // The timer is cleared in the `finally` of the promise `wait` returns, so the count is read
    // after awaiting it.
    expect(vi.getTimerCount()).toBe(0);
    expect(JSON.stringify(events)).not.toContain(payload.symmetricKey.keyBase64);
  });

  it('reads the policy from the environment, off when missing or unknown', () => {
    expect(readQuorvelCredentialProtectionPolicy({})).toBe('off');
    expect(readQuorvelCredentialProtectionPolicy({ QUORVEL_AT_REST_ENCRYPTION: 'bogus' })).toBe('off');
    const env: NodeJS.ProcessEnv = { QUORVEL_AT_REST_ENCRYPTION: 'files' };
    // Taking reads the value before deleting it; a private `env` object keeps `process.env`
    // untouched.
    expect(takeQuorvelCredentialProtectionPolicy(env)).toBe('files');
    expect(env.QUORVEL_AT_REST_ENCRYPTION).toBeUndefined();
  });
});

describe('SidecarCredentialProtectionState', () => {
  it('keeps the first bootstrap, confirms it again, refuses others, and exports a fallback while empty', () => {
    const events: string[] = [];
    // Appends the source to export events, so the list below can tell a fallback export from a
    // cached one.
    const state = new SidecarCredentialProtectionState('fields', (e) => events.push(e.event === 'child-bootstrap-exported' ? `${e.event}:${e.source}` : e.event));
    // Before any delivery the export is already in encoded form, with `transport` as the cause for
    // both capabilities.
    expect(state.exportForChild()).toEqual({ version: 1, policy: 'fields', symmetricUnavailable: 'transport', asymmetricUnavailable: 'transport' });
    const first = encoded('fields');
    expect(state.accept(first)).toEqual({ ok: true, policy: 'fields' });
    expect(state.accept(structuredClone(first))).toEqual({ ok: true, policy: 'fields' });
    expect(state.accept(encoded('fields'))).toEqual({ ok: false, policy: 'fields' });
    // The refusals cover different keys under the same policy, then a different policy; the export
    // that follows still equals the first payload.
    expect(state.accept(encoded('files'))).toEqual({ ok: false, policy: 'fields' });
    expect(state.exportForChild()).toEqual(first);
    // The repeat and both refusals leave no event of their own.
    expect(events).toEqual(['child-bootstrap-exported:fallback', 'payload-cached', 'child-bootstrap-exported:cached']);
  });

  it('the main side confirms a delivery only by ok and the same policy', () => {
    expect(isBootstrapDeliveryConfirmed({ ok: true, policy: 'files' }, 'files')).toBe(true);
    // A positive answer under another policy does not count, and neither does the bare string in
    // the next case.
    expect(isBootstrapDeliveryConfirmed({ ok: true, policy: 'off' }, 'files')).toBe(false);
    expect(isBootstrapDeliveryConfirmed('ok', 'files')).toBe(false);
  });
});

describe('startDaemonCredentialProtection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The capturing logger is set globally rather than passed to the start function, so it has to
    // be configured again after the test.
    configureQuorvelLogger();
  });

  it('configures the protection state from the fallback and then from a late delivery, logging no key', async () => {
    const lines: string[] = [];
    // Turns logged arguments into JSON, so a key nested inside an object would also show up in the
    // searched text.
    const push = (m: string, ...a: unknown[]) => void lines.push([m, ...a.map((x) => JSON.stringify(x))].join(' '));
    configureQuorvelLogger({ debug: push, info: push, warn: push, error: push });
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const env: NodeJS.ProcessEnv = { QUORVEL_AT_REST_ENCRYPTION: 'files' };
    const protection = startDaemonCredentialProtection({ server: { handle: (c, fn) => void handlers.set(c, fn) }, environment: env });
    expect(env.QUORVEL_AT_REST_ENCRYPTION).toBeUndefined();
    // Equal to `DEFAULT_BOOTSTRAP_WAIT_MS`, as the start call passes no wait of its own.
    await vi.advanceTimersByTimeAsync(5000);
    await protection.ready;
    expect(getCredentialProtectionStatus()).toEqual({ status: 'unavailable', policy: 'files', category: 'timeout' });
    const payload = encoded('files');
    expect(handlers.get(CREDENTIAL_PROTECTION_BOOTSTRAP_CHANNEL)!(payload)).toEqual({ ok: true, policy: 'files' });
    // The status is read straight after the handler returns, so the switch from the fallback must
    // happen synchronously within the delivery.
    expect(getCredentialProtectionStatus()).toEqual({ status: 'ready', policy: 'files' });
    expect(lines.join('\n')).not.toContain(payload.symmetricKey.keyBase64);
    // Shows that gate events were really captured; without it, the key check above would pass on
    // an empty log.
    expect(lines.some((l) => l.includes('gate payload-accepted'))).toBe(true);
    protection.dispose();
    expect(getCredentialProtectionStatus().status).toBe('unavailable');
  });
});
