// The package archive (gzip'd ustar) checked header by header before unpacking, and an unpacked or installed
// tree checked file by file against its signed integrity record.
import { createHash } from 'node:crypto';
import { createReadStream, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { META_DIR, invalid, isObject, jsonEqual, jsonNestingExceeds, runtimeSummaryOf, sha256Hex, type TrustKind } from './extension-formats.js';
import { archivePathProblem, type PackageIntegrity } from './package-signature.js';
import { assertManifestDistributionIdentity } from './catalog-legacy.js';

export const MAX_PACKAGE_COMPRESSED_BYTES = 64 * 1024 * 1024;
export const MAX_PACKAGE_FILE_BYTES = 32 * 1024 * 1024;
export const MAX_PACKAGE_EXPANDED_BYTES = 256 * 1024 * 1024;
export const MAX_PACKAGE_MEMBERS = 4096;
export const MAX_PACKAGE_DEPTH = 16;
/** Nesting allowed in extension.json and distribution.json: the manifests are walked recursively once admitted. */
export const MAX_MANIFEST_NESTING = 64;
const MAX_GUNZIP_OUTPUT = 278675456;

export interface ArchiveMember {
  path: string;
  type: 'file' | 'directory';
  offset: number;
  size: number;
}

function cString(block: Buffer, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const nul = field.indexOf(0);
  return field.subarray(0, nul < 0 ? length : nul).toString('utf8');
}

/** Decompresses (capped) and walks the tar; returns the members and the tar bytes they point into. */
export function validateExtensionArchive(bytes: Uint8Array): { tar: Buffer; members: ArchiveMember[] } {
  let tar: Buffer;
  try {
    tar = gunzipSync(bytes, { maxOutputLength: MAX_GUNZIP_OUTPUT });
  } catch (error) {
    throw invalid('Extension package cannot be safely decompressed', 'EXTENSION_PACKAGE_INVALID', error);
  }
  const members: ArchiveMember[] = [];
  // the same path twice, or a file where another member needs a directory, would leave the tree up to write order
  const files = new Set<string>();
  const dirs = new Set<string>();
  let total = 0;
  let offset = 0;
  while (offset + 512 <= tar.length) {
    const header = tar.subarray(offset, offset + 512);
    offset += 512;
    if (header.every((b) => b === 0)) continue;
    const name = cString(header, 0, 100);
    const prefix = cString(header, 345, 155);
    const memberPath = prefix ? `${prefix}/${name}` : name;
    const problem = archivePathProblem(memberPath);
    if (problem) throw invalid(`Extension package contains unsafe or reserved path: ${memberPath}`, 'EXTENSION_PACKAGE_UNSAFE');
    const typeByte = header[156];
    const type = typeByte === 0 || typeByte === 0x30 ? 'file' : typeByte === 0x35 ? 'directory' : undefined;
    if (!type) throw invalid(`Extension package contains unsupported member: ${memberPath}`, 'EXTENSION_PACKAGE_UNSAFE');
    const isRoot = memberPath === '.' || memberPath === './';
    if (isRoot && type !== 'directory') throw invalid('Extension package root member must be a directory', 'EXTENSION_PACKAGE_UNSAFE');
    const sizeField = cString(header, 124, 12).trim().replace(/^0+/, '');
    if (!/^[0-7]*$/.test(sizeField)) throw invalid(`Invalid tar member size: ${memberPath}`, 'EXTENSION_PACKAGE_INVALID');
    const size = sizeField === '' ? 0 : parseInt(sizeField, 8);
    if (!Number.isSafeInteger(size) || size > MAX_PACKAGE_FILE_BYTES) throw invalid(`Extension package member exceeds size limit: ${memberPath}`, 'EXTENSION_PACKAGE_INVALID');
    total += size;
    if (members.length + 1 > MAX_PACKAGE_MEMBERS || total > MAX_PACKAGE_EXPANDED_BYTES) throw invalid('Extension package exceeds expanded limits', 'EXTENSION_PACKAGE_INVALID');
    const dataEnd = offset + Math.ceil(size / 512) * 512;
    if (offset + size > tar.length || dataEnd > tar.length) throw invalid('Extension package is truncated', 'EXTENSION_PACKAGE_INVALID');
    const normal = isRoot ? '' : path.posix.normalize(memberPath).replace(/\/$/, '');
    const segments = normal === '' ? [] : normal.split('/');
    const clash = (type === 'file' ? files.has(normal) || dirs.has(normal) : files.has(normal))
      || segments.slice(0, -1).some((_s, i) => files.has(segments.slice(0, i + 1).join('/')));
    if (clash) throw invalid(`Extension package contains a duplicate or conflicting member: ${memberPath}`, 'EXTENSION_PACKAGE_UNSAFE');
    (type === 'file' ? files : dirs).add(normal);
    for (let i = 1; i < segments.length; i++) dirs.add(segments.slice(0, i).join('/'));
    members.push({ path: normal, type, offset, size });
    offset = dataEnd;
  }
  if (members.length === 0) throw invalid('Extension package is empty', 'EXTENSION_PACKAGE_INVALID');
  return { tar, members };
}

/** Writes checked members below `dir` (new files only, owner-only modes); links never exist in a checked archive. */
export function unpackArchive(checked: { tar: Buffer; members: ArchiveMember[] }, dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const member of checked.members) {
    if (member.path === '.' || member.path === '') continue;
    const target = path.join(dir, ...member.path.split('/'));
    if (member.type === 'directory') {
      mkdirSync(target, { recursive: true, mode: 0o700 });
      continue;
    }
    mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    writeFileSync(target, checked.tar.subarray(member.offset, member.offset + member.size), { flag: 'wx', mode: 0o600 });
  }
}

