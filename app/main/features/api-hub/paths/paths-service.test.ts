/*
 * Checks how product settings, the ripgrep location and the path channels resolve, mostly through
 * injected fakes. The snapshot and website cases feed a configuration through a small fake product
 * and compare the precedence that comes out. The ripgrep cases replace the existence test, so the
 * order of the candidates can be observed without those files on disk; one case loads the
 * installed dependency and runs it. The channel cases call the handlers directly with different
 * caller contexts, where a refused caller and a missing home resolver fail in different ways.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createPathsContextualHandlers, createProductSnapshot, loadPackagedRipgrepPath, PRODUCT_WEBSITE_ORIGINS, resolveProductWebsiteOrigin, resolveRipgrepBinPath } from './paths-service.js';

/**
 * The cast lets a case pass settings of the wrong type. An endpoint left out becomes '', which the
 * snapshot treats as absent, so the configured endpoint is used.
 */
const product = (config: Record<string, unknown> | undefined, extra: { endpoint?: string; staging?: boolean } = {}) => ({
  getCurrentConfiguration: () => config as never,
  getEndpoint: () => extra.endpoint ?? '',
  isStaging: () => extra.staging === true,
});

describe('product snapshot', () => {
  it('lets productFeatures win over featureToggles, drops non-boolean features and falls back to the configured endpoint', () => {
    // The toggles are copied first and productFeatures over them: beta goes from true to false,
    // old stays true, and label is dropped because 'x' is not a boolean.
    const snap = createProductSnapshot(product({ productName: 'Quorvel', endpoint: 'https://api.example', featureToggles: { beta: true, label: 'x', old: true }, productFeatures: { beta: false } }));
    expect(snap).toMatchObject({ productName: 'Quorvel', endpoint: 'https://api.example', features: { beta: false, old: true } });
    expect(snap!.features).not.toHaveProperty('label');
    expect(createProductSnapshot(product(undefined))).toBeUndefined();
  });

  // A configured address is cut to its origin, so /path disappears. The javascript: address parses
  // but has neither http nor https as its protocol, so the choice falls through to isOversea. The
  // engine edition is recognised inside the international branch, which is why plain 'pellix'
  // without a region gets the domestic site.
  it.each([
    [{ websiteHomeUrl: 'https://home.example/path' }, false, 'https://home.example'],
    [{ websiteHomeUrl: 'javascript:alert(1)', isOversea: true }, false, PRODUCT_WEBSITE_ORIGINS.international],
    [{ networkEnvironment: 'selfhosted' }, false, undefined],
    [{ networkEnvironment: 'external', applicationName: 'Pellix Desktop' }, true, PRODUCT_WEBSITE_ORIGINS.engineStaging],
    [{ isOversea: true }, true, PRODUCT_WEBSITE_ORIGINS.internationalStaging],
    [{ applicationName: 'pellix' }, false, PRODUCT_WEBSITE_ORIGINS.domestic],
  ])('website origin of %j (staging %s) is %s', (config, staging, origin) => {
    expect(resolveProductWebsiteOrigin(product(config, { staging }))).toBe(origin);
  });

  it('has no official website for a self-hosted product unless one is configured', () => {
    expect(createProductSnapshot(product({ networkEnvironment: 'selfhosted' }))!.links).toEqual({});
    // The explicit link is read before the website origin is resolved, so it survives the
    // self-hosted rule.
    expect(createProductSnapshot(product({ networkEnvironment: 'selfhosted', links: { officialWebsite: 'https://corp.example' } }))!.links).toEqual({ officialWebsite: 'https://corp.example' });
  });
});

