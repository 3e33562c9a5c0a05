// An expert as a zip package: the entries of its directory, the share layout (every entry under one folder
// named after the expert) and the cloud upload layout (entries at the root), the package hash cloud sync
// compares, and the preview metadata read from a package in memory without installing it.
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type yazlTypes from 'yazl';
import { errorMessage } from '../../../../shared/errors.js';
import { lazyRequire } from '../../../../shared/lazy-require.js';
import { createUnzipper, type ZipEntry } from '../../../platform/archive/zip-entries.js';
import { MANIFEST_FOLDERS } from '../../plugins/package/package-readers.js';

const loadYazl = lazyRequire<typeof yazlTypes>('yazl');

type Rec = Record<string, unknown>;
type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const PACKAGE_SKIP_NAMES: ReadonlySet<string> = new Set(['.git', 'node_modules', '.DS_Store', '__MACOSX', 'Thumbs.db', 'desktop.ini', '.pending-session', '.pending-preview-session']);
export const MANIFEST_YAML_SHIM = 'expert.yaml';
export const MAX_PACKAGE_ENTRIES = 5000;
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
const MAX_AVATAR_BYTES = 4 * 1024 * 1024;
/** Inlined avatar text of one preview, counted per use: many members naming one large picture repeat it. */
export const MAX_PREVIEW_AVATAR_CHARS = 16 * 1024 * 1024;
const EXPERT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export const isValidExpertId = (id: unknown): id is string => typeof id === 'string' && EXPERT_ID.test(id) && id !== '.' && id !== '..';
export const missingManifestMessage = () => `Missing ${MANIFEST_FOLDERS.join(' or ')}/plugin.json`;

export interface PackageEntry {
  entryName: string;
  data: Buffer;
}

// made on the first sort: building a collator loads locale data a start does not need
let collator: Intl.Collator | undefined;
const byName = (a: PackageEntry, b: PackageEntry) => (collator ??= new Intl.Collator()).compare(a.entryName, b.entryName);

/** Every regular file below `dir`, named under `zipRoot`; links and devices are neither followed nor taken. */
export async function collectPackageEntries(dir: string, expertId: string, zipRoot: string | null, options: { shim?: boolean } = {}): Promise<PackageEntry[]> {
  const entries: PackageEntry[] = [];
  let total = 0;
  const walk = async (rel: string): Promise<void> => {
    for (const d of await fsp.readdir(path.join(dir, rel), { withFileTypes: true })) {
      if (PACKAGE_SKIP_NAMES.has(d.name)) continue;
      const child = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) await walk(child);
      else if (d.isFile()) {
        const data = await fsp.readFile(path.join(dir, child));
        total += data.length;
        if (entries.length >= MAX_PACKAGE_ENTRIES || total > MAX_PACKAGE_BYTES) throw new Error('Expert package is too large');
        entries.push({ entryName: zipRoot ? `${zipRoot}/${child}` : child, data });
      }
    }
  };
  await walk('');
  entries.sort(byName);
  const yamlRe = /(^|\/)(expert|plugin)\.ya?ml$/i;
  if (options.shim !== false && !entries.some((e) => yamlRe.test(e.entryName))) {
    const shim = `id: ${JSON.stringify(expertId)}\nroot: ${JSON.stringify(zipRoot ?? '')}\n`;
    entries.push({ entryName: zipRoot ? `${zipRoot}/${MANIFEST_YAML_SHIM}` : MANIFEST_YAML_SHIM, data: Buffer.from(shim, 'utf8') });
    entries.sort(byName);
  }
  return entries;
}

/** "sha256:" and the digest over each entry's name and the digest of its bytes, in name order. */
export function packageHash(entries: PackageEntry[]): string {
  const h = createHash('sha256');
  for (const e of [...entries].sort(byName)) {
    h.update(Buffer.from(e.entryName, 'utf8'));
    h.update(Buffer.from([0]));
    h.update(createHash('sha256').update(e.data).digest('hex'), 'ascii');
    h.update(Buffer.from([0]));
  }
  return `sha256:${h.digest('hex')}`;
}

/** The hash cloud sync compares: the share layout's entries, so file times never count. */
export async function calculateExpertPackageHash(o: { expertRootDir: string; expertId: string }): Promise<string> {
  return packageHash(await collectPackageEntries(o.expertRootDir, o.expertId, o.expertId));
}

