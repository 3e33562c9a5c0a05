// The merged certificate-authority list every TLS connection of the dispatchers trusts: the built-in roots,
// the system's certificates and the runtime's extra certificates (the file a parent hands its children),
// plus the Windows user store once primed. Node 20 has no system-certificate API, so the system step reads the stores itself.
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import tls from 'node:tls';
import { Agent, type Dispatcher } from 'undici';
import { errorMessage } from '../../../shared/errors.js';
import { readSystemCAsViaCliSnapshot, readSystemTrustedCertificatesSnapshotAsync, extractPemBlocks } from '../../runtime/process/system-ca-bundle.js';
import { networkLogger } from './network-logger.js';
import { ALWAYS_BYPASSED_HOSTS, getEnvProxyUrl, PROXY_ENV } from './proxy-env.js';

const log = networkLogger('NetProxy');

/** The distribution bundles of the common Linux families, first existing one wins. */
export const LINUX_CA_BUNDLE_PATHS: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
];
export const DIRECT_AGENT_KEEPALIVE_MS = 2000;
const MAX_NOTED_SUBJECTS = 20;

/** The TLS options every dispatcher merges into its connections. */
export type TrustedTlsOptions = { secureContext: tls.SecureContext; ca?: undefined } | { ca: string[]; secureContext?: undefined };

export interface TrustedCaSources {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  bundled(): readonly string[];
  linuxBundlePaths: readonly string[];
  readMacKeychain(): string[];
}

const defaultSources = (): TrustedCaSources => ({
  platform: process.platform,
  env: process.env,
  bundled: () => tls.rootCertificates,
  linuxBundlePaths: LINUX_CA_BUNDLE_PATHS,
  readMacKeychain: () => readSystemCAsViaCliSnapshot().certificates,
});
let sourcesOverride: Partial<TrustedCaSources> | undefined;

/** Test hook: replace some certificate sources (`undefined` restores the real ones). */
export function setTrustedCaSourcesForTests(sources: Partial<TrustedCaSources> | undefined): void {
  sourcesOverride = sources;
  resetTrustedSecureContext();
}

function sources(): TrustedCaSources {
  return { ...defaultSources(), ...sourcesOverride };
}

let primedWindowsExtras: string[] | undefined;
let primingInFlight: Promise<boolean> | undefined;
let sharedContext: tls.SecureContext | 'unavailable' | undefined;
let directAgent: Agent | undefined;
function subjectOf(pem: string, max: number): string {
  try {
    return new X509Certificate(pem).subject.replace(/\r?\n/g, ' | ').slice(0, max);
  } catch {
    return '<parse-failed>';
  }
}

function readLinuxBundle(paths: readonly string[]): string[] | undefined {
  for (const file of paths) {
    try {
      if (existsSync(file)) return extractPemBlocks(readFileSync(file, 'utf8'));
    } catch {
      /* next candidate */
    }
  }
  return undefined;
}

/** The extra-certificate file's certificates; a block that does not parse is left out, never handed to TLS (it would fail every connection). */
function readExtraFile(env: NodeJS.ProcessEnv): string[] {
  const file = env.NODE_EXTRA_CA_CERTS?.trim();
  if (!file) return [];
  const blocks = extractPemBlocks(readFileSync(file, 'utf8'));
  const valid = blocks.filter((pem) => {
    try {
      new X509Certificate(pem);
      return true;
    } catch {
      return false;
    }
  });
  if (valid.length < blocks.length) log.warn(`[NetProxy] extra certificates: ${blocks.length - valid.length} of ${blocks.length} do not parse; left out`);
  return valid;
}

/** Reads the Windows stores once per process and keeps what is not among the built-in roots. */
export function primeWindowsUserStoreCAs(read: () => Promise<{ certificates: string[] }> = () => readSystemTrustedCertificatesSnapshotAsync('win32'), platform: NodeJS.Platform = sources().platform): Promise<boolean> {
  if (platform !== 'win32' || primedWindowsExtras !== undefined) return Promise.resolve(false);
  primingInFlight ??= (async () => {
    try {
      const { certificates } = await read();
      const builtIn = new Set(sources().bundled());
      const kept = [...new Set(certificates)].filter((pem) => !builtIn.has(pem));
      primedWindowsExtras = kept;
      log.info(`[NetProxy] primeWindowsUserStoreCAs: read=${certificates.length} extra=${kept.length}`);
      if (kept.length > 0) resetTrustedSecureContext();
      return kept.length > 0;
    } catch (error) {
      log.warn(`[NetProxy] primeWindowsUserStoreCAs() failed: ${errorMessage(error)}`);
      primedWindowsExtras = [];
      return false;
    } finally {
      primingInFlight = undefined;
    }
  })();
  return primingInFlight;
}

