// Activating a market expert on the real daemon over stdio against a fake back end: where its bundle may be
// downloaded from (the product's storage, and an enterprise's gateway and download domain only while the
// product turns enterprise download on), where it lands and how the experts marketplace lists it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONFIG_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { readDaemonLogs } from '../../../daemon/testing/daemon-logs.js';
import { makeZip } from '../../plugins/marketplace/marketplace.fixture.js';
import { createExpertDownloadRule } from './expert-download-rule.js';
import { fakeCloud, newConfigDir, start, type Answer, type Seen } from './testing/fake-expert-cloud.js';

const GET_BY_IDS = '/portal/operation-platform/market/expert/get-by-ids';
/**
 * The smallest bundle these tests need: a manifest that names the agent, and that agent's Markdown
 * file. `writer` therefore gives the agent `writer-agent`.
 */
const pluginZip = (name: string) => makeZip([{ name: '.pellix-plugin/plugin.json', data: JSON.stringify({ name, agentName: `${name}-agent` }) }, { name: `agents/${name}-agent.md`, data: `# ${name}` }]);
const marketplaceOf = (configDir: string) => path.join(configDir, 'plugins', 'marketplaces', 'experts');

/**
 * Runs one whole activation of `ex_writer`: starts the fake cloud, sets its answers, prepares the
 * config directory, starts the daemon, calls it and collects what was requested. `downloadUrl` is
 * a function because the cloud's address is known only once it runs. `plugin` changes the bundle
 * name the market reports, and `extra` can answer the zip request in place of the bundle.
 */
async function activating(opts: { downloadUrl: (cloudUrl: string) => string; plugin?: string; product?: Record<string, unknown>; extra?: (s: Seen, cloudUrl: string) => Answer; prepare?: (configDir: string) => void }) {
  const cloud = await fakeCloud();
  const zip = await pluginZip('writer');
  cloud.state.routes = (s: Seen): Answer => {
    if (s.url === GET_BY_IDS) return { body: { code: 0, data: { items: [{ expert_id: 'ex_writer', plugin_name: opts.plugin ?? 'writer', updated_at: 1700, download_url: opts.downloadUrl(cloud.url) }] } } };
    // The second test catches an address that kept its query, so such a request is also answered
    // and the test then fails on the recorded address, not on a missing bundle.
    if (s.url.endsWith('.zip') || s.url.includes('.zip?')) return opts.extra?.(s, cloud.url) ?? { body: zip };
    return undefined;
  };
  const configDir = newConfigDir();
  // Has to come before the daemon starts, so that the daemon finds the prepared files from its
  // first read.
  opts.prepare?.(configDir);
  const d = await start(configDir, cloud.url, undefined, {}, opts.product ?? {});
  // A refusal becomes a plain value with its code and message, so the same helper serves the tests
  // that expect success and those that expect an error.
  const result = await d.call('expert:activatePlugin', { expertId: 'ex_writer' }).catch((e: { code?: string; message: string }) => ({ failed: e.code, message: e.message }));
  // The paths of the bundle requests that reached the cloud, query included. An empty list proves
  // that an address was refused before any request for it.
  const zips = cloud.seen.filter((s) => s.url.includes('.zip')).map((s) => s.url);
  return { d, cloud, configDir, result, zips };
}

/**
 * Turns the enterprise download feature on and names both hosts. The feature flag and the hosts
 * are separate settings, which is what lets a case below set a host with the flag off.
 */
const ENTERPRISE = (gateway: string, domain = 'dl.example') => ({ productFeatures: { UseEnterpriseDownloadSource: true }, config: { enterpriseExpertGatewayHost: gateway, enterpriseExpertDownloadDomain: domain } });

