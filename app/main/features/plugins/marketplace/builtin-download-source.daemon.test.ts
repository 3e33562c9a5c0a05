// Built-in zip marketplaces configured on the maker's static hosts, fetched on the real daemon from the
// enterprise download source (a local HTTPS server under a private CA stands for the mirror); addresses
// that could leave the mirror's base, carry credentials or only look like the maker's host are not moved.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { filesToZipItems, startArchiveServer } from '../../connectors/testing/archive-server.js';

const scope = useDaemonTestScope();

const marketplaceArchive = (name: string) =>
  filesToZipItems({
    '.pellix-plugin/marketplace.json': JSON.stringify({ name, plugins: [{ name: 'helper', source: './plugins/helper' }] }),
    'plugins/helper/.pellix-plugin/plugin.json': JSON.stringify({ name: 'helper', version: '1.4.0' }),
  });

describe('built-in marketplaces through the download source, on the daemon', () => {
  it('fetches a maker-hosted archive from the mirror and installs its declared plugin; hostile addresses never reach it', { timeout: 90_000 }, async () => {
    const dir = scope.tempDir('plugin-download-source-');
    const server = await startArchiveServer(scope.tempDir('plugin-download-source-ca-'));
    scope.onCleanup(() => server.close());
    await server.serve('/mirror/plugins/mirrored.zip', marketplaceArchive('mirrored'), 'm1');
    for (const route of ['/secret.zip', '/mirror/secret.zip', '/plugins/x.zip', '/mirror/plugins/x.zip']) await server.serve(route, marketplaceArchive('leaked'), 'x');
    const hostile: Record<string, string> = {
      climbing: 'https://static.quorvel.com/plugins/..%2f..%2fsecret.zip',
      dotted: 'https://static.quorvel.com/plugins/%2e%2e/secret.zip',
      credentials: 'https://user:pw@static.quorvel.com/plugins/x.zip',
      lookalike: 'https://static.quorvel.com.evil.test/plugins/x.zip',
      plain: 'http://static.quorvel.com/plugins/x.zip',
    };
    const product = {
      productName: 'Quorvel',
      productFeatures: { UseEnterpriseDownloadSource: true },
      privateHost: { staticResourceBase: `${server.url}/mirror/` },
      builtInMarketplaces: {
        mirrored: { source: 'zip', url: 'https://static.quorvel.com/plugins/mirrored.zip', autoUpdate: false },
        ...Object.fromEntries(Object.entries(hostile).map(([name, url]) => [name, { source: 'zip', url, autoUpdate: false }])),
      },
      builtInMarketPlugins: [{ name: 'helper', marketplaceName: 'mirrored', scope: 'user' }],
    };
    const linked = await startParentLinkedDaemon(
      { TMPDIR: dir, NODE_EXTRA_CA_CERTS: server.caFile, QUORVEL_PRODUCT_DIR: path.join(dir, 'no-packaged-product'), OKT_PRODUCT_CONFIG_V3: JSON.stringify(product) },
      { configDir: dir, hostAnswers: { 'desktopHost:resolveProxy': () => 'DIRECT' } },
    );
    scope.onCleanup(() => linked.dispose());
    const { daemon } = linked;

    await daemon.waitForStderr(/stage=install-builtin-market-plugins status=(completed|failed)/);
    expect(server.hits).toEqual(['GET /mirror/plugins/mirrored.zip']);
    const registry = JSON.parse(readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8')).plugins as Record<string, Array<{ version: string; installPath: string }>>;
    expect(registry['helper@mirrored']).toEqual([expect.objectContaining({ version: '1.4.0', installPath: path.join(dir, 'plugins', 'cache', 'mirrored', 'helper', '1.4.0') })]);
    expect(Object.keys(registry).filter((id) => !id.endsWith('@mirrored'))).toEqual([]);
    expect(daemon.stderr()).not.toContain('user:pw');
    for (const name of Object.keys(hostile)) {
      expect(daemon.stderr()).toMatch(new RegExp(`Failed to install built-in marketplace '${name}'`));
      expect(existsSync(path.join(dir, 'plugins', 'marketplaces', name))).toBe(false);
    }
  });
});
