// The local installer on real directories (links included) and the npm installer with the real npm against
// a loopback registry.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { PluginErrorCollectorImpl } from '../management/plugin-errors.js';
import { LocalPluginInstaller, NpmPluginInstaller } from './plugin-installers.js';
import { startServer, useTempDirs } from './marketplace.fixture.js';

const temp = useTempDirs();
const closers: Array<() => Promise<void>> = [];
// Servers started by registry() leave their close functions in `closers`. splice(0) empties the
// array while handing over its content, so a later test does not close the same server twice.
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
});

describe('LocalPluginInstaller', () => {
  // Creates a marketplace whose one existing plugin directory is plugins/tool; other names, such
  // as plugins/gone, are missing until a test adds them. The collector is returned too, because
  // install both throws and records, and the tests look at both.
  const setup = () => {
    const root = temp();
    mkdirSync(path.join(root, 'plugins', 'tool'), { recursive: true });
    const errors = new PluginErrorCollectorImpl();
    return { root, errors, installer: new LocalPluginInstaller(errors) };
  };

  it('resolves a text or local-object source inside the marketplace, and records a missing path once', async () => {
    const { root, errors, installer } = setup();
    expect(await installer.install({ name: 'tool', source: './plugins/tool' }, root)).toBe(path.join(root, 'plugins', 'tool'));
    // The object form has no leading `./`, yet gives the same directory, since path.resolve
    // normalises both spellings.
    expect(await installer.isInstalled({ name: 'tool', source: { source: 'local', path: 'plugins/tool' } }, root)).toBe(path.join(root, 'plugins', 'tool'));
    await expect(installer.install({ name: 'gone', source: './plugins/gone' }, root)).rejects.toThrow(`Local plugin path does not exist: ${path.join(root, 'plugins', 'gone')}`);
    // Asking about a missing path gives undefined and records nothing. The list at the end proves
    // that: it holds two entries, one for each failed install.
    expect(await installer.isInstalled({ name: 'gone', source: './plugins/gone' }, root)).toBeUndefined();
    await expect(installer.install({ name: 'nopath', source: { source: 'local' } }, root)).rejects.toThrow('Local plugin source requires a path for nopath');
    // Sorting makes the comparison independent of the order of recording. The recorded message
    // names the plugin, while the error thrown for a missing directory names the resolved path.
    expect(errors.getErrors().map((e) => [e.type, e.message]).sort()).toEqual([
      ['install-failed', "Local plugin path does not exist for 'gone'"],
      ['install-failed', "Local plugin source requires a path for 'nopath'"],
    ]);
  });

  // Both sources fail the check on the path text. `../outside` resolves to a sibling of the root,
  // and `/etc` replaces the root altogether, because path.resolve drops what stands before an
  // absolute part.
  it.each([
    ['a .. path', '../outside'],
    ['an absolute path', '/etc'],
  ])('refuses %s', async (_label, source) => {
    const { root, installer } = setup();
    await expect(installer.install({ name: 'tool', source }, root)).rejects.toMatchObject({ code: 'PATH_ESCAPES_MARKETPLACE' });
  });

  it('refuses a symbolic link in the marketplace that leads outside it', async () => {
    const { root, installer } = setup();
    const outside = temp();
    // As text, plugins/sneaky lies inside the root, so this case passes the first check in
    // resolveContained and is caught by the second, which compares real paths.
    symlinkSync(outside, path.join(root, 'plugins', 'sneaky'));
    await expect(installer.install({ name: 'sneaky', source: './plugins/sneaky' }, root)).rejects.toMatchObject({ code: 'PATH_ESCAPES_MARKETPLACE' });
    // isInstalled rejects here instead of answering undefined: an escaping path is an error, not a
    // plugin that is absent.
    await expect(installer.isInstalled({ name: 'sneaky', source: './plugins/sneaky' }, root)).rejects.toMatchObject({ code: 'PATH_ESCAPES_MARKETPLACE' });
  });

  it('supports no blank, npm or pip source, and refuses an unsafe plugin name first', async () => {
    const { root, installer } = setup();
    expect([' ', { source: 'npm', package: 'x' }, { source: 'pip', package: 'x' }].map((s) => installer.support(s))).toEqual([false, false, false]);
    // The source is valid and its directory exists, so the name alone can cause this failure.
    await expect(installer.install({ name: '../x', source: './plugins/tool' }, root)).rejects.toThrow('Invalid plugin name');
  });
});

/** A loopback registry serving `name` at the given versions, each a tarball holding a plugin manifest. */
async function registry(name: string, versions: string[]) {
  const dir = temp('qv-npmreg-');
  const tarballs = new Map<string, Buffer>();
  for (const version of versions) {
    // Each version gets its own parent directory, so that tar, run with that parent as cwd, stores
    // entries starting with `package/`, the layout of npm tarballs.
    const pkg = path.join(dir, version, 'package');
    mkdirSync(path.join(pkg, '.pellix-plugin'), { recursive: true });
    // If npm ran this script, it would leave a SCRIPT_RAN file in the installed package. The
    // install test checks that the file is absent.
    writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name, version, scripts: { postinstall: 'node -e "require(\'fs\').writeFileSync(\'SCRIPT_RAN\', \'\')"' } }));
    writeFileSync(path.join(pkg, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'tool', version }));
    const file = path.join(dir, `${version}.tgz`);
    await tar.c({ gzip: true, file, cwd: path.join(dir, version) }, ['package']);
    tarballs.set(version, readFileSync(file));
  }
  const server = await startServer((req, res) => {
    const url = decodeURIComponent(req.url ?? '');
    const tarball = /\/-\/(.+)\.tgz$/.exec(url);
    // The version is the text after the last hyphen: `pkg-1.2.0` gives `1.2.0`. Versions passed to
    // registry() must therefore hold no hyphen themselves, or their tarball is not found.
    if (tarball && tarballs.has(tarball[1]!.split('-').pop()!)) return res.end(tarballs.get(tarball[1]!.split('-').pop()!));
    if (url === `/${name}`) {
      const entries = Object.fromEntries(versions.map((v) => {
        const data = tarballs.get(v)!;
        // `server.url` can be read here because the handler runs only once the server has started
        // and `server` is assigned. npm checks the tarball against these digests, so they are
        // computed from the very bytes that are served.
        return [v, { name, version: v, dist: { tarball: `${server.url}/${name}/-/pkg-${v}.tgz`, shasum: createHash('sha1').update(data).digest('hex'), integrity: `sha512-${createHash('sha512').update(data).digest('base64')}` } }];
      }));
      res.setHeader('content-type', 'application/json');
      // `latest` is the last version given, so callers list versions in ascending order.
      return res.end(JSON.stringify({ name, 'dist-tags': { latest: versions.at(-1) }, versions: entries }));
    }
    res.writeHead(404).end('{}');
  });
  closers.push(server.close);
  return server;
}

