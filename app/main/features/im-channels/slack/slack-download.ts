// Downloads of files attached to Slack messages, with the bot token as bearer. Redirects are followed by hand so
// the token only ever travels to trusted addresses (HTTPS, or the API base the channel was configured with).

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface SlackFile {
  name?: string;
  mimetype?: string;
  url_private?: string;
  url_private_download?: string;
  [key: string]: unknown;
}

interface DownloadLog {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
}

/** True when the bearer may be sent to `address`: HTTPS anywhere, or the configured API origin itself. */
export function mayCarryToken(address: string, trustedOrigin: string | undefined): boolean {
  try {
    const url = new URL(address);
    if (url.protocol === 'https:') return true;
    return trustedOrigin !== undefined && url.origin === trustedOrigin;
  } catch {
    return false;
  }
}

const isHtmlFile = (file: SlackFile) => file.mimetype === 'text/html' || /\.html?$/i.test(file.name ?? '');
const isHtmlPage = (response: Response) => (response.headers.get('content-type') ?? '').includes('text/html');

/** The file's bytes, or nothing when every attempt failed (each failure is logged). */
export async function downloadSlackFile(file: SlackFile, botToken: string, log: DownloadLog, trustedOrigin?: string): Promise<Buffer | undefined> {
  const first = file.url_private_download ?? file.url_private;
  const name = file.name ?? 'file';
  if (!first) {
    log.warn('[SlackPlugin] No download URL for file');
    return undefined;
  }
  if (!mayCarryToken(first, trustedOrigin)) {
    log.warn(`[SlackPlugin] Download address refused (not HTTPS) for: ${name}`);
    return undefined;
  }
  const headers = { Authorization: `Bearer ${botToken}` };
  const html = isHtmlFile(file);
  try {
    let address = first;
    let response = await fetch(address, { headers, redirect: 'manual' });
    for (let hop = 1; hop <= MAX_REDIRECTS && REDIRECT_STATUSES.has(response.status); hop += 1) {
      const location = response.headers.get('location');
      if (!location) break;
      const next = new URL(location, address).toString();
      if (!mayCarryToken(next, trustedOrigin)) {
        log.warn(`[SlackPlugin] Redirect not followed (not HTTPS) for: ${name}`);
        break;
      }
      log.info(`[SlackPlugin] Following redirect ${hop}: ${next.slice(0, 100)}`);
      address = next;
      response = await fetch(address, { headers, redirect: 'manual' });
    }
    if (response.ok) {
      if (html || !isHtmlPage(response)) return Buffer.from(await response.arrayBuffer());
      log.warn(`[SlackPlugin] Direct download returned HTML error page for: ${name}`);
    } else {
      log.warn(`[SlackPlugin] Direct download failed: HTTP ${response.status} for ${name}, trying auto-redirect`);
    }
  } catch (error) {
    log.warn(`[SlackPlugin] Direct download failed for ${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
  // the automatic second try keeps the bearer only where the first address was trusted (fetch drops it across origins)
  try {
    const response = await fetch(first, { headers, redirect: 'follow' });
    if (response.ok && (html || !isHtmlPage(response))) return Buffer.from(await response.arrayBuffer());
  } catch {
    // the last try's failure is reported below
  }
  log.warn(`[SlackPlugin] All download attempts failed for: ${name}. Bot token may lack files:read scope.`);
  return undefined;
}
