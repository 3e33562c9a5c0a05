/*
 * Turns a saved sidebar list and route into a script that gives the page its first data, and
 * serves that script from memory at a URL holding a random token. The files lie under
 * `startup-seed` in the configuration directory: the account snapshot names the uid, and the uid
 * selects the directory of the list and the route. `StartupSeedService` must be primed before the
 * page asks, because its request handler reads no files and answers with a null seed when nothing
 * fresh is cached. Saving or deleting the account snapshot raises an epoch, so a build still under
 * way drops its result, and then starts a new priming. Unreadable files lead to a missing seed and
 * not to an exception, so the start can go on without one.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HostMainIpc } from '../../../platform/desktop-host/api.js';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { errorMessage } from '../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText, readSmallRegularFileSync, SMALL_FILE_MAX_BYTES } from '../../shared/regular-file.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { createLogger } from '../storage/logging/logger.js';
import { markStartup } from '../platform/process-startup/perf-marks.js';

const log = createLogger('StartupSeed');

export const ACCOUNT_SNAPSHOT_KEY = 'accountSnapshot';
export const ACCOUNT_SNAPSHOT_PERSIST_CHANNEL = 'startup-seed:account-snapshot-persist';
export const STARTUP_ROUTE_PERSIST_CHANNEL = 'startup-seed:route-persist';
export const QV_SEED_SCRIPT_PATH = '/startup-seed.js';
export const ACCOUNT_SNAPSHOT_MAX_BYTES = 4096;
/**
 * 30 days: 30 × 86,400,000 ms.
 */
export const ACCOUNT_SNAPSHOT_MAX_STALENESS_MS = 2_592_000_000;
/**
 * Seven days, applied to the sidebar list and to the route separately, each by its own `savedAt`.
 */
export const STARTUP_SEED_MAX_STALENESS_MS = 604_800_000;
/**
 * Measured on the finished script, so the escapes and the assignment around the JSON count too.
 */
export const STARTUP_SEED_MAX_SCRIPT_BYTES = 65_536;
export const STARTUP_SEED_MAX_ITEMS = 30;
/**
 * A list saved under any other version reads as missing, so raising this number discards the lists
 * already on disk.
 */
export const SIDEBAR_SNAPSHOT_VERSION = 3;
/**
 * Counted from the moment of priming, not from when the list was saved.
 */
const SEED_CACHE_FRESH_MS = 10 * 60_000;
/**
 * Sent with status 200 when there is no seed, so the script still loads and the page finds the
 * variable defined as null.
 */
const FALLBACK_SCRIPT = 'window.__QUORVEL_STARTUP_SEED__ = null;\n';
/**
 * The URL stays the same for the whole run while the script behind it changes with the account, so
 * a stored copy could belong to the previous one.
 */
const SCRIPT_HEADERS = { 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

export interface AccountSnapshot {
  uid: string;
  type: string;
  editionType?: string;
  enterpriseId?: string;
  savedAt: number;
}

export interface SidebarItem {
  id: string;
  title: string;
  state: string;
  transport: string;
  kind: string;
  lastActivityAt: number;
  isPinned: boolean;
  [key: string]: unknown;
}

/**
 * Replaces every character except ASCII letters, digits, `_`, `.` and `-`, so separators in a uid
 * add no path levels: `a/b:c` becomes `a_b_c`.
 */
const safeSegment = (uid: string) => uid.replace(/[^\w.-]/g, '_');
export const accountSnapshotPath = (configDir = getQuorvelConfigDir()) => path.join(configDir, 'startup-seed', 'account-snapshot.json');
const sidebarPath = (configDir: string, uid: string) => path.join(configDir, 'startup-seed', safeSegment(uid), 'sidebar-list.json');
const routePath = (configDir: string, uid: string) => path.join(configDir, 'startup-seed', safeSegment(uid), 'startup-route.json');
const versionMarkerPath = (configDir: string) => path.join(configDir, 'startup-seed', 'seed-version');

/**
 * `savedAt` must be finite: with NaN or Infinity the age comparison would be false every time and
 * the snapshot would never expire.
 */
function isAccountSnapshot(v: unknown): v is AccountSnapshot {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.uid === 'string' && s.uid.length > 0 && typeof s.type === 'string' && typeof s.savedAt === 'number' && Number.isFinite(s.savedAt) &&
    (s.editionType === undefined || typeof s.editionType === 'string') && (s.enterpriseId === undefined || typeof s.enterpriseId === 'string')
  );
}

