// The daemon-side factory of the session manager's code backend: where the engine CLI is, how its
// environment is built, the per-session extra variables and the prewarm pool. The backend class belongs to
// the session manager; until it exists `createPrewarmFirstRuntimeAcquirer` is the caller that starts
// engine runtimes for sessions (a warm worker when one fits, else a cold start).
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { ColdHttpRuntimeAcquirer } from '../connection/cold-http-runtime.js';
import type { AcquiredLocalHttpRuntime, AcquireLocalHttpRuntimeContext, LocalHttpRuntimeLaunch } from '../connection/plugin-registry.js';
import { buildCliProcessEnv } from '../process/cli-process-env.js';
import { resolveAgentCliProductEnv } from '../../platform/product/agent-cli-product-env.js';
import { BROWSER_MCP_DISABLE_ENV, BUNDLED_CLI_CANDIDATES, buildAgentCliRuntimeEnv, buildQuorvelClientInfoEnv, resolveAgentCliExecutablePath, connectorCliBinDir, listAgentCliManagedBinDirs, readAgentCliBundledRuntimeConfig } from '../binaries/agent-cli-env.js';
import { getRegisteredBinaryTypes } from '../binaries/binary-types.js';
import { readPlaywrightNodeOverride } from '../binaries/playwright-node-reuse.js';
import { isPerSessionEnvKey, type CliPrewarmPool } from './prewarm-pool.js';
import { deriveCalendarMcpUrl } from '../../platform/product/calendar-endpoint.js';

export const CodeBackendErrorCode = { CLI_NOT_FOUND: 'CLI_NOT_FOUND' } as const;
export { BUNDLED_CLI_CANDIDATES };
export const CALENDAR_MCP_URL_ENV = 'QUORVEL_CALENDAR_MCP_URL';
export const CLI_COPY_SCRIPT_HINT = 'Run `npm run build` so the reference engine is built, or copy the engine into the package with scripts/copy-engine.';

interface Logger {
  info(message: string): void;
  warn(message: string): void;
}

export interface CodeBackendAdapters {
  resolveBundledAsset(...segments: string[]): string | undefined;
  requireBundledAsset?(...segments: string[]): string;
  getBootstrapProductConfigEnv?(): Record<string, string> | undefined;
  getProcessProxyEnv?(): Record<string, string>;
  getProjectSessionEnv?(sessionId: string): Record<string, string> | undefined;
  getProjectMcpServersForSession?(sessionId: string): unknown;
  getRegisteredBinaryTypes?(): readonly string[];
  [name: string]: unknown;
}

export interface CodeBackendContext<B> {
  nimbra: {
    logger: Logger;
    configService?: { get(key: string): unknown };
    productManager?: { current(): { isOversea?: boolean; endpoint?: string } | undefined };
    a2aOutboundService?: { closeConfirmation?(sessionId: string): void; cliEnv?(): Record<string, string> };
    sessionMcpConfigCoordinator?: { getDisallowedTools?(sessionId: string): string[] };
    connectorService?: { getSkillOnlyTokenEnv?(): Record<string, string> };
    authenticationManager?: { currentSession(): { hostedCliOwnerKey?: string } | undefined };
  };
  platform: { appRootPath: string; isPackaged: boolean; appVersion: string; appLocale(): string; configDir: string; dataDir: string };
  runtimeManager: unknown;
  halvexDocsMcp?: { resolveAgentEnv(): Record<string, string> | undefined };
  createBackend(runtimeManager: unknown, dependencies: CodeBackendDependencies): B;
  resolveSkillVlmEnv?(session: unknown): Record<string, string> | undefined;
  cliPrewarmPool?: CliPrewarmPool;
  auditStore?: unknown;
  adapters: CodeBackendAdapters;
  /** The session MCP configuration wrapper of the session manager. */
  withSessionMcpConfig?(backend: B): B;
  env?: NodeJS.ProcessEnv;
}

