// The skills Mavik apps declare, kept apart from the user's: one store entry per (application, source, source id)
// holding what the installer wrote, and buckets (the application's root, one directory per scene) holding copies
// of the store's skill directories. Members are copies, so an agent editing its bucket changes neither the store
// nor another bucket; a change to a member is always a fresh copy from the store.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { SKILL_FILE_NAME } from '../files/skill-scan.js';
import { isDirectChild, sanitizeSkillPathSegment } from '../files/skill-package.js';
import { readSkillMetaText } from '../files/skill-meta-file.js';

export const MAVIK_ROOT_DIR = 'mavik-skills';
export const MAVIK_DESCRIPTOR_FILE = '.mavik-entry.json';
export const MAVIK_APP_ROOT_LABEL = '<app-root>';
/**
 * Order is precedence: where several files carry the same field, both identity reading and the
 * store listing keep the value from the earlier file.
 */
const IDENTITY_META_FILES = ['_builtin_market_meta.json', '_brevane_meta.json', '_vexel_meta.json'] as const;
/**
 * How many skills of one request are worked on at the same time.
 */
const BATCH = 3;

export type MavikSource = 'builtin' | 'brevane' | 'vexel' | 'enterprise';
export interface MavikSkillRequest {
  id: string;
  source: string;
  sourceId: string;
}
export interface MavikEnsureRequest {
  applicationId: string;
  sceneId?: string;
  resourceSnapshotKey?: string;
  skills: MavikSkillRequest[];
}
export type MavikStatus = 'installed' | 'updated' | 'skipped' | 'unsupported' | 'failed';
export interface MavikSkillResult extends MavikSkillRequest {
  status: MavikStatus;
  error?: string;
}
/**
 * What a skill directory says about itself. Only `dirName` is certain; a directory without
 * readable meta files has no other field and so matches no source id.
 */
export interface MavikSkillIdentity {
  dirName: string;
  skillId?: string;
  slug?: string;
  version?: string;
  vexelId?: number;
}
export interface RemoteVersion {
  version: string;
  name?: string;
}
/**
 * Installers report an expected failure through `success: false`; `ensureOne` also turns a throw
 * into a failed result.
 */
export interface InstallOutcome {
  success: boolean;
  errorMessage?: string;
}
/**
 * `targetDir` is the store entry, not the skill directory: the installer creates its own directory
 * inside it, and `skillDirsOf` finds it afterwards by its skill file.
 */
interface InstallArgs {
  targetDir: string;
  version?: string;
  name?: string;
}
export interface MavikInstallers {
  installBuiltin(args: InstallArgs & { skillId: string }): Promise<InstallOutcome>;
  installBrevane?(args: InstallArgs & { slug: string }): Promise<InstallOutcome>;
  installVexel?(args: InstallArgs & { id: number; slug: string }): Promise<InstallOutcome>;
  installEnterprise?(args: InstallArgs & { skillId: string }): Promise<InstallOutcome>;
  /**
   * Keys are built with `remoteKey`. A skill absent from the map is simply not checked for an
   * update.
   */
  resolveRemote(skills: MavikSkillRequest[]): Promise<Map<string, RemoteVersion>>;
}

