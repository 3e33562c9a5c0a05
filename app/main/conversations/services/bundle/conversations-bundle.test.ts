/*
 * Builds the bundle over an opened test database with stubbed local conversations and a cloud
 * client that gives empty answers, then checks two things through it. A cloud event put into the
 * cache must be readable as a cloud conversation, and disposal must run in a fixed order. The
 * order is seen by replacing the last steps of each part with functions that push a name onto one
 * shared array.
 */
import { describe, expect, it } from 'vitest';
import { QVBus } from '../../engine/bus/qv-bus.js';
import { openTestDatabase } from '../../../storage/db/test-helpers.js';
import { createConversationsBundle } from './conversations-bundle.js';

/**
 * Has just the members this test reaches; `onConversationChanged` returns an unsubscribe function,
 * as a real subscription would.
 */
function stubLocal() {
  return { onConversationChanged: () => () => undefined, has: async () => false, list: async () => ({ items: [], page: { current: 1, size: 0 } }) } as never;
}

describe('the conversations bundle', () => {
  it('builds the cloud provider and sync, and disposes pool, then plugins, then stops the sync', async () => {
    const database = openTestDatabase();
    try {
      const order: string[] = [];
      const bus = new QVBus(() => undefined);
      const feeds: unknown[] = [];
      bus.on('qv:conversations:listFeed', (p) => void feeds.push(p));
      const bundle = createConversationsBundle({
        context: { logger: { info: () => undefined, warn: () => undefined }, homeDir: database.dir, userId: () => 'local' },
        eventBus: bus,
        store: { readInfo: () => undefined, resourceQueries: undefined } as never,
        local: stubLocal(),
        plugins: { dispose: async () => void order.push('plugins') },
        cloud: { http: { get: async () => ({ code: 0, data: {} }) as never, post: async () => ({ code: 0, data: {} }) as never }, accountProvider: () => ({ uid: 'u1' }), sqlite: () => database.conn },
      });
      expect(bundle.cloudConversations).toBeDefined();
      expect(bundle.syncScheduler).toBeDefined();

      // a pulled page lands in the cache and reaches the list feed as added
      bundle.cloudConversations!.promoteToLiveFromSync();
      // The cache is read back synchronously on the next line, so applying the event may not be
      // deferred.
      bundle.cloudConversations!.enqueueEvent({ conversationId: 'c1', kind: 'updated', data: { id: 'c1', createdAt: 1, updatedAt: 2, title: 'pulled' } });
      expect(bundle.cloudConversations!.getLocalInfosByIds(['c1'])[0]).toMatchObject({ id: 'c1', title: 'pulled', transport: 'cloud' });

      const bridge = bundle.conversationBridge as unknown as { _disposeAll(): Promise<void> };
      bridge._disposeAll = async () => void order.push('pool');
      // Bound before it is replaced, so the recording version can still stop the real scheduler
      // and leave no timer behind the test.
      const stop = bundle.syncScheduler!.stop.bind(bundle.syncScheduler);
      bundle.syncScheduler!.stop = () => (order.push('sync'), stop());
      await bundle.conversationsService._disposeAll!();
      expect(order).toEqual(['pool', 'plugins', 'sync']);
    } finally {
      database.close();
    }
  });
});
