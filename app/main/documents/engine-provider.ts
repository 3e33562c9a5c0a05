// The documents engine's environment for an agent engine being prepared: empty (and a background warm-up)
// while the engine is not running, else the local MCP variables of its port, cached briefly per port.
import { buildHalvexDocsLocalMcpEnv } from '../../../platform/documents-engine/local-mcp-env.js';
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import type { HalvexDocsDocumentService } from './document-service.js';

export const HALVEX_DOCS_ENGINE_PROVIDER_SERVICE = 'halvexDocsEngineProvider';
const DEFAULT_ENV_CACHE_TTL_MS = 30_000;

export interface HalvexDocsEngineProvider {
  resolveAgentEnv(): Record<string, string>;
}

export function createHalvexDocsEngineProvider(deps: {
  documentService: Pick<HalvexDocsDocumentService, 'engine' | 'warmUpForAgent'>;
  logger?: Pick<Logger, 'info' | 'warn'>;
  envCacheTtlMs?: number;
  now?: () => number;
}): HalvexDocsEngineProvider {
  const log = deps.logger ?? createLogger('HalvexDocsEngine');
  const ttl = deps.envCacheTtlMs ?? DEFAULT_ENV_CACHE_TTL_MS;
  const now = deps.now ?? Date.now;
  const { engine } = deps.documentService;
  // Set while a warm-up is running, so agents prepared in the meantime do not start another.
  let warming: Promise<void> | undefined;
  let cache: { port: string; env: Record<string, string>; at: number } | undefined;

  function warmUpInBackground(): void {
    if (warming) return;
    warming = (async () => {
      // A failed availability check counts as unavailable instead of ending up in the warning
      // below.
      const available = await engine.canEnsureStart().catch(() => false);
      log.info('resolveAgentEnv localEngineAvailable', { available, started: engine.isStarted() });
      // The engine is asked again because it may have been started while the check was awaited.
      if (available && !engine.isStarted()) await deps.documentService.warmUpForAgent('agent-spawn');
    })()
      .catch((error: unknown) => log.warn('background engine warmup failed during session init', { error: errorMessage(error) }))
      .finally(() => {
        // Cleared after success and failure alike, so a later agent can trigger a new attempt.
        warming = undefined;
      });
  }

  return {
    // Answers at once and never waits for the engine: the agent that triggers the warm-up goes
    // without the variables, and only agents prepared after the start receive them.
    resolveAgentEnv() {
      if (!engine.isStarted()) {
        warmUpInBackground();
        return {};
      }
      const port = engine.getPort();
      if (!port) {
        log.warn('ready engine is missing port metadata');
        return {};
      }
      // A changed port or an age of `ttl` or more forces a rebuild; with the default, an entry
      // 29,999 ms old still serves and one of 30,000 ms does not. Callers get a copy, so their
      // changes cannot reach the cached object.
      if (cache && cache.port === port && now() - cache.at < ttl) return { ...cache.env };
      const env = { ...buildHalvexDocsLocalMcpEnv(port), editor_sdk_port: String(port) };
      log.info('resolveAgentEnv result', { started: true, port, variables: Object.keys(env).length });
      cache = { port, env, at: now() };
      return { ...env };
    },
  };
}
