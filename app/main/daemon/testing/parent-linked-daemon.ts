// A real daemon over stdio with a parent that answers the desktop host's reverse requests, credential
// protection delivered as the supervisor does, and a temporary configuration directory.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { CREDENTIAL_PROTECTION_POLICY_ENV } from '../../auth/credential-protection/bootstrap-gate.js';
import { deriveAtRestKeyId } from '../../auth/credential-protection/at-rest-encoding.js';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../stdio-connection.js';
import { sendDaemonCredentialProtectionBootstrap } from '../supervisor/credential-delivery.js';
import { endProcessesUnder, removeTestDirSync } from './end-processes.js';
import { spawnDaemon, type SpawnedDaemon } from './spawn-daemon.js';

export interface ParentLinkedDaemon {
  daemon: SpawnedDaemon;
  connection: StdioDaemonRpcConnection;
  configDir: string;
  /** URLs the daemon asked the parent to open outside. */
  opened: string[];
  /** Sends the at-rest key; with `holdKey` the start did not, so a test can deliver it late. */
  deliverKey(): Promise<boolean>;
  /** Every pushed event so far, in order. */
  events: Array<{ channel: string; payload: any }>;
  /** Resolves with the first pushed payload on `channel` that `match` accepts (pushes seen so far included). */
  waitForEvent(channel: string, match: (payload: any) => boolean): Promise<any>;
  /** Ends the connection and the daemon, then removes the configuration directory when this made it. */
  dispose(): Promise<void>;
}

export interface ParentLinkedDaemonOptions {
  /** A directory of the caller's (kept on dispose), e.g. to start a second daemon on the same one. */
  configDir?: string;
  /** The at-rest key delivered; a restarted daemon needs the same one to read what the first stored. */
  key?: Buffer;
  /** Waits for `ready` without the key: it is sent only by `deliverKey()`, as a slow main process would. */
  holdKey?: boolean;
  /** Answers of the parent to further desktop-host requests (`desktopHost:resolveProxy`, say), by channel. */
  hostAnswers?: Record<string, (payload: unknown) => unknown>;
  /** The built entry to run (the test entry with its extra channels, say); the daemon entry by default. */
  entry?: string;
  /** Node arguments before the entry (an `--import` of the test's network stand-in, say). */
  nodeArgs?: string[];
}

/** Starts the daemon with `env` (the product endpoint override of a fake back end, say) and waits for `ready`. */
export async function startParentLinkedDaemon(env: NodeJS.ProcessEnv = {}, options: ParentLinkedDaemonOptions = {}): Promise<ParentLinkedDaemon> {
  const ownsDir = options.configDir === undefined;
  const configDir = options.configDir ?? path.join(os.tmpdir(), `qv-daemon-${randomUUID()}`);
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  const daemon = spawnDaemon({ ...(options.entry ? { entry: options.entry } : {}), ...(options.nodeArgs ? { nodeArgs: options.nodeArgs } : {}), env: { QUORVEL_CONFIG_DIR: configDir, NODE_ENV: 'development', [CREDENTIAL_PROTECTION_POLICY_ENV]: 'fields', ...env } });
  const opened: string[] = [];
  let onReady!: () => void;
  const ready = new Promise<void>((r) => (onReady = r));
  const session = createStdioDaemonRpcConnection({
    input: daemon.stdout,
    output: daemon.stdin,
    onReady: () => onReady(),
    requestHandler: (channel, payload) => {
      if (channel === 'desktopHost:openExternal') {
        opened.push(String((payload as { url?: unknown } | undefined)?.url));
        return { ok: true };
      }
      if (channel === 'desktopHost:getSentrelDeviceToken') return {};
      const answer = options.hostAnswers?.[channel];
      if (answer) return answer(payload);
      throw new Error(`No parent handler for "${channel}"`);
    },
  });
  const connection = routeCatalogStdio(session, createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut }));
  const events: Array<{ channel: string; payload: any }> = [];
  const waiters: Array<() => void> = [];
  connection.onEvent((channel: string, payload: unknown) => {
    events.push({ channel, payload });
    for (const w of waiters.splice(0)) w();
  });
  const waitForEvent = async (channel: string, match: (payload: any) => boolean) => {
    for (;;) {
      const hit = events.find((e) => e.channel === channel && match(e.payload));
      if (hit) return hit.payload;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  let disposed = false;
  const dispose = async () => {
    if (disposed) return;
    disposed = true;
    connection.dispose();
    daemon.kill();
    await daemon.exited;
    await endProcessesUnder(configDir);
    if (ownsDir) removeTestDirSync(configDir);
  };
  const key = options.key ?? randomBytes(32);
  const deliverKey = () => sendDaemonCredentialProtectionBootstrap(connection, { policy: 'fields', symmetricKey: { keyId: deriveAtRestKeyId(key), key: Buffer.from(key) } });
  try {
    if (!options.holdKey && !(await deliverKey())) throw new Error('credential protection was not accepted');
    await ready;
  } catch (error) {
    await dispose();
    throw error;
  }
  return { daemon, connection, configDir, opened, deliverKey, events, waitForEvent, dispose };
}