describe('ripgrep path', () => {
  it('uses x64-win32 on Windows whatever the processor, and prefers the unpacked copy of a packed asset', () => {
    const seen: string[] = [];
    const found = resolveRipgrepBinPath({
      platform: 'win32',
      arch: 'arm64',
      resolveBundledAsset: (...s) => ['/opt/app/resources/app.asar', ...s].join('/'),
      // The comma expression records each probed path and then answers yes just for the unpacked
      // copy.
      exists: (f) => (seen.push(f), f.includes('app.asar.unpacked')),
    });
    // Unpacked variants are appended after the candidates they derive from, so the packed path is
    // probed first and has to be reported missing here.
    expect(seen[0]).toBe('/opt/app/resources/app.asar/cli/vendor/ripgrep/x64-win32/rg.exe');
    expect(found).toBe('/opt/app/resources/app.asar.unpacked/cli/vendor/ripgrep/x64-win32/rg.exe');
  });

  it('falls back to the program search path and answers nothing when no candidate exists', () => {
    const throwing = () => {
      throw new Error('no assets');
    };
    // The throwing resolver adds no candidate; the path below /app is then missing, which leaves
    // /usr/bin/rg.
    expect(resolveRipgrepBinPath({ platform: 'linux', arch: 'x64', resolveBundledAsset: throwing, appRoot: '/app', searchPath: ['/usr/bin'], exists: (f) => f === '/usr/bin/rg' })).toBe('/usr/bin/rg');
    // An existence test that throws counts as a missing file, so the error does not reach the
    // caller.
    expect(resolveRipgrepBinPath({ platform: 'linux', appRoot: '/app', exists: () => { throw new Error('EACCES'); } })).toBeUndefined();
    // An explicit path is returned without an existence test.
    expect(resolveRipgrepBinPath({ ripgrepBinPath: '/custom/rg' })).toBe('/custom/rg');
  });

  it("takes the dependency's binary before the program search path, and its unpacked copy in a packed app", () => {
    const packagedBinPath = '/app/node_modules/@vscode/ripgrep-linux-x64/bin/rg';
    // With everything present the vendored copy wins; the next case hides just that file, and the
    // dependency's binary comes before /usr/bin.
    expect(resolveRipgrepBinPath({ platform: 'linux', arch: 'x64', appRoot: '/app', packagedBinPath, searchPath: ['/usr/bin'], exists: () => true })).toBe('/app/cli/vendor/ripgrep/x64-linux/rg');
    expect(resolveRipgrepBinPath({ platform: 'linux', arch: 'x64', appRoot: '/app', packagedBinPath, searchPath: ['/usr/bin'], exists: (f) => f !== '/app/cli/vendor/ripgrep/x64-linux/rg' })).toBe(packagedBinPath);
    const packed = '/opt/q/resources/app.asar/node_modules/@vscode/ripgrep-linux-x64/bin/rg';
    expect(resolveRipgrepBinPath({ platform: 'linux', packagedBinPath: packed, exists: (f) => f.includes('app.asar.unpacked') })).toBe(packed.replace('app.asar', 'app.asar.unpacked'));
  });

  it('finds a working ripgrep in the installed dependencies, without the program search path', async () => {
    const rg = await loadPackagedRipgrepPath();
    expect(rg).toBeDefined();
    expect(resolveRipgrepBinPath({ packagedBinPath: rg!, searchPath: [] })).toBe(rg);
    // The empty PATH shows that the binary starts from its own full path.
    expect(execFileSync(rg!, ['--version'], { encoding: 'utf8', env: { PATH: '' } })).toMatch(/^ripgrep \d+\.\d+/);
  });
});

describe('paths channels', () => {
  const handlers = createPathsContextualHandlers({ userDataDir: '/data', appRoot: '/app', resolveBundledAsset: (...s) => `/app/${s.join('/')}`, resolveSystemHome: () => '/home/ann' });

  it('gives home only to built-in callers, whatever else the caller holds', async () => {
    await expect(handlers['qv:paths:home'](undefined)).resolves.toBe('/home/ann');
    await expect(handlers['qv:paths:home']({ subject: { type: 'extension', moduleId: 'core', kind: 'builtin' } })).resolves.toBe('/home/ann');
    // The refusal is thrown synchronously, before a promise exists, so the call is wrapped in a
    // function instead of being awaited with rejects.
    expect(() => handlers['qv:paths:home']({ subject: { type: 'extension', moduleId: 'acme', kind: 'platform', scopes: ['*'] } })).toThrow(
      'subject "acme" (kind=platform) is not allowed to call paths.home; builtin only',
    );
    expect(() => handlers['qv:paths:home']({ subject: { type: 'window', kind: 'platform' } })).toThrow('subject "<unknown>"');
    await expect(handlers['qv:paths:resolveAsset']({}, 'icons', 'a.png')).resolves.toBe('/app/icons/a.png');
  });

  it('rejects home on a host without a home resolver', async () => {
    const bare = createPathsContextualHandlers({ userDataDir: '/d', appRoot: '/a', resolveBundledAsset: () => '' });
    // The missing resolver is noticed inside the async service method, so this failure arrives as
    // a rejection, unlike the refusal above.
    await expect(bare['qv:paths:home'](undefined)).rejects.toMatchObject({ code: 'NOT_AVAILABLE', message: '[qv.paths] home() not available on this host' });
  });
});
