// Other IP addresses of a trusted host, for replaying a failed request against a different server while keeping
// the host name for TLS and the Host header: the local resolver, HTTP DNS (an enterprise endpoint, or the
// maker's service reached through its service IPs) and the route's fallback addresses, merged into an ordered
// list; the per-request address slot the replay walks; and the address test switch file.
import { lookup as dnsLookup } from 'node:dns/promises';
import { statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import path from 'node:path';
import { getQuorvelConfigDir } from '../../config-dir.js';
import { readSmallRegularFileSync } from '../../../../shared/regular-file.js';
import { networkLogger } from '../network-logger.js';
import { resolveTrustedTlsOptions } from '../trusted-cas.js';
import { logNetworkFailover, type TrustedRoute, type HttpDnsMode, type FallbackAddresses } from './failover-state.js';

const log = networkLogger('NetworkFailoverAddress');

export const HTTPDNS_ENDPOINT_ENV = 'QUORVEL_HTTPDNS_ENDPOINT';
export const HTTPDNS_SERVICE_IPS_ENV = 'QUORVEL_HTTPDNS_SERVICE_IPS';
export const HTTPDNS_TOKEN_ENV = 'QUORVEL_HTTPDNS_TOKEN';
export const HTTPDNS_SERVICE_HOST = 'httpdns.quorvel.com';
export const HTTPDNS_WAIT_MS = 600;
export const HTTPDNS_TIMEOUT_MS = 1_500;
export const HTTPDNS_ANSWER_TTL_MS = 5 * 60_000;
export const HTTPDNS_ANSWER_REFRESH_MS = 2 * 60_000;
export const SERVICE_IPS_TTL_MS = 30 * 60_000;
export const SERVICE_IPS_REFRESH_MS = 10 * 60_000;
/** An answer names a handful of addresses; anything longer is not read on. */
export const HTTPDNS_ANSWER_MAX_BYTES = 64 * 1024;
/** Addresses one request may walk: each is another connection attempt of the same request. */
export const MAX_ADDRESS_CANDIDATES = 16;
/** No built-in service addresses: the maker's service is asked only where it is configured. */
export const DEFAULT_SERVICE_IPS: readonly string[] = Object.freeze([]);
/** A documentation address that never answers, put first by the test switch. */
export const KNOWN_DEAD_ADDRESS = '192.0.2.1';
export const ADDRESS_SWITCH_FILE = 'network-address-switch.json';
const QUIET_OPERATIONS = new Set(['login.token.poll', 'login.account.poll', 'share.poll']);

export interface AddressCandidates {
  candidates: string[];
  local: string[];
  httpdns: string[];
  fallback: string[];
  skipped: boolean;
  skipReason?: string;
}

export interface CollectRequest {
  hostname: string;
  httpDns: HttpDnsMode;
  fallback: FallbackAddresses;
  trustedHostnames: readonly string[];
  trustedOrigins: readonly string[];
  requestIsDirect: boolean;
  operation?: string;
}

export interface HttpDnsRequest {
  protocol: 'http:' | 'https:';
  hostname: string;
  port?: number;
  path: string;
  headers: { Host: string };
  servername?: string;
  timeoutMs: number;
}

export type HttpDnsTransport = (request: HttpDnsRequest) => Promise<string>;

export interface AddressSwitch {
  enableFallback: boolean;
  pinDeadFirst: boolean;
  dns?: Record<string, string[]>;
}

const joinOr = (list: readonly string[]) => (list.length > 0 ? list.join(',') : '-');
const distinctIps = (list: readonly unknown[]) => [...new Set(list.filter((a): a is string => typeof a === 'string' && isIP(a) !== 0))];

// ---------------------------------------------------------------------------------------------------------
// Test switch

let switchCache: { mtimeMs: number; value: AddressSwitch } | undefined;
let switchPathOverride: string | undefined;

export function setAddressSwitchPath(file: string | undefined): void {
  switchPathOverride = file;
  switchCache = undefined;
}

function switchPath(): string {
  return switchPathOverride ?? path.join(getQuorvelConfigDir(), ADDRESS_SWITCH_FILE);
}

/** The address test switch; both off without a readable file. */
export function readFileSwitch(): AddressSwitch {
  const off: AddressSwitch = { enableFallback: false, pinDeadFirst: false };
  try {
    const file = switchPath();
    const mtimeMs = statSync(file).mtimeMs;
    if (switchCache?.mtimeMs === mtimeMs) return switchCache.value;
    const raw: unknown = JSON.parse(readSmallRegularFileSync(file));
    const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
    const value: AddressSwitch = { enableFallback: r.enableFallback === true, pinDeadFirst: r.pinDeadFirst === true };
    if (typeof r.dns === 'object' && r.dns !== null && !Array.isArray(r.dns)) {
      value.dns = Object.fromEntries(Object.entries(r.dns as Record<string, unknown>).map(([host, list]) => [host.toLowerCase(), distinctIps(Array.isArray(list) ? list : [list])]));
    }
    switchCache = { mtimeMs, value };
    return value;
  } catch {
    switchCache = undefined;
    return off;
  }
}

const switchSet = (s: AddressSwitch) => s.enableFallback || s.pinDeadFirst || s.dns !== undefined;

// ---------------------------------------------------------------------------------------------------------
// HTTP DNS

/** Addresses of an enterprise answer: "ip;ip,ttl|extra" and friends. */
export function parseEnterpriseHttpDnsBody(text: string): string[] {
  const trimmed = String(text ?? '').trim();
  if (!trimmed || trimmed === '0') return [];
  const head = trimmed.split('|')[0]!;
  const out: string[] = [];
  for (const token of head.split(/[;\s]+/)) {
    if (!token || token === '0') continue;
    if (isIP(token)) {
      out.push(token);
      continue;
    }
    const pair = /^([^,]+),(\d+)$/.exec(token);
    if (pair && isIP(pair[1]!)) {
      out.push(pair[1]!);
      continue;
    }
    for (const piece of token.split(',')) if (piece !== '0' && isIP(piece)) out.push(piece);
  }
  return [...new Set(out)].slice(0, MAX_ADDRESS_CANDIDATES);
}

/** The resolve request for `host` on `endpoint`; a host-named endpoint is asked at the service host, verified by that name. */
export function buildResolveRequest(host: string, token: string | undefined, endpoint: string, timeoutMs: number): HttpDnsRequest {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    url = new URL(`https://${HTTPDNS_SERVICE_HOST}/d`);
  }
  const protocol = url.protocol === 'https:' ? 'https:' : 'http:';
  const bare = url.hostname.replace(/^\[|\]$/g, '');
  const target = isIP(bare) ? bare : HTTPDNS_SERVICE_HOST;
  url.searchParams.set('dn', host);
  if (token) url.searchParams.set('token', token);
  const pathName = url.pathname && url.pathname !== '/' ? url.pathname : '/d';
  const request: HttpDnsRequest = { protocol, hostname: target, path: `${pathName}${url.search}`, headers: { Host: target }, timeoutMs };
  if (url.port && isIP(bare)) request.port = Number(url.port);
  if (protocol === 'https:' && target === HTTPDNS_SERVICE_HOST) request.servername = HTTPDNS_SERVICE_HOST;
  return request;
}

