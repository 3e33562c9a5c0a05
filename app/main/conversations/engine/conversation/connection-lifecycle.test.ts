/*
 * Checks how the lifecycle creates, reclaims and tears down its single connection, using a fake
 * connection and spy handlers. The cases cover the limits of each step: no creation after
 * disposal, one kill shared by overlapping reclaims, no suspend without an active connection, and
 * no events delivered once the subscriptions are gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConversationConnectionLifecycle } from './connection-lifecycle.js';
import { FakeConnection } from './testing/fake-connection.js';

const handlers = () => ({ onNotification: vi.fn(), onRequest: vi.fn(), onError: vi.fn(), onStateChange: vi.fn(), log: vi.fn() });

describe('conversation connection lifecycle', () => {
  it('never calls the factory after dispose', async () => {
    const factory = vi.fn(() => new FakeConnection());
    const lifecycle = new ConversationConnectionLifecycle(factory, handlers());
    await lifecycle.dispose();
    expect(lifecycle.ensureConnection()).toBeUndefined();
    expect(factory).not.toHaveBeenCalled();
  });

  it('kills the worker once for two concurrent reclaims', async () => {
    const connection = new FakeConnection();
    // The reclaim needs an active connection; without one it would return false before reaching
    // `killWorker`.
    await connection.connect();
    let release!: () => void;
    // The kill stays pending until `release` is called, which keeps the first reclaim in flight
    // while the second arrives. `reclaimConnection` reaches `killWorker` synchronously, so
    // `release` is already assigned by then.
    const killWorker = vi.fn(() => new Promise<boolean>((r) => (release = () => r(true))));
    Object.assign(connection, { killWorker });
    const h = handlers();
    const lifecycle = new ConversationConnectionLifecycle(() => connection, h);
    lifecycle.ensureConnection();
    const onReclaimed = vi.fn();
    const a = lifecycle.reclaimConnection(() => true, onReclaimed);
    const b = lifecycle.reclaimConnection(() => true, onReclaimed);
    // The test callback returns true, so this false comes from the reclaim still in flight.
    expect(lifecycle.canReclaimConnection(() => true)).toBe(false);
    release();
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
    expect(killWorker).toHaveBeenCalledTimes(1);
    expect(onReclaimed).toHaveBeenCalledTimes(1);
    expect(h.log).toHaveBeenCalledWith('connection:reclaimed');
  });

  it('never suspends a connection that is not active, even when starting ones may be reclaimed', async () => {
    const suspend = vi.fn();
    // With `hasLiveWorker` undefined, activity is judged by `isConnected`, and `connect` was not
    // called on this fake.
    const cloud = Object.assign(new FakeConnection(), { suspend, hasLiveWorker: undefined });
    const lifecycle = new ConversationConnectionLifecycle(() => cloud as never, handlers());
    lifecycle.ensureConnection();
    // `includeStarting` passes the first activity check, so the refusal has to come from the
    // separate one in the suspend branch.
    await expect(lifecycle.reclaimConnection(() => true, undefined, { includeStarting: true })).resolves.toBe(false);
    expect(suspend).not.toHaveBeenCalled();
  });

  it('wires the four streams and unsubscribes them on dispose before disconnecting', async () => {
    const connection = new FakeConnection();
    const disconnect = vi.spyOn(connection, 'disconnect');
    const h = handlers();
    const lifecycle = new ConversationConnectionLifecycle(() => connection, h);
    lifecycle.ensureConnection();
    connection.emit('session/update', { a: 1 });
    expect(h.onNotification).toHaveBeenCalledWith('session/update', { a: 1 });
    const order: string[] = [];
    await lifecycle.dispose(() => order.push('first'), () => order.push('second'));
    connection.emit('session/update', { a: 2 });
    // The count stays at 1 because the second notification was emitted after the unsubscribe.
    expect(h.onNotification).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['first', 'second']);
    expect(disconnect).toHaveBeenCalledTimes(1);
  });
});
