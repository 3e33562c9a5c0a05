// The network check: five probes against the product's service endpoint, a plain-text report in
// `logs/network`, and the daemon channels that run, read back, export and reveal it.
import { execFile, type ChildProcess } from 'node:child_process';
import dns from 'node:dns/promises';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { networkLogger } from './network-logger.js';
import { getQuorvelConfigDir } from '../config-dir.js';
import type { ProductConfiguration } from '../product/product-types.js';
import { NetworkError, NetworkErrorCode } from './network-errors.js';
import { shouldBypassProxy, withoutProxyCredentials } from './proxy-env.js';
import { writeFileAtomic } from '../../../shared/atomic-file.js';

/**
 * `unsupported` means the check could not be measured here, for instance because `ping` is
 * missing. It says nothing about the network, so runChecks leaves it out of the overall verdict.
 */
export type CheckStatus = 'success' | 'warning' | 'error' | 'unsupported';

/**
 * `summary` holds a fixed key such as `proxy-reachable` or `dns-unresolved`, not prose, and
 * readable text goes into `detail` and `value`. The checks set `errorType` on warnings, errors and
 * unsupported outcomes and leave it off on success.
 */
export interface CheckResult {
  status: CheckStatus;
  summary: string;
  detail?: string;
  value?: string;
  durationMs?: number;
  errorType?: string;
}

/**
 * `configuredUrl` is present as soon as a proxy variable was picked, even an unusable one;
 * `resolvedUrl` is present only when that value passed validation. runProxyDiagnostics relies on
 * this: no `resolvedUrl` on a valid decision means there is no proxy to connect to.
 */
export interface ProxyDecision {
  mode: 'none' | 'system';
  source: string;
  valid: boolean;
  configuredUrl?: string;
  resolvedUrl?: string;
  environmentVariable?: string;
  detail: 'proxy-env-no-proxy-matched' | 'proxy-env-none-configured' | 'proxy-env-active' | 'proxy-env-invalid-url';
}

export interface RuntimeConfig {
  endpoint: string;
  baseEndpoint: string;
  prefixPath: string;
  platform: string;
}

/**
 * `content` is filled in even when the write failed. With `error` set, `filePath` is where the
 * report was meant to go, so don't take it as proof that the file exists.
 */
export interface ReportRecord {
  directory: string;
  filePath: string;
  fileName: string;
  content: string;
  error?: string;
}

export interface DiagnosticsResult {
  isSupported: true;
  /**
   * Milliseconds since the epoch, taken before the probes start. The report's file name and its
   * "Generated At" line both derive from it.
   */
  checkedAt: number;
  overallStatus: CheckStatus;
  overallSummary: string;
  target: {
    endpoint: string;
    baseEndpoint: string;
    host: string;
    port: number;
    protocol: string;
    prefixPath: string;
    platform: string;
    proxyMode: string;
    /**
     * Already stripped of user name and password, because this object goes into the report text
     * and back to the caller of the run channel.
     */
    proxyUrl?: string;
    hostsFilePath: string;
  };
  proxy: CheckResult;
  hosts: CheckResult;
  service: CheckResult;
  tcp: CheckResult;
  packetLoss: CheckResult;
  /**
   * Optional because the report is built from the finished result and attached to it afterwards.
   */
  report?: ReportRecord;
}

export const TCP_TIMEOUT_MS = 3000;
export const SERVICE_PROBE_TIMEOUT_MS = 8000;
/**
 * At the usual rate of one echo request per second, 18 requests take about 17 seconds, which
 * leaves room for late replies under the 30-second limit of PING_TIMEOUT_MS.
 */
export const PING_COUNT = 18;
export const PING_TIMEOUT_MS = 30_000;
const PROXY_MODE_LABELS = { none: 'Direct (no proxy)', system: 'Proxy from environment' } as const;

/** The proxy URL without user name and password. */
function displayProxyUrl(value: string): string {
  try {
    const u = new URL(value);
    // "user:pw@host:port" parses with "user:" as its scheme and no host.
    if (!u.host) return withoutProxyCredentials(value);
    u.username = '';
    u.password = '';
    return u.toString();
  } catch {
    return withoutProxyCredentials(value);
  }
}

/** The first set proxy variable for `protocol` ("https" or "http"). */
export function pickProxyUrl(protocol: string, env: NodeJS.ProcessEnv = process.env): { url: string; variable: string } | undefined {
  // For `https:` the order is HTTPS_PROXY, https_proxy, HTTP_PROXY, http_proxy, ALL_PROXY,
  // all_proxy; for other protocols the two HTTPS names drop out. The upper-case spelling wins over
  // the lower-case one when both are set.
  const names = [...(protocol.replace(/:$/, '') === 'https' ? ['HTTPS_PROXY', 'https_proxy'] : []), 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];
  for (const variable of names) {
    // A variable that is empty or holds only blanks counts as unset, so the search moves on to the
    // next name.
    const url = env[variable]?.trim();
    if (url) return { url, variable };
  }
  return undefined;
}

