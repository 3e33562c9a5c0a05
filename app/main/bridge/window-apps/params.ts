// Validators of the open parameters of the window apps. They never throw; anything unexpected is false.
import os from 'node:os';
import path from 'node:path';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyKeys(value: Rec, keys: readonly string[]): boolean {
  return Object.keys(value).every((k) => keys.includes(k));
}

/** 1 to 1024 characters, no surrounding blanks. */
function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 1024 && value === value.trim();
}

function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

function isOptional(value: unknown, check: (v: unknown) => boolean): boolean {
  return value === undefined || check(value);
}

const MAX_WINDOW_DIMENSION = 16_384;
function isDimension(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_WINDOW_DIMENSION;
}

export function isImMergeDetailWindowParams(params: unknown): boolean {
  if (!isRecord(params) || !onlyKeys(params, ['conversationId', 'messageId', 'ancestorMessageIds', 'accountScope', 'title'])) return false;
  if (!isId(params.conversationId) || !isId(params.messageId) || !isId(params.accountScope)) return false;
  const title = params.title;
  if (title !== undefined && !(typeof title === 'string' && title.length >= 1 && title.length <= 200 && title === title.trim())) return false;
  const ancestors = params.ancestorMessageIds;
  return ancestors === undefined || (Array.isArray(ancestors) && ancestors.length < 32 && ancestors.every(isId));
}

export function isImReactionUsersWindowParams(params: unknown): boolean {
  if (!isRecord(params) || !onlyKeys(params, ['conversationId', 'messageId', 'reactionId', 'accountScope', 'totalUserCount'])) return false;
  return (
    isId(params.conversationId) &&
    isId(params.messageId) &&
    isId(params.reactionId) &&
    isId(params.accountScope) &&
    Number.isSafeInteger(params.totalUserCount) &&
    (params.totalUserCount as number) >= 0
  );
}

/** A single path segment: no separators, NUL, "." or "..". */
function isSafePathSegment(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0 && value.length <= 256 && !/[/\\\0]/.test(value) && value !== '.' && value !== '..';
}

export const SETTINGS_THEMES = ['light', 'dark', 'system'] as const;

function isSettingsAppearance(value: unknown): boolean {
  if (!isRecord(value) || !onlyKeys(value, ['theme', 'locale', 'fontScale'])) return false;
  return (
    isOptional(value.theme, (t) => (SETTINGS_THEMES as readonly unknown[]).includes(t)) &&
    isOptional(value.locale, (l) => typeof l === 'string' && /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/.test(l)) &&
    isOptional(value.fontScale, (f) => typeof f === 'number' && Number.isFinite(f) && f > 0 && f <= 4)
  );
}

function isSettingsRoute(value: unknown): boolean {
  if (!isRecord(value) || !onlyKeys(value, ['tab', 'subRoute'])) return false;
  if (typeof value.tab !== 'string' || !/^[a-z][a-zA-Z0-9-]{0,63}$/.test(value.tab.trim())) return false;
  return isOptional(value.subRoute, isSafePathSegment);
}

export function isSettingsWindowParams(params: unknown): boolean {
  if (params === undefined || params === null) return true;
  if (!isRecord(params) || !onlyKeys(params, ['route', 'currentConversationId', 'appearance'])) return false;
  return isOptional(params.currentConversationId, isSafePathSegment) && isOptional(params.appearance, isSettingsAppearance) && isOptional(params.route, isSettingsRoute);
}

export function isOfficeResource(value: unknown): boolean {
  if (!isRecord(value) || !onlyKeys(value, ['type', 'filePath', 'url', 'title', 'conversationId', 'conflictPolicy'])) return false;
  if (!isOptional(value.title, (t) => typeof t === 'string') || !isOptional(value.conversationId, (c) => typeof c === 'string')) return false;
  if (value.type === 'file') {
    return typeof value.filePath === 'string' && value.filePath.length > 0 && isOptional(value.conflictPolicy, (c) => c === 'open-readonly');
  }
  if (value.type === 'url') return typeof value.url === 'string' && value.url.length > 0 && value.conflictPolicy === undefined;
  return false;
}

export function isOfficeWindowParams(params: unknown): boolean {
  if (params === undefined || params === null) return true;
  if (!isRecord(params) || !onlyKeys(params, ['filePaths', 'resources', 'title', 'width', 'height'])) return false;
  return (
    isOptional(params.filePaths, (f) => Array.isArray(f) && f.every((p) => typeof p === 'string' && p.length > 0)) &&
    isOptional(params.resources, (r) => Array.isArray(r) && r.every(isOfficeResource)) &&
    isOptional(params.title, (t) => typeof t === 'string') &&
    isOptional(params.width, isDimension) &&
    isOptional(params.height, isDimension)
  );
}

function isMavikPageId(value: unknown): boolean {
  return isNonBlank(value) && !/[\\\0]/.test(value);
}