const manifestSuffixes = MANIFEST_FOLDERS.map((f) => `${f}/plugin.json`);
function manifestOf(names: string[]): { name: string; root: string } | undefined {
  for (const suffix of manifestSuffixes) {
    const hit = names.filter((n) => n === suffix || n.endsWith(`/${suffix}`)).sort((a, b) => a.length - b.length)[0];
    if (hit) return { name: hit, root: hit.slice(0, hit.length - suffix.length).replace(/\/$/, '') };
  }
  return undefined;
}

const FIXED_MTIME = new Date(Date.UTC(2000, 0, 1));

async function writeZip(entries: PackageEntry[], file: string): Promise<void> {
  const zip = new (loadYazl().ZipFile)();
  for (const e of entries) zip.addBuffer(e.data, e.entryName, { mtime: FIXED_MTIME, mode: 0o100644 });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file, { mode: 0o600, flags: 'wx' }));
}

async function exportLayout(o: { expertRootDir?: unknown; expertId?: unknown; shareAuthorName?: unknown }, layout: { root: 'id' | null; prefix: string; invalid: string; warn: string }, log: Log): Promise<{ success: true; zipPath: string } | { success: false; error: string }> {
  if (typeof o.expertRootDir !== 'string' || !o.expertRootDir || !isValidExpertId(o.expertId)) return { success: false, error: layout.invalid };
  const expertId = o.expertId;
  try {
    const stat = await fsp.stat(o.expertRootDir);
    if (!stat.isDirectory()) throw new Error(`Not a directory: ${o.expertRootDir}`);
    const entries = await collectPackageEntries(o.expertRootDir, expertId, layout.root === 'id' ? expertId : null);
    const author = typeof o.shareAuthorName === 'string' ? o.shareAuthorName.trim() : '';
    const manifest = manifestOf(entries.map((e) => e.entryName));
    if (author && manifest) {
      try {
        const entry = entries.find((e) => e.entryName === manifest.name)!;
        const textValue = entry.data.toString('utf8');
        const doc = textValue.trim() ? (JSON.parse(textValue) as unknown) : {};
        if (!isRec(doc)) throw new Error('manifest is not an object');
        entry.data = Buffer.from(JSON.stringify({ ...doc, sharedBy: author }, null, 2), 'utf8');
      } catch (error) {
        log.warn('[ExpertShare][exportZip] failed to write sharedBy metadata:', errorMessage(error));
      }
    }
    const zipPath = path.join(os.tmpdir(), `${layout.prefix}-${expertId}-${Date.now()}.zip`);
    await writeZip(entries, zipPath);
    return { success: true, zipPath };
  } catch (error) {
    log.warn(layout.warn, errorMessage(error));
    return { success: false, error: errorMessage(error) };
  }
}

export const exportExpertZip = (o: { expertRootDir?: unknown; expertId?: unknown; shareAuthorName?: unknown }, log: Log) =>
  exportLayout(o, { root: 'id', prefix: 'expert-share', invalid: 'Invalid expert export params', warn: '[ExpertShare][exportZip] failed:' }, log);

export const exportExpertCloudUploadZip = (o: { expertRootDir?: unknown; expertId?: unknown }, log: Log) =>
  exportLayout({ expertRootDir: o.expertRootDir, expertId: o.expertId }, { root: null, prefix: 'expert-cloud-upload', invalid: 'Invalid expert cloud upload export params', warn: '[ExpertCloudSync][exportUploadZip] failed:' }, log);

// --- normal forms -----------------------------------------------------------------------------------------

/** `{zh: [...], en: [...]}` becomes one list of `{zh, en}` pairs; a list stays; anything else is an empty list. */
export function normalizeLocalizedList(value: unknown): unknown[] | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return value;
  if (isRec(value) && (Array.isArray(value.zh) || Array.isArray(value.en))) {
    const zh = Array.isArray(value.zh) ? value.zh : [];
    const en = Array.isArray(value.en) ? value.en : [];
    return Array.from({ length: Math.max(zh.length, en.length) }, (_, i) => ({ ...(i < zh.length ? { zh: zh[i] } : {}), ...(i < en.length ? { en: en[i] } : {}) }));
  }
  return [];
}

/** A list stays as it is; a single value becomes a one-element list; null an empty one. */
export function normalizeManifestItems(value: unknown): unknown[] | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return value;
  return value === null || value === '' ? [] : [value];
}

