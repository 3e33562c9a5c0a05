// The user's own experts kept in their cloud space: each is uploaded as a cloud upload package to the
// user-content service and can be downloaded again elsewhere. Local and cloud experts are listed side by
// side with a sync presence, derived from the package hash and versions against a ledger of the last sync.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { errorMessage } from '../../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import { encodeMultipart, hasUnconfirmedConfirmation, isEnvelopeSuccess, normalizePreflightResponse, runUploadPool, UserAssetContentError, type Envelope } from '../../skills/cloud/skills-cloud-assets.js';
import { MANIFEST_FOLDERS, readPackageText } from '../../plugins/package/package-readers.js';
import { calculateExpertPackageHash, exportExpertCloudUploadZip, isValidExpertId } from './expert-package.js';
import type { InstallResult } from './expert-package-manager.js';
import { ownRecord } from './expert-records.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

type Rec = Record<string, unknown>;
type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };

export const EXPERT_CONTENT_ROUTE = '/v2/user-asset/content';
/**
 * This is also the threshold for paging: a total of 20 or less is answered by the first request
 * alone.
 */
export const EXPERT_LIST_PAGE_SIZE = 20;
const CONTENT_HEADERS = { 'X-Asset-Entity': 'expert' };
const UPLOAD_TIMEOUT_MS = 120_000;
const LEDGER_FILE = path.join('experts', 'cloud-sync-ledger.json');
const QUOTA_EXCEEDED = 'Cloud Expert quota is not enough for this upload';

/**
 * The calls resolve to the raw answer envelope, which may report a failure in its code. Callers
 * here pass each answer through `ensureOk` before using its data.
 */
