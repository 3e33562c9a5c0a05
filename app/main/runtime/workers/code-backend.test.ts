import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isCollected } from '../../../shared/testing/test-support.js';
import type { ColdHttpRuntimeAcquirer } from '../connection/cold-http-runtime.js';
import {
  buildQuorvelAppServerCodeCliEnv,
  createPrewarmFirstRuntimeAcquirer,
  createQuorvelAppServerCodeBackend,
  resolveQuorvelAppServerCodeCliPath,
  warmSessionArgs,
  type CodeBackendContext,
  type CodeBackendDependencies,
} from './code-backend.js';
import type { CliPrewarmPool } from './prewarm-pool.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function context(overrides: Partial<CodeBackendContext<CodeBackendDependencies>> = {}, assets: Record<string, string> = {}) {
  const warns: string[] = [];
  const ctx: CodeBackendContext<CodeBackendDependencies> = {
    nimbra: { logger: { info() {}, warn: (m) => warns.push(m) } },
    platform: { appRootPath: '/app', isPackaged: false, appVersion: '1.2.3', appLocale: () => 'en', configDir: '/cfg', dataDir: '/data' },
    runtimeManager: {},
    createBackend: (_rm, deps) => deps,
    adapters: { resolveBundledAsset: (...s) => assets[s.join('/')] },
    env: {},
    ...overrides,
  };
  return { ctx, warns };
}

