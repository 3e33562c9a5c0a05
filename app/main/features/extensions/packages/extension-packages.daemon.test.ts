// Extension packages on the real daemon: signed packages installed from a local catalog and kept across
// restarts, the mutation lock, interrupted installs recovered at start, catalog presentations in the user's
// locale, and hostile packages and catalogs that install nothing.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { buildPackage, createTestSigner, startFakeCatalog, type BuiltPackage, type TarMember, type TestSigner } from './testing/catalog-fixtures.js';

/**
 * The helpers below register what they open with this one scope: catalogs through onCleanup,
 * daemons through track, and directories come from tempDir. A test that starts a catalog without
 * catalogOf has to register its close itself.
 */
const scope = useDaemonTestScope();
/**
 * The key id given here comes back in the expectations as keyId, signingKeyId and inside the
 * signature error text, so renaming it means changing those too.
 */
const signer = createTestSigner('release-test');

/**
 * Builds the default and zh-cn texts for the same packages. Only zh-cn has a description, and its
 * names can be overridden by id; without an override, weather becomes "weather 中文" there and
 * "weather (default)" in the default set, which lets a test tell from the name which set was used.
 */
const presentationsOf = (packages: BuiltPackage[], names: Record<string, string> = {}) => ({
  default: packages.map((p) => ({ id: p.id, version: p.version, name: `${p.id} (default)` })),
  'zh-cn': packages.map((p) => ({ id: p.id, version: p.version, name: names[p.id] ?? `${p.id} 中文`, description: '说明' })),
});

/**
 * The packages keep whatever signer built them, while the index is signed by the shared signer
 * unless catalogSigner says otherwise. A test can therefore spoil one signature and leave the
 * other valid.
 */
async function catalogOf(packages: BuiltPackage[], options: { catalogSigner?: TestSigner } = {}) {
  const catalog = await startFakeCatalog(signer, packages, presentationsOf(packages), options);
  scope.onCleanup(catalog.close);
  return catalog;
}

/**
 * The values in extra are spread last, so a test can replace a default such as the trusted signers
 * as well as add variables. Passing undefined for extra counts as passing none, which the table
 * rows without an environment rely on.
 */
async function daemon(configDir: string, catalogUrl: string, extra: NodeJS.ProcessEnv = {}, options: { nodeArgs?: string[] } = {}) {
  return startDaemonClient(configDir, {
    QUORVEL_FS_PROTECTION_ROLE: 'daemon', NODE_ENV: 'development', QUORVEL_EXTENSION_CATALOG_URL: catalogUrl,
    QUORVEL_EXTENSION_TRUSTED_SIGNERS: signer.trustEnv(), ...extra,
  }, scope.track, options);
}

/**
 * The version is written into the file contents, so two versions differ in bytes and not just in
 * their manifest. Files passed in extra can mark one version: 1.1.0 gets an extra.js that 1.0.0
 * lacks.
 */
const notes = (version: string, extra: Record<string, string> = {}) =>
  buildPackage(signer, { id: 'notes', version, files: { 'index.html': `<p>${version}</p>`, 'app.js': `globalThis.v = "${version}";`, ...extra }, manifest: { ui: { entry: { url: 'index.html' } } } });

/**
 * Turns a rejected call into a value, so a test can match its code and message together.
 */
async function failure(run: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await run;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  // This stands outside the try block on purpose: thrown inside, it would be caught and returned
  // as if it were the failure the test waits for.
  throw new Error('expected a failure');
}

const installedRoot = (configDir: string) => path.join(configDir, 'extensions');
/**
 * Lists everything in the installed root but lock.json, hidden entries included, so a forgotten
 * staging tree, backup, journal or mutation lock shows up. A root that was never created counts as
 * empty, so [] covers both cases.
 */
const leftovers = (configDir: string) => (existsSync(installedRoot(configDir)) ? readdirSync(installedRoot(configDir)).filter((n) => n !== 'lock.json') : []);

