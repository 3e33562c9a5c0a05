// The documents' product switches as the main process follows them: against a real daemon whose remote product
// configuration switches the cloud-sandbox bridge off at sign-in, and against a connection whose reads fail or
// arrive after the cache was stopped.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { getListenerChannel } from '../../bridge/page-api/method-map.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { HALVEX_DOCS_CLOUD_SANDBOX_BRIDGE_FEATURE, isHalvexDocsCloudSandboxBridgeEnabled, readHalvexDocsProductFeatures } from '../../documents/docs-product-features.js';
import { createDesktopDaemonState } from '../../startup/platform-steps.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { initDocsAiEditFeatureCache } from './docs-ai-edit-feature-cache.js';

const CHANGED = getListenerChannel('onProductConfigurationChanged')!;

const daemons: ParentLinkedDaemon[] = [];
const disposers: Array<() => void> = [];
let backend: FakeAccountBackend | undefined;
// Caches are disposed before their daemons, so they unsubscribe while the connection still exists.
// `splice(0)` empties each list as it is read, which keeps one test's leftovers out of the next.
afterEach(async () => {
  for (const d of disposers.splice(0)) d();
  for (const d of daemons.splice(0)) await d.dispose();
  await backend?.close();
  backend = undefined;
  configureQuorvelLogger();
});

describe('the documents feature cache on the real daemon', () => {
  it('a remote configuration switching the cloud-sandbox bridge off at sign-in calls the handler once and closes the gate', async () => {
    // The configuration route answers only the signed-in token and gives 401 otherwise, so the
    // switch cannot arrive before the login below.
    backend = await startFakeAccountBackend({
      accessToken: 'tok-docs-1',
      pathRoutes: {
        '/v3/config': (req) =>
          req.headers.authorization === 'Bearer tok-docs-1'
            ? { status: 200, body: { code: 0, data: { models: [{ id: 'remote-model', name: 'Remote' }], productFeatures: { [HALVEX_DOCS_CLOUD_SANDBOX_BRIDGE_FEATURE]: false } } } }
            : { status: 401, body: { code: 401 } },
      },
    });
    const linked = await startParentLinkedDaemon({
      QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url,
      // No packaged product file: the configuration is what the main process published.
      QUORVEL_PRODUCT_DIR: path.join(os.tmpdir(), `qv-no-packaged-product-${randomUUID()}`),
      OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productName: 'Quorvel', models: [{ id: 'local-model', name: 'Local' }], productFeatures: { LocalOnly: true } }),
    });
    daemons.push(linked);
    const { connection } = linked;
    const state = createDesktopDaemonState(connection);
    // The cache takes its starting state from the configuration already read, so this read must
    // come before it is created.
    await state.refreshProductConfiguration();
    expect(state.getProductConfiguration()?.productFeatures).toMatchObject({ LocalOnly: true });

    let disabledCalls = 0;
    const dispose = initDocsAiEditFeatureCache({ daemonConnection: connection, daemonState: state, onCloudSandboxBridgeDisabled: () => void disabledCalls++ });
    disposers.push(dispose);
    // The published configuration does not name the bridge feature, and a missing switch counts as
    // on. That gives the later `false` an on-to-off change to report.
    expect(isHalvexDocsCloudSandboxBridgeEnabled()).toBe(true);

    await expect(connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    // The login's success does not mean the remote configuration has been applied, hence the wait
    // for the handler itself.
    await waitFor(() => disabledCalls > 0, { timeoutMs: 30_000, message: 'bridge switched off' });
    // `LocalOnly` is still there, so the remote features are merged over the local ones and do not
    // replace them.
    expect(readHalvexDocsProductFeatures()).toMatchObject({ [HALVEX_DOCS_CLOUD_SANDBOX_BRIDGE_FEATURE]: false, LocalOnly: true });
    expect(isHalvexDocsCloudSandboxBridgeEnabled()).toBe(false);
    // The sign-in goes on pushing changes (local, then remote snapshot); the switch went off only once.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(linked.events.filter((e) => e.channel === CHANGED).length).toBeGreaterThan(0);
    expect(disabledCalls).toBe(1);

    // `afterEach` disposes this cache again, which is harmless because a second call returns at
    // once.
    dispose();
    expect(readHalvexDocsProductFeatures()).toBeUndefined();
    expect(isHalvexDocsCloudSandboxBridgeEnabled()).toBe(true);
  }, 90_000);
});

/** A daemon connection as the cache sees it: events sent by the test, reads answered or failed by it. */
function fakeDaemon() {
  const listeners = new Set<(channel: string, payload: unknown) => void>();
  // Looked up at each `invoke`, so a replaced answer applies from the next read on; a read already
  // started keeps its own promise.
  let answer: () => Promise<unknown> = async () => ({ productFeatures: {} });
  let reads = 0;
  return {
    connection: {
      invoke: async () => {
        // Counted before the answer settles, so failed and pending reads count too.
        reads++;
        return answer();
      },
      onEvent: (listener: (channel: string, payload: unknown) => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    },
    answer: (next: () => Promise<unknown>) => void (answer = next),
    features: (features: Record<string, unknown>) => void (answer = async () => ({ productFeatures: features })),
    // The payload is empty because the cache looks at the channel only and fetches the
    // configuration itself.
    push: (channel = CHANGED) => listeners.forEach((l) => l(channel, {})),
    listeners,
    reads: () => reads,
  };
}

/**
 * Polls for up to about 500 ms, then waits 20 ms more, since a read is counted when it starts and
 * the cache reacts only after it ends. Running out of polls does not throw; the assertions that
 * follow decide. With `() => false` it is simply a fixed wait.
 */
const settle = async (until: () => boolean) => {
  for (let i = 0; i < 100 && !until(); i++) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 20));
};

