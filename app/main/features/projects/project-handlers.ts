// The `project:` channels: a `ProjectService` exposed whole, each method a channel, each call in a client span.
import { errorMessage } from '../../../shared/errors.js';
import type { HandlerRegistry } from '../../daemon/daemon-server.js';
import { registerServiceHandlers } from '../../daemon/service-handlers.js';
import type { Logger } from '../../storage/logging/logger.js';
import { createProjectLogWriter } from './project-activity-log.js';
import { decorateProjectHttp, type ProjectHttp } from './project-http.js';
import { generateLocalHandoffSummary, type HandoffMessage } from './handoff-summary.js';
import { PROJECT_SERVICE_METHODS, ProjectService, type ProjectSessionRecords } from './project-service.js';

/**
 * The getters are handed on without being called here, so session, user, language and sidecar
 * values are looked up when they are needed and not frozen at registration.
 */
export interface ProjectRuntimeDeps {
  /** The runtime HTTP client over the product endpoint with the account's headers. */
  http: ProjectHttp;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  /**
   * Decides whether the service gets a log writer: without it the `logWriter` option is left out
   * altogether.
   */
  homeDir?: string;
  getSessionManager(): ProjectSessionRecords | undefined;
  getCurrentUserId(): string | undefined;
  /**
   * When this is absent, `decorateProjectHttp` adds no client version layer to the HTTP client.
   */
  clientVersion?(): string | undefined;
  language(): string | undefined;
  getSidecarEndpoint(): Promise<string | undefined>;
  sidecarHeaders(): Record<string, string>;
}

export function registerProjectHandlers(server: HandlerRegistry, service: ProjectService): void {
  registerServiceHandlers(server, 'project', service, { methods: PROJECT_SERVICE_METHODS, traceSpanPrefix: 'project' });
}

/**
 * Construction and registration share one guard: a throw from either is logged and turned into
 * undefined, so the caller must check the result before using the service.
 */
export function registerProjectRuntimeHandlers(server: HandlerRegistry, deps: ProjectRuntimeDeps): ProjectService | undefined {
  try {
    const service = new ProjectService({
      http: decorateProjectHttp(deps.http, { ...(deps.clientVersion ? { clientVersion: deps.clientVersion } : {}), language: deps.language }),
      logger: deps.logger,
      getSessionManager: deps.getSessionManager,
      getCurrentUserId: deps.getCurrentUserId,
      ...(deps.homeDir ? { logWriter: createProjectLogWriter(deps.homeDir) } : {}),
      // The cast checks nothing at run time: `messages` and `language` reach the generator just as
      // the service passed them.
      localHandoffSummary: (input) => generateLocalHandoffSummary({ getSidecarEndpoint: deps.getSidecarEndpoint, sidecarHeaders: deps.sidecarHeaders }, input as { messages?: HandoffMessage[]; language?: string }),
    });
    registerProjectHandlers(server, service);
    return service;
  } catch (error) {
    deps.logger.error('[ProjectService] registration failed:', errorMessage(error));
    return undefined;
  }
}