describe('installing signed packages from the catalog', () => {
  it('installs a package, lists it with its version after a restart, and offers the rest in the user locale', async () => {
    const weather = buildPackage(signer, { id: 'weather', version: '2.1.0', files: { 'main.js': '1' } });
    const catalog = await catalogOf([notes('1.0.0'), weather]);
    const configDir = scope.tempDir('qv-extpkg-');
    const first = await daemon(configDir, catalog.url);
    expect(await first.call('extensionPackages:install', 'notes')).toEqual({ id: 'notes', version: '1.0.0', keyId: 'release-test' });
    first.daemon.kill();
    // The second daemon uses the same configuration directory, so the first must be gone before it
    // starts; what the second one lists can then come only from disk and the catalog.
    await first.daemon.exited;

    const second = await daemon(configDir, catalog.url);
    // The locale is asked for as zh_CN but published as zh-cn, so this also checks that underscore
    // and upper case are normalized before the lookup.
    const listed = await second.call('extensionPackages:list', 'zh_CN');
    // The installed entry keeps the plain name "notes", although the catalog publishes "notes 中文"
    // for this locale. It is also absent from the remote list below, which holds just what is not
    // installed yet.
    expect(listed.installed).toEqual([expect.objectContaining({ id: 'notes', source: 'installed', version: '1.0.0', verified: true, name: 'notes' })]);
    expect(listed.remote).toEqual([expect.objectContaining({ id: 'weather', source: 'remote', version: '2.1.0', presentationLocale: 'zh-cn', name: 'weather 中文' })]);
    expect(listed.remote[0].manifest).toEqual({ id: 'weather', version: '2.1.0', name: 'weather 中文', description: '说明' });
    // an unpublished locale falls back to the default presentation
    expect((await second.call('extensionPackages:list', 'fr-FR')).remote[0]).toMatchObject({ presentationLocale: 'default', name: 'weather (default)' });
    const lock = JSON.parse(readFileSync(path.join(installedRoot(configDir), 'lock.json'), 'utf8'));
    expect(lock.extensions.notes.installed).toMatchObject({ version: '1.0.0', dir: path.join(installedRoot(configDir), 'notes'), signingKeyId: 'release-test' });
    expect(leftovers(configDir)).toEqual(['notes']);

    // a file changed after the install no longer verifies
    writeFileSync(path.join(installedRoot(configDir), 'notes', 'app.js'), 'globalThis.v = "6.6.6";');
    // The new text has the same length as the old one, 1.0.0 against 6.6.6, so a check of file
    // names and sizes would pass. Only comparing the content finds the change, hence the message
    // that names a single file's integrity.
    expect(await failure(second.call('extensionPackages:verify', 'notes'))).toMatchObject({ code: 'EXTENSION_INTEGRITY_MISMATCH', message: 'Installed Extension file integrity mismatch: app.js' });
    // A package that fails verification stays in the list with its failure attached, and the
    // remove that follows still works on it. Otherwise a user could neither see nor get rid of a
    // damaged install.
    expect((await second.call('extensionPackages:list')).installed[0]).toMatchObject({ verified: false, failure: { code: 'EXTENSION_INTEGRITY_MISMATCH' } });
    expect(await second.call('extensionPackages:remove', 'notes')).toEqual({ id: 'notes', removed: true });
    expect(leftovers(configDir)).toEqual([]);
    // nothing left to remove: the answer says so
    expect(await second.call('extensionPackages:remove', 'notes')).toEqual({ id: 'notes', removed: false });
    // weather is offered by the catalog but was never installed, so knowing an id from the catalog
    // is not enough for a remove to report success.
    expect(await second.call('extensionPackages:remove', 'weather')).toEqual({ id: 'weather', removed: false });
  });

  it('refuses an install while another process holds the mutation lock, and takes over a lock its owner left behind', async () => {
    const catalog = await catalogOf([notes('1.0.0')]);
    const configDir = scope.tempDir('qv-extpkg-');
    const { call } = await daemon(configDir, catalog.url);
    const lockFile = path.join(installedRoot(configDir), '.toolkit-mutation.lock');
    // No install has run yet, so the root has to be created before a lock file can be placed in
    // it.
    mkdirSync(installedRoot(configDir), { recursive: true });
    // The test process itself plays the owner: its pid is alive and the record's time is later
    // than its start, so nothing about the lock looks stale.
    writeFileSync(lockFile, JSON.stringify({ token: 'other', pid: process.pid, at: new Date().toISOString() }));
    expect(await failure(call('extensionPackages:install', 'notes'))).toMatchObject({ code: 'EXTENSION_INSTALL_BUSY', message: 'Another Extension install is in progress' });
    // The refused install must leave the foreign lock where it is, with its token unchanged, and
    // must add nothing beside it.
    expect(leftovers(configDir)).toEqual(['.toolkit-mutation.lock']);
    expect(readFileSync(lockFile, 'utf8')).toContain('"other"');

    // This pid is 4194304 + 12345 = 4206649, above the highest pid Linux hands out, so no running
    // process can own the lock. The time is current, which means the dead owner alone has to
    // justify the takeover.
    writeFileSync(lockFile, JSON.stringify({ token: 'other', pid: 2 ** 22 + 12345, at: new Date().toISOString() }));
    expect(await call('extensionPackages:install', 'notes')).toMatchObject({ version: '1.0.0' });
    expect(leftovers(configDir)).toEqual(['notes']);

    // nor does a live process that started after the lock was taken (its id reused), nor a record a kill tore
    writeFileSync(lockFile, JSON.stringify({ token: 'other', pid: 1, at: '2000-01-01T00:00:00.000Z' }));
    // Pid 1 is alive, so a check for a living owner would keep this lock forever. The record's
    // time, the start of the year 2000, lies before that process started, which shows that it
    // cannot be the one that took the lock. Remove is used here, so it shares the takeover rule
    // with install.
    await call('extensionPackages:remove', 'notes');
    expect(leftovers(configDir)).toEqual([]);
    writeFileSync(lockFile, '');
    const minuteAgo = new Date(Date.now() - 60_000);
    // An empty record holds neither a pid nor a time, so the file's own modification time is what
    // is left to judge by. It is set a minute back so that the lock does not look like one that is
    // being written at this moment.
    utimesSync(lockFile, minuteAgo, minuteAgo);
    expect(await call('extensionPackages:install', 'notes')).toMatchObject({ version: '1.0.0' });
    expect(leftovers(configDir)).toEqual(['notes']);
  });
});