describe('code backend of the session manager', () => {
  it('prefers a packaged CLI over PELLIX_CODE_PATH without a warning, and falls back with one', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-cb-'));
    dirs.push(dir);
    const cli = path.join(dir, 'pellix');
    writeFileSync(cli, '');
    const packaged = context({ env: { PELLIX_CODE_PATH: cli } }, { 'cli/dist/pellix-headless.js': '/app/cli/dist/pellix-headless.js' });
    expect(resolveQuorvelAppServerCodeCliPath(packaged.ctx)).toBe('/app/cli/dist/pellix-headless.js');
    expect(packaged.warns).toEqual([]);
    const fallback = context({ env: { PELLIX_CODE_PATH: ` ${cli} ` } });
    expect(resolveQuorvelAppServerCodeCliPath(fallback.ctx)).toBe(cli);
    expect(fallback.warns[0]).toContain('[PellixCodeBackend] resolveCLIPath: bundled CLI not found, falling back to PELLIX_CODE_PATH=');
  });

  it('names every place it searched when no CLI is found', () => {
    const { ctx } = context({ env: { PELLIX_CODE_PATH: '/missing/pellix' } });
    let message = '';
    try {
      resolveQuorvelAppServerCodeCliPath(ctx);
    } catch (err) {
      message = (err as Error).message;
      expect((err as { code?: string }).code).toBe('CLI_NOT_FOUND');
    }
    expect(message.split('\n').slice(0, 7)).toEqual(['CLI not found.', '', 'Searched:', '  - cli/bin/pellix', '  - cli/dist/pellix-lite-qv.mjs', '  - cli/dist/pellix-headless.js', '  - PELLIX_CODE_PATH: /missing/pellix']);
  });

  it('never lets a caller enable the browser MCP, but lets it set QUORVEL_NODE_ENV', () => {
    const { ctx } = context({ env: { NODE_ENV: 'test' } });
    expect(buildQuorvelAppServerCodeCliEnv(ctx)).toMatchObject({ QUORVEL_NODE_ENV: 'test', PELLIX_DISABLE_BROWSER_MCP: '1', QUORVEL_CONFIG_DIR: '/cfg' });
    expect(buildQuorvelAppServerCodeCliEnv(ctx, { PELLIX_DISABLE_BROWSER_MCP: '0', QUORVEL_NODE_ENV: 'dev' })).toMatchObject({ QUORVEL_NODE_ENV: 'dev', PELLIX_DISABLE_BROWSER_MCP: '1' });
  });

  it('hands the backend its dependencies: no MCP config, unauthenticated without an owner key, optional services absent', () => {
    const signedIn = { current: undefined as { hostedCliOwnerKey?: string } | undefined };
    const { ctx } = context({
      nimbra: { logger: { info() {}, warn() {} }, authenticationManager: { currentSession: () => signedIn.current }, productManager: { current: () => ({ endpoint: 'https://api.example.com/v1' }) } },
      halvexDocsMcp: { resolveAgentEnv: () => ({ DOCS: '1' }) },
      env: { TINDRA_ENDPOINT: '  https://t.example  ' },
    });
    const deps = createQuorvelAppServerCodeBackend(ctx).backend;
    expect(deps.getMcpConfig()).toBeUndefined();
    expect(deps.isAuthenticated()).toBe(false);
    signedIn.current = { hostedCliOwnerKey: 'k' };
    expect(deps.isAuthenticated()).toBe(true);
    expect(deps.getAgentExtraEnv()).toEqual({ DOCS: '1' });
    expect(deps.getBuiltinPluginRuntimeEnv()).toEqual({ TINDRA_ENDPOINT: 'https://t.example', QUORVEL_CALENDAR_MCP_URL: 'https://api.example.com/mcp/calendar' });
    expect(deps.getMcpDisallowedTools('s')).toEqual([]);
    expect(() => deps.onCancelSession('s')).not.toThrow();
  });

  const worker = { command: '/usr/bin/node', baseArgs: ['/app/engine-main.js'] };
  it.each([
    { name: 'the pool engine with session flags', launch: { command: '/usr/bin/node', args: ['/app/engine-main.js', '--serve', '--model', 'm'] }, args: ['--model', 'm'] },
    { name: 'no command given', launch: { args: ['/app/engine-main.js', '--serve'] }, args: [] },
    { name: 'another program', launch: { command: '/opt/pxc', args: ['--serve'] }, args: undefined },
    { name: 'another script', launch: { command: '/usr/bin/node', args: ['/other/cli.js', '--serve'] }, args: undefined },
    { name: 'a second positional', launch: { command: '/usr/bin/node', args: ['/app/engine-main.js', 'extra.js'] }, args: undefined },
  ])('a warm worker serves $name: $args', ({ launch, args }) => {
    expect(warmSessionArgs({ env: {}, ...launch }, worker)).toEqual(args);
  });

  it('lets go of a warm worker released through its own handle, and releases it once', async () => {
    // a counter, not a mock: a mock keeps the object it was called on
    let released = 0;
    // what the pool hands over holds the worker's process; nothing may keep it once released
    let activation: { pid: number; acpEndpoint: string; authToken: string; release(): Promise<void> } | undefined = {
      pid: 1,
      acpEndpoint: 'http://127.0.0.1:1/api/v1/acp',
      authToken: 't',
      release: async () => void (released += 1),
    };
    const ref = new WeakRef(activation);
    const pool = { workerCommand: worker, tryAcquire: () => ({ prewarmId: 'w', release: async () => undefined, activate: async () => activation! }) } as unknown as CliPrewarmPool;
    const cold = { releaseLocalHttpRuntime: vi.fn(async () => undefined) } as unknown as ColdHttpRuntimeAcquirer;
    const acquirer = createPrewarmFirstRuntimeAcquirer({ pool, cold, logger: { info() {}, warn() {} } });
    const context = { conversationId: 'c1', cwd: '/w', acquireUrgency: 'high' as const, getAcquireUrgency: () => 'high' as const };
    let runtime: Awaited<ReturnType<typeof acquirer.acquireLocalHttpRuntime>> | undefined = await acquirer.acquireLocalHttpRuntime(context, { command: worker.command, args: [...worker.baseArgs, '--serve'], env: {} });
    expect(runtime.acquisitionKind).toBe('prewarm-hit');
    activation = undefined;
    // a conversation ends its runtime through the handle; the session-wide release may follow, or not
    await runtime.release!();
    runtime = undefined;
    expect(await isCollected(ref)).toBe(true);
    await acquirer.releaseLocalHttpRuntime('c1');
    expect(released).toBe(1);
  });
});
