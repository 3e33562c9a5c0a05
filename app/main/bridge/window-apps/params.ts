// Validators of the open parameters of the window apps. They never throw; anything unexpected is false.
import os from 'node:os';
import path from 'node:path';
import type * as Zod from 'zod';
import { lazyRequire } from '../../../shared/lazy-require.js';

/**
 * The zod import above is type-only and leaves no code behind, so the library is reached only
 * through this loader, which `schemas` calls at the bottom of the module.
 */
const loadZod = lazyRequire<typeof Zod>('zod');

/** A boolean validator over a schema: never throws, whatever the value (throwing getters included). */
function validator(pick: (schemas: ParamSchemas) => Zod.z.ZodType): (value: unknown) => boolean {
  // `pick(schemas())` runs inside the `try`, so a failure while loading zod or building the
  // schemas also answers false. The parsed copy is dropped: callers learn whether the value fits
  // and go on using the original, untrimmed and unchanged.
  return (value) => {
    try {
      return pick(schemas()).safeParse(value).success;
    } catch {
      return false;
    }
  };
}

const MAX_WINDOW_DIMENSION = 16_384;

export const isImMergeDetailWindowParams = validator((s) => s.imMergeDetailParams);
export const isImReactionUsersWindowParams = validator((s) => s.imReactionUsersParams);

export const SETTINGS_THEMES = ['light', 'dark', 'system'] as const;
export const isSettingsWindowParams = validator((s) => s.settingsParams);

export const isOfficeResource = validator((s) => s.officeResource);
export const isOfficeWindowParams = validator((s) => s.officeParams);
export const isMavikAppWindowParams = validator((s) => s.mavikAppParams);

// ---------------------------------------------------------------------------------------------------------
// Image viewer

export const IMAGE_VIEWER_MAX_ITEMS = 500;
/**
 * Measured on the UTF-8 bytes of the parameters as JSON, not on characters.
 */
export const IMAGE_VIEWER_MAX_PARAMS_BYTES = 2 * 1024 * 1024;
export const IMAGE_VIEWER_MAX_ID_CHARS = 256;
export const IMAGE_VIEWER_MAX_FILENAME_CHARS = 255;
export const IMAGE_VIEWER_MAX_MIME_CHARS = 128;
export const IMAGE_UNAVAILABLE_REASONS = ['expired', 'deleted', 'failed'] as const;
/**
 * 1,048,576 characters for one source. An item whose display and original sources are both that
 * long reaches 2,097,152 bytes before keys and quotes, so the byte limit above refuses it.
 */
const MAX_IMAGE_SRC_CHARS = 1024 * 1024;

/**
 * Module-wide state read at each local source check; the setter replaces the whole list and adds
 * nothing to it.
 */
let localImageRoots: readonly string[] = [os.homedir(), os.tmpdir()];

/** Directories under which the image viewer may show local files (default: the home and temp directories). */
export function setImageViewerLocalRoots(roots: readonly string[]): void {
  localImageRoots = roots.map((r) => (/^[A-Za-z]:[\\/]/.test(r) ? path.win32.normalize(r) : path.resolve(r)));
}

/**
 * Compares by path steps, not by text prefix: for root '/home/u', the child '/home/user/a' gives
 * '../user/a' and is refused. Between two Windows drives `relative` returns an absolute path,
 * hence the second test.
 */
function isUnder(child: string, root: string, pathApi: typeof path.posix): boolean {
  const rel = pathApi.relative(root, child);
  return rel === '' || (!rel.startsWith('..') && !pathApi.isAbsolute(rel));
}

export function isTrustedImageViewerLocalSrc(src: unknown): boolean {
  if (typeof src !== 'string') return false;
  try {
    const url = new URL(src);
    // The URL parser keeps the case of a host under a scheme it doesn't know, so 'LOCAL' has to be
    // lowered here.
    if (url.protocol !== 'local-file:' || url.username || url.password || url.hostname.toLowerCase() !== 'local') return false;
    // Split first, decode after: an encoded slash then stays within its segment, where the next
    // check finds it. Malformed percent escapes make `decodeURIComponent` throw, which ends in
    // false.
    const segments = url.pathname
      .split('/')
      .filter((s) => s.length > 0)
      .map((s) => decodeURIComponent(s));
    if (segments.some((s) => s === '.' || s === '..' || s.includes('/') || s.includes('\\') || s.includes('\0'))) return false;
    if (segments.length === 0) return false;
    // The URL decides between Windows and POSIX rules, not the host platform: 'C:' as first
    // segment means Windows.
    const windows = /^[A-Za-z]:$/.test(segments[0]!);
    const pathApi = windows ? path.win32 : path.posix;
    const full = windows ? segments.join('/') : `/${segments.join('/')}`;
    const normalized = pathApi.normalize(full);
    // A bare drive is stopped here: 'C:' normalizes to 'C:.', which is not absolute.
    if (!pathApi.isAbsolute(normalized)) return false;
    return localImageRoots.some((root) => {
      const rootWin = /^[A-Za-z]:[\\/]/.test(root);
      if (rootWin !== windows) return false;
      // Windows paths are compared in lower case on both sides, POSIX paths exactly.
      return isUnder(windows ? normalized.toLowerCase() : normalized, windows ? pathApi.normalize(root).toLowerCase() : root, pathApi as typeof path.posix);
    });
  } catch {
    return false;
  }
}

