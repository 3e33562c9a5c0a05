// The package manager in process on real files: the verification the package list uses reads a large installed
// tree without holding the event loop, and refuses a changed tree exactly as the synchronous one does.
import { appendFileSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createExtensionPackageManager } from './package-manager.js';
import { buildPackage, createTestSigner, startFakeCatalog, type BuiltPackage } from './testing/catalog-fixtures.js';

/**
 * Each test builds a signed package, installs it through `prepare` from a fake catalog into a
 * fresh temporary config folder, and then runs both verification paths on the resulting tree. The
 * first test watches whether the event loop keeps turning during the asynchronous path. The others
 * alter the tree and require the same error code and message from both paths. The signer's public
 * key is the one the manager is told to accept, and the folders are collected for removal after
 * each test.
 */
const signer = createTestSigner('manager-test');
const trustedSigners = [{ keyId: signer.keyId, publicKeyJwk: signer.publicKeyJwk, allowedKinds: ['platform' as const] }];
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so no later test tries to delete
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function installed(pkg: BuiltPackage) {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-pkgmgr-'));
  dirs.push(configDir);
  const catalog = await startFakeCatalog(signer, [pkg], { default: [{ id: pkg.id, version: pkg.version, name: pkg.id }] });
  const manager = createExtensionPackageManager({ configDir, logger: { info: () => {}, warn: () => {} }, trustedSigners, requireSignature: true });
  try {
    await manager.prepare(pkg.entry as never, catalog.url);
  } finally {
    // The catalog is closed before any verification runs, so the checks have only the installed
    // files to work from.
    await catalog.close();
  }
  return { manager, dir: path.join(configDir, 'extensions', pkg.id) };
}

async function outcome(run: () => unknown): Promise<unknown> {
  try {
    // The `await` inside the `try` lets one helper take both forms: a synchronous throw and a
    // rejected promise end in the same `catch`.
    return { value: await run() };
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
}

describe('verifying an installed package without blocking', () => {
  it('lets the event loop turn while it hashes a large tree, and returns what the synchronous check returns', async () => {
    const tile = 'x'.repeat(24 * 1024 * 1024);
    const { manager } = await installed(buildPackage(signer, { id: 'atlas', version: '1.0.0', files: { 'tiles-a.bin': tile, 'tiles-b.bin': tile } }));
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    // Ticking stops on rejection too; otherwise `tick` would reschedule itself forever.
    const verified = await manager.verifyInstalledAsync('atlas').finally(() => void (ticking = false));
    // hashing 48 MiB at once would have kept every turn back until it ended
    expect(turns).toBeGreaterThan(4);
    expect(verified).toEqual(manager.verifyInstalled('atlas'));
    expect(verified).toMatchObject({ version: '1.0.0', verification: { status: 'verified', keyId: 'manager-test' } });
  }, 60_000);

  // Replacing 'b' with 'B' keeps the size at one byte, so only the digest can reveal it, while
  // appending '//' is caught by size. The last row fixes the order of reporting: the changed a.js
  // must win over the added z.js.
  it.each<[string, (dir: string) => void, string]>([
    ['a file changed in place', (dir) => writeFileSync(path.join(dir, 'b.js'), 'B'), 'Installed Extension file integrity mismatch: b.js'],
    ['a file grown', (dir) => appendFileSync(path.join(dir, 'a.js'), '//'), 'Installed Extension file set or size mismatch: a.js'],
    ['a file added', (dir) => writeFileSync(path.join(dir, 'c.js'), 'c'), 'Installed Extension file set or size mismatch: c.js'],
    ['a file removed', (dir) => unlinkSync(path.join(dir, 'b.js')), 'Installed Extension file set does not match signed integrity'],
    ['an earlier file changed and a later one added', (dir) => { writeFileSync(path.join(dir, 'a.js'), 'A'); writeFileSync(path.join(dir, 'z.js'), 'z'); }, 'Installed Extension file integrity mismatch: a.js'],
  ])('refuses %s as the synchronous check does', async (_label, tamper, message) => {
    const { manager, dir } = await installed(buildPackage(signer, { id: 'notes', version: '1.0.0', files: { 'a.js': 'a', 'b.js': 'b' } }));
    tamper(dir);
    const expected = { code: 'EXTENSION_INTEGRITY_MISMATCH', message };
    expect(await outcome(() => manager.verifyInstalled('notes'))).toEqual(expected);
    expect(await outcome(() => manager.verifyInstalledAsync('notes'))).toEqual(expected);
  });
});
