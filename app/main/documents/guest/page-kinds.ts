// What a documents guest page is, decided from its own URL alone, and which bridge APIs each kind may call.
// Page-loadable: the guest scripts are bundled from these modules, so nothing here imports Node.

export const ONLINE_DOCS_SITE_HOST = 'docs.halvex.com';
/**
 * This host lies under `docs.halvex.com`, so its pages also pass `isOnlineDocumentsPage`.
 */
export const ONLINE_DOCS_EXPORT_HOST = 'export.docs.halvex.com';
export const MESSENGER_DOCS_SITE_HOST = 'docs.brannic.com';
export const ENGINE_DOCUMENT_TYPES = ['doc', 'sheet', 'slide', 'pdf'] as const;
/**
 * No `pdf` here: `/static/pdf/pc.html` can be a local engine preview but never a sandbox
 * candidate.
 */
const SANDBOX_DOCUMENT_TYPES = ['doc', 'sheet', 'slide'];
const SANDBOX_HOST_PREFIX = '39099-';

export const C_DOCS = 'C_DOCS';
export const C_LOCAL_EDIT = 'C_LOCAL_EDIT';
export const C_SANDBOX_SELECTION = 'C_SANDBOX_SELECTION';

export const FRAME_EVENTS = ['documentFrameWillAppear', 'documentFrameWillDisappear', 'documentFrameWillClose', 'documentFrameClose', 'documentFrameWillRemove', 'documentFrameRemoved'] as const;

export interface ApiPermission {
  apiName: string;
  level: string;
}

/**
 * The six frame events expand to twelve subscribe and unsubscribe names, which with the four plain
 * ones makes sixteen rows, all at the same level.
 */
export const DOCUMENT_API_TABLE: readonly ApiPermission[] = [
  'quorvel.reportTelemetry',
  'docx.onSelectionChange',
  'docx.onSelectionSend',
  'docx.onDocumentStatusChanged',
  ...FRAME_EVENTS.flatMap((e) => [`subscriber.subscribe#${e}`, `subscriber.unsubscribe#${e}`]),
].map((apiName) => ({ apiName, level: C_LOCAL_EDIT }));

export const SANDBOX_API_TABLE: readonly ApiPermission[] = [
  { apiName: 'docx.onSelectionChange', level: C_SANDBOX_SELECTION },
  { apiName: 'docx.onSelectionSend', level: C_SANDBOX_SELECTION },
];

export function parsePageUrl(url: unknown): URL | undefined {
  if (typeof url !== 'string' || !url) return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * The added dot keeps the match on whole labels: `a.docs.halvex.com` is within `docs.halvex.com`,
 * `mydocs.halvex.com` is not.
 */
const within = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);
/**
 * The path starts with a slash, so the first piece is empty and dropped. `/static/doc/pc.html`
 * gives three segments; a trailing slash adds an empty fourth, which the length checks of the
 * callers reject.
 */
const segments = (u: URL) => u.pathname.split('/').slice(1);

export function isOnlineDocumentsPage(url: unknown): boolean {
  const u = parsePageUrl(url);
  return !!u && u.protocol === 'https:' && within(u.hostname, ONLINE_DOCS_SITE_HOST);
}

export function isLocalEnginePreviewPage(url: unknown): boolean {
  const u = parsePageUrl(url);
  // `hostname` leaves out the port, so the engine may listen on any port.
  if (!u || u.protocol !== 'http:' || (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost')) return false;
  const s = segments(u);
  return s.length === 3 && s[0] === 'static' && (ENGINE_DOCUMENT_TYPES as readonly string[]).includes(s[1]!) && s[2] === 'pc.html';
}

export interface SandboxCandidate {
  sandboxId: string;
  documentType: string;
  origin: string;
}

export function parseSandboxEditorCandidate(url: unknown): SandboxCandidate | undefined {
  const u = parsePageUrl(url);
  if (!u || u.protocol !== 'https:' || u.username || u.password) return undefined;
  // The raw text, not the parsed host: the parser would fold upper case and punycode away.
  const rawHost = String(url).slice('https://'.length).split(/[/?#]/)[0]!.split(':')[0]!;
  // Requiring the raw and the parsed host to be equal refuses any spelling the parser had to
  // normalise, `Sandbox.example` for instance.
  if (!/^[a-z0-9.-]+$/.test(rawHost) || rawHost.includes('xn--') || rawHost !== u.hostname) return undefined;
  const s = segments(u);
  if (s.length !== 3 || s[0] !== 'static' || !SANDBOX_DOCUMENT_TYPES.includes(s[1]!) || s[2] !== 'pc.html') return undefined;
  const label = u.hostname.split('.')[0]!;
  // A label that is only the prefix would give an empty sandbox id.
  if (!label.startsWith(SANDBOX_HOST_PREFIX) || label.length === SANDBOX_HOST_PREFIX.length) return undefined;
  // For `39099-sb1.sandbox.example.test` the id is `sb1`. A match shows the shape of the URL only;
  // `installSandboxMvimboBridge` still asks the host.
  return { sandboxId: label.slice(SANDBOX_HOST_PREFIX.length), documentType: s[1]!, origin: u.origin };
}

export function isMessengerDocumentsPage(url: unknown): boolean {
  const u = parsePageUrl(url);
  return !!u && u.protocol === 'https:' && within(u.hostname, MESSENGER_DOCS_SITE_HOST);
}

/** A documents download link: the export host, an `…export…-docs.` host, or an attachment disposition. */
export function isDocumentsDownloadHref(url: unknown): boolean {
  const u = parsePageUrl(url);
  if (!u || u.protocol !== 'https:') return false;
  if (within(u.hostname, ONLINE_DOCS_EXPORT_HOST)) return true;
  // In `my-export-docs.example.com` the marker is found at 9 and `my-export` before it contains
  // `export`. A missing marker gives -1, and 0 leaves nothing in front to search.
  const at = u.hostname.indexOf('-docs.');
  if (at > 0 && u.hostname.slice(0, at).includes('export')) return true;
  // This last test looks at the query alone, so it accepts any HTTPS host.
  return /attachment/i.test(u.searchParams.get('response-content-disposition') ?? '');
}

/**
 * An unknown level admits no page, so a new level in an API table needs its own branch here.
 */
export function isAdmittedByLevel(level: string, url: unknown): boolean {
  if (url === undefined || url === null || url === '') return false;
  if (level === C_DOCS) return isOnlineDocumentsPage(url);
  if (level === C_LOCAL_EDIT) return isOnlineDocumentsPage(url) || isLocalEnginePreviewPage(url);
  if (level === C_SANDBOX_SELECTION) return parseSandboxEditorCandidate(url) !== undefined;
  return false;
}