describe('the documents feature cache over a daemon connection', () => {
  const off = { [HALVEX_DOCS_CLOUD_SANDBOX_BRIDGE_FEATURE]: false };
  const on = { [HALVEX_DOCS_CLOUD_SANDBOX_BRIDGE_FEATURE]: true };

  it('calls the handler on each change from on to off only, and ignores other events and failed reads', async () => {
    const daemon = fakeDaemon();
    const state = createDesktopDaemonState(daemon.connection);
    let calls = 0;
    disposers.push(initDocsAiEditFeatureCache({ daemonConnection: daemon.connection, daemonState: state, onCloudSandboxBridgeDisabled: () => void calls++ }));
    // `calls` is the running total, while `reads` counts the current step alone. The steps build
    // on each other: the total goes 0, 0, 0, 1, 1, 1, 2, so their order matters.
    const sequence: Array<[label: string, arrange: () => void, channel: string, calls: number, reads: number]> = [
      ['an unrelated event reads nothing', () => daemon.features(off), 'auth:stateChanged', 0, 0],
      ['a failed read keeps the switch on', () => daemon.answer(async () => Promise.reject(new Error('daemon gone'))), CHANGED, 0, 1],
      ['an answer that is no configuration keeps the last one', () => daemon.answer(async () => 'garbage'), CHANGED, 0, 1],
      ['on to off calls it', () => daemon.features(off), CHANGED, 1, 1],
      ['off again does not', () => daemon.features({ ...off, Other: true }), CHANGED, 1, 1],
      ['back on does not', () => daemon.features(on), CHANGED, 1, 1],
      ['off once more calls it again', () => daemon.features(off), CHANGED, 2, 1],
    ];
    for (const [label, arrange, channel, expectedCalls, expectedReads] of sequence) {
      arrange();
      const before = daemon.reads();
      daemon.push(channel);
      // For the unrelated event no read ever comes, so the full wait passes and a stray one would
      // have time to show.
      await settle(() => daemon.reads() > before);
      expect({ label, calls, reads: daemon.reads() - before }).toEqual({ label, calls: expectedCalls, reads: expectedReads });
    }
    expect(isHalvexDocsCloudSandboxBridgeEnabled()).toBe(false);
  });

  it('a handler that throws is logged and the cache keeps following', async () => {
    const lines: string[] = [];
    configureQuorvelLogger({ info: () => {}, debug: () => {}, warn: (m: string) => void lines.push(m), error: (m: string) => void lines.push(m) });
    const daemon = fakeDaemon();
    const state = createDesktopDaemonState(daemon.connection);
    let calls = 0;
    disposers.push(
      initDocsAiEditFeatureCache({
        daemonConnection: daemon.connection,
        daemonState: state,
        onCloudSandboxBridgeDisabled: () => {
          calls++;
          throw new Error('documents side broke');
        },
      }),
    );
    // The cache starts on, so this makes two on-to-off changes. The second is noticed only if the
    // first throw left the subscription and the stored state intact.
    for (const features of [off, on, off]) {
      daemon.features(features);
      const before = daemon.reads();
      daemon.push();
      await settle(() => daemon.reads() > before);
    }
    expect(calls).toBe(2);
    expect(lines.filter((l) => l.includes('documents side broke'))).toHaveLength(2);
  });

  it('once disposed it drops a read still in flight, ignores later changes and removes its reader and listener', async () => {
    const daemon = fakeDaemon();
    const state = createDesktopDaemonState(daemon.connection);
    daemon.features(on);
    // With the features read beforehand, the reader serves them as soon as the cache starts,
    // without any event.
    await state.refreshProductConfiguration();
    let calls = 0;
    const dispose = initDocsAiEditFeatureCache({ daemonConnection: daemon.connection, daemonState: state, onCloudSandboxBridgeDisabled: () => void calls++ });
    expect(readHalvexDocsProductFeatures()).toEqual(on);
    expect(daemon.listeners.size).toBe(1);

    let release!: () => void;
    daemon.answer(() => new Promise((resolve) => (release = () => resolve({ productFeatures: off }))));
    daemon.push();
    // `release` is assigned when the read begins, so from here on the read is known to be in
    // flight.
    await settle(() => release !== undefined);
    // Disposing must come before the release. The pending answer turns the bridge off while the
    // cache still holds it as on, so without the check after the read the handler would be called.
    dispose();
    release();
    await settle(() => false);
    daemon.features(off);
    daemon.push();
    await settle(() => false);

    expect(calls).toBe(0);
    expect(daemon.listeners.size).toBe(0);
    expect(readHalvexDocsProductFeatures()).toBeUndefined();
    // The gate falls back to its default once no product reader is installed.
    expect(isHalvexDocsCloudSandboxBridgeEnabled()).toBe(true);
    // A repeated dispose must do nothing and not throw.
    dispose();
  });
});