/**
 * Decides from the environment alone and opens no connection; runProxyDiagnostics later tests
 * whether the proxy answers. A bad proxy value is reported as `valid: false` instead of thrown, so
 * one mistyped variable does not stop the other checks.
 */
export function resolveProxyFromEnv(url: string, env: NodeJS.ProcessEnv = process.env): ProxyDecision {
  let protocol = 'https:';
  let parsed = true;
  try {
    protocol = new URL(url).protocol;
  } catch {
    // The URL can't be matched against NO_PROXY, so that step is skipped and the proxy variables
    // are read as for `https:`.
    parsed = false;
  }
  // The exclusion list comes before the proxy variables: a matching host is reported as direct
  // even while HTTPS_PROXY is set.
  if (parsed && (env.NO_PROXY || env.no_proxy) && shouldBypassProxy(url, env, { loopback: false })) return { mode: 'none', source: 'NO_PROXY', valid: true, detail: 'proxy-env-no-proxy-matched' };
  const picked = pickProxyUrl(protocol, env);
  if (!picked) return { mode: 'none', source: 'env', valid: true, detail: 'proxy-env-none-configured' };
  try {
    const u = new URL(picked.url);
    // Parsing alone is not enough: `proxy.test:3128`, written without a scheme, parses with
    // `proxy.test:` as its protocol and an empty host name. It throws here and ends as
    // `proxy-env-invalid-url`.
    if (!u.hostname || !/^(https?|socks[45h]?):$/.test(u.protocol)) throw new Error('unsupported proxy URL');
    return { mode: 'system', source: picked.variable, valid: true, configuredUrl: picked.url, resolvedUrl: picked.url, environmentVariable: picked.variable, detail: 'proxy-env-active' };
  } catch {
    return { mode: 'system', source: picked.variable, valid: false, configuredUrl: picked.url, environmentVariable: picked.variable, detail: 'proxy-env-invalid-url' };
  }
}

/** Completes on any HTTP response (status ignored), directly, within `timeoutMs`. */
export function defaultHttpProbe(url: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch (error) {
      reject(error);
      return;
    }
    const lib = u.protocol === 'http:' ? http : https;
    // `agent: false` gives the probe its own connection. With a pooled agent, a socket opened
    // earlier could answer and hide that new connections fail.
    const req = lib.request(
      { host: u.hostname, port: u.port || (u.protocol === 'http:' ? 80 : 443), path: `${u.pathname}${u.search}`, method: 'GET', agent: false, timeout: timeoutMs },
      (res) => {
        // Discards the body. The promise is resolved before the request is destroyed, so an error
        // raised by that teardown comes too late to turn a success into a failure.
        res.resume();
        resolve();
        req.destroy();
      },
    );
    // Node's `timeout` event only reports an idle socket and leaves the request open, so it has to
    // be destroyed here. The error passed in reaches the `error` listener, and its words "timed
    // out" are what runServiceDiagnostics looks for to answer `timeout`.
    req.on('timeout', () => req.destroy(new Error(`Service probe timed out after ${timeoutMs}ms.`)));
    // An answer that trickles in never lets the socket go idle; the probe has one deadline.
    const deadline = setTimeout(() => req.destroy(new Error(`Service probe timed out after ${timeoutMs}ms.`)), timeoutMs);
    // `close` follows success and failure alike, so the timer does not linger and keep the process
    // awake for the rest of `timeoutMs`.
    req.on('close', () => clearTimeout(deadline));
    req.on('error', reject);
    req.end();
  });
}