type MavikErrorCode = 'INVALID_APPLICATION_ID' | 'INVALID_SCENE_ID' | 'INVALID_REQUEST';
/** The daemon's wire carries `data.code` beside its own handler code. */
export class MavikStoreError extends CodedError<MavikErrorCode> {
  constructor(code: MavikErrorCode, message: string) {
    super(code, message, { data: { code } });
  }
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string becomes undefined, so that `??` and `??=` move on to the next candidate.
 */
const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
/**
 * Any `stat` error counts as absent, not just a missing path.
 */
const exists = (p: string) => fsp.stat(p).then(() => true, () => false);
/**
 * The NUL keeps the halves apart, so `a` with `bc` and `ab` with `c` give different keys.
 */
export const remoteKey = (source: string, sourceId: string) => `${source}\u0000${sourceId}`;

// --- layout -----------------------------------------------------------------------------------------------

const storeRoot = (configDir: string) => path.join(configDir, MAVIK_ROOT_DIR, 'store');
const bucketsRoot = (configDir: string) => path.join(configDir, MAVIK_ROOT_DIR, 'buckets');
/**
 * Lies beside the store and buckets under one root, so that a rename from here into a bucket
 * normally stays on one file system.
 */
const stagingRoot = (configDir: string) => path.join(configDir, MAVIK_ROOT_DIR, '.staging');

/** An id as one directory name: it must already be one safe segment, never rewritten into another. */
function safeId(id: unknown, code: 'INVALID_APPLICATION_ID' | 'INVALID_SCENE_ID'): string {
  // A non-string id becomes empty and is refused below. Outer blanks are dropped, so ` app1 ` and
  // `app1` name the same directory.
  const trimmed = typeof id === 'string' ? id.trim() : '';
  const segment = sanitizeSkillPathSegment(trimmed);
  // Comparing with the trimmed input refuses any id the sanitizer would alter; accepting the
  // altered form could let two different ids share one directory.
  if (!segment || segment !== trimmed) throw new MavikStoreError(code, `Invalid ${code === 'INVALID_APPLICATION_ID' ? 'application' : 'scene'} id: ${JSON.stringify(id)}`);
  return segment;
}

/**
 * Checks the joined path itself, since `path.join` resolves `..` and a name could otherwise land
 * outside `parent`.
 */
function childOf(parent: string, name: string, code: 'INVALID_APPLICATION_ID' | 'INVALID_SCENE_ID' | 'INVALID_REQUEST'): string {
  const dir = path.join(parent, name);
  if (!isDirectChild(parent, dir)) throw new MavikStoreError(code, `Refused directory ${JSON.stringify(name)}`);
  return dir;
}

export const appStoreDir = (configDir: string, applicationId: unknown) => childOf(storeRoot(configDir), safeId(applicationId, 'INVALID_APPLICATION_ID'), 'INVALID_APPLICATION_ID');
export const appBucketRoot = (configDir: string, applicationId: unknown) => childOf(bucketsRoot(configDir), safeId(applicationId, 'INVALID_APPLICATION_ID'), 'INVALID_APPLICATION_ID');
/**
 * A missing, blank or non-string scene id selects the application's root bucket; any other scene
 * id must pass `safeId` or the call throws.
 */
export function bucketDir(configDir: string, applicationId: unknown, sceneId?: unknown): string {
  const root = appBucketRoot(configDir, applicationId);
  return typeof sceneId === 'string' && sceneId.trim() ? childOf(root, safeId(sceneId, 'INVALID_SCENE_ID'), 'INVALID_SCENE_ID') : root;
}

/** `<source>__<sourceId escaped>`: one segment both halves can be read back from. */
export function entryNameOf(source: string, sourceId: string): string {
  // `builtin` with `a/b` gives `builtin__a%2Fb`, so a slash in a source id adds no directory
  // level.
  return `${encodeURIComponent(source)}__${encodeURIComponent(sourceId)}`;
}
function splitEntryName(name: string): { source: string; sourceId: string } | undefined {
  // The first `__` splits the name, so a source id may contain it too: `builtin__a__b` reads back
  // as `builtin` and `a__b`. A missing separator or an empty source gives undefined.
  const at = name.indexOf('__');
  if (at <= 0) return undefined;
  try {
    return { source: decodeURIComponent(name.slice(0, at)), sourceId: decodeURIComponent(name.slice(at + 2)) };
  } catch {
    // `decodeURIComponent` throws on a malformed escape such as `%zz`; such a directory has no
    // readable identity.
    return undefined;
  }
}
const entryDirOf = (appStore: string, source: string, sourceId: string) => childOf(appStore, entryNameOf(source, sourceId), 'INVALID_REQUEST');

/**
 * A missing file, bad JSON and a value that is not an object all give undefined, so callers treat
 * a damaged meta file like an absent one.
 */
async function readJson(file: string): Promise<Rec | undefined> {
  try {
    const v: unknown = JSON.parse(await readSkillMetaText(file));
    return isRec(v) ? v : undefined;
  } catch {
    return undefined;
  }
}
/**
 * The descriptor file wins when it holds both fields; otherwise the directory name is decoded, so
 * an entry whose descriptor is lost can still be matched to its source.
 */
async function readDescriptor(entryDir: string): Promise<{ source: string; sourceId: string } | undefined> {
  const d = await readJson(path.join(entryDir, MAVIK_DESCRIPTOR_FILE));
  const fromFile = d && str(d.source) && str(d.sourceId) ? { source: d.source as string, sourceId: d.sourceId as string } : undefined;
  return fromFile ?? splitEntryName(path.basename(entryDir));
}
/**
 * Written after the skill itself is in place. It is a plain file in the entry, so `skillDirsOf`,
 * which looks at directories, passes over it.
 */
const writeDescriptor = (entryDir: string, source: string, sourceId: string) => writeFileAtomic(path.join(entryDir, MAVIK_DESCRIPTOR_FILE), `${JSON.stringify({ source, sourceId }, null, 2)}\n`);

// --- identities -------------------------------------------------------------------------------------------

export async function readMavikSkillIdentity(parentDir: string, dirName: string): Promise<MavikSkillIdentity | undefined> {
  const dir = path.join(parentDir, dirName);
  // The skill file decides what counts as a skill; without it the directory is ignored whatever
  // meta files it holds.
  if (!(await exists(path.join(dir, SKILL_FILE_NAME)))) return undefined;
  const identity: MavikSkillIdentity = { dirName };
  for (const file of IDENTITY_META_FILES) {
    const meta = await readJson(path.join(dir, file));
    if (!meta) continue;
    // Each field is filled once, by the first file that has it, so one identity may combine fields
    // from several files.
    identity.skillId ??= str(meta.skillId);
    identity.slug ??= str(meta.canonicalName) ?? str(meta.slug);
    identity.version ??= str(meta.version);
    if (identity.vexelId === undefined && typeof meta.id === 'number') identity.vexelId = meta.id;
  }
  return identity;
}

/**
 * A source id may be any of three identifiers. The numeric one is compared as text, so 42 matches
 * `42` but not `042`.
 */
const matchesSourceId = (identity: MavikSkillIdentity, sourceId: string) => identity.skillId === sourceId || identity.slug === sourceId || (identity.vexelId !== undefined && String(identity.vexelId) === sourceId);

/**
 * An unreadable or absent directory gives an empty list. In an application's root bucket the skill
 * file also tells members from scene directories. Sorting makes the first match in `memberFor` the
 * same on every run.
 */
async function skillDirsOf(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])) if (e.isDirectory() && (await exists(path.join(dir, e.name, SKILL_FILE_NAME)))) out.push(e.name);
  return out.sort();
}
async function identitiesOf(dir: string): Promise<MavikSkillIdentity[]> {
  const out: MavikSkillIdentity[] = [];
  for (const name of await skillDirsOf(dir)) {
    const identity = await readMavikSkillIdentity(dir, name);
    if (identity) out.push(identity);
  }
  return out;
}
const memberFor = async (bucket: string, sourceId: string) => (await identitiesOf(bucket)).find((i) => matchesSourceId(i, sourceId));