/**
 * A GET to the request's target; fails on a status of 400 or more, on an idle socket, on an answer larger than
 * `HTTPDNS_ANSWER_MAX_BYTES` and when the whole exchange outlasts the time-out.
 */
export function defaultHttpDnsTransport(request: HttpDnsRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const lib = request.protocol === 'https:' ? https : http;
    const req = lib.request(
      {
        method: 'GET',
        host: request.hostname,
        port: request.port ?? (request.protocol === 'https:' ? 443 : 80),
        path: request.path,
        headers: request.headers,
        ...(request.protocol === 'https:' ? { ...(resolveTrustedTlsOptions() ?? {}), ...(request.servername ? { servername: request.servername } : {}) } : {}),
        agent: false,
      },
      (res) => {
        if ((res.statusCode ?? 0) >= 400) {
          res.resume();
          reject(new Error(`httpdns_http_${res.statusCode}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > HTTPDNS_ANSWER_MAX_BYTES) {
            req.destroy(new Error('httpdns_answer_too_large'));
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.setTimeout(request.timeoutMs, () => req.destroy(new Error('httpdns_timeout')));
    // A server that keeps sending never lets the socket go idle.
    const deadline = setTimeout(() => req.destroy(new Error('httpdns_timeout')), request.timeoutMs);
    deadline.unref?.();
    req.on('close', () => clearTimeout(deadline));
    req.on('error', reject);
    req.end();
  });
}

interface HttpDnsOptions {
  endpoint?: string;
  token?: string;
  serviceIps?: readonly string[];
  transport?: HttpDnsTransport;
  timeoutMs?: number;
  skipCache?: boolean;
}

const answers = new Map<string, { ips: string[]; expiresAt: number; refreshAt: number; refreshing?: Promise<unknown> }>();
const servicePools = new Map<string, { ips: string[]; expiresAt: number; refreshAt: number; refreshing?: Promise<unknown> }>();
let now: () => number = Date.now;

const tokenOf = (options: HttpDnsOptions) => options.token ?? process.env[HTTPDNS_TOKEN_ENV] ?? '';
const endpointOf = (options: HttpDnsOptions) => options.endpoint ?? process.env[HTTPDNS_ENDPOINT_ENV]?.trim() ?? '';

/** The service IPs for `token`: configured ones win, then a live pool, then the service's list, the last pool, the defaults. */
export async function loadServiceIps(token: string, options: HttpDnsOptions, timeoutMs: number, transport: HttpDnsTransport, force: boolean): Promise<string[]> {
  const configured = distinctIps(options.serviceIps ?? (process.env[HTTPDNS_SERVICE_IPS_ENV] ?? '').split(','));
  if (configured.length > 0) return configured;
  const pool = servicePools.get(token);
  const fetchList = async (): Promise<string[]> => {
    try {
      return distinctIps(parseEnterpriseHttpDnsBody(await transport(buildResolveRequest(HTTPDNS_SERVICE_HOST, token, `https://${HTTPDNS_SERVICE_HOST}/ss`, timeoutMs))));
    } catch {
      return [];
    }
  };
  if (!force && !options.skipCache && pool && pool.expiresAt > now()) {
    if (pool.refreshAt <= now() && !pool.refreshing) {
      pool.refreshing = fetchList().then((ips) => {
        const list = ips.length > 0 ? ips : pool.ips.length > 0 ? pool.ips : [...DEFAULT_SERVICE_IPS];
        servicePools.set(token, { ips: list, expiresAt: now() + SERVICE_IPS_TTL_MS, refreshAt: now() + SERVICE_IPS_REFRESH_MS });
      });
    }
    return pool.ips;
  }
  const ips = await fetchList();
  if (ips.length > 0) {
    if (!options.skipCache) servicePools.set(token, { ips, expiresAt: now() + SERVICE_IPS_TTL_MS, refreshAt: now() + SERVICE_IPS_REFRESH_MS });
    return ips;
  }
  return pool?.ips.length ? pool.ips : [...DEFAULT_SERVICE_IPS];
}

async function resolveOnServiceIps(host: string, token: string, ips: readonly string[], timeoutMs: number, transport: HttpDnsTransport): Promise<string[]> {
  for (const ip of ips) {
    try {
      const request = buildResolveRequest(host, token, `https://${ip}/d`, timeoutMs);
      // The service's certificate names the service host, not the address.
      const found = parseEnterpriseHttpDnsBody(await transport({ ...request, headers: { Host: HTTPDNS_SERVICE_HOST }, servername: HTTPDNS_SERVICE_HOST }));
      if (found.length > 0) return found;
    } catch {
      /* next service address */
    }
  }
  return [];
}

/** The maker's HTTP DNS service (or the explicit endpoint); never fails, answers an empty list instead. */
export async function queryHalvex(host: string, token: string, options: HttpDnsOptions, timeoutMs: number, transport: HttpDnsTransport): Promise<string[]> {
  const endpoint = endpointOf(options);
  if (endpoint) {
    try {
      return parseEnterpriseHttpDnsBody(await transport(buildResolveRequest(host, token, endpoint, timeoutMs)));
    } catch {
      return [];
    }
  }
  const ips = await loadServiceIps(token, options, timeoutMs, transport, false);
  const found = await resolveOnServiceIps(host, token, ips, timeoutMs, transport);
  if (found.length > 0) return found;
  const again = await loadServiceIps(token, options, timeoutMs, transport, true);
  if (again.join(',') === ips.join(',')) return [];
  return resolveOnServiceIps(host, token, again, timeoutMs, transport);
}

/** HTTP DNS answers for `host`, cached with a background refresh; empty for names HTTP DNS never answers. */
export async function lookupHttpDns(host: string, options: HttpDnsOptions = {}): Promise<string[]> {
  if (!host || host === 'localhost' || isIP(host.replace(/^\[|\]$/g, ''))) return [];
  const token = tokenOf(options);
  const endpoint = endpointOf(options);
  const key = `${host.toLowerCase()}|${endpoint ? `ep:${endpoint}` : `svc:${token}`}`;
  const transport = options.transport ?? defaultHttpDnsTransport;
  const timeoutMs = options.timeoutMs ?? HTTPDNS_TIMEOUT_MS;
  const query = () => queryHalvex(host, token, options, timeoutMs, transport);
  const remember = (ips: string[]) => {
    if (ips.length > 0) answers.set(key, { ips, expiresAt: now() + HTTPDNS_ANSWER_TTL_MS, refreshAt: now() + HTTPDNS_ANSWER_REFRESH_MS });
  };
  if (!options.skipCache) {
    const entry = answers.get(key);
    if (entry && entry.expiresAt > now()) {
      if (entry.refreshAt <= now() && !entry.refreshing) {
        entry.refreshing = query().then(remember, () => undefined).finally(() => delete entry.refreshing);
      }
      return entry.ips;
    }
  }
  const ips = await query();
  if (!options.skipCache) remember(ips);
  return ips;
}

// ---------------------------------------------------------------------------------------------------------
// Candidates and slots

const outcomes = new Map<string, { ok: number; failed: number; lastFailedAt: number }>();

function rememberOutcome(host: string, ip: string, ok: boolean): void {
  const key = `${host}|${ip}`;
  const o = outcomes.get(key) ?? { ok: 0, failed: 0, lastFailedAt: 0 };
  if (ok) {
    o.ok += 1;
    o.failed = 0;
  } else {
    o.failed += 1;
    o.lastFailedAt = now();
  }
  outcomes.set(key, o);
}

/** Addresses that failed last sink to the end; a stable sort keeps the source order otherwise. */
function orderByOutcome(host: string, list: string[]): string[] {
  const score = (ip: string) => {
    const o = outcomes.get(`${host}|${ip}`);
    return o ? (o.failed > 0 ? 1 : -Math.min(o.ok, 1)) : 0;
  };
  return list.map((ip, i) => ({ ip, i, s: score(ip) })).sort((a, b) => a.s - b.s || a.i - b.i).map((e) => e.ip);
}

async function localAnswers(host: string, override: AddressSwitch['dns']): Promise<string[]> {
  const forced = override?.[host.toLowerCase()];
  if (forced) return forced;
  try {
    return (await dnsLookup(host, { all: true })).map((a) => a.address);
  } catch {
    return [];
  }
}

const liveFallback = (f: FallbackAddresses) => f.enabled && !(f.expiresAt !== undefined && f.expiresAt <= now());

/** The ordered candidate list for one request's host. */
export async function collectAddressCandidates(request: CollectRequest): Promise<AddressCandidates> {
  const sw = readFileSwitch();
  const empty = (reason: string): AddressCandidates => ({ candidates: [], local: [], httpdns: [], fallback: [], skipped: true, skipReason: reason });
  if (!request.requestIsDirect) {
    if (sw.dns) log.info(`[NetworkFailoverAddress] dns override ignored host=${request.hostname} reason=proxied`);
    return empty('proxied_request');
  }
  const host = request.hostname.toLowerCase();
  if (!request.trustedHostnames.includes(host)) return empty('untrusted_host');
  const httpDnsPromise =
    request.httpDns === 'disabled'
      ? Promise.resolve<string[]>([])
      : Promise.race([
          lookupHttpDns(host).catch(() => []),
          new Promise<string[]>((resolve) => {
            const t = setTimeout(() => resolve([]), HTTPDNS_WAIT_MS);
            t.unref?.();
          }),
        ]);
  const [localRaw, httpRaw] = await Promise.all([localAnswers(host, sw.dns), httpDnsPromise]);
  const fallbackConfig = { ...request.fallback, enabled: request.fallback.enabled || (sw.enableFallback && request.fallback.addresses.length > 0) };
  const fallback = liveFallback(fallbackConfig) ? distinctIps(fallbackConfig.addresses) : [];
  const local = distinctIps(localRaw);
  const httpdns = distinctIps(httpRaw);
  if (request.httpDns === 'shadow' && httpdns.length > 0) {
    const a = [...local].sort().join(',');
    const b = [...httpdns].sort().join(',');
    if (a !== b) log.info(`[NetworkFailoverAddress] shadow host=${host} local=${a || '-'} httpdns=${b}`);
  }
  const httpFirst = request.httpDns === 'active' || (local.length === 0 && httpdns.length > 0);
  let candidates = [...new Set(httpFirst ? [...httpdns, ...local, ...fallback] : [...local, ...fallback])];
  candidates = orderByOutcome(host, candidates);
  if (sw.pinDeadFirst) candidates = [KNOWN_DEAD_ADDRESS, ...candidates.filter((c) => c !== KNOWN_DEAD_ADDRESS)];
  candidates = candidates.slice(0, MAX_ADDRESS_CANDIDATES);
  if (switchSet(sw)) {
    logNetworkFailover({ kind: 'address.switch', host, enableFallback: sw.enableFallback, pinDeadFirst: sw.pinDeadFirst, local: joinOr(local), httpdns: joinOr(httpdns), fallback: joinOr(fallback), candidates: joinOr(candidates) });
  }
  return { candidates, local, httpdns, fallback, skipped: false };
}

export interface AddressSlot {
  hostname: string;
  candidates: string[];
  index: number;
  operation: string;
  local: string[];
  httpdns: string[];
  fallback: string[];
  pinSource: string;
}

function sourceOf(slot: Pick<AddressSlot, 'local' | 'httpdns' | 'fallback'>, ip: string | undefined): string {
  if (!ip) return '-';
  if (ip === KNOWN_DEAD_ADDRESS && !slot.local.includes(ip)) return 'dead';
  if (slot.httpdns.includes(ip)) return 'httpdns';
  if (slot.local.includes(ip)) return 'local';
  if (slot.fallback.includes(ip)) return 'fallback';
  return 'unknown';
}

export const slotCurrent = (slot: AddressSlot): string | undefined => slot.candidates[slot.index];
export const slotHasNext = (slot: AddressSlot): boolean => slot.index + 1 < slot.candidates.length;

/** Remembers the current address as failed and moves on; answers the new current address. */
export function slotAdvance(slot: AddressSlot): string | undefined {
  const current = slotCurrent(slot);
  if (current) rememberOutcome(slot.hostname, current, false);
  slot.index += 1;
  slot.pinSource = sourceOf(slot, slotCurrent(slot));
  return slotCurrent(slot);
}

export function slotRecordOutcome(slot: AddressSlot, ok: boolean): void {
  const current = slotCurrent(slot);
  if (current) rememberOutcome(slot.hostname, current, ok);
}

function hostsOf(origins: readonly string[]): string[] {
  return origins.flatMap((o) => {
    try {
      return [new URL(o).hostname.toLowerCase()];
    } catch {
      return [];
    }
  });
}

function logResolve(slot: AddressSlot): void {
  const pin = slotCurrent(slot) ?? '-';
  logNetworkFailover({ kind: 'address.resolve', host: slot.hostname, operation: slot.operation, local: joinOr(slot.local), httpdns: joinOr(slot.httpdns), fallback: joinOr(slot.fallback), candidates: joinOr(slot.candidates), pin, pinSource: slot.pinSource });
  if (!QUIET_OPERATIONS.has(slot.operation)) {
    log.info(`[NetworkFailoverAddress] resolve host=${slot.hostname} op=${slot.operation || '-'} local=${joinOr(slot.local)} httpdns=${joinOr(slot.httpdns)} fallback=${joinOr(slot.fallback)} pin=${pin} source=${slot.pinSource}`);
  }
}

export function logAddressSkip(host: string, operation: string | undefined, reason: string): void {
  logNetworkFailover({ kind: 'address.skip', host, operation: operation ?? '-', reason });
  if (!operation || !QUIET_OPERATIONS.has(operation)) log.info(`[NetworkFailoverAddress] skip host=${host} op=${operation || '-'} reason=${reason}`);
}

export function logAddressAttempt(slot: AddressSlot, status: number | string): void {
  logNetworkFailover({ kind: 'address.attempt', host: slot.hostname, operation: slot.operation, ip: slotCurrent(slot) ?? '-', index: slot.index, total: slot.candidates.length, status, pinSource: slot.pinSource });
}

function hostOf(targetUrl: string): string {
  try {
    return new URL(targetUrl).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Runs a collection only for its shadow comparison lines. */
export async function collectForShadowCompare(url: string, route: TrustedRoute, requestIsDirect: boolean): Promise<void> {
  await collectAddressCandidates({
    hostname: hostOf(url),
    httpDns: route.capabilities.httpDns,
    fallback: route.fallbackAddresses,
    trustedHostnames: hostsOf(route.bundledTrustedOrigins),
    trustedOrigins: route.trustedOrigins,
    requestIsDirect,
  }).catch(() => undefined);
}

/** The address slot of a request, or nothing when the address layer does not apply. */
export async function prepareAddressSlot(input: { existing?: AddressSlot; route: TrustedRoute | undefined; operation: string | undefined; targetUrl: string; requestIsDirect: boolean }): Promise<AddressSlot | undefined> {
  if (input.existing) return input.existing;
  const { route, operation } = input;
  if (!route || route.mode !== 'active' || !operation) {
    if (route && route.capabilities.httpDns !== 'disabled' && operation) await collectForShadowCompare(input.targetUrl, route, input.requestIsDirect);
    return undefined;
  }
  const host = hostOf(input.targetUrl);
  if (!input.requestIsDirect) {
    logAddressSkip(host, operation, 'proxied_request');
    return undefined;
  }
  const collected = await collectAddressCandidates({
    hostname: host,
    httpDns: route.capabilities.httpDns,
    fallback: route.fallbackAddresses,
    trustedHostnames: hostsOf(route.bundledTrustedOrigins),
    trustedOrigins: route.trustedOrigins,
    requestIsDirect: true,
    operation,
  });
  // Only addresses of the host's own family are usable for a direct connection; both are tried.
  const usable = collected.candidates.filter((ip) => isIP(ip) !== 0);
  if (collected.skipped || usable.length === 0) {
    logAddressSkip(host, operation, collected.skipReason ?? 'empty_pool');
    return undefined;
  }
  const slot: AddressSlot = { hostname: host, candidates: usable, index: 0, operation, local: collected.local, httpdns: collected.httpdns, fallback: collected.fallback, pinSource: '' };
  slot.pinSource = sourceOf(slot, usable[0]);
  logResolve(slot);
  return slot;
}

/** The one-address slot of a direct configuration fetch on a fallback address listed in the route. */
export function prepareConfigFallbackAddressSlot(input: { route: TrustedRoute | undefined; fallbackAddress: string; requestIsDirect: boolean; operation: string; targetUrl: string }): AddressSlot | undefined {
  const { route } = input;
  if (!route || route.mode !== 'active' || !route.capabilities.configFailover || !input.requestIsDirect) return undefined;
  if (!liveFallback(route.fallbackAddresses) || isIP(input.fallbackAddress) === 0 || !route.fallbackAddresses.addresses.includes(input.fallbackAddress)) return undefined;
  const host = hostOf(input.targetUrl);
  if (!hostsOf(route.bundledTrustedOrigins).includes(host)) return undefined;
  const slot: AddressSlot = { hostname: host, candidates: [input.fallbackAddress], index: 0, operation: input.operation, local: [], httpdns: [], fallback: [input.fallbackAddress], pinSource: 'fallback' };
  logResolve(slot);
  return slot;
}

/** Test hook. */
export function resetAddressLayerForTests(clock?: () => number): void {
  answers.clear();
  servicePools.clear();
  outcomes.clear();
  switchCache = undefined;
  switchPathOverride = undefined;
  now = clock ?? Date.now;
}
