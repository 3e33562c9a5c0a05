// Downloads of files attached to Slack messages, with the bot token as bearer. Redirects are followed by hand so
// the token only ever travels to trusted addresses (HTTPS, or the API base the channel was configured with).
import { CodedError, hasCode } from '../../../../shared/errors.js';
import { writeBodyWithin } from '../../../../shared/read-body-limit.js';

/** Largest file taken from a message; a longer download is cut off rather than held in memory. */
export const SLACK_FILE_MAX_BYTES = 100 * 1024 * 1024;
export const SLACK_FILE_TOO_LARGE = 'SLACK_FILE_TOO_LARGE';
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

const fileTooLarge = () => new CodedError(SLACK_FILE_TOO_LARGE, `file larger than ${SLACK_FILE_MAX_BYTES} bytes`, { data: { maxBytes: SLACK_FILE_MAX_BYTES } });
const tooLarge = (error: unknown) => hasCode(error) && error.code === SLACK_FILE_TOO_LARGE;

/**
 * Streams the file into `file`, a new path (the temporary file beside its target), so a large one never sits
 * whole in memory; resolves with its size, or nothing when every attempt failed. No partial file stays.
 */
export function saveSlackFile(file: SlackFile, botToken: string, log: DownloadLog, into: string, trustedOrigin?: string): Promise<number | undefined> {
  return fetchSlackFile(file, botToken, log, trustedOrigin, (response) => writeBodyWithin(response, into, SLACK_FILE_MAX_BYTES, fileTooLarge));
}

async function fetchSlackFile<T>(file: SlackFile, botToken: string, log: DownloadLog, trustedOrigin: string | undefined, readFile: (response: Response) => Promise<T>): Promise<T | undefined> {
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
      if (html || !isHtmlPage(response)) return await readFile(response);
      log.warn(`[SlackPlugin] Direct download returned HTML error page for: ${name}`);
    } else {
      log.warn(`[SlackPlugin] Direct download failed: HTTP ${response.status} for ${name}, trying auto-redirect`);
    }
  } catch (error) {
    // the second try would fetch the same file again
    if (tooLarge(error)) {
      log.warn(`[SlackPlugin] File too large, not downloaded: ${name}`, { code: SLACK_FILE_TOO_LARGE, maxBytes: SLACK_FILE_MAX_BYTES });
      return undefined;
    }
    log.warn(`[SlackPlugin] Direct download failed for ${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
  // the automatic second try keeps the bearer only where the first address was trusted (fetch drops it across origins)
  try {
    const response = await fetch(first, { headers, redirect: 'follow' });
    if (response.ok && (html || !isHtmlPage(response))) return await readFile(response);
  } catch (error) {
    if (tooLarge(error)) {
      log.warn(`[SlackPlugin] File too large, not downloaded: ${name}`, { code: SLACK_FILE_TOO_LARGE, maxBytes: SLACK_FILE_MAX_BYTES });
      return undefined;
    }
    // the last try's other failures are reported below
  }
  log.warn(`[SlackPlugin] All download attempts failed for: ${name}. Bot token may lack files:read scope.`);
  return undefined;
}
