// A real daemon over its pipes, signed in through the local account back end, for the automation tests.
import { randomBytes } from 'node:crypto';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../../../daemon/stdio-connection.js';
import { sendDaemonCredentialProtectionBootstrap } from '../../../daemon/supervisor/credential-delivery.js';
import { spawnDaemon, type SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { CREDENTIAL_PROTECTION_POLICY_ENV } from '../../../auth/credential-protection/bootstrap-gate.js';
import { deriveAtRestKeyId } from '../../../auth/credential-protection/at-rest-encoding.js';

export interface AutomationDaemon {
  daemon: SpawnedDaemon;
  connection: StdioDaemonRpcConnection;
  events: Array<{ channel: string; payload: any }>;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /** Resolves with the first pushed payload on `channel` that `match` accepts (pushes seen so far included). */
  waitForEvent(channel: string, match: (payload: any) => boolean): Promise<any>;
}

/** One at-rest key per test: a restarted daemon gets the same one, so it reads the stored session. */
export const newAtRestKey = () => Buffer.concat([Buffer.from('AUTOKEY'), randomBytes(25)]);

export async function startAutomationDaemon(options: { configDir: string; backendUrl: string; key: Buffer; env?: NodeJS.ProcessEnv; track(d: SpawnedDaemon, c: StdioDaemonRpcConnection): void }): Promise<AutomationDaemon> {
  const daemon = spawnDaemon({
    env: { QUORVEL_CONFIG_DIR: options.configDir, NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: options.backendUrl, [CREDENTIAL_PROTECTION_POLICY_ENV]: 'fields', ...options.env },
  });
  let onReady!: () => void;
  const ready = new Promise<void>((r) => (onReady = r));
  const session = createStdioDaemonRpcConnection({
    input: daemon.stdout,
    output: daemon.stdin,
    onReady: () => onReady(),
    requestHandler: (channel) => {
      if (channel === 'desktopHost:openExternal') return { ok: true };
      if (channel === 'desktopHost:getSentrelDeviceToken') return {};
      throw new Error(`No parent handler for "${channel}"`);
    },
  });
  const connection = routeCatalogStdio(session, createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut }));
  options.track(daemon, connection);
  const events: Array<{ channel: string; payload: any }> = [];
  const waiters: Array<() => void> = [];
  connection.onEvent((channel: string, payload: unknown) => {
    events.push({ channel, payload });
    for (const w of waiters.splice(0)) w();
  });
  const key = options.key;
  await sendDaemonCredentialProtectionBootstrap(connection, { policy: 'fields', symmetricKey: { keyId: deriveAtRestKeyId(key), key } });
  await ready;
  const waitForEvent = async (channel: string, match: (payload: any) => boolean) => {
    for (;;) {
      const hit = events.find((e) => e.channel === channel && match(e.payload));
      if (hit) return hit.payload;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { daemon, connection, events, invoke: (channel, ...args) => connection.invoke(channel, ...args), waitForEvent };
}
