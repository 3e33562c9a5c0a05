// Appearance resources published by the operation platform: catalog, the user's selections, and the style
// sheets of a downloaded resource package, whose references are made local to the package.
import { pathToFileURL } from 'node:url';
import { isPlainObject } from '../../platform/product/product-types.js';

/**
 * The lists are `as const` so that they serve as runtime checks while `AppearanceKind` is derived
 * from the first one.
 */
export const APPEARANCE_KINDS = ['theme', 'background', 'icon'] as const;
export const THEME_SERIES = ['classic', 'festival', 'brand', 'limited'] as const;
export const THEME_APPEARANCES = ['light', 'dark', 'auto'] as const;
export const DEFAULT_APPEARANCE_ROUTE_PREFIX = '/v2';
export const DEFAULT_APPEARANCE_PLATFORM = 'desktop';
/**
 * Compared with the lower-cased extension including its dot, so new entries must be lower case and
 * start with a dot.
 */
export const ALLOWED_RESOURCE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.avif', '.woff', '.woff2', '.ttf', '.otf', '.css'] as const;
/**
 * One to 128 characters, the first a letter or digit; slashes and spaces never match.
 */
const RESOURCE_KEY = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export type AppearanceKind = (typeof APPEARANCE_KINDS)[number];

export interface AppearanceResource {
  id: string;
  name: string;
  nameEn: string;
  kind: AppearanceKind;
  vipLevel: number;
  /**
   * Part of the package's folder name, so a changed value leads to a new folder and a new
   * download.
   */
  updatedAt: number;
  coverUrl?: string;
  previewUrl?: string;
  /**
   * Optional in the catalog, but a resource without it cannot be unpacked locally.
   */
  zipUrl?: string;
  validityType?: 'limited';
  validFrom?: string;
  validTo?: string;
  series?: string;
  appearance?: string;
}

/**
 * Both strings are empty when the platform's answer lacks them or gives another type; see
 * `mapSelection`.
 */
export interface AppearanceSelection {
  kind: string;
  resourceKey: string;
  updatedAt?: number;
}

export interface AppearanceHttp {
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
}

export class AppearanceError extends Error {
  readonly code = 'APPEARANCE_INVALID';
}

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a bare
 * `fail(...)`. That is why callers write `return fail(...)` or cast the checked value afterwards.
 */
const fail = (message: string): never => {
  throw new AppearanceError(message);
};

/**
 * A text of blanks fails, but a good one is returned as it came, surrounding blanks included.
 */
function checkText(id: string, member: string, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') fail(`resource ${id}: invalid ${member}`);
  return value as string;
}

/**
 * Undefined, null and the empty string all mean "not given" and yield undefined; anything else
 * must parse as an https URL and is returned unchanged.
 */
function checkHttpsUrl(id: string, member: string, value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') return fail(`resource ${id}: invalid ${member}`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(`resource ${id}: invalid ${member}`);
  }
  if (url.protocol !== 'https:') fail(`resource ${id}: ${member} must be https`);
  return value;
}

function checkDate(id: string, member: string, value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  // Numbers are taken as milliseconds since the epoch, so 0 becomes `1970-01-01T00:00:00.000Z`.
  // Strings keep their own spelling once `Date.parse` accepts them.
  const text = typeof value === 'number' ? new Date(value).toISOString() : typeof value === 'string' ? value : undefined;
  if (text === undefined || Number.isNaN(Date.parse(text))) return fail(`resource ${id}: invalid ${member}`);
  return text;
}

/** Checks one catalog entry member by member; a bad entry names its id and the problem. */
export function assertResourceDTO(entry: unknown): AppearanceResource {
  if (!isPlainObject(entry)) return fail('resource <unknown>: not an object');
  // Checked first because each later message names the resource by this id.
  const id = typeof entry.id === 'string' && entry.id.trim() !== '' ? entry.id : fail(`resource ${JSON.stringify(entry.id ?? null)}: invalid id`);
  const name = checkText(id, 'name', entry.name);
  const nameEn = checkText(id, 'name_en', entry.name_en);
  if (!APPEARANCE_KINDS.includes(entry.kind as AppearanceKind)) fail(`resource ${id}: invalid kind`);
  const vip = entry.vip_level;
  // Whole numbers from 0 to 9; 2.5, 10 and "3" all fail.
  if (typeof vip !== 'number' || !Number.isInteger(vip) || vip < 0 || vip > 9) fail(`resource ${id}: invalid vip_level`);
  if (typeof entry.updated_at !== 'number' || !Number.isFinite(entry.updated_at) || entry.updated_at < 0) fail(`resource ${id}: invalid updated_at`);
  const cover = checkHttpsUrl(id, 'cover_url', entry.cover_url);
  const preview = checkHttpsUrl(id, 'preview_url', entry.preview_url);
  const zip = checkHttpsUrl(id, 'zip_url', entry.zip_url);
  if (entry.validity_type !== undefined && entry.validity_type !== null && entry.validity_type !== 'limited') fail(`resource ${id}: unsupported validity_type: ${String(entry.validity_type)}`);
  const from = checkDate(id, 'valid_from', entry.valid_from);
  const to = checkDate(id, 'valid_to', entry.valid_to);
  const resource: AppearanceResource = { id, name, nameEn, kind: entry.kind as AppearanceKind, vipLevel: vip as number, updatedAt: entry.updated_at as number };
  // Only themes must have a series and an appearance. For the other kinds both members are
  // ignored, even if present.
  if (entry.kind === 'theme') {
    if (!THEME_SERIES.includes(entry.series as (typeof THEME_SERIES)[number])) fail(`resource ${id}: invalid series`);
    if (!THEME_APPEARANCES.includes(entry.appearance as (typeof THEME_APPEARANCES)[number])) fail(`resource ${id}: invalid appearance`);
    resource.series = entry.series as string;
    resource.appearance = entry.appearance as string;
  }
  if (cover) resource.coverUrl = cover;
  if (preview) resource.previewUrl = preview;
  if (zip) resource.zipUrl = zip;
  if (entry.validity_type === 'limited') resource.validityType = 'limited';
  if (from) resource.validFrom = from;
  if (to) resource.validTo = to;
  return resource;
}

