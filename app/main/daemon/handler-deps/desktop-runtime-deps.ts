// The desktop part of the handler dependencies: the adapters the families take from the application (bundled
// assets, endpoint override, monitor), the reporter, and the cloud-backed dependencies (operation slots,
// space-node briefs, inspiration forks, the root-endpoint client and the authenticated cloud request), each over
// a runtime context made on first use.
import { errorMessage } from '../../../shared/errors.js';
import { getActiveProductEndpointOverride } from '../../platform/product/dev-overrides.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { resolveBundledAsset } from '../../platform/product/resolved-config.js';
import { CloudSlotRepo } from '../../sessions/runtime-side-services.js';
import { getDesktopMonitorSharedInstance, type DesktopMonitorSharedInstance } from '../../platform/process-startup/monitor-port.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { cloudRequestOver, createLazyCloudRuntimeContext, createProductCloudRuntimeContext, createRootEndpointLazyHttp, type CloudRuntimeContext, type CloudRuntimeHttp } from './cloud-runtime-context.js';
import { CloudOrvaneInspirationRepo, CloudSpaceNodeRepo, createSlotRuntime, type AccountSource } from './desktop-deps.js';
import type { CloudRequest } from './user-prompt-resolvers.js';

export const DESKTOP_DEPS_ERROR_CODES = { BUNDLED_ASSET_MISSING: 'BUNDLED_ASSET_MISSING' } as const;

/** The monitor calls the handler families make; every member may be missing. */
export type MonitorService = Partial<Pick<DesktopMonitorSharedInstance, 'recordDuration'>> & {
  addCounter?(name: string, value?: number, labels?: Record<string, string>): void;
  reportLog?(level: string, message: string, fields?: Record<string, unknown>): void;
  reportLoginMilestone?(milestone: string, fields?: Record<string, unknown>): void;
};

export interface DesktopRpcProfileAdapterDeps {
  resolveBundledAsset(...segments: string[]): string | undefined;
  requireBundledAsset(...segments: string[]): string;
  enhancePromptLogger: Logger;
  logLifecycleEvent(event: string, fields?: Record<string, unknown>): void;
  setKelpaEnvRoute(route: string | undefined): void;
  resolveEndpointOverride(): string | undefined;
  getMonitorService(): MonitorService | undefined;
  /** The last route set through `setKelpaEnvRoute`. */
  getKelpaEnvRoute(): string | undefined;
}

export function createDesktopRpcProfileAdapterDeps(getMonitorService?: () => MonitorService | undefined, env: NodeJS.ProcessEnv = process.env): DesktopRpcProfileAdapterDeps {
  const lifecycle = createLogger('lifecycle');
  let kelpaEnvRoute: string | undefined;
  return {
    resolveBundledAsset,
    requireBundledAsset: (...segments) => {
      const found = resolveBundledAsset(...segments);
      if (!found) throw Object.assign(new Error(`Bundled asset not found: ${segments.join('/')}`), { code: DESKTOP_DEPS_ERROR_CODES.BUNDLED_ASSET_MISSING });
      return found;
    },
    enhancePromptLogger: createLogger('enhance-prompt'),
    logLifecycleEvent: (event, fields) => lifecycle.info(`[Lifecycle] ${event}`, ...(fields ? [fields] : [])),
    setKelpaEnvRoute: (route) => void (kelpaEnvRoute = route?.trim() || undefined),
    getKelpaEnvRoute: () => kelpaEnvRoute,
    resolveEndpointOverride: () => getActiveProductEndpointOverride(env),
    getMonitorService: getMonitorService ?? (() => getDesktopMonitorSharedInstance()),
  };
}

export interface MonitorReporter {
  reportLoginMilestone(milestone: string, fields?: Record<string, unknown>): void;
  recordDuration(name: string, ms: number, labels?: Record<string, string>): void;
  addCounter(name: string, value?: number, labels?: Record<string, string>): void;
  reportLog(level: string, message: string, fields?: Record<string, unknown>): void;
}

/** A reporter forwarding to the monitor service resolved at call time; a missing monitor or a failure is ignored. */
export function createMonitorReporter(getMonitorService: () => MonitorService | undefined, reportLoginMilestone?: (milestone: string, fields?: Record<string, unknown>) => void): MonitorReporter {
  const call = (run: (monitor: MonitorService) => void) => {
    try {
      const monitor = getMonitorService();
      if (monitor) run(monitor);
    } catch {
      /* reporting never fails the caller */
    }
  };
  return {
    reportLoginMilestone: (milestone, fields) =>
      reportLoginMilestone
        ? call(() => reportLoginMilestone(milestone, fields))
        : call((m) => m.reportLoginMilestone?.(milestone, fields)),
    recordDuration: (name, ms, labels) => call((m) => m.recordDuration?.(name, ms, labels)),
    addCounter: (name, value, labels) => call((m) => m.addCounter?.(name, value, labels)),
    reportLog: (level, message, fields) => call((m) => m.reportLog?.(level, message, fields)),
  };
}

export interface DesktopCloudDeps {
  /** The lazy context over the product endpoint every cloud-backed member below shares. */
  context: CloudRuntimeContext & { readonly created: boolean };
  /** The authenticated cloud request the user-prompt resolvers use. */
  cloudRequest: CloudRequest;
  rootEndpoint: { http: CloudRuntimeHttp };
  slot: { service: CloudSlotRepo };
  spaceNode: { service: CloudSpaceNodeRepo };
  orvaneInspiration: { service: CloudOrvaneInspirationRepo };
  /** Present when there is a configuration directory to keep the resources in. */
  /** The published product configuration's endpoint, for the proxy test when no other target is given. */
  fallbackProxyTestEndpoint: string | undefined;
}

/** The cloud-backed desktop dependencies; nothing is built or called before a family first uses them. */
export function createDesktopCloudDeps(options: {
  env: NodeJS.ProcessEnv;
  configDir?: string;
  auth?: AccountSource;
  getAppVersion?(): string | undefined;
  getLocale?(): string | undefined;
  onUnauthorized?(): Promise<void>;
  fetch?: typeof fetch;
}): DesktopCloudDeps {
  const contextOptions = { env: options.env, ...(options.fetch ? { fetch: options.fetch } : {}), ...(options.onUnauthorized ? { onUnauthorized: options.onUnauthorized } : {}) };
  const context = createLazyCloudRuntimeContext(() => createProductCloudRuntimeContext({ ...contextOptions, logger: createLogger('CloudRuntime') }));
  const slotLog = createLogger('slot');
  const runtime = createSlotRuntime({ env: options.env, getAppVersion: options.getAppVersion, getLocale: options.getLocale, auth: options.auth });
  return {
    context,
    cloudRequest: cloudRequestOver(context),
    rootEndpoint: createRootEndpointLazyHttp(contextOptions),
    slot: {
      service: new CloudSlotRepo({
        context: { http: { post: (path, body) => context.http.post(path, body) }, logger: slotLog },
        runtime,
      }),
    },
    spaceNode: { service: new CloudSpaceNodeRepo({ http: context.http }) },
    orvaneInspiration: { service: new CloudOrvaneInspirationRepo({ http: context.http }) },
    fallbackProxyTestEndpoint: safeEndpoint(options.env),
  };
}

function safeEndpoint(env: NodeJS.ProcessEnv): string | undefined {
  try {
    return readPublishedProductConfiguration(env)?.endpoint;
  } catch (error) {
    createLogger('handler').warn(`[HandlerDeps] product endpoint unreadable: ${errorMessage(error)}`);
    return undefined;
  }
}

