// The product's market plugins following a product configuration change on the real daemon: the remote
// product configuration that arrives at sign-in declares a plugin, which is installed without a restart; the
// next refresh withdraws it, and it is uninstalled.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { AUTH_CHANNELS } from '../../../auth/daemon-account/daemon-authentication.js';
import { CONFIG_PRODUCT_CHANNELS } from '../../../daemon/product/product-coordination.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';

const scope = useDaemonTestScope();

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('built-in market plugins on a product change, on the daemon', () => {
  it('installs a plugin the remote product declares after sign-in, and uninstalls it when withdrawn', async () => {
    const dir = scope.tempDir('plugin-hot-reload-');
    // The marketplace source sits in a temp directory apart from the daemon's config directory, so
    // what the test finds under `dir` was put there by the daemon and not by the fixtures.
    const fixtures = scope.tempDir('plugin-hot-reload-fixtures-');
    const shipped = path.join(fixtures, 'shipped');
    write(path.join(shipped, 'plugins', 'helper', '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'helper', version: '2.0.0' }));
    write(path.join(shipped, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'shipped', plugins: [{ name: 'helper', source: './plugins/helper' }] }));
    // The `/v3/config` route below reads this variable through its closure when a request comes
    // in, so a later reassignment changes the next answer without restarting the backend.
    let declared: unknown[] = [{ name: 'helper', marketplaceName: 'shipped', scope: 'user' }];
    const backend = await startFakeAccountBackend({ accessToken: 'tok-hot-reload', pathRoutes: { '/v3/config': () => ({ status: 200, body: { code: 0, data: { productFeatures: { remoteProbe: true }, builtInMarketPlugins: declared } } }) } });
    scope.onCleanup(() => backend.close());
    // The local product configuration declares the marketplace `shipped` but no plugins. The
    // plugin declaration can therefore reach the daemon only from the fake backend.
    const linked = await startParentLinkedDaemon(
      {
        TMPDIR: dir,
        QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url,
        QUORVEL_PRODUCT_DIR: path.join(dir, 'no-packaged-product'),
        OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productName: 'Quorvel', builtInMarketplaces: { shipped: { source: 'directory', path: shipped } } }),
      },
      { configDir: dir },
    );
    scope.onCleanup(() => linked.dispose());
    const { daemon, connection } = linked;
    // Both readers go back to disk on each call, so they show the daemon's current state. A
    // registry file that does not exist yet counts as no plugins.
    const registry = () => {
      const file = path.join(dir, 'plugins', 'installed_plugins.json');
      return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')).plugins as Record<string, Array<Record<string, unknown>>>) : {};
    };
    // Unlike `registry`, this throws when settings.json does not exist, so it is called only once
    // a plugin has been enabled.
    const enabled = () => (JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as { enabledPlugins?: Record<string, boolean> }).enabledPlugins ?? {};

    // Both lines must appear before sign-in. Without the subscription the product change would go
    // unnoticed, and without the finished start-up stage the empty registry below could simply
    // mean that installation had not run yet.
    await daemon.waitForStderr(/\[BuiltInMarketplace-HotReload\] Subscribed to ProductManager\.onDidChange/);
    await daemon.waitForStderr(/stage=install-builtin-market-plugins status=completed/);
    expect(registry()).toEqual({});

    await expect(connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    // The pass logs this after its installs have been awaited, so the files can be read right
    // away. Requiring `changed=true` rules out a pass that found nothing to do.
    await daemon.waitForStderr(/\[BuiltInMarketplace-HotReload\] Pass completed runs=\d+ changed=true/);
    expect(registry()['helper@shipped']).toEqual([expect.objectContaining({ version: '2.0.0', installPath: path.join(dir, 'plugins', 'cache', 'shipped', 'helper', '2.0.0') })]);
    expect(enabled()['helper@shipped']).toBe(true);
    await linked.waitForEvent('plugin:changed', () => true);

    // Reassigning the variable tells the daemon nothing by itself; the configuration request that
    // follows is what brings the empty list to it.
    declared = [];
    await connection.invoke(CONFIG_PRODUCT_CHANNELS.GET_PRODUCT_CONFIGURATION, true);
    await daemon.waitForStderr(/Removing plugin helper@shipped no longer configured by the product/);
    await daemon.waitForStderr(/Plugins helper@shipped uninstalled successfully/);
    // The id itself has to be gone: a leftover `helper@shipped` key with an empty record list
    // would fail this check.
    expect(registry()).toEqual({});
    expect(enabled()).not.toHaveProperty('helper@shipped');
    // Uninstalling leaves the cached version folder in place and marks it with `.orphaned_at`, so
    // the test looks for the marker and not for a deleted folder.
    expect(existsSync(path.join(dir, 'plugins', 'cache', 'shipped', 'helper', '2.0.0', '.orphaned_at'))).toBe(true);
  }, 90_000);
});
