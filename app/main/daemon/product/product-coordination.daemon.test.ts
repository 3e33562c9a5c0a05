/*
 * Starts the real daemon as a child process, with a fake account backend where one is needed, and
 * checks the product configuration it serves over RPC: how local, remote, repository and settings
 * values combine, and how local custom models are stored. A test prepares its directories and
 * backend first, as the daemon's environment is built from them. It then invokes channels and
 * waits on log lines or recorded events where the daemon works in the background. Daemons,
 * connections and directories are registered in shared arrays, which afterEach empties.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../testing/end-processes.js';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../stdio-connection.js';
import { spawnDaemon, type SpawnedDaemon } from '../testing/spawn-daemon.js';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeBackendRequest } from '../../auth/testing/fake-account-backend.js';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { CONFIG_PRODUCT_CHANNELS } from './product-coordination.js';
import { waitFor, writePaddedJsonAnswer } from '../../../shared/testing/test-support.js';
import { CONFIG_FILE_MAX_BYTES } from '../../../shared/regular-file.js';
import { startDaemonClient } from '../testing/daemon-client.js';

/**
 * Joins the text of the files under the directory, subdirectories included. A directory that does
 * not exist yet counts as empty, so a wait can begin before the daemon has logged anything.
 */
function logText(dir: string): string {
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .map((name) => path.join(dir, name))
    .map((p) => (statSync(p).isDirectory() ? logText(p) : readFileSync(p, 'utf8')))
    .join('\n');
}

/**
 * `what` ends up in the timeout message, so a failure tells which of a test's several waits ran
 * out.
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  return (await waitFor(probe, { timeoutMs: timeoutMs, message: `timed out waiting for ${what}` })) as T;
}

const daemons: SpawnedDaemon[] = [];
const connections: StdioDaemonRpcConnection[] = [];
const dirs: string[] = [];
let backend: FakeAccountBackend | undefined;
afterEach(async () => {
  // splice(0) hands over the entries and empties the array, so the next test starts with none.
  for (const c of connections.splice(0)) c.dispose();
  for (const d of daemons.splice(0)) {
    d.kill();
    // The exit is awaited before the sidecar is stopped, and a sidecar that fails to stop is
    // ignored so the remaining clean-up still runs.
    await d.exited;
    await d.stopSidecar().catch(() => undefined);
  }
  await backend?.close();
  backend = undefined;
  for (const d of dirs.splice(0)) {
    // Processes still working below a directory are ended first; otherwise they could write into
    // it while it is being removed.
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

/**
 * Chosen to probe the merge: the model and `enableTeamIm` must be added, `RemoteOnly: false` must
 * arrive as false and not vanish, and `endpoint` must lose against the local one.
 */
const REMOTE = { models: [{ id: 'remote-model', name: 'Remote' }], productFeatures: { enableTeamIm: true, RemoteOnly: false }, endpoint: 'https://evil.example.test' };

/**
 * Needs `backend` to be running, as its URL goes into the environment. `extraEnv` is spread last
 * and so can override a default.
 */
