import { errorMessage } from '../../../shared/errors.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger } from '../../storage/logging/logger.js';
import { readAgentCliBundledRuntimeConfigAsync, getRuntimeUserDataDir } from './agent-cli-env.js';
import { createBinaryManager, type BinaryManagerImpl } from './binary-manager.js';
import { BinaryServiceImpl } from './binary-service.js';
import { reusePlaywrightDriverNode } from './playwright-node-reuse.js';
import { getHighCreditHookState } from './high-credit-hook.js';
import { setApprovalMemoryGroupsProvider } from './agent-cli-env.js';
import { BINARY_CHANNELS } from '../../bridge/page-api/method-map.js';

/** How long the daemon's stop waits for a Playwright reuse run that is still going. */
export const PLAYWRIGHT_REUSE_STOP_WAIT_MS = 2_000;

interface HandlerServer {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
}

export interface BinaryServicesContext {
  server?: HandlerServer;
  env: NodeJS.ProcessEnv;
  onStop(action: () => unknown): void;
}

export interface RunningBinaryServices {
  service: BinaryServiceImpl;
  /** The manager behind the service (the system prompt describes its binaries to the agent). */
  manager: BinaryManagerImpl;
  /** Detection, then the Playwright driver reuse when the bundled Node is on. */
  ready: Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The daemon's binary service: detection starts in the background (the daemon does not wait for it), the
 * pages reach it as the `binaries` facade, and the stop waits briefly for background work.
 */
export function registerBinaryServices(ctx: BinaryServicesContext): RunningBinaryServices {
  const log = createLogger('BinaryManager');
  const serviceLog = createLogger('BinaryService');
  const configDir = getQuorvelConfigDir(ctx.env);
  const manager = createBinaryManager({ configDir, log, env: ctx.env });
  const service = new BinaryServiceImpl(serviceLog, manager);
  // Billed tools that share an approval group share one remembered approval in every engine this daemon starts.
  setApprovalMemoryGroupsProvider(() => getHighCreditHookState(createLogger('HighCreditHook')).scan?.groups ?? {});
  if (ctx.server) {
    ctx.server.handle('binaries:list', () => service.list());
    ctx.server.handle('binaries:getStatus', () => service.getStatus());
    ctx.server.handle('binaries:generatePromptContext', () => service.generatePromptContext());
    // the page API's `binaryList` and `binaryStatus` reach the same service
    ctx.server.handle(BINARY_CHANNELS.LIST!, () => service.list());
    ctx.server.handle(BINARY_CHANNELS.STATUS!, () => service.getStatus());
  }
  let disposed = false;
  let reuse: Promise<unknown> = Promise.resolve();
  const ready = service.initialize().then(async () => {
    if (disposed) return;
    // A managed runtime that failed its check at start-up (deleted files, a torn install) is reinstalled.
    if (manager.listAll().some((b) => b.source === 'managed' && !b.verified)) {
      const results = await manager.checkAndRepair().catch(() => []);
      for (const r of results) {
        if (r.status === 'repaired') log.info(`Repaired ${r.binary.type} ${r.binary.version}`);
        else log.warn(`Repair of ${r.binary.type} ${r.binary.version} failed: ${r.error ?? 'unknown error'}`);
      }
    }
    if (disposed) return;
    const config = await readAgentCliBundledRuntimeConfigAsync(getRuntimeUserDataDir(ctx.env), ctx.env);
    if (disposed || config.enabled === false || config.tools.node === false) return;
    reuse = reusePlaywrightDriverNode({ configDir, logger: serviceLog }).catch((error) => serviceLog.warn(`Playwright driver node reuse failed: ${errorMessage(error)}`));
    await reuse;
  });
  const dispose = async () => {
    disposed = true;
    let timer: NodeJS.Timeout | undefined;
    const wait = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, PLAYWRIGHT_REUSE_STOP_WAIT_MS);
      timer.unref?.();
    });
    await Promise.race([Promise.allSettled([ready, reuse]), wait]);
    clearTimeout(timer);
  };
  ctx.onStop(dispose);
  return { service, manager, ready, dispose };
}
