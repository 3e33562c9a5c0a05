// The operating system's proxy configuration, read once at start-up, and the parsers of each platform's
// raw form.
import { execFileSync } from 'node:child_process';
import { networkLogger } from './network-logger.js';
import { readPackagedProductFile } from '../product/resolved-config.js';
import { describeProxyHost, summarizeProxyEnv } from './proxy-env.js';

const log = networkLogger('system-proxy');

/**
 * One budget covers a whole detection, however many commands it runs; those commands block the
 * thread, so this is also roughly the longest start-up can be held up.
 */
export const SYSTEM_PROXY_DETECTION_BUDGET_MS = 2000;
export const SYSTEM_PROXY_DETECTION_FEATURE = 'SystemProxyDetection';

/**
 * httpProxy carries a scheme in each form the parsers build, while bypassList holds trimmed,
 * non-empty entries and may be empty.
 */
export interface SystemProxyResult {
  httpProxy: string;
  bypassList: string[];
}

/**
 * The first line with exactly this key wins, case included. Keys are letters only, so numbered
 * array entries such as "0 : *.local" can't be mistaken for settings.
 */
function firstValue(lines: string[], key: string): string | undefined {
  for (const line of lines) {
    const m = /^\s*([A-Za-z]+)\s*:\s*(.*)$/.exec(line);
    if (m && m[1] === key) return m[2]!.trim();
  }
  return undefined;
}

/** The macOS proxy dictionary ("Key : value" lines) as a result. */
export function parseMacOSProxyOutput(text: string): SystemProxyResult | undefined {
  const lines = String(text ?? '').split(/\r?\n/);
  let host: string | undefined;
  let port: string | undefined;
  if (firstValue(lines, 'HTTPSEnable') === '1') {
    host = /^(\S+)/.exec(firstValue(lines, 'HTTPSProxy') ?? '')?.[1];
    port = /^(\d+)/.exec(firstValue(lines, 'HTTPSPort') ?? '')?.[1];
  }
  // The HTTPS pair is preferred. When it is off or lacks a host or port, host and port are both
  // replaced from the HTTP entry, so an HTTPS host is never joined to an HTTP port.
  if ((!host || !port) && firstValue(lines, 'HTTPEnable') === '1') {
    host = /^(\S+)/.exec(firstValue(lines, 'HTTPProxy') ?? '')?.[1];
    port = /^(\d+)/.exec(firstValue(lines, 'HTTPPort') ?? '')?.[1];
  }
  if (!host || !port) return undefined;
  const bypassList: string[] = [];
  // Bypass entries are the numbered lines between this opening line and the first lone closing
  // brace; "0 : *.local" yields "*.local". Without the array the list stays empty and the proxy
  // still counts.
  const start = lines.findIndex((l) => /^\s*ExceptionsList\s*:\s*<array>\s*\{\s*$/.test(l));
  if (start >= 0) {
    for (const line of lines.slice(start + 1)) {
      if (/^\s*\}\s*$/.test(line)) break;
      const m = /^\s*\d+\s*:\s*(.*)$/.exec(line);
      if (m && m[1]!.trim()) bypassList.push(m[1]!.trim());
    }
  }
  return { httpProxy: host.includes('://') ? host : `http://${host}:${port}`, bypassList };
}

/** The Windows proxy server and bypass strings as a result. */
export function parseWindowsProxyValues(server: string, bypass: string = ''): SystemProxyResult | undefined {
  const raw = String(server ?? '').trim();
  if (!raw) return undefined;
  let proxy = raw;
  // The server string is either one address for all protocols or a per-protocol list.
  // "http=a:80;https=b:81" gives "b:81", since https is preferred; a list naming neither https nor
  // http gives no result.
  if (raw.includes('=')) {
    const entries = new Map<string, string>();
    for (const item of raw.split(';')) {
      const [name, value] = item.split('=');
      if (name?.trim() && value?.trim()) entries.set(name.trim().toLowerCase(), value.trim());
    }
    const chosen = entries.get('https') ?? entries.get('http');
    if (!chosen) return undefined;
    proxy = chosen;
  }
  const bypassList = String(bypass ?? '')
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);
  let httpProxy: string;
  if (/^https:\/\/(localhost|127\.0\.0\.1|\[::1\])(:|\/|$)/i.test(proxy)) httpProxy = `http:${proxy.slice('https:'.length)}`;
  else if (proxy.includes('://')) httpProxy = proxy;
  else httpProxy = `http://${proxy}`;
  return { httpProxy, bypassList };
}