/** Whether `a` is a newer version than `b`: numeric dot segments compared in order, text compared otherwise. */
export function isNewerVersion(a: string, b: string): boolean {
  // Splitting at dots and hyphens turns `1.0.0-b` into 1, 0, 0, b, so the suffix is one more
  // segment.
  const pa = a.split(/[.-]/);
  const pb = b.split(/[.-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    // The shorter version is padded with `0`, so `2` against `2.0` compares 0 with 0 and neither
    // is newer.
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    if (x === y) continue;
    const nx = Number(x);
    const ny = Number(y);
    // The first differing pair decides. For `1.10.0` against `1.9.9` that is 10 against 9, which
    // is newer; compared as text, `10` would sort before `9`.
    if (Number.isFinite(nx) && Number.isFinite(ny)) return nx > ny;
    return x > y;
  }
  return false;
}

// --- materializing ----------------------------------------------------------------------------------------

let stagingCounter = 0;

/** A fresh copy of `source` at `destination`, staged and renamed into place so no reader sees half of it. */
export async function materializeSkillDir(source: string, destination: string, staging?: string): Promise<void> {
  if (staging) {
    // The process id and the counter keep apart copies of the same skill that run at once, for
    // example into two scene buckets.
    const stage = path.join(staging, `${path.basename(destination)}-${process.pid}-${++stagingCounter}`);
    try {
      await fsp.mkdir(staging, { recursive: true });
      // Links are copied as links with their targets unchanged; without `verbatimSymlinks` a
      // relative target would be resolved to a path back in the source tree.
      await fsp.cp(source, stage, { recursive: true, dereference: false, verbatimSymlinks: true });
      await fsp.mkdir(path.dirname(destination), { recursive: true });
      // A directory rename does not replace a destination that has contents, so the old copy must
      // go first. It goes only once the staged copy is complete, which keeps the time without a
      // destination short.
      await fsp.rm(destination, { recursive: true, force: true });
      await fsp.rename(stage, destination);
      return;
    } catch {
      // Clears the partial stage and falls through to the direct copy below instead of failing.
      await fsp.rm(stage, { recursive: true, force: true }).catch(() => undefined);
    }
  }
  // Used without a staging directory or after the staged way failed. Errors from here reach the
  // caller.
  await fsp.rm(destination, { recursive: true, force: true });
  await fsp.cp(source, destination, { recursive: true, dereference: false, verbatimSymlinks: true });
}

/**
 * Copies each skill directory of the entry into the bucket. With `onlyChanged`, one that has the
 * store's version already stays as it is. The returned names include those left alone, because
 * `syncMember` uses them to see whether the old member still exists in the store.
 */
async function materializeEntryInto(entryDir: string, bucket: string, staging: string, onlyChanged: boolean): Promise<string[]> {
  const names = await skillDirsOf(entryDir);
  for (const name of names) {
    if (onlyChanged) {
      const [inStore, inBucket] = await Promise.all([readMavikSkillIdentity(entryDir, name), readMavikSkillIdentity(bucket, name)]);
      // Only versions are compared, not contents, so an agent's edits survive until the version
      // differs or a full copy is asked for. Two absent versions count as equal.
      if (inBucket && inBucket.version === inStore?.version) continue;
    }
    await materializeSkillDir(path.join(entryDir, name), path.join(bucket, name), staging);
  }
  return names;
}

/** After a store change: every bucket member of the skill becomes the store's copy; a renamed member goes. */
async function syncMember(entryDir: string, bucket: string, sourceId: string, staging: string, onlyChanged: boolean): Promise<boolean> {
  try {
    const member = await memberFor(bucket, sourceId);
    // A bucket that does not hold the skill is left alone: syncing refreshes members and never
    // adds a skill to a scene that did not ask for it.
    if (!member) return false;
    const names = await materializeEntryInto(entryDir, bucket, staging, onlyChanged);
    // If the member was `charts` and the entry now holds `charts-2`, the new one has just been
    // copied and `charts` is removed. The length check keeps an empty entry from deleting the
    // bucket's only copy.
    if (names.length > 0 && !names.includes(member.dirName) && isDirectChild(bucket, path.join(bucket, member.dirName))) await fsp.rm(path.join(bucket, member.dirName), { recursive: true, force: true });
    return true;
  } catch {
    // A failing bucket is reported as not synced, so the caller's loop goes on to the next one.
    return false;
  }
}

/**
 * The root is itself a bucket and comes first. A subdirectory with a skill file is a member of the
 * root; one without it is taken as a scene.
 */
async function bucketsOf(root: string): Promise<Array<{ dir: string; label: string }>> {
  if (!(await exists(root))) return [];
  const out = [{ dir: root, label: MAVIK_APP_ROOT_LABEL }];
  for (const e of await fsp.readdir(root, { withFileTypes: true }).catch(() => [])) if (e.isDirectory() && !(await exists(path.join(root, e.name, SKILL_FILE_NAME)))) out.push({ dir: path.join(root, e.name), label: e.name });
  return out;
}

// --- installing into the store ----------------------------------------------------------------------------

export async function downloadSkillToStore(skill: { source: string; sourceId: string }, entryDir: string, installers: MavikInstallers, remote?: RemoteVersion, marketId?: string): Promise<InstallOutcome & { unsupported?: boolean }> {
  // A market id, when given and not blank, replaces the source id as the lookup key; the entry and
  // its descriptor still go by the source id.
  const key = marketId?.trim() || skill.sourceId;
  const extra = { targetDir: entryDir, ...(remote?.version ? { version: remote.version } : {}), ...(remote?.name ? { name: remote.name } : {}) };
  // The extra flag lets `ensureOne` report `unsupported` rather than `failed`.
  const unsupported = (errorMessage: string) => ({ success: false, errorMessage, unsupported: true });
  switch (skill.source) {
    case 'builtin':
      return installers.installBuiltin({ ...extra, skillId: key });
    case 'brevane':
      return installers.installBrevane ? installers.installBrevane({ ...extra, slug: key }) : unsupported('brevane installer unavailable');
    case 'vexel': {
      if (!installers.installVexel) return unsupported('vexel installer unavailable');
      const id = Number(key);
      // `Number('')` is 0, so a blank key needs its own test; `abc` becomes NaN and is refused by
      // the second one.
      if (!key.trim() || !Number.isFinite(id)) return { success: false, errorMessage: 'vexel sourceId must be numeric id' };
      return installers.installVexel({ ...extra, id, slug: skill.sourceId });
    }
    case 'enterprise':
      return installers.installEnterprise ? installers.installEnterprise({ ...extra, skillId: key }) : unsupported('enterprise installer unavailable');
    default:
      return unsupported(`unsupported source: ${skill.source}`);
  }
}

/**
 * Refreshes a store entry when the market has something newer, and returns true only if a new copy
 * was written. No remote record, a failed download or an error all give false, so the caller
 * carries on with what the store has.
 */
async function tryUpdateStoreFromRemote(entryDir: string, skill: MavikSkillRequest, remote: RemoteVersion | undefined, installers: MavikInstallers, knownVersion: string | undefined): Promise<boolean> {
  if (!remote) return false;
  try {
    // The store's own version comes first; the bucket member's stands in when the entry states
    // none. With neither known, the download goes ahead.
    const current = (await identitiesOf(entryDir)).find((i) => matchesSourceId(i, skill.sourceId))?.version ?? knownVersion;
    if (current && !isNewerVersion(remote.version, current)) return false;
    const outcome = await downloadSkillToStore(skill, entryDir, installers, remote);
    if (!outcome.success) return false;
    await writeDescriptor(entryDir, skill.source, skill.sourceId);
    return true;
  } catch {
    return false;
  }
}

// --- operations -------------------------------------------------------------------------------------------

function checkRequest(request: unknown): MavikEnsureRequest {
  if (!isRec(request)) throw new MavikStoreError('INVALID_REQUEST', 'An ensure request is an object');
  // A `skills` value that is not a list counts as empty, and items that are not objects are
  // dropped. A missing field becomes an empty string, so a skill without a source id still gets
  // its own failed result.
  const skills = Array.isArray(request.skills) ? request.skills : [];
  return {
    applicationId: String(request.applicationId ?? ''),
    ...(typeof request.sceneId === 'string' ? { sceneId: request.sceneId } : {}),
    skills: skills.filter(isRec).map((s) => ({ id: String(s.id ?? ''), source: String(s.source ?? ''), sourceId: String(s.sourceId ?? '') })),
  };
}

/**
 * Brings one skill into one bucket. If the bucket has it, the member is aligned with the store and
 * the store with the market; if not, the store entry is reused or downloaded and then copied in.
 * Failures end up in the result, so one skill cannot reject the whole batch.
 */
async function ensureOne(configDir: string, appStore: string, bucket: string, root: string, skill: MavikSkillRequest, remote: Map<string, RemoteVersion>, installers: MavikInstallers): Promise<MavikSkillResult> {
  const staging = stagingRoot(configDir);
  const record = remote.get(remoteKey(skill.source, skill.sourceId));
  try {
    if (!skill.sourceId.trim()) return { ...skill, status: 'failed', error: 'sourceId is required' };
    // Inside the `try`, so a refused entry name fails this skill alone.
    const entryDir = entryDirOf(appStore, skill.source, skill.sourceId);
    const member = await memberFor(bucket, skill.sourceId);
    if (member) {
      // The store may have moved on through another scene: with the bucket at 1 and the store at
      // 2, the member becomes 2 here. The status stays `skipped` unless the market then brings
      // something newer.
      if ((await skillDirsOf(entryDir)).length > 0) await syncMember(entryDir, bucket, skill.sourceId, staging, true);
      else {
        // the store takes over what the bucket already had
        await fsp.mkdir(entryDir, { recursive: true });
        // From here on other buckets can be served from this copy without a download.
        await fsp.cp(path.join(bucket, member.dirName), path.join(entryDir, member.dirName), { recursive: true, verbatimSymlinks: true });
        await writeDescriptor(entryDir, skill.source, skill.sourceId);
      }
      const updated = await tryUpdateStoreFromRemote(entryDir, skill, record, installers, member.version);
      // The store has changed, so every bucket holding the skill gets a full copy, whatever its
      // version. The requested bucket is named explicitly because `bucketsOf` returns the root
      // alone when the listing fails.
      if (updated) for (const b of [{ dir: bucket }, ...(await bucketsOf(root))]) await syncMember(entryDir, b.dir, skill.sourceId, staging, false);
      return { ...skill, status: updated ? 'updated' : 'skipped' };
    }
    // The result is not needed, as the bucket gets the entry's current content either way. Other
    // buckets are not touched here; they catch up at their next ensure.
    if ((await skillDirsOf(entryDir)).length > 0) await tryUpdateStoreFromRemote(entryDir, skill, record, installers, undefined);
    else {
      await fsp.mkdir(entryDir, { recursive: true });
      // No remote record is passed, so the installer gets no version and picks one itself.
      const outcome = await downloadSkillToStore(skill, entryDir, installers);
      if (!outcome.success) {
        // Leftovers of a failed download must go, or the next call could find a skill directory
        // and take the entry as installed.
        await fsp.rm(entryDir, { recursive: true, force: true }).catch(() => undefined);
        return { ...skill, status: outcome.unsupported ? 'unsupported' : 'failed', error: outcome.errorMessage ?? 'install failed' };
      }
      await writeDescriptor(entryDir, skill.source, skill.sourceId);
    }
    await materializeEntryInto(entryDir, bucket, staging, false);
    return { ...skill, status: 'installed' };
  } catch (error) {
    return { ...skill, status: 'failed', error: errorMessage(error) };
  }
}

export async function ensureMavikSkillsInstalled(configDir: string, request: unknown, installers: MavikInstallers) {
  const r = checkRequest(request);
  // The three paths are worked out before anything is created, so a refused application or scene
  // id throws and leaves the disk unchanged.
  const bucket = bucketDir(configDir, r.applicationId, r.sceneId);
  const root = appBucketRoot(configDir, r.applicationId);
  const appStore = appStoreDir(configDir, r.applicationId);
  await fsp.mkdir(bucket, { recursive: true });
  // A failing version lookup is treated as no news: skills already in the store can still be
  // installed into buckets.
  const remote = r.skills.length > 0 ? await installers.resolveRemote(r.skills).catch(() => new Map<string, RemoteVersion>()) : new Map<string, RemoteVersion>();
  const results: MavikSkillResult[] = [];
  // Seven skills run as 3, 3 and 1. Each batch ends before the next starts, and the results keep
  // the order of the request.
  for (let i = 0; i < r.skills.length; i += BATCH) results.push(...(await Promise.all(r.skills.slice(i, i + BATCH).map((s) => ensureOne(configDir, appStore, bucket, root, s, remote, installers)))));
  const removed = await pruneBucketMembers(bucket, r, results);
  return { skillDir: bucket, results, removed };
}

/** A scene bucket drops members the request no longer names, only when every requested skill came through. */
async function pruneBucketMembers(bucket: string, r: MavikEnsureRequest, results: MavikSkillResult[]): Promise<string[]> {
  // After a partial failure the bucket stays as it was, so a scene does not lose old members while
  // their replacements are missing. The application root and an empty request never prune.
  if (!r.sceneId?.trim() || r.skills.length === 0 || results.some((x) => x.status === 'failed' || x.status === 'unsupported')) return [];
  const wanted = r.skills.map((s) => s.sourceId);
  const removed: string[] = [];
  for (const identity of await identitiesOf(bucket)) {
    // Matching goes by source id alone. A member without any identifier matches nothing and is
    // removed.
    if (wanted.some((id) => matchesSourceId(identity, id))) continue;
    const dir = path.join(bucket, identity.dirName);
    if (!isDirectChild(bucket, dir)) continue;
    // A member that cannot be deleted is left out of `removed` and does not stop the loop.
    await fsp.rm(dir, { recursive: true, force: true }).then(() => removed.push(identity.dirName), () => undefined);
  }
  return removed;
}

export async function pruneMavikSkillBuckets(configDir: string, applicationId: unknown, keep: unknown, allowEmptyKeep = false): Promise<{ removed: string[] }> {
  const root = appBucketRoot(configDir, applicationId);
  // Blank and non-string items are dropped, but an id that `safeId` refuses throws here, before
  // any bucket is deleted.
  const kept = new Set((Array.isArray(keep) ? keep : []).filter((k): k is string => typeof k === 'string' && !!k.trim()).map((k) => safeId(k, 'INVALID_SCENE_ID')));
  // An empty keep list would delete every scene, so it does nothing unless the caller passes
  // `allowEmptyKeep`.
  if ((kept.size === 0 && !allowEmptyKeep) || !(await exists(root))) return { removed: [] };
  const removed: string[] = [];
  for (const e of await fsp.readdir(root, { withFileTypes: true })) {
    // Directories with a skill file are the root bucket's own members, not scenes, and stay.
    if (!e.isDirectory() || kept.has(e.name) || (await exists(path.join(root, e.name, SKILL_FILE_NAME)))) continue;
    const dir = path.join(root, e.name);
    if (!isDirectChild(root, dir)) continue;
    await fsp.rm(dir, { recursive: true, force: true }).then(() => removed.push(e.name), () => undefined);
  }
  return { removed };
}

/** Removes the application's store entries and buckets; an id that is not one safe directory name removes nothing. */
export async function removeMavikSkills(configDir: string, applicationId: unknown): Promise<{ success: true; removed: string[] }> {
  // Both paths are checked before the first deletion.
  const dirs = [appStoreDir(configDir, applicationId), appBucketRoot(configDir, applicationId)];
  const removed: string[] = [];
  for (const dir of dirs) {
    // An absent directory is skipped, so a second call succeeds with an empty list.
    if (!(await exists(dir))) continue;
    await fsp.rm(dir, { recursive: true, force: true });
    // Reported relative to the skills root, for example `store/app1` and `buckets/app1` with POSIX
    // separators.
    removed.push(path.relative(path.join(configDir, MAVIK_ROOT_DIR), dir));
  }
  return { success: true, removed };
}

/**
 * One row for each skill directory in a store entry. `applicationId` and `entryName` are directory
 * names and can be handed to `rematerializeMavikStoreEntry` as they are.
 */
export interface MavikStoreSkillMeta {
  applicationId: string;
  entryName: string;
  skillDirName: string;
  source?: string;
  sourceId?: string;
  name?: string;
  version?: string;
  skillId?: string;
  slug?: string;
  vexelId?: number;
}

export async function listMavikStoreSkillMetas(configDir: string): Promise<MavikStoreSkillMeta[]> {
  const out: MavikStoreSkillMeta[] = [];
  const root = storeRoot(configDir);
  for (const app of await fsp.readdir(root, { withFileTypes: true }).catch(() => [])) {
    if (!app.isDirectory()) continue;
    for (const entry of await fsp.readdir(path.join(root, app.name), { withFileTypes: true }).catch(() => [])) {
      if (!entry.isDirectory()) continue;
      const entryDir = path.join(root, app.name, entry.name);
      const descriptor = await readDescriptor(entryDir);
      for (const skillDirName of await skillDirsOf(entryDir)) {
        let meta: Rec = {};
        // Spreading `meta` last keeps the fields already read, so the earlier file wins as it does
        // in `readMavikSkillIdentity`.
        for (const file of IDENTITY_META_FILES) meta = { ...((await readJson(path.join(entryDir, skillDirName, file))) ?? {}), ...meta };
        out.push({
          applicationId: app.name,
          entryName: entry.name,
          skillDirName,
          ...(descriptor ? { source: descriptor.source, sourceId: descriptor.sourceId } : {}),
          ...(str(meta.name) ? { name: meta.name as string } : {}),
          ...(str(meta.version) ? { version: meta.version as string } : {}),
          ...(str(meta.skillId) ? { skillId: meta.skillId as string } : {}),
          ...(str(meta.slug) ? { slug: meta.slug as string } : {}),
          ...(typeof meta.id === 'number' ? { vexelId: meta.id } : {}),
        });
      }
    }
  }
  return out;
}

/**
 * Pushes the store's present content of one entry into every bucket that holds the skill, and
 * returns the labels of those synced. Versions are not compared, so edits made in those buckets
 * are overwritten. A missing entry, bucket root or identity gives an empty list.
 */
export async function rematerializeMavikStoreEntry(configDir: string, applicationId: string, entryName: string): Promise<{ buckets: string[] }> {
  const entryDir = childOf(appStoreDir(configDir, applicationId), entryName, 'INVALID_REQUEST');
  const root = appBucketRoot(configDir, applicationId);
  if (!(await exists(entryDir)) || !(await exists(root))) return { buckets: [] };
  const descriptor = await readDescriptor(entryDir);
  if (!descriptor) return { buckets: [] };
  const buckets: string[] = [];
  for (const b of await bucketsOf(root)) if (await syncMember(entryDir, b.dir, descriptor.sourceId, stagingRoot(configDir), false)) buckets.push(b.label);
  return { buckets };
}

/**
 * An explicit update: it installs into the store without asking whether the version is newer, then
 * refreshes the buckets. Installer failures are returned as an outcome, while a refused
 * application id throws.
 */
export async function updateMavikStoreSkill(configDir: string, request: unknown, installers: Pick<MavikInstallers, 'installBuiltin' | 'installBrevane' | 'installVexel'>) {
  const r = isRec(request) ? request : {};
  const source = String(r.source ?? '');
  const sourceId = String(r.sourceId ?? '');
  const applicationId = String(r.applicationId ?? '');
  const entryDir = entryDirOf(appStoreDir(configDir, applicationId), source, sourceId);
  // A blank market id falls back to the source id.
  const key = str(typeof r.marketId === 'string' ? r.marketId.trim() : undefined) ?? sourceId;
  const extra = { targetDir: entryDir, ...(str(r.version) ? { version: r.version as string } : {}), ...(str(r.name) ? { name: r.name as string } : {}) };
  await fsp.mkdir(entryDir, { recursive: true });
  let outcome: InstallOutcome;
  if (source === 'builtin') outcome = await installers.installBuiltin({ ...extra, skillId: key });
  else if (source === 'brevane' && installers.installBrevane) outcome = await installers.installBrevane({ ...extra, slug: str(r.slug) ?? key });
  else if (source === 'vexel' && installers.installVexel && typeof r.vexelId === 'number' && Number.isFinite(r.vexelId)) outcome = await installers.installVexel({ ...extra, id: r.vexelId, slug: str(r.slug) ?? sourceId });
  else outcome = { success: false, errorMessage: `unsupported source: ${source}` };
  if (!outcome.success) {
    // The entry is removed only if it holds no skill, so a failed update keeps the copy that was
    // there before.
    if ((await skillDirsOf(entryDir)).length === 0) await fsp.rm(entryDir, { recursive: true, force: true }).catch(() => undefined);
    return { ...outcome, buckets: [] as string[] };
  }
  await writeDescriptor(entryDir, source, sourceId);
  // Only after the descriptor is written, because rematerializing reads the source id from it.
  return { success: true, ...(await rematerializeMavikStoreEntry(configDir, applicationId, path.basename(entryDir))) };
}