export interface CodeBackendDependencies {
  logger: Logger;
  getAppPath(): string;
  isAppPackaged(): boolean;
  getAppVersion(): string;
  getSystemLocale(): string;
  getProductIsOversea(): boolean;
  getConfigDir(): string;
  getUserDataDir(): string;
  readAppConfigValue(key: string): unknown;
  resolveCliPath(): string;
  buildEnv(extra?: Record<string, string>): Record<string, string>;
  onCancelSession(sessionId: string): void;
  getMcpConfig(): undefined;
  getMcpDisallowedTools(sessionId: string): string[];
  getAgentExtraEnv(session?: unknown): Record<string, string>;
  getConnectorTokenEnv(): Record<string, string>;
  getBuiltinPluginRuntimeEnv(): Record<string, string>;
  getProjectSessionEnv(sessionId: string): Record<string, string> | undefined;
  getProjectMcpServersForSession(sessionId: string): unknown;
  isAuthenticated(): boolean;
  auditStore?: unknown;
  cliPrewarmPool?: CliPrewarmPool;
  adapters: CodeBackendAdapters;
}

export function resolveQuorvelAppServerCodeCliPath<B>(context: Pick<CodeBackendContext<B>, 'adapters' | 'nimbra' | 'env'>): string {
  const env = context.env ?? process.env;
  const fromEnv = env.PELLIX_CODE_PATH;
  const found = resolveAgentCliExecutablePath({
    bundledCliPaths: BUNDLED_CLI_CANDIDATES.map((segments) => context.adapters.resolveBundledAsset(...segments)),
    ...(fromEnv !== undefined ? { envCliPath: fromEnv } : {}),
  });
  if (found?.source === 'env') context.nimbra.logger.warn(`[PellixCodeBackend] resolveCLIPath: bundled CLI not found, falling back to PELLIX_CODE_PATH=${found.path}`);
  if (found) return found.path;
  const lines = ['CLI not found.', '', 'Searched:', ...BUNDLED_CLI_CANDIDATES.map((s) => `  - ${s.join('/')}`)];
  if (fromEnv !== undefined) lines.push(`  - PELLIX_CODE_PATH: ${fromEnv}`);
  lines.push('', CLI_COPY_SCRIPT_HINT);
  throw new CodedError(CodeBackendErrorCode.CLI_NOT_FOUND, lines.join('\n'));
}

/** The full environment of an engine process; a caller may change `QUORVEL_NODE_ENV` but never enable browser MCP. */
export function buildQuorvelAppServerCodeCliEnv<B>(context: Pick<CodeBackendContext<B>, 'adapters' | 'platform' | 'env'>, extra: Record<string, string> = {}): Record<string, string> {
  const env = context.env ?? process.env;
  const configDir = context.platform.configDir;
  const bootstrap = env.OKT_PRODUCT_CONFIG_V3 ? undefined : context.adapters.getBootstrapProductConfigEnv?.()?.OKT_PRODUCT_CONFIG_V3;
  const product = resolveAgentCliProductEnv({ processEnv: env, ...(bootstrap ? { fallbackProductConfigEnv: bootstrap } : {}) });
  const skills = context.adapters.resolveBundledAsset('plugins', 'quorvel-builtin', 'skills');
  const resolveAsset = (...segments: string[]) => context.adapters.resolveBundledAsset(...segments);
  const composed = buildAgentCliRuntimeEnv({
    configDir,
    builtinSkillsDir: skills ?? '',
    clientInfoEnv: buildQuorvelClientInfoEnv(context.platform.appVersion, resolveAsset),
    ...product,
    proxyEnv: context.adapters.getProcessProxyEnv?.() ?? {},
    bundledRuntimeConfig: readAgentCliBundledRuntimeConfig(context.platform.dataDir, env),
    managedNodeBinDirs: listAgentCliManagedBinDirs({ homeDir: configDir, binaryType: 'node' }),
    managedPythonBinDirs: listAgentCliManagedBinDirs({ homeDir: configDir, binaryType: 'python' }),
    cliConnectorBin: connectorCliBinDir(),
    registeredBinaryTypes: context.adapters.getRegisteredBinaryTypes?.() ?? getRegisteredBinaryTypes(),
    processEnv: env,
    pathDelimiter: process.platform === 'win32' ? ';' : ':',
    ...(readPlaywrightNodeOverride(configDir) ? { playwrightNodePath: readPlaywrightNodeOverride(configDir)! } : {}),
    extra: {
      QUORVEL_USER_DATA_DIR: context.platform.dataDir,
      ...(skills ? { QUORVEL_BUILTIN_SKILLS_DIR: skills } : {}),
      QUORVEL_CLIENT_VERSION: context.platform.appVersion,
      QUORVEL_NODE_ENV: env.NODE_ENV || 'production',
      ...extra,
      [BROWSER_MCP_DISABLE_ENV]: '1',
    },
  });
  return buildCliProcessEnv(composed, env);
}

