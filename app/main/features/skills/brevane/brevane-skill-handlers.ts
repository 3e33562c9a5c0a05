// The Brevane hub's client: list, categories, search, exists and detail (cached per coordinate and key), the
// install of a hub skill with `_brevane_meta.json` beside it, and the listing of installed hub skills.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';
import { CLOUD_ANSWER_MAX_BYTES } from '../../../platform/rest/cloud-http-client.js';
import { createQuorvelScopedLogger, type Logger } from '../../../storage/logging/logger.js';
import { SKILL_FILE_NAME } from '../files/skill-scan.js';
import { downloadSkillIconAndPersist, extractZipUtf8Safe, findInstalledDirByMetaIndexed, isDirectChild, isWithinIconDownloadCooldown, noteInstalledSkillDir, resolveInstallTargetDirName, sanitizeSkillPathSegment } from '../files/skill-package.js';
import { downloadSkillPackage, locatePackageSkillRoot } from '../files/skill-download.js';
import { swapDirectoryFromTemp } from '../../plugins/marketplace/zip-snapshot.js';
import type { InstallCompleter } from '../market/builtin-market-install.js';
import { urlPathSegment } from '../../../../shared/url-path.js';
import { readSkillMetaText } from '../files/skill-meta-file.js';

/**
 * This metadata file sits in each installed skill's own directory. Install matching, directory
 * naming and the installed listing all key on it, so a changed name would leave existing installs
 * unrecognised.
 */
export const BREVANE_META_FILE = '_brevane_meta.json';
export const BREVANE_SOURCE = 'brevane';
export const BREVANE_ORIGIN_ENV = 'QUORVEL_BREVANE_ORIGIN';
/**
 * Counted from the moment an answer has been parsed, not from when the request was sent.
 */
export const BREVANE_DETAIL_TTL_MS = 5 * 60_000;
/**
 * Callers can tell this apart from an ordinary refusal: a list answered with an error status
 * resolves to an empty page, while an oversized answer rejects with this code.
 */
export const BREVANE_ANSWER_TOO_LARGE = 'BREVANE_ANSWER_TOO_LARGE';
const DETAIL_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 120_000;
const cacheLog = createQuorvelScopedLogger('brevane');

type Rec = Record<string, unknown>;
/**
 * Arrays and null are ruled out by hand because `typeof` reports both as 'object'.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Returns the string as given, not trimmed: ' a ' stays ' a ', while '   ' and any non-string
 * become undefined.
 */
const nonEmpty = (v: unknown) => (typeof v === 'string' && v.trim() ? v : undefined);
const isWebUrl = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v.trim());
/**
 * Any failed stat counts as absent, so a path that cannot be reached is treated like one that is
 * not there.
 */
const exists = (p: string) => fsp.stat(p).then(() => true, () => false);

/** A hub answer's JSON, read up to `CLOUD_ANSWER_MAX_BYTES` decoded bytes; past it the body is cancelled and `BREVANE_ANSWER_TOO_LARGE` thrown. */
async function readHubJson(r: Response): Promise<unknown> {
  const tooLarge = () => new CodedError(BREVANE_ANSWER_TOO_LARGE, `Brevane answer larger than ${CLOUD_ANSWER_MAX_BYTES} bytes`, { data: { status: r.status } });
  // A body that is not valid JSON rejects here with a SyntaxError, even when the status was a
  // success.
  return JSON.parse((await readBodyWithin(r, CLOUD_ANSWER_MAX_BYTES, tooLarge)).toString('utf8'));
}

/** `@ns/slug` splits into namespace and slug; anything else is a bare slug. */
export function parseBrevaneCoordinate(coordinate: string): { slug: string; namespace?: string } {
  const m = /^@([^/]+)\/(.+)$/.exec(coordinate);
  return m ? { namespace: m[1]!, slug: m[2]! } : { slug: coordinate };
}
/**
 * The reverse of `parseBrevaneCoordinate`; its result is what installs record as `canonicalName`
 * and compare on the next install.
 */
