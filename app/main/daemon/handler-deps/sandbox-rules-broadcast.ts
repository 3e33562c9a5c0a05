import { errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';

/** An active engine runtime: its base URL and the bearer token it requires on every call. */
export interface ActiveRuntimeEndpoint {
  baseUrl: string;
  token: string;
}

export interface SandboxRulesBroadcastDeps {
  runtimeManager?: { getAllActiveEndpoints?(): Promise<readonly ActiveRuntimeEndpoint[]> | readonly ActiveRuntimeEndpoint[] };
  fetch?: typeof fetch;
  logger?: Pick<Logger, 'warn'>;
}

export const SANDBOX_RULES_SYNC_PATH = '/internal/sandbox-rules/sync';

/**
 * Tells every active runtime about a sandbox-rules delta. Each runtime is called with its own bearer token;
 * a runtime that has none is skipped, since an engine must never accept an unauthenticated rules change.
 */
export function createSandboxRulesDeltaBroadcaster(deps: SandboxRulesBroadcastDeps): (delta: unknown) => Promise<void> {
  const log = deps.logger ?? createLogger('security-center');
  const doFetch = deps.fetch ?? fetch;
  return async (delta) => {
    let endpoints: readonly ActiveRuntimeEndpoint[] = [];
    try {
      endpoints = (await deps.runtimeManager?.getAllActiveEndpoints?.()) ?? [];
    } catch {
      endpoints = [];
    }
    if (endpoints.length === 0) return;
    const body = JSON.stringify(delta);
    await Promise.allSettled(
      endpoints.map(async ({ baseUrl, token }) => {
        const endpoint = baseUrl.replace(/\/+$/, '');
        if (!token) {
          log.warn(`[SecurityCenter] broadcast delta to ${endpoint} skipped: no runtime token`);
          return;
        }
        try {
          const response = await doFetch(`${endpoint}${SANDBOX_RULES_SYNC_PATH}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body,
          });
          if (!response.ok) log.warn(`[SecurityCenter] broadcast delta to ${endpoint} failed: HTTP ${response.status}`);
          await response.body?.cancel().catch(() => undefined);
        } catch (error) {
          log.warn(`[SecurityCenter] broadcast delta to ${endpoint} error: ${errorMessage(error)}`);
        }
      }),
    );
  };
}
