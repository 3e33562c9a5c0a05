/*
 * Runs the real daemon and a sidecar in one sandbox, gives each a recognisable key plus malformed
 * deliveries, and then searches log files and stderr for those secrets. The sealing of
 * `models.json` is awaited before the sidecar is started on the same sandbox. Both processes are
 * stopped before the search, so that late output is on disk by then. What the test opens is also
 * pushed onto module-level arrays, which the `afterEach` hook drains even when an assertion fails
 * halfway.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../../daemon/stdio-connection.js';
import { sendDaemonCredentialProtectionBootstrap } from '../../daemon/supervisor/credential-delivery.js';
import { spawnDaemon, type SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { createSidecarSandbox, engineCreateParams, startSidecar, type RunningSidecar, type SidecarSandbox } from '../../runtime/sidecar/testing/spawn-sidecar.js';
import type { TestControlClient } from '../../runtime/sidecar/testing/control-client.js';
import { CREDENTIAL_PROTECTION_BOOTSTRAP_CHANNEL, CREDENTIAL_PROTECTION_POLICY_ENV } from './bootstrap-gate.js';
import { encodeAtRestEncryptionBootstrap } from './bootstrap.js';
import type { AtRestKey } from './at-rest-crypto.js';
import { deriveAtRestKeyId } from './at-rest-encoding.js';
import { waitFor } from '../../../shared/testing/test-support.js';

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/** A 32-byte key whose base64 text starts with a recognisable canary, so a leak is easy to spot. */
function canaryKey(): AtRestKey {
  // Nine ASCII bytes plus 23 random ones make the 32 that a key needs. Nine is a multiple of
  // three, so the prefix fills exactly 12 base64 characters, `Q0FOQVJZS0VZ`, without mixing with
  // the random part.
  const key = Buffer.concat([Buffer.from('CANARYKEY'), randomBytes(23)]);
  return { keyId: deriveAtRestKeyId(key), key };
}

async function until(what: string, test: () => boolean, timeoutMs = 15_000): Promise<void> {
  await waitFor(test, { timeoutMs: timeoutMs, message: `timed out waiting for ${what}` });
}

const connections: StdioDaemonRpcConnection[] = [];
const daemons: SpawnedDaemon[] = [];
const sidecars: RunningSidecar[] = [];
const clients: TestControlClient[] = [];
const sandboxes: SidecarSandbox[] = [];
// `splice(0)` empties an array while handing over its items, so a later run does not close them
// twice. Clients and connections go before the processes they talk to, and the sandboxes go last
// because the processes use their directories until they exit.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const c of connections.splice(0)) c.dispose();
  for (const d of daemons.splice(0)) {
    d.kill();
    await d.exited;
  }
  await Promise.all(sidecars.splice(0).map((s) => s.stop()));
  for (const s of sandboxes.splice(0)) s.dispose();
});

