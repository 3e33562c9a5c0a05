/*
 * Checks which environment an engine child receives, and how the CA bundle that environment may
 * point to is written, refreshed and kept. The first group passes small records through
 * buildCliProcessEnv, and in one case starts a real child to read the result back. The second
 * group drives the bundle functions, mostly with hand-made certificate snapshots, and compares the
 * file on disk afterwards. Bundle files live in temporary directories, and the bundle module's own
 * state is reset after each test, so results cannot carry over.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCliProcessEnv } from './cli-process-env.js';
import {
  ensureSystemCaBundleWithStatusAsync,
  prepareCliProcessSystemCaBundle,
  resetSystemCaBundleStateForTests,
  SYSTEM_CA_ABSENT_RECHECK_MS,
  SYSTEM_CA_BUNDLE_FILE_NAME,
  writeBundleFromCertificates,
} from './system-ca-bundle.js';
import { TEST_CA_A, TEST_CA_B } from './test-certificates.fixture.js';

const dirs: string[] = [];
afterEach(() => {
  resetSystemCaBundleStateForTests();
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with no directories. With force, a directory that is already gone is no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-cli-env-'));
  dirs.push(dir);
  return dir;
}

/** Runs a real child with the environment and answers the environment it saw. */
function childEnvironment(env: Record<string, string>): Record<string, string> {
  // The env option replaces the child's environment instead of adding to this process's own, so a
  // variable missing from the record is really missing in the child.
  const out = execFileSync(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.env))'], { env, encoding: 'utf8' });
  return JSON.parse(out) as Record<string, string>;
}

describe('buildCliProcessEnv', () => {
  it('strips runtime, proxy, engine and product variables from the inheritance and sets the fixed base, as a real child sees it', () => {
    const inherited = {
      PATH: process.env.PATH ?? '',
      HOME: '/home/someone',
      https_proxy: 'http://proxy.corp:3128',
      Http_Proxy: 'http://proxy.corp:3128',
      no_proxy: 'localhost',
      PELLIX_SECRET_SWITCH: 'x',
      pellix_lower: 'y',
      NODE_OPTIONS: '--require /tmp/evil.js',
      OKT_PRODUCT_CONFIG_V3: '{}',
      QUORVEL_VLM_KEY: 'k',
      QVHOST_SOMETHING: '1',
      VITE_API: 'http://x',
      QUORVEL_CONFIG_DIR: '/somewhere',
      SERVER__PORT: '8080',
      UV_THREADPOOL_SIZE: '64',
      NODE_EXTRA_CA_CERTS: '/etc/evil.pem',
      KEEP_ME: 'kept',
      EMPTY_ONE: '',
    };
    const env = buildCliProcessEnv({ HTTPS_PROXY: 'http://explicit:8080', PELLIX_CONFIG_DIR: '/cfg' }, inherited);
    const seen = childEnvironment(env);
    // Mixed-case spellings check that names are compared without regard to case. EMPTY_ONE matches
    // no stripped name; it is gone because empty inherited values are skipped. NODE_EXTRA_CA_CERTS
    // stays unset, although a proxy is configured, as long as /cfg holds no bundle.
    for (const name of ['https_proxy', 'Http_Proxy', 'no_proxy', 'PELLIX_SECRET_SWITCH', 'pellix_lower', 'NODE_OPTIONS', 'OKT_PRODUCT_CONFIG_V3', 'QUORVEL_VLM_KEY', 'QVHOST_SOMETHING', 'VITE_API', 'QUORVEL_CONFIG_DIR', 'UV_THREADPOOL_SIZE', 'NODE_EXTRA_CA_CERTS', 'EMPTY_ONE']) {
      expect(seen[name], name).toBeUndefined();
    }
    // A partial match, because the child also sees PATH and may get variables from the platform.
    // The inherited SERVER__PORT of 8080 is stripped first, then the base record sets 0.
    expect(seen).toMatchObject({
      KEEP_ME: 'kept',
      HOME: '/home/someone',
      SERVER__PORT: '0',
      SERVER__HOST: '127.0.0.1',
      PELLIX_DISABLE_IDE: '1',
      DISABLE_TELEMETRY: '0',
      QVHOST_RUN_AS_NODE: '1',
      // Explicit variables of the launcher are passed on, even under stripped names.
      HTTPS_PROXY: 'http://explicit:8080',
      PELLIX_CONFIG_DIR: '/cfg',
    });
  });

  it('names an existing bundle only when a proxy is configured, and never creates one', () => {
    const configDir = tempDir();
    const bundle = path.join(configDir, SYSTEM_CA_BUNDLE_FILE_NAME);
    // No bundle file exists yet, so even with a proxy nothing is named; building the environment
    // only looks for the file.
    expect(buildCliProcessEnv({ QUORVEL_CONFIG_DIR: configDir, HTTPS_PROXY: 'http://p:1' }, {}).NODE_EXTRA_CA_CERTS).toBeUndefined();
    writeFileSync(bundle, TEST_CA_A);
    // The inherited CA file is stripped before the bundle lookup, so it cannot count as a CA file
    // already chosen. Only an explicit one does, as the /mine.pem case below shows.
    expect(buildCliProcessEnv({ QUORVEL_CONFIG_DIR: configDir, HTTPS_PROXY: 'http://p:1' }, { NODE_EXTRA_CA_CERTS: '/inherited.pem' }).NODE_EXTRA_CA_CERTS).toBe(bundle);
    expect(buildCliProcessEnv({ QUORVEL_CONFIG_DIR: configDir }, { NODE_EXTRA_CA_CERTS: '/inherited.pem' }).NODE_EXTRA_CA_CERTS).toBeUndefined();
    expect(buildCliProcessEnv({ QUORVEL_CONFIG_DIR: configDir, HTTPS_PROXY: 'http://p:1', NODE_EXTRA_CA_CERTS: '/mine.pem' }, {}).NODE_EXTRA_CA_CERTS).toBe('/mine.pem');
  });
});

