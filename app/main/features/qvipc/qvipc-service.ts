// The local pipe broker as a daemon service: pipes registered at start, the broker on a private endpoint, and
// the discovery file {endpoint, ticket} that local tools read. Every failure to start is logged and the daemon
// runs on without the broker.
import { randomBytes } from 'node:crypto';
import { lstatSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { preparePrivateDir } from '../security/local-endpoint-guard.js';
import { startQvipcBroker, type QvipcBroker } from './qvipc-broker.js';
import { QvipcPipeRegistry, type QvipcPipe } from './qvipc-core.js';
import { createQvRequestPipe, type BackendAuth } from './qvipc-pipes.js';

type Log = { info(m: string): void; warn(m: string): void };
export const QVIPC_DISCOVERY_DIR = 'qvipc';
export const QVIPC_DISCOVERY_FILE = 'discovery.json';

export function defaultQvipcRuntimeDir(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return path.join(os.tmpdir(), `quorvel-qvipc-${uid}`);
}

/**
 * Written as a fresh 0600 file and renamed into place: a wider file left there never keeps its mode. The
 * directory is checked first, so the ticket is never written through a planted link or into a directory
 * others can enter or rename in.
 */
function writeDiscovery(file: string, record: { endpoint: string; ticket: string }): void {
  preparePrivateDir(path.dirname(file), 'qvipc discovery dir');
  writeFileAtomicSync(file, JSON.stringify(record), { mode: 0o600, dirMode: 0o700, fsync: true });
}

const DISCOVERY_MAX_BYTES = 4096;

/**
 * Removes the record only while it is still this instance's: another instance may have announced itself there
 * since. Only a small regular file is read (a FIFO put there would block the read for good).
 */
function removeOwnDiscovery(file: string, ticket: string): void {
  try {
    const stat = lstatSync(file);
    if (!stat.isFile() || stat.size > DISCOVERY_MAX_BYTES) return;
    const record = JSON.parse(readFileSync(file, 'utf8')) as { ticket?: unknown } | null;
    if (record?.ticket === ticket) rmSync(file, { force: true });
  } catch {
    // gone, unreadable or not a record: not ours to remove
  }
}

export function createQvipcService(options: { configDir: string; resolveBackendAuth(): Promise<BackendAuth>; extraPipes?(): QvipcPipe[]; dir?: string; logger: Log }) {
  const ticket = randomBytes(32).toString('base64url');
  const file = path.join(options.configDir, QVIPC_DISCOVERY_DIR, QVIPC_DISCOVERY_FILE);
  let broker: QvipcBroker | undefined;
  let announced = false;
  // an exit without an orderly stop (the parent gone) must not leave a record of a broker that is gone
  const removeOnExit = () => removeOwnDiscovery(file, ticket);
  let starting: Promise<void> | undefined;
  let closed = false;
  const run = async () => {
    try {
      const registry = new QvipcPipeRegistry();
      registry.register(createQvRequestPipe({ resolveBackend: options.resolveBackendAuth, logger: options.logger }));
      for (const pipe of options.extraPipes?.() ?? []) {
        try {
          registry.register(pipe);
        } catch (error) {
          options.logger.warn(`[QVIPC] extra pipe ${pipe?.name || '?'} failed to register (non-fatal): ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      const started = await startQvipcBroker({ registry, ticket, dir: options.dir ?? defaultQvipcRuntimeDir(), logger: options.logger });
      if (closed) return void (await started.close());
      broker = started;
      try {
        writeDiscovery(file, { endpoint: started.endpoint, ticket });
        announced = true;
        process.on('exit', removeOnExit);
      } catch (error) {
        // nobody could find a broker that is not announced
        broker = undefined;
        await started.close();
        throw error;
      }
    } catch (error) {
      options.logger.warn(`[QVIPC] broker failed to start (non-fatal): ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return {
    start(): Promise<void> {
      starting ??= run();
      return starting;
    },
    whenReady: (): Promise<void> => starting ?? Promise.resolve(),
    onAccountChanged(account?: unknown): void {
      broker?.revokeAll(account);
    },
    async close(): Promise<void> {
      closed = true;
      await starting?.catch(() => undefined);
      await broker?.close().catch(() => undefined);
      broker = undefined;
      process.off('exit', removeOnExit);
      if (announced) removeOwnDiscovery(file, ticket);
    },
  };
}