describe('canary secrets across processes', () => {
  it('the keys handed to the daemon and the sidecar, a hostile delivery and a models.json key reach no log file', async () => {
    const sandbox = createSidecarSandbox();
    sandboxes.push(sandbox);
    const configDir = sandbox.env.QUORVEL_CONFIG_DIR!;
    const daemonKey = canaryKey();
    const sidecarKey = canaryKey();
    const hostile = `CANARYHOSTILE${randomBytes(12).toString('hex')}`;
    const apiKey = `CANARY-API-${randomBytes(8).toString('hex')}`;
    const secrets = [daemonKey.key.toString('base64'), sidecarKey.key.toString('base64'), hostile, apiKey];
    writeFileSync(path.join(configDir, 'models.json'), JSON.stringify({ models: [{ id: 'm', apiKey }] }));

    // Daemon: the real entry, the main process's delivery, and a delivery of the wrong shape carrying a secret.
    // The daemon's own sidecar runs beside the one started below, in a runtime base of its own.
    const daemonRun = path.join(sandbox.root, 'daemon-run');
    mkdirSync(daemonRun, { mode: 0o700 });
    const daemon = spawnDaemon({ env: { ...sandbox.env, XDG_RUNTIME_DIR: daemonRun, [CREDENTIAL_PROTECTION_POLICY_ENV]: 'fields' } });
    daemons.push(daemon);
    let onReady!: () => void;
    // A promise executor runs synchronously, so `onReady` is assigned before the connection below
    // can call it. A ready signal that arrives before `await ready` is kept by the promise.
    const ready = new Promise<void>((r) => (onReady = r));
    const session = createStdioDaemonRpcConnection({ input: daemon.stdout, output: daemon.stdin, onReady: () => onReady() });
    const connection = routeCatalogStdio(session, createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut }));
    connections.push(connection);
    await expect(sendDaemonCredentialProtectionBootstrap(connection, { policy: 'fields', symmetricKey: daemonKey })).resolves.toBe(true);
    await ready;
    // `nothex` is not 16 hexadecimal characters, so this delivery breaks the key schema; the
    // refusal is expected as an `ok: false` result, not as a rejected call.
    await expect(connection.invoke(CREDENTIAL_PROTECTION_BOOTSTRAP_CHANNEL, { version: 1, policy: 'fields', symmetricKey: { keyId: 'nothex', keyBase64: hostile } })).resolves.toMatchObject({ ok: false });
    // These two lines bypass the connection and reach the daemon's input as raw text. Both end
    // before the JSON object is closed, which puts the secret in input that cannot be parsed.
    daemon.stdin.write(`{"type":"rpc-request","id":"x","channel":"${CREDENTIAL_PROTECTION_BOOTSTRAP_CHANNEL}","args":[{"keyBase64":"${hostile}"}]\n`);
    daemon.stdin.write(`{"type":"rpc-request","id":"y","channel":"${CREDENTIAL_PROTECTION_BOOTSTRAP_CHANNEL}","args":[{"keyBase64":"${hostile}"}\n`);
    await until('models.json sealed', () => !readFileSync(path.join(configDir, 'models.json'), 'utf8').includes(apiKey));

    // Sidecar: the daemon's hand-over on the control socket, passed on to an engine it starts.
    const sidecar = await startSidecar(sandbox, { extraEnv: { [CREDENTIAL_PROTECTION_POLICY_ENV]: 'fields' } });
    sidecars.push(sidecar);
    const client = await sidecar.connect();
    clients.push(client);
    expect(await client.call('sidecar.credentialProtection.bootstrap', { ...encodeAtRestEncryptionBootstrap({ policy: 'fields', symmetricKey: sidecarKey }) })).toMatchObject({ ok: true });
    // Here the id has the right shape, so by the rules of `decodeKey` the 37-character `keyBase64`
    // is what fails: canonical base64 has a length divisible by four. A rejection is swallowed
    // because the test is about what gets logged.
    await client.call('sidecar.credentialProtection.bootstrap', { version: 1, policy: 'fields', symmetricKey: { keyId: '0123456789abcdef', keyBase64: hostile } }).catch(() => undefined);
    const created = await client.call('session.create', engineCreateParams('S-canary'));
    await new Promise<void>((resolve, reject) => {
      const socket = net.createConnection(created.socketPath as string);
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        // Chunks can split the marker or a secret, so the text is accumulated and searched as a
        // whole once the marker has arrived.
        text += chunk.toString('utf8');
        if (text.includes('credential bootstrap accepted')) {
          for (const s of secrets) expect(text).not.toContain(s);
          socket.destroy();
          resolve();
        }
      });
      socket.on('error', reject);
    });
    await client.call('session.kill', { sessionId: 'S-canary' });
    await sidecar.stop();
    daemon.kill();
    await daemon.exited;

    // Matches `daemon.log`, a numbered one such as `daemon.log.1`, and whatever lies in a `logs`
    // directory. The next check keeps the loop from passing on an empty list.
    const logs = filesUnder(sandbox.root).filter((f) => /\.log(\.\d+)?$|[\\/]logs[\\/]/.test(f));
    expect(logs.some((f) => path.basename(f) === 'daemon.log')).toBe(true);
    for (const file of logs) {
      const text = readFileSync(file, 'utf8');
      // Comparing booleans keeps the file text and the full secret out of a failure message; for a
      // key, the 12 characters shown are just the fixed prefix.
      for (const secret of secrets) expect(text.includes(secret), `${secret.slice(0, 12)}… in ${file}`).toBe(false);
    }
    for (const text of [daemon.stderr(), sidecar.stderr()]) for (const secret of secrets) expect(text).not.toContain(secret);
  }, 40_000);
});