interface IntegrityPlan {
  /** Files in walk order whose set and size matched, still to be hashed. */
  files: Array<{ abs: string; rel: string; sha256: string }>;
  /** The first set, size or limit problem the walk met; raised after the files before it were hashed. */
  failure?: Error;
}

// Walks the tree against the integrity record (file set, sizes, limits); hashing is left to the caller so that
// it can be done with or without blocking, and a tree failing both ways still names the file met first.
function planIntegrityCheck(dir: string, integrity: PackageIntegrity): IntegrityPlan {
  const expected = new Map(integrity.files.map((f) => [f.path, f]));
  const files: IntegrityPlan['files'] = [];
  let count = 0;
  let total = 0;
  const walk = (abs: string, rel: string, depth: number) => {
    if (depth > MAX_PACKAGE_DEPTH) throw invalid('Installed Extension directory depth exceeds limit', 'EXTENSION_PACKAGE_INVALID');
    const names = readdirSync(abs);
    count += names.length;
    if (count > MAX_PACKAGE_MEMBERS) throw invalid('Installed Extension member count exceeds limit', 'EXTENSION_PACKAGE_INVALID');
    for (const name of names.sort()) {
      if (depth === 0 && name === META_DIR) continue;
      const childRel = rel ? `${rel}/${name}` : name;
      const childAbs = path.join(abs, name);
      const st = lstatSync(childAbs);
      if (st.isDirectory()) {
        walk(childAbs, childRel, depth + 1);
        continue;
      }
      if (!st.isFile()) throw invalid(`Installed Extension contains unsupported file type: ${childRel}`, 'EXTENSION_PACKAGE_UNSAFE');
      total += st.size;
      if (st.size > MAX_PACKAGE_FILE_BYTES || total > MAX_PACKAGE_EXPANDED_BYTES) throw invalid('Installed Extension exceeds signed file-tree limits', 'EXTENSION_PACKAGE_INVALID');
      const record = expected.get(childRel);
      if (!record || record.size !== st.size) throw invalid(`Installed Extension file set or size mismatch: ${childRel}`, 'EXTENSION_INTEGRITY_MISMATCH');
      files.push({ abs: childAbs, rel: childRel, sha256: record.sha256 });
      expected.delete(childRel);
    }
  };
  try {
    walk(dir, '', 0);
    if (expected.size > 0) throw invalid('Installed Extension file set does not match signed integrity', 'EXTENSION_INTEGRITY_MISMATCH');
  } catch (error) {
    return { files, failure: error as Error };
  }
  return { files };
}

const contentMismatch = (rel: string) => invalid(`Installed Extension file integrity mismatch: ${rel}`, 'EXTENSION_INTEGRITY_MISMATCH');

export function verifyExtractedExtensionIntegrity(dir: string, integrity: PackageIntegrity): void {
  const plan = planIntegrityCheck(dir, integrity);
  for (const file of plan.files) if (sha256Hex(readFileSync(file.abs)) !== file.sha256) throw contentMismatch(file.rel);
  if (plan.failure) throw plan.failure;
}

// Chunks small enough that hashing one never holds the event loop for long.
const HASH_CHUNK_BYTES = 1024 * 1024;

/** The same check, hashing through streamed reads so the event loop keeps turning over a large tree. */
export async function verifyExtractedExtensionIntegrityAsync(dir: string, integrity: PackageIntegrity): Promise<void> {
  const plan = planIntegrityCheck(dir, integrity);
  for (const file of plan.files) {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file.abs, { highWaterMark: HASH_CHUNK_BYTES })) hash.update(chunk as Buffer);
    if (hash.digest('hex') !== file.sha256) throw contentMismatch(file.rel);
  }
  if (plan.failure) throw plan.failure;
}

const URL_SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;

