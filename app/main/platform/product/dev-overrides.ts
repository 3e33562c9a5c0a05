/*
 * Picks the endpoints that development builds talk to, and offers small helpers for MCP URLs,
 * `${NAME}` references and platform checks. Both endpoint lookups test for a development build
 * first, so other builds get no override and the production design-tool address. In development,
 * explicit settings come before the `dev-env.json` file, which is read through a snapshot kept for
 * two seconds. The module holds two pieces of shared state: the installed resolver and that one
 * snapshot.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { getQuorvelConfigDir } from '../config-dir.js';
import { isDevelopmentBuild, isPlainObject } from './product-types.js';

/**
 * Development overrides of the product endpoint. `QUORVEL_DEV_ENDPOINT_OVERRIDE` and an installed resolver are
 * honoured only in development builds: a packaged build must never let the environment redirect its
 * back-end traffic (and the credentials sent with it).
 */
export type EndpointResolver = () => string | undefined;

/**
 * One slot for the whole process: a later call replaces the earlier resolver, and passing
 * undefined removes it.
 */
let endpointOverrideResolver: EndpointResolver | undefined;

export function setProductEndpointOverride(resolver: EndpointResolver | undefined): void {
  endpointOverrideResolver = resolver;
}

/** The active endpoint override, or nothing outside development builds. */
export function getActiveProductEndpointOverride(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!isDevelopmentBuild(env)) return undefined;
  try {
    // The resolver is asked on each call and goes before the environment variable. A blank answer
    // trims to a falsy string, so the variable still gets its turn.
    const fromResolver = endpointOverrideResolver?.()?.trim();
    if (fromResolver) return fromResolver;
  } catch {
    /* a failing resolver counts as no override */
  }
  const fromEnv = env.QUORVEL_DEV_ENDPOINT_OVERRIDE?.trim();
  return fromEnv ? fromEnv : undefined;
}

export interface DevEnvSnapshot {
  exists: boolean;
  parsed: Record<string, unknown>;
}

const DEV_ENV_TTL_MS = 2000;
/**
 * Holds one path at a time; loading another path replaces the entry.
 */
let devEnvCache: { path: string; at: number; snapshot: DevEnvSnapshot } | undefined;

export function getDevEnvFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(getQuorvelConfigDir(env), 'dev-env.json');
}

/** Reads the development environment file through a short-lived per-path snapshot. */
export function loadDevEnvFile(filePath: string = getDevEnvFilePath(), now = Date.now()): DevEnvSnapshot {
  // A snapshot taken at 10000 is served up to 11999 and read afresh at 12000. Missing and
  // unparsable files are cached in the same way, so a file created just after a miss shows up only
  // once the entry has aged.
  if (devEnvCache && devEnvCache.path === filePath && now - devEnvCache.at < DEV_ENV_TTL_MS) return devEnvCache.snapshot;
  let snapshot: DevEnvSnapshot;
  try {
    // Checked apart from the read so that callers can tell a missing file (`exists: false`) from
    // one that is present but unreadable or not JSON (`exists: true` with an empty `parsed`).
    statSync(filePath);
    try {
      const value: unknown = JSON.parse(readSmallRegularFileSync(filePath));
      snapshot = { exists: true, parsed: isPlainObject(value) ? value : {} };
    } catch {
      snapshot = { exists: true, parsed: {} };
    }
  } catch {
    snapshot = { exists: false, parsed: {} };
  }
  devEnvCache = { path: filePath, at: now, snapshot };
  return snapshot;
}

export const DRAFTON_PRODUCTION_ENDPOINT = 'https://drafton.quorvel.com';
export const DRAFTON_STAGING_ENDPOINT = 'https://staging.drafton.quorvel.com';
/**
 * The leading group admits the bare host and its subdomains but not a longer label:
 * `staging.drafton.quorvel.com` matches, `mydrafton.quorvel.com` does not.
 */
const DRAFTON_HOST = /(^|\.)drafton\.quorvel\.com$/i;

/** The design tool's endpoint for a development environment ("prod", "staging", "custom:<name>"). */
export function resolveDraftonEndpoint(environment?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (!isDevelopmentBuild(env)) return DRAFTON_PRODUCTION_ENDPOINT;
  const explicit = env.QUORVEL_DEV_DRAFTON_ENDPOINT?.trim();
  if (explicit) return explicit;
  const file = loadDevEnvFile(getDevEnvFilePath(env)).parsed;
  // The argument beats the file, and a missing or non-string file value means "prod".
  const name = environment ?? (typeof file.environment === 'string' ? file.environment : 'prod');
  if (name === 'prod') return DRAFTON_PRODUCTION_ENDPOINT;
  if (name === 'staging') return DRAFTON_STAGING_ENDPOINT;
  if (name.startsWith('custom:')) {
    const customs = Array.isArray(file.customEnvironments) ? file.customEnvironments : [];
    // "custom:lab" looks for an entry named "lab"; the first match wins.
    const hit = customs.find((c) => isPlainObject(c) && c.name === name.slice('custom:'.length));
    const endpoint = isPlainObject(hit) && typeof hit.endpoint === 'string' ? hit.endpoint : undefined;
    try {
      // The parsed host name is tested, not the raw text, so the product domain appearing in a
      // path or query does not count. A mismatch or a parse error ends at the production endpoint.
      if (endpoint && DRAFTON_HOST.test(new URL(endpoint).hostname)) return endpoint;
    } catch {
      /* not a URL */
    }
  }
  return DRAFTON_PRODUCTION_ENDPOINT;
}

/** "https://api.x.com:8443" + "-mcp" + "/mcp" → "https://api-mcp.x.com:8443/mcp"; IP and localhost give nothing. */
export function deriveSubdomainBasedMcpUrl(url: string, suffix: string, pathname: string): string | undefined {
  const trimmed = url?.trim();
  if (!trimmed) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
  const host = parsed.hostname;
  if (!host || host === 'localhost' || /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[')) return undefined;
  const labels = host.split('.');
  // A label that already carries the suffix is kept, so `api-mcp.x.com` does not become
  // `api-mcp-mcp.x.com`.
  if (!labels[0]!.endsWith(suffix)) labels[0] = `${labels[0]}${suffix}`;
  return `${parsed.protocol}//${labels.join('.')}${parsed.port ? `:${parsed.port}` : ''}${pathname}`;
}

const ENV_REF = /\$\{([^}]+)\}/g;

export const EnvUtils = {
  isNodeRuntime(): boolean {
    return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
  },
  /** Replaces `${NAME}` by the variable's value; unset variables stay as written; non-strings pass through. */
  resolveEnvVariables<T>(value: T, env: NodeJS.ProcessEnv = process.env): T {
    if (typeof value !== 'string') return value;
    // A replacer function inserts the value literally, where a replacement string would interpret
    // `$&` and the like. Inserted text is not expanded again, and a variable set to an empty
    // string does replace its reference.
    return value.replace(ENV_REF, (whole, name: string) => (env[name] !== undefined ? env[name]! : whole)) as T;
  },
  hasEnvVariables(value: unknown): boolean {
    // Uses its own pattern without the `g` flag, because `test` on a global pattern remembers its
    // position between calls and could miss a match.
    return typeof value === 'string' && /\$\{[^}]+\}/.test(value);
  },
  isWindows(platform: string = process.platform): boolean {
    return platform.startsWith('win');
  },
  isMacOS(platform: string = process.platform): boolean {
    return platform === 'darwin';
  },
};