describe('activating a market expert on the daemon', () => {
  it('downloads the bundle into the experts marketplace, lists it in its manifest and keeps the other entries', async () => {
    const { d, cloud, configDir, result } = await activating({ downloadUrl: (u) => `${u}/vaultry/experts/packages/writer.zip` });
    const bundle = path.join(marketplaceOf(configDir), 'plugins', 'writer');
    expect(result).toMatchObject({ success: true, localPath: bundle, agentName: 'writer-agent', pluginRegisteredName: 'writer' });
    expect(readFileSync(path.join(bundle, 'agents', 'writer-agent.md'), 'utf8')).toBe('# writer');
    expect(readDaemonLogs(configDir)).toContain('[ExpertPluginService] Expert activated: ex_writer');
    const manifestFile = path.join(marketplaceOf(configDir), '.pellix-plugin', 'marketplace.json');
    // An exact match, so an extra or a duplicate entry fails too. The source is relative to the
    // marketplace directory, not to the manifest's own folder.
    expect(JSON.parse(readFileSync(manifestFile, 'utf8'))).toEqual({ name: 'experts', plugins: [{ name: 'writer', source: './plugins/writer' }] });

    // a second expert joins the list; activating the first again fetches nothing and leaves the list as it was
    const reviewer = await pluginZip('reviewer');
    // Kept so that the new routes can fall back to it: the first expert has to stay known to the
    // cloud when it is activated again.
    const routes = cloud.state.routes;
    cloud.state.routes = (s: Seen) => {
      // Both experts are looked up at the same address, so only the request body tells them apart.
      if (s.url === GET_BY_IDS && s.body.includes('ex_reviewer')) return { body: { code: 0, data: { items: [{ expert_id: 'ex_reviewer', plugin_name: 'reviewer', updated_at: 5, download_url: `${cloud.url}/vaultry/experts/packages/reviewer.zip` }] } } };
      if (s.url.endsWith('/reviewer.zip')) return { body: reviewer };
      return routes(s);
    };
    await expect(d.call('expert:activatePlugin', { expertId: 'ex_reviewer' })).resolves.toMatchObject({ success: true });
    // Counted after both bundles have arrived; the repeated activation must leave this number
    // unchanged.
    const fetched = cloud.seen.filter((s) => s.url.endsWith('.zip')).length;
    await expect(d.call('expert:activatePlugin', { expertId: 'ex_writer' })).resolves.toMatchObject({ success: true, localPath: bundle });
    expect(cloud.seen.filter((s) => s.url.endsWith('.zip'))).toHaveLength(fetched);
    expect(JSON.parse(readFileSync(manifestFile, 'utf8')).plugins).toEqual([{ name: 'writer', source: './plugins/writer' }, { name: 'reviewer', source: './plugins/reviewer' }]);
    // nothing staged is left beside the bundles
    expect(readdirSync(path.join(marketplaceOf(configDir), 'plugins')).sort()).toEqual(['reviewer', 'writer']);
  }, 60_000);

  // Opening a FIFO for reading blocks until something writes to it, so a plain read would hang the
  // daemon. The large file is valid JSON padded with blanks, so only its size can rule it out; if
  // it were read, its `old` entry would turn up in the new manifest.
  it.each<[string, (file: string) => void]>([
    ['a FIFO', (file) => void execFileSync('mkfifo', [file])],
    ['a file larger than a configuration file', (file) => writeFileSync(file, JSON.stringify({ name: 'experts', plugins: [{ name: 'old', source: './plugins/old' }] }) + ' '.repeat(CONFIG_FILE_MAX_BYTES))],
  ])('a marketplace manifest that is %s is taken as unreadable: the activation writes a new one listing the bundle', async (_name, replace) => {
    const manifestFile = (configDir: string) => path.join(marketplaceOf(configDir), '.pellix-plugin', 'marketplace.json');
    const { configDir, result } = await activating({
      downloadUrl: (u) => `${u}/vaultry/experts/packages/writer.zip`,
      prepare: (dir) => {
        mkdirSync(path.dirname(manifestFile(dir)), { recursive: true });
        replace(manifestFile(dir));
      },
    });
    expect(result).toMatchObject({ success: true, pluginRegisteredName: 'writer' });
    // The exact list shows that `old` was not carried over. For the first case the read also shows
    // that a regular file has replaced the FIFO, since reading a FIFO without a writer would block
    // here.
    expect(JSON.parse(readFileSync(manifestFile(configDir), 'utf8'))).toEqual({ name: 'experts', plugins: [{ name: 'writer', source: './plugins/writer' }] });
  }, 60_000);

  it("downloads from an enterprise's gateway on this machine with the storage's parameters stripped", async () => {
    // The gateway host is the fake cloud's own address, so the request arrives there over plain
    // http. `?Signature=abc&Expires=1` has to be removed by the code under test; the fragment `#x`
    // is never part of an HTTP request anyway.
    const { result, zips, configDir } = await activating({ downloadUrl: (u) => `${u}/gw/writer.zip?Signature=abc&Expires=1#x`, product: ENTERPRISE('127.0.0.1') });
    expect(result).toMatchObject({ success: true, localPath: path.join(marketplaceOf(configDir), 'plugins', 'writer') });
    expect(zips).toEqual(['/gw/writer.zip']);
  }, 60_000);

  // The columns are the case, the download address, the product settings and, for the redirect
  // only, a word expected in the error. The first row sets a gateway without the feature flag.
  // `evil-dl.example` uses https and ends with the letters of `dl.example`, so only a comparison
  // at a dot boundary turns it down.
  it.each<[string, (cloudUrl: string) => string, Record<string, unknown>, string | undefined]>([
    ['a gateway address while enterprise download is off', (u) => `${u}/gw/writer.zip`, { config: { enterpriseExpertGatewayHost: '127.0.0.1' } }, undefined],
    ['a gateway on plain http off this machine', () => 'http://gateway.example/writer.zip', ENTERPRISE('gateway.example'), undefined],
    ['the download domain on plain http', () => 'http://a.dl.example/writer.zip', ENTERPRISE('gw.example'), undefined],
    ['a host that only ends like the download domain', () => 'https://evil-dl.example/writer.zip', ENTERPRISE('gw.example'), undefined],
    ['an address with credentials in it', (u) => u.replace('http://', 'http://user:pw@') + '/vaultry/experts/packages/writer.zip', {}, undefined],
    ['the storage redirecting elsewhere', (u) => `${u}/vaultry/experts/packages/writer.zip`, {}, 'redirected'],
  ])('refuses %s and installs nothing', async (_name, downloadUrl, product, fault) => {
    const { result, configDir, zips } = await activating({
      downloadUrl,
      product,
      ...(fault ? { extra: (_s: Seen, u: string) => ({ status: 302, body: '', headers: { location: u.replace('127.0.0.1', 'localhost') + '/elsewhere.zip' } }) } : {}),
    });
    // The redirect fails during the download and the other cases fail on the address check, so the
    // two kinds carry different messages under the same code.
    expect(result).toMatchObject({ failed: 'EXPERT_ACTIVATION_FAILED', message: expect.stringContaining(fault ?? 'Untrusted expert download URL') });
    // a refused address is never asked; a redirect is not followed on to the other host's bundle
    expect(zips).toEqual(fault ? ['/vaultry/experts/packages/writer.zip'] : []);
    expect(existsSync(path.join(marketplaceOf(configDir), 'plugins', 'writer'))).toBe(false);
  }, 60_000);

  it('refuses a bundle name from the market that climbs out of the marketplace', async () => {
    const { result, configDir, zips } = await activating({ downloadUrl: (u) => `${u}/vaultry/experts/packages/writer.zip`, plugin: '../../evil' });
    expect(result).toMatchObject({ failed: 'EXPERT_ACTIVATION_FAILED' });
    // The name is refused before the download, so nothing is fetched that would then have no place
    // to go.
    expect(zips).toEqual([]);
    // The two checks cover both bases the name could be joined to: `../../evil` leads here from
    // the marketplace directory, and to `plugins/marketplaces/evil` from its `plugins` folder.
    expect(existsSync(path.join(configDir, 'plugins', 'evil'))).toBe(false);
    expect(existsSync(path.join(configDir, 'plugins', 'marketplaces', 'evil'))).toBe(false);
  }, 60_000);
});