function unquote(value: string | undefined): string {
  // gsettings prints strings in quotes, so 'manual' must lose them before it is compared. The
  // backreference strips only a matching pair, and a failed read becomes an empty string.
  return (value ?? '').trim().replace(/^(['"])(.*)\1$/, '$2').trim();
}

/** Forms the result from the desktop settings' host, port and "ignore-hosts" list ("['a', 'b']"). */
export function buildLinuxResult(host: string, port: string, ignoreHosts: string | undefined): SystemProxyResult | undefined {
  // Port 0 counts as unset, and a port that isn't all digits is refused, so neither can end up in
  // the URL.
  if (!host || !port || port === '0' || !/^\d+$/.test(port)) return undefined;
  const bypassList = [...(ignoreHosts ?? '').matchAll(/'([^']*)'|"([^"]*)"/g)].map((m) => (m[1] ?? m[2] ?? '').trim()).filter(Boolean);
  return { httpProxy: host.includes('://') ? host : `http://${host}:${port}`, bypassList };
}

/** The GNOME proxy settings as a result; `read(schema, key)` answers the raw setting text or nothing. */
export function detectLinuxFlow(read: (schema: string, key: string) => string | undefined): SystemProxyResult | undefined {
  // A failed read of the mode unquotes to an empty string, so it ends here just as automatic or
  // disabled modes do.
  if (unquote(read('org.gnome.system.proxy', 'mode')) !== 'manual') return undefined;
  let host = unquote(read('org.gnome.system.proxy.https', 'host'));
  let port = unquote(read('org.gnome.system.proxy.https', 'port'));
  if (!host || !port || port === '0') {
    host = unquote(read('org.gnome.system.proxy.http', 'host'));
    port = unquote(read('org.gnome.system.proxy.http', 'port'));
  }
  return buildLinuxResult(host, port, read('org.gnome.system.proxy', 'ignore-hosts'));
}

/**
 * A missing command, a non-zero exit and a timeout all make execFileSync throw, and callers see
 * each of them as undefined.
 */
function run(command: string, args: string[], timeoutMs: number): string | undefined {
  try {
    return execFileSync(command, args, { encoding: 'utf8', timeout: timeoutMs, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  } catch {
    return undefined;
  }
}

function regValue(out: string | undefined, name: string): string | undefined {
  // Matches a line such as "ProxyEnable    REG_DWORD    0x1" and returns "0x1". The name goes into
  // the pattern unescaped, so pass plain value names only.
  const m = new RegExp(`^\\s*${name}\\s+REG_\\w+\\s+(.*)$`, 'mi').exec(out ?? '');
  return m?.[1]?.trim();
}

/** Reads the OS proxy configuration within `timeoutMs` (blocking). */
export function detectSystemProxy(timeoutMs: number = SYSTEM_PROXY_DETECTION_BUDGET_MS, platform: NodeJS.Platform = process.platform): SystemProxyResult | undefined {
  const deadline = Date.now() + timeoutMs;
  // Never falls below 1, because Node takes a timeout of 0 as no limit and rejects a negative one.
  const left = () => Math.max(1, deadline - Date.now());
  if (platform === 'darwin') {
    const out = run('scutil', ['--proxy'], left());
    return out ? parseMacOSProxyOutput(out) : undefined;
  }
  if (platform === 'win32') {
    // A single query of the whole key supplies all three values below, so only one process is
    // started.
    const out = run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'], left());
    // Only a switched-on system proxy counts.
    if (!/^0x0*1$/i.test(regValue(out, 'ProxyEnable') ?? '')) return undefined;
    return parseWindowsProxyValues(regValue(out, 'ProxyServer') ?? '', regValue(out, 'ProxyOverride') ?? '');
  }
  if (platform === 'linux') {
    // Up to six reads share the one deadline. Once it has passed no further process is started and
    // the remaining settings read as unset.
    return detectLinuxFlow((schema, key) => (Date.now() < deadline ? run('gsettings', ['get', schema, key], left())?.trim() : undefined));
  }
  return undefined;
}

function packagedDetectionEnabled(): boolean {
  // Only an explicit false turns detection off; an absent file, feature section or entry leaves it
  // on.
  return readPackagedProductFile('product.json')?.productFeatures?.[SYSTEM_PROXY_DETECTION_FEATURE] !== false;
}

export interface InjectOptions {
  env?: NodeJS.ProcessEnv;
  detect?: (timeoutMs: number) => SystemProxyResult | undefined;
  detectionEnabled?: () => boolean;
}

/** Writes the OS proxy into the environment unless the environment already names an HTTP proxy. */
export function injectSystemProxyToEnv(options: InjectOptions = {}): void {
  const env = options.env ?? process.env;
  log.info(`[system-proxy] entry env: ${summarizeProxyEnv(env)}`);
  // An empty variable counts as unset. This check and the feature switch come before detection so
  // that the blocking commands run only when their answer can be used.
  if (env.HTTP_PROXY || env.http_proxy) {
    log.info('[system-proxy] skip: HTTP_PROXY already present in process env');
    return;
  }
  if (!(options.detectionEnabled ?? packagedDetectionEnabled)()) {
    log.info('[system-proxy] skip: ProductFeature.SystemProxyDetection disabled');
    return;
  }
  const result = (options.detect ?? detectSystemProxy)(SYSTEM_PROXY_DETECTION_BUDGET_MS);
  const bypassText = result && result.bypassList.length > 0 ? `[${result.bypassList.join(',')}]` : '(none)';
  log.info(`[system-proxy] detectSystemProxy result: ${result ? `${describeProxyHost(result.httpProxy)} ${bypassText}` : '(none)'}`);
  if (!result) return;
  // Both spellings are set because programs differ in which one they read, and the same proxy
  // serves http and https requests.
  for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) env[name] = result.httpProxy;
  env.QUORVEL_PROXY_SOURCE = 'system';
  // A bypass list already present under either spelling is kept whole, not merged with the
  // system's.
  if (!env.NO_PROXY && !env.no_proxy && result.bypassList.length > 0) {
    env.NO_PROXY = result.bypassList.join(',');
    env.no_proxy = env.NO_PROXY;
  }
  log.info(`[system-proxy] injected ${describeProxyHost(result.httpProxy)} (bypass=${result.bypassList.length > 0 ? result.bypassList.join(',') : '(none)'})`);
  log.info(`[system-proxy] post env: ${summarizeProxyEnv(env)}`);
}
