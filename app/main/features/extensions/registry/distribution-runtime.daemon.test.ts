// The catalog's remote extensions across restarts and bad answers, on the real daemon against a local fake
// distribution server: the last verified catalog and its presentations kept on disk and used when the network
// fails (and reported as such), nothing applied or cached from a tampered or escaping answer, and a refresh
// killed half way leaving the previous catalog in use.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { buildPackage, createTestSigner, startFakeCatalog, type BuiltPackage, type FakeCatalogOptions } from '../packages/testing/catalog-fixtures.js';
import { registryPlatform, until } from './testing/registry-fixtures.js';

const scope = useDaemonTestScope();
/**
 * Shared by all tests here, as the signer of the packages and the one the daemon is set up with.
 */
const signer = createTestSigner('distribution-test');
const OFFLINE = 'http://127.0.0.1:9/';
/**
 * The displayed name differs from the manifest name, which is the bare id. Seeing "weather shown"
 * in a list therefore proves that the presentation was used.
 */
const shown = (packages: BuiltPackage[]) => ({ default: packages.map((x) => ({ id: x.id, version: x.version, name: `${x.id} shown` })) });
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Sorted, so expectations do not depend on the order in which the daemon lists extensions.
 */
const remoteIds = (list: any[]) => list.filter((r) => r.remote).map((r) => r.id).sort();
const presentationDir = (configDir: string) => path.join(configDir, 'extension-registry', 'presentations', 'stable');
const catalogFile = (configDir: string) => path.join(configDir, 'extension-registry', 'catalogs', 'stable', 'catalog.json');

async function catalogOf(packages: BuiltPackage[], options: FakeCatalogOptions = {}) {
  const catalog = await startFakeCatalog(signer, packages, shown(packages), options);
  scope.onCleanup(catalog.close);
  return catalog;
}

/** Serves `next`'s files from `server` from now on. */
function publish(server: Awaited<ReturnType<typeof catalogOf>>, next: Awaited<ReturnType<typeof catalogOf>>) {
  // The map is emptied and refilled in place because the running server reads this same object.
  // The daemon keeps its catalog url, and paths absent from `next` now answer 404.
  server.files.clear();
  for (const [k, v] of next.files) server.files.set(k, v);
}

describe('the last verified catalog', () => {
  it.each([
    { disk: 'as it was written', offered: ['notes', 'weather'] },
    { disk: 'with its index edited', offered: [] },
  ])('is what a daemon without network starts from, $disk, and the refresh reports that it fell back', async ({ disk, offered }) => {
    const weather = buildPackage(signer, { id: 'weather', version: '1.0.0' });
    const notes = buildPackage(signer, { id: 'notes', version: '2.0.0' });
    const catalog = await catalogOf([weather, notes]);
    const p = registryPlatform(scope, signer, { development: true, catalogUrl: catalog.url });
    const first = await p.start();
    // Both remote extensions being listed shows the catalog was applied, so the files read below
    // should be on disk.
    await until('catalog applied', async () => remoteIds(await first.list()).length === 2);
    // presentations are cached by digest, owner-only
    const body = catalog.files.get('/extensions/presentations/stable/default.json')!;
    // The file name is the digest of the served bytes.
    const cached = path.join(presentationDir(p.configDir), `${sha(body)}.json`);
    expect(readFileSync(cached)).toEqual(body);
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(statSync(cached).mode & 0o777).toBe(0o600);
    expect(statSync(presentationDir(p.configDir)).mode & 0o777).toBe(0o700);
    first.daemon.kill();
    // The first daemon must be gone before its files are edited and a second one starts on the
    // same config directory.
    await first.daemon.exited;

    // Flips the first enabled flag only. The file remains valid JSON, but its bytes no longer
    // match the signature, so the whole catalog is refused and neither extension is offered.
    if (disk !== 'as it was written') writeFileSync(catalogFile(p.configDir), readFileSync(catalogFile(p.configDir), 'utf8').replace('"enabled":true', '"enabled":false'));
    const second = await p.start({ catalogUrl: OFFLINE });
    // Waiting for the failed refresh ensures that the list below shows what remains after falling
    // back, not a state from before the attempt.
    await second.daemon.waitForStderr(/\[ExtensionRegistry\] catalog refresh failed/);
    const list = await second.list();
    expect(remoteIds(list)).toEqual(offered);
    if (offered.length) expect(list.find((r) => r.id === 'weather')).toMatchObject({ source: 'remote', name: 'weather shown' });
    else expect(second.daemon.stderr()).toMatch(/ignored invalid cached catalog of stable/);
    // The code tells the two cases apart: degraded when a verified catalog is still there to fall
    // back on, unavailable when there is none.
    if (offered.length) await expect(second.call('extensionRegistry:refresh')).rejects.toMatchObject({ code: 'EXTENSION_DISTRIBUTION_REFRESH_DEGRADED' });
    else await expect(second.call('extensionRegistry:refresh')).rejects.toMatchObject({ code: 'EXTENSION_CATALOG_UNAVAILABLE' });
  });
});