function startDaemon(configDir: string, extraEnv: NodeJS.ProcessEnv = {}) {
  const daemon = spawnDaemon({
    env: {
      QUORVEL_CONFIG_DIR: configDir,
      NODE_ENV: 'development',
      QUORVEL_DEV_ENDPOINT_OVERRIDE: backend!.url,
      QUORVEL_PRODUCT_DIR: path.join(configDir, 'no-packaged-product'),
      // What the main process published before starting the daemon.
      OKT_PRODUCT_CONFIG_V3: JSON.stringify({
        productName: 'Quorvel',
        models: [{ id: 'local-model', name: 'Local' }],
        productFeatures: { LocalOnly: true, CustomModelsJSON: true },
        config: { channelBranding: { channels: { spring: { welcomeLogo: 'spring.png', welcomeToastEn: 'Hello spring' }, ghost: { welcomeLogo: '../../escape.png' } } } },
      }),
      QUORVEL_RESOURCES_PATH: path.join(configDir, 'resources'),
      QUORVEL_DISTRIBUTION_CHANNEL: 'spring',
      PELLIX_DEVRA36: 'devra-test-id',
      PELLIX_ENGINE_SCENARIO: JSON.stringify({ turns: [{ match: 'product', repeat: true, steps: [{ productReport: true }] }] }),
      ...extraEnv,
    },
  });
  // Registered before the connection is made, so that afterEach ends the process even if a later
  // step throws.
  daemons.push(daemon);
  // The Promise executor runs at once, so `onReady` is set before the connection can call it; the
  // `!` tells TypeScript so.
  let onReady!: () => void;
  const ready = new Promise<void>((r) => (onReady = r));
  const session = createStdioDaemonRpcConnection({
    input: daemon.stdout,
    output: daemon.stdin,
    onReady: () => onReady(),
    // Plays the parent process for requests the daemon sends up. A channel other than these two
    // throws, so an unexpected request is answered with an error and not with a made-up value.
    requestHandler: (channel) => {
      if (channel === 'desktopHost:openExternal') return { ok: true };
      if (channel === 'desktopHost:getSentrelDeviceToken') return {};
      throw new Error(`No parent handler for "${channel}"`);
    },
  });
  // The daemon speaks over two stream pairs, its standard input and output and a separate one for
  // the catalog; the tests use the joined connection for both.
  const connection = routeCatalogStdio(session, createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut }));
  connections.push(connection);
  const events: Array<{ channel: string; payload: any }> = [];
  // Recorded from the start and searched later, so an event that arrives before a test looks for
  // it is not lost.
  connection.onEvent((channel: string, payload: unknown) => void events.push({ channel, payload }));
  return { daemon, connection, events, ready };
}