export interface CloudHttp {
  get<T = unknown>(path: string, options?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<T>;
  post<T = unknown>(path: string, body: unknown, options?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<T>;
  delete<T = unknown>(path: string, options?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<T>;
}

/**
 * Cloud item in camelCase form. `name` is the key that pairs it with a local expert's `id`, while
 * `uid` addresses it in requests.
 */
export interface CloudExpert {
  uid: string;
  entityType: 'expert';
  name: string;
  title?: string;
  description?: string;
  version?: string;
  status?: string;
  checkError?: string;
  createdAt?: string;
  updatedAt?: string;
}

/**
 * The state of one expert at its last sync, the baseline that tells a local change from a cloud
 * change. After an upload, `syncedCloudUpdatedAt` is filled in by a second write, once the cloud
 * list has been read back.
 */
export interface LedgerRecord {
  name: string;
  cloudUid?: string;
  syncedLocalVersion?: string;
  syncedCloudVersion?: string;
  syncedCloudUpdatedAt?: string;
  syncedPackageHash?: string;
  lastSyncedAt: number;
}

/**
 * `both` means the two copies exist and no difference was found. The two `_ahead` values also need
 * both copies and name the side to copy from.
 */
export type Presence = 'local_only' | 'cloud_only' | 'both' | 'local_ahead' | 'cloud_ahead';

/**
 * The index signature lets display fields pass through unchanged into the list rows and from there
 * into the upload's title and description.
 */
export interface LocalExpert {
  id: string;
  version?: unknown;
  expertRootDir?: string;
  expertType?: unknown;
  [key: string]: unknown;
}

/**
 * `installCloudPackage` reports failure through its result, which `download` inspects.
 * `addLocalExperts` may be left out, and its rejection is only logged.
 */
export interface ExpertCloudSyncDeps {
  http: CloudHttp;
  getConfigDir(): string;
  listLocalExperts(): Promise<LocalExpert[]>;
  addLocalExperts?(ids: string[]): Promise<unknown>;
  installCloudPackage(params: { downloadUrl: string; expertName: string; overwrite: boolean }): Promise<InstallResult>;
  logger: Log;
}

/**
 * Blank strings count as absent, so the `??` fallbacks built on this move on to the next source
 * instead of keeping an empty value.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Turns a failed envelope into an error that keeps the service's code, which `uploadMany` later
 * reports as `errorCode`. A success without a data object yields an empty record, so callers must
 * check the fields they need.
 */
function ensureOk(envelope: unknown, what: string): Rec {
  if (!isEnvelopeSuccess(envelope)) {
    const e = envelope as Envelope | undefined;
    throw new UserAssetContentError(`${what} failed: ${text(e?.msg) ?? `code=${String(e?.code)}`}`, e?.code);
  }
  return isRec((envelope as Envelope).data) ? ((envelope as Envelope).data as Rec) : {};
}

/**
 * Optional fields that are blank or not strings are left off, so later truthiness tests and
 * comparisons see `undefined`.
 */
export function normalizeCloudItem(item: Rec): CloudExpert {
  const out: CloudExpert = { uid: String(item.uid ?? ''), entityType: 'expert', name: String(item.name ?? '') };
  for (const [from, to] of [['title', 'title'], ['description', 'description'], ['version', 'version'], ['status', 'status'], ['check_error', 'checkError'], ['created_at', 'createdAt'], ['updated_at', 'updatedAt']] as const) {
    const v = text(item[from]);
    if (v) out[to] = v;
  }
  return out;
}

/** Dotted numeric versions compared part by part; anything else compares as text. */
export function compareVersions(a: string | undefined, b: string | undefined): number {
  // A missing version counts as equal, so it never decides which side is ahead and the comparison
  // is left to the hash and update time.
  if (!a || !b || a === b) return 0;
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  // One part that is not a number, as in `1.0-beta`, switches the whole comparison to text order.
  if (pa.some(Number.isNaN) || pb.some(Number.isNaN)) return a < b ? -1 : 1;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // Missing parts count as 0, so 1.2 equals 1.2.0. For 1.10.0 against 1.9.0 the second parts
    // give 10 - 9 = 1, so the first is higher.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d > 0 ? 1 : -1;
  }
  return 0;
}

/**
 * The order of the checks is the policy: existence, then cloud status, baseline, local edits,
 * versions, and last the cloud's update time. Moving a check changes which reason wins, and
 * `uploadMany` takes its candidates and `uploadOne` its conflict test from these results.
 */
export function derivePresence(local: LocalExpert | undefined, cloud: CloudExpert | undefined, ledger: LedgerRecord | undefined, packageHash: string | undefined): { presence: Presence; syncReason?: string } {
  if (local && !cloud) return { presence: 'local_only' };
  if (cloud && !local) return { presence: 'cloud_only' };
  if (!cloud || !local) return { presence: 'both' };
  // A cloud copy that is not ready cannot serve as the newer side. A rejected one therefore counts
  // as behind and may be uploaded again, while `uploadMany` holds back one still being checked by
  // its status.
  if (cloud.status && cloud.status !== 'ready') return { presence: 'local_ahead', syncReason: cloud.status === 'checking' ? 'no_baseline' : 'package_hash' };
  // Without a hash from an earlier sync there is no telling which side changed, so the local copy
  // is taken as the one to send.
  if (!ledger?.syncedPackageHash) return { presence: 'local_ahead', syncReason: 'no_baseline' };
  // A re-upload may keep the version, so the update time is compared too. Two absent values count
  // as unchanged.
  const cloudChanged = ledger.syncedCloudVersion !== cloud.version || ledger.syncedCloudUpdatedAt !== cloud.updatedAt;
  // Tested before the versions, so local edits are not reported as `cloud_ahead` even when the
  // cloud has a higher version. A missing hash skips this test and leaves the decision to the
  // versions.
  if (packageHash && packageHash !== ledger.syncedPackageHash) return { presence: 'local_ahead', syncReason: cloudChanged ? 'conflict_local_wins' : 'package_hash' };
  const order = compareVersions(text(local.version), cloud.version);
  if (order > 0) return { presence: 'local_ahead', syncReason: 'version' };
  if (order < 0) return { presence: 'cloud_ahead', syncReason: 'version' };
  // Reached with equal or missing versions and no known local edit, for example when the same
  // version was uploaded from another machine.
  if (cloudChanged) return { presence: 'cloud_ahead', syncReason: 'cloud_updated_at' };
  return { presence: 'both' };
}

/** The description sent with an upload: structured JSON when the expert has structured texts, else plain. */
export function descriptionForUpload(expert: Rec): string {
  // The `v` marker is what `parseDescription` looks for when it reads the text back. Being always
  // present, it also explains the test for more than one key below.
  const structured: Rec = { v: 1 };
  if (isRec(expert.displayDescription)) structured.displayDescription = expert.displayDescription;
  if (isRec(expert.profession)) structured.profession = expert.profession;
  if (Array.isArray(expert.tags) && expert.tags.length) structured.tags = expert.tags;
  if (Object.keys(structured).length > 1) return JSON.stringify(structured);
  // Prefers `zh`, then `en`, so `{ en: 'English' }` gives `English`. Only a value that is neither
  // a string nor an object gives `undefined` and lets the display description step in; an empty
  // string is kept.
  const pick = (v: unknown) => (typeof v === 'string' ? v : isRec(v) ? (text(v.zh) ?? text(v.en) ?? '') : undefined);
  return pick(expert.description) ?? pick(expert.displayDescription) ?? '';
}

/**
 * Reverses `descriptionForUpload`. JSON without the marker `v: 1`, or text that does not parse, is
 * returned whole as `plain`, so a description that merely looks like JSON is not lost.
 */
function parseDescription(description: string | undefined): Rec {
  if (!description) return {};
  try {
    const v = JSON.parse(description) as unknown;
    if (isRec(v) && v.v === 1) return { ...(isRec(v.profession) ? { profession: v.profession } : {}), ...(isRec(v.displayDescription) ? { displayDescription: v.displayDescription } : {}), ...(Array.isArray(v.tags) ? { tags: v.tags } : {}) };
  } catch {
    // plain text
  }
  return { plain: description };
}

/**
 * Reverses the title built in `uploadOne`, which is JSON when the display name has languages. A
 * title such as `42` parses but is no object, so it is used as plain text for both languages.
 */
function parseTitle(title: string | undefined): { zh?: string; en?: string } {
  if (!title) return {};
  try {
    const v = JSON.parse(title) as unknown;
    if (isRec(v)) return { ...(text(v.zh) ? { zh: text(v.zh)! } : {}), ...(text(v.en) ? { en: text(v.en)! } : {}) };
  } catch {
    // a plain title
  }
  return { zh: title, en: title };
}

/**
 * Builds a list row in the shape of a local expert from cloud fields alone, for experts with no
 * copy on this machine. Without a profession it shows the Chinese title, or the name if that is
 * missing too.
 */
function placeholderExpert(cloud: CloudExpert): Rec {
  const title = parseTitle(cloud.title);
  const d = parseDescription(cloud.description);
  const t = title.zh ?? cloud.name;
  const plain = typeof d.plain === 'string' ? d.plain : '';
  return {
    id: cloud.name,
    name: cloud.name,
    displayName: title,
    profession: d.profession ?? { zh: t, en: title.en ?? t },
    ...(cloud.version ? { version: cloud.version } : {}),
    categoryId: 'custom',
    description: d.displayDescription ?? { zh: plain, en: plain },
    tags: d.tags ?? [],
    avatar: '',
    expertType: 'agent',
    isCustomExpert: true,
    marketplace: 'my-experts',
    source: 'custom',
  };
}

/**
 * The returned functions share the ledger file and one queue of writes to it. The queue belongs to
 * this instance, so ledger changes should go through the same service object.
 */
export function createExpertCloudSyncService(deps: ExpertCloudSyncDeps) {
  const log = deps.logger;
  const ledgerFile = () => path.join(deps.getConfigDir(), LEDGER_FILE);
  let ledgerWrites: Promise<unknown> = Promise.resolve();

  // A missing, unreadable or malformed ledger counts as empty, so this never rejects. Pairs with a
  // ready cloud copy then read as `local_ahead` with `no_baseline` until they are synced again.
  async function readLedger(): Promise<Record<string, LedgerRecord>> {
    try {
      // read only as a regular file: a FIFO in its place would hold every sync call and ledger write
      const doc = JSON.parse(await readRegularFileText(ledgerFile(), { maxBytes: CONFIG_FILE_MAX_BYTES })) as { items?: unknown };
      // The entries are copied into the record from `ownRecord` because expert names become keys,
      // and names such as `constructor` must not hit inherited properties.
      return ownRecord(isRec(doc.items) ? (Object.entries(doc.items) as Array<[string, LedgerRecord]>) : []);
    } catch {
      return ownRecord();
    }
  }

  // The ledger is read inside the queued step and not before it. If two parallel uploads both read
  // first, the later write would drop the record of the earlier one.
  function updateLedger(name: string, record: Omit<LedgerRecord, 'name' | 'lastSyncedAt'> | undefined): Promise<void> {
    const run = ledgerWrites.then(async () => {
      const items = await readLedger();
      // The record is replaced and not merged, so a caller that changes one field must pass the
      // others along, as the read-back in `uploadMany` does.
      if (record) items[name] = { name, ...record, lastSyncedAt: Date.now() };
      else delete items[name];
      await writeFileAtomic(ledgerFile(), JSON.stringify({ items }, null, 2), { mode: 0o600, dirMode: 0o700 });
    });
    // The queue carries on from a version that cannot reject, so one failed write does not block
    // the next. The caller still receives the failure through `run`.
    ledgerWrites = run.catch(() => undefined);
    return run;
  }

  const listPath = (page: number, size: number) => `${EXPERT_CONTENT_ROUTE}?entity_type=expert&page=${page}&page_size=${size}`;

  // The quota comes with every list answer, so a page of one item is the cheapest way to read it.
  async function getCloudExpertQuota() {
    const data = ensureOk(await deps.http.get(listPath(1, 1), { headers: CONTENT_HEADERS }), 'get custom expert quota');
    const quota = isRec(data.quota) ? data.quota : {};
    const ok = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
    // A missing or negative figure is an error and not zero, since a guess could admit or refuse a
    // batch wrongly.
    if (!ok(quota.used) || !ok(quota.limit)) throw new Error('custom expert quota is unavailable');
    const used = quota.used as number;
    const limit = quota.limit as number;
    // Usage can exceed the limit, for example 12 of 10, and then the remainder is 0 and not -2.
    return { used, limit, remaining: Math.max(0, limit - used) };
  }

  async function checkUploadQuota(params: { requestedSlots?: unknown } = {}) {
    // A fraction is rounded down, so 2.7 asks for 2 slots; negative and non-numeric input asks for
    // none.
    const requestedSlots = Math.max(0, Math.floor(typeof params.requestedSlots === 'number' && Number.isFinite(params.requestedSlots) ? params.requestedSlots : 0));
    // A batch of updates alone needs no slot, so it goes ahead without a request and even while
    // the quota cannot be read.
    if (requestedSlots === 0) return { status: 'allowed' as const, requestedSlots };
    try {
      const quota = await getCloudExpertQuota();
      return { status: quota.remaining >= requestedSlots ? ('allowed' as const) : ('exceeded' as const), requestedSlots, quota };
    } catch (error) {
      // The failure is returned as a status, which lets `uploadMany` mark its candidates as failed
      // without an exception.
      return { status: 'unavailable' as const, requestedSlots, errorMessage: errorMessage(error) };
    }
  }

  async function listCloudExperts(): Promise<CloudExpert[]> {
    const first = ensureOk(await deps.http.get(listPath(1, EXPERT_LIST_PAGE_SIZE), { headers: CONTENT_HEADERS }), 'list custom experts');
    const items: unknown[] = Array.isArray(first.items) ? [...first.items] : [];
    // Without a usable total, the first page is taken as the complete list.
    const total = typeof first.total === 'number' && Number.isFinite(first.total) ? first.total : items.length;
    if (total > EXPERT_LIST_PAGE_SIZE) {
      // A total of 45 gives three pages. The cap of 500 pages, or 10,000 items, bounds the number
      // of requests when the service reports a huge total.
      const pages = Math.min(Math.ceil(total / EXPERT_LIST_PAGE_SIZE), 500);
      // Page 1 is already at hand, so index 0 asks for page 2.
      const rest = await Promise.all(Array.from({ length: pages - 1 }, (_, i) => deps.http.get(listPath(i + 2, EXPERT_LIST_PAGE_SIZE), { headers: CONTENT_HEADERS })));
      for (const page of rest) {
        // One failed page fails the whole list. With a page missing, its experts would look
        // `local_only` and be offered for upload as new.
        const data = ensureOk(page, 'list custom experts');
        if (Array.isArray(data.items)) items.push(...data.items);
      }
    }
    // The type is checked again on each item, since the filter in the address alone does not keep
    // other entity types out of an answer.
    return items.filter((i): i is Rec => isRec(i) && i.entity_type === 'expert').map(normalizeCloudItem);
  }

  async function getCloudExpertDownloadUrl(uid: string) {
    const data = ensureOk(await deps.http.get(`${EXPERT_CONTENT_ROUTE}/${urlPathSegment(uid)}/download-url?entity_type=expert`, { headers: CONTENT_HEADERS }), 'get custom expert download url');
    const downloadUrl = text(data.download_url) ?? text(data.downloadUrl);
    if (!downloadUrl) throw new Error('custom expert download url is empty');
    return { downloadUrl };
  }

  // Preflight and upload both build their body here, so the service judges the same fields that it
  // later receives.
  async function form(upload: { buffer: Buffer; fileName: string; name: string; title: string; description: string }) {
    const f = new FormData();
    f.append('entity_type', 'expert');
    f.append('file', new Blob([upload.buffer]), upload.fileName);
    f.append('name', upload.name);
    f.append('title', upload.title);
    f.append('description', upload.description);
    return encodeMultipart(f);
  }

  async function preflightCloudExpert(upload: { buffer: Buffer; fileName: string; name: string; title: string; description: string }) {
    const { body, contentType } = await form(upload);
    const raw = (await deps.http.post(`${EXPERT_CONTENT_ROUTE}/preflight`, body, { headers: { ...CONTENT_HEADERS, 'content-type': contentType } })) as Envelope;
    ensureOk(raw, 'preflight custom expert');
    // `ensureOk` lets a success without data through, so this check keeps an empty answer from
    // being read as a verdict on the package.
    if (!isRec(raw.data)) throw new Error('custom expert preflight response is empty');
    return normalizePreflightResponse(raw);
  }

  async function uploadCloudExpert(upload: { buffer: Buffer; fileName: string; name: string; title: string; description: string; version: string; clientRetryKey: string }): Promise<CloudExpert> {
    const { body, contentType } = await form(upload);
    // The idempotency key is made by the caller, one for each upload attempt. The long timeout
    // covers sending the package; the other calls leave the timeout to the client.
    const data = ensureOk(await deps.http.post(EXPERT_CONTENT_ROUTE, body, { headers: { ...CONTENT_HEADERS, 'content-type': contentType, 'Idempotency-Key': upload.clientRetryKey }, timeoutMs: UPLOAD_TIMEOUT_MS }), 'upload custom expert');
    const uid = text(data.expertUid);
    if (!uid) throw new Error('custom expert upload response is empty');
    const status = text(data.status);
    // The answer's version wins over the one sent. No `updatedAt` is set here, which is why
    // `uploadMany` lists again afterwards.
    return { uid, entityType: 'expert', name: upload.name, title: upload.title, description: upload.description, version: text(data.version) ?? upload.version, ...(status ? { status } : {}) };
  }

  /** The manifest written into the expert's own directory carries the name and the upload version. */
  async function ensureUploadableManifest(expertDir: string, name: string, version: string | undefined): Promise<Rec> {
    // Target for an expert with no readable manifest: a new one is created in the first of the
    // known folders.
    let file = path.join(expertDir, MANIFEST_FOLDERS[0], 'plugin.json');
    let manifest: Rec = {};
    for (const folder of MANIFEST_FOLDERS) {
      const candidate = path.join(expertDir, folder, 'plugin.json');
      try {
        const v = JSON.parse(await readPackageText(candidate)) as unknown;
        file = candidate;
        manifest = isRec(v) ? v : {};
        // The first manifest that parses is both the source and the file written back, so an
        // expert that uses a later folder keeps using it.
        break;
      } catch {
        // the next manifest folder
      }
    }
    const current = text(manifest.version);
    // An existing name and a version of digits and dots are kept, so `1.0` stays `1.0`. A version
    // like `v1` gives way to the one passed in, or to `1.0.0` if there is none. Other manifest
    // fields are carried over.
    const next = { ...manifest, name: text(manifest.name) ?? name, version: current && /^\d+(\.\d+)*$/.test(current) ? current : (version ?? '1.0.0') };
    // Replaced whole: a kill mid-write must not leave the expert's manifest empty or cut.
    await writeFileAtomic(file, JSON.stringify(next, null, 2));
    return next;
  }

  // Pairs local and cloud experts by name and gives one row for each name, local ones first. With
  // `computeHashes` off, local edits go unnoticed and versions and update times alone decide.
  async function mergeExperts(localExperts: LocalExpert[], cloudItems: CloudExpert[], ledger: Record<string, LedgerRecord>, computeHashes: boolean) {
    const locals = new Map<string, LocalExpert>();
    // For local experts with the same id, the first one listed stands.
    for (const l of localExperts) if (!locals.has(l.id)) locals.set(l.id, l);
    const names = [...locals.keys()];
    const clouds = new Map<string, CloudExpert>();
    for (const c of cloudItems) {
      // two cloud items of one name: the later-updated one stands
      const seen = clouds.get(c.name);
      // Update times are compared as text, and an item without one loses to any item that has one.
      if (!seen || (c.updatedAt ?? '') > (seen.updatedAt ?? '')) clouds.set(c.name, c);
      if (!locals.has(c.name) && !names.includes(c.name)) names.push(c.name);
    }
    return Promise.all(
      names.map(async (name) => {
        const local = locals.get(name);
        const cloud = clouds.get(name);
        const record = ledger[name];
        let packageHash: string | undefined;
        // A directory that cannot be hashed must not fail the whole list, so its hash stays
        // undefined and is left out of the comparison.
        if (computeHashes && local?.expertRootDir) packageHash = await calculateExpertPackageHash({ expertRootDir: local.expertRootDir, expertId: name }).catch(() => undefined);
        const { presence, syncReason } = derivePresence(local, cloud, record, packageHash);
        const cloudSync = {
          presence,
          entityType: 'expert',
          source: 'custom',
          name,
          ...(cloud?.uid || record?.cloudUid ? { cloudUid: cloud?.uid || record?.cloudUid } : {}),
          ...(cloud?.status ? { cloudStatus: cloud.status } : {}),
          ...(cloud?.checkError ? { checkError: cloud.checkError } : {}),
          ...(text(local?.version) ? { localVersion: text(local?.version) } : {}),
          ...(cloud?.version ? { cloudVersion: cloud.version } : {}),
          ...(cloud?.updatedAt ? { cloudUpdatedAt: cloud.updatedAt } : {}),
          ...(packageHash ? { packageHash } : {}),
          ...(record?.syncedPackageHash ? { syncedPackageHash: record.syncedPackageHash } : {}),
          ...(record?.syncedCloudUpdatedAt ? { syncedCloudUpdatedAt: record.syncedCloudUpdatedAt } : {}),
          ...(syncReason ? { syncReason } : {}),
          ...(local?.expertRootDir ? { localPath: local.expertRootDir } : {}),
          ...(cloud ? { cloud } : {}),
        };
        // Each name comes from one of the two maps, so without a local expert there must be a
        // cloud one. A local id that fails validation is still listed but flagged, and
        // `uploadMany` skips it.
        const base: Rec = local ? { ...local, ...(isValidExpertId(local.id) ? {} : { invalidLocal: true }) } : placeholderExpert(cloud!);
        return { ...base, id: name, cloudSync };
      }),
    );
  }

  async function list() {
    // The cloud list must succeed for the whole list to succeed. An unreadable ledger only costs
    // the baselines.
    const [local, cloud, ledger] = await Promise.all([deps.listLocalExperts(), listCloudExperts(), readLedger()]);
    return { items: await mergeExperts(local, cloud, ledger, true) };
  }

  type Listed = Awaited<ReturnType<typeof list>>['items'][number];
  // Either `success` or `skipped` being true decides the group a result goes to in `uploadMany`;
  // with neither it counts as failed.
  type Outcome = Rec & { expertId: string; success?: boolean; skipped?: boolean };

  // Completes the manifest, packs the directory, asks for a preflight, uploads, and then records
  // the new baseline. A refusal comes back as an outcome, while an unexpected error is thrown and
  // turned into a failure by `uploadMany`.
  async function uploadOne(item: Listed, usage: 'create' | 'update', options: { overwriteCloud: boolean; confirmed: string[]; mustStop(): boolean; stop(): void }): Promise<Outcome> {
    const expertId = String(item.id);
    const dir = String(item.cloudSync.localPath);
    // This must come before packing and hashing, since it may change the manifest. Done later, the
    // package would lack the completed manifest and the recorded hash would not match the
    // directory.
    const manifest = await ensureUploadableManifest(dir, expertId, text((item as Rec).version));
    const exported = await exportExpertCloudUploadZip({ expertRootDir: dir, expertId }, log);
    if (!exported.success) return { expertId, success: false, error: exported.error };
    try {
      const buffer = await fsp.readFile(exported.zipPath);
      const displayName = (item as Rec).displayName ?? (item as Rec).name;
      // A display name with languages travels as JSON, which `parseTitle` reads back on the other
      // side.
      const title = typeof displayName === 'string' ? displayName : isRec(displayName) ? JSON.stringify(displayName) : expertId;
      const upload = { buffer, fileName: path.basename(exported.zipPath), name: expertId, title, description: descriptionForUpload(item as Rec), version: String(manifest.version) };
      const preflight = await preflightCloudExpert(upload);
      if (!preflight.canUpload) return { expertId, success: false, status: 'preflight_blocked', issues: preflight.issues };
      if (hasUnconfirmedConfirmation(preflight, options.confirmed)) return { expertId, skipped: true, status: 'confirmation_required', confirmationTypes: preflight.confirmationTypes };
      // When both sides changed since the last sync, sending the local copy would overwrite the
      // cloud's changes, so the caller must ask for that with `overwriteCloud`.
      if (usage === 'update' && item.cloudSync.presence === 'local_ahead' && !options.overwriteCloud && item.cloudSync.syncReason === 'conflict_local_wins') return { expertId, skipped: true, status: 'conflict', skipReason: 'cloud_changed' };
      // Tested again just before sending, because another upload may have used up the quota while
      // this one was packing or in preflight.
      if (usage === 'create' && options.mustStop()) return { expertId, skipped: true, status: 'quota_blocked', quotaBlockReason: 'queue_stopped' };
      let cloud: CloudExpert;
      try {
        cloud = await uploadCloudExpert({ ...upload, clientRetryKey: randomUUID() });
      } catch (error) {
        // The quota can run out after admission, for example through another device. The rest of
        // the queue is then told to stop creating, and this expert counts as skipped. Updates take
        // no slot, so their errors pass through.
        if (usage === 'create' && /quota/i.test(errorMessage(error))) {
          options.stop();
          return { expertId, skipped: true, status: 'quota_blocked', quotaBlockReason: 'server_exhausted' };
        }
        throw error;
      }
      const hash = await calculateExpertPackageHash({ expertRootDir: dir, expertId });
      // The update time is still unknown here. Until it is added, the pair would read as
      // `cloud_ahead` as soon as the cloud copy is ready.
      await updateLedger(expertId, { cloudUid: cloud.uid, ...(cloud.version ? { syncedLocalVersion: cloud.version, syncedCloudVersion: cloud.version } : {}), syncedPackageHash: hash });
      return { expertId, success: true, cloudUid: cloud.uid, ...(cloud.version ? { version: cloud.version } : {}), ...(cloud.status ? { status: cloud.status } : {}) };
    } finally {
      // Runs on each way out once the package exists, so refused and failed uploads leave no zip
      // behind. A failed removal does not change the outcome.
      await fsp.rm(exported.zipPath, { force: true }).catch(() => undefined);
    }
  }

  async function uploadMany(params: { expertIds?: unknown; overwriteCloud?: unknown; concurrency?: unknown; confirmedConfirmationTypesByExpertId?: unknown } = {}) {
    const { items } = await list();
    const ids = Array.isArray(params.expertIds) ? params.expertIds.filter((i): i is string => typeof i === 'string') : [];
    // An absent or empty id list means every listed expert.
    const requested = ids.length ? items.filter((i) => ids.includes(String(i.id))) : items;
    // Gives the first reason that applies, or nothing for a candidate. The check status comes
    // first because a local expert whose cloud copy is being checked reads as `local_ahead` and
    // would otherwise be sent again.
    const reasonOf = (i: Listed): string | undefined => {
      const r = i as Rec;
      if (i.cloudSync.cloudStatus === 'checking') return 'cloud_checking';
      if (String(r.expertType ?? '').toLowerCase() === 'team') return 'team_expert';
      if (i.cloudSync.presence !== 'local_only' && i.cloudSync.presence !== 'local_ahead') return `presence_${i.cloudSync.presence}`;
      if (!i.cloudSync.localPath) return 'no_local_directory';
      if (r.invalidLocal) return 'invalid_local';
      return undefined;
    };
    const candidates = requested.filter((i) => !reasonOf(i));
    const succeeded: Outcome[] = [];
    const failed: Outcome[] = [];
    const skipped: Outcome[] = [];
    for (const i of requested) {
      const reason = reasonOf(i);
      if (reason) skipped.push({ expertId: String(i.id), skipped: true, skipReason: reason });
    }
    for (const id of ids) if (!items.some((i) => String(i.id) === id)) skipped.push({ expertId: id, skipped: true, skipReason: 'not_found' });
    // Only experts new to the cloud take a slot, so one new expert and three updates ask for 1.
    const creates = candidates.filter((i) => i.cloudSync.presence === 'local_only').length;
    const admission = await checkUploadQuota({ requestedSlots: creates });
    if (admission.status === 'exceeded') {
      // Admission is all or nothing: two new experts with one free slot block the whole batch,
      // updates included, so that no arbitrary part of it gets uploaded.
      for (const i of candidates) skipped.push({ expertId: String(i.id), skipped: true, status: 'quota_blocked', quotaBlockReason: 'insufficient', errorMessage: QUOTA_EXCEEDED, quota: admission.quota });
      return { succeeded, failed, skipped, quotaAdmission: admission };
    }
    if (admission.status === 'unavailable') {
      for (const i of candidates) failed.push({ expertId: String(i.id), success: false, error: admission.errorMessage ?? 'Cloud Expert quota is unavailable' });
      return { succeeded, failed, skipped };
    }
    // Shared by all runs of this batch and set once the service reports its quota as used up.
    // Creates then stop, while updates go on.
    let stopped = false;
    const confirmedBy = isRec(params.confirmedConfirmationTypesByExpertId) ? params.confirmedConfirmationTypesByExpertId : {};
    const results = await runUploadPool(
      candidates.map((item, index) => ({
        index,
        run: () => {
          const usage = item.cloudSync.presence === 'local_ahead' ? ('update' as const) : ('create' as const);
          // Experts still waiting when the quota ran out are skipped here, before any packing or
          // preflight.
          if (usage === 'create' && stopped) return Promise.resolve<Outcome>({ expertId: String(item.id), skipped: true, status: 'quota_blocked', quotaBlockReason: 'queue_stopped' });
          const confirmed = confirmedBy[String(item.id)];
          return uploadOne(item, usage, { overwriteCloud: params.overwriteCloud === true, confirmed: Array.isArray(confirmed) ? confirmed.map(String) : [], mustStop: () => stopped, stop: () => void (stopped = true) });
        },
      })),
      { concurrency: typeof params.concurrency === 'number' ? params.concurrency : 2 },
    );
    for (const r of results) {
      const expertId = String(candidates[r.index]!.id);
      // Here `success` is false only for a run that threw. A run that ended normally can still
      // hold a failed or skipped outcome, which the branches below sort out.
      if (!r.success) failed.push({ expertId, success: false, error: errorMessage(r.error), ...(r.error instanceof UserAssetContentError ? { errorCode: r.error.code } : {}) });
      else if (r.value.success) succeeded.push(r.value);
      else if (r.value.skipped) skipped.push(r.value);
      else failed.push(r.value);
    }
    // the upload answer has no update time: the cloud's own is the baseline a later change is judged against
    if (succeeded.length) {
      try {
        const after = await listCloudExperts();
        const ledger = await readLedger();
        for (const s of succeeded) {
          const record = ledger[s.expertId];
          // Matched by uid and not by name, since two cloud items may share a name.
          const item = after.find((c) => c.uid === s.cloudUid);
          // The old record is spread in because `updateLedger` replaces it whole; without that the
          // package hash would be lost and the pair would fall back to `no_baseline`.
          if (record && item) await updateLedger(s.expertId, { ...record, ...(item.version ? { syncedCloudVersion: item.version } : {}), ...(item.updatedAt ? { syncedCloudUpdatedAt: item.updatedAt } : {}) });
        }
      } catch (error) {
        // The uploads have already succeeded, so a failure here is only logged. Those experts may
        // show `cloud_ahead` until a later sync.
        log.warn('[ExpertCloudSync] reading the uploaded items back failed:', errorMessage(error));
      }
    }
    log.info(`[ExpertCloudSync] uploadMany: ${succeeded.length} uploaded, ${skipped.length} skipped, ${failed.length} failed`);
    return { succeeded, failed, skipped };
  }

  // Finds the item, gets its address, installs the package, records the baseline and returns the
  // fresh list row. Most failures come back as `success: false`, but a failed request or ledger
  // write rejects.
  async function download(params: { cloud?: unknown; cloudUid?: unknown; overwrite?: unknown } = {}) {
    let cloud = isRec(params.cloud) && typeof params.cloud.uid === 'string' ? (params.cloud as unknown as CloudExpert) : undefined;
    if (!cloud && typeof params.cloudUid === 'string') cloud = (await listCloudExperts()).find((c) => c.uid === params.cloudUid);
    if (!cloud) return { success: false, error: 'cloud expert not found' };
    // the page's copy of the item is not trusted for the name: it is taken from the cloud list
    const listed = (await listCloudExperts()).find((c) => c.uid === cloud!.uid);
    if (!listed) return { success: false, error: 'cloud expert not found' };
    // Anything but `ready` is refused, a missing status included, before a download address is
    // asked for.
    if (listed.status !== 'ready') return { success: false, error: `cloud expert is not ready: ${listed.status ?? ''}` };
    const { downloadUrl } = await getCloudExpertDownloadUrl(listed.uid);
    const installed = await deps.installCloudPackage({ downloadUrl, expertName: listed.name, overwrite: params.overwrite === true });
    if (!installed.success || !installed.expertId || !installed.localPath) return { success: false, error: (installed.success ? undefined : installed.errorMessage || installed.errorKey) || 'install cloud expert failed' };
    // The hash is taken from the installed directory and not from the zip, because later lists
    // hash that directory and must get the same value.
    const hash = await calculateExpertPackageHash({ expertRootDir: installed.localPath, expertId: listed.name });
    await updateLedger(listed.name, { cloudUid: listed.uid, ...(listed.version ? { syncedLocalVersion: listed.version, syncedCloudVersion: listed.version } : {}), ...(listed.updatedAt ? { syncedCloudUpdatedAt: listed.updatedAt } : {}), syncedPackageHash: hash });
    // The expert is installed and recorded by now, so a failure to add it to the user's own list
    // is logged and the download still counts as done.
    await deps.addLocalExperts?.([listed.name])?.catch?.((error: unknown) => log.warn('[ExpertCloudSync] add to own experts failed:', errorMessage(error)));
    const { items } = await list();
    return { success: true, expertId: installed.expertId, localPath: installed.localPath, item: items.find((i) => i.cloudSync.name === listed.name) };
  }

  async function deleteCloud(params: { cloudUid?: unknown; name?: unknown } = {}) {
    const uid = typeof params.cloudUid === 'string' ? params.cloudUid : undefined;
    if (!uid) return { success: false, error: 'cloudUid is required' };
    let route: string;
    // The address is built before any request, so a uid that cannot form a path segment is
    // answered with an error and nothing is sent.
    try {
      route = `${EXPERT_CONTENT_ROUTE}/${urlPathSegment(uid)}?entity_type=expert`;
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
    // The name has to be looked up before the deletion, because the ledger is keyed by name and
    // the item is gone from the list afterwards.
    const cloud = (await listCloudExperts()).find((c) => c.uid === uid);
    ensureOk(await deps.http.delete(route, { headers: CONTENT_HEADERS }), 'delete custom expert');
    // Removing the baseline lets a remaining local copy start afresh. If the uid was not in the
    // list, no name is known and the ledger stays as it is.
    if (cloud) await updateLedger(cloud.name, undefined);
    return { success: true };
  }

  return { list, checkUploadQuota, getCloudExpertQuota, listCloudExperts, getCloudExpertDownloadUrl, preflightCloudExpert, uploadCloudExpert, uploadMany, download, deleteCloud, mergeExperts, ensureUploadableManifest };
}

export type ExpertCloudSyncService = ReturnType<typeof createExpertCloudSyncService>;