/** The merged, de-duplicated certificate list, or nothing when it is empty. Merges on every call. */
export function resolveTrustedCAs(): string[] | undefined {
  const src = sources();
  const merged: string[] = [];
  const seen = new Set<string>();
  const add = (pem: string): boolean => {
    const key = pem.trim();
    if (!key || seen.has(key)) return false;
    seen.add(key);
    merged.push(key);
    return true;
  };
  let bundled = 0;
  for (const pem of src.bundled()) if (add(pem)) bundled++;
  const disableSystemCA = src.env[PROXY_ENV.DISABLE_SYSTEM_CA] === '1';
  let system = 0;
  let mark = '';
  const subjects: string[] = [];
  const hasProxy = getEnvProxyUrl(src.env) !== undefined;
  let systemList: string[] | undefined;
  if (src.platform === 'linux') {
    systemList = readLinuxBundle(src.linuxBundlePaths);
    if (!systemList) mark = '(skipped)';
  } else if (src.platform === 'darwin' && hasProxy) {
    // Without a TLS-library system list the keychains are read with the certificate tool, only when a
    // proxy (the usual re-signer) is configured: the read blocks the thread.
    try {
      systemList = src.readMacKeychain();
      mark = disableSystemCA ? '(cli-fallback)' : '';
    } catch (error) {
      log.warn(`[NetProxy] readSystemCAsViaCli() failed: ${errorMessage(error)}`);
      mark = '(skipped)';
    }
  } else {
    mark = '(skipped)';
  }
  for (const pem of systemList ?? []) {
    if (!add(pem)) continue;
    system++;
    if (subjects.length < MAX_NOTED_SUBJECTS) subjects.push(subjectOf(pem, 120));
  }
  let extra = 0;
  try {
    for (const pem of readExtraFile(src.env)) if (add(pem)) extra++;
  } catch (error) {
    log.warn(`[NetProxy] extra certificates unreadable: ${errorMessage(error)}`);
  }
  let winStore = 0;
  for (const pem of primedWindowsExtras ?? []) {
    if (!add(pem)) continue;
    winStore++;
    if (subjects.length < MAX_NOTED_SUBJECTS) subjects.push(`(win-store) ${subjectOf(pem, 110)}`);
  }
  log.info(
    `[NetProxy] resolveTrustedCAs: bundled=${bundled} system=${system}${mark} extra=${extra} winStore=${winStore} merged=${merged.length} getCACertAvailable=no disableSystemCA=${disableSystemCA ? 'yes' : 'no'}`,
  );
  if (subjects.length > 0) log.info(`[NetProxy] resolveTrustedCAs system subjects: ${JSON.stringify(subjects)}`);
  return merged.length > 0 ? merged : undefined;
}

/** One shared secure context of the merged list, made on first use; nothing when it cannot be made. */
export function resolveTrustedSecureContext(): tls.SecureContext | undefined {
  if (sharedContext === undefined) {
    const list = resolveTrustedCAs();
    if (!list) sharedContext = 'unavailable';
    else {
      try {
        sharedContext = tls.createSecureContext({ ca: list });
        log.info(`[NetProxy] resolveTrustedSecureContext: created shared context caCount=${list.length}`);
      } catch (error) {
        log.warn(`[NetProxy] shared secure context failed; using a per-connection CA list: ${errorMessage(error)}`);
        sharedContext = 'unavailable';
      }
    }
  }
  return sharedContext === 'unavailable' ? undefined : sharedContext;
}

export function resolveTrustedTlsOptions(): TrustedTlsOptions | undefined {
  const context = resolveTrustedSecureContext();
  if (context) return { secureContext: context };
  const list = resolveTrustedCAs();
  return list ? { ca: list } : undefined;
}

export function tlsModeOf(options: TrustedTlsOptions | undefined): string {
  return !options ? 'builtinOnly' : options.secureContext ? 'sharedSecureContext' : 'perConnectionCa';
}

/** The direct keep-alive HTTPS dispatcher with the trusted list, or nothing (non-https, loopback, no options). */
export function getDirectHttpsAgent(url: string): Dispatcher | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'https:' || ALWAYS_BYPASSED_HOSTS.has(u.hostname.toLowerCase())) return undefined;
  if (directAgent) return directAgent;
  const options = resolveTrustedTlsOptions();
  if (!options) return undefined;
  directAgent = new Agent({ connect: { ...options, keepAlive: true, keepAliveInitialDelay: DIRECT_AGENT_KEEPALIVE_MS } });
  log.info(`[NetProxy] getDirectHttpsAgent: created direct agent mode=${tlsModeOf(options)} origin=${u.origin}`);
  return directAgent;
}

export function invalidateDirectHttpsAgent(): void {
  const agent = directAgent;
  directAgent = undefined;
  void agent?.close().catch(() => {});
}

/** Forgets the shared secure context so the next options reflect the current certificates. */
export function resetTrustedSecureContext(): void {
  sharedContext = undefined;
  invalidateDirectHttpsAgent();
}

/** Test hook: forget every per-process state of this module. */
export function resetTrustedCaStateForTests(): void {
  primedWindowsExtras = undefined;
  primingInFlight = undefined;
  resetTrustedSecureContext();
}