describe('a refresh that meets a bad answer', () => {
  const atlas = () => buildPackage(signer, { id: 'atlas', version: '0.1.0' });
  it.each<{ fault: string; options?: FakeCatalogOptions; tamper?: (files: Map<string, Buffer>) => void; code: string }>([
    {
      fault: 'a presentation whose bytes do not match their digest',
      tamper: (files) => {
        const key = '/extensions/presentations/stable/default.json';
        // Works on a copy and swaps one letter for another of the same length, so the size still
        // matches its descriptor and just the digest is wrong.
        const body = Buffer.from(files.get(key)!);
        body[body.indexOf('shown')] = 'S'.charCodeAt(0);
        files.set(key, body);
      },
      code: 'EXTENSION_PRESENTATION_INVALID',
    },
    { fault: 'a presentation key that climbs out with ../', options: { mutateIndex: (i) => void (i.presentations.default.key = 'extensions/presentations/stable/../../../x.json') }, code: 'EXTENSION_DISTRIBUTION_REFRESH_DEGRADED' },
    { fault: 'an entry named ../x', options: { mutateIndex: (i) => void (i.entries[0].id = '../x') }, code: 'EXTENSION_DISTRIBUTION_REFRESH_DEGRADED' },
    { fault: 'an index signed by a stranger', options: { catalogSigner: createTestSigner('stranger') }, code: 'EXTENSION_DISTRIBUTION_REFRESH_DEGRADED' },
  ])('keeps the verified catalog in use on $fault and caches nothing of it', async ({ options, tamper, code }) => {
    const weather = buildPackage(signer, { id: 'weather', version: '1.0.0' });
    const catalog = await catalogOf([weather]);
    const p = registryPlatform(scope, signer, { development: true, catalogUrl: catalog.url });
    const d = await p.start();
    await until('weather offered', async () => remoteIds(await d.list()).includes('weather'));
    // Taken once weather is offered, as the state that the failed refresh must leave untouched.
    const cachedBefore = readdirSync(presentationDir(p.configDir)).sort();
    const indexBefore = readFileSync(catalogFile(p.configDir));

    // This second server only produces a set of files. The index mutations are made before
    // signing, so those cases carry a valid signature; the stranger's index is signed with a key
    // the daemon was not given, and tamper changes bytes after signing.
    const next = await catalogOf([atlas()], options ?? {});
    tamper?.(next.files);
    publish(catalog, next);
    await expect(d.call('extensionRegistry:refresh')).rejects.toMatchObject({ code });
    // Atlas missing from the list shows that nothing of the new catalog was applied, not even the
    // parts that were sound.
    expect(remoteIds(await d.list())).toEqual(['weather']);
    expect(readdirSync(presentationDir(p.configDir)).sort()).toEqual(cachedBefore);
    expect(readFileSync(catalogFile(p.configDir))).toEqual(indexBefore);
    // Three steps up from the presentation directory is the config directory, where a file written
    // under the climbing key would land.
    expect(existsSync(path.join(p.configDir, 'x.json'))).toBe(false);
  });

  it('killed -9 while the new presentations download leaves the previous catalog in use after the restart', async () => {
    const weather = buildPackage(signer, { id: 'weather', version: '1.0.0' });
    // The pattern matches next.json alone, so the first start, which fetches default.json, is not
    // held up.
    const catalog = await catalogOf([weather], { hold: /next\.json$/ });
    const p = registryPlatform(scope, signer, { development: true, catalogUrl: catalog.url });
    const first = await p.start();
    await until('weather offered', async () => remoteIds(await first.list()).includes('weather'));
    const indexBefore = readFileSync(catalogFile(p.configDir));

    // The index names a file the first catalog never used, so its download can be held and
    // recognized among the requests. Size and digest still describe the default presentation's
    // bytes.
    const next = await catalogOf([atlas()], { mutateIndex: (i) => void (i.presentations.default.key = 'extensions/presentations/stable/next.json') });
    publish(catalog, next);
    // Has to follow publish, which clears the map. The fixture stores the body under its locale
    // name, so it is added here under the name the index gives.
    catalog.files.set('/extensions/presentations/stable/next.json', next.files.get('/extensions/presentations/stable/default.json')!);
    // Not awaited, since the answer is held until the daemon dies; the rejection this may cause is
    // swallowed.
    void first.call('extensionRegistry:refresh').catch(() => undefined);
    // The server notes a request before holding it, so from here on the refresh is known to be
    // waiting for its presentation.
    await until('new presentations asked for', () => catalog.requests.includes('/extensions/presentations/stable/next.json'));
    first.daemon.kill();
    await first.daemon.exited;

    const second = await p.start({ catalogUrl: OFFLINE });
    await second.daemon.waitForStderr(/\[ExtensionRegistry\] catalog refresh failed/);
    expect(remoteIds(await second.list())).toEqual(['weather']);
    // Byte equality shows that the new index was not written before its presentations had arrived.
    expect(readFileSync(catalogFile(p.configDir))).toEqual(indexBefore);
  });
});