export const toBrevaneCanonicalName = (slug: string, namespace?: string) => (namespace ? `@${namespace}/${slug}` : slug);

/** Hub URLs: https, or plain http to this machine (a local hub, the tests' server). */
function checkedOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new CodedError('CONFIG_ERROR', `Invalid Brevane origin: ${origin}`);
  }
  // The host is compared as a whole name, so only these three spellings may use plain http.
  // `URL.hostname` keeps the brackets of an IPv6 address, hence '[::1]'.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname))) throw new CodedError('CONFIG_ERROR', `Brevane origin must use https: ${url.origin}`);
  // Only scheme, host and port survive. A path or trailing slash in the setting is dropped, which
  // lets the callers append routes that begin with a slash.
  return url.origin;
}

export interface BrevaneHandlerOptions {
  fetchFn: typeof fetch;
  tempDir: string;
  userSkillsDir: string;
  configDir: string;
  /**
   * Asked again for each request, so a changed setting takes effect without building the handlers
   * anew.
   */
  getOrigin(): string | undefined;
  /**
   * May answer directly or through a promise. When it throws, requests go out without a key rather
   * than failing.
   */
  getApiKey?(): Promise<string | undefined> | string | undefined;
  completer?: InstallCompleter;
  /**
   * Both install entry points run through this. The install itself takes no lock, so keeping two
   * installs off the same directory is up to the queue given here.
   */
  enqueueInstall<T>(task: () => Promise<T>): Promise<T>;
  logger?: Pick<Logger, 'info' | 'warn'>;
  /**
   * Replaces the clock for cache expiry and for the timestamps written to metadata.
   */
  now?(): number;
}

/**
 * Installs report failure through this value instead of throwing. EXTRACT_ERROR covers a package
 * that does not unpack or has no skill file in it; every other error caught during an install
 * carries DOWNLOAD_ERROR, including a bad slug or a failed local write.
 */
export interface BrevaneInstallResult {
  success: boolean;
  skillName: string;
  errorMessage?: string;
  code?: 'DOWNLOAD_ERROR' | 'EXTRACT_ERROR';
}

/**
 * The detail cache and the table of running requests live in this closure, so two sets of handlers
 * share neither.
 */