export function isMavikAppWindowParams(params: unknown): boolean {
  if (!isRecord(params) || !onlyKeys(params, ['applicationId', 'pageId', 'navId'])) return false;
  return isNonBlank(params.applicationId) && isMavikPageId(params.pageId) && isOptional(params.navId, isMavikPageId);
}

// ---------------------------------------------------------------------------------------------------------
// Image viewer

export const IMAGE_VIEWER_MAX_ITEMS = 500;
export const IMAGE_VIEWER_MAX_PARAMS_BYTES = 2 * 1024 * 1024;
export const IMAGE_VIEWER_MAX_ID_CHARS = 256;
export const IMAGE_VIEWER_MAX_FILENAME_CHARS = 255;
export const IMAGE_VIEWER_MAX_MIME_CHARS = 128;
const IMAGE_ITEM_KEYS = ['id', 'displaySrc', 'originalSrc', 'filename', 'mimeType', 'width', 'height', 'unavailable'] as const;
export const IMAGE_UNAVAILABLE_REASONS = ['expired', 'deleted', 'failed'] as const;
const MAX_IMAGE_SRC_CHARS = 1024 * 1024;

let localImageRoots: readonly string[] = [os.homedir(), os.tmpdir()];

/** Directories under which the image viewer may show local files (default: the home and temp directories). */
export function setImageViewerLocalRoots(roots: readonly string[]): void {
  localImageRoots = roots.map((r) => (/^[A-Za-z]:[\\/]/.test(r) ? path.win32.normalize(r) : path.resolve(r)));
}

function isUnder(child: string, root: string, pathApi: typeof path.posix): boolean {
  const rel = pathApi.relative(root, child);
  return rel === '' || (!rel.startsWith('..') && !pathApi.isAbsolute(rel));
}

export function isTrustedImageViewerLocalSrc(src: unknown): boolean {
  if (typeof src !== 'string') return false;
  try {
    const url = new URL(src);
    if (url.protocol !== 'local-file:' || url.username || url.password || url.hostname.toLowerCase() !== 'local') return false;
    const segments = url.pathname
      .split('/')
      .filter((s) => s.length > 0)
      .map((s) => decodeURIComponent(s));
    if (segments.some((s) => s === '.' || s === '..' || s.includes('/') || s.includes('\\') || s.includes('\0'))) return false;
    if (segments.length === 0) return false;
    const windows = /^[A-Za-z]:$/.test(segments[0]!);
    const pathApi = windows ? path.win32 : path.posix;
    const full = windows ? segments.join('/') : `/${segments.join('/')}`;
    const normalized = pathApi.normalize(full);
    if (!pathApi.isAbsolute(normalized)) return false;
    return localImageRoots.some((root) => {
      const rootWin = /^[A-Za-z]:[\\/]/.test(root);
      if (rootWin !== windows) return false;
      return isUnder(windows ? normalized.toLowerCase() : normalized, windows ? pathApi.normalize(root).toLowerCase() : root, pathApi as typeof path.posix);
    });
  } catch {
    return false;
  }
}

function isImageSrc(value: unknown): boolean {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_IMAGE_SRC_CHARS) return false;
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(value)) return true;
  if (value.startsWith('local-file:')) return isTrustedImageViewerLocalSrc(value);
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && !url.username && !url.password;
  } catch {
    return false;
  }
}

export function isItem(value: unknown): boolean {
  if (!isRecord(value) || !onlyKeys(value, IMAGE_ITEM_KEYS)) return false;
  return (
    typeof value.id === 'string' &&
    value.id.length >= 1 &&
    value.id.length <= IMAGE_VIEWER_MAX_ID_CHARS &&
    isImageSrc(value.displaySrc) &&
    isOptional(value.originalSrc, isImageSrc) &&
    isOptional(value.filename, (f) => typeof f === 'string' && f.length <= IMAGE_VIEWER_MAX_FILENAME_CHARS) &&
    isOptional(value.mimeType, (m) => typeof m === 'string' && m.length <= IMAGE_VIEWER_MAX_MIME_CHARS) &&
    isOptional(value.width, isDimension) &&
    isOptional(value.height, isDimension) &&
    isOptional(value.unavailable, (u) => (IMAGE_UNAVAILABLE_REASONS as readonly unknown[]).includes(u))
  );
}

export function isImageViewerWindowParams(params: unknown): boolean {
  if (!isRecord(params) || !onlyKeys(params, ['items', 'initialIndex', 'saveChannel'])) return false;
  const items = params.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > IMAGE_VIEWER_MAX_ITEMS || !items.every(isItem)) return false;
  const index = params.initialIndex;
  if (!Number.isInteger(index) || (index as number) < 0 || (index as number) > items.length - 1) return false;
  if (!isOptional(params.saveChannel, (s) => s === 'download' || s === 'im-file')) return false;
  try {
    return Buffer.byteLength(JSON.stringify(params), 'utf8') <= IMAGE_VIEWER_MAX_PARAMS_BYTES;
  } catch {
    return false;
  }
}