describe('system CA bundle', () => {
  // One of the roots compiled into Node. A child trusts these already, so the bundle needs to hold
  // only certificates outside this list.
  const builtIn = tls.rootCertificates[0]!;

  it('writes only the extra CAs, and a complete snapshot with none left removes the stale bundle', async () => {
    const file = path.join(tempDir(), SYSTEM_CA_BUNDLE_FILE_NAME);
    // Three certificates go in and one comes out: the built-in root is filtered and the duplicate
    // of TEST_CA_A collapses.
    await expect(writeBundleFromCertificates(file, { certificates: [builtIn, TEST_CA_A, TEST_CA_A], complete: true })).resolves.toBe(file);
    expect(readFileSync(file, 'utf8')).toBe(TEST_CA_A);
    // A complete snapshot is the full truth about the store, so no extra CA left means the old
    // file must go, and undefined tells that there is no bundle.
    await expect(writeBundleFromCertificates(file, { certificates: [builtIn], complete: true })).resolves.toBeUndefined();
    expect(() => readFileSync(file)).toThrow();
  });

  it('lets an incomplete snapshot add CAs but never remove one', async () => {
    const file = path.join(tempDir(), SYSTEM_CA_BUNDLE_FILE_NAME);
    await writeBundleFromCertificates(file, { certificates: [TEST_CA_A], complete: true });
    await writeBundleFromCertificates(file, { certificates: [TEST_CA_B], complete: false });
    // The incomplete snapshot holds only B, yet A survives: a partial read cannot prove that A
    // left the store. The merged file keeps A first and joins the two with a newline.
    expect(readFileSync(file, 'utf8')).toBe(`${TEST_CA_A}\n${TEST_CA_B}`);
    await expect(writeBundleFromCertificates(file, { certificates: [], complete: false })).resolves.toBeUndefined();
    await writeBundleFromCertificates(file, { certificates: [builtIn], complete: false });
    expect(readFileSync(file, 'utf8')).toBe(`${TEST_CA_A}\n${TEST_CA_B}`);
  });

  // The last column is the expected number of store reads. Without a proxy it is 0, so the store
  // is not even opened. An empty result means absent only when the snapshot is complete; otherwise
  // it is unavailable.
  it.each([
    ['no proxy → absent', { hasProxy: false }, 'absent', 0],
    ['a complete snapshot with an extra CA → ready', { hasProxy: true, snapshot: { certificates: [TEST_CA_A], complete: true } }, 'ready', 1],
    ['a complete snapshot of built-in roots only → absent', { hasProxy: true, snapshot: { certificates: [tls.rootCertificates[0]!], complete: true } }, 'absent', 1],
    ['a failed store read → unavailable', { hasProxy: true, snapshot: { certificates: [], complete: false } }, 'unavailable', 1],
  ] as const)('reports %s', async (_label, input, status, reads) => {
    const configDir = tempDir();
    let count = 0;
    const result = await ensureSystemCaBundleWithStatusAsync({
      configDir,
      hasProxy: input.hasProxy,
      readCertificates: () => {
        count++;
        // The table is declared as const, so its arrays are readonly; the spread gives the
        // function a mutable copy.
        return 'snapshot' in input ? { certificates: [...input.snapshot.certificates], complete: input.snapshot.complete } : { certificates: [], complete: true };
      },
    });
    expect(result.status).toBe(status);
    expect(count).toBe(reads);
  });

  it('serialises refreshes of one directory and keeps an existing bundle unless forced', async () => {
    const configDir = tempDir();
    const order: string[] = [];
    const slow = ensureSystemCaBundleWithStatusAsync({
      configDir,
      hasProxy: true,
      readCertificates: async () => {
        order.push('first-start');
        // The pause keeps the first refresh open long enough for the second call to overlap with
        // it.
        await new Promise((r) => setTimeout(r, 30));
        order.push('first-end');
        return { certificates: [TEST_CA_A], complete: true };
      },
    });
    const second = ensureSystemCaBundleWithStatusAsync({ configDir, hasProxy: true, readCertificates: () => (order.push('second'), []) });
    await expect(slow).resolves.toMatchObject({ status: 'ready' });
    await expect(second).resolves.toMatchObject({ status: 'ready', path: path.join(configDir, SYSTEM_CA_BUNDLE_FILE_NAME) });
    // The second reader never ran: its call waited for the first, found the bundle already written
    // and answered ready from it.
    expect(order).toEqual(['first-start', 'first-end']);
    // With force the store is read again although a bundle exists, and the complete snapshot
    // replaces A with B instead of merging them.
    await ensureSystemCaBundleWithStatusAsync({ configDir, hasProxy: true, force: true, readCertificates: () => ({ certificates: [TEST_CA_B], complete: true }) });
    expect(readFileSync(path.join(configDir, SYSTEM_CA_BUNDLE_FILE_NAME), 'utf8')).toBe(TEST_CA_B);
  });

  it('prepares before a launch only with a proxy, and trusts an absent result for five minutes', async () => {
    const configDir = tempDir();
    let now = 1_000;
    // Linux has no store reader: the snapshot is incomplete, so nothing is created and nothing is cached.
    await prepareCliProcessSystemCaBundle({ QUORVEL_CONFIG_DIR: configDir }, () => now);
    expect(() => readFileSync(path.join(configDir, SYSTEM_CA_BUNDLE_FILE_NAME))).toThrow();
    writeFileSync(path.join(configDir, SYSTEM_CA_BUNDLE_FILE_NAME), TEST_CA_A);
    await prepareCliProcessSystemCaBundle({ QUORVEL_CONFIG_DIR: configDir, HTTPS_PROXY: 'http://p:1' }, () => now);
    // Moves the injected clock on by the whole recheck interval without waiting, so the last call
    // happens at 1000 plus that interval. The bundle put there by hand must survive both calls.
    now += SYSTEM_CA_ABSENT_RECHECK_MS;
    await prepareCliProcessSystemCaBundle({ QUORVEL_CONFIG_DIR: configDir, HTTPS_PROXY: 'http://p:1' }, () => now);
    expect(readFileSync(path.join(configDir, SYSTEM_CA_BUNDLE_FILE_NAME), 'utf8')).toBe(TEST_CA_A);
  });
});
