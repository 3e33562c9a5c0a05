// The document a guest page shows, read once from its own URL: the `localFilePath` query parameter and the
// resource URI made from it. The host derives the same URI from the calling frame's URL to check what a page
// claims, so both sides use this one function.
import { parsePageUrl } from './page-kinds.js';

export interface PageIdentity {
  pageUrl: string;
  localFilePath?: string;
  documentResourceUri?: string;
}

export function readLocalFilePath(url: unknown): string | undefined {
  const value = parsePageUrl(url)?.searchParams.get('localFilePath');
  return value ? value : undefined;
}

const KEPT = /%(24|26|2B|2C|3A|3B|3D|40)/g;

/** C:\Docs\a b.docx → file:///C:/Docs/a%20b.docx */
export function toDocumentResourceUri(localFilePath: string): string {
  let p = localFilePath.replace(/\\/g, '/');
  if (!p.startsWith('/')) p = `/${p}`;
  const encoded = p
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(KEPT, (m) => decodeURIComponent(m)).replace(/~/g, '%7E'))
    .join('/');
  return `file://${encoded}`;
}

export function readPageIdentity(pageUrl: string): PageIdentity {
  const localFilePath = readLocalFilePath(pageUrl);
  return { pageUrl, ...(localFilePath ? { localFilePath, documentResourceUri: toDocumentResourceUri(localFilePath) } : {}) };
}