describe('catalog formats', () => {
  // A schema 1 catalog is started with no presentations at all, so the texts have to come from the
  // manifest in the entry. Tokens such as %memo.name% cannot be resolved from the catalog and must
  // not reach the user.
  it('lists and installs from a schema 1 catalog, showing an entry whose name is a message token under its id', async () => {
    const tokenName = buildPackage(signer, { id: 'memo', version: '3.0.0', manifest: { name: '%memo.name%', description: '%memo.description%', ui: { entry: { url: 'index.html', title: '%memo.title%', icon: 'icon.svg' } } }, files: { 'index.html': 'x', 'icon.svg': '<svg/>' } });
    const catalog = await startFakeCatalog(signer, [tokenName, notes('1.0.0')], {}, { schema1: true });
    scope.onCleanup(catalog.close);
    const { call } = await daemon(scope.tempDir('qv-extpkg-'), catalog.url);
    const listed = await call('extensionPackages:list', 'zh-CN');
    // Although zh-CN is requested, both entries report the default locale, because this format has
    // nothing localized to offer.
    expect(listed.remote.map((r: any) => [r.id, r.name, r.presentationLocale])).toEqual([['memo', 'memo', 'default'], ['notes', 'notes', 'default']]);
    // Each unresolved token is handled by its place: name and title fall back to the id "memo",
    // the description is dropped, and the url and icon, which are no tokens, pass through
    // unchanged.
    expect(listed.remote[0].manifest).toEqual({ id: 'memo', version: '3.0.0', name: 'memo', ui: { entry: { url: 'index.html', title: 'memo', icon: 'icon.svg' } } });
    expect(await call('extensionPackages:install', 'memo')).toMatchObject({ id: 'memo', version: '3.0.0' });
  });

  it.each<[string, string | undefined, TestSigner | undefined, string | undefined]>([
    ['a member of the signed audience reads its pre-release channel', 'device-7', undefined, '1.1.0-beta.1'],
    ['a device that is no member stays on stable', 'device-8', undefined, undefined],
    ['a device without an id stays on stable', undefined, undefined, undefined],
    ['an audience index with a forged signature is ignored', 'device-7', createTestSigner('stranger'), undefined],
  ])('%s', async (_label, deviceId, audienceSigner, offered) => {
    const beta = buildPackage(signer, { id: 'notes', version: '1.1.0-beta.1', files: { 'a.js': '1' } });
    // The catalog is published on the test channel alone, with device-7 as its one audience
    // member. The forged row signs just the audience index with another key, so a device that is
    // listed there is still treated as no member.
    const catalog = await startFakeCatalog(signer, [beta], presentationsOf([beta]), { channel: 'test', audience: { members: { 'device-7': 'test' }, ...(audienceSigner ? { signer: audienceSigner } : {}) } });
    scope.onCleanup(catalog.close);
    // The variable is left out entirely for the row without a device id, rather than set to an
    // empty text.
    const { call } = await daemon(scope.tempDir('qv-extpkg-'), catalog.url, deviceId ? { CLIENT_INFO_MACHINE_ID: deviceId } : {});
    const listed = await call('extensionPackages:list');
    if (offered) {
      expect(listed.remote.map((r: any) => r.version)).toEqual([offered]);
      expect(await call('extensionPackages:install', 'notes')).toMatchObject({ version: offered });
    } else {
      // the stable channel is not published by this catalog: nothing is offered
      expect(listed).toMatchObject({ remote: [], catalogFailure: { code: 'EXTENSION_CATALOG_UNAVAILABLE' } });
      // An empty list could also mean that nothing was asked for. The recorded request shows that
      // the daemon did turn to the stable channel and did not take the pre-release from the test
      // channel.
      expect(catalog.requests).toContain('/extensions/channels/stable/catalog.json');
    }
  });

  const entry0 = (index: any) => index.entries[0];
  // Each row gives a change to the index, the failure message it must cause, and whether the
  // catalog is still accepted. The ghost rows set integrity and signature to undefined together;
  // dropping the signature alone is what the second row reports as incomplete. The two ghost rows
  // differ in the enabled flag alone, so the last one shows that a disabled entry needs no
  // presentation.
  it.each<[string, (index: any) => void, string, boolean?]>([
    ['a v2 entry that still carries a manifest', (i) => { entry0(i).manifest = {}; }, 'Extension Catalog v2 entry must not contain manifest'],
    ['an integrity descriptor without a signature', (i) => { delete entry0(i).package.signature; }, 'Extension channel package signature is incomplete'],
    ['a package key of another version', (i) => { entry0(i).package.key = 'extensions/packages/notes/0.9.0/extension.qvext'; }, 'Invalid Extension channel package'],
    ['a pre-release version outside the test channel', (i) => { entry0(i).version = '1.0.0-beta'; }, 'Invalid Extension catalog entry'],
    ['a presentation locale key in the wrong form', (i) => { i.presentations.locales.EN_us = i.presentations.default; }, 'Invalid Extension presentation locale: EN_us'],
    ['a repeated id', (i) => { i.entries.push(structuredClone(entry0(i))); }, 'Duplicate Extension catalog id: notes'],
    ['an enabled entry the presentations leave out', (i) => { i.entries.push({ ...structuredClone(entry0(i)), id: 'ghost', package: { ...structuredClone(entry0(i).package), key: 'extensions/packages/ghost/1.0.0/extension.qvext', integrity: undefined, signature: undefined } }); }, 'Enabled Extension has no presentation: ghost'],
    ['a disabled entry the presentations leave out', (i) => { i.entries.push({ ...structuredClone(entry0(i)), id: 'ghost', enabled: false, package: { ...structuredClone(entry0(i).package), key: 'extensions/packages/ghost/1.0.0/extension.qvext', integrity: undefined, signature: undefined } }); }, '', true],
  ])('checks the signed index: %s', async (_label, mutateIndex, message, offered) => {
    const pkg = notes('1.0.0');
    // The failures expected here concern the index content, not its signature, so the change has
    // to be part of what gets signed. Compare the tampered catalog at the end, where bytes altered
    // afterwards give EXTENSION_CATALOG_UNTRUSTED.
    const catalog = await startFakeCatalog(signer, [pkg], presentationsOf([pkg]), { mutateIndex });
    scope.onCleanup(catalog.close);
    const { call } = await daemon(scope.tempDir('qv-extpkg-'), catalog.url);
    const listed = await call('extensionPackages:list', 'zh-cn');
    if (offered) {
      expect(listed.catalogFailure).toBeUndefined();
      // The disabled ghost is accepted in the index but not shown, and the valid entry beside it
      // is still offered.
      expect(listed.remote.map((r: any) => r.id)).toEqual(['notes']);
    } else {
      // One bad entry discards the whole catalog: notes itself is not offered either, even where
      // the fault lies in a second entry.
      expect(listed).toMatchObject({ remote: [], catalogFailure: { message } });
    }
  });
});