/** Host names and IP addresses only: nothing that `ping` could read as an option. */
export function isSafePingHost(host: string): boolean {
  // The leading hyphen is what would make `ping` read the host as an option. 253 characters is the
  // longest a DNS name can be in text form.
  if (!host || host.startsWith('-') || host.length > 253) return false;
  // URL host names keep the brackets around an IPv6 address, as in `[::1]`, and net.isIP does not
  // accept them.
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (net.isIP(bare)) return true;
  // Labels run to 63 characters of letters, digits, hyphens and underscores, and one trailing dot
  // is allowed. The second test rejects a label that ends in a hyphen before a dot, such as
  // `a-.test`. Spaces, slashes and quotes fail the first.
  return /^[A-Za-z0-9](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/.test(bare) && !/-\./.test(bare);
}

export interface PacketLossFigures {
  sent?: number;
  received?: number;
  loss?: number;
}

/**
 * Tries the English Windows summary, the Chinese Windows one, the Unix one, and last a bare
 * percentage. `18 packets transmitted, 17 received, 5.55556% packet loss` gives sent 18, received
 * 17, loss 5.55556. Undefined means no summary was found, which callers must keep apart from a
 * loss of 0.
 */
export function parsePacketLossOutput(text: string): PacketLossFigures | undefined {
  const t = String(text ?? '');
  let m = /Sent\s*=\s*(\d+),\s*Received\s*=\s*(\d+),\s*Lost\s*=\s*\d+\s*\((\d+(?:\.\d+)?)%\s*loss\)/i.exec(t);
  if (m) return { sent: Number(m[1]), received: Number(m[2]), loss: Number(m[3]) };
  m = /已发送\s*=\s*(\d+)\s*[，,]\s*已接收\s*=\s*(\d+)\s*[，,]\s*丢失\s*=\s*\d+\s*\((\d+(?:\.\d+)?)%\s*丢失\)/i.exec(t);
  if (m) return { sent: Number(m[1]), received: Number(m[2]), loss: Number(m[3]) };
  // Some systems print `17 received`, others `17 packets received`. The lazy gap before the
  // percentage also lets through an inserted part such as `+2 errors,`.
  m = /(\d+)\s+packets\s+transmitted,\s*(\d+)\s+(?:packets\s+)?received[\s\S]*?(\d+(?:\.\d+)?)%\s+packet\s+loss/i.exec(t);
  if (m) return { sent: Number(m[1]), received: Number(m[2]), loss: Number(m[3]) };
  // Last resort, without counts: runPacketLossDiagnostics then leaves the "Sent / Received" detail
  // out.
  m = /(\d+(?:\.\d+)?)%\s+packet\s+loss/i.exec(t);
  if (m) return { loss: Number(m[1]) };
  return undefined;
}

/**
 * `figures` is set when a summary was parsed, even if `ping` itself failed. `unsupported` means
 * that no `ping` ran, either because the host was refused or because the command was not found.
 * Otherwise `error` says why there are no figures.
 */
export interface PacketLossMeasurement {
  figures?: PacketLossFigures;
  durationMs: number;
  raw?: string;
  unsupported?: boolean;
  error?: string;
}

/**
 * `productName` may be a getter whose answer changes, as in
 * createQuorvelNetworkDiagnosticsService, so read it at the time of use. `reportDirectory` is
 * copied once, in the constructor.
 */
export interface NetworkDiagnosticsDeps {
  productName: string;
  reportDirectory: string;
  logger?: Logger;
  getRuntimeConfig(): Promise<RuntimeConfig>;
  httpProbe?: (url: string, timeoutMs: number) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Runs `ping`; tests point it elsewhere. */
  pingCommand?: string;
}

/**
 * Kept at module level because the handlers create a new service for each request; a field on the
 * service would be empty when the next call asks for it. It is shared by services of all report
 * directories and lasts as long as the process.
 */
let latestResult: DiagnosticsResult | undefined;
/** The `ping` processes of runs in progress; they would outlive a daemon that stops mid-run. */
const pingsInProgress = new Set<ChildProcess>();

/** Ends the `ping` processes of runs in progress (the daemon's stop); their checks answer as failed runs. */
export function endNetworkDiagnosticsProbes(): void {
  // Killing a child does not skip its execFile callback, so the waiting measurement still resolves
  // and the run can finish.
  for (const child of pingsInProgress) child.kill();
  pingsInProgress.clear();
}

/** The run in progress per report directory: callers that come meanwhile share it instead of starting more pings. */
const runsInProgress = new Map<string, Promise<DiagnosticsResult>>();

/**
 * UTC, with the characters replaced that Windows forbids or that look like an extension:
 * `2024-05-01T08:30:15.123Z` becomes `2024-05-01T08-30-15-123Z`. Names in this form sort by time.
 */
function timeForFileName(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

export class NetworkDiagnosticsService {
  readonly reportDirectory: string;
  private readonly log: Logger;

  constructor(private readonly deps: NetworkDiagnosticsDeps) {
    this.reportDirectory = deps.reportDirectory;
    this.log = deps.logger ?? networkLogger('NetworkDiagnosticsService');
  }

  /**
   * Reads through to `deps` on each access, since the name may only become known while
   * getRuntimeConfig runs.
   */
  get productName(): string {
    return this.deps.productName;
  }

  private get platform(): NodeJS.Platform {
    return this.deps.platform ?? process.platform;
  }

  hostsFilePath(): string {
    return this.platform === 'win32' ? path.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'drivers', 'etc', 'hosts') : '/etc/hosts';
  }

  getLatestResult(): DiagnosticsResult | undefined {
    return latestResult;
  }

  /** Runs the five checks; a call while a run for the same report directory is in progress answers that run. */
  runDiagnostics(): Promise<DiagnosticsResult> {
    // Nothing is awaited between this lookup and the `set` below, so two calls can't both find the
    // map empty and start two runs.
    const running = runsInProgress.get(this.reportDirectory);
    if (running) return running;
    // The promise with the cleanup attached is the one stored and returned, so by the time callers
    // see it settle the entry is gone and their next call starts a new run. A failed run is
    // removed too, and its rejection reaches each caller that shared it.
    const run = this.runChecks().finally(() => runsInProgress.delete(this.reportDirectory));
    runsInProgress.set(this.reportDirectory, run);
    return run;
  }

  /**
   * Loads the target, fixes the proxy decision, runs the checks side by side, then writes the
   * report and publishes the result. A missing configuration or an endpoint that does not parse
   * rejects the whole run, since there is nothing to probe; trouble found by a check becomes a
   * CheckResult instead.
   */
  private async runChecks(): Promise<DiagnosticsResult> {
    const config = await this.deps.getRuntimeConfig();
    const endpoint = new URL(config.endpoint);
    const host = endpoint.hostname;
    const port = Number(endpoint.port) || (endpoint.protocol === 'http:' ? 80 : 443);
    const hostsPath = this.hostsFilePath();
    // Decided once, ahead of the checks, because both the proxy check and the TCP check depend on
    // it and must agree.
    const proxy = resolveProxyFromEnv(config.endpoint, this.deps.env ?? process.env);
    const checkedAt = Date.now();
    // Running together, the checks take about as long as the slowest, normally the ping, instead
    // of the sum. Promise.all rejects on the first rejection and would lose the other answers, so
    // a check has to return its failure rather than throw it.
    const [proxyCheck, hosts, service, tcp, packetLoss] = await Promise.all([
      this.runProxyDiagnostics(proxy),
      this.runHostsDiagnostics(host, hostsPath),
      this.runServiceDiagnostics(config.endpoint),
      this.runTcpDiagnostics(host, port, proxy),
      this.runPacketLossDiagnostics(host),
    ]);
    const statuses = [proxyCheck, hosts, service, tcp, packetLoss].map((c) => c.status);
    // The worst status wins. Four successes and one `unsupported` give `success`; one warning
    // among them gives `warning`; one error outweighs both.
    const overallStatus: CheckStatus = statuses.includes('error') ? 'error' : statuses.includes('warning') ? 'warning' : 'success';
    // The `unsupported` key is there for the index type: the line above does not produce that
    // value.
    const overallSummary = { error: 'network-issues-detected', warning: 'network-warnings-detected', success: 'network-healthy', unsupported: 'network-healthy' }[overallStatus];
    const result: DiagnosticsResult = {
      isSupported: true,
      checkedAt,
      overallStatus,
      overallSummary,
      target: {
        endpoint: config.endpoint,
        baseEndpoint: config.baseEndpoint,
        host,
        port,
        protocol: endpoint.protocol.replace(/:$/, ''),
        prefixPath: config.prefixPath,
        platform: config.platform,
        proxyMode: PROXY_MODE_LABELS[proxy.mode],
        ...(proxy.configuredUrl ? { proxyUrl: displayProxyUrl(proxy.configuredUrl) } : {}),
        hostsFilePath: hostsPath,
      },
      proxy: proxyCheck,
      hosts,
      service,
      tcp,
      packetLoss,
    };
    // The order matters: the report is attached before the result is published, so getLatestResult
    // does not hand out a result that still lacks it.
    result.report = await this.generateReport(result);
    latestResult = result;
    return result;
  }

  /**
   * A full disk or a read-only directory must not cost the user the measurements, so a failed
   * write is logged and returned in `error`, with the text still in `content`.
   */
  async generateReport(result: DiagnosticsResult): Promise<ReportRecord> {
    const fileName = `network-diagnostics-${timeForFileName(result.checkedAt)}.txt`;
    const filePath = path.join(this.reportDirectory, fileName);
    const content = this.buildReportContent(result, this.reportDirectory, fileName, filePath);
    try {
      // A link or FIFO left at the report's name is replaced, never written through or waited on.
      await writeFileAtomic(filePath, content, { mode: 0o600, dirMode: 0o700 });
      return { directory: this.reportDirectory, filePath, fileName, content };
    } catch (error) {
      this.log.error('[NetworkDiagnosticsService] Failed to write diagnostics report:', errorMessage(error));
      return { directory: this.reportDirectory, filePath, fileName, content, error: errorMessage(error) };
    }
  }

  buildReportContent(result: DiagnosticsResult, dir: string, name: string, filePath: string): string {
    const t = result.target;
    const lines = [
      `${this.productName} Network Diagnostics Report`,
      '='.repeat(34),
      `Generated At: ${new Date(result.checkedAt).toLocaleString()}`,
      `Report Directory: ${dir}`,
      `Report File: ${name}`,
      `Report File Path: ${filePath}`,
      '',
      `Overall Status: ${result.overallStatus}`,
      `Overall Summary: ${result.overallSummary}`,
      '',
      '[Target]',
      `Endpoint: ${t.endpoint}`,
      `Base Endpoint: ${t.baseEndpoint}`,
      `Target Host: ${t.host}:${t.port}`,
      `Protocol: ${t.protocol}`,
      `Prefix Path: ${t.prefixPath}`,
      `Platform: ${t.platform}`,
      `Proxy Mode: ${t.proxyMode}`,
      `Proxy URL: ${t.proxyUrl ?? 'N/A'}`,
      `Hosts File: ${t.hostsFilePath}`,
      '',
      '[Checks]',
    ];
    const checks: Array<[string, CheckResult]> = [
      ['Proxy Detection', result.proxy],
      ['Hosts Resolution', result.hosts],
      ['Service Connectivity', result.service],
      ['TCP Connection Latency', result.tcp],
      ['Packet Loss', result.packetLoss],
    ];
    // Optional fields print only when set, so a missing line means the check gave no such value.
    // Compare with `undefined` here, because a duration of 0 ms and an empty detail are real
    // values.
    for (const [title, c] of checks) {
      lines.push(`- ${title}`, `  Status: ${c.status}`, `  Summary: ${c.summary}`);
      if (c.value !== undefined) lines.push(`  Value: ${c.value}`);
      if (typeof c.durationMs === 'number') lines.push(`  Duration: ${c.durationMs} ms`);
      if (c.detail !== undefined) lines.push(`  Detail: ${c.detail.replace(/\r?\n/g, ' | ')}`);
      if (c.errorType !== undefined) lines.push(`  Error Type: ${c.errorType}`);
      lines.push('');
    }
    return lines.join('\n');
  }

  /**
   * Tests the proxy itself with a plain TCP connect; no request is sent through it.
   * `proxy-reachable` therefore means that something listens at that address, not that it accepts
   * the user's credentials or forwards traffic.
   */
  async runProxyDiagnostics(proxy: ProxyDecision): Promise<CheckResult> {
    const label = PROXY_MODE_LABELS[proxy.mode];
    if (!proxy.valid) {
      return {
        status: proxy.mode === 'none' ? 'success' : 'warning',
        summary: proxy.detail,
        ...(proxy.configuredUrl ? { detail: `Configured value: ${displayProxyUrl(proxy.configuredUrl)}` } : {}),
        value: label,
        ...(proxy.mode !== 'none' ? { errorType: 'invalid-proxy-config' } : {}),
      };
    }
    // Direct mode: there is nothing to connect to, and `summary` tells whether NO_PROXY matched or
    // no variable was set.
    if (!proxy.resolvedUrl) return { status: 'success', summary: proxy.detail, value: label };
    let host: string;
    let port: number;
    try {
      const u = new URL(proxy.resolvedUrl);
      host = u.hostname;
      port = Number(u.port) || (u.protocol === 'https:' ? 443 : u.protocol.startsWith('socks') ? 1080 : 80);
    } catch (error) {
      return { status: 'error', summary: 'proxy-parse-failed', detail: errorMessage(error), errorType: 'proxy-parse-failed' };
    }
    const probe = await this.measureTcpConnection(host, port, TCP_TIMEOUT_MS);
    if (probe.ok) return { status: 'success', summary: 'proxy-reachable', detail: proxy.detail, value: displayProxyUrl(proxy.resolvedUrl), durationMs: probe.durationMs };
    return { status: 'error', summary: 'proxy-unreachable', detail: probe.error ?? 'unreachable', errorType: 'proxy-unreachable' };
  }

  /**
   * Returns the addresses the hosts file gives for this name, in file order and with duplicates
   * kept. An unreadable file is logged and then looks the same to the caller as one without a
   * matching entry.
   */
  async readHostsEntries(host: string, hostsPath: string): Promise<string[]> {
    let text: string;
    try {
      text = await fsp.readFile(hostsPath, 'utf8');
    } catch (error) {
      this.log.warn('[NetworkDiagnosticsService] Failed to read hosts file:', errorMessage(error));
      return [];
    }
    const wanted = host.toLowerCase();
    const out: string[] = [];
    for (const line of text.split(/\r?\n/)) {
      const fields = line.replace(/#.*$/, '').trim().split(/\s+/).filter(Boolean);
      if (fields.length < 2) continue;
      // The first field is the address and the rest are names for it, so aliases match too. Host
      // names ignore case, hence the lower-casing on both sides.
      if (fields.slice(1).some((f) => f.toLowerCase() === wanted)) out.push(fields[0]!);
    }
    return out;
  }

  async runHostsDiagnostics(host: string, hostsPath: string): Promise<CheckResult> {
    const entries = await this.readHostsEntries(host, hostsPath);
    let addresses: string[] = [];
    try {
      // `lookup` asks the operating system's resolver, as ordinary connections do, and that
      // resolver honours the hosts file; `dns.resolve` would query DNS servers and miss such
      // entries.
      addresses = (await dns.lookup(host, { all: true })).map((a) => a.address);
    } catch {
      addresses = [];
    }
    const hostsText = entries.length > 0 ? entries.join(', ') : 'No explicit hosts entry';
    if (addresses.length > 0) {
      return { status: 'success', summary: entries.length > 0 ? 'hosts-mapped-resolved' : 'no-hosts-dns-ok', detail: `Hosts: ${hostsText}\nResolved: ${addresses.join(', ')}`, value: hostsText };
    }
    // The hosts file names the host, yet the resolver gave no address. That is only a warning,
    // while a host found in neither place is an error.
    if (entries.length > 0) return { status: 'warning', summary: 'hosts-mapped-unresolved', detail: `Hosts: ${hostsText}`, value: hostsText, errorType: 'hosts-resolution-mismatch' };
    return { status: 'error', summary: 'dns-unresolved', detail: `Checked hosts file: ${hostsPath}`, value: host, errorType: 'dns-unresolved' };
  }

  async runServiceDiagnostics(endpoint: string): Promise<CheckResult> {
    const started = Date.now();
    try {
      // The default probe accepts any HTTP response, so a 401 or a 500 still counts as reachable;
      // this check is about the path to the service, not its health.
      await (this.deps.httpProbe ?? defaultHttpProbe)(endpoint, SERVICE_PROBE_TIMEOUT_MS);
      return { status: 'success', summary: 'service-reachable', detail: `Endpoint: ${endpoint}`, value: 'HTTP OK', durationMs: Date.now() - started };
    } catch (error) {
      const message = errorMessage(error);
      const code = (error as { code?: unknown })?.code;
      // The first match decides, starting with the message text, because the probe's own time-out
      // error carries no code. The certificate test reads message and code together, so
      // `DEPTH_ZERO_SELF_SIGNED_CERT` is found even when the message is worded differently. What
      // remains is `http-failed`.
      const errorType = /timed out/i.test(message) ? 'timeout' : code === 'ENOTFOUND' ? 'dns' : code === 'ECONNREFUSED' ? 'connection-refused' : /certificate|self.signed|CERT/i.test(`${message} ${String(code)}`) ? 'tls' : 'http-failed';
      return { status: 'error', summary: 'service-unreachable', detail: message, value: 'HTTP Failed', durationMs: Date.now() - started, errorType };
    }
  }

  /**
   * Resolves with `ok: false` on a time-out or socket error, so callers branch on `ok` and need no
   * try block. For a host name, the duration includes the name lookup, as the clock starts before
   * `connect`.
   */
  measureTcpConnection(host: string, port: number, timeoutMs: number): Promise<{ ok: true; durationMs: number } | { ok: false; error: string }> {
    return new Promise((resolve) => {
      const started = Date.now();
      const socket = net.connect({ host, port });
      let settled = false;
      const done = (value: { ok: true; durationMs: number } | { ok: false; error: string }) => {
        // A time-out, a connect and an error can follow one another closely; the first one decides
        // and the socket is closed just once.
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(value);
      };
      socket.setTimeout(timeoutMs, () => done({ ok: false, error: `Connection timed out after ${timeoutMs}ms.` }));
      socket.once('connect', () => done({ ok: true, durationMs: Date.now() - started }));
      socket.once('error', (error) => done({ ok: false, error: error.message }));
    });
  }

  async runTcpDiagnostics(host: string, port: number, proxy: ProxyDecision): Promise<CheckResult> {
    const probe = await this.measureTcpConnection(host, port, TCP_TIMEOUT_MS);
    if (probe.ok) return { status: 'success', summary: 'tcp-connected', value: `${host}:${port}`, durationMs: probe.durationMs };
    // Networks that require a proxy often block direct connections, so with a proxy configured a
    // failed direct connect is a warning and not an error.
    if (proxy.mode !== 'none') return { status: 'warning', summary: 'tcp-failed-with-proxy', detail: probe.error, errorType: 'direct-tcp-failed-with-proxy' };
    return { status: 'error', summary: 'tcp-connect-failed', detail: probe.error, errorType: 'tcp-connect-failed' };
  }

  /**
   * GBK contains ASCII unchanged, so English output decodes correctly as well. The newline keeps
   * the last line of stdout and the first of stderr from running together.
   */
  decodeWindowsOutput(stdout: Buffer, stderr: Buffer): string {
    const bytes = stderr.length > 0 ? Buffer.concat([stdout, Buffer.from('\n'), stderr]) : stdout;
    try {
      // The constructor throws when the runtime has no GBK support, which leads to the UTF-8
      // fallback. Invalid bytes don't throw, because the decoder is not in fatal mode.
      return new TextDecoder('gbk').decode(bytes).trim();
    } catch (error) {
      this.log.warn('[NetworkDiagnosticsService] code page 936 decoding failed; reading as UTF-8:', errorMessage(error));
      return bytes.toString('utf8').trim();
    }
  }

  /** Runs `ping` (never through a shell) for a host that passed the host-name/IP check. */
  measurePacketLoss(host: string, count: number, timeoutMs: number): Promise<PacketLossMeasurement> {
    if (!isSafePingHost(host)) {
      // The host is cut to 80 characters and quoted with JSON.stringify, so line breaks and
      // control characters in it can't garble the report.
      const error = new NetworkError(NetworkErrorCode.PING_HOST_REFUSED, `Refused to ping a host that is not a host name or IP address: ${JSON.stringify(host.slice(0, 80))}`);
      return Promise.resolve({ durationMs: 0, error: error.message, unsupported: true });
    }
    const windows = this.platform === 'win32';
    // The flags differ in meaning: on Windows `-n` takes the count, on Unix `-c` does and `-n`
    // turns off reverse name lookups.
    const args = windows ? ['-n', String(count), host] : ['-c', String(count), '-n', host];
    const started = Date.now();
    return new Promise((resolve) => {
      const child = execFile(this.deps.pingCommand ?? 'ping', args, { timeout: timeoutMs, encoding: 'buffer', windowsHide: true, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
        pingsInProgress.delete(child);
        const raw = windows ? this.decodeWindowsOutput(stdout, stderr) : `${stdout.toString('utf8')}${stderr.length ? `\n${stderr.toString('utf8')}` : ''}`.trim();
        const durationMs = Date.now() - started;
        const figures = parsePacketLossOutput(raw);
        // Look at the figures before the error: `ping` exits with a failure code when no reply
        // arrives, and its summary then still says 100% loss.
        if (figures) return resolve({ figures, durationMs, raw });
        if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return resolve({ durationMs, unsupported: true, error: 'Ping command is not available in current environment.' });
        // The command's own output usually explains more than execFile's generic message, so it
        // comes first; the fixed text covers a clean exit without output.
        resolve({ durationMs, raw, error: raw || (error ? error.message : undefined) || 'Failed to parse ping output.' });
      });
      pingsInProgress.add(child);
    });
  }

  /**
   * Even total loss is only a warning, since many hosts and firewalls drop echo requests while
   * serving HTTPS normally. Output without a readable loss figure counts as `unsupported`, so it
   * does not affect the overall status.
   */
  async runPacketLossDiagnostics(host: string): Promise<CheckResult> {
    const m = await this.measurePacketLoss(host, PING_COUNT, PING_TIMEOUT_MS);
    const counts = m.figures?.sent !== undefined ? `Sent: ${m.figures.sent} · Received: ${m.figures.received ?? 0}` : undefined;
    if (m.unsupported) return { status: 'unsupported', summary: 'packet-loss-unsupported', detail: m.error ?? counts ?? '', value: 'Ping unavailable', errorType: 'packet-loss-unsupported' };
    const loss = m.figures?.loss;
    if (loss === undefined) {
      return { status: 'unsupported', summary: 'packet-loss-unparsed', detail: m.error ?? counts ?? m.raw ?? '', value: 'Packet loss unavailable', errorType: 'packet-loss-unparsed' };
    }
    if (loss === 0) return { status: 'success', summary: 'packet-loss-none', ...(counts ? { detail: counts } : {}), value: `${loss}% loss`, durationMs: m.durationMs };
    // A loss of 5.5 gives `packet-loss-detected`, 100 gives `packet-loss-all`; the same key serves
    // as `errorType`.
    const summary = loss >= 100 ? 'packet-loss-all' : 'packet-loss-detected';
    return { status: 'warning', summary, ...(counts ? { detail: counts } : {}), value: `${loss}% loss`, durationMs: m.durationMs, errorType: summary };
  }
}

/** The checks' target from a product record: its endpoint (or the authentication endpoint). */
export function runtimeConfigFromProduct(product: ProductConfiguration | undefined, platform: string = process.platform): RuntimeConfig {
  const record = (product ?? {}) as Record<string, unknown>;
  const auth = (record.authentication ?? {}) as Record<string, unknown>;
  // A top-level endpoint wins over the authentication one. Values that are not strings or hold
  // only blanks are passed over, so an empty setting does not hide the fallback.
  const endpoint = [record.endpoint, auth.endpoint].find((v): v is string => typeof v === 'string' && v.trim() !== '');
  if (!endpoint) throw new NetworkError(NetworkErrorCode.INVALID_ARGUMENT, 'Network diagnostics: the product configuration names no endpoint');
  const u = new URL(endpoint);
  return { endpoint, baseEndpoint: u.origin, prefixPath: u.pathname === '/' ? '' : u.pathname, platform };
}

export interface CreateDiagnosticsServiceOptions {
  /** The product configuration (the daemon reads the published copy). */
  getProductConfiguration(): Promise<ProductConfiguration | undefined> | ProductConfiguration | undefined;
  productNameFallback?: string | (() => string | undefined);
  configDir?: string;
  logger?: Logger;
  httpProbe?: NetworkDiagnosticsDeps['httpProbe'];
}

export function createQuorvelNetworkDiagnosticsService(options: CreateDiagnosticsServiceOptions): NetworkDiagnosticsService {
  // The async wrapper turns a plain return value or a synchronous throw into a promise, so both
  // kinds of getter behave alike.
  const getProduct = async () => options.getProductConfiguration();
  const fallback = typeof options.productNameFallback === 'function' ? options.productNameFallback() : options.productNameFallback;
  let productName = fallback || 'Quorvel';
  const service = new NetworkDiagnosticsService({
    // A getter and not a copied value: `productName` is reassigned below during a run, and the
    // report title has to show the new name.
    get productName() {
      return productName;
    },
    reportDirectory: path.join(options.configDir ?? getQuorvelConfigDir(), 'logs', 'network'),
    ...(options.logger ? { logger: options.logger } : {}),
    ...(options.httpProbe ? { httpProbe: options.httpProbe } : {}),
    // Reads the configuration afresh for each run, so a changed endpoint takes effect without a
    // new service. The name is updated before the endpoint is checked, and the report is built
    // later, so its title uses the configured name when there is one.
    getRuntimeConfig: async () => {
      const product = await getProduct();
      if (typeof product?.productName === 'string' && product.productName) productName = product.productName;
      return runtimeConfigFromProduct(product);
    },
  } as NetworkDiagnosticsDeps);
  return service;
}

/**
 * The values are the channel names handed to `server.handle`; a caller has to use exactly these
 * strings, so changing one breaks existing callers.
 */
export const NetworkDiagnosticsChannels = {
  RUN: 'runNetworkDiagnostics',
  LATEST: 'getLatestNetworkDiagnostics',
  EXPORT: 'exportNetworkDiagnosticsReport',
  REVEAL: 'revealNetworkDiagnosticsReport',
} as const;

/** The largest report text the export writes (a report is a few kilobytes). */
export const EXPORT_MAX_CONTENT_CHARS = 4 * 1024 * 1024;
const DEFAULT_EXPORT_FILE_NAME = 'network-diagnostics-report.txt';

/** The page's suggested name as a bare file name: a path in it must not steer the dialog elsewhere. */
export function exportDefaultFileName(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_EXPORT_FILE_NAME;
  // Backslashes become slashes first, because on POSIX `basename` does not treat them as
  // separators: `C:\tmp\a.txt` is reduced to `a.txt` on each platform.
  const name = path.basename(value.replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // 255 is the common file-name limit, counted in bytes: 100 Chinese characters take 300 bytes in
  // UTF-8 and lead to the default name.
  if (!name || name === '.' || name === '..' || Buffer.byteLength(name) > 255) return DEFAULT_EXPORT_FILE_NAME;
  return name;
}

/**
 * `createService` is called anew by the run and latest handlers, so anything that must survive
 * between calls belongs in module state, not on the service.
 */
export interface NetworkHandlersDeps {
  createService(): NetworkDiagnosticsService;
  dialog: { showSaveDialog(options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled?: boolean; filePath?: string } | undefined> };
  shell: { showItemInFolder(filePath: string): Promise<unknown> | unknown };
  logger?: Logger;
  writeFile?: (filePath: string, content: string) => Promise<void>;
}

export function registerNetworkHandlers(server: { handle(channel: string, handler: (...args: unknown[]) => unknown): void }, deps: NetworkHandlersDeps): void {
  const log = deps.logger ?? networkLogger('NetworkHandlers');
  // Replaces whatever is at the chosen path (a link is not followed, a FIFO does not block the write).
  const write = deps.writeFile ?? ((file: string, content: string) => writeFileAtomic(file, content));
  server.handle(NetworkDiagnosticsChannels.RUN, async () => {
    log.info('[NetworkHandlers] runNetworkDiagnostics invoked');
    try {
      const result = await deps.createService().runDiagnostics();
      log.info('[NetworkHandlers] runNetworkDiagnostics completed');
      return result;
    } catch (error) {
      log.error('[NetworkHandlers] runNetworkDiagnostics failed', errorMessage(error));
      // Rethrown after logging so that the caller learns of the failure too.
      throw error;
    }
  });
  // Answers `null` before the first completed run, as `undefined` has no JSON form.
  server.handle(NetworkDiagnosticsChannels.LATEST, async () => deps.createService().getLatestResult() ?? null);
  server.handle(NetworkDiagnosticsChannels.EXPORT, async (arg) => {
    const { content, defaultFileName } = (arg ?? {}) as { content?: unknown; defaultFileName?: unknown };
    if (typeof content !== 'string') throw new NetworkError(NetworkErrorCode.INVALID_ARGUMENT, 'Network diagnostics export: missing content');
    // Checked before the dialog opens, so the user is not asked for a place that would go unused.
    // `length` counts UTF-16 units, so the file in bytes can be larger than 4,194,304.
    if (content.length > EXPORT_MAX_CONTENT_CHARS) throw new NetworkError(NetworkErrorCode.INVALID_ARGUMENT, `Network diagnostics export: content exceeds ${EXPORT_MAX_CONTENT_CHARS} characters`);
    const answer = await deps.dialog.showSaveDialog({
      title: 'Export Network Diagnostics Report',
      defaultPath: exportDefaultFileName(defaultFileName),
      filters: [{ name: 'Text Report', extensions: ['txt'] }],
    });
    // Cancelling is a normal outcome: the handler answers `null`, and no error is raised.
    if (!answer || answer.canceled || !answer.filePath) return null;
    // A relative answer would land wherever the daemon happens to run.
    if (typeof answer.filePath !== 'string' || !path.isAbsolute(answer.filePath)) throw new NetworkError(NetworkErrorCode.INVALID_ARGUMENT, 'Network diagnostics export: the save dialog answered no absolute path');
    try {
      await write(answer.filePath, content);
      log.info(`[NetworkHandlers] exportNetworkDiagnosticsReport wrote ${answer.filePath}`);
      return { filePath: answer.filePath };
    } catch (error) {
      log.error('[NetworkHandlers] exportNetworkDiagnosticsReport failed', errorMessage(error));
      throw error;
    }
  });
  // Revealing is a convenience: a missing path is ignored and a shell failure is only logged, so
  // the caller gets no error in either case.
  server.handle(NetworkDiagnosticsChannels.REVEAL, async (filePath) => {
    if (typeof filePath !== 'string' || !filePath) return;
    try {
      await deps.shell.showItemInFolder(filePath);
    } catch (error) {
      log.warn('[NetworkHandlers] revealNetworkDiagnosticsReport failed', errorMessage(error));
    }
  });
}
