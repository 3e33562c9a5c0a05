/*
 * Checks how the trusted certificate list is merged from its sources and how the shared secure
 * context, the direct agent and the Windows priming reuse their results. Most tests first swap in
 * sources through the test hook, then resolve the list and compare it, often together with the
 * summary line the merge logs. The module under test keeps its context, agent and primed
 * certificates for the whole process, so each test relies on the clean-up after the previous one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_CA_A, TEST_CA_B } from '../../runtime/process/test-certificates.fixture.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { getDirectHttpsAgent, primeWindowsUserStoreCAs, resetTrustedCaStateForTests, resetTrustedSecureContext, resolveTrustedCAs, resolveTrustedTlsOptions, setTrustedCaSourcesForTests } from './trusted-cas.js';

const dirs: string[] = [];
// Restoring the sources does not forget primed Windows certificates, so the state reset is needed
// as well. splice(0) empties the list while handing over its items, so no directory is removed
// twice.
afterEach(() => {
  configureQuorvelLogger();
  setTrustedCaSourcesForTests(undefined);
  resetTrustedCaStateForTests();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Must run before the list is resolved, because the summary is logged during the merge. Info and
 * warning lines land in the same array.
 */
function captureInfo(): string[] {
  const lines: string[] = [];
  configureQuorvelLogger({ info: (m) => lines.push(m), warn: (m) => lines.push(m), debug: () => {}, error: () => {} });
  return lines;
}

const BUILTIN = tls.rootCertificates[0]!;

describe('merged certificate list', () => {
  // The trailing space in 'system=1 ' is deliberate: it matches only when no mark such as
  // (cli-fallback) follows the count. The same text also decides the expected list length and
  // keychain reads below.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['macOS with the switch and no proxy skips the keychain', 'darwin', { QUORVEL_DISABLE_SYSTEM_CA: '1' }, 'system=0(skipped)'],
    ['macOS with the switch and a proxy reads the keychain', 'darwin', { QUORVEL_DISABLE_SYSTEM_CA: '1', HTTPS_PROXY: 'http://p:1' }, 'system=1(cli-fallback)'],
    ['macOS without the switch and with a proxy reads the keychain', 'darwin', { https_proxy: 'http://p:1' }, 'system=1 '],
    ['Linux reads the distribution bundle', 'linux', {}, 'system=1 '],
  ])('%s', (_name, platform, env, mark) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-ca-'));
    dirs.push(dir);
    // The bundle repeats the built-in root, so only the other certificate counts as a system one.
    // The missing path listed first shows that an absent file is passed over.
    writeFileSync(path.join(dir, 'bundle.crt'), `${BUILTIN}\n${TEST_CA_A}\n`);
    let keychainReads = 0;
    setTrustedCaSourcesForTests({ platform, env, bundled: () => [BUILTIN], linuxBundlePaths: [path.join(dir, 'missing.crt'), path.join(dir, 'bundle.crt')], readMacKeychain: () => (keychainReads++, [TEST_CA_A]) });
    const lines = captureInfo();
    const list = resolveTrustedCAs()!;
    const summary = lines.find((l) => l.includes('resolveTrustedCAs: '))!;
    expect(summary).toContain(mark);
    expect(list).toContain(BUILTIN);
    expect(list.length).toBe(mark.startsWith('system=1') ? 2 : 1);
    expect(keychainReads).toBe(platform === 'darwin' && mark.startsWith('system=1') ? 1 : 0);
  });

  it('notes the subjects of the first 20 system certificates only', () => {
    // With no built-in roots nothing is dropped as a duplicate, so all 30 certificates are merged
    // while only 20 subjects are noted.
    setTrustedCaSourcesForTests({ platform: 'darwin', env: { HTTPS_PROXY: 'http://p:1' }, bundled: () => [], readMacKeychain: () => tls.rootCertificates.slice(0, 30) });
    const lines = captureInfo();
    expect(resolveTrustedCAs()).toHaveLength(30);
    const subjects = JSON.parse(lines.find((l) => l.includes('system subjects: '))!.split('system subjects: ')[1]!) as string[];
    expect(subjects).toHaveLength(20);
    expect(subjects.every((s) => s.length <= 120 && !s.includes('\n'))).toBe(true);
  });

  it('adds the extra-certificate file, de-duplicated, leaving out a block that does not parse', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-ca-'));
    dirs.push(dir);
    // Framed like a certificate but with a body that cannot be parsed, so the extra-file reader
    // must drop it and keep its neighbours.
    const broken = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----';
    writeFileSync(path.join(dir, 'extra.pem'), `${TEST_CA_B}\n${broken}\n${TEST_CA_A}\n${TEST_CA_B}\n`);
    // The second keychain entry differs only by a trailing newline, which the merge trims before
    // comparing.
    setTrustedCaSourcesForTests({ platform: 'darwin', env: { NODE_EXTRA_CA_CERTS: path.join(dir, 'extra.pem'), HTTPS_PROXY: 'http://p:1' }, bundled: () => [BUILTIN], readMacKeychain: () => [TEST_CA_A, `${TEST_CA_A}\n`] });
    const lines = captureInfo();
    const list = resolveTrustedCAs()!;
    // The order is built-in, system, extra. Of the four blocks in the file only one is new: one is
    // broken, one came from the keychain and one is a repeat, hence extra=1 and merged=3.
    expect(list).toEqual([BUILTIN, TEST_CA_A, TEST_CA_B]);
    expect(lines.find((l) => l.includes('resolveTrustedCAs: '))).toMatch(/bundled=1 system=1 extra=1 winStore=0 merged=3/);
    const subjects = JSON.parse(lines.find((l) => l.includes('system subjects: '))!.split('system subjects: ')[1]!) as string[];
    // Certificates from the extra file are counted but their subjects are not noted.
    expect(subjects).toEqual(['CN=Quorvel Test CA a']);
  });

  it('answers the shared secure context once made, and a new one once invalidated after the certificates changed', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-ca-'));
    dirs.push(dir);
    const extra = path.join(dir, 'extra.pem');
    writeFileSync(extra, '');
    setTrustedCaSourcesForTests({ platform: 'linux', env: { NODE_EXTRA_CA_CERTS: extra }, bundled: () => [BUILTIN], linuxBundlePaths: [] });
    const first = resolveTrustedTlsOptions()!;
    expect(first.secureContext).toBeDefined();
    writeFileSync(extra, TEST_CA_A);
    // The file has changed, yet the cached context is returned; it is rebuilt only after the
    // reset.
    expect(resolveTrustedTlsOptions()!.secureContext).toBe(first.secureContext);
    resetTrustedSecureContext();
    expect(resolveTrustedTlsOptions()!.secureContext).not.toBe(first.secureContext);
    expect(resolveTrustedCAs()).toEqual([BUILTIN, TEST_CA_A]);
  });

  it('gives the direct agent only to non-loopback https URLs', () => {
    expect(getDirectHttpsAgent('http://a.example/')).toBeUndefined();
    expect(getDirectHttpsAgent('https://127.0.0.1/')).toBeUndefined();
    expect(getDirectHttpsAgent('https://[::1]:8443/')).toBeUndefined();
    expect(getDirectHttpsAgent('nonsense')).toBeUndefined();
    // No sources are swapped in here, so the agent is built from the real ones. A second host gets
    // the same agent, since one serves all origins.
    const agent = getDirectHttpsAgent('https://a.example/');
    expect(agent).toBeDefined();
    expect(getDirectHttpsAgent('https://b.example/')).toBe(agent);
  });
});