describe('local extension presentations', () => {
  // A text body is written exactly as given and anything else as JSON. That lets a test lay down
  // broken JSON, or a manifest made by hand, through the same helper.
  function lay(root: string, id: string, files: Record<string, unknown>) {
    mkdirSync(path.join(root, id), { recursive: true });
    for (const [name, body] of Object.entries(files)) writeFileSync(path.join(root, id, name), typeof body === 'string' ? body : JSON.stringify(body));
  }
  // Tokens are placed at different depths, from the name down to the action label of a message
  // card, so replacement has to walk the whole ui part. The picker description "plain" is no token
  // and must come out as it went in.
  const manifest = (id: string) => ({
    id, version: '1.0.0', name: '%name%', description: '%desc%',
    ui: { entry: { url: 'index.html', title: '%title%' }, pickers: [{ id: 'p', label: '%pick%', description: 'plain' }], messageCards: [{ bizType: 'x', label: '%card%', action: { label: '%act%' } }] },
  });
  // The bundles overlap on purpose, each more specific one holding fewer keys. For zh-CN the name
  // comes from its own bundle, in the { message } form, the title from zh, and the description,
  // picker and card texts from the default bundle.
  const bundles = {
    'extension.nls.json': { name: 'Clipper', desc: 'Clips pages', title: 'Open', pick: 'Pick', card: 'Card', act: 'Go' },
    'extension.nls.zh.json': { name: '剪辑', title: '打开' },
    'extension.nls.zh-CN.json': { name: { message: '剪辑器' } },
  };

  it('builds dev and built-in presentations from NLS bundles, the locale over its language over the default', async () => {
    const catalog = await catalogOf([]);
    const configDir = scope.tempDir('qv-extpkg-');
    const builtin = scope.tempDir('qv-extpkg-builtin-');
    lay(path.join(configDir, 'dev-extensions'), 'clipper', { 'extension.json': manifest('clipper'), ...bundles });
    lay(builtin, 'shipped', { 'extension.json': { id: 'shipped', version: '2.0.0', name: 'Shipped' } });
    const { call } = await daemon(configDir, catalog.url, { QUORVEL_BUILTIN_EXTENSIONS_DIR: builtin });
    const { local } = await call('extensionPackages:list', 'zh_CN');
    // shipped has no bundles and still reports zh-cn. For local extensions this field names the
    // locale that was asked for, not one that was found.
    expect(local.map((l: any) => [l.id, l.source, l.name, l.presentationLocale])).toEqual([['clipper', 'dev', '剪辑器', 'zh-cn'], ['shipped', 'bundled', 'Shipped', 'zh-cn']]);
    expect(local[0].manifest).toMatchObject({
      description: 'Clips pages',
      ui: { entry: { title: '打开', url: 'index.html' }, pickers: [{ label: 'Pick', description: 'plain' }], messageCards: [{ label: 'Card', action: { label: 'Go' } }] },
    });
    // There is no de bundle, so the texts are the default ones, yet the locale reads de. A catalog
    // entry behaves differently: asked for fr-FR above, it reports default.
    expect((await call('extensionPackages:list', 'de')).local[0]).toMatchObject({ name: 'Clipper', presentationLocale: 'de' });
  });

  // The last column is the start of the expected message. The row with the same locale twice uses
  // file names that differ only in case, so it needs a file system that keeps both.
  it.each<[string, Record<string, unknown>, string]>([
    ['a locale bundle without the default one', { 'extension.nls.de.json': { name: 'x' } }, 'Localized extension.nls.de.json requires extension.nls.json'],
    ['a bundle for the reserved locale', { 'extension.nls.json': bundles['extension.nls.json'], 'extension.nls.default.json': {} }, 'default is reserved; use extension.nls.json'],
    ['a value that is a number', { 'extension.nls.json': { ...bundles['extension.nls.json'], name: 3 } }, 'extension.nls.json.name must be a string or { message }'],
    ['bundles under another base name', { 'extension.nls.json': bundles['extension.nls.json'], 'package.nls.json': {} }, 'Quorvel NLS files must use extension.nls*.json: package.nls.json'],
    ['the same locale twice', { 'extension.nls.json': bundles['extension.nls.json'], 'extension.nls.de.json': {}, 'extension.nls.DE.json': {} }, 'Duplicate Extension NLS locale: de'],
    ['invalid JSON', { 'extension.nls.json': '{nope' }, 'extension.nls.json is not valid JSON'],
  ])('reports %s as that extension\'s failure', async (_label, files, message) => {
    const catalog = await catalogOf([]);
    const configDir = scope.tempDir('qv-extpkg-');
    lay(path.join(configDir, 'dev-extensions'), 'clipper', { 'extension.json': manifest('clipper'), ...files });
    // An empty directory stands in for the built-in extensions, so the local list holds clipper
    // alone and its first entry can be read directly.
    const { call } = await daemon(configDir, catalog.url, { QUORVEL_BUILTIN_EXTENSIONS_DIR: scope.tempDir('qv-extpkg-builtin-') });
    const [entry] = (await call('extensionPackages:list')).local;
    expect(entry).toMatchObject({ id: 'clipper', source: 'dev', failure: { code: 'EXTENSION_NLS_INVALID' } });
    // Only the beginning is compared, so a row need not spell out details that may follow, such as
    // a parser's own words about invalid JSON.
    expect(entry.failure.message.startsWith(message)).toBe(true);
  });
  it('lists the other extensions beside a dev extension whose manifest nests without end', async () => {
    const catalog = await catalogOf([]);
    const configDir = scope.tempDir('qv-extpkg-');
    const dev = path.join(configDir, 'dev-extensions');
    lay(dev, 'clipper', { 'extension.json': manifest('clipper'), ...bundles });
    // The manifest is put together as text because serializing a value nested 100,000 levels deep
    // would itself exhaust the stack. Its brackets are balanced, so it is well-formed JSON, and
    // the depth is the one thing to object to.
    lay(dev, 'deep', { 'extension.json': `{"id":"deep","version":"1.0.0","name":"d","x":${'['.repeat(100_000)}${']'.repeat(100_000)}}` });
    const { call } = await daemon(configDir, catalog.url, { QUORVEL_BUILTIN_EXTENSIONS_DIR: scope.tempDir('qv-extpkg-builtin-') });
    // The failure stays with the deep entry: it is listed with its id and an error, and clipper
    // next to it is still fully presented.
    expect((await call('extensionPackages:list')).local).toMatchObject([
      { id: 'clipper', source: 'dev', name: 'Clipper' },
      { id: 'deep', source: 'dev', failure: { code: 'EXTENSION_MANIFEST_INVALID', message: 'extension.json nests deeper than 64 levels' } },
    ]);
  });
});