describe('the audience of the device', () => {
  it('keeps the last verified channel of a member device when the audience answers badly, and reports it', async () => {
    const beta = buildPackage(signer, { id: 'notes', version: '1.1.0-beta.1' });
    // The catalog is published under the test channel only, so the beta can be offered only if the
    // daemon selected that channel.
    const catalog = await startFakeCatalog(signer, [beta], shown([beta]), { channel: 'test', audience: { members: { 'device-7': 'test' } } });
    scope.onCleanup(catalog.close);
    // The machine id equals the key in the audience's member list, which is what ties this daemon
    // to the test channel.
    const p = registryPlatform(scope, signer, { development: true, catalogUrl: catalog.url, extra: { CLIENT_INFO_MACHINE_ID: 'device-7' } });
    const first = await p.start();
    const offered = await until('beta offered on the test channel', async () => (await first.byId('notes'))?.remote ? first.byId('notes') : undefined);
    expect(offered).toMatchObject({ version: '1.1.0-beta.1', source: 'remote' });
    first.daemon.kill();
    await first.daemon.exited;

    // the audience now fails its signature: the device stays on the channel last verified for it
    const audience = Buffer.from(catalog.files.get('/extensions/audience/index.json')!.toString().replace('"device-7":"test"', '"device-7":"gray"'));
    // The signature file is left as it was and so no longer fits these bytes. Had the edit been
    // believed, the device would have moved to gray, for which this server has no catalog.
    catalog.files.set('/extensions/audience/index.json', audience);
    // The server is still reachable and its catalog is intact; the audience alone is bad, which
    // separates this case from a lost network.
    const second = await p.start();
    await second.daemon.waitForStderr(/selected channel=test source=cache/);
    await expect(second.call('extensionRegistry:refresh')).rejects.toMatchObject({ code: 'EXTENSION_DISTRIBUTION_REFRESH_DEGRADED' });
    // The beta stays offered although the refresh was reported as degraded.
    expect(await second.byId('notes')).toMatchObject({ version: '1.1.0-beta.1', source: 'remote' });
  });
});
