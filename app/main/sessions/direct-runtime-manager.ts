// The runtime manager the session backend cold-starts engines through while no sidecar manager serves the
// daemon: the same `createSession`/`killSession` surface, each engine a direct child with a token of its own.
import { CATALOG_STDIO_ENV } from '../bridge/daemon-rpc/protocol.js';
import { createColdHttpRuntimeAcquirer, type ColdHttpRuntimeAcquirer } from '../runtime/connection/cold-http-runtime.js';
import type { Logger } from '../storage/logging/logger.js';
import type { ColdStartParams, CreatedRuntimeSession, RuntimeManager } from './pellix-code-backend.js';

export interface DirectRuntimeManager extends RuntimeManager {
  dispose(): Promise<void>;
}

/** Daemon-only variables that never reach an engine. */
const DAEMON_ONLY_ENV = ['QUORVEL_FS_PROTECTION_ROLE', CATALOG_STDIO_ENV];

export function createDirectRuntimeManager(options: { logger?: Logger; inheritedEnv?: NodeJS.ProcessEnv; readyTimeoutMs?: number } = {}): DirectRuntimeManager {
  const inherited: NodeJS.ProcessEnv = { ...(options.inheritedEnv ?? process.env) };
  for (const key of DAEMON_ONLY_ENV) delete inherited[key];
  const cold: ColdHttpRuntimeAcquirer = createColdHttpRuntimeAcquirer({ log: options.logger, inheritedEnv: inherited, readyTimeoutMs: options.readyTimeoutMs });
  let counter = 0;
  return {
    async createSession(params: ColdStartParams): Promise<CreatedRuntimeSession> {
      // One runtime per session: a new start replaces whatever this session still ran.
      await cold.releaseLocalHttpRuntime(params.sessionId);
      const acquired = await cold.acquireLocalHttpRuntime(
        { conversationId: params.sessionId, cwd: params.cwd, acquireUrgency: 'high', getAcquireUrgency: () => 'high' },
        { command: params.command, args: params.args, env: params.env },
      );
      const info = cold.runtimes().find((r) => r.conversationId === params.sessionId && r.endpoint === acquired.acpEndpoint);
      return {
        acpEndpoint: acquired.acpEndpoint,
        authToken: acquired.authToken,
        runtimeId: `direct-${process.pid}-${++counter}`,
        ...(info ? { pid: info.pid, recentOutput: () => info.stderrTail.join('\n') } : {}),
        ...(acquired.onExit ? { onExit: acquired.onExit } : {}),
      };
    },
    async killSession(sessionId: string): Promise<void> {
      await cold.releaseLocalHttpRuntime(sessionId);
    },
    dispose: () => cold.dispose(),
  };
}
