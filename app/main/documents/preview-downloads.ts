// Downloads of the documents preview sessions: documents exports land in the user's downloads folder under a
// cleaned name of their own, never over an existing file and never outside that folder.
import fs from 'node:fs';
import path from 'node:path';
import type { HostDownloadItem, HostSession } from '../../../platform/desktop-host/api.js';
import { createLogger } from '../storage/logging/logger.js';
import { DOCUMENTS_HOSTS, isDocumentsExportHost, isHalvexDocsDownloadHref } from './preview-session-rules.js';
import { urlForLog } from '../../shared/url-for-log.js';

const log = createLogger('HalvexDocsDownload');
/** A second start of the same URL within this window is the page asking twice. */
const DUPLICATE_WINDOW_MS = 2_000;
const MAX_NAME_LENGTH = 200;

function asksForAttachment(url: URL): boolean {
  return (url.searchParams.get('response-content-disposition') ?? '').toLowerCase().includes('attachment');
}

/** Whether a download of a preview session is a documents one (exports, the pages' own blobs). */
export function isHalvexDocsDownload(item: Pick<HostDownloadItem, 'getURL' | 'getURLChain'>): boolean {
  let url: URL;
  try {
    url = new URL(item.getURL());
  } catch {
    return false;
  }
  if (url.protocol === 'https:' && isDocumentsExportHost(url.hostname)) return true;
  if (url.protocol === 'blob:' || url.protocol === 'data:') {
    if (item.getURL().includes(DOCUMENTS_HOSTS.site)) return true;
    try {
      const first = new URL(item.getURLChain()[0] ?? '');
      return first.protocol === 'https:' && isDocumentsExportHost(first.hostname);
    } catch {
      return false;
    }
  }
  return url.protocol === 'https:' && asksForAttachment(url);
}

/** The file name a download suggests: the disposition's `filename`, else the URL's last path segment. */
export function suggestedDownloadName(urlText: string): string {
  try {
    const url = new URL(urlText);
    const disposition = url.searchParams.get('response-content-disposition') ?? '';
    const m = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition);
    if (m) {
      try {
        return decodeURIComponent(m[1]!);
      } catch {
        return m[1]!;
      }
    }
    const last = url.pathname.split('/').filter(Boolean).at(-1) ?? '';
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  } catch {
    return '';
  }
}

/** A name safe as one entry of a folder: no separators, no parent steps, no control or reserved characters. */
export function cleanDownloadName(name: string): string {
  const base = name.split(/[\\/]/).at(-1) ?? '';
  let cleaned = base
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '')
    .trim();
  if (cleaned.length > MAX_NAME_LENGTH) {
    const ext = path.extname(cleaned).slice(0, 16);
    cleaned = cleaned.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  return cleaned || 'download';
}

/** The first free "name", "name (1)", … in the folder; the download itself refuses to overwrite on a race. */
export function freeDownloadPath(dir: string, name: string): string {
  const root = path.resolve(dir);
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = path.join(root, n === 0 ? name : `${stem} (${n})${ext}`);
    if (path.dirname(candidate) !== root) throw new Error(`download name leaves the downloads folder: ${name}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

/** Installs the documents download handling on a session, once. */
export function createPreviewDownloads(deps: { downloadsDir: () => string; now?: () => number }) {
  const installed = new WeakSet<HostSession>();
  const recent = new Map<string, number>();
  const now = deps.now ?? Date.now;

  function onWillDownload(item: HostDownloadItem): void {
    if (!isHalvexDocsDownload(item)) return;
    const url = item.getURL();
    const at = now();
    for (const [u, t] of recent) if (at - t > DUPLICATE_WINDOW_MS) recent.delete(u);
    const first = item.getURLChain()[0] ?? url;
    if (recent.has(first)) {
      log.info(`duplicate download cancelled url=${urlForLog(url)}`);
      item.cancel();
      return;
    }
    recent.set(first, at);
    const name = cleanDownloadName(suggestedDownloadName(first) || suggestedDownloadName(url));
    let savePath: string;
    try {
      const dir = deps.downloadsDir();
      fs.mkdirSync(dir, { recursive: true });
      savePath = freeDownloadPath(dir, name);
    } catch (error) {
      log.warn(`download refused url=${urlForLog(url)}: ${(error as Error).message}`);
      item.cancel();
      return;
    }
    item.setSavePath(savePath);
    log.info(`download started url=${urlForLog(url)} fileName=${name} path=${savePath} totalBytes=${item.getTotalBytes()}`);
    item.once('done', (state) => {
      if (state === 'completed') log.info(`download completed path=${item.getSavePath()}`);
      else log.warn(`download ${state} path=${item.getSavePath()} url=${urlForLog(url)}`);
    });
  }

  return {
    setupDownloads(session: HostSession): void {
      if (installed.has(session) || !session.downloads) return;
      installed.add(session);
      session.downloads.on('will-download', onWillDownload);
      log.info(`download handler installed partition=${session.partition}`);
    },
    /** Downloads a documents link through a guest's session; anything else is refused. */
    download(session: HostSession, url: unknown): boolean {
      if (typeof url !== 'string' || !isHalvexDocsDownloadHref(url) || !session.downloads) return false;
      this.setupDownloads(session);
      session.downloads.downloadURL(url);
      return true;
    },
  };
}
export type PreviewDownloads = ReturnType<typeof createPreviewDownloads>;