/**
 * The envelope may arrive bare or wrapped once more. `{ code: 0, data: … }` is returned whole,
 * while `{ data: { code: 0, … } }` yields the inner object. An inner object without a code passes
 * here and fails at the callers' code check.
 */
function unwrap(answer: unknown): Record<string, unknown> {
  if (isPlainObject(answer) && 'code' in answer) return answer;
  if (isPlainObject(answer) && isPlainObject(answer.data)) return answer.data;
  return fail('bad response: not an object');
}

/**
 * Never throws: members of the wrong type become empty strings, so one odd item does not cost the
 * user the whole list of selections.
 */
function mapSelection(raw: unknown): AppearanceSelection {
  const r = isPlainObject(raw) ? raw : {};
  return {
    kind: typeof r.kind === 'string' ? r.kind : '',
    resourceKey: typeof r.resource_key === 'string' ? r.resource_key : '',
    ...(typeof r.updated_at === 'number' ? { updatedAt: r.updated_at } : {}),
  };
}

export interface CloudAppearanceRepoOptions {
  context: { http: AppearanceHttp };
  runtime: { getVersion(): string; getLang(): 'zh' | 'en' };
  routePrefix?: string;
  platform?: string;
}

export class CloudAppearanceRepo {
  private readonly prefix: string;
  private readonly platform: string;

  constructor(private readonly options: CloudAppearanceRepoOptions) {
    // Trailing slashes go because the request paths add their own: `/v2/` becomes `/v2`.
    this.prefix = (options.routePrefix ?? DEFAULT_APPEARANCE_ROUTE_PREFIX).replace(/\/+$/, '');
    this.platform = options.platform ?? DEFAULT_APPEARANCE_PLATFORM;
  }

  private static checkSuccess(body: Record<string, unknown>): void {
    // Strictly the number 0; a missing code or the string "0" counts as failure.
    if (body.code !== 0) fail(`bad response: code=${String(body.code)}, msg=${String(body.msg)}, requestId=${typeof body.requestId === 'string' && body.requestId ? body.requestId : '<none>'}`);
  }

  async getSelections(): Promise<AppearanceSelection[]> {
    const body = unwrap(await this.options.context.http.get(`${this.prefix}/user-asset/appearance/get`));
    CloudAppearanceRepo.checkSuccess(body);
    const items = isPlainObject(body.data) ? body.data.items : undefined;
    if (!Array.isArray(items)) return fail('bad response: missing data.items');
    return items.map(mapSelection);
  }

  async setSelection(kind: unknown, resourceKey: unknown): Promise<AppearanceSelection> {
    // Both values arrive unchecked from the channel, so they are tested before anything is sent.
    if (!APPEARANCE_KINDS.includes(kind as AppearanceKind) || typeof resourceKey !== 'string' || !RESOURCE_KEY.test(resourceKey)) {
      fail(`invalid appearance selection: kind=${String(kind)} resource_key=${String(resourceKey)}`);
    }
    const body = unwrap(await this.options.context.http.post(`${this.prefix}/user-asset/appearance/set`, { kind, resource_key: resourceKey }));
    CloudAppearanceRepo.checkSuccess(body);
    // Reports what the platform answered, not the arguments; an answer without data gives empty
    // strings.
    return mapSelection(body.data);
  }

