/*
 * Turns a page URL into the title, classic scripts and notes that a page needs to start. The URL
 * is parsed first, and blank or unhandled remote pages return early with no scripts. Otherwise one
 * reader loads the text and sorts it as HTML, script or other, from its MIME type or file
 * extension. HTML is then scanned with regular expressions, and external scripts go back through
 * the same reader. No state is kept between calls; the fetcher and the scheme test are passed down
 * from the caller.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../../../app/shared/errors.js';
import { hostError } from './errors.js';

/** What the headless host runs for a page: its classic scripts in document order, and its title. */
export interface PageContent {
  url: string;
  title: string;
  scripts: Array<{ code: string; filename: string }>;
  /** Things the headless host does not run (module scripts, remote pages), for the page's console. */
  notes: string[];
}

export type SchemeFetcher = (url: string) => Promise<Response>;

/**
 * Global because matchAll requires it; matchAll works on a clone, so lastIndex does not carry over
 * between pages.
 */
const SCRIPT_RE = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const TITLE_RE = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i;

/**
 * Resolves a URL to page content. about:blank and remote http(s) pages run no script (the headless host has no
 * renderer engine, and fetching arbitrary sites from a test host would be surprising); data:, file: and the
 * schemes served by protocol handlers are read, HTML is scanned for its scripts.
 */
export async function resolvePageContent(url: string, fetchScheme: SchemeFetcher, isSchemeHandled: (scheme: string) => boolean): Promise<PageContent> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw hostError('PAGE_LOAD_FAILED', `invalid URL: ${url}`);
  }
  const scheme = parsed.protocol.slice(0, -1);
  // Must come before the read, where "about" would be rejected unless a handler claims it. The raw
  // string is compared, so "about:blank#x" does not match.
  if (url === 'about:blank') return { url, title: '', scripts: [], notes: [] };
  if (scheme === 'http' || scheme === 'https') {
    // An http(s) scheme that has a handler falls through and is read like any other handled
    // scheme.
    if (!isSchemeHandled(scheme)) return { url, title: '', scripts: [], notes: [`remote page not rendered by the headless host: ${parsed.origin}`] };
  }
  const { text, kind } = await readResource(parsed, fetchScheme, isSchemeHandled);
  if (kind === 'script') return { url, title: '', scripts: [{ code: text, filename: url }], notes: [] };
  if (kind === 'html') return parseHtml(url, text, fetchScheme, isSchemeHandled);
  return { url, title: '', scripts: [], notes: [] };
}

type ResourceKind = 'html' | 'script' | 'other';

function kindOfMime(mime: string): ResourceKind {
  // Parameters are dropped before comparing: "Text/HTML; charset=utf-8" becomes "text/html".
  const m = mime.toLowerCase().split(';')[0]!.trim();
  if (m === 'text/html' || m === 'application/xhtml+xml') return 'html';
  if (m.endsWith('javascript') || m === 'text/ecmascript') return 'script';
  return 'other';
}

function kindOfPath(p: string): ResourceKind {
  const ext = path.extname(p).toLowerCase();
  if (ext === '.html' || ext === '.htm') return 'html';
  if (ext === '.js' || ext === '.cjs' || ext === '.mjs') return 'script';
  return 'other';
}

async function readResource(url: URL, fetchScheme: SchemeFetcher, isSchemeHandled: (scheme: string) => boolean): Promise<{ text: string; kind: ResourceKind }> {
  const scheme = url.protocol.slice(0, -1);
  try {
    if (scheme === 'data') return readDataUrl(url.href);
    if (scheme === 'file') {
      const file = fileURLToPath(url);
      // Awaited inside the try, so a failed read reaches the catch below and gets a page-load
      // code.
      return { text: await fsp.readFile(file, 'utf8'), kind: kindOfPath(file) };
    }
    if (!isSchemeHandled(scheme)) throw hostError('PROTOCOL_NOT_HANDLED', `no handler for scheme "${scheme}"`);
    const res = await fetchScheme(url.href);
    if (!res.ok) throw hostError('PAGE_LOAD_FAILED', `${url.href} answered ${res.status}`);
    const mime = res.headers.get('content-type') ?? '';
    // The path's extension decides only when the response has no content type.
    const kind = mime ? kindOfMime(mime) : kindOfPath(url.pathname);
    return { text: await res.text(), kind };
  } catch (err) {
    // Errors that already carry one of these two codes pass unchanged; others, such as a missing
    // file, are wrapped with the original as cause.
    if ((err as { code?: unknown }).code === 'PAGE_LOAD_FAILED' || (err as { code?: unknown }).code === 'PROTOCOL_NOT_HANDLED') throw err;
    throw hostError('PAGE_LOAD_FAILED', `cannot load ${url.href}: ${errorMessage(err)}`, { cause: err });
  }
}

function readDataUrl(href: string): { text: string; kind: ResourceKind } {
  const comma = href.indexOf(',');
  if (comma < 0) throw hostError('PAGE_LOAD_FAILED', 'malformed data URL');
  // Skips the five characters of "data:". For "data:text/html;base64,PGI+" meta is
  // "text/html;base64", and dropping the seven of ";base64" leaves "text/html".
  const meta = href.slice(5, comma);
  const data = href.slice(comma + 1);
  const isBase64 = /;base64$/i.test(meta);
  const mime = (isBase64 ? meta.slice(0, -7) : meta) || 'text/plain';
  const text = isBase64 ? Buffer.from(decodeURIComponent(data), 'base64').toString('utf8') : decodeURIComponent(data);
  return { text, kind: kindOfMime(mime) };
}

function attr(attrs: string, name: string): string | undefined {
  // The three groups are double-quoted, single-quoted and bare values; at most one is set.
  const m = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(attrs);
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
}

async function parseHtml(url: string, html: string, fetchScheme: SchemeFetcher, isSchemeHandled: (scheme: string) => boolean): Promise<PageContent> {
  const title = TITLE_RE.exec(html)?.[1]?.trim() ?? '';
  const scripts: PageContent['scripts'] = [];
  const notes: string[] = [];
  for (const match of html.matchAll(SCRIPT_RE)) {
    const attrs = match[1] ?? '';
    const type = attr(attrs, 'type');
    if (type && type.toLowerCase() === 'module') {
      notes.push('module scripts are not run by the headless host');
      continue;
    }
    // Data blocks such as type="application/json" are skipped without a note; a missing or empty
    // type counts as classic script.
    if (type && kindOfMime(type) !== 'script') continue;
    const src = attr(attrs, 'src');
    if (src) {
      let target: URL;
      try {
        target = new URL(src, url);
      } catch {
        notes.push(`bad script src: ${src}`);
        continue;
      }
      // Loaded one at a time to keep document order. The kind is ignored, and one failed load
      // rejects the whole page.
      const { text } = await readResource(target, fetchScheme, isSchemeHandled);
      scripts.push({ code: text, filename: target.href });
    } else {
      scripts.push({ code: match[2] ?? '', filename: url });
    }
  }
  return { url, title, scripts, notes };
}
