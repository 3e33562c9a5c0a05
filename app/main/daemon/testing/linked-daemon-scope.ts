// Per-test clean-up for tests on parent-linked daemons and the fake account back end they talk to: the daemons
// are disposed first, then the back end is closed.
import { afterEach } from 'vitest';
import type { FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from './parent-linked-daemon.js';

export function useLinkedDaemonScope() {
  const started: ParentLinkedDaemon[] = [];
  const backends: FakeAccountBackend[] = [];
  afterEach(async () => {
    for (const d of started.splice(0)) await d.dispose();
    for (const b of backends.splice(0)) await b.close();
  });
  return {
    /** Starts a daemon that is disposed after the test. */
    start: async (...args: Parameters<typeof startParentLinkedDaemon>): Promise<ParentLinkedDaemon> => {
      const linked = await startParentLinkedDaemon(...args);
      started.push(linked);
      return linked;
    },
    /** Hands back `backend`, closed after the test's daemons. */
    backend: <T extends FakeAccountBackend>(backend: T): T => {
      backends.push(backend);
      return backend;
    },
  };
}