function isImageSrc(value: unknown): boolean {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_IMAGE_SRC_CHARS) return false;
  // Only the prefix is matched; the base64 body is not decoded.
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(value)) return true;
  if (value.startsWith('local-file:')) return isTrustedImageViewerLocalSrc(value);
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && !url.username && !url.password;
  } catch {
    return false;
  }
}

export const isItem = validator((s) => s.imageItem);

export const isImageViewerWindowParams = validator((s) => s.imageViewerParams);


// The schemas (and zod) are built on the first check: start-up registers the window apps but opens none.
function buildSchemas(z: typeof Zod.z) {
  /** 1 to 1024 characters, no surrounding blanks. */
  const id = z.string().min(1).max(1024).refine((v) => v === v.trim());
  const nonBlank = z.string().refine((v) => v.trim().length > 0);
  // Zero is refused; 0.5 and 16384 both pass.
  const dimension = z.number().gt(0).max(MAX_WINDOW_DIMENSION);
  const imMergeDetailParams = z.strictObject({
    conversationId: id,
    messageId: id,
    accountScope: id,
    title: z.string().min(1).max(200).refine((v) => v === v.trim()).optional(),
    ancestorMessageIds: z.array(id).max(31).optional(),
  });
  // `z.int` accepts safe integers only, so 1.5 and 2 ** 53 are refused.
  const imReactionUsersParams = z.strictObject({
    conversationId: id,
    messageId: id,
    reactionId: id,
    accountScope: id,
    totalUserCount: z.int().min(0),
  });
  /** A single path segment: no separators, NUL, "." or "..". */
  const safePathSegment = z
    .string()
    .min(1)
    .max(256)
    .refine((v) => !/[/\\\0]/.test(v) && v !== '.' && v !== '..');
  const settingsAppearance = z.strictObject({
    theme: z.enum(SETTINGS_THEMES).optional(),
    locale: z.string().regex(/^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/).optional(),
    fontScale: z.number().gt(0).max(4).optional(),
  });

  // The tab is tested trimmed but handed on as it came, so ' general ' passes with its blanks.
  const settingsRoute = z.strictObject({
    tab: z.string().refine((t) => /^[a-z][a-zA-Z0-9-]{0,63}$/.test(t.trim())),
    subRoute: safePathSegment.optional(),
  });

  const settingsParams = z
    .strictObject({
      route: settingsRoute.optional(),
      currentConversationId: safePathSegment.optional(),
      appearance: settingsAppearance.optional(),
    })
    .nullish();
  // Both kinds accept the same keys; each checks only the fields that belong to it.
  const officeResourceCommon = { title: z.string().optional(), conversationId: z.string().optional() };
  // A field of the other kind may hold anything, except that a url resource must leave
  // `conflictPolicy` undefined.
  const officeResource = z.discriminatedUnion('type', [
    z.strictObject({ ...officeResourceCommon, type: z.literal('file'), filePath: z.string().min(1), url: z.unknown().optional(), conflictPolicy: z.literal('open-readonly').optional() }),
    z.strictObject({ ...officeResourceCommon, type: z.literal('url'), url: z.string().min(1), filePath: z.unknown().optional(), conflictPolicy: z.undefined().optional() }),
  ]);
  const officeParams = z
    .strictObject({
      filePaths: z.array(z.string().min(1)).optional(),
      resources: z.array(officeResource).optional(),
      title: z.string().optional(),
      width: dimension.optional(),
      height: dimension.optional(),
    })
    .nullish();
  // Unlike `safePathSegment`, this lets a forward slash through: 'a/b' passes, 'a\b' does not.
  const mavikPageId = nonBlank.refine((v) => !/[\\\0]/.test(v));
  const mavikAppParams = z.strictObject({ applicationId: nonBlank, pageId: mavikPageId, navId: mavikPageId.optional() });
  const imageItem = z.strictObject({
    id: z.string().min(1).max(IMAGE_VIEWER_MAX_ID_CHARS),
    displaySrc: z.custom<string>(isImageSrc),
    originalSrc: z.custom<string>(isImageSrc).optional(),
    filename: z.string().max(IMAGE_VIEWER_MAX_FILENAME_CHARS).optional(),
    mimeType: z.string().max(IMAGE_VIEWER_MAX_MIME_CHARS).optional(),
    width: dimension.optional(),
    height: dimension.optional(),
    unavailable: z.enum(IMAGE_UNAVAILABLE_REASONS).optional(),
  });
  // The index is zero-based and must point at an item: with one item, 0 passes and 1 fails.
  const imageViewerParams = z
    .strictObject({
      items: z.array(imageItem).min(1).max(IMAGE_VIEWER_MAX_ITEMS),
      initialIndex: z.int().min(0),
      saveChannel: z.enum(['download', 'im-file']).optional(),
    })
    .refine((p) => p.initialIndex <= p.items.length - 1)
    .refine((p) => Buffer.byteLength(JSON.stringify(p), 'utf8') <= IMAGE_VIEWER_MAX_PARAMS_BYTES);
  return { imMergeDetailParams, imReactionUsersParams, settingsParams, officeResource, officeParams, mavikAppParams, imageItem, imageViewerParams };
}

type ParamSchemas = ReturnType<typeof buildSchemas>;
let builtSchemas: ParamSchemas | undefined;
/**
 * Assigned only once building succeeds, so a failed attempt is repeated on the next check.
 */
const schemas = (): ParamSchemas => (builtSchemas ??= buildSchemas(loadZod().z));
