// The proxy environment: the variables in which every process keeps its proxy decision, and the helpers
// that read them without ever putting credentials into a log line.

export const PROXY_ENV = {
  HTTP_PROXY: 'HTTP_PROXY',
  HTTPS_PROXY: 'HTTPS_PROXY',
  http_proxy: 'http_proxy',
  https_proxy: 'https_proxy',
  NO_PROXY: 'NO_PROXY',
  no_proxy: 'no_proxy',
  SOURCE: 'QUORVEL_PROXY_SOURCE',
  DISABLE_SYSTEM_CA: 'QUORVEL_DISABLE_SYSTEM_CA',
  PAC_RPC_SOCKET: 'QUORVEL_PAC_RPC_SOCKET',
  PAC_RPC_TOKEN: 'QUORVEL_PAC_RPC_TOKEN',
} as const;

/** Every variable `clearProxyEnv` removes. */
export const PROXY_ENV_NAMES = ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'NO_PROXY', 'no_proxy', 'QUORVEL_PROXY_SOURCE'] as const;

/** Hosts that never go through a proxy. */
export const ALWAYS_BYPASSED_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

function nonEmpty(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

/** The HTTP proxy of the environment (`HTTP_PROXY`, else `http_proxy`). */
export function getHttpProxyEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return nonEmpty(env.HTTP_PROXY) ?? nonEmpty(env.http_proxy);
}

/** The proxy URL of the environment, HTTPS first. */
export function getEnvProxyUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return nonEmpty(env.HTTPS_PROXY) ?? nonEmpty(env.https_proxy) ?? nonEmpty(env.HTTP_PROXY) ?? nonEmpty(env.http_proxy);
}

export function getNoProxyEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return nonEmpty(env.NO_PROXY) ?? nonEmpty(env.no_proxy);
}

/** "host:port" of a proxy URL (never its user name or password); the text itself when it is no URL. */
export function describeProxyHost(proxyUrl: string | undefined): string {
  if (!proxyUrl) return '(none)';
  try {
    const u = new URL(proxyUrl.includes('://') ? proxyUrl : `http://${proxyUrl}`);
    return u.port ? `${u.hostname}:${u.port}` : u.hostname;
  } catch {
    return '(unparsable)';
  }
}

/**
 * A proxy value that is no URL, without its user name and password: everything up to its last "@" goes, since
 * a password with a "/" or "#" in it is what keeps such a value from parsing.
 */
export function withoutProxyCredentials(text: string): string {
  return text.replace(/^((?:[a-z][a-z0-9+.-]*:)?\/\/)?[^]*@/i, '$1');
}

/** A URL for log lines: scheme, host, port and path; no credentials, no query. */
export function describeUrlForLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(unparsable url)';
  }
}

/** "protocol//host:port" of a URL, the default port filled in. */
export function originForLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.hostname}:${u.port || (u.protocol === 'https:' ? '443' : '80')}`;
  } catch {
    return '(unparsable url)';
  }
}

/** A PAC answer as a log shows it: a script decides its length and its characters, so one line, cut. */
export function pacRuleForLog(rule: unknown): string {
  const text = String(rule);
  const cut = text.length > 256 ? `${text.slice(0, 256)}…(${text.length} chars)` : text;
  return cut.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/** A one-line summary of the proxy variables: host and port only. */
export function summarizeProxyEnv(env: NodeJS.ProcessEnv = process.env): string {
  const parts: string[] = [];
  for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy'] as const) parts.push(`${name}=${env[name] ? describeProxyHost(env[name]) : '-'}`);
  parts.push(`NO_PROXY=${env.NO_PROXY ?? '-'}`, `no_proxy=${env.no_proxy ?? '-'}`, `QUORVEL_PROXY_SOURCE=${env.QUORVEL_PROXY_SOURCE ?? '-'}`);
  return parts.join(' ');
}

/**
 * The bypass list as the proxy agents want it: trimmed, lower-cased, de-duplicated, the wildcard prefix
 * "*." reduced to a leading dot, the loopback names always present.
 */
export function normalizeNoProxy(list: string | undefined): string {
  const out: string[] = [];
  for (const raw of (list ?? '').split(/[,;\s]+/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry || entry === '<local>') continue;
    if (entry.startsWith('*.')) entry = entry.slice(1);
    if (!out.includes(entry)) out.push(entry);
  }
  for (const host of ['localhost', '127.0.0.1', '::1']) if (!out.includes(host)) out.push(host);
  return out.join(',');
}

/**
 * True when `url` must not go through the environment's proxy. An unparsable URL bypasses; the loopback
 * hosts bypass unless `loopback` is false (then only the `NO_PROXY` list counts).
 */
export function shouldBypassProxy(url: string, env: NodeJS.ProcessEnv = process.env, options: { loopback?: boolean } = {}): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return true;
  }
  if (options.loopback !== false && ALWAYS_BYPASSED_HOSTS.has(host)) return true;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const list = getNoProxyEnv(env);
  if (!list) return false;
  for (const raw of list.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    if (entry === host || entry === bare) return true;
    // Entries with a port or an address range match only by exact equality.
    const withPort = /^[^:]+:\d+$/.test(entry) || /^\[[^\]]+\]:\d+$/.test(entry);
    if (withPort || entry.includes('/')) continue;
    const suffix = entry.startsWith('.') ? entry : `.${entry}`;
    if (host.endsWith(suffix)) return true;
  }
  return false;
}

/** Removes every proxy variable, logging the environment before and after. */
export function clearProxyEnv(log: { info(m: string): void } = { info: () => {} }, env: NodeJS.ProcessEnv = process.env): void {
  log.info(`[system-proxy] clear entry: ${summarizeProxyEnv(env)}`);
  for (const name of PROXY_ENV_NAMES) delete env[name];
  log.info(`[system-proxy] cleared (post: ${summarizeProxyEnv(env)})`);
}
