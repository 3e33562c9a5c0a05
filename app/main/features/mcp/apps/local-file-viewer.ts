// A builtin app whose HTML carries the viewer placeholder shows one local file named in its tool input: the
// declaration and the file are checked, the viewer's directory and only the target file are registered with
// the static HTML server, and the viewer's URL replaces the placeholder.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { McpAppRecord } from '../registry/manager-operations.js';
import { mcpAppsDiagnostic } from './diagnostics.js';
import type { StaticHtmlHttpServer } from './static-html.js';

/**
 * The same text has to stand in the app's HTML and in the declaration's placeholder field. A
 * declaration with any other value is rejected, and the HTML goes out as it came.
 */
export const LOCAL_FILE_VIEWER_PLACEHOLDER = '__QV_LOCAL_FILE_VIEWER_SRC__';
/** Where the builtin apps' assets live, under the application's assets: `<root>/<server id>/assets/<file>`. */
export const BUILTIN_APPS_ASSET_ROOT = 'builtin-mcp-apps';
/**
 * Looked up with the lower-cased result of path.extname, so entries need the leading dot and lower
 * case: Report.PDF is found as .pdf, and a name without an extension gives no match.
 */
export const LOCAL_FILE_VIEWER_TARGET_EXTENSIONS = new Set(['.html', '.htm', '.pdf', '.md', '.txt', '.json', '.csv', '.svg', '.png', '.jpg', '.jpeg', '.gif', '.webp']);

/**
 * The fields are unknown because the declaration arrives unchecked; resolveLocalFileViewerPlan
 * narrows each one before using it.
 */
export interface LocalFileViewerDeclaration {
  placeholder?: unknown;
  inputField?: unknown;
  viewerFile?: unknown;
  /**
   * Read only when viewerFile is not a string. A blank viewerFile does not fall back to it and
   * ends in missing_viewer_file.
   */
  viewerEntry?: unknown;
}