describe('interrupted installs', () => {
  // Snapshots of a real install of 1.0.0 and of its replacement by 1.1.0, from which each crash state is laid out.
  async function snapshots() {
    const catalogV1 = await catalogOf([notes('1.0.0')]);
    const work = scope.tempDir('qv-extpkg-');
    const a = await daemon(work, catalogV1.url);
    await a.call('extensionPackages:install', 'notes');
    const v1 = scope.tempDir('qv-extpkg-v1-');
    // The 1.0.0 tree has to be copied now, because the second daemon works on the same directory
    // and replaces it.
    cpSync(installedRoot(work), v1, { recursive: true });
    a.daemon.kill();
    await a.daemon.exited;
    const catalogV2 = await catalogOf([notes('1.1.0', { 'extra.js': '2' })]);
    const b = await daemon(work, catalogV2.url);
    await b.call('extensionPackages:install', 'notes');
    b.daemon.kill();
    await b.daemon.exited;
    // v2 is the live root of the work directory, not a copy, so it may be read only after the
    // second daemon has exited, as it has here. sha2 is the package hash the lock file recorded
    // for 1.1.0, which the journals written below must carry.
    return { v1, v2: installedRoot(work), catalogUrl: catalogV2.url, sha2: JSON.parse(readFileSync(path.join(installedRoot(work), 'lock.json'), 'utf8')).extensions.notes.installed.sha256 };
  }

  it.each([
    ['after the lock file named the new version', 'committed', '1.1.0'],
    ['after the old tree was moved aside and the new one half placed', 'half-replaced', '1.0.0'],
    ['before the old tree was moved aside', 'not-moved', '1.0.0'],
  ])('a crash %s is resolved at the next start (%s)', async (_label, state, expectedVersion) => {
    // In each row the lock file decides the outcome. If it already names 1.1.0, the new tree is
    // kept and the backup dropped; if it still names 1.0.0, the old tree must be the one that
    // remains, whatever lies in the install directory.
    const s = await snapshots();
    const configDir = scope.tempDir('qv-extpkg-');
    const root = installedRoot(configDir);
    const backupDir = path.join(root, '.runtime-backup-notes-crash');
    if (state === 'committed') {
      cpSync(s.v2, root, { recursive: true });
      // Here the new version is complete and recorded, and the old tree is still lying in the
      // backup. Recovery has just to clean up, and restoring the backup would undo a finished
      // install.
      cpSync(path.join(s.v1, 'notes'), backupDir, { recursive: true });
    } else if (state === 'half-replaced') {
      cpSync(s.v1, root, { recursive: true });
      cpSync(path.join(root, 'notes'), backupDir, { recursive: true });
      rmSync(path.join(root, 'notes'), { recursive: true });
      cpSync(path.join(s.v2, 'notes'), path.join(root, 'notes'), { recursive: true });
      // Taking one file out makes the new tree incomplete, so it could not pass verification. The
      // test succeeds only if recovery puts the backup back instead of keeping what it finds in
      // place.
      rmSync(path.join(root, 'notes', 'app.js'));
    } else {
      // Nothing but the journal will hint at an install here. The backup directory it names does
      // not exist, so recovery must not clear the install directory in the expectation of
      // restoring from there.
      cpSync(s.v1, root, { recursive: true });
    }
    // the copied lock file names the snapshot's directories: point them at this configuration directory
    const lockFile = path.join(root, 'lock.json');
    const lock = JSON.parse(readFileSync(lockFile, 'utf8'));
    // Without this the entry would point at a directory outside this root, and a directory the
    // lock file places elsewhere is treated as unmanaged, as the remove test further down shows.
    lock.extensions.notes.installed.dir = path.join(root, 'notes');
    writeFileSync(lockFile, JSON.stringify(lock));
    // The journal describes the install that was under way: always the hash and version of 1.1.0,
    // also in the rows where 1.0.0 has to win.
    writeFileSync(path.join(root, '.runtime-install-journal.json'), JSON.stringify({
      id: 'notes', installDir: path.join(root, 'notes'), backupDir, version: '1.1.0', sha256: s.sha2, hadPreviousInstall: true,
    }));
    const { call } = await daemon(configDir, s.catalogUrl);
    expect(await call('extensionPackages:verify', 'notes')).toMatchObject({ version: expectedVersion, verification: { status: 'verified' } });
    // Recovery must consume its own traces, so neither the journal nor the backup may remain
    // beside the package.
    expect(leftovers(configDir)).toEqual(['notes']);
    // extra.js belongs to 1.1.0 alone, so its presence tells which tree is really on disk,
    // independent of the version that the lock file reports.
    expect(existsSync(path.join(root, 'notes', 'extra.js'))).toBe(expectedVersion === '1.1.0');
  }, 60_000);

  it('refuses a journal whose backup lies outside the installed root and touches nothing', async () => {
    const catalog = await catalogOf([notes('1.0.0')]);
    const configDir = scope.tempDir('qv-extpkg-');
    const outside = scope.tempDir('qv-extpkg-outside-');
    writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    const root = installedRoot(configDir);
    const { call: first } = await daemon(configDir, catalog.url);
    await first('extensionPackages:install', 'notes');
    // Version and hash match nothing in the lock file and no previous install is claimed, so a
    // recovery that followed this journal would have reason to clear both directories. The outside
    // backup path has to stop it before any of that.
    writeFileSync(path.join(root, '.runtime-install-journal.json'), JSON.stringify({
      id: 'notes', installDir: path.join(root, 'notes'), backupDir: outside, version: '9.9.9', sha256: 'a'.repeat(64), hadPreviousInstall: false,
    }));
    const { call } = await daemon(configDir, catalog.url);
    // The daemon itself starts; the refusal reaches the user through the call. The two checks
    // after it show that neither the outside directory nor the installed package was changed.
    expect(await failure(call('extensionPackages:verify', 'notes'))).toMatchObject({ message: 'Extension install journal contains unsafe paths' });
    expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    expect(existsSync(path.join(root, 'notes', 'extension.json'))).toBe(true);
  });
});