/**
 * Throws when the text is not JSON, so callers need a catch. A snapshot of the wrong shape is
 * refused but stays on disk, while an expired one is deleted here, even though the caller only
 * asked to read.
 */
function validateAccountText(text: string, file: string, size: number): AccountSnapshot | null {
  const parsed = JSON.parse(text) as Record<string, unknown>;
  const snap = parsed?.[ACCOUNT_SNAPSHOT_KEY];
  if (!isAccountSnapshot(snap)) {
    log.info(`loadAccountSnapshot invalid schema, ignored: path=${file} size=${size}`);
    return null;
  }
  // A `savedAt` in the future gives a negative age and passes.
  const staleness = Date.now() - snap.savedAt;
  if (staleness > ACCOUNT_SNAPSHOT_MAX_STALENESS_MS) {
    log.info(`loadAccountSnapshot stale beyond threshold, unlinking: path=${file} uid=${snap.uid} stalenessMs=${staleness} thresholdMs=${ACCOUNT_SNAPSHOT_MAX_STALENESS_MS}`);
    try {
      // If the deletion fails nothing is lost: the next load refuses the snapshot by its age
      // again.
      fs.rmSync(file, { force: true });
    } catch {
      /* silent */
    }
    return null;
  }
  return snap;
}

export function loadAccountSnapshot(file = accountSnapshotPath()): AccountSnapshot | null {
  const started = Date.now();
  try {
    // `statSync` does not open the file, so a FIFO cannot block it. The same limit goes to the
    // read below, because the file may change between the two calls.
    const size = fs.statSync(file).size;
    if (size > ACCOUNT_SNAPSHOT_MAX_BYTES) {
      log.warn(`loadAccountSnapshot oversized file, treated as invalid: path=${file} size=${size} durationMs=${Date.now() - started}`);
      return null;
    }
    const snap = validateAccountText(readSmallRegularFileSync(file, ACCOUNT_SNAPSHOT_MAX_BYTES), file, size);
    if (snap) {
      const na = (v: unknown) => (v === undefined ? '<n/a>' : String(v));
      log.info(`loadAccountSnapshot HIT: uid=${snap.uid} type=${snap.type} editionType=${na(snap.editionType)} enterpriseId=${na(snap.enterpriseId)} size=${size} stalenessMs=${Date.now() - snap.savedAt} durationMs=${Date.now() - started}`);
    }
    return snap;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A missing file is the normal state before any account was saved, hence info and not a
    // warning.
    if (code === 'ENOENT') log.info(`loadAccountSnapshot MISS (no file): path=${file} durationMs=${Date.now() - started}`);
    else log.warn(`loadAccountSnapshot ERROR: path=${file} code=${code ?? 'n/a'} message=${errorMessage(error)} durationMs=${Date.now() - started}`);
    return null;
  }
}

/**
 * The non-blocking counterpart of `loadAccountSnapshot`, with the same checks and the same
 * deletion of an expired file. It answers undefined for every failure and does not log the ones
 * that throw.
 */
export async function loadAccountSnapshotUidAsync(file = accountSnapshotPath()): Promise<string | undefined> {
  try {
    const text = await readRegularFileText(file, { maxBytes: ACCOUNT_SNAPSHOT_MAX_BYTES });
    const size = Buffer.byteLength(text, 'utf8');
    const snap = validateAccountText(text, file, size);
    log.info(`loadAccountSnapshotUidAsync ${snap ? 'HIT' : 'MISS'}: uid=${snap?.uid ?? '<n/a>'} size=${size}`);
    return snap?.uid;
  } catch {
    return undefined;
  }
}

/** Two processes may write one seed file at once, so each write has a temporary name of its own. */
function writeAtomic(file: string, text: string): void {
  writeFileAtomicSync(file, text, { mode: 0o600, dirMode: 0o700 });
}

