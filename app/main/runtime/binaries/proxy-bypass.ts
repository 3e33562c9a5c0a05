/** Hosts of the product's own runtime downloads, always fetched without a proxy. */
export const ALWAYS_DIRECT_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** Whether a download address goes direct: unparsable, always-direct, or matched by `NO_PROXY`. */
export function shouldBypassProxyForUrl(url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return true;
  }
  if (ALWAYS_DIRECT_HOSTS.has(host)) return true;
  const raw = env.NO_PROXY ?? env.no_proxy ?? '';
  if (!raw.trim()) return false;
  for (const item of raw.split(',')) {
    const entry = item.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    if (entry === host) return true;
    const suffix = entry.startsWith('.') ? entry : `.${entry}`;
    if (host.endsWith(suffix)) return true;
  }
  return false;
}