/** Brings the list fields of a manifest into their normal forms; `changed` tells whether any field moved. */
export function normalizeExpertManifest(doc: Rec): { manifest: Rec; changed: boolean } {
  const out: Rec = { ...doc };
  let changed = false;
  const apply = (field: string, fn: (v: unknown) => unknown[] | undefined) => {
    if (!(field in doc)) return;
    const next = fn(doc[field]);
    if (next !== doc[field]) {
      out[field] = next;
      changed = true;
    }
  };
  for (const f of ['tags', 'quickPrompts', 'triggerPrompts']) apply(f, normalizeLocalizedList);
  for (const f of ['members', 'connectorIds', 'bin', 'references']) apply(f, normalizeManifestItems);
  return { manifest: out, changed };
}

// --- preview ----------------------------------------------------------------------------------------------

const MEDIA_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.bmp': 'image/bmp' };

interface ZipView {
  names: Set<string>;
  /** Declared size of an entry, in bytes. */
  size(name: string): number;
  read(name: string, max: number): Promise<Buffer | undefined>;
  /** Data URLs made so far, by entry name, and the inline budget left. */
  avatars: { urls: Map<string, string | undefined>; left: number };
}

async function openZipView(bytes: Buffer): Promise<ZipView> {
  const listed: ZipEntry[] = await createUnzipper(bytes, { maxEntries: MAX_PACKAGE_ENTRIES }).listEntries().catch((error: unknown) => {
    throw (error as { code?: unknown }).code === 'TOO_MANY_ENTRIES' ? new Error(`Expert package has more than ${MAX_PACKAGE_ENTRIES} entries`) : error;
  });
  const byEntry = new Map<string, ZipEntry>();
  for (const e of listed) {
    const name = e.name.replace(/\\/g, '/');
    // the install refuses such a package; a preview of one of the copies would show what never runs
    if (byEntry.has(name)) throw new Error(`Expert package holds ${name} more than once`);
    byEntry.set(name, e);
  }
  return {
    names: new Set(byEntry.keys()),
    size: (name) => byEntry.get(name)?.size ?? 0,
    async read(name, max) {
      const e = byEntry.get(name);
      if (!e || e.size > max) return undefined;
      const data = await e.getData();
      return data.length > max ? undefined : data;
    },
    avatars: { urls: new Map(), left: MAX_PREVIEW_AVATAR_CHARS },
  };
}

/** The data URL of an entry, or undefined when it is too large for the avatar or for what is left of the budget. */
async function avatarDataUrl(view: ZipView, name: string): Promise<string | undefined> {
  const type = MEDIA_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
  const prefix = `data:${type};base64,`;
  let url = view.avatars.urls.get(name);
  // sized before reading: past the budget nothing more is inflated
  if (url === undefined && !view.avatars.urls.has(name) && prefix.length + Math.ceil(view.size(name) / 3) * 4 <= view.avatars.left) {
    const data = await view.read(name, MAX_AVATAR_BYTES);
    url = data ? prefix + data.toString('base64') : undefined;
    view.avatars.urls.set(name, url);
  }
  if (url === undefined || url.length > view.avatars.left) return undefined;
  view.avatars.left -= url.length;
  return url;
}