/** Builds the session manager's code backend with everything it needs from the daemon. */
export function createQuorvelAppServerCodeBackend<B>(context: CodeBackendContext<B>): { backend: B; sessionMcpConfigCoordinator: CodeBackendContext<B>['nimbra']['sessionMcpConfigCoordinator'] } {
  const { nimbra, platform, adapters } = context;
  const env = context.env ?? process.env;
  const buildEnv = (extra?: Record<string, string>) => buildQuorvelAppServerCodeCliEnv(context, extra);
  const deps: CodeBackendDependencies = {
    logger: nimbra.logger,
    getAppPath: () => platform.appRootPath,
    isAppPackaged: () => platform.isPackaged,
    getAppVersion: () => platform.appVersion,
    getSystemLocale: () => platform.appLocale(),
    getProductIsOversea: () => nimbra.productManager?.current()?.isOversea === true,
    getConfigDir: () => platform.configDir,
    getUserDataDir: () => platform.dataDir,
    readAppConfigValue: (key) => nimbra.configService?.get(key),
    resolveCliPath: () => resolveQuorvelAppServerCodeCliPath(context),
    buildEnv,
    onCancelSession: (sessionId) => nimbra.a2aOutboundService?.closeConfirmation?.(sessionId),
    getMcpConfig: () => undefined,
    getMcpDisallowedTools: (sessionId) => nimbra.sessionMcpConfigCoordinator?.getDisallowedTools?.(sessionId) ?? [],
    getAgentExtraEnv: (session) => ({
      ...(context.halvexDocsMcp?.resolveAgentEnv() ?? {}),
      ...(session !== undefined ? (context.resolveSkillVlmEnv?.(session) ?? {}) : {}),
      ...(nimbra.a2aOutboundService?.cliEnv ? { ...nimbra.a2aOutboundService.cliEnv(), QUORVEL_EXTRA_PATHS: buildEnv().QUORVEL_EXTRA_PATHS ?? '' } : {}),
    }),
    getConnectorTokenEnv: () => nimbra.connectorService?.getSkillOnlyTokenEnv?.() ?? {},
    getBuiltinPluginRuntimeEnv: () => {
      const out: Record<string, string> = {};
      const tindra = env.TINDRA_ENDPOINT?.trim();
      if (tindra) out.TINDRA_ENDPOINT = tindra;
      const calendar = deriveCalendarMcpUrl(nimbra.productManager?.current()?.endpoint);
      if (calendar) out[CALENDAR_MCP_URL_ENV] = calendar;
      return out;
    },
    getProjectSessionEnv: (sessionId) => adapters.getProjectSessionEnv?.(sessionId),
    getProjectMcpServersForSession: (sessionId) => adapters.getProjectMcpServersForSession?.(sessionId),
    isAuthenticated: () => !!nimbra.authenticationManager?.currentSession()?.hostedCliOwnerKey,
    auditStore: context.auditStore,
    cliPrewarmPool: context.cliPrewarmPool,
    adapters,
  };
  const backend = context.createBackend(context.runtimeManager, deps);
  return { backend: context.withSessionMcpConfig ? context.withSessionMcpConfig(backend) : backend, sessionMcpConfigCoordinator: nimbra.sessionMcpConfigCoordinator };
}

// ---- the caller until the session manager exists ---------------------------------------------------------