export interface LocalFileViewerPlan {
  /**
   * Here this is the path the asset resolver returned, no longer the declared name.
   */
  viewerEntry: string;
  /**
   * Trimmed but not yet checked as a path; resolveTargetFile has to accept it before anything is
   * registered.
   */
  targetPathRaw: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isSafeIdentifier = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(v);
/**
 * The dot names need their own tests because the pattern admits dots. Separators do not match, so
 * a segment cannot add a directory level.
 */
const isSafePathSegment = (v: string) => v !== '' && v !== '.' && v !== '..' && /^[A-Za-z0-9._-]{1,128}$/.test(v);

function escapeHtmlAttribute(value: string): string {
  // The ampersand goes first; later it would escape the entities just written, turning &quot; into
  // &amp;quot;.
  return value.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll("'", '&#39;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/**
 * Returning undefined lets callers log and leave in one statement, and lets
 * injectLocalFileViewerSrc continue with ?? html.
 */
function reject(reason: string, app: McpAppRecord): undefined {
  mcpAppsDiagnostic('localFileViewer.reject', { reason, appId: app.mcpAppId, serverId: app.serverId, runtimeSource: app.runtimeSource });
  return undefined;
}

export function resolveLocalFileViewerPlan(input: { app: McpAppRecord; declaration: unknown; toolInput: Record<string, unknown>; resolveBundledAsset?: (name: string) => string | undefined }): LocalFileViewerPlan | undefined {
  const { app } = input;
  // An app without a declaration is an ordinary case, so it leaves without a diagnostic.
  if (!isRecord(input.declaration)) return undefined;
  const declaration = input.declaration as LocalFileViewerDeclaration;
  if (app.runtimeSource !== 'session-stdio') return reject('not_builtin_app', app);
  if (declaration.placeholder !== LOCAL_FILE_VIEWER_PLACEHOLDER) return reject('placeholder_mismatch', app);
  if (!isSafeIdentifier(declaration.inputField)) return reject('unsafe_input_field', app);
  if (!isSafePathSegment(app.serverId)) return reject('unsafe_server_id', app);
  const viewerFile = typeof declaration.viewerFile === 'string' ? declaration.viewerFile : declaration.viewerEntry;
  if (typeof viewerFile !== 'string' || viewerFile.trim() === '') return reject('missing_viewer_file', app);
  // Only the part after the last slash of either kind counts: ui\pages/viewer.html gives
  // viewer.html, looked up in the server's own assets directory.
  const viewerName = viewerFile.trim().split(/[\\/]/).pop() ?? '';
  if (!isSafePathSegment(viewerName) || !viewerName.toLowerCase().endsWith('.html')) return reject('unsafe_viewer_file', app);
  const asset = input.resolveBundledAsset?.(`${BUILTIN_APPS_ASSET_ROOT}/${app.serverId}/assets/${viewerName}`);
  if (!asset) return reject('viewer_asset_missing', app);
  // The own-property test keeps a field such as constructor, which passes the identifier check,
  // from reading an inherited member.
  const raw = Object.prototype.hasOwnProperty.call(input.toolInput, declaration.inputField) ? input.toolInput[declaration.inputField] : undefined;
  if (typeof raw !== 'string' || raw.trim() === '') return reject('missing_target_path', app);
  return { viewerEntry: asset, targetPathRaw: raw.trim() };
}

export function resolveTargetFile(target: string, app: McpAppRecord): string | undefined {
  if (!path.isAbsolute(target)) return reject('target_not_absolute', app);
  if (!LOCAL_FILE_VIEWER_TARGET_EXTENSIONS.has(path.extname(target).toLowerCase())) return reject('target_ext_not_allowed', app);
  let real: string;
  try {
    real = realpathSync(target);
  } catch {
    return reject('target_unresolvable', app);
  }
  // A link named note.txt may resolve to a file of another type, so the extension is tested again
  // on the real path.
  if (!LOCAL_FILE_VIEWER_TARGET_EXTENSIONS.has(path.extname(real).toLowerCase())) return reject('target_ext_not_allowed_after_realpath', app);
  try {
    // A directory can be named x.html and pass both extension checks.
    if (!statSync(real).isFile()) return reject('target_not_regular_file', app);
  } catch {
    return reject('target_not_regular_file', app);
  }
  return real;
}

/**
 * Each refusal returns the HTML untouched, so the app still opens with its placeholder in place.
 */
export function injectLocalFileViewerSrc(input: {
  html: string;
  app: McpAppRecord;
  declaration: unknown;
  toolInput: Record<string, unknown>;
  deps: { resolveBundledAsset?: (name: string) => string | undefined; staticHtmlServer?: StaticHtmlHttpServer };
}): string {
  const { html, app } = input;
  if (!html.includes(LOCAL_FILE_VIEWER_PLACEHOLDER)) return html;
  const plan = resolveLocalFileViewerPlan({ app, declaration: input.declaration, toolInput: input.toolInput, ...(input.deps.resolveBundledAsset ? { resolveBundledAsset: input.deps.resolveBundledAsset } : {}) });
  if (!plan) return html;
  const server = input.deps.staticHtmlServer;
  if (!server) return reject('static_server_unavailable', app) ?? html;
  const target = resolveTargetFile(plan.targetPathRaw, app);
  if (!target) return html;
  const port = server.getServerPort();
  // Port 0 stands for a listener that is not ready; leaving here also means no directory gets
  // registered for a URL that could not work.
  if (port === 0) return reject('port_not_ready', app) ?? html;
  const viewerName = path.basename(plan.viewerEntry);
  const targetName = path.basename(target);
  const viewerToken = server.registerDir(path.dirname(plan.viewerEntry));
  // Only the file itself: the agent's input must not open its whole directory.
  const targetToken = server.registerDir(path.dirname(target), [targetName]);
  const base = `http://127.0.0.1:${port}/static-html`;
  const assetsBase = `${base}/${targetToken}`;
  const data = `${assetsBase}/${encodeURIComponent(targetName)}`;
  // The file name is encoded twice on purpose of nesting: a b.html is a%20b.html inside data and
  // a%2520b.html in this URL, so reading the query parameter once yields a usable URL.
  const viewerUrl = `${base}/${viewerToken}/${encodeURIComponent(viewerName)}?${new URLSearchParams({ data, assetsBase }).toString()}`;
  mcpAppsDiagnostic('localFileViewer.injected', { appId: app.mcpAppId, serverId: app.serverId, viewer: viewerName, target: targetName });
  return html.replaceAll(LOCAL_FILE_VIEWER_PLACEHOLDER, escapeHtmlAttribute(viewerUrl));
}
