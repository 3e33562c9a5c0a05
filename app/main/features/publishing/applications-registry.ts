// The two local files by which a project directory remembers the cloud applications it publishes to: the list
// `.quorvel/applications.yaml` and one marker `.<appId>.orvane` per application. Both are YAML and always
// replaced whole (temporary file, then rename); the list is read fresh before each change, and changes of one list
// within this process run one after another so that none is lost.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { parse, stringify } from 'yaml';
import { removeDeadWriterTemporariesOf, writeFileAtomic } from '../../../shared/atomic-file.js';
import { CodedError } from '../../../shared/errors.js';
import { isProcessAlive } from '../../runtime/sidecar/protocol/process-tree.js';
import { PerFileQueue, isNotFound, readBoundedText } from '../../conversations/store/artifacts/index-paths.js';

export const APPLICATIONS_LIST_PATH = path.join('.quorvel', 'applications.yaml');
export const APP_ID_PREFIX = 'qvapp_';
const APP_ID = /^qvapp_[A-Za-z0-9_-]{1,64}$/;
const MAX_NAME_LENGTH = 80;
const MARKER_SUFFIX = '.orvane';
/** Both files are a few lines: a larger one, a FIFO or a device in their place reads as none. */
const MAX_FILE_BYTES = 1024 * 1024;

export interface ApplicationEntry {
  name: string;
  locator: string;
}

export interface ApplicationMarker {
  appId: string;
  name?: string;
  localDir?: string;
  appType?: string;
  entryHtml?: string;
}

const invalid = (message: string) => new CodedError('INVALID_ARGUMENT', message, { data: { code: 'INVALID_ARGUMENT' } });
const coded = (code: string, message: string) => new CodedError(code, message, { data: { code } });

export function isValidAppId(value: unknown): value is string {
  return typeof value === 'string' && APP_ID.test(value.trim());
}

/** A display name without control characters or runs of white space, cut to a fixed length. */
export function sanitizeApplicationName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, MAX_NAME_LENGTH).trim();
}

