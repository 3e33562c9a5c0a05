// When the main process reads the extensions' grants again: a burst of lifecycle pushes costs one read,
// display-only changes none, a respawned daemon one, and nothing is read before the first screen.
import { describe, expect, it } from 'vitest';
import type { DaemonEventListener } from '../../../bridge/daemon-rpc/composite-connection.js';
import { createDesktopQvPermissionRuntime } from '../../../bridge/invoke/permission-runtime.js';
import { ExtensionTrustedUrlRegistry } from '../../../bridge/invoke/trusted-urls.js';
import { IPC_EVENT_CHANNEL, serializeBridgeError } from '../../../bridge/qv-bridge/protocol.js';
import { SOURCE_CONNECTION_EVENT } from '../../../daemon/reconnecting-connection.js';
import { CodedError } from '../../../../shared/errors.js';
import { followDaemonExtensionGrants } from './main-extension-grants.js';
import { LIFECYCLE_CHANNEL } from '../registry/registry-channels.js';

const quiet = { info: () => {}, warn: () => {} };
const notes = { type: 'extension' as const, moduleId: 'notes', kind: 'platform' as const, scopes: [] };
/**
 * The channel 'qv:notes:whoami' is covered by the permission 'notes.whoami' used in the listings
 * below.
 */
const whoami = { subject: notes, action: { type: 'invoke' as const, channel: 'qv:notes:whoami' } };

/**
 * The listing is a function evaluated at each read, so a test can change what the daemon answers
 * between reads. Every invoke counts as one read, whatever its arguments.
 */
function fakeDaemon(listing: () => unknown) {
  const listeners = new Set<DaemonEventListener>();
  let reads = 0;
  return {
    // A getter keeps the count live; a plain property would stay at 0.
    get reads() {
      return reads;
    },
    connection: {
      invoke: async () => {
        reads += 1;
        return listing();
      },
      onEvent(listener: DaemonEventListener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    // Listeners run synchronously, so several pushes in a row all land before any awaited work
    // continues. The burst test relies on that.
    push: (channel: string, payload: unknown) => listeners.forEach((l) => l(channel, payload)),
  };
}

/**
 * Only the connection is faked; the permission runtime and the trusted URL registry are the real
 * ones.
 */
function setUp(listing: () => unknown, whenReady?: Promise<void>) {
  const daemon = fakeDaemon(listing);
  const runtime = createDesktopQvPermissionRuntime({});
  const trustedUrls = new ExtensionTrustedUrlRegistry();
  const grants = followDaemonExtensionGrants({ daemonConnection: daemon.connection, permissionRuntime: runtime, trustedUrls, logger: quiet, ...(whenReady ? { whenReady } : {}) });
  return { daemon, runtime, trustedUrls, grants };
}

describe('following the daemon\'s extension grants', () => {
  it('reads once for a burst of changes, not for display-only ones, and again after a respawn', async () => {
    let enabled = true;
    const { daemon, runtime, trustedUrls, grants } = setUp(() => [{ id: 'notes', kind: 'platform', enabled, permissions: ['notes.whoami'], trustedUrls: ['https://notes.example.com/app/'] }]);
    // Creating the follower has already queued a background read. This refresh joins it, because
    // the queued run is released only after an await, so the count is 1 and not 2.
    await grants.refresh();
    expect(daemon.reads).toBe(1);
    await expect(runtime.assertAuthorized(whoami)).resolves.toBeDefined();
    expect(trustedUrls.isTrustedUrlForExtension('notes', 'https://notes.example.com/app/x.html')).toBe(true);

    enabled = false;
    // The first push queues a run and the other four get the same promise back, so five pushes
    // raise the count from 1 to 2.
    for (let i = 0; i < 5; i++) daemon.push(LIFECYCLE_CHANNEL, { extensionId: 'notes', state: 'deactivated' });
    daemon.push(LIFECYCLE_CHANNEL, { extensionId: 'notes', metadataOnly: true });
    // Can be asserted straight after the pushes because the runtime makes extension callers wait
    // for the pending read instead of judging them by the old grants.
    await expect(runtime.assertAuthorized(whoami)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(daemon.reads).toBe(2);
    expect(trustedUrls.getExtensionKind('notes')).toBeUndefined();

    // a respawned daemon may have come up with other grants; other connection states read nothing
    enabled = true;
    // Only the 'connected' state starts a read, so these two events together raise the count from
    // 2 to 3.
    daemon.push(IPC_EVENT_CHANNEL, { event: SOURCE_CONNECTION_EVENT, payload: { state: 'reconnecting', epoch: 1 } });
    daemon.push(IPC_EVENT_CHANNEL, { event: SOURCE_CONNECTION_EVENT, payload: { state: 'connected', epoch: 2 } });
    await expect(runtime.assertAuthorized(whoami)).resolves.toBeDefined();
    expect(daemon.reads).toBe(3);

    // Disposing stops the following but withdraws nothing: the later push causes no read, and the
    // call is still authorized by the last grants.
    grants.dispose();
    daemon.push(LIFECYCLE_CHANNEL, { extensionId: 'notes' });
    await runtime.assertAuthorized(whoami);
    expect(daemon.reads).toBe(3);
  });

  it('holds extension callers until the first screen, then reads', async () => {
    // A promise runs its executor synchronously, so `ready` is assigned before setUp returns.
    let ready!: () => void;
    const { daemon, runtime } = setUp(() => [{ id: 'notes', kind: 'platform', enabled: true, permissions: ['notes.whoami'] }], new Promise<void>((r) => (ready = r)));
    const call = runtime.assertAuthorized(whoami);
    // Gives already queued work a turn, so a read that failed to wait would show in the count.
    await Promise.resolve();
    expect(daemon.reads).toBe(0);
    ready();
    await expect(call).resolves.toBeDefined();
    expect(daemon.reads).toBe(1);
  });

  it('fails extension callers with the daemon\'s refusal until a later read succeeds', async () => {
    // The daemon's refusal arrives as a resolved answer holding a serialized error. It turns into
    // a rejection only when the follower deserializes it, with its code kept.
    let answer: unknown = serializeBridgeError(new CodedError('NOT_READY', 'extension platform is starting'));
    const { daemon, runtime, grants } = setUp(() => answer);
    await expect(grants.refresh()).rejects.toMatchObject({ code: 'NOT_READY' });
    // The caller gets the read's own failure, not PERMISSION_DENIED, so grants that are not yet
    // known can be told apart from a real refusal.
    await expect(runtime.assertAuthorized(whoami)).rejects.toMatchObject({ code: 'NOT_READY' });
    // window subjects are judged as before
    await expect(runtime.assertAuthorized({ subject: { type: 'window', moduleId: 'main', scopes: [] }, action: { type: 'invoke', channel: 'qv:notes:whoami' } })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    answer = [{ id: 'notes', kind: 'platform', enabled: true, permissions: ['notes.whoami'] }];
    // The failed run released its place in the queue before it called the daemon, so this push
    // starts a fresh read instead of joining the failed one.
    daemon.push(LIFECYCLE_CHANNEL, { extensionId: 'notes' });
    await expect(runtime.assertAuthorized(whoami)).resolves.toBeDefined();
  });
});
