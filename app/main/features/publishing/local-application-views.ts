// What the pages show of the user's applications with what is known locally: the type of a directory, the
// privacy draft of a mini-program, the list and detail projections of the back end's records, and the
// application data that artifact records of a conversation carry from marker files.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { toEpochMs, type Application } from '../sites/application-api-client.js';
import { isValidAppId, sanitizeEntryHtml } from './applications-registry.js';

export type LocalApplicationType = 'talvo-mini-program' | 'web' | 'unknown';
const SMALL_FILE_BYTES = 1024 * 1024;
const PRIVACY_DRAFT_MAX_BYTES = 256 * 1024;
const MARKER_MAX_BYTES = 64 * 1024;
/**
 * The capture group is the application id, so `.qvapp_a.orvane` yields `qvapp_a`; 1 to 64
 * characters must follow the `qvapp_` prefix.
 */
const MARKER_NAME = /^\.(qvapp_[A-Za-z0-9_-]{1,64})\.orvane$/;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A regular file (not a link) under the cap, as text; nothing otherwise. */
async function readSmall(file: string, cap: number): Promise<string | undefined> {
  try {
    // lstat describes a link itself rather than its target, which is why a link fails isFile here.
    // A size equal to the cap still passes.
    const st = await fsp.lstat(file);
    if (!st.isFile() || st.size > cap) return undefined;
    return await fsp.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Absent text and malformed JSON both end as undefined, so callers only have to check the shape of
 * what comes back.
 */
const parseJson = (text: string | undefined): unknown => {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/**
 * Tries two signs of a mini-program in order: project.config.json, then app.json with a pages
 * array next to an app.tqss file. A readable directory with neither counts as web; unknown is left
 * for a blank path, a non-directory or a directory that cannot be listed.
 */
export async function detectLocalApplicationType(dir: unknown): Promise<LocalApplicationType> {
  if (typeof dir !== 'string' || !dir.trim()) return 'unknown';
  const root = path.resolve(dir);
  try {
    if (!(await fsp.stat(root)).isDirectory()) return 'unknown';
    // The listing is thrown away. The call matters because it rejects for an unreadable directory,
    // which would otherwise fall through to web.
    await fsp.readdir(root);
  } catch {
    return 'unknown';
  }
  const config = parseJson(await readSmall(path.join(root, 'project.config.json'), SMALL_FILE_BYTES));
  if (isRecord(config) && (config.compileType === 'miniprogram' || typeof config.miniprogramRoot === 'string')) return 'talvo-mini-program';
  const app = parseJson(await readSmall(path.join(root, 'app.json'), SMALL_FILE_BYTES));
  if (isRecord(app) && Array.isArray(app.pages) && (await fsp.stat(path.join(root, 'app.tqss')).then((s) => s.isFile(), () => false))) return 'talvo-mini-program';
  return 'web';
}

/** The privacy draft of a mini-program application: `<dir>/.quorvel/privacy/<appId>.json`, else `<dir>/privacy.<appId>.json`. */
export async function readMiniprogramPrivacyDraft(request: { applicationId?: unknown; localDir?: unknown }): Promise<Array<Record<string, string>> | null> {
  const id = request.applicationId;
  // The id becomes part of two file names below, so it has to pass isValidAppId before a path is
  // built from it.
  if (!isValidAppId(id) || typeof request.localDir !== 'string' || !request.localDir.trim()) return null;
  const dir = path.resolve(request.localDir);
  if (!(await fsp.stat(dir).then((s) => s.isDirectory(), () => false))) return null;
  for (const file of [path.join(dir, '.quorvel', 'privacy', `${id.trim()}.json`), path.join(dir, `privacy.${id.trim()}.json`)]) {
    const parsed = parseJson(await readSmall(file, PRIVACY_DRAFT_MAX_BYTES));
    // A file that is absent, too large, malformed or not an array passes the turn to the next
    // location. The first array found wins, even an empty one, so null means that no draft was
    // found.
    if (!Array.isArray(parsed)) continue;
    // Keeps only non-blank string fields, trimmed, and drops items left with none: `[{a: ' x ', b:
    // 1}, 5, {c: ' '}]` becomes `[{a: 'x'}]`.
    return parsed.flatMap((item) => {
      if (!isRecord(item)) return [];
      const kept: Record<string, string> = {};
      for (const [k, v] of Object.entries(item)) if (typeof v === 'string' && v.trim()) kept[k] = v.trim();
      return Object.keys(kept).length ? [kept] : [];
    });
  }
  return null;
}

/**
 * An appType the back end states wins. Without a recognised one, a known local directory is taken
 * to mean web.
 */
const applicationTypeOf = (appType: unknown, localDir: string | null) => (appType === 'miniprogram' ? 'talvo-mini-program' : appType === 'web' ? 'web' : localDir ? 'web' : 'unknown');

const cloudServiceView = (v: unknown) => (isRecord(v) ? { resourceId: v.resourceId ?? null, endpoint: v.endpoint ?? null, status: v.status ?? null, billingStatus: v.billingStatus ?? null } : null);

/**
 * A missing or malformed publish object still gives a complete view, with status unpublished and a
 * null shareLink.
 */
const publishView = (p: unknown) => {
  const r = isRecord(p) ? p : {};
  return { status: typeof r.status === 'string' ? r.status : 'unpublished', shareLink: typeof r.shareLink === 'string' ? r.shareLink : null, publishedAt: toEpochMs(r.publishedAt), unpublishedAt: toEpochMs(r.unpublishedAt) };
};

const latestTaskView = (t: unknown) => (isRecord(t) ? { conversationId: typeof t.conversationId === 'string' ? t.conversationId : null, title: typeof t.title === 'string' ? t.title : null, updatedAt: toEpochMs(t.updatedAt) } : null);

/**
 * The directory comes from the localDirOf lookup rather than from the record, and it also feeds
 * the type. The two published flags demand a literal true, so 1 or 'true' reads as false.
 */
export function projectApplicationListItem(record: Application, localDirOf: (appId: string) => string | undefined) {
  const localDir = localDirOf(record.id) ?? null;
  const mp = isRecord(record.miniprogram) ? record.miniprogram : {};
  return {
    appId: record.id,
    appName: record.name ?? '',
    applicationType: applicationTypeOf(record.appType, localDir),
    createdAt: toEpochMs(record.createdAt),
    updatedAt: toEpochMs(record.updatedAt),
    publish: publishView(record.publish),
    latestTask: latestTaskView(record.latestTask),
    taskCount: typeof record.taskCount === 'number' ? record.taskCount : 0,
    cloudService: cloudServiceView(record.cloudService),
    localDir,
    miniprogramPublished: mp.published === true,
    miniprogramFormalPublished: mp.formalPublished === true,
  };
}

/**
 * Unlike the list item, the detail carries the domain, with an empty string turned into null, and
 * leaves out the task and mini-program fields.
 */
export function projectApplicationDetail(record: Application, localDirOf: (appId: string) => string | undefined) {
  const localDir = localDirOf(record.id) ?? null;
  return {
    appId: record.id,
    appName: record.name ?? '',
    applicationType: applicationTypeOf(record.appType, localDir),
    domain: record.domain ? record.domain : null,
    createdAt: toEpochMs(record.createdAt),
    updatedAt: toEpochMs(record.updatedAt),
    publish: publishView(record.publish),
    cloudService: cloudServiceView(record.cloudService),
    localDir,
  };
}

export interface MarkerMeta {
  appId?: string;
  name?: string;
  localDir?: string;
  appType?: string;
  entryHtml?: string;
}

/** The keys of a marker's text, line by line (folded `>` scalars unfolded first). */
export function parseOrvaneMarkerContent(content: unknown): MarkerMeta {
  if (typeof content !== 'string' || !content.trim()) return {};
  const lines: string[] = [];
  const raw = content.split(/\r?\n/);
  for (let i = 0; i < raw.length; i++) {
    // Matches a key whose value is only `>` with an optional `-` or `+`, the header of a folded
    // block.
    const folded = /^(\w+):\s*>[-+]?\s*$/.exec(raw[i]!);
    if (!folded) {
      lines.push(raw[i]!);
      continue;
    }
    const parts: string[] = [];
    // Moves the outer index over the indented lines it consumes, so they are not read again as
    // lines of their own. `name: >` followed by `  My` and `  Site` becomes `name: My Site`; a
    // blank or unindented line ends the block.
    while (i + 1 < raw.length && /^\s+\S/.test(raw[i + 1]!)) parts.push(raw[++i]!.trim());
    lines.push(`${folded[1]}: ${parts.join(' ')}`);
  }
  const out: MarkerMeta = {};
  for (const key of ['appId', 'name', 'localDir', 'appType', 'entryHtml'] as const) {
    // The key must start the line and have a value on it. An indented key does not count, and a
    // bare `name:` is passed over in favour of a later line that has a value.
    const line = lines.find((l) => new RegExp(`^${key}:[ \\t]+\\S`).test(l));
    if (!line) continue;
    // Cutting by the key's length plus its colon keeps later colons in the value: `name: a: b`
    // gives `a: b`.
    const value = line.slice(key.length + 1).trim().replace(/^['"]/, '').replace(/['"]$/, '').trim();
    if (!value) continue;
    if (key === 'entryHtml') {
      const safe = sanitizeEntryHtml(value);
      if (safe) out.entryHtml = safe;
    } else out[key] = value;
  }
  return out;
}

interface ArtifactRecord {
  type?: string;
  uri?: string;
  _meta?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * fileURLToPath throws on file: URLs it cannot turn into a path; such a record simply counts as
 * not being a marker.
 */
const markerIdOf = (r: ArtifactRecord) => {
  if (typeof r.uri !== 'string' || !r.uri.startsWith('file:')) return undefined;
  try {
    return MARKER_NAME.exec(path.basename(fileURLToPath(r.uri)))?.[1];
  } catch {
    return undefined;
  }
};

export async function withOrvaneMarkerMeta<T extends ArtifactRecord>(records: T[]): Promise<T[]> {
  const ids = records.map(markerIdOf);
  // No marker means no file is read and the caller gets its own array back.
  if (!ids.some(Boolean)) return records;
  const markers = await Promise.all(records.map(async (r, i) => (ids[i] ? parseOrvaneMarkerContent(await readSmall(fileURLToPath(r.uri!), MARKER_MAX_BYTES)) : undefined)));
  return records.map((r, i) => {
    const id = ids[i];
    if (!id) return r;
    const m = markers[i]!;
    // The id comes from the file name, so a marker that is unreadable or over the cap still ties
    // its record to an application.
    const meta: Record<string, unknown> = { appId: id };
    if (m.name) meta.appName = m.name;
    if (m.localDir) meta.localDir = m.localDir;
    if (m.appType) meta.appType = m.appType;
    if (m.entryHtml) meta.entryHtml = m.entryHtml;
    // Spread order decides conflicts: the record's own _meta comes last and overrides the marker
    // key by key.
    return { ...r, _meta: { ...meta, ...(isRecord(r._meta) ? r._meta : {}) } };
  });
}

const isAppRecord = (r: ArtifactRecord) => isRecord(r._meta) && isValidAppId(r._meta.appId);

/**
 * Works only from the _meta and uris already in the list, so for marker records it has to run
 * after withOrvaneMarkerMeta. An entry that is already set is left alone.
 */
export function withDerivedAppEntries<T extends ArtifactRecord>(records: T[]): T[] {
  if (!records.some((r) => isAppRecord(r) && !r._meta!.entry)) return records;
  const perDir = new Map<string, number>();
  // Records that already have an entry are counted as well, because they still make their
  // directory a shared one.
  for (const r of records) if (isAppRecord(r) && typeof r._meta!.localDir === 'string') perDir.set(r._meta!.localDir as string, (perDir.get(r._meta!.localDir as string) ?? 0) + 1);
  return records.map((r) => {
    if (!isAppRecord(r) || r._meta!.entry) return r;
    const localDir = typeof r._meta!.localDir === 'string' ? r._meta!.localDir : '';
    if (!localDir) return r;
    // Exactly one trailing slash ends the prefix, so a directory `site` does not claim pages that
    // lie in `site2`.
    const prefix = `${pathToFileURL(path.resolve(localDir)).href.replace(/\/+$/, '')}/`;
    const candidates = records.filter((c) => c.type === 'media' && typeof c.uri === 'string' && c.uri.startsWith(prefix) && /\.html?$/i.test(c.uri)).map((c) => c.uri!);
    if (!candidates.length) return r;
    // With two or more applications in one directory, an index page cannot be assigned to one of
    // them by guesswork; only an exact entryHtml match counts then.
    const ambiguous = (perDir.get(localDir) ?? 0) > 1;
    const entryHtml = typeof r._meta!.entryHtml === 'string' ? r._meta!.entryHtml : undefined;
    let entry: string | undefined;
    if (entryHtml) {
      // Each path segment is encoded separately so that the slashes survive: `docs/about me.html`
      // becomes `docs/about%20me.html`, comparable with the encoded uris.
      const wanted = prefix + entryHtml.split('/').map(encodeURIComponent).join('/');
      // The named page comes first. A sole application falls back to the first index page among
      // the candidates, which may lie in a subdirectory, and then to the first candidate in list
      // order.
      entry = candidates.find((c) => c === wanted) ?? (ambiguous ? undefined : (candidates.find((c) => /\/index\.html?$/i.test(c)) ?? candidates[0]));
    } else if (!ambiguous) entry = candidates.find((c) => /\/index\.html?$/i.test(c)) ?? candidates[0];
    return entry ? { ...r, _meta: { ...r._meta, entry } } : r;
  });
}