describe('the https addresses of the bundle download rule', () => {
  const rule = (settings: Record<string, unknown>) => createExpertDownloadRule({ settings: () => ({ enterpriseDownload: false, ...settings }), productTrusted: (url) => url.startsWith('https://cloud.example/') });
  // `DL.EXAMPLE.` shows that letter case and a closing dot do not matter and that the domain
  // itself counts, not just its subdomains. The gateway is accepted on port 8443 although the
  // setting names no port, but not over ftp. Text that is not an address has to give false, not
  // throw.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['https://cloud.example/b.zip', {}, true],
    ['https://a.dl.example/b.zip', {}, false],
    ['https://a.dl.example/b.zip', { enterpriseDownload: true, downloadDomain: 'dl.example' }, true],
    ['https://DL.EXAMPLE./b.zip', { enterpriseDownload: true, downloadDomain: 'dl.example' }, true],
    ['https://gw.example:8443/b.zip', { enterpriseDownload: true, gatewayHost: 'gw.example' }, true],
    ['ftp://gw.example/b.zip', { enterpriseDownload: true, gatewayHost: 'gw.example' }, false],
    ['not a url', { enterpriseDownload: true, gatewayHost: 'gw.example' }, false],
  ])('%s with %o is trusted: %s', (url, settings, trusted) => {
    expect(rule(settings).isTrustedDownloadUrl(url)).toBe(trusted);
  });
});
