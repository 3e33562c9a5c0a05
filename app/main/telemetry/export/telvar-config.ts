// Validation of the product configuration's `telvar` section: URLs, service target and a fingerprint that
// tells a real change from a re-sent identical section.

/** The section as the product configuration carries it; every field is untrusted. */
export interface RawTelvarConfig {
  enable?: unknown;
  endpoint?: unknown;
  vigroEndpoint?: unknown;
  projectId?: unknown;
  app?: unknown;
  server?: unknown;
  patchName?: unknown;
  processPerformanceIntervalMin?: unknown;
  networkIntervalMin?: unknown;
  aggregatorFlushIntervalSec?: unknown;
}

export type TelvarConfigIssue = 'invalid-endpoint' | 'missing-project-id' | 'missing-app' | 'missing-server';

export interface ResolvedTelvarConfig {
  enabled: boolean;
  canExportOtlp: boolean;
  canExportVigro: boolean;
  projectId?: string;
  endpoint?: string;
  app?: string;
  server?: string;
  collectUrl?: string;
  logsUrl?: string;
  metricsUrl?: string;
  tracesUrl?: string;
  target?: string;
  fingerprint: string;
  issues: TelvarConfigIssue[];
}

/** The first part of every service target and of the fingerprint. */
export const DESKTOP_PLATFORM_NAME = 'quorvel-desktop';

function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t ? t : undefined;
}

/** An http(s) URL without credentials, query or fragment, and without a trailing slash; else absent. */
export function normalizeBaseUrl(value: unknown): string | undefined {
  const t = text(value);
  if (!t) return undefined;
  try {
    const u = new URL(t);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash) return undefined;
    return `${u.origin}${u.pathname}`.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

function finiteOrText(value: unknown): number | string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return text(value);
}

/** Pure; never throws. Only the boolean `true` switches export on. */
export function resolveTelvarConfig(raw: RawTelvarConfig | undefined | null, options: { platform: string }): ResolvedTelvarConfig {
  const r: RawTelvarConfig = raw && typeof raw === 'object' ? raw : {};
  if (r.enable !== true) return { enabled: false, canExportOtlp: false, canExportVigro: false, fingerprint: 'disabled', issues: [] };
  const endpoint = normalizeBaseUrl(r.endpoint);
  const vigroEndpoint = normalizeBaseUrl(r.vigroEndpoint) ?? endpoint;
  const projectId = text(r.projectId);
  const app = text(r.app);
  const server = text(r.server);
  const platform = text(options.platform);
  const issues: TelvarConfigIssue[] = [];
  if (!endpoint) issues.push('invalid-endpoint');
  if (!projectId) issues.push('missing-project-id');
  if (!app) issues.push('missing-app');
  if (!server) issues.push('missing-server');
  const canExportOtlp = Boolean(endpoint && app && server);
  const print: Record<string, unknown> = {
    enabled: true,
    projectId,
    endpoint,
    vigroEndpoint,
    app,
    server,
    platform,
    patchName: text(r.patchName),
    processPerformanceIntervalMin: finiteOrText(r.processPerformanceIntervalMin),
    networkIntervalMin: finiteOrText(r.networkIntervalMin),
    aggregatorFlushIntervalSec: finiteOrText(r.aggregatorFlushIntervalSec),
  };
  return {
    enabled: true,
    canExportOtlp,
    canExportVigro: canExportOtlp && Boolean(projectId),
    ...(projectId ? { projectId } : {}),
    ...(endpoint ? { endpoint, logsUrl: `${endpoint}/v1/logs`, metricsUrl: `${endpoint}/v1/metrics`, tracesUrl: `${endpoint}/v1/traces` } : {}),
    ...(vigroEndpoint ? { collectUrl: `${vigroEndpoint}/collect` } : {}),
    ...(app ? { app } : {}),
    ...(server ? { server } : {}),
    ...(platform && app && server ? { target: `${platform}.${app}.${server}` } : {}),
    fingerprint: JSON.stringify(print),
    issues,
  };
}
