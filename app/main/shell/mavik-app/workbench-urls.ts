// URL forms of a Mavik application's workbench: `mavik-app://<application id>/workbench/<entry>` for its
// pages, `mavik-app://<application id>/<package path>` for the rest, and the local `file:` packages a
// developer points an application at.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { staticContentTypeOf } from '../../../shared/content-types.js';

export const MAVIK_APP_SCHEME = 'mavik-app';
export const WORKBENCH_SEGMENT = 'workbench';
export const WORKBENCH_INDEX_DOCUMENT = 'index.html';
const MAX_RELATIVE_PATH = 512;

export interface WorkbenchPage {
  id: string;
  entry?: string;
}

export interface SchemeRequestDecision {
  kind: 'document' | 'file';
  zipRelative: string;
}

/** A package-relative path that stays inside the package: no absolute, drive, dot or empty segment. */
export function isSafeRelativePath(value: string): boolean {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_RELATIVE_PATH) return false;
  if (value.includes('\0') || value.includes('\\') || value.startsWith('/')) return false;
  const segments = value.split('/');
  if (/^[a-zA-Z]:/.test(segments[0]!)) return false;
  return segments.every((s) => s !== '' && s !== '.' && s !== '..');
}

/** Application ids are URL hosts: lower-case letters, digits, "-" and "_". */
export function normalizeApplicationId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const id = value.trim().toLowerCase();
  return /^[a-z0-9][a-z0-9_-]{0,127}$/.test(id) ? id : undefined;
}

export function isMavikAppWorkbenchLocalZipUri(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  if (!t || t.includes('..')) return false;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return false;
  }
  if (u.protocol !== 'file:' || u.username || u.password || u.search || u.hash || t.includes('?') || t.includes('#')) return false;
  if (u.hostname !== '' && u.hostname !== 'localhost') return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(u.pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.includes('..')) return false;
  const last = decoded.split('/').filter(Boolean).at(-1);
  return last !== undefined && last.toLowerCase().endsWith('.zip');
}

/** The local path of a local package URL (already checked). */
export function localZipPath(fileUrl: string): string {
  const u = new URL(fileUrl.trim());
  u.hostname = '';
  return path.resolve(fileURLToPath(u));
}

/** URL-decoded path segments of a mavik-app URL, or nothing when one does not decode to a plain segment. */
function decodedSegments(url: URL): string[] | undefined {
  const raw = url.pathname.split('/').slice(1);
  const out: string[] = [];
  for (const segment of raw) {
    let d: string;
    try {
      d = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (d.includes('/') || d.includes('\\') || d.includes('\0')) return undefined;
    out.push(d);
  }
  return out;
}

function parseSchemeUrl(text: string): URL | undefined {
  try {
    const u = new URL(text);
    return u.protocol === `${MAVIK_APP_SCHEME}:` && u.hostname ? u : undefined;
  } catch {
    return undefined;
  }
}

export function parseMavikAppWorkbenchHref(text: string): { applicationId: string; entry: string } | undefined {
  const u = parseSchemeUrl(text);
  if (!u) return undefined;
  const segments = decodedSegments(u);
  if (!segments || segments[0] !== WORKBENCH_SEGMENT) return undefined;
  const rest = segments.slice(1);
  const entry = rest.length === 0 || (rest.length === 1 && rest[0] === '') ? WORKBENCH_INDEX_DOCUMENT : rest.join('/');
  if (!isSafeRelativePath(entry)) return undefined;
  return { applicationId: u.hostname.toLowerCase(), entry };
}

/** The page's workbench URL: parses back to the same application and entry. */
export function workbenchDocumentUrl(applicationId: string, entry: string): string {
  return `${MAVIK_APP_SCHEME}://${applicationId.toLowerCase()}/${WORKBENCH_SEGMENT}/${entry.split('/').map(encodeURIComponent).join('/')}`;
}

export function resolveMavikAppSchemeRequest(text: string, applicationId: string, pages: readonly WorkbenchPage[], namedPaths: readonly string[]): SchemeRequestDecision | undefined {
  const u = parseSchemeUrl(text);
  if (!u || u.hostname.toLowerCase() !== applicationId.toLowerCase()) return undefined;
  const segments = decodedSegments(u);
  if (!segments) return undefined;
  const underWorkbench = segments[0] === WORKBENCH_SEGMENT;
  let relative: string;
  if (underWorkbench) {
    const href = parseMavikAppWorkbenchHref(text);
    if (!href) return undefined;
    relative = href.entry;
  } else {
    relative = segments.join('/');
    if (!isSafeRelativePath(relative)) return undefined;
  }
  if (!namedPaths.includes(relative)) return undefined;
  const isEntry = underWorkbench && pages.some((p) => p.entry === relative);
  return { kind: isEntry ? 'document' : 'file', zipRelative: relative };
}

// Typed in a package; any other file goes out as bytes.
const WORKBENCH_TYPED = new Set(['.html', '.htm', '.js', '.mjs', '.css', '.json', '.svg', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.woff', '.woff2', '.mp4']);

export function mimeForWorkbenchRelativePath(relative: string): string {
  return staticContentTypeOf(path.posix.extname(relative).toLowerCase(), WORKBENCH_TYPED) ?? 'application/octet-stream';
}