describe('a catalog server that never sends the package', () => {
  it('fails the install within its time and a later install goes through', async () => {
    // The pattern matches the package file and not the index, so the catalog loads normally and
    // the stall falls into the download itself.
    const catalog = await startFakeCatalog(signer, [notes('1.0.0')], presentationsOf([notes('1.0.0')]), { hold: /extension\.qvext$/ });
    scope.onCleanup(catalog.close);
    const configDir = scope.tempDir('qv-extpkg-stall-');
    const { call } = await daemon(configDir, catalog.url, { QUORVEL_EXTENSION_DOWNLOAD_TIMEOUT_MS: '500' });
    const error = await failure(call('extensionPackages:install', 'notes'));
    expect(error).toMatchObject({ code: 'EXTENSION_DOWNLOAD_FAILED', message: 'Extension package download timed out after 500 ms' });
    // A timed-out download must give back the mutation lock and remove its staging files. A lock
    // left behind would make the second install below fail as busy.
    expect(leftovers(configDir)).toEqual([]);
    catalog.release();
    await expect(call('extensionPackages:install', 'notes')).resolves.toBeTruthy();
  });
});

/** A signed "notes" whose service answers `who` with "signed". */
const servicePackage = () => buildPackage(signer, {
  id: 'notes', version: '1.0.0', manifest: { service: { entry: 'service.mjs' } },
  files: { 'manifest.json': JSON.stringify({ service: { entry: 'service.mjs' } }), 'service.mjs': `globalThis.qv.handle('who', () => 'signed');` },
});

// The preload replaces fs.rmSync and fs.renameSync, then calls syncBuiltinESMExports so that named
// imports of node:fs see the replacements too. It reacts only to direct children of the installed
// root called notes or .runtime-removing-notes-…. At "deleting" it first removes .qvext-meta,
// leaving a partly deleted folder; at "set-aside" it lets the rename finish before the kill.
// Renames to plain notes are exempt, so the install that comes first can place its folder.
describe('a remove the daemon is killed in', () => {
  // Preloaded into the daemon: SIGKILL at one step of removing "notes", as a crash or a kill -9 would end it.
  const KILL_IN_REMOVE = `
import fs from 'node:fs';
import path from 'node:path';
import { syncBuiltinESMExports } from 'node:module';
const root = process.env.QV_TEST_EXTENSIONS_ROOT;
const step = process.env.QV_TEST_KILL_AT;
const ofNotes = (p) => path.dirname(String(p)) === root && /^(notes|\\.runtime-removing-notes-.+)$/.test(path.basename(String(p)));
const { rmSync, renameSync } = fs;
fs.rmSync = (p, options) => {
  if (step === 'deleting' && options?.recursive && ofNotes(p)) {
    rmSync(path.join(String(p), '.qvext-meta'), { recursive: true, force: true });
    process.kill(process.pid, 'SIGKILL');
  }
  return rmSync(p, options);
};
fs.renameSync = (from, to) => {
  renameSync(from, to);
  if (step === 'set-aside' && ofNotes(to) && path.basename(String(to)) !== 'notes') process.kill(process.pid, 'SIGKILL');
};
syncBuiltinESMExports();
`;

  it.each([
    ['while the package folder was being deleted', 'deleting'],
    ['right after the package folder was set aside', 'set-aside'],
  ])('a daemon killed %s runs nothing of the package at the next start, which clears what the remove left', async (_label, step) => {
    const catalog = await catalogOf([servicePackage()]);
    const configDir = scope.tempDir('qv-extpkg-');
    const root = installedRoot(configDir);
    const preload = path.join(scope.tempDir('qv-extpkg-preload-'), 'kill-in-remove.mjs');
    writeFileSync(preload, KILL_IN_REMOVE);
    // --import loads the preload before the daemon's own modules, so the replacements are in place
    // when those first use fs. The daemon started later for the recovery gets neither the preload
    // nor its variables.
    const first = await daemon(configDir, catalog.url, { QV_TEST_EXTENSIONS_ROOT: root, QV_TEST_KILL_AT: step }, { nodeArgs: ['--import', preload] });
    await first.call('extensionPackages:install', 'notes');
    // Racing the exit against the call proves that the kill came first: a remove that completed
    // would win with an answer that has no signal, and the match would fail.
    expect(await Promise.race([first.daemon.exited, first.call('extensionPackages:remove', 'notes')])).toMatchObject({ signal: 'SIGKILL' });

    // nor does the registry know "notes" from a catalog: the start falls to the installed root itself
    rmSync(path.join(configDir, 'extension-registry'), { recursive: true, force: true });
    const { call } = await daemon(configDir, (await catalogOf([])).url);
    // NOT_FOUND means the half-removed package no longer counts as installed at all, which is
    // stronger than finding it and failing its verification.
    expect(await failure(call('extensionRuntime:start', 'notes'))).toMatchObject({ code: 'NOT_FOUND' });
    expect(await failure(call('extensionRuntime:invoke', 'notes', 'who'))).toMatchObject({ code: 'EXTENSION_NOT_RUNNING' });
    expect((await call('extensionPackages:list')).installed).toEqual([]);
    expect(leftovers(configDir)).toEqual([]);
    // leftovers skips lock.json, so the record is checked separately: an entry without its folder
    // would still claim that notes is installed.
    expect(JSON.parse(readFileSync(path.join(root, 'lock.json'), 'utf8')).extensions).toEqual({});
  });
});