export function assertContainedFile(root: string, reference: string, label: string, allowHttps: boolean): void {
  if (URL_SCHEME_RE.test(reference)) {
    let ok = false;
    try {
      ok = allowHttps && new URL(reference).protocol === 'https:';
    } catch {
      ok = false;
    }
    if (!ok) throw invalid(`${label} uses a forbidden absolute URL: ${reference}`, 'EXTENSION_PACKAGE_UNSAFE');
    return;
  }
  const missing = () => invalid(`${label} is outside the package or missing: ${reference}`, 'EXTENSION_PACKAGE_UNSAFE');
  const filePart = reference.split(/[?#]/)[0]!;
  const target = path.resolve(root, filePart);
  const rel = path.relative(root, target);
  if (rel === '' || rel.startsWith('..') || rel.includes('..\\') || path.isAbsolute(rel)) throw missing();
  try {
    if (!lstatSync(target).isFile()) throw missing();
  } catch {
    throw missing();
  }
}

// checked on their own (entry, artifact previews) or carrying no page the host opens (settings, message cards);
// every other field's pages must lie inside the package
const CHECKED_UI_FIELDS = new Set(['entry', 'settings', 'messageCards', 'artifactPreviews']);
const ICON_UI_FIELDS = ['entry', 'chatInputFileSelectors', 'artifactUploadTargets', 'artifactCards'];

function readJsonFile(file: string, label: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw invalid(`${label} cannot be read`, 'EXTENSION_PACKAGE_INVALID', error);
  }
  if (!isObject(value)) throw invalid(`${label} is not an object`, 'EXTENSION_PACKAGE_INVALID');
  if (jsonNestingExceeds(value, MAX_MANIFEST_NESTING)) throw invalid(`${label} nests deeper than ${MAX_MANIFEST_NESTING} levels`, 'EXTENSION_PACKAGE_INVALID');
  return value;
}

export function readPackageManifests(dir: string): { manifest: Record<string, unknown>; distribution: Record<string, unknown> } {
  return { manifest: readJsonFile(path.join(dir, 'extension.json'), 'extension.json'), distribution: readJsonFile(path.join(dir, 'distribution.json'), 'distribution.json') };
}

/** An unpacked package against the catalog entry: runtime declarations, identity, trust kind and file references. */
export function validateExtractedExtension(
  dir: string,
  entry: { id: string; version: string; kind: TrustKind; runtime?: Record<string, unknown> },
  allowRemoteBuiltin: boolean,
): { manifest: Record<string, unknown>; distribution: Record<string, unknown> } {
  const { manifest, distribution } = readPackageManifests(dir);
  if (!jsonEqual(runtimeSummaryOf(manifest), entry.runtime ?? {})) throw invalid('Package runtime declarations do not match the Catalog', 'EXTENSION_PACKAGE_INVALID');
  if (manifest.id !== entry.id || manifest.version !== entry.version || distribution.extensionId !== entry.id || distribution.version !== entry.version || distribution.kind !== entry.kind) {
    throw invalid('Package identity or trust kind does not match the Catalog', 'EXTENSION_PACKAGE_INVALID');
  }
  assertManifestDistributionIdentity(manifest, distribution);
  if (distribution.kind === 'builtin' && !allowRemoteBuiltin) throw invalid('Remote builtin packages are disabled by Host policy', 'PERMISSION_DENIED');
  assertManifestReferences(dir, manifest, entry.kind !== 'builtin', '');
  const ui = isObject(manifest.ui) ? manifest.ui : {};
  const allowHttps = entry.kind !== 'builtin';
  for (const [field, value] of Object.entries(ui)) {
    if (CHECKED_UI_FIELDS.has(field)) continue;
    if (Array.isArray(value)) {
      value.forEach((item, index) => {
        if (isObject(item) && typeof item.url === 'string') assertContainedFile(dir, item.url, `UI contribution ${field}[${index}]`, allowHttps);
      });
    } else if (isObject(value) && typeof value.url === 'string') {
      assertContainedFile(dir, value.url, `UI contribution ${field}`, allowHttps);
    }
  }
  // the host resolves these icons as it does pages and hands them to the UI: they too must lie inside the package
  for (const field of ICON_UI_FIELDS) {
    const value = ui[field];
    (Array.isArray(value) ? value : [value]).forEach((item, index) => {
      if (isObject(item) && typeof item.icon === 'string') assertContainedFile(dir, item.icon, `UI contribution ${field}${Array.isArray(value) ? `[${index}]` : ''} icon`, allowHttps);
    });
  }
  if (Array.isArray(ui.artifactPreviews)) {
    for (const item of ui.artifactPreviews) if (isObject(item) && typeof item.url === 'string') assertContainedFile(dir, item.url, 'Artifact preview', entry.kind !== 'builtin');
  }
  return { manifest, distribution };
}

/** The entry points of a manifest stay inside its directory; `prefix` is "Installed " for installed trees. */
export function assertManifestReferences(dir: string, manifest: Record<string, unknown>, allowHttps: boolean, prefix: '' | 'Installed '): void {
  const ui = isObject(manifest.ui) ? manifest.ui : {};
  if (isObject(ui.entry) && typeof ui.entry.url === 'string') assertContainedFile(dir, ui.entry.url, `${prefix}UI entry`, allowHttps);
  if (isObject(manifest.service) && typeof manifest.service.entry === 'string') assertContainedFile(dir, manifest.service.entry, `${prefix}Service entry`, false);
  if (isObject(manifest.background) && typeof manifest.background.entry === 'string') assertContainedFile(dir, manifest.background.entry, `${prefix}Background entry`, false);
}
