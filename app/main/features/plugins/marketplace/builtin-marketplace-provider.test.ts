// The product's built-in marketplaces as entries and sources: addresses resolved against the enterprise
// download source, the source table with its fallback for unknown kinds, and version URLs.
import { describe, expect, it } from 'vitest';
import { BuiltInMarketplaceProviderImpl } from './builtin-marketplace-provider.js';

const MIRROR = 'https://mirror.corp.example/s/';

function providerOver(product: Record<string, unknown>) {
  const lines: string[] = [];
  const log = (level: string) => (message: string, ...rest: unknown[]) => lines.push(`${level} ${[message, ...rest].join(' ')}`);
  const logger = { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error'), log: log('info') };
  const provider = new BuiltInMarketplaceProviderImpl({ productManager: { getCurrentConfiguration: () => product }, logger });
  return { provider, lines };
}

const enterprise = (builtInMarketplaces: unknown) => ({ productFeatures: { UseEnterpriseDownloadSource: true }, staticResourceBase: MIRROR, builtInMarketplaces });

describe('BuiltInMarketplaceProviderImpl', () => {
  it('lists entries in configuration order with every address resolved, and answers names and version URLs', () => {
    const { provider } = providerOver(
      enterprise({
        zipped: { source: 'zip', url: 'https://static.quorvel.com/m/z.zip', versionUrl: ' https://static.quorvel.com/m/z.json ', metaUrl: 'https://static.quorvel.com/m/meta.json', autoUpdate: true },
        shipped: { source: 'directory', path: '/opt/quorvel/plugins', autoUpdate: false },
        blank: { source: 'zip', url: 'https://other.example/b.zip', versionUrl: '   ' },
      }),
    );
    expect(provider.getBuiltInMarketplaces()).toEqual([
      { name: 'zipped', source: 'zip', url: `${MIRROR}m/z.zip`, versionUrl: `${MIRROR}m/z.json`, metaUrl: `${MIRROR}m/meta.json`, autoUpdate: true },
      { name: 'shipped', source: 'directory', path: '/opt/quorvel/plugins', autoUpdate: false },
      { name: 'blank', source: 'zip', url: 'https://other.example/b.zip', versionUrl: '   ' },
    ]);
    expect(provider.getVersionUrl('zipped')).toBe(`${MIRROR}m/z.json`);
    expect(provider.getVersionUrl('blank')).toBeUndefined();
    expect(provider.getVersionUrl('absent')).toBeUndefined();
    expect([provider.isBuiltInMarketplace('shipped'), provider.isBuiltInMarketplace('user-added')]).toEqual([true, false]);
  });

  it('reads the configuration for the first name question, and answers nothing for a map that is not one', () => {
    expect(providerOver(enterprise({ a: { source: 'zip', url: 'https://x.example/a.zip' } })).provider.isBuiltInMarketplace('a')).toBe(true);
    const broken = providerOver(enterprise(['not', 'a', 'map']));
    expect(broken.provider.getBuiltInMarketplaces()).toEqual([]);
    expect(broken.provider.isBuiltInMarketplace('not')).toBe(false);
    expect(broken.lines.some((l) => l.startsWith('error Failed to get built-in marketplaces:'))).toBe(true);
  });

  it.each([
    ['a directory by its path', { source: 'directory', path: '/p', url: 'https://u.example/' }, { source: 'directory', path: '/p' }],
    ['a directory by its url when it has no path', { source: 'directory', url: '/from-url' }, { source: 'directory', path: '/from-url' }],
    ['a GitHub repository', { source: 'github', repo: 'acme/market', url: 'https://x.example' }, { source: 'github', repo: 'acme/market' }],
    ['a git address', { source: 'git', url: 'https://git.example/m.git' }, { source: 'git', url: 'https://git.example/m.git', path: 'https://git.example/m.git' }],
    ['a manifest url', { source: 'url', url: 'https://x.example/m.json' }, { source: 'url', url: 'https://x.example/m.json', path: 'https://x.example/m.json' }],
    ['a zip archive', { source: 'zip', url: 'https://x.example/m.zip' }, { source: 'zip', url: 'https://x.example/m.zip', path: 'https://x.example/m.zip' }],
    ['an unknown kind, as GitHub', { source: 'svn', repo: 'acme/old' }, { source: 'github', repo: 'acme/old' }],
  ])('turns %s into a marketplace source', (_name, entry, expected) => {
    const { provider, lines } = providerOver({});
    expect(provider.toMarketplaceSource({ name: 'm', ...entry })).toEqual(expected);
    expect(lines.includes('warn Unknown marketplace source type: svn')).toBe(entry.source === 'svn');
  });

  it.each([
    ['without the enterprise switch the configured host stays', { staticResourceBase: MIRROR }, 'https://static.quorvel.com/m/z.zip', 'https://static.quorvel.com/m/z.zip'],
    ['a blank address comes back as it is', enterprise({}), '  ', '  '],
    ['a number comes back as it is', enterprise({}), 7, 7],
    ['a path climbing out of the mirror stays', enterprise({}), 'https://static.quorvel.com/m/..%2f..%2fx.zip', 'https://static.quorvel.com/m/..%2f..%2fx.zip'],
  ])('resolveMarketplaceUrl: %s', (_name, product, url, expected) => {
    expect(providerOver(product).provider.resolveMarketplaceUrl(url)).toBe(expected);
  });
});
