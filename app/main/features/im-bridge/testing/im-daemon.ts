// A signed-in daemon of the test entry for IM tests, and waits that fail with the daemon's last log lines.
import { AUTH_CHANNELS } from '../../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { TEST_DAEMON_ENTRY_JS } from '../../../daemon/testing/spawn-daemon.js';

/** A wait that fails with its name and the daemon's last log lines instead of running into the test's time-out. */
export async function within<T>(what: string, d: ParentLinkedDaemon, wait: Promise<T>, timeoutMs = 20_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}\n${d.daemon.stderr().split('\n').slice(-30).join('\n')}`)), timeoutMs);
  });
  try {
    return await Promise.race([wait, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls `pick` until it gives a value (each poll re-reads state the daemon keeps, such as sent messages). */
export async function until<T>(what: string, d: ParentLinkedDaemon, pick: () => Promise<T | undefined> | T | undefined, timeoutMs = 20_000): Promise<T> {
  return within(what, d, (async () => {
    for (;;) {
      const v = await pick();
      if (v !== undefined) return v;
      await new Promise((r) => setTimeout(r, 25));
    }
  })(), timeoutMs);
}

/** A daemon of the test entry on `configDir`, signed in as `uid` through a local account back end. */
export async function signedInDaemon(
  configDir: string,
  key: Buffer,
  uid: string,
  track: { backends: FakeAccountBackend[]; daemons: ParentLinkedDaemon[] },
  env: NodeJS.ProcessEnv = {},
): Promise<ParentLinkedDaemon> {
  const backend = await startFakeAccountBackend({ uid, pendingTokenPolls: 1 });
  track.backends.push(backend);
  const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_LOCALE: 'en-US', ...env }, { configDir, key, entry: TEST_DAEMON_ENTRY_JS });
  track.daemons.push(d);
  const login = (await d.connection.invoke(AUTH_CHANNELS.LOGIN)) as { success?: boolean } | undefined;
  if (login?.success !== true) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  await until(`the account ${uid}`, d, async () => (((await d.connection.invoke(AUTH_CHANNELS.GET_ACCOUNT)) as { uid?: string } | undefined)?.uid === uid ? true : undefined));
  return d;
}