/**
 * False means only that the snapshot has the wrong shape. There is no catch around the write, so
 * its exceptions reach the caller, and `registerAccountSnapshotIpc` turns them into a false
 * answer.
 */
export function saveAccountSnapshotSync(snapshot: unknown, file = accountSnapshotPath()): boolean {
  if (!isAccountSnapshot(snapshot)) {
    log.warn(`saveAccountSnapshotSync rejected malformed snapshot`);
    return false;
  }
  writeAtomic(file, JSON.stringify({ [ACCOUNT_SNAPSHOT_KEY]: snapshot }, null, 2));
  return true;
}

export function deleteAccountSnapshotSync(file = accountSnapshotPath()): void {
  // `force` makes a missing file no error, so deleting twice is fine.
  fs.rmSync(file, { force: true });
}

/**
 * Applied both when a list is written and when it is read. Fields not named here are allowed and
 * do not affect the result.
 */
export function isValidSnapshotItem(item: unknown): item is SidebarItem {
  if (!item || typeof item !== 'object') return false;
  const i = item as Record<string, unknown>;
  if (typeof i.id !== 'string' || !i.id) return false;
  for (const k of ['title', 'state', 'transport', 'kind']) if (typeof i[k] !== 'string') return false;
  if (typeof i.lastActivityAt !== 'number' || !Number.isFinite(i.lastActivityAt) || typeof i.isPinned !== 'boolean') return false;
  const hasAutomation = typeof i.automationId === 'string' && i.automationId.trim() !== '';
  // Both or neither: a marked item with a blank id compares true with false and is refused, and an
  // id without the mark fails the same way.
  return (i.isBackgroundAutomation === true) === hasAutomation;
}

export async function readSidebarListSnapshotAsync(configDir: string, uid: string): Promise<{ version: number; savedAt: number; items: SidebarItem[] } | null> {
  try {
    const raw = JSON.parse(await readRegularFileText(sidebarPath(configDir, uid), { maxBytes: CONFIG_FILE_MAX_BYTES })) as { version?: unknown; savedAt?: unknown; items?: unknown };
    // One bad item rejects the whole list, so the page never gets a partial one.
    if (raw.version !== SIDEBAR_SNAPSHOT_VERSION || !Array.isArray(raw.items) || !raw.items.every(isValidSnapshotItem)) return null;
    // A missing time becomes 0, which is decades past the limit, so `buildStartupSeedAsync` then
    // reports `stale`.
    return { version: SIDEBAR_SNAPSHOT_VERSION, savedAt: typeof raw.savedAt === 'number' ? raw.savedAt : 0, items: raw.items };
  } catch {
    return null;
  }
}

/**
 * Reports failure as false, including a failed write. An empty array passes the check and is
 * written; a build from it ends with `empty`.
 */
export function writeNormalizedSidebarListSnapshot(configDir: string, uid: string, items: unknown[]): boolean {
  if (!configDir || !uid || !items.every(isValidSnapshotItem)) return false;
  const file = sidebarPath(configDir, uid);
  try {
    writeAtomic(file, JSON.stringify({ version: SIDEBAR_SNAPSHOT_VERSION, savedAt: Date.now(), items }));
    return true;
  } catch {
    return false;
  }
}

/**
 * Routes that are not saved as a place to return to. `handleStartupRoutePersist` applies this list
 * on saving; the build checks only `acceptsRoute`.
 */
const TRANSIENT_ROUTES = ['/login', '/logout', '/oauth', '/splash'];
/**
 * A second leading slash is refused because a browser reads `//host/x` as an address on another
 * host and not as a path.
 */
