// A real daemon over its pipes, signed in through the local account back end, for the automation tests.
import { randomBytes } from 'node:crypto';
import type { StdioDaemonRpcConnection } from '../../../daemon/stdio-connection.js';
import { startParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';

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
  const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: options.backendUrl, ...options.env }, { configDir: options.configDir, key: options.key });
  options.track(linked.daemon, linked.connection);
  return { daemon: linked.daemon, connection: linked.connection, events: linked.events, invoke: (channel, ...args) => linked.connection.invoke(channel, ...args), waitForEvent: linked.waitForEvent };
}