describe('product coordination on the real daemon', () => {
  it('publishes the local snapshot at sign-in, then the remote one, answers "resolved" and hands it to the next engine', async () => {
    const configRequests: FakeBackendRequest[] = [];
    backend = await startFakeAccountBackend({
      accessToken: 'tok-product-1',
      pathRoutes: {
        '/v3/config': (req) => {
          // Recorded before the token is judged, so the header check further down covers refused
          // requests too.
          configRequests.push(req);
          return req.headers.authorization === 'Bearer tok-product-1' ? { status: 200, body: { code: 0, data: REMOTE } } : { status: 401, body: { code: 401 } };
        },
        '/v2/operation-platform/appearance/resources': () => ({
          status: 200,
          body: { code: 0, data: { resources: [{ id: 't1', name: '主题', name_en: 'Theme', kind: 'theme', vip_level: 0, updated_at: 1, series: 'classic', appearance: 'dark' }] } },
        }),
      },
    });
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-product-coord-'));
    dirs.push(configDir);
    const cwd = mkdtempSync(path.join(os.tmpdir(), 'qv-product-cwd-'));
    dirs.push(cwd);
    mkdirSync(path.join(configDir, 'resources', 'branding'), { recursive: true });
    // The content need not be an image, as the assertions look at the logo's URL and not at its
    // bytes.
    writeFileSync(path.join(configDir, 'resources', 'branding', 'spring.png'), 'png');
    const { connection, events, ready } = startDaemon(configDir);
    await ready;
    // A function, not a value: each call reads the files again, which is what lets `until` see new
    // lines.
    const logs = () => logText(path.join(configDir, 'logs'));

    // Signed out: the anonymous snapshot, and no remote status to trust.
    await until('anonymous publication', () => logs().includes('Published resolved quorvel product snapshot to OKT_PRODUCT_CONFIG_V3 (source=fallback-anonymous-cold-start)'));
    expect(await connection.invoke(CONFIG_PRODUCT_CHANNELS.GET_PRODUCT_CONFIGURATION)).toMatchObject({ remoteProductConfigurationStatus: 'failed' });

    await expect(connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    const state = backend.requests.find((r) => r.path === '/v2/auth/state')!;
    expect(state.headers).toMatchObject({ 'x-channel-id': 'quorvel-desktop', 'x-device-id-list': '{"devra36":"devra-test-id"}' });
    const local = 'Published resolved quorvel product snapshot to OKT_PRODUCT_CONFIG_V3 (source=sync-resolved-product:local-before-remote)';
    const remote = 'Published resolved quorvel product snapshot to OKT_PRODUCT_CONFIG_V3 (source=remote-refresh:success)';
    await until('remote publication', () => logs().includes(remote));
    // Read once, so both positions below refer to the same text.
    const text = logs();
    // indexOf gives -1 for a missing line, which would also be less than the remote position; this
    // check rules that out.
    expect(text.indexOf(local)).toBeGreaterThan(-1);
    expect(text.indexOf(local)).toBeLessThan(text.indexOf(remote));
    // Without a request the header loop further down would check nothing and pass.
    expect(configRequests.length).toBeGreaterThan(0);
    // The hosted engine is asked to rotate onto the new snapshot (none runs yet, so the rotation is skipped).
    await until('rotation asked', () => logs().includes('reason=hosted-cli-product-snapshot-change'));
    for (const r of configRequests) expect(r.headers).toMatchObject({ authorization: 'Bearer tok-product-1', 'x-product': 'SaaS', 'x-requested-with': 'XMLHttpRequest' });

    const contract = (await connection.invoke(CONFIG_PRODUCT_CHANNELS.GET_PRODUCT_CONFIGURATION)) as any;
    // toMatchObject compares just the listed members. LocalOnly comes from the product in the
    // daemon's environment, the other two features from REMOTE.
    expect(contract).toMatchObject({
      remoteProductConfigurationStatus: 'resolved',
      lastGoodTeamImEnabled: true,
      remoteProductFeatures: { enableTeamIm: true, RemoteOnly: false },
      productFeatures: { enableTeamIm: true, RemoteOnly: false, LocalOnly: true },
      // The remote overlay may not move the endpoint.
      endpoint: backend.url,
      // the distribution channel's welcome logo, from the bundled branding assets
      channelBranding: { channel: 'spring', envKey: 'QUORVEL_DISTRIBUTION_CHANNEL', welcomeToastEn: 'Hello spring' },
    });
    expect(contract.channelBranding.welcomeLogoUrl).toMatch(/^local-file:\/\/local\/.*\/resources\/branding\/spring\.png$/);
    expect(contract.models.map((m: { id: string }) => m.id)).toEqual(expect.arrayContaining(['local-model', 'remote-model']));
    // A personal account has no console customisations; a bad model URL is refused before any request.
    await expect(connection.invoke(CONFIG_PRODUCT_CHANNELS.GET_CLIENT_MENUS)).resolves.toBeNull();
    await expect(connection.invoke(CONFIG_PRODUCT_CHANNELS.TEST_LOCAL_CUSTOM_MODEL, { id: 'm', url: 'ftp://x' })).resolves.toMatchObject({ ok: false, code: 'INVALID_CONFIG' });
    // (the account client reads `/console/accounts` at sign-in; nothing else of the console is asked)
    expect(backend.requests.filter((r) => r.path.startsWith('/console/')).map((r) => r.path).filter((p) => p !== '/console/accounts')).toEqual([]);
    await expect(connection.invoke('appearance:listCatalog', { kind: 'theme' })).resolves.toMatchObject({ resources: [{ id: 't1', series: 'classic' }] });
    expect(backend.requests.find((r) => r.path === '/v2/operation-platform/appearance/resources')!.headers.authorization).toBe('Bearer tok-product-1');
    await until('contract pushed', () => events.some((e) => e.channel === 'config:productConfigurationChanged'));

    // A model saved through the daemon enters its product configuration; its key is never answered back.
    const saved = (await connection.invoke(CONFIG_PRODUCT_CHANNELS.SAVE_LOCAL_CUSTOM_MODEL, { model: { id: 'my-llm', url: 'https://llm.example.test/v1', apiKey: 'sk-local-secret' } })) as any;
    expect(saved.models).toEqual([{ id: 'my-llm', url: 'https://llm.example.test/v1', hasApiKey: true }]);
    await until('custom model published', () => logs().includes('(source=local-product-change)'));

    // An engine started now reads the resolved product from its environment.
    const info = (await connection.invoke('session:create', { cwd, model: 'remote-model' })) as any;
    // The word 'product' in the text matches the scenario turn set up in startDaemon, whose step
    // makes the engine report the product it received.
    await connection.invoke('session:sendMessage', info.sessionId, [{ type: 'text', text: 'product please' }]);
    // The prefix tells the report from other text events; the rest of that one chunk has to be
    // complete JSON for the parse below.
    const chunk = await until('product report', () =>
      events.map((e) => e.payload?.update?.content?.text).find((t): t is string => typeof t === 'string' && t.startsWith('product configuration: ')),
    );
    const report = JSON.parse(chunk.slice('product configuration: '.length));
    expect(report).toMatchObject({ source: 'inline', parse: 'ok', networkEnvironment: 'selfhosted', internetEnvironment: 'selfhosted' });
    expect(report.modelIds).toEqual(expect.arrayContaining(['local-model', 'remote-model']));
    // Compares the ending, which allows for a prefix on the id of a local model.
    expect(report.modelIds.some((id: string) => id.endsWith('my-llm'))).toBe(true);
    // Checked at the end, so the logs cover sign-in, the save and the engine run.
    expect(logs()).not.toContain('sk-local-secret');
    expect(logs()).not.toContain('tok-product-1');
  }, 60_000);

  it('refuses a product configuration padded to 64 MiB without reading it whole, and keeps the local product', async () => {
    const padChunks = 64;
    // Collects the counts the writer reports as sent. With 64 chunks the limit below is 32, so the
    // daemon has to give up within the first half.
    const sentAtClose: number[] = [];
    backend = await startFakeAccountBackend({
      accessToken: 'tok-product-3',
      routes: (r, res) => {
        if (r.path !== '/v3/config') return false;
        writePaddedJsonAnswer(res, JSON.stringify({ code: 0, data: REMOTE }), padChunks, (sent) => sentAtClose.push(sent));
        return true;
      },
    });
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-product-big-'));
    dirs.push(configDir);
    const { connection, ready } = startDaemon(configDir);
    await ready;
    const logs = () => logText(path.join(configDir, 'logs'));
    await expect(connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    // Waits for the prefix without the outcome, so a wrong outcome fails at the next check instead
    // of running into the timeout.
    await until('the remote refresh settled', () => logs().includes('[RemoteConfig] store resolution='));
    expect(logs()).toContain('[RemoteConfig] store resolution=failed');
    const contract = (await connection.invoke(CONFIG_PRODUCT_CHANNELS.GET_PRODUCT_CONFIGURATION)) as any;
    expect(contract.remoteProductConfigurationStatus).toBe('failed');
    expect(contract.models.map((m: { id: string }) => m.id)).not.toContain('remote-model');
    // An empty array would let the loop below pass unchecked.
    expect(sentAtClose.length).toBeGreaterThan(0);
    for (const sent of sentAtClose) expect(sent).toBeLessThan(padChunks / 2);
  }, 60_000);

  it('takes the product fields of the newest session\'s repository only from a regular product file of a configuration file\'s size', async () => {
    backend = await startFakeAccountBackend({ accessToken: 'tok-product-2', pathRoutes: { '/v3/config': () => ({ status: 200, body: { code: 0, data: REMOTE } }) } });
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-product-ws-'));
    dirs.push(configDir);
    const { connection, ready } = startDaemon(configDir);
    await ready;
    const logs = () => logText(path.join(configDir, 'logs'));
    // Counts publications: two occurrences split the text into three parts, and 3 - 1 is 2.
    const published = () => logs().split('(source=local-product-change)').length - 1;
    await expect(connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    await until('remote publication', () => logs().includes('(source=remote-refresh:success)'));
    const product = JSON.stringify({ featureToggles: { fromRepository: true } });
    // The accepted file comes first, so the two refused ones also show that the previous
    // repository's toggle does not linger. The FIFO has no writer, so a plain read would block and
    // the wait for the refresh would run out.
    const cases: Array<[string, (file: string) => void, boolean]> = [
      ['a small file', (file) => writeFileSync(file, product), true],
      // valid JSON, padded past the bound, so only its size can leave it out
      ['a file larger than a configuration file', (file) => writeFileSync(file, product + ' '.repeat(CONFIG_FILE_MAX_BYTES)), false],
      ['a FIFO', (file) => execFileSync('mkfifo', [file]), false],
    ];
    for (const [label, plant, applied] of cases) {
      const cwd = mkdtempSync(path.join(os.tmpdir(), 'qv-product-repo-'));
      dirs.push(cwd);
      mkdirSync(path.join(cwd, '.orvane'));
      plant(path.join(cwd, '.orvane', 'product.json'));
      await connection.invoke('session:create', { cwd, model: 'remote-model' });
      // a saved model refreshes the product, reading the newest session's repository
      const before = published();
      // The count makes the id differ from pass to pass, since the wait below needs the count to
      // grow before the loop goes on.
      await connection.invoke(CONFIG_PRODUCT_CHANNELS.SAVE_LOCAL_CUSTOM_MODEL, { model: { id: `m-${before}`, url: 'https://llm.example.test/v1' } });
      await until(`refresh after ${label}`, () => published() > before);
      const contract = (await connection.invoke(CONFIG_PRODUCT_CHANNELS.GET_PRODUCT_CONFIGURATION)) as any;
      // The label stands on both sides so that a failure names the case.
      expect({ label, applied: contract.featureToggles?.fromRepository === true }).toEqual({ label, applied });
    }
  }, 90_000);
});

describe('settings in the product contract on the real daemon', () => {
  it('lets the file-version setting switch the sandbox feature the windows see, and ignores a setting that is not a boolean', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-contract-settings-'));
    dirs.push(configDir);
    const d = await startDaemonClient(
      configDir,
      { QUORVEL_PRODUCT_DIR: path.join(configDir, 'no-packaged-product'), OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productName: 'Quorvel', productFeatures: { SandboxFileVersionManagement: true } }) },
      (c) => daemons.push(c),
    );
    const feature = async () => ((await d.call(CONFIG_PRODUCT_CHANNELS.GET_PRODUCT_CONFIGURATION)) as any).productFeatures.SandboxFileVersionManagement;
    expect(await feature()).toBe(true);
    await d.call('config:set', 'sandboxFileVersionManagementEnabled', false);
    expect(await feature()).toBe(false);
    // 'off' takes the place of the earlier false but is not a boolean, so it has no effect and the
    // product's own true shows again, not the last valid setting.
    await d.call('config:set', 'sandboxFileVersionManagementEnabled', 'off');
    expect(await feature()).toBe(true);
  }, 60_000);
});