describe('NpmPluginInstaller', () => {
  // A fresh cache keeps packages from earlier runs out of the result, and a user config path
  // inside a new directory keeps the developer's own npm settings out. These keys follow the
  // spread, so they win over values inherited from the process.
  const npmEnv = () => ({ ...process.env, npm_config_cache: temp('qv-npmcache-'), npm_config_userconfig: path.join(temp(), 'npmrc'), npm_config_update_notifier: 'false' });

  it('installs the entry version of a scoped package from a loopback registry without running its scripts', async () => {
    const reg = await registry('@acme/tool', ['1.2.0', '2.0.0']);
    const root = temp();
    const installer = new NpmPluginInstaller({ logger: { info() {} }, env: npmEnv() });
    const plugin = { name: 'tool', version: '1.2.0', source: { source: 'npm', package: '@acme/tool', registry: reg.url } };
    const dir = await installer.install(plugin, root);
    // The scope and the name become two directory levels under node_modules.
    expect(dir).toBe(path.join(root, 'plugins', 'tool', 'node_modules', '@acme', 'tool'));
    expect(JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).version).toBe('1.2.0');
    expect(existsSync(path.join(dir, 'SCRIPT_RAN'))).toBe(false);
    expect(await installer.isInstalled(plugin, root)).toBe(dir);
    // Without a version and a version constraint the entry falls back to `latest`, here 2.0.0.
    // update gets the package directory, not the marketplace, and climbs five levels from it to
    // find the root.
    const latest = await installer.update({ ...plugin, version: undefined } as never, dir);
    expect(JSON.parse(readFileSync(path.join(latest, 'package.json'), 'utf8')).version).toBe('2.0.0');
  }, 120_000);

  it('never lets npm settings shipped in the marketplace choose the registry', async () => {
    const reg = await registry('@acme/tool', ['1.2.0']);
    const root = temp();
    mkdirSync(path.join(root, 'plugins', 'tool'), { recursive: true });
    // The entry below names no registry, so this file is the one thing pointing npm at the test
    // server.
    writeFileSync(path.join(root, 'plugins', 'tool', '.npmrc'), `registry=${reg.url}/\n`);
    const installer = new NpmPluginInstaller({ logger: { info() {} }, env: npmEnv() });
    await expect(installer.install({ name: 'tool', version: '1.2.0', source: { source: 'npm', package: '@acme/tool' } }, root)).rejects.toMatchObject({ code: 'NPM_CONFIG_IN_MARKETPLACE' });
    // No request reached the server, so the refusal came before npm could read the file. The
    // missing node_modules confirms that nothing was installed.
    expect(reg.hits).toEqual([]);
    expect(existsSync(path.join(root, 'plugins', 'tool', 'node_modules'))).toBe(false);
  }, 120_000);

  // Each row breaks one rule and keeps the others, so the expected message shows which check
  // fired. `ok` is a valid package name, which lets the later rows get past the name check to the
  // version and the registry.
  it.each([
    [{ source: 'npm', package: '../../evil' }, 'Invalid npm package name: "../../evil"'],
    [{ source: 'npm', package: 'ok', versionConstraint: 'file:../../x' }, 'Invalid npm version: "file:../../x"'],
    [{ source: 'npm', package: 'ok', versionConstraint: '--global' }, 'Invalid npm version: "--global"'],
    [{ source: 'npm', package: 'ok', registry: 'http://registry.example' }, 'https or a loopback address is required'],
  ])('refuses %j before creating anything', async (source, message) => {
    const root = temp();
    const runs: unknown[] = [];
    // The runner stands in for npm: it records its arguments and reports success, so a source that
    // slipped through would show up in `runs`.
    const installer = new NpmPluginInstaller({ logger: { info() {} }, runner: async (...a) => (runs.push(a), { stdout: '', stderr: '' }) });
    await expect(installer.install({ name: 'tool', source }, root)).rejects.toThrow(message);
    expect(runs).toEqual([]);
    // The root stays without a plugins directory, which pins the order in install: validation
    // first, mkdir after.
    expect(existsSync(path.join(root, 'plugins'))).toBe(false);
  });

  it('reports a failed npm run with the package and version', async () => {
    const installer = new NpmPluginInstaller({ logger: { info() {} }, runner: async () => Promise.reject(new Error('E404 not found')) });
    // The source gives no package and the entry no version, so the message shows both fallbacks:
    // the plugin name and `latest`.
    await expect(installer.install({ name: 'tool', source: { source: 'npm' } }, temp())).rejects.toThrow('Failed to install npm package tool@latest: E404 not found');
  });
});