export function createBrevaneSkillHandlers(options: BrevaneHandlerOptions) {
  const log = options.logger ?? createQuorvelScopedLogger('Brevane');
  const now = options.now ?? Date.now;
  // Holds successful answers only. An expired entry stays until a later successful load under the
  // same key replaces it.
  const detailCache = new Map<string, { detail: Rec; expiresAt: number }>();
  // Detail requests still running, under the same keys as the cache, so that simultaneous callers
  // share one request.
  const inFlight = new Map<string, Promise<Rec>>();

  const origin = () => {
    const given = options.getOrigin()?.trim();
    // An absent setting and a blank one end in the same error. It is raised per call, so handlers
    // can be created before an origin is configured.
    if (!given) throw new CodedError('CONFIG_ERROR', `Brevane origin not configured (set ${BREVANE_ORIGIN_ENV} or the product's brevaneOrigin)`);
    return checkedOrigin(given);
  };
  async function resolveApiKey(): Promise<string | undefined> {
    try {
      // The trimmed key goes into the header and into the cache key, so stray spaces around it do
      // not split the cache. A blank key counts as none.
      return nonEmpty(await options.getApiKey?.())?.trim();
    } catch (error) {
      log.warn('[Brevane] getApiKey failed; sending request without X-API-Key:', errorMessage(error));
      return undefined;
    }
  }
  function brevaneFetch(url: string, init: RequestInit, apiKey: string | undefined): Promise<Response> {
    // Copying into a new `Headers` keeps what the caller set, such as the Content-Type of the
    // exists request, and leaves the caller's object unchanged.
    const headers = new Headers(init.headers);
    if (apiKey) headers.set('X-API-Key', apiKey);
    return options.fetchFn(url, { ...init, headers });
  }
  // The origin is checked before the API key is asked for, so a bad setting fails first. Spreading
  // the query counts its pairs, which avoids a bare '?' when there are none.
  const get = async (route: string, query?: URLSearchParams) => brevaneFetch(`${origin()}${route}${query && [...query].length ? `?${query}` : ''}`, { method: 'GET' }, await resolveApiKey());

  async function getBrevaneList(query: Rec = {}) {
    const q = new URLSearchParams();
    // Falsy values are skipped, so an empty keyword or a page of 0 is not sent.
    for (const k of ['page', 'pageSize', 'sortBy', 'order', 'keyword', 'category'] as const) if (query[k]) q.set(k, String(query[k]));
    if (query.slug) {
      const c = parseBrevaneCoordinate(String(query.slug));
      q.set('slug', c.slug);
      const ns = query.namespace ? String(query.namespace) : c.namespace;
      if (ns) q.set('namespace', ns);
    } else if (query.namespace) q.set('namespace', String(query.namespace));
    const r = await get('/api/skills', q);
    // An error status becomes an empty page carrying that status as its code. A network failure or
    // an oversized body still rejects.
    return r.ok ? readHubJson(r) : { code: r.status, message: r.statusText, data: { total: 0, skills: [] } };
  }
  async function getBrevaneCategories() {
    const r = await get('/api/v1/categories');
    return r.ok ? readHubJson(r) : { items: [], count: 0 };
  }
  async function getBrevaneSearch(text: unknown, limit?: unknown) {
    const q = new URLSearchParams({ q: String(text ?? '') });
    // Only a finite number is passed on; a numeric string such as '10' is ignored and the hub's
    // own limit applies.
    if (typeof limit === 'number' && Number.isFinite(limit)) q.set('limit', String(limit));
    const r = await get('/api/v1/search', q);
    return r.ok ? readHubJson(r) : { results: [] };
  }
  async function getBrevaneExists(list: unknown) {
    // Anything that is not a string is dropped, and a value that is not an array counts as an
    // empty list. The request is sent even then, with an empty object as its body.
    const items = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    const coordinates = items.filter((x) => x.startsWith('@'));
    const slugs = items.filter((x) => !x.startsWith('@'));
    const r = await brevaneFetch(`${origin()}/api/v1/skills/exists`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...(slugs.length ? { slugs } : {}), ...(coordinates.length ? { coordinates } : {}) }) }, await resolveApiKey());
    return r.ok ? readHubJson(r) : { exists: {}, count: 0 };
  }

  const detailUrl = (coordinate: string) => {
    const c = parseBrevaneCoordinate(coordinate);
    return `${origin()}/api/v1/skills/${urlPathSegment(c.slug)}${c.namespace ? `?namespace=${encodeURIComponent(c.namespace)}` : ''}`;
  };
  // Logs only whether a key was in use, not the key. The cache key contains it, so pass the
  // coordinate here instead.
  const logDetailCache = (kind: string, coordinate: string, details: { keyed: boolean; ms?: number }) =>
    cacheLog.info([`[BrevaneDetailCache] ${kind}`, `key=${coordinate}`, `keyed=${details.keyed}`, ...(details.ms !== undefined ? [`ms=${details.ms}`] : [])].join(' '));

  // Tries the cache, then a request already running, and only then the hub. Callers that hit or
  // join get the same object, so changing a returned detail would change it for the others as
  // well.
  async function loadBrevaneDetail(coordinate: unknown): Promise<Rec> {
    const coord = String(coordinate ?? '');
    const apiKey = await resolveApiKey();
    // Answers are kept apart per API key, since the hub may answer differently with one. The NUL
    // separator keeps coordinate and key from running into each other.
    const key = apiKey ? `${coord}\u0000${apiKey}` : coord;
    const cached = detailCache.get(key);
    if (cached && cached.expiresAt > now()) {
      logDetailCache('hit', coord, { keyed: !!apiKey });
      return cached.detail;
    }
    // Nothing is awaited between this lookup and the `inFlight.set` below, so two callers cannot
    // both find the table empty and start a request. An await placed in between would break that.
    const pending = inFlight.get(key);
    if (pending) {
      logDetailCache('dedup', coord, { keyed: !!apiKey });
      return pending;
    }
    const started = now();
    const request = (async () => {
      const r = await brevaneFetch(detailUrl(coord), { method: 'GET', signal: AbortSignal.timeout(DETAIL_TIMEOUT_MS) }, apiKey);
      // Thrown before the cache is written, so a failure is not remembered and the next call asks
      // the hub again.
      if (!r.ok) throw new CodedError('HTTP_ERROR', `Brevane detail failed: ${r.status}`, { data: { status: r.status } });
      const detail = (await readHubJson(r)) as Rec;
      detailCache.set(key, { detail, expiresAt: now() + BREVANE_DETAIL_TTL_MS });
      logDetailCache('miss', coord, { keyed: !!apiKey, ms: now() - started });
      return detail;
    })();
    inFlight.set(key, request);
    // Both outcomes are handled here because a promise derived with `finally` would reject a
    // second time with nobody listening. The identity check removes the entry only while it still
    // belongs to this request.
    void request.then(
      () => inFlight.get(key) === request && inFlight.delete(key),
      () => inFlight.get(key) === request && inFlight.delete(key),
    );
    return request;
  }

  // A missing, unreadable or malformed file, and JSON that is not an object, all give undefined,
  // which callers treat as no metadata.
  async function readMeta(file: string): Promise<Rec | undefined> {
    try {
      const v: unknown = JSON.parse(await readSkillMetaText(file));
      return isRec(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  /** One install into `skillsDir`; failures are results. An update unpacks beside the old copy and swaps it in. */
  async function brevaneInstallSkill(skillsDir: string, request: { coordinate: string; version?: string; name?: string; iconUrl?: string; labels?: unknown }, completer?: InstallCompleter): Promise<BrevaneInstallResult> {
    const { slug, namespace } = parseBrevaneCoordinate(request.coordinate);
    const canonical = toBrevaneCanonicalName(slug, namespace);
    // Used in failure results. A success reports the name written to the metadata, which on an
    // update may come from the earlier install.
    const shownName = nonEmpty(request.name) ?? slug;
    // Declared outside the `try` so that `finally` can remove the directory on every way out.
    let work: string | undefined;
    try {
      // The slug comes from the caller and may contain path parts, so the directory name is built
      // from a sanitized form, while requests and metadata keep the slug unchanged.
      const dirBase = sanitizeSkillPathSegment(slug);
      if (!dirBase) throw new Error(`invalid skill slug: ${slug}`);
      const apiKey = await resolveApiKey();
      const q = new URLSearchParams({ slug, ...(namespace ? { namespace } : {}), ...(request.version ? { version: request.version } : {}) });
      // The API key is added only when the downloader reports the URL as same-origin, so a
      // download that leads to another host does not carry it.
      const bytes = await downloadSkillPackage(`${origin()}/api/v1/download?${q}`, { send: (url, init, sameOrigin) => brevaneFetch(url.toString(), init, sameOrigin ? apiKey : undefined), timeoutMs: DOWNLOAD_TIMEOUT_MS });
      await fsp.mkdir(options.tempDir, { recursive: true });
      // Made only after the download succeeded, and with a unique suffix, so each install unpacks
      // in a directory of its own.
      work = await fsp.mkdtemp(path.join(options.tempDir, 'brevane-'));
      const zip = path.join(work, 'package.zip');
      await fsp.writeFile(zip, bytes, { mode: 0o600 });
      await fsp.mkdir(skillsDir, { recursive: true });
      const found = await findInstalledDirByMetaIndexed(skillsDir, BREVANE_META_FILE, BREVANE_SOURCE, [(m) => (nonEmpty(m.canonicalName) ? m.canonicalName === canonical : !namespace && m.slug === slug)]);
      // An update stays in the directory it was found in. A new install gets a name from the
      // resolver, which takes the canonical name into account when another skill already uses the
      // plain one.
      const dirName = found ?? (await resolveInstallTargetDirName(skillsDir, dirBase, BREVANE_SOURCE, BREVANE_META_FILE, BREVANE_SOURCE, canonical));
      const target = path.join(skillsDir, dirName);
      if (!isDirectChild(skillsDir, target)) throw new Error(`invalid install directory: ${dirName}`);
      const inPlace = found !== undefined;
      // Read now because the swap replaces the whole directory, old metadata included.
      const preserved = inPlace ? await readMeta(path.join(target, BREVANE_META_FILE)) : undefined;
      const staged = path.join(work, 'extracted');
      // Caught separately to give unpacking its own error code. The installed copy has not been
      // touched yet, so returning here leaves it as it was.
      try {
        await extractZipUtf8Safe(zip, staged);
      } catch (error) {
        log.warn(`[installBrevaneSkill] extract failed: slug=${slug} version=${request.version || 'latest'} zip=${zip} target=${target} error=${errorMessage(error)}`);
        return { success: false, skillName: shownName, code: 'EXTRACT_ERROR', errorMessage: `EXTRACT_ERROR: ${errorMessage(error)}` };
      }
      // The skill may lie deeper in the package than its top. The directory found here receives
      // the metadata and is the one moved into place.
      const root = await locatePackageSkillRoot(staged);
      if (!root) return { success: false, skillName: shownName, code: 'EXTRACT_ERROR', errorMessage: 'EXTRACT_ERROR: SKILL.md not found in package' };
      // the kept icon comes along into the new copy before the swap
      const keptIcon = nonEmpty(preserved?.iconLocalPath);
      let iconLocalPath: string | undefined;
      // The recorded path comes from a file on disk, so it is used only when it points directly
      // into this skill's directory and the file is still there.
      if (keptIcon && isDirectChild(target, keptIcon) && (await exists(keptIcon))) {
        // The old absolute path stays right after the swap, because both the target directory and
        // the file name are unchanged. A failed copy does not stop the install; the path stays
        // unset and the icon is downloaded afterwards.
        await fsp.copyFile(keptIcon, path.join(root, path.basename(keptIcon))).then(() => void (iconLocalPath = keptIcon), () => undefined);
      }
      const iconSource = isWebUrl(request.iconUrl) ? request.iconUrl : isWebUrl(preserved?.iconSource) ? preserved.iconSource : undefined;
      // Built afresh, so an old field not named here, such as `userModified`, does not survive an
      // update. The first install time, and the labels and name when the request brings none, are
      // taken over; the version is not, and becomes null when the request has none.
      const meta: Rec = {
        source: BREVANE_SOURCE,
        slug,
        name: nonEmpty(request.name) ?? nonEmpty(preserved?.name) ?? slug,
        version: nonEmpty(request.version) ?? null,
        installedAt: typeof preserved?.installedAt === 'number' ? preserved.installedAt : now(),
        ...(namespace ? { namespace } : {}),
        canonicalName: canonical,
        ...(isRec(request.labels) ? { labels: request.labels } : isRec(preserved?.labels) ? { labels: preserved.labels } : {}),
        ...(iconSource ? { iconSource } : {}),
        ...(iconLocalPath ? { iconLocalPath } : {}),
        ...(iconLocalPath && nonEmpty(preserved?.iconDownloadedFrom) ? { iconDownloadedFrom: preserved!.iconDownloadedFrom } : {}),
      };
      // Written into the staged copy, so files and metadata arrive in the target together.
      await writeFileAtomic(path.join(root, BREVANE_META_FILE), JSON.stringify(meta, null, 2));
      // swap: the old copy moves aside, the new one in; a failed move puts the old one back
      await swapDirectoryFromTemp(root, target);
      await noteInstalledSkillDir(skillsDir, dirName);
      const metaPath = path.join(target, BREVANE_META_FILE);
      // Left running on purpose, so a slow icon host does not hold up the result. When a kept icon
      // came from another source, the installed listing notices the difference and fetches the new
      // one.
      if (iconSource && !iconLocalPath) void downloadSkillIconAndPersist(options.fetchFn, target, metaPath, iconSource, 'brevaneDownloadIcon', log);
      await completer?.({ configDir: options.configDir, userSkillsDir: skillsDir, installedFilePath: path.join(target, SKILL_FILE_NAME), isNewInstall: !inPlace });
      return { success: true, skillName: String(meta.name) };
    } catch (error) {
      return { success: false, skillName: shownName, code: 'DOWNLOAD_ERROR', errorMessage: `DOWNLOAD_ERROR: ${errorMessage(error)}` };
    } finally {
      if (work) await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  // Finds an icon address for a skill whose metadata has none and saves it for a later listing to
  // download. It asks the hub directly and does not use the detail cache.
  async function backfillIconSourceFromDetail(metaPath: string, coordinate: string): Promise<void> {
    try {
      const r = await brevaneFetch(detailUrl(coordinate), { method: 'GET', signal: AbortSignal.timeout(DETAIL_TIMEOUT_MS) }, await resolveApiKey());
      if (!r.ok) throw new Error(`HTTP ${r.status} ${r.statusText}`);
      const detail = (await readHubJson(r)) as Rec;
      // The top-level icon wins over the one inside `skill`, and a value that is not a web URL is
      // passed over.
      const icon = [detail.iconUrl, isRec(detail.skill) ? detail.skill.iconUrl : undefined].find(isWebUrl);
      if (!icon || !(await exists(metaPath))) return;
      // Read after the request has finished, so an icon source written in the meantime is kept and
      // changes made while waiting are not overwritten with stale data.
      const meta = await readMeta(metaPath);
      if (!meta || nonEmpty(meta.iconSource)) return;
      meta.iconSource = icon;
      // With the failure stamp gone, the cooldown no longer holds back the download of the new
      // source.
      delete meta.iconDownloadFailedAt;
      await writeFileAtomic(metaPath, JSON.stringify(meta, null, 2));
      log.info(`[Brevane backfill] iconSource backfilled for slug=${coordinate}`);
    } catch (error) {
      log.warn(`[Brevane backfill] failed for slug=${coordinate}:`, errorMessage(error));
      // The time of the failure is stored so that the next listings skip this skill during the
      // cooldown instead of asking the hub each time.
      const meta = await readMeta(metaPath);
      if (meta) await writeFileAtomic(metaPath, JSON.stringify({ ...meta, iconDownloadFailedAt: now() }, null, 2)).catch(() => undefined);
    }
  }

  // Lists from local metadata alone. Missing icons are fetched in the background, so the result
  // shows the state before those finish and a later call picks them up.
  async function getBrevaneInstalledMetas(): Promise<Rec[]> {
    const out: Rec[] = [];
    let entries;
    try {
      entries = await fsp.readdir(options.userSkillsDir, { withFileTypes: true });
    } catch (error) {
      // A skills directory that does not exist yet simply means nothing is installed; other
      // failures are logged, and they too give an empty list.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('Failed to scan installed metas:', errorMessage(error));
      return out;
    }
    for (const e of entries) {
      if (!e.isDirectory()) continue;
      const dir = path.join(options.userSkillsDir, e.name);
      const metaPath = path.join(dir, BREVANE_META_FILE);
      const meta = await readMeta(metaPath);
      // Directories without readable metadata, or with metadata from another source, are not hub
      // skills and are left out.
      if (!meta || meta.source !== BREVANE_SOURCE) continue;
      const iconLocal = nonEmpty(meta.iconLocalPath) && (await exists(meta.iconLocalPath as string)) ? (meta.iconLocalPath as string) : undefined;
      const cooling = isWithinIconDownloadCooldown(meta.iconDownloadFailedAt);
      // Downloads when no icon file is present or when the present one came from a different
      // address than the source now recorded.
      if (isWebUrl(meta.iconSource) && !cooling && (!iconLocal || meta.iconDownloadedFrom !== meta.iconSource)) void downloadSkillIconAndPersist(options.fetchFn, dir, metaPath, meta.iconSource, 'brevaneDownloadIcon', log);
      const slug = nonEmpty(meta.slug) ?? e.name;
      const namespace = nonEmpty(meta.namespace);
      const canonicalName = nonEmpty(meta.canonicalName) ?? (namespace ? toBrevaneCanonicalName(slug, namespace) : undefined);
      // Requires a recorded slug. The directory name that stands in for `slug` above may carry
      // suffixes, as in 'pdf__bob__brevane', which the hub would not know.
      if (!nonEmpty(meta.iconSource) && nonEmpty(meta.slug) && !cooling) void backfillIconSourceFromDetail(metaPath, canonicalName ?? slug);
      // Optional fields are omitted when absent or unusable, while `version` is always present, as
      // null if unknown, and `userModified` is always a boolean.
      out.push({
        slug,
        ...(nonEmpty(meta.name) ? { name: meta.name } : {}),
        userModified: meta.userModified === true,
        version: nonEmpty(meta.version) ?? null,
        installedAt: meta.installedAt,
        ...(meta.iconSource !== undefined ? { iconSource: meta.iconSource } : {}),
        ...(iconLocal ? { iconLocalPath: iconLocal } : {}),
        ...(meta.iconDownloadedFrom !== undefined ? { iconDownloadedFrom: meta.iconDownloadedFrom } : {}),
        ...(meta.iconDownloadFailedAt !== undefined ? { iconDownloadFailedAt: meta.iconDownloadFailedAt } : {}),
        ...(isRec(meta.labels) ? { labels: meta.labels } : {}),
        ...(namespace ? { namespace } : {}),
        ...(canonicalName ? { canonicalName } : {}),
        ...Object.fromEntries((['description_zh', 'description_en', 'publisher_name'] as const).filter((k) => nonEmpty(meta[k])).map((k) => [k, meta[k]])),
        ...(typeof meta.installs === 'number' && Number.isFinite(meta.installs) ? { installs: meta.installs } : {}),
      });
    }
    return out;
  }

  // Turns loosely typed arguments into an install request. Blank strings are left out, so the
  // install falls back to earlier metadata or defaults instead of storing them.
  const request = (coordinate: unknown, version: unknown, name: unknown, iconUrl: unknown, labels: unknown) => ({
    coordinate: String(coordinate ?? ''),
    ...(nonEmpty(version) ? { version: version as string } : {}),
    ...(nonEmpty(name) ? { name: name as string } : {}),
    ...(nonEmpty(iconUrl) ? { iconUrl: iconUrl as string } : {}),
    labels,
  });

  return {
    getBrevaneList,
    getBrevaneCategories,
    getBrevaneSearch,
    getBrevaneDetail: loadBrevaneDetail,
    getBrevaneExists,
    getBrevaneInstalledMetas,
    /** A page's install: always into the user skills directory, whatever the page passes as a target. */
    installBrevaneSkill: (coordinate: unknown, version?: unknown, name?: unknown, iconUrl?: unknown, labels?: unknown) =>
      options.enqueueInstall(() => brevaneInstallSkill(options.userSkillsDir, request(coordinate, version, name, iconUrl, labels), options.completer)),
    /** The daemon's own installs into a directory it chose (the app skill store). */
    installBrevaneSkillInto: (targetSkillsDir: string, coordinate: string, version?: string, name?: string) => options.enqueueInstall(() => brevaneInstallSkill(targetSkillsDir, request(coordinate, version, name, undefined, undefined))),
    reportBrevaneStats: async () => undefined,
  };
}

/**
 * Derived from the factory, so a handler added there shows up in the type by itself.
 */
export type BrevaneSkillHandlers = ReturnType<typeof createBrevaneSkillHandlers>;