  async listCatalog(options: { lang?: 'zh' | 'en'; kind?: AppearanceKind } = {}): Promise<{ resources: AppearanceResource[]; invalidResources: Array<{ id: string }> }> {
    const kind = options.kind ?? 'theme';
    const body = unwrap(
      await this.options.context.http.post(`${this.prefix}/operation-platform/appearance/resources`, { platform: this.platform, kind, version: this.options.runtime.getVersion(), lang: options.lang ?? this.options.runtime.getLang() }),
    );
    if (body.code !== 0) fail(`bad response: code=${String(body.code)}, msg=${String(body.msg)}`);
    const data = isPlainObject(body.data) ? body.data : {};
    if (!Array.isArray(data.resources)) return fail('bad response: missing data.resources');
    // Filtering precedes checking, so a malformed entry of another kind, or one that is no object,
    // is dropped rather than failing the catalog.
    const kept = data.resources.filter((r) => isPlainObject(r) && r.kind === kind);
    const resources: AppearanceResource[] = [];
    for (const entry of kept) {
      try {
        resources.push(assertResourceDTO(entry));
      } catch (err) {
        const summary = `kind=${kind} count=${kept.length} ids=${kept.map((r) => String((r as { id?: unknown }).id)).join(',')}`;
        // The first bad entry rejects the whole list. The summary names the kind, count and ids of
        // the entries under check, so the failure can be placed without the raw answer.
        return fail(`${(err as Error).message} | summary: ${summary}`);
      }
    }
    const invalid = Array.isArray(data.invalid_resources) ? data.invalid_resources : [];
    // Entries that name no kind are kept for whichever kind was asked; those without a string id
    // are dropped.
    const invalidResources = invalid.filter((r) => isPlainObject(r) && (r.kind === undefined || r.kind === kind) && typeof r.id === 'string').map((r) => ({ id: String((r as { id: string }).id) }));
    return { resources, invalidResources };
  }

  async listResources(options: { lang?: 'zh' | 'en'; kind?: AppearanceKind } = {}): Promise<AppearanceResource[]> {
    return (await this.listCatalog(options)).resources;
  }
}

// --- style sheets of a package ------------------------------------------------------------------------------

/** Lexical containment on "/"-separated paths; a ".." that climbs above the start makes the path invalid. */
export function isInside$1(candidate: string, root: string): boolean {
  const normalize = (p: string): string | undefined => {
    const kept: string[] = [];
    for (const seg of p.replace(/\\/g, '/').split('/')) {
      if (seg === '..') {
        const last = kept[kept.length - 1];
        // An empty last segment is the root of an absolute path or a doubled slash. It cannot be
        // popped, so `/res/../..` is invalid instead of ending up at the root.
        if (kept.length > 0 && last !== '..' && last !== '') kept.pop();
        else return undefined;
      } else kept.push(seg);
    }
    return kept.join('/');
  };
  const p = normalize(candidate);
  const r = normalize(root);
  if (p === undefined || r === undefined) return false;
  // The slash is added before the prefix test so that `/res/pkg2/a` does not count as inside
  // `/res/pkg`.
  return p === r || p.startsWith(r.endsWith('/') ? r : `${r}/`);
}

/**
 * The backreference demands the same quote on both sides, and the value may hold neither quotes
 * nor a closing parenthesis.
 */
const URL_REF = /url\(\s*(['"]?)([^'")]*)\1\s*\)/gi;
const KEPT_PREFIXES = ['http:', 'https:', 'data:', 'blob:', 'local-file:', '#'];

export function toLocalFileUrl(file: string): string {
  // The pathname stays percent-encoded, so on POSIX `/res/pkg/a b.png` becomes
  // `local-file:/res/pkg/a%20b.png`. `checkLocalFileInside` decodes it again.
  return `local-file:${pathToFileURL(file).pathname}`;
}

/**
 * Rewrites the relative `url()` references of a package's style sheet to local files inside the package.
 * `local-file:` references are checked by `checkLocalFile` (the caller resolves them on disk).
 */
export function rewriteCssUrls(css: string, resourceDir: string, join: (a: string, b: string) => string, checkLocalFile?: (value: string) => void): string {
  return css.replace(URL_REF, (whole, _quote: string, rawValue: string) => {
    const value = rawValue.trim();
    const lower = value.toLowerCase();
    if (value === '' || KEPT_PREFIXES.some((p) => lower.startsWith(p))) {
      // The check can only object by throwing; its result is not used and the reference stays as
      // written.
      if (lower.startsWith('local-file:')) checkLocalFile?.(value);
      return whole;
    }
    const pathPart = value.split(/[?#]/, 1)[0]!;
    const dot = pathPart.lastIndexOf('.');
    // Taken from the last dot of the whole path: `v1.2/font` gives `.2/font`, which is not in the
    // list and is refused, as is a name without a dot.
    const ext = dot >= 0 ? pathPart.slice(dot).toLowerCase() : '';
    if (!(ALLOWED_RESOURCE_EXTENSIONS as readonly string[]).includes(ext)) fail(`css url() references disallowed extension: ${value}`);
    // The caller decides what references are relative to. `getLocalAppearanceResource` ignores the
    // first argument and joins to the style sheet's folder, while containment below is still
    // measured against the package.
    const joined = join(resourceDir, pathPart);
    if (!isInside$1(joined, resourceDir)) fail(`css url() escapes resource dir: ${value}`);
    return `url("${toLocalFileUrl(joined)}")`;
  });
}
