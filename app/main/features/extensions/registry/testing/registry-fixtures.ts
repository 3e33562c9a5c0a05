// Sample extensions on disk and a daemon around them for the registry's tests: the dev, installed and built-in
// roots are temporary folders, the catalog a local fake, the signer one per run.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startDaemonClient } from '../../../../daemon/testing/daemon-client.js';
import type { useDaemonTestScope } from '../../../../daemon/testing/daemon-test-scope.js';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../../../../bridge/qv-bridge/protocol.js';
import type { TestSigner } from '../../packages/testing/catalog-fixtures.js';

export const HOST = { subject: { type: 'host', moduleId: '__host__', kind: 'builtin', scopes: [] } };
/**
 * The handler answers with the id of whichever process runs the script, a number that a test can
 * hand to alive.
 */
export const SERVICE = `globalThis.qv.handle('pid', () => process.pid);`;

/**
 * The directory name and the manifest id are separate arguments, so a test can make them disagree
 * on purpose. An existing folder is reused and its three files are overwritten.
 */
export function writeExtension(root: string, dir: string, manifest: Record<string, unknown>, distribution: Record<string, unknown> = {}, service = SERVICE) {
  const folder = path.join(root, dir);
  mkdirSync(folder, { recursive: true });
  const id = String(manifest.id);
  // The manifest is spread last, so its fields replace the defaults; the distribution below works
  // the same way.
  writeFileSync(path.join(folder, 'extension.json'), JSON.stringify({ version: '1.0.0', name: id, ...manifest }));
  writeFileSync(path.join(folder, 'distribution.json'), JSON.stringify({ extensionId: id, version: '1.0.0', kind: 'platform', grantedPermissions: [], status: 'active', ...distribution }));
  writeFileSync(path.join(folder, 'service.mjs'), service);
}

export const withService = (id: string, events = ['onStartup']) => ({ id, service: { entry: 'service.mjs', process: 'fork', activationEvents: events } });

/**
 * Only undefined and false mean "not yet"; 0, null and an empty string end the wait and are
 * returned. The deadline is checked after a probe, so at least one probe runs, and a probe that
 * throws ends the wait at once.
 */
export async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The folders are chosen once, outside start, so a second start sees the configuration and
 * extensions the first one left behind.
 */
export function registryPlatform(scope: ReturnType<typeof useDaemonTestScope>, signer: TestSigner, options: { development: boolean; catalogUrl?: string; extra?: NodeJS.ProcessEnv; entry?: string }) {
  const configDir = scope.tempDir('qv-extreg-');
  const builtin = path.join(scope.tempDir('qv-extreg-builtin-'), 'extensions');
  const dev = path.join(configDir, 'dev-extensions');
  return {
    configDir, builtin, dev,
    start: async (overrides: { catalogUrl?: string; extra?: NodeJS.ProcessEnv } = {}) => {
      const catalogUrl = overrides.catalogUrl ?? options.catalogUrl;
      // Later spreads win: options.extra replaces the defaults, and the overrides of a single
      // start replace both.
      const client = await startDaemonClient(configDir, {
        QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_BUILTIN_EXTENSIONS_DIR: builtin, QUORVEL_DEV_EXTENSIONS_DIR: dev,
        NODE_ENV: options.development ? 'development' : 'production', QV_ALLOW_EXTENSION_DEV: '1',
        QUORVEL_EXTENSION_SAMPLE_MS: '300', QUORVEL_EXTENSION_CATALOG_URL: catalogUrl ?? 'http://127.0.0.1:9/', QUORVEL_EXTENSION_TRUSTED_SIGNERS: signer.trustEnv(), ...options.extra, ...overrides.extra,
      }, scope.track, options.entry ? { entry: options.entry } : {});
      // the first window has painted: the catalog and onStartupFinished follow
      if (catalogUrl) await client.call('qv:$bridge:firstLocalListRendered');
      // HOST goes in right after the channel as the caller, so tests pass just the channel and its
      // own arguments.
      const hub = async (channel: string, ...args: unknown[]) => deserializeResult(await client.call(IPC_INVOKE_CHANNEL, channel, HOST, ...args)) as any;
      const list = async () => (await client.call('extensionRegistry:list')) as any[];
      // Each call fetches a new list, and an unknown id gives undefined, so byId can serve
      // directly as a probe for until.
      const byId = async (id: string) => (await list()).find((r) => r.id === id);
      return { ...client, hub, list, byId };
    },
  };
}