describe('Windows user store', () => {
  it('keeps only certificates that are not built in, primes once, and answers no after a failure without reading again', async () => {
    setTrustedCaSourcesForTests({ platform: 'win32', env: {}, bundled: () => [BUILTIN], linuxBundlePaths: [] });
    let reads = 0;
    const read = async () => (reads++, { certificates: [BUILTIN, TEST_CA_A, TEST_CA_A] });
    // Both calls start before the read settles and share the one in flight, hence a single read.
    const [a, b] = await Promise.all([primeWindowsUserStoreCAs(read, 'win32'), primeWindowsUserStoreCAs(read, 'win32')]);
    expect([a, b, reads]).toEqual([true, true, 1]);
    expect(resolveTrustedCAs()).toEqual([BUILTIN, TEST_CA_A]);
    // Once primed, the answer is false even though certificates were kept: true means that this
    // priming added some.
    expect(await primeWindowsUserStoreCAs(read, 'win32')).toBe(false);

    resetTrustedCaStateForTests();
    const failing = async () => (reads++, Promise.reject(new Error('store locked')));
    expect(await primeWindowsUserStoreCAs(failing, 'win32')).toBe(false);
    // The failure is stored as an empty list, which counts as primed. The total of 2 is one
    // successful read plus one failed one.
    expect(await primeWindowsUserStoreCAs(failing, 'win32')).toBe(false);
    expect(reads).toBe(2);
    expect(await primeWindowsUserStoreCAs(read, 'linux')).toBe(false);
  });
});