/** An entry page inside the site: a relative `.html` path with no `..`, absolute or backslash form. */
export function sanitizeEntryHtml(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim().replace(/^\.\//, '');
  // eslint-disable-next-line no-control-regex
  if (!v || v.startsWith('/') || v.includes('\\') || /[\u0000-\u001f]/.test(v) || path.isAbsolute(v)) return undefined;
  if (v.split('/').some((seg) => seg === '..' || seg === '.' || seg === '')) return undefined;
  return /\.html?$/i.test(v) ? v : undefined;
}

/** The directory holding both files: the project directory when given (relative ones stay inside the root), else the root. */
export function resolveApplicationsDir(workspaceRoot: string, projectDir?: string): string {
  const root = path.resolve(workspaceRoot);
  if (!projectDir || !projectDir.trim()) return root;
  if (path.isAbsolute(projectDir)) return path.resolve(projectDir);
  const dir = path.resolve(root, projectDir);
  const rel = path.relative(root, dir);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw invalid(`project directory "${projectDir}" lies outside the workspace`);
  return dir;
}

const listPath = (dir: string) => path.join(dir, APPLICATIONS_LIST_PATH);
const listFolder = (dir: string) => path.dirname(listPath(dir));
const listChanges = new PerFileQueue();

/**
 * Whether the list's folder may be used: missing (it is made on the first write) or a real directory. A link or a
 * file planted in its place would carry the list's reads and writes out of the project directory.
 */
async function listFolderUsable(dir: string): Promise<boolean> {
  try {
    return (await fsp.lstat(listFolder(dir))).isDirectory();
  } catch (error) {
    return isNotFound(error);
  }
}

/** Fails with a coded error unless the list's folder is missing or a real directory of the project. */
export async function assertApplicationsListWritable(dir: string): Promise<void> {
  if (!(await listFolderUsable(dir))) throw coded('APPLICATIONS_LIST_UNSAFE', `${listFolder(dir)} is not a folder of the project; the applications list is not written through it`);
}

export function applicationMarkerPath(dir: string, appId: string): string {
  return path.join(dir, `.${appId.trim()}${MARKER_SUFFIX}`);
}

/** The entries of a parsed list, unique by locator (the first wins); undefined when it holds no `applications` sequence. */
function entriesOf(doc: unknown): ApplicationEntry[] | undefined {
  const entries = doc && typeof doc === 'object' ? (doc as { applications?: unknown }).applications : undefined;
  if (!Array.isArray(entries)) return undefined;
  const seen = new Set<string>();
  const out: ApplicationEntry[] = [];
  for (const e of entries) {
    if (!e || typeof e !== 'object') continue;
    const locator = (e as { locator?: unknown }).locator;
    if (!isValidAppId(locator)) continue;
    const id = locator.trim();
    if (seen.has(id)) continue;
    seen.add(id);
    // an entry without a usable name still names its application: by its id
    out.push({ name: sanitizeApplicationName((e as { name?: unknown }).name) || id, locator: id });
  }
  return out;
}

/** The list's entries in order, unique by locator (the first wins); anything unreadable reads as none. */
export async function readApplications(dir: string): Promise<ApplicationEntry[]> {
  if (!(await listFolderUsable(dir))) return [];
  try {
    return entriesOf(parse(await readBoundedText(listPath(dir), MAX_FILE_BYTES))) ?? [];
  } catch {
    return [];
  }
}

/**
 * The entries a change starts from. Whatever lies at the list's path without reading as a list (torn or hand-broken
 * YAML, a folder, a file too large) is moved aside to `applications.yaml.damaged-<ms>` rather than overwritten, so
 * the entries it may still hold are not lost.
 */
async function readApplicationsForChange(dir: string): Promise<ApplicationEntry[]> {
  await assertApplicationsListWritable(dir);
  const file = listPath(dir);
  let entries: ApplicationEntry[] | undefined;
  try {
    const text = await readBoundedText(file, MAX_FILE_BYTES);
    const doc = parse(text);
    entries = doc === null || doc === undefined ? [] : entriesOf(doc);
  } catch (error) {
    if (isNotFound(error)) return [];
  }
  if (entries) return entries;
  const aside = `${file}.damaged-${Date.now()}`;
  await fsp.rename(file, aside);
  return [];
}

function checkEntry(op: string, entry: { name?: unknown; locator?: unknown }): ApplicationEntry {
  if (!isValidAppId(entry.locator)) throw invalid(`${op}: invalid locator "${String(entry.locator)}"; expected a "${APP_ID_PREFIX}" id.`);
  const name = sanitizeApplicationName(entry.name);
  if (!name) throw invalid(`${op}: name is required and must be non-empty after sanitization.`);
  return { name, locator: entry.locator.trim() };
}

/** One key per project directory however it is named (a link to it, `..` in the path). */
async function listKey(dir: string): Promise<string> {
  return fsp.realpath(dir).catch(() => path.resolve(dir));
}

async function writeApplications(dir: string, entries: ApplicationEntry[]): Promise<void> {
  // a writer killed mid-write leaves its temporary file in the user's project: the next write takes it away
  await removeDeadWriterTemporariesOf(listPath(dir), isProcessAlive);
  await writeFileAtomic(listPath(dir), stringify({ applications: entries.map((e) => ({ name: e.name, locator: e.locator })) }, { lineWidth: 0 }));
}

/** Adds the entry when its locator is new; an existing entry keeps its name. */
export async function appendApplication(dir: string, entry: { name?: unknown; locator?: unknown }): Promise<{ added: boolean; entries: ApplicationEntry[] }> {
  const next = checkEntry('appendApplication', entry);
  return listChanges.run(await listKey(dir), async () => {
    const entries = await readApplicationsForChange(dir);
    if (entries.some((e) => e.locator === next.locator)) return { added: false, entries };
    entries.push(next);
    await writeApplications(dir, entries);
    return { added: true, entries };
  });
}

/** Adds the entry, or renames an existing one; an unchanged entry writes nothing. */
export async function upsertApplication(dir: string, entry: { name?: unknown; locator?: unknown }): Promise<{ added: boolean; updated: boolean; entries: ApplicationEntry[] }> {
  const next = checkEntry('upsertApplication', entry);
  return listChanges.run(await listKey(dir), async () => {
    const entries = await readApplicationsForChange(dir);
    const existing = entries.find((e) => e.locator === next.locator);
    if (existing && existing.name === next.name) return { added: false, updated: false, entries };
    if (existing) existing.name = next.name;
    else entries.push(next);
    await writeApplications(dir, entries);
    return { added: !existing, updated: !!existing, entries };
  });
}

/** Writes the marker of one application atomically and answers its path. */
export async function writeApplicationOrvaneFile(dir: string, marker: { appId?: unknown; name?: unknown; localDir?: unknown; appType?: unknown; entryHtml?: unknown }): Promise<string> {
  if (!isValidAppId(marker.appId)) throw invalid(`writeApplicationOrvaneFile: invalid appId "${String(marker.appId)}"; expected a "${APP_ID_PREFIX}" id.`);
  const name = sanitizeApplicationName(marker.name);
  if (!name) throw invalid('writeApplicationOrvaneFile: name is required and must be non-empty after sanitization.');
  const appId = marker.appId.trim();
  const doc: Record<string, string> = { appId, name };
  if (typeof marker.localDir === 'string' && marker.localDir.trim()) doc.localDir = path.resolve(marker.localDir.trim());
  if (typeof marker.appType === 'string' && marker.appType.trim()) doc.appType = marker.appType.trim();
  const entryHtml = sanitizeEntryHtml(marker.entryHtml);
  if (entryHtml) doc.entryHtml = entryHtml;
  const file = applicationMarkerPath(dir, appId);
  await removeDeadWriterTemporariesOf(file, isProcessAlive);
  await writeFileAtomic(file, stringify(doc, { lineWidth: 0 }));
  return file;
}

/** The marker's fields, or nothing for a missing, broken or foreign file. */
export async function readApplicationOrvaneFile(file: string): Promise<ApplicationMarker | undefined> {
  let doc: unknown;
  try {
    doc = parse(await readBoundedText(file, MAX_FILE_BYTES));
  } catch {
    return undefined;
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return undefined;
  const d = doc as Record<string, unknown>;
  if (!isValidAppId(d.appId)) return undefined;
  const out: ApplicationMarker = { appId: d.appId.trim() };
  const name = sanitizeApplicationName(d.name);
  if (name) out.name = name;
  if (typeof d.localDir === 'string' && path.isAbsolute(d.localDir)) out.localDir = d.localDir;
  if (typeof d.appType === 'string' && d.appType.trim()) out.appType = d.appType.trim();
  const entryHtml = sanitizeEntryHtml(d.entryHtml);
  if (entryHtml) out.entryHtml = entryHtml;
  return out;
}

/** Application id → project directory, from the markers in the immediate child directories of `root`. */
export async function buildApplicationLocalDirIndex(root: string): Promise<Map<string, string>> {
  const index = new Map<string, string>();
  let children: import('node:fs').Dirent[];
  try {
    children = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return index;
  }
  for (const child of children) {
    if (!child.isDirectory()) continue;
    const dir = path.join(root, child.name);
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      if (!name.startsWith(`.${APP_ID_PREFIX}`) || !name.endsWith(MARKER_SUFFIX)) continue;
      const marker = await readApplicationOrvaneFile(path.join(dir, name));
      if (marker && !index.has(marker.appId)) index.set(marker.appId, dir);
    }
  }
  return index;
}
