/*
 * Tests the engine's environment at two levels. The first group starts the reference engine as a
 * real process and compares the variable names it reports with what the builder produced, once by
 * direct spawn and once through the desktop launcher. The second group calls the builders, the
 * merge, the version listing and the configuration reader with fixed inputs, mostly as tables.
 * Temporary directories and running processes are collected in two shared lists and cleared after
 * each test.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../platform/agent-engine/engine-harness.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { createColdHttpRuntimeAcquirer } from '../connection/cold-http-runtime.js';
import {
  buildAgentCliRuntimeEnv,
  buildCliEnvAsync,
  buildCliEnvFromResolved,
  CLI_ENV_MARKER_ENV,
  connectorCliBinDir,
  createBuildCliEnvContext,
  DEFAULT_BUNDLED_RUNTIME_CONFIG,
  listAgentCliManagedBinDirs,
  mergeProcessEnv,
  PELLIX_HOST_DESKTOP,
  readAgentCliBundledRuntimeConfig,
  type AgentCliRuntimeEnvInput,
  type BundledRuntimeConfig,
  type ResolvedBuildCliEnvIo,
} from './agent-cli-env.js';
import { tempDir, versionScript, writeExecutable } from './binaries.fixture.js';

const ENGINE_MAIN = builtSiblingPath(import.meta.url, '../../../../platform/agent-engine/engine-main');
const dirs: string[] = [];
const stops: Array<() => unknown> = [];
// Processes are stopped before directories are removed, because an engine may still use its
// directory. `splice(0)` empties each list while reading it, so nothing is cleaned up twice in a
// later test.
afterEach(async () => {
  for (const s of stops.splice(0)) await s();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function dir(): string {
  const d = tempDir('qv-env-');
  dirs.push(d);
  return d;
}

/** Starts the reference engine with `env` and answers its "environment names" report. */
async function engineSeenEnv(env: Record<string, string>): Promise<{ names: string[]; host: string | null }> {
  // `env` replaces the child's whole environment, so the engine sees nothing that the builder left
  // out. The report is read from stderr; stdout is ignored so that it cannot fill a pipe nobody
  // reads.
  const child = spawn(process.execPath, [ENGINE_MAIN, '--acp'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
  // Registered before the first line is read, so the child is stopped even when the report never
  // comes.
  stops.push(() => {
    child.kill('SIGKILL');
  });
  const lines = createInterface({ input: child.stderr! });
  for await (const line of lines) {
    const at = line.indexOf('[Engine] environment names ');
    if (at >= 0) return JSON.parse(line.slice(at + '[Engine] environment names '.length));
  }
  // Reached when stderr closes without the report, which turns an engine that died early into a
  // clear failure.
  throw new Error('engine ended without reporting its environment');
}

/**
 * Takes `enabled` apart from the tool switches so both can be given in one flat object: `off({
 * node: false })` turns off Node only, and `off({})` leaves everything on.
 */
const off = ({ enabled, ...tools }: Partial<BundledRuntimeConfig['tools']> & { enabled?: boolean }): BundledRuntimeConfig => ({
  enabled: enabled ?? true,
  tools: { ...DEFAULT_BUNDLED_RUNTIME_CONFIG.tools, ...tools },
});

describe('engine environment as the reference engine receives it', () => {
  it('buildCliEnvAsync composes the engine switches, managed runtimes, proxy and host over the filtered inheritance', async () => {
    const configDir = dir();
    // Follows the layout that the managed-directory listing scans, so this fake Node is found as
    // an installed version.
    const nodeBin = path.join(configDir, 'binaries', 'node', 'versions', '20.18.0', 'bin');
    writeExecutable(path.join(nodeBin, 'node'), versionScript('node', '20.18.0'));
    // Mixes variables that should arrive, such as the sandbox path, with two that the engine must
    // not inherit: an unknown `PELLIX_` switch and `NODE_OPTIONS`.
    const processEnv = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', QUORVEL_CONFIG_DIR: configDir, PELLIX_LEAKED_SWITCH: '1', NODE_OPTIONS: '--require /evil.js', SANDBOX_CLI_PATH: '/opt/sandbox' };
    const env = await buildCliEnvAsync({ QUORVEL_NODE_ENV: 'test' }, { HTTPS_PROXY: 'http://proxy.test:3128' }, { hostId: PELLIX_HOST_DESKTOP, processEnv });

    expect(env).toMatchObject({
      DISABLE_AUTOUPDATER: '1',
      PELLIX_HOST: 'quorvel-desktop',
      PELLIX_CONFIG_DIR: configDir,
      QUORVEL_CONFIG_DIR: configDir,
      HTTPS_PROXY: 'http://proxy.test:3128',
      SANDBOX_CLI_PATH: '/opt/sandbox',
      QUORVEL_NODE_ENV: 'test',
      PELLIX_DISABLE_CRON: '1',
      [CLI_ENV_MARKER_ENV]: '1',
    });
    // The managed Node comes ahead of the host's own directories, so a plain `node` resolves to
    // it.
    expect(env.PATH!.split(path.delimiter)[0]).toBe(nodeBin);
    // No Python is installed in this directory, so only Node and the connector directory are
    // listed.
    expect(env.QUORVEL_EXTRA_PATHS!.split(path.delimiter)).toEqual([nodeBin, connectorCliBinDir()]);
    expect(env.PELLIX_LEAKED_SWITCH).toBeUndefined();
    expect(env.NODE_OPTIONS).toBeUndefined();

    const seen = await engineSeenEnv(env);
    expect(seen.host).toBe('quorvel-desktop');
    // An exact comparison: a name added or lost between the builder and the running engine fails
    // the test.
    expect(seen.names).toEqual(Object.keys(env).sort());
  });

  it('a cold engine start through the desktop launcher receives the same environment', async () => {
    const configDir = dir();
    // The inherited environment claims another host name, and the expectations below show that the
    // launcher's own value replaces it.
    const acquirer = createColdHttpRuntimeAcquirer({ inheritedEnv: { PATH: process.env.PATH ?? '', QUORVEL_CONFIG_DIR: configDir, PELLIX_HOST: 'spoofed' } });
    stops.push(() => acquirer.dispose());
    await acquirer.acquireLocalHttpRuntime(
      { conversationId: 'c-env', cwd: configDir, acquireUrgency: 'high', getAcquireUrgency: () => 'high' },
      { args: [ENGINE_MAIN, '--serve'], env: {} },
    );
    const [runtime] = acquirer.runtimes();
    // The engine writes its report some time after the runtime has been acquired, so the test has
    // to wait for the line.
    await waitFor(() => runtime!.stderrTail.some((l) => l.includes('environment names')));
    const report = JSON.parse(runtime!.stderrTail.find((l) => l.includes('environment names'))!.split('environment names ')[1]!) as { names: string[]; host: string };
    expect(report.host).toBe('quorvel-desktop');
    // Only a subset is compared, since this launcher adds variables of its own, the bearer secret
    // among them.
    expect(report.names).toEqual(expect.arrayContaining(['DISABLE_AUTOUPDATER', 'PELLIX_ACP_AUTH_TOKEN', 'PELLIX_CONFIG_DIR', CLI_ENV_MARKER_ENV]));
  });
});

describe('engine environment composition', () => {
  // Resolved inputs with both runtimes present, so a directory missing from a result was left out
  // by the configuration and not for lack of an install.
  function resolved(patch: Partial<ResolvedBuildCliEnvIo> = {}): ResolvedBuildCliEnvIo {
    return { productEnv: {}, rtConfig: off({}), managedNodeBinDirs: ['/m/node/bin'], managedPythonBinDirs: ['/m/py/bin'], playwrightNodePath: '/m/node/bin/node', ...patch };
  }
  // Fixes the platform, directories and version so the results do not depend on the machine. Linux
  // also fixes ":" as the path delimiter.
  const context = (processEnv: NodeJS.ProcessEnv) => createBuildCliEnvContext({ processEnv, platform: 'linux', getRuntimeConfigDir: () => '/cfg', getRuntimeUserDataDir: () => '/data', getRuntimeAppVersion: () => '1.2.3', resolveBundledAsset: () => undefined });
  const base = { PATH: '/usr/bin', PELLIX_CODE_GIT_BASH_PATH: '/git/bash' };

  it.each([
    ['everything on', off({}), ['/m/node/bin', '/m/py/bin'], '/m/node/bin:/usr/bin', true, undefined],
    ['the bundled runtime switched off', off({ enabled: false }), [], '/usr/bin', false, 'node,python'],
    ['Node off and Python on', off({ node: false }), ['/m/py/bin'], '/usr/bin', false, 'node'],
  ] as const)('%s', (_label, rtConfig, extraPaths, pathValue, nodeOn, disabled) => {
    const env = buildCliEnvFromResolved({}, undefined, context(base), resolved({ rtConfig }));
    // Python directories appear here but not in `PATH`, which receives the Node directories only:
    // with Node off and Python on, `PATH` stays "/usr/bin".
    expect(env.QUORVEL_EXTRA_PATHS!.split(':')).toEqual([...extraPaths, connectorCliBinDir()]);
    expect(env.PATH).toBe(pathValue);
    // A Playwright Node is supplied in each row, so its absence shows that switching Node off
    // withholds it.
    expect(env.PLAYWRIGHT_NODEJS_PATH).toBe(nodeOn ? '/m/node/bin/node' : undefined);
    // The tool's own switch stays on in each row, so the value disappears only through the master
    // switch.
    expect(env.PELLIX_CODE_GIT_BASH_PATH).toBe(rtConfig.enabled ? '/git/bash' : undefined);
    // Lists Node and Python only; Git Bash is off in the second row too but is not named.
    expect(env.QUORVEL_MANAGED_RUNTIME_DISABLED).toBe(disabled);
    expect(env.PELLIX_HOST).toBe('quorvel-server');
  });

  it('passes only the spill path when the product resolution gives both, while the explicit builder passes both', () => {
    // Both forms carry the same product configuration, one as text and one as the path of a file
    // holding it.
    const productEnv = { productConfigEnv: '{"a":1}', productConfigPathEnv: '/run/spill.json' };
    const fromResolved = buildCliEnvFromResolved({}, undefined, context(base), resolved({ productEnv }));
    expect(fromResolved.OKT_PRODUCT_CONFIG_PATH).toBe('/run/spill.json');
    expect(fromResolved.OKT_PRODUCT_CONFIG_V3).toBeUndefined();
    const explicit = buildAgentCliRuntimeEnv(explicitInput({ ...productEnv }));
    expect(explicit).toMatchObject({ OKT_PRODUCT_CONFIG_PATH: '/run/spill.json', OKT_PRODUCT_CONFIG_V3: '{"a":1}' });
  });

  function explicitInput(patch: Partial<AgentCliRuntimeEnvInput> = {}): AgentCliRuntimeEnvInput {
    return {
      configDir: '/cfg',
      builtinSkillsDir: '/skills',
      bundledRuntimeConfig: off({}),
      managedNodeBinDirs: ['/m/node/bin'],
      managedPythonBinDirs: [],
      registeredBinaryTypes: ['node', 'python'],
      processEnv: { PATH: '/usr/bin' },
      pathDelimiter: ':',
      platform: 'linux',
      ...patch,
    };
  }

  it.each([
    ['" False " removes it', ' False ', undefined],
    ['"0" removes it', '0', undefined],
    ['any other value keeps "1"', 'yes', '1'],
  ])('PELLIX_FORCE_LITE_QV_BUNDLE in the base environment: %s', (_label, value, expected) => {
    // The value is trimmed and lowercased first, so " False " counts as "false". Deleting the
    // variable, instead of setting it to "0", is what the first two rows expect.
    expect(buildAgentCliRuntimeEnv(explicitInput({ processEnv: { PELLIX_FORCE_LITE_QV_BUNDLE: value } })).PELLIX_FORCE_LITE_QV_BUNDLE).toBe(expected);
  });

  it('lets extra variables win, removes non-text ones, and never lets them change the final marker', () => {
    // Covers an added value, an `undefined` that has to erase a built-in "1", an attempt on the
    // marker and another host name in one map.
    const extra = { PELLIX_DISABLE_BROWSER_MCP: '1', PELLIX_DISABLE_CRON: undefined as unknown as string, [CLI_ENV_MARKER_ENV]: '0', PELLIX_HOST: 'other' };
    const a = buildAgentCliRuntimeEnv(explicitInput({ extra }));
    const b = buildCliEnvFromResolved(extra, undefined, context(base), resolved());
    // Both builders must treat the caller's variables alike, so the same expectations run over
    // both results.
    for (const env of [a, b]) {
      expect(env.PELLIX_DISABLE_BROWSER_MCP).toBe('1');
      expect('PELLIX_DISABLE_CRON' in env).toBe(false);
      expect(env[CLI_ENV_MARKER_ENV]).toBe('1');
      expect(env.PELLIX_HOST).toBe('other');
    }
    expect(buildAgentCliRuntimeEnv(explicitInput()).PELLIX_HOST).toBe('quorvel-desktop');
  });

  it.each([
    ['a base Path and an extra PATH give one PATH of the extra', [{ Path: 'C:\\base' }, { PATH: 'C:\\extra' }], { PATH: 'C:\\extra' }],
    ['a map with both PATH and path contributes its PATH', [{ PATH: 'upper', path: 'lower' }], { PATH: 'upper' }],
    ['the last map with a path wins', [{ PATH: 'a' }, { Path: 'b' }, { other: 'x' }], { PATH: 'b', other: 'x' }],
  ])('Windows merge: %s', (_label, maps, expected) => {
    expect(mergeProcessEnv('win32', ...(maps as Record<string, string>[]))).toEqual(expected);
  });

  it.each(['linux', 'win32'] as const)('%s merge keeps variables named like members of every object', (platform) => {
    // `JSON.parse` makes `__proto__` an ordinary own property, which an object literal would not
    // do. A merge into a plain object would lose it.
    const merged = mergeProcessEnv(platform, { PATH: '/bin' }, JSON.parse('{"__proto__":"p","constructor":"c"}'));
    expect(Object.entries(merged).sort()).toEqual([['PATH', '/bin'], ['__proto__', 'p'], ['constructor', 'c']]);
  });

  it('lists managed versions newest first and skips unfinished installs and files', () => {
    const home = dir();
    const versions = path.join(home, 'binaries', 'node', 'versions');
    // 10.10.0 must come before 10.2.0, which a comparison as text would get wrong. The last name
    // is an unfinished install.
    for (const v of ['10.2.0', '9.11.1', '10.10.0', '22.0.0.__extract_temp__']) mkdirSync(path.join(versions, v), { recursive: true });
    // As a version this would sort first, so the list would visibly change if files were accepted.
    writeFileSync(path.join(versions, '30.0.0'), 'not a directory');
    expect(listAgentCliManagedBinDirs({ homeDir: home, platform: 'linux', binaryType: 'node' })).toEqual(['10.10.0', '10.2.0', '9.11.1'].map((v) => path.join(versions, v, 'bin')));
    // A home without managed installs is normal and gives an empty list, not an error.
    expect(listAgentCliManagedBinDirs({ homeDir: path.join(home, 'missing'), binaryType: 'node' })).toEqual([]);
  });

  it.each([
    ['no file: the default, all on', undefined, {}, off({})],
    ['app-config.json switches Python off', { bundledRuntime: { tools: { python: false } } }, {}, off({ python: false })],
    ['a managed product configuration wins over the file', { bundledRuntime: { enabled: true } }, { OKT_PRODUCT_CONFIG_V3: JSON.stringify({ clientSecurity: { mode: 'managed', bundledRuntime: { enabled: false } } }) }, off({ enabled: false })],
    ['an unmanaged product section does not', { bundledRuntime: { tools: { node: false } } }, { OKT_PRODUCT_CONFIG_V3: JSON.stringify({ clientSecurity: { bundledRuntime: { enabled: false } } }) }, off({ node: false })],
    ['a torn file falls back to the default', '{not json', {}, off({})],
  ])('bundled-runtime configuration: %s', (_label, file, env, expected) => {
    const userData = dir();
    // Strings are written as they are, which is how the torn file gets onto the disk; objects are
    // written as JSON.
    if (file !== undefined) writeFileSync(path.join(userData, 'app-config.json'), typeof file === 'string' ? file : JSON.stringify(file));
    // The environment is passed explicitly, so a product configuration on the test machine cannot
    // change the result.
    expect(readAgentCliBundledRuntimeConfig(userData, env)).toEqual(expected);
  });
});