async function resolveAvatar(view: ZipView, root: string, avatar: unknown): Promise<unknown> {
  if (typeof avatar !== 'string' || !avatar) return undefined;
  if (/^(https?|data):/i.test(avatar)) return avatar;
  const rel = avatar.replace(/^\.\//, '').replace(/^\//, '');
  for (const name of root ? [`${root}/${rel}`, rel] : [rel]) {
    if (!view.names.has(name) || name.endsWith('/')) continue;
    // past the budget the path stays as given, like an avatar the package does not hold
    const url = await avatarDataUrl(view, name);
    if (url) return url;
  }
  return avatar;
}

export function getTriggerPrompts(manifest: Rec): unknown[] | undefined {
  if (manifest.triggerPrompts !== undefined) return normalizeLocalizedList(manifest.triggerPrompts);
  const onboarding = manifest.onboarding;
  if (!isRec(onboarding)) return undefined;
  if (onboarding.triggerPrompts !== undefined) return normalizeLocalizedList(onboarding.triggerPrompts);
  if (Array.isArray(onboarding.triggerPrompt)) return onboarding.triggerPrompt;
  if (typeof onboarding.triggerPrompt === 'string') return [onboarding.triggerPrompt];
  return undefined;
}

/** `{event, command}` for each command hook a hooks configuration declares. */
export function readCommandHooksFromConfig(config: unknown): Array<{ event: string; command: string }> {
  if (!isRec(config)) return [];
  const events = isRec(config.hooks) ? config.hooks : config;
  const out: Array<{ event: string; command: string }> = [];
  for (const [event, matchers] of Object.entries(events)) {
    if (!Array.isArray(matchers)) continue;
    for (const m of matchers) {
      if (!isRec(m) || !Array.isArray(m.hooks)) continue;
      for (const h of m.hooks) if (isRec(h) && h.type === 'command' && typeof h.command === 'string' && h.command.trim()) out.push({ event, command: h.command });
    }
  }
  return out;
}

async function readCommandHooks(view: ZipView, root: string, declared: unknown): Promise<Array<{ event: string; command: string }>> {
  const found: Array<{ event: string; command: string }> = [];
  const visited = new Set<string>();
  const visit = async (value: unknown): Promise<void> => {
    if (typeof value === 'string') {
      const name = path.posix.normalize(root ? `${root}/${value.replace(/^\.\//, '')}` : value.replace(/^\.\//, ''));
      if (name.startsWith('..') || !view.names.has(name) || visited.has(name)) return;
      visited.add(name);
      try {
        const data = await view.read(name, MAX_MANIFEST_BYTES);
        if (data) found.push(...readCommandHooksFromConfig(JSON.parse(data.toString('utf8'))));
      } catch {
        // a hooks file that does not parse adds nothing
      }
    } else if (Array.isArray(value)) for (const v of value) await visit(v);
    else if (value !== undefined) found.push(...readCommandHooksFromConfig(value));
  };
  await visit(declared);
  await visit('hooks/hooks.json');
  const seen = new Set<string>();
  return found.filter((h) => {
    const key = `${h.event}\0${h.command}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const COPIED = ['displayName', 'profession', 'description', 'displayDescription', 'author', 'sharedBy', 'categoryId', 'categoryName', 'expertType', 'version', 'skills', 'teamInfo', 'leader'];
const textOf = (v: unknown) => (typeof v === 'string' && v.trim() ? v : undefined);

/** The preview of a package held in memory; nothing is written to disk. */
export async function readExpertPreviewMetadataFromZip(bytes: Buffer, expertName?: string): Promise<Rec> {
  const view = await openZipView(bytes);
  const manifest = manifestOf([...view.names]);
  if (!manifest) throw new Error(missingManifestMessage());
  const raw = await view.read(manifest.name, MAX_MANIFEST_BYTES);
  if (!raw) throw new Error('Expert manifest is too large');
  const textValue = raw.toString('utf8');
  const doc = textValue.trim() ? (JSON.parse(textValue) as unknown) : {};
  if (!isRec(doc)) throw new Error('Expert manifest is not an object');
  const given = textOf(expertName);
  const rootName = manifest.root ? manifest.root.split('/').pop() : undefined;
  const expertId = textOf(doc.name) ?? textOf(doc.id) ?? rootName ?? given ?? 'custom-expert';
  const out: Rec = { type: 'expert', expertId, expertName: given ?? textOf(doc.profession) ?? textOf(doc.displayName) ?? textOf(doc.name) ?? expertId };
  for (const f of COPIED) if (doc[f] !== undefined && doc[f] !== null) out[f] = doc[f];
  const avatar = await resolveAvatar(view, manifest.root, doc.avatar);
  if (avatar !== undefined) out.avatar = avatar;
  for (const f of ['tags', 'quickPrompts']) {
    const v = normalizeLocalizedList(doc[f]);
    if (v !== undefined) out[f] = v;
  }
  const triggers = getTriggerPrompts(doc);
  if (triggers !== undefined) out.triggerPrompts = triggers;
  if (doc.members !== undefined) {
    // one after another: the budget is spent in the members' order, and a long list is not read all at once
    let members: unknown = doc.members;
    if (Array.isArray(doc.members)) {
      members = [];
      for (const m of doc.members) (members as unknown[]).push(isRec(m) && m.avatar !== undefined ? { ...m, avatar: await resolveAvatar(view, manifest.root, m.avatar) } : m);
    }
    out.members = normalizeManifestItems(members);
  }
  const hooks = await readCommandHooks(view, manifest.root, doc.hooks);
  if (hooks.length) out.commandHooks = hooks;
  return out;
}