/**
 * The session arguments of a launch a warm worker can serve: the same command and leading arguments as the
 * pool's workers, minus the mode flag; nothing when the launch runs another program.
 */
export function warmSessionArgs(launch: LocalHttpRuntimeLaunch, worker: { command: string; baseArgs: readonly string[] }): string[] | undefined {
  if (launch.command && path.resolve(launch.command) !== path.resolve(worker.command)) return undefined;
  const args = [...launch.args];
  for (const lead of worker.baseArgs) {
    if (args[0] === undefined || path.resolve(args[0]) !== path.resolve(lead)) return undefined;
    args.shift();
  }
  if (args[0] !== undefined && !args[0].startsWith('-')) return undefined;
  return args.filter((a) => a !== '--serve');
}

/**
 * Starts a session's runtime on a warm worker when the pool has one that fits, else cold. A failed activation
 * falls back to a cold start as well (the pool already replaced the worker).
 */
export function createPrewarmFirstRuntimeAcquirer(input: { pool: CliPrewarmPool | undefined; cold: ColdHttpRuntimeAcquirer; logger: Logger }): ColdHttpRuntimeAcquirer {
  const warm = new Map<string, Array<() => Promise<void>>>();
  /** Answers the untrack: a runtime released through its own handle leaves the list, with the worker it holds. */
  const track = (conversationId: string, release: () => Promise<void>) => {
    const list = warm.get(conversationId) ?? [];
    list.push(release);
    warm.set(conversationId, list);
    return () => {
      const at = list.indexOf(release);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0 && warm.get(conversationId) === list) warm.delete(conversationId);
    };
  };
  return {
    async acquireLocalHttpRuntime(context: AcquireLocalHttpRuntimeContext, launch: LocalHttpRuntimeLaunch): Promise<AcquiredLocalHttpRuntime> {
      const args = input.pool ? warmSessionArgs(launch, input.pool.workerCommand) : undefined;
      // Per-session variables go to the worker at activation; the rest of the launch's environment must be what
      // the worker was spawned with, or the pool discards that worker instead of serving a wrong environment.
      const wanted: Record<string, string> = { ...(launch.env ?? {}), QUORVEL_CONVERSATION_ID: context.conversationId };
      const allowed = new Set(launch.sessionEnvKeys ?? []);
      const sessionEnv = Object.fromEntries(Object.entries(wanted).filter(([key]) => isPerSessionEnvKey(key) || allowed.has(key)));
      const acquisition = args ? input.pool!.tryAcquire(sessionEnv, wanted, allowed) : undefined;
      if (acquisition && args) {
        try {
          const requestedAt = Date.now();
          const activation = await acquisition.activate({ cwd: context.cwd, args, sessionId: context.conversationId });
          input.logger.info(`prewarm hit ${JSON.stringify({ conversationId: context.conversationId, pid: activation.pid, activateMs: Date.now() - requestedAt, timings: activation.activateTimings })}`);
          let released = false;
          const release = async () => {
            if (released) return;
            released = true;
            untrack();
            await activation.release();
          };
          const untrack = track(context.conversationId, release);
          // the connection learns of a worker that died from its exit, not only from a transport that stops answering
          return { acpEndpoint: activation.acpEndpoint, authToken: activation.authToken, acquisitionKind: 'prewarm-hit', release, onExit: activation.onExit };
        } catch (err) {
          input.logger.warn(`prewarm activation failed, cold start instead: ${errorMessage(err)}`);
        }
      }
      return input.cold.acquireLocalHttpRuntime(context, launch);
    },
    async releaseLocalHttpRuntime(conversationId) {
      const list = warm.get(conversationId) ?? [];
      warm.delete(conversationId);
      await Promise.all([...list.map((r) => r()), input.cold.releaseLocalHttpRuntime(conversationId)]);
    },
    runtimes: () => input.cold.runtimes(),
    async dispose() {
      const all = [...warm.values()].flat();
      warm.clear();
      await Promise.all([...all.map((r) => r()), input.cold.dispose()]);
    },
  };
}