describe('hostile packages and catalogs', () => {
  const stranger = createTestSigner('stranger');
  // Puts a valid manifest first and the odd member after it, so the manifest gives no reason to
  // refuse. The declared files keep a.js with the content "x"; a row that packs a.js with "y"
  // therefore disagrees with the declaration while its path and type are ordinary.
  const member = (m: TarMember) => buildPackage(signer, { id: 'notes', version: '1.0.0', files: { 'a.js': 'x' }, members: [
    { path: 'extension.json', body: JSON.stringify({ id: 'notes', version: '1.0.0', name: 'n' }) }, m,
  ] });

  const nonCanonical = () => {
    const pkg = buildPackage(signer, { id: 'notes', version: '1.0.0' });
    const sig = JSON.parse(pkg.signature.toString());
    // the character before "==" carries four padding bits: setting one keeps the bytes but not the text
    const i = sig.signature.length - 3;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // With two padding signs the character before them has four unused low bits, zero in canonical
    // text, so it is one of A, Q, g or w. Setting the lowest bit turns Q, at index 16, into R at
    // 17. A lenient decoder yields the same bytes for both, so verifying the decoded signature
    // would not notice; the text itself has to be checked.
    sig.signature = sig.signature.slice(0, i) + alphabet[alphabet.indexOf(sig.signature[i]) | 1] + sig.signature.slice(i + 1);
    return { ...pkg, signature: Buffer.from(JSON.stringify(sig)) };
  };
  // Packages are given as functions, so each is built inside its own test. In the duplicate rows
  // the error quotes the second member as it was spelled: ./d//a.js is reported that way although
  // it collides with d/a.js. The page and icon rows are generated, four fields times three
  // addresses each. A row without a message checks the code alone, and the environment in the
  // builtin row narrows the signer's trust to platform.
  it.each<[string, () => BuiltPackage, string, string?, NodeJS.ProcessEnv?]>([
    ['signed by an unknown key', () => buildPackage(stranger, { id: 'notes', version: '1.0.0' }), 'EXTENSION_SIGNER_UNTRUSTED', 'Extension signing key is not trusted for platform'],
    ['of kind builtin signed by a key trusted for platform only', () => buildPackage(signer, { id: 'notes', version: '1.0.0', kind: 'builtin' }), 'EXTENSION_SIGNER_UNTRUSTED', 'Extension signing key is not trusted for builtin', { QUORVEL_EXTENSION_TRUSTED_SIGNERS: signer.trustEnv(['platform']) }],
    ['whose signature text is not canonical base64', nonCanonical, 'EXTENSION_SIGNATURE_INVALID', 'Extension Package signature is invalid: release-test'],
    ['with a size field that is not octal', () => member({ path: 'a.js', body: 'x', sizeField: '00000000009\0' }), 'EXTENSION_PACKAGE_INVALID', 'Invalid tar member size: a.js'],
    ['holding a symbolic link', () => member({ path: 'a.js', type: '2', linkTarget: '/etc/passwd' }), 'EXTENSION_PACKAGE_UNSAFE', 'Extension package contains unsupported member: a.js'],
    ['holding a path that climbs out', () => member({ path: '../a.js', body: 'x' }), 'EXTENSION_PACKAGE_UNSAFE', 'Extension package contains unsafe or reserved path: ../a.js'],
    ['holding an absolute path', () => member({ path: '/tmp/a.js', body: 'x' }), 'EXTENSION_PACKAGE_UNSAFE', 'Extension package contains unsafe or reserved path: /tmp/a.js'],
    ['holding a hard link', () => member({ path: 'a.js', type: '1', linkTarget: '/etc/passwd' }), 'EXTENSION_PACKAGE_UNSAFE', 'Extension package contains unsupported member: a.js'],
    ...([
      ['the same file twice', [{ path: 'a.js', body: 'x' }, { path: 'a.js', body: 'x' }], 'a.js'],
      ['the same file under another spelling', [{ path: 'd/a.js', body: 'x' }, { path: './d//a.js', body: 'x' }], './d//a.js'],
      ['a directory where a file was', [{ path: 'a.js', body: 'x' }, { path: 'a.js/', type: '5' }], 'a.js/'],
      ['a file below a file', [{ path: 'a.js', body: 'x' }, { path: 'a.js/b.js', body: 'x' }], 'a.js/b.js'],
      ['a file where a directory was', [{ path: 'd/a.js', body: 'x' }, { path: 'd', body: 'x' }], 'd'],
    ] as Array<[string, TarMember[], string]>).map(([label, members, culprit]): [string, () => BuiltPackage, string, string] => [
      `holding ${label}`,
      () => buildPackage(signer, { id: 'notes', version: '1.0.0', files: { [members[0]!.path]: 'x' }, members: [{ path: 'extension.json', body: JSON.stringify({ id: 'notes', version: '1.0.0', name: 'n' }) }, ...members] }),
      'EXTENSION_PACKAGE_UNSAFE', `Extension package contains a duplicate or conflicting member: ${culprit}`,
    ]),
    ['whose manifest nests without end', () => buildPackage(signer, { id: 'notes', version: '1.0.0', files: { 'extension.json': `{"id":"notes","version":"1.0.0","name":"n","x":${'['.repeat(100_000)}${']'.repeat(100_000)}}` } }), 'EXTENSION_PACKAGE_INVALID', 'extension.json nests deeper than 64 levels'],
    ['claiming the meta directory', () => member({ path: '.qvext-meta/integrity.json', body: '{}' }), 'EXTENSION_PACKAGE_UNSAFE'],
    ['holding an extended header', () => member({ path: 'a.js', type: 'x', body: '' }), 'EXTENSION_PACKAGE_UNSAFE'],
    ['with a file the integrity record does not list', () => member({ path: 'a.js', body: 'y' }), 'EXTENSION_PACKAGE_INVALID'],
    ...['pickers', 'chatInputFileSelectors', 'artifactUploadTargets', 'modals'].flatMap((field) => ['file:///etc/passwd', 'javascript:alert(1)', '../../outside.html'].map((url): [string, () => BuiltPackage, string] => [
      `whose ${field} page is ${url}`, () => buildPackage(signer, { id: 'notes', version: '1.0.0', manifest: { ui: { [field]: [{ id: 'p', url }] } } }), 'EXTENSION_PACKAGE_UNSAFE',
    ])),
    ...['entry', 'chatInputFileSelectors', 'artifactUploadTargets', 'artifactCards'].flatMap((field) => ['file:///etc/passwd', 'javascript:alert(1)', '../../outside.png'].map((icon): [string, () => BuiltPackage, string] => {
      // The page url is valid and its file is in the package, so the icon is the one thing left to
      // refuse. entry takes a single object where the other fields take a list, hence the case
      // distinction below.
      const item = { id: 'p', url: 'index.html', icon };
      return [`whose ${field} icon is ${icon}`, () => buildPackage(signer, { id: 'notes', version: '1.0.0', files: { 'index.html': 'x' }, manifest: { ui: { [field]: field === 'entry' ? item : [item] } } }), 'EXTENSION_PACKAGE_UNSAFE'];
    })),
  ])('refuses a package %s and installs nothing', async (_label, build, code, message, env) => {
    // The index is signed by the trusted signer even when the package is not, so the refusal must
    // come from checking the package and not the catalog.
    const catalog = await catalogOf([build()]);
    const configDir = scope.tempDir('qv-extpkg-');
    const { call } = await daemon(configDir, catalog.url, env);
    const error = await failure(call('extensionPackages:install', 'notes'));
    expect(error.code).toBe(code);
    if (message) expect(error.message).toBe(message);
    // Nothing may remain, not even an unpacked staging tree, since some of these packages are
    // refused for what their members contain.
    expect(leftovers(configDir)).toEqual([]);
  });

  it('refuses path-like ids and the removal of a directory the lock file places elsewhere, and clears abandoned unpacked trees', async () => {
    const catalog = await catalogOf([notes('1.0.0')]);
    const configDir = scope.tempDir('qv-extpkg-');
    const elsewhere = scope.tempDir('qv-extpkg-elsewhere-');
    writeFileSync(path.join(elsewhere, 'keep.txt'), 'keep');
    const root = installedRoot(configDir);
    // The staging tree and the lock file are laid down before the daemon starts, as if an earlier
    // run had left them.
    mkdirSync(path.join(root, '.runtime-staging-notes-999999999-00000000-0000-4000-8000-000000000000'), { recursive: true });
    writeFileSync(path.join(root, 'lock.json'), JSON.stringify({ formatVersion: 3, extensions: { notes: { installed: { version: '1.0.0', sha256: 'a'.repeat(64), installedAt: '2026-01-01T00:00:00Z', dir: elsewhere } } } }));
    const { call } = await daemon(configDir, catalog.url);
    for (const id of ['../x', 'a/b', '', 'x'.repeat(500)]) {
      for (const channel of ['extensionPackages:install', 'extensionPackages:remove', 'extensionPackages:verify']) {
        // The code is the same for all three channels and all four ids, the empty one and the
        // 500-character one included, so an id is judged before it is used in a path or looked up.
        expect(await failure(call(channel, id))).toMatchObject({ code: 'INVALID_ARGUMENT' });
      }
    }
    // The id is valid and has a lock entry, but its directory lies outside the installed root.
    // Removing whatever the entry names would delete files that the installer did not put there.
    expect(await failure(call('extensionPackages:remove', 'notes'))).toMatchObject({ code: 'EXTENSION_REMOVE_REFUSED', message: 'Refusing to remove unmanaged Extension directory: notes' });
    expect(readFileSync(path.join(elsewhere, 'keep.txt'), 'utf8')).toBe('keep');
    // With lock.json left out of the listing, an empty result means that the abandoned staging
    // tree has been cleared.
    expect(leftovers(configDir)).toEqual([]);
  });

  it('starts no service of an installed package whose files changed after install, once the catalog no longer lists it', async () => {
    const catalog = await catalogOf([servicePackage()]);
    const configDir = scope.tempDir('qv-extpkg-');
    const first = await daemon(configDir, catalog.url);
    await first.call('extensionPackages:install', 'notes');
    first.daemon.kill();
    await first.daemon.exited;
    writeFileSync(path.join(installedRoot(configDir), 'notes', 'service.mjs'), `globalThis.qv.handle('who', () => 'changed');`);
    // the registry then knows no record of it, so the start falls to the installed folder itself
    rmSync(path.join(configDir, 'extension-registry'), { recursive: true, force: true });
    const { call } = await daemon(configDir, (await catalogOf([])).url);
    // "changed" is one character longer than "signed", so the size already differs and the message
    // speaks of file set or size. The same-length edit in the first test gets the per-file
    // integrity message instead.
    expect(await failure(call('extensionRuntime:start', 'notes'))).toMatchObject({ code: 'EXTENSION_INTEGRITY_MISMATCH', message: 'Installed Extension file set or size mismatch: service.mjs' });
    // The refused start must not leave a running service behind, so a call to it finds nothing to
    // answer.
    expect(await failure(call('extensionRuntime:invoke', 'notes', 'who'))).toMatchObject({ code: 'EXTENSION_NOT_RUNNING' });
  });

  it('offers nothing from a catalog whose index signature is forged or whose bytes changed after signing', async () => {
    const forged = await catalogOf([notes('1.0.0')], { catalogSigner: stranger });
    const configDir = scope.tempDir('qv-extpkg-');
    const { call } = await daemon(configDir, forged.url);
    expect(await call('extensionPackages:list')).toMatchObject({ installed: [], remote: [], catalogFailure: { code: 'EXTENSION_CATALOG_UNTRUSTED' } });
    expect(await failure(call('extensionPackages:install', 'notes'))).toMatchObject({ code: 'EXTENSION_CATALOG_UNTRUSTED' });
    // The install stops at the index: no package is even requested from a catalog whose signature
    // does not verify.
    expect(forged.requests.some((r) => r.includes('/packages/'))).toBe(false);

    const tampered = await catalogOf([notes('1.0.0')]);
    const indexKey = '/extensions/channels/stable/catalog.json';
    // The served bytes change while the signature made over the old ones stays as it was. The edit
    // keeps the index well-formed JSON, so the signature is what gives it away.
    tampered.files.set(indexKey, Buffer.from(tampered.files.get(indexKey)!.toString().replace('"enabled":true', '"enabled":false')));
    // A fresh configuration directory keeps this daemon apart from anything the one before it
    // stored.
    const other = await daemon(scope.tempDir('qv-extpkg-'), tampered.url);
    expect(await other.call('extensionPackages:list')).toMatchObject({ remote: [], catalogFailure: { code: 'EXTENSION_CATALOG_UNTRUSTED' } });
    expect(leftovers(configDir)).toEqual([]);
  });
});