const acceptsRoute = (p: string) => p.startsWith('/') && !p.startsWith('//') && p.length <= 512 && !/[\s<>"'\\]/.test(p);
/**
 * Matches whole names only: `/login`, `/login/x` and `/login?x` are transient, `/logins` is not.
 */
const isTransientRoute = (p: string) => TRANSIENT_ROUTES.some((t) => p === t || p.startsWith(`${t}/`) || p.startsWith(`${t}?`));

/**
 * Other fields of a saved item do not reach the page; a new field the page needs at start has to
 * be listed here.
 */
const SEED_ITEM_FIELDS = ['id', 'title', 'state', 'transport', 'kind', 'lastActivityAt', 'isPinned', 'cwd', 'projectId', 'isPlayground', 'isBackgroundAutomation', 'automationId', 'conversationOrigin', 'isUserDefinedTitle', 'space'];

/**
 * The seed as a script. Only `JSON.stringify` builds it, and `<`, U+2028 and U+2029 are escaped, so no value
 * from the snapshot files can end the script or break out of the literal.
 */
export function serializeSeedScript(seed: unknown): string {
  // These escapes are valid inside a JSON string, and the three characters cannot occur outside
  // one in JSON output, so the parsed value stays the same.
  const json = JSON.stringify(seed).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `window.__QUORVEL_STARTUP_SEED__ = ${json};\n`;
}

export type SeedReason = 'no-uid' | 'no-snapshot' | 'version-mismatch' | 'stale' | 'empty' | 'oversize' | 'hit';

/**
 * Checks run from list to version, age, items and size, and the first failure gives the reason.
 * `script`, `uid` and `savedAt` are present only with `hit`, which the service relies on when it
 * fills its cache.
 */
export async function buildStartupSeedAsync(configDir: string, uid: string | undefined, appVersion: string): Promise<{ seed: unknown; reason: SeedReason; uid?: string; script?: string; savedAt?: number }> {
  if (!configDir || !uid) return { seed: null, reason: 'no-uid' };
  try {
    const snap = await readSidebarListSnapshotAsync(configDir, uid);
    if (!snap) return { seed: null, reason: 'no-snapshot' };
    const markerFile = versionMarkerPath(configDir);
    // A marker that cannot be read becomes null and counts as absent: the current version is
    // written and the build continues. Only a readable marker with another version stops it.
    const marker = await readRegularFileText(markerFile, { maxBytes: SMALL_FILE_MAX_BYTES }).then((t) => t.trim(), () => null);
    if (marker === null) writeAtomic(markerFile, appVersion);
    else if (marker !== appVersion) {
      log.info(`buildStartupSeedAsync version mismatch, ignored: uid=${uid} marker=${marker} current=${appVersion}`);
      // The marker is renewed before giving up, so just one build is skipped after an update;
      // without this each later build would meet the same mismatch.
      writeAtomic(markerFile, appVersion);
      return { seed: null, reason: 'version-mismatch' };
    }
    if (Date.now() - snap.savedAt > STARTUP_SEED_MAX_STALENESS_MS) {
      log.info(`buildStartupSeedAsync stale, ignored: uid=${uid} savedAt=${snap.savedAt}`);
      return { seed: null, reason: 'stale' };
    }
    // Takes the first 30 in saved order without sorting, so whoever writes the list decides which
    // items survive. Undefined fields are left out.
    const items = snap.items.slice(0, STARTUP_SEED_MAX_ITEMS).map((i) => Object.fromEntries(SEED_ITEM_FIELDS.filter((k) => i[k] !== undefined).map((k) => [k, i[k]])));
    if (items.length === 0) return { seed: null, reason: 'empty' };
    let route: { path: string; savedAt: number } | undefined;
    // The route has a catch of its own, so a missing or broken route file does not cost the page
    // its items.
    try {
      const r = JSON.parse(await readRegularFileText(routePath(configDir, uid), { maxBytes: SMALL_FILE_MAX_BYTES })) as { path?: unknown; savedAt?: unknown };
      if (typeof r.path === 'string' && acceptsRoute(r.path) && typeof r.savedAt === 'number' && Date.now() - r.savedAt <= STARTUP_SEED_MAX_STALENESS_MS) route = { path: r.path, savedAt: r.savedAt };
    } catch {
      /* no route */
    }
    const seed = { version: 1, uid, savedAt: snap.savedAt, items, ...(route ? { route } : {}) };
    const script = serializeSeedScript(seed);
    // Bytes, not characters: an escaped `<` takes 6 bytes and a typical Chinese character takes 3.
    const bytes = Buffer.byteLength(script, 'utf8');
    if (bytes > STARTUP_SEED_MAX_SCRIPT_BYTES) {
      log.info(`buildStartupSeedAsync oversize, ignored: uid=${uid} scriptBytes=${bytes} maxBytes=${STARTUP_SEED_MAX_SCRIPT_BYTES}`);
      return { seed: null, reason: 'oversize' };
    }
    log.info(`buildStartupSeedAsync HIT: uid=${uid} items=${items.length} scriptBytes=${bytes}`);
    return { seed, reason: 'hit', uid, script, savedAt: snap.savedAt };
  } catch (error) {
    // An unexpected failure, such as a marker that cannot be written, is also reported as
    // `no-snapshot`; the log line tells the two apart.
    log.warn(`buildStartupSeedAsync ERROR: uid=${uid} message=${errorMessage(error)}`);
    return { seed: null, reason: 'no-snapshot' };
  }
}

interface SeedCache {
  uid?: string;
  script?: string;
  savedAt?: number;
  /**
   * Set only together with a script, so undefined means that no seed is held.
   */
  primedAt?: number;
}

/** The per-run seed: its token, cache and the handlers that fill and serve it. */
export class StartupSeedService {
  /**
   * 24 random bytes give 48 hex digits. The token is made once per service, so a URL from
   * `seedUrl` stays valid as long as this object serves the requests.
   */
  readonly token = randomBytes(24).toString('hex');
  private cache: SeedCache = {};
  /**
   * Used only to word the log when the fallback is served; it separates "not primed yet" from
   * "primed without a seed".
   */
  private primed = false;
  /**
   * Raised by `invalidate`; a priming compares it with the value it started from to learn whether
   * its result is outdated.
   */
  private epoch = 0;

  constructor(private readonly deps: { configDir: () => string; appVersion: () => string; accountFile?: () => string }) {}

  private accountFile(): string {
    return this.deps.accountFile?.() ?? accountSnapshotPath(this.deps.configDir());
  }

  seedUrl(scheme = 'qv-seed'): string {
    return `${scheme}://seed/${this.token}${QV_SEED_SCRIPT_PATH}`;
  }

  /**
   * Emptying the cache at once keeps the former account's list from being served while the next
   * priming runs.
   */
  invalidate(): void {
    this.epoch++;
    this.cache = {};
  }

  /**
   * Reads the uid, builds the seed and caches it, and reports the outcome as a word instead of
   * throwing. Only a hit stores a uid in the cache, so after any other outcome the next call
   * builds again.
   */
  async primeStartupSeedCache(): Promise<string> {
    // Taken before the first await, so a change during any later wait is noticed.
    const epoch = this.epoch;
    const started = Date.now();
    let outcome: string;
    let superseded = false;
    try {
      const uid = await loadAccountSnapshotUidAsync(this.accountFile());
      if (!uid) {
        this.cache = {};
        log.info(`primeStartupSeedCache skipped: no-uid`);
        outcome = 'no-uid';
      } else if (this.cache.uid === uid) outcome = 'cached';
      else {
        const built = await buildStartupSeedAsync(this.deps.configDir(), uid, this.deps.appVersion());
        // No await lies between this check and the assignment to the cache, so the epoch cannot
        // move in between.
        if (this.epoch !== epoch) {
          superseded = true;
          outcome = 'superseded';
          log.info(`primeStartupSeedCache superseded (epoch ${epoch} != ${this.epoch}), result dropped`);
        } else {
          outcome = built.reason;
          this.cache = built.reason === 'hit' ? { uid, script: built.script!, savedAt: built.savedAt!, primedAt: Date.now() } : {};
          log.info(`primeStartupSeedCache reason=${built.reason} durationMs=${Date.now() - started}`);
        }
      }
    } catch (error) {
      outcome = 'error';
      this.cache = {};
      log.warn(`primeStartupSeedCache failed: ${errorMessage(error)}`);
    }
    // A superseded run leaves the flag alone, since it produced nothing for the current account.
    if (!superseded) this.primed = true;
    markStartup('C8', { reason: outcome, durationMs: Date.now() - started });
    return outcome;
  }

  private tokenMatches(pathname: string): boolean {
    const expected = Buffer.from(`/${this.token}${QV_SEED_SCRIPT_PATH}`);
    const got = Buffer.from(pathname);
    // `timingSafeEqual` throws on buffers of different length, so the length is compared first.
    // The comparison takes the same time wherever the bytes differ.
    return got.length === expected.length && timingSafeEqual(got, expected);
  }

  handleSeedRequest(request: Request): Response {
    try {
      const pathname = new URL(request.url).pathname;
      if (!this.tokenMatches(pathname)) {
        // Hex runs of 16 or more digits are masked, so an almost correct token does not end up in
        // the log.
        log.warn(`qv-seed handler rejected request (token mismatch): path=${pathname.replace(/[0-9a-f]{16,}/gi, '<redacted>')}`);
        return new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
      }
      const fresh = this.cache.primedAt !== undefined && Date.now() - this.cache.primedAt <= SEED_CACHE_FRESH_MS;
      if (fresh && this.cache.script) return new Response(this.cache.script, { status: 200, headers: SCRIPT_HEADERS });
      // The reason goes to the log only; the page gets the same null script in all three cases.
      const why = !this.primed ? 'cache-not-primed' : this.cache.primedAt === undefined ? 'seed-miss' : 'stale-at-serve';
      log.warn(`qv-seed handler served fallback: ${why}`);
    } catch (error) {
      log.warn(`qv-seed handler ERROR: message=${errorMessage(error)}`);
    }
    return new Response(FALLBACK_SCRIPT, { status: 200, headers: SCRIPT_HEADERS });
  }

  /**
   * Every path sets `event.returnValue`, and it is true only once the file has been written or
   * deleted. The returned function removes the listener.
   */
  registerAccountSnapshotIpc(ipc: HostMainIpc): () => void {
    const sub = ipc.on(ACCOUNT_SNAPSHOT_PERSIST_CHANNEL, (event, payload) => {
      try {
        if (!payload || typeof payload !== 'object' || !('snapshot' in payload)) {
          log.warn(`accountSnapshotPersist ignored malformed payload`);
          event.returnValue = false;
          return;
        }
        const snapshot = (payload as { snapshot: unknown }).snapshot;
        // Null asks for deletion. A refused snapshot leaves the existing file and the cache as
        // they were.
        if (snapshot === null) deleteAccountSnapshotSync(this.accountFile());
        else if (!saveAccountSnapshotSync(snapshot, this.accountFile())) {
          event.returnValue = false;
          return;
        }
        // The order matters: the file is already changed, so the new priming reads the new uid,
        // and the epoch must rise before that priming records it, or it would discard its own
        // result.
        this.invalidate();
        // Not awaited, so the sender gets its answer without waiting for the build.
        void this.primeStartupSeedCache().catch(() => {});
        event.returnValue = true;
      } catch (error) {
        log.warn(`accountSnapshotPersist handler unexpected error: ${errorMessage(error)}`);
        event.returnValue = false;
      }
    });
    return () => sub.dispose();
  }

  async handleStartupRoutePersist(payload: unknown): Promise<void> {
    try {
      const p = (payload as { path?: unknown } | null)?.path;
      if (typeof p !== 'string' || !acceptsRoute(p) || isTransientRoute(p)) return;
      // The uid comes from the saved snapshot, so the route lands beside that account's list;
      // without an account nothing is saved.
      const uid = await loadAccountSnapshotUidAsync(this.accountFile());
      if (!uid) return;
      const file = routePath(this.deps.configDir(), uid);
      writeAtomic(file, JSON.stringify({ path: p, savedAt: Date.now() }));
    } catch (error) {
      log.warn(`startup-route:persist handler error: message=${errorMessage(error)}`);
    }
  }

  registerStartupRouteIpc(ipc: HostMainIpc): () => void {
    const sub = ipc.on(STARTUP_ROUTE_PERSIST_CHANNEL, (_event, payload) => void this.handleStartupRoutePersist(payload));
    return () => sub.dispose();
  }
}
