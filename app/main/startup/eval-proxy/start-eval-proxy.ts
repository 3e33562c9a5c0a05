import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { EVAL_CALL_EXT_METHOD_CHANNEL, isEvaluationModeEnv } from '../../../shared/evaluation-mode.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { DEFAULT_EVAL_PORT, EvalProxyServer, type EvalProxyDaemon } from './eval-proxy-server.js';

export const EVAL_TOKEN_FILE_NAME = 'eval-proxy.token';

export interface EvalDaemonConnection {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** `QUORVEL_EVAL_PORT` (0 for a free port) overrides the default port, e.g. for parallel runs. */
export function evalPortFromEnv(env: NodeJS.ProcessEnv): number {
  const raw = env.QUORVEL_EVAL_PORT?.trim();
  if (!raw || !/^\d+$/.test(raw)) return DEFAULT_EVAL_PORT;
  const port = Number(raw);
  return port <= 65535 ? port : DEFAULT_EVAL_PORT;
}

/**
 * In evaluation mode: the proxy over the daemon's connection (the daemon stays the child process, so its
 * channels are the daemon's local invocation as seen from here), started and marked ready. Otherwise none.
 */
export async function startEvalProxyServer(options: { connection: EvalDaemonConnection; env?: NodeJS.ProcessEnv; logger?: Logger }): Promise<EvalProxyServer | undefined> {
  const env = options.env ?? process.env;
  if (!isEvaluationModeEnv(env)) return undefined;
  const logger = options.logger ?? createLogger('MainBootstrap');
  const { connection } = options;
  const daemon: EvalProxyDaemon = {
    invokeLocal: (channel, ...args) => connection.invoke(channel, ...args),
    sessionManager: {
      getSession: (id) => connection.invoke('session:get', id),
      callExtMethod: (id, method, params) => connection.invoke(EVAL_CALL_EXT_METHOD_CHANNEL, id, method, params),
    },
  };
  const token = env.QUORVEL_EVAL_TOKEN?.trim();
  const tokenFile = evalTokenFilePath(env);
  // A configured token is the script's already; a generated one is handed over in the private run directory.
  if (token) await fsp.rm(tokenFile, { force: true }).catch(() => undefined);
  const server = new EvalProxyServer(logger, {
    daemon,
    preferredPort: evalPortFromEnv(env),
    ...(env.QUORVEL_EVAL_HOST?.trim() ? { host: env.QUORVEL_EVAL_HOST.trim() } : {}),
    ...(token ? { bearerToken: token } : { tokenFile }),
  });
  await server.start();
  server.markAppReady();
  server.markMainBootstrapReady();
  logger.info(`[MainBootstrap] Eval proxy ready at ${server.getUrl()}`);
  if (!token) logger.info(`[MainBootstrap] Eval proxy credentials of this run in ${tokenFile}`);
  return server;
}

/** The generated token of this run: `eval-proxy.token` in the configuration directory's private run folder. */
export function evalTokenFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(getQuorvelConfigDir(env), 'run', EVAL_TOKEN_FILE_NAME);
}
