/*
 * Works out which proxy a URL should use, either from a session's settings or from environment
 * variables. Both paths test the bypass list first, then parse server text and format it as a
 * result string. Nothing is cached: each call parses its input again. Malformed server text throws
 * `PROXY_CONFIG_INVALID`, except on the environment path, which falls back to a direct connection.
 * `validateProxyConfig` parses fixed rules ahead of use, so bad settings fail there.
 */
import net from 'node:net';
import type { HostProxyConfig } from '../api.js';
import { hostError } from './errors.js';

/**
 * Proxy decisions in PAC result form ("DIRECT", "PROXY host:port", "HTTPS host:port", "SOCKS5 host:port",
 * several joined by "; "). Fixed rules and bypass lists come from the session's settings; `system` reads the
 * proxy environment at each call.
 */

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, socks: 1080, socks4: 1080, socks5: 1080 };
const PAC_KEYWORD: Record<string, string> = { http: 'PROXY', https: 'HTTPS', socks: 'SOCKS', socks4: 'SOCKS', socks5: 'SOCKS5' };

interface ProxyServer {
  type: 'direct' | 'http' | 'https' | 'socks' | 'socks4' | 'socks5';
  host: string;
  port: number;
}

function parseServer(text: string): ProxyServer {
  const t = text.trim();
  if (!t) throw hostError('PROXY_CONFIG_INVALID', 'empty proxy server');
  if (t.toLowerCase() === 'direct://' || t.toLowerCase() === 'direct') return { type: 'direct', host: '', port: 0 };
  const m = /^(?:([a-z0-9]+):\/\/)?(\[[^\]]+\]|[^:/\s]+)(?::(\d{1,5}))?\/?$/i.exec(t);
  if (!m) throw hostError('PROXY_CONFIG_INVALID', `bad proxy server "${t}"`);
  const type = (m[1] ?? 'http').toLowerCase();
  if (!(type in DEFAULT_PORTS)) throw hostError('PROXY_CONFIG_INVALID', `unsupported proxy type "${type}"`);
  const port = m[3] ? Number(m[3]) : DEFAULT_PORTS[type]!;
  // The pattern admits up to five digits, so 0 and 99999 get this far and are refused here.
  if (port < 1 || port > 65535) throw hostError('PROXY_CONFIG_INVALID', `bad proxy port in "${t}"`);
  return { type: type as ProxyServer['type'], host: m[2]!, port };
}

function formatServer(s: ProxyServer): string {
  return s.type === 'direct' ? 'DIRECT' : `${PAC_KEYWORD[s.type]} ${s.host}:${s.port}`;
}

/** "[scheme=]server[,server…][;…]": per-URL-scheme lists, or one list for every scheme. */
export function parseProxyRules(rules: string): Map<string, ProxyServer[]> {
  const out = new Map<string, ProxyServer[]>();
  // "http=a:1,b:2;c:3" gives "http" two servers and "*" one. Empty parts are skipped, but an empty
  // server inside a list throws. A repeated scheme replaces the earlier list.
  for (const part of rules.split(';')) {
    const p = part.trim();
    if (!p) continue;
    const eq = p.indexOf('=');
    const scheme = eq >= 0 ? p.slice(0, eq).trim().toLowerCase() : '*';
    const servers = (eq >= 0 ? p.slice(eq + 1) : p).split(',').map(parseServer);
    out.set(scheme, servers);
  }
  return out;
}

/** True when `host[:port]` of a URL matches one bypass pattern. */
export function matchesBypass(url: URL, rules: string): boolean {
  // Brackets are removed so that `net.isIP` recognises an IPv6 host.
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = url.port || String(DEFAULT_PORTS[url.protocol.slice(0, -1)] ?? '');
  for (const raw of rules.split(/[,;\s]+/)) {
    const rule = raw.trim().toLowerCase();
    if (!rule) continue;
    if (rule === '*') return true;
    if (rule === '<local>') {
      // Local means a name without dots. "printer" matches; "::1" has no dot either, but is an
      // address and does not.
      if (!host.includes('.') && !net.isIP(host)) return true;
      continue;
    }
    let pattern = rule.replace(/^[a-z]+:\/\//, '');
    let rulePort: string | undefined;
    const pm = /^(.*?)(?::(\d+))?$/.exec(pattern);
    // A port is split off only if there is exactly one colon, so an IPv6 pattern such as "::1" is
    // not cut apart.
    if (pm && pm[2] && !pattern.startsWith('[') && pattern.split(':').length === 2) {
      pattern = pm[1]!;
      rulePort = pm[2];
    }
    if (rulePort && rulePort !== port) continue;
    // "*.example.org" becomes ".example.org", which matches "a.example.org" and "example.org"
    // itself, but not "myexample.org".
    if (pattern.startsWith('*.')) pattern = pattern.slice(1);
    if (pattern.startsWith('.')) {
      if (host.endsWith(pattern) || host === pattern.slice(1)) return true;
    } else if (pattern.includes('*')) {
      const re = new RegExp(`^${pattern.split('*').map(escapeRe).join('.*')}$`);
      if (re.test(host)) return true;
    } else if (host === pattern) {
      return true;
    }
  }
  return false;
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function resolveFixed(url: URL, config: HostProxyConfig): string {
  if (config.proxyBypassRules && matchesBypass(url, config.proxyBypassRules)) return 'DIRECT';
  const rules = parseProxyRules(config.proxyRules ?? '');
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  // A list for the URL's own scheme wins over the general one; the two are not merged. With
  // neither, the answer is DIRECT.
  const servers = rules.get(scheme) ?? rules.get('*') ?? [];
  return servers.length ? servers.map(formatServer).join('; ') : 'DIRECT';
}

/** The decision of the proxy environment (`HTTPS_PROXY`, `HTTP_PROXY`, `ALL_PROXY`, `NO_PROXY`, lower case too). */
export function resolveFromEnv(url: URL, env: NodeJS.ProcessEnv): string {
  // Returns the first name with a non-blank value, so the order of names is the priority and a
  // variable set to spaces counts as unset.
  const pick = (...names: string[]) => names.map((n) => env[n]?.trim()).find((v) => v);
  const noProxy = pick('NO_PROXY', 'no_proxy');
  if (noProxy && matchesBypass(url, noProxy)) return 'DIRECT';
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const value =
    scheme === 'https' || scheme === 'wss'
      ? pick('HTTPS_PROXY', 'https_proxy', 'ALL_PROXY', 'all_proxy')
      : pick('HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy');
  if (!value) return 'DIRECT';
  try {
    return formatServer(parseServer(value));
  } catch {
    return 'DIRECT';
  }
}

export function validateProxyConfig(config: HostProxyConfig): HostProxyConfig {
  // An explicit mode wins; otherwise a PAC script takes precedence over fixed rules, and a config
  // with neither is direct.
  const mode = config.mode ?? (config.pacScript ? 'pac_script' : config.proxyRules ? 'fixed_servers' : 'direct');
  if (!['direct', 'system', 'fixed_servers', 'pac_script', 'auto_detect'].includes(mode)) {
    throw hostError('PROXY_CONFIG_INVALID', `unknown proxy mode "${String(mode)}"`);
  }
  // Called just for its exceptions; the parsed result is dropped. Empty rules pass and later
  // resolve to DIRECT.
  if (mode === 'fixed_servers') parseProxyRules(config.proxyRules ?? '');
  if (mode === 'pac_script' && !config.pacScript) throw hostError('PROXY_CONFIG_INVALID', 'pac_script needs pacScript');
  return { ...config, mode };
}

// PAC scripts are evaluated off this thread: see `pac-evaluator.ts`.