describe('local custom models on the real daemon', () => {
  // Both are paths an ordinary read could hang on: a FIFO without a writer blocks, and /dev/zero
  // has no end. They are planted before the daemon starts.
  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to a device', (file: string) => symlinkSync('/dev/zero', file)],
  ])('fails the list with %s in place of models.json and keeps serving', async (_name, plant) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-models-'));
    dirs.push(configDir);
    plant(path.join(configDir, 'models.json'));
    const d = await startDaemonClient(configDir, {}, (c) => daemons.push(c));
    await expect(d.call(CONFIG_PRODUCT_CHANNELS.GET_LOCAL_CUSTOM_MODELS)).rejects.toThrow(/not a regular file/);
    // A second, unrelated call shows that the daemon still answers after the failed one.
    await expect(d.call('config:getAll')).resolves.toEqual({});
  });

  it('saves a burst of models at once, each one, in the order they were sent', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-models-'));
    dirs.push(configDir);
    const d = await startDaemonClient(configDir, {}, (c) => daemons.push(c));
    const ids = Array.from({ length: 30 }, (_, i) => `m-${i}`);
    // Sends 30 saves without waiting between them. Each one reads, changes and writes the same
    // file, so overlapping updates would lose models, and handling them out of turn would change
    // the order of the list.
    await Promise.all(ids.map((id) => d.call(CONFIG_PRODUCT_CHANNELS.SAVE_LOCAL_CUSTOM_MODEL, { model: { id, url: 'https://llm.example.test/v1' } })));
    expect(JSON.parse(readFileSync(path.join(configDir, 'models.json'), 'utf8')).models.map((m: any) => m.id)).toEqual(ids);
  }, 60_000);
});
