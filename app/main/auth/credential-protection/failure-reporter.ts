/*
 * Turns errors from protected storage into a category, a rate-limited warning and an entry in a
 * JSON registry that outlives the process. A reporter belongs to one resource and adapter, but
 * shares its state with the other reporters of the same configuration directory and role. Failures
 * flow from `record` through classification to a log line and a tracked background write; a
 * success goes through `recover`, which touches the disk only when there may be something to
 * clear. Registry changes are made as read, change and write under a file lock, because several
 * processes use the same file. Callers are not held up by those writes and can wait for them with
 * `whenFailureRegistryIdle`.
 */
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isPlainObject, hasExactMembers } from './at-rest-encoding.js';
import { getCredentialProtectionStatus } from './protection-state.js';
import { withCredentialFileLock, writeCredentialFileAtomically } from './credential-files.js';
import { isCredentialProtectionFailureCategory, type CredentialProtectionFailureCategory } from './failure-categories.js';
import { normalizeLogger, type Logger, type LoggerLike } from '../../storage/logging/logger.js';
import { untaggedProcessLogger } from './process-logger.js';

export type CredentialProtectionOperation = 'read' | 'write' | 'migrate' | 'bootstrap';
export type CredentialProcessRole = 'main' | 'daemon' | 'pxc' | 'sidecar' | 'prewarm';

/**
 * Runtime copies of the two union types above. A new operation or role has to be added in both
 * places, or entries that carry it are dropped as invalid when the registry is next read.
 */
const OPERATIONS: readonly string[] = ['read', 'write', 'migrate', 'bootstrap'];
const ROLES: readonly string[] = ['main', 'daemon', 'pxc', 'sidecar', 'prewarm'];
/**
 * Must agree with `toResourceId`, which replaces characters outside this set and cuts at 256. The
 * set excludes the NUL character that `selectorKey` uses as a separator.
 */
const RESOURCE_ID = /^[A-Za-z0-9@._/:-]{1,256}$/;
const ADAPTER = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * Serves as the minimum gap between equal warnings and also as the first retry delay in the
 * registry.
 */
export const FAILURE_WARNING_INTERVAL_MS = 60_000;
const MAX_RETRY_DELAY_MS = 86_400_000;
const RECOVERY_KEEP_MS = 86_400_000;
export const FAILURE_REGISTRY_FILE_NAME = 'at-rest-failures.json';

export interface FailureSelector {
  resourceId: string;
  adapter: string;
  operation: CredentialProtectionOperation;
}

/**
 * Times are in milliseconds and keep the order `firstFailureAt` <= `lastFailureAt` <=
 * `nextRetryAt`, with `attemptCount` at least 1. An entry that breaks this is discarded on
 * reading.
 */
export interface FailureEntry extends FailureSelector {
  category: CredentialProtectionFailureCategory;
  processRole: CredentialProcessRole;
  firstFailureAt: number;
  lastFailureAt: number;
  attemptCount: number;
  nextRetryAt: number;
}

export interface RecoveryEntry extends FailureSelector {
  recoveredAt: number;
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function isSelector(v: Record<string, unknown>): boolean {
  return typeof v.resourceId === 'string' && RESOURCE_ID.test(v.resourceId) && typeof v.adapter === 'string' && ADAPTER.test(v.adapter) && typeof v.operation === 'string' && OPERATIONS.includes(v.operation);
}

/**
 * The member list must match `FailureEntry` exactly. A field added to the interface but not here
 * would cause the registry's own entries to be dropped on the next read.
 */
export function isFailureEntry(v: unknown): v is FailureEntry {
  return (
    isPlainObject(v) &&
    hasExactMembers(v, ['resourceId', 'adapter', 'operation', 'category', 'processRole', 'firstFailureAt', 'lastFailureAt', 'attemptCount', 'nextRetryAt']) &&
    isSelector(v) &&
    isCredentialProtectionFailureCategory(v.category) &&
    typeof v.processRole === 'string' &&
    ROLES.includes(v.processRole) &&
    isTime(v.firstFailureAt) &&
    isTime(v.lastFailureAt) &&
    v.lastFailureAt >= v.firstFailureAt &&
    Number.isInteger(v.attemptCount) &&
    (v.attemptCount as number) >= 1 &&
    isTime(v.nextRetryAt) &&
    v.nextRetryAt >= v.lastFailureAt
  );
}

export function isRecoveryEntry(v: unknown): v is RecoveryEntry {
  return isPlainObject(v) && hasExactMembers(v, ['resourceId', 'adapter', 'operation', 'recoveredAt']) && isSelector(v) && isTime(v.recoveredAt);
}

/**
 * The NUL separators keep the parts apart, so that different splits of the same text cannot give
 * equal keys.
 */
export function selectorKey(s: FailureSelector): string {
  return `${s.resourceId}\u0000${s.adapter}\u0000${s.operation}`;
}

const CODE_CATEGORIES: Record<string, CredentialProtectionFailureCategory> = {
  KEY_MISMATCH: 'invalid-key',
  INTEGRITY_ERROR: 'integrity',
  UNSUPPORTED_CIPHERTEXT: 'unsupported',
  ELOCKED: 'lock',
};

/** Maps a failure to its category by `code` and the process's protection state. */
export function classifyCredentialProtectionFailure(error: unknown): CredentialProtectionFailureCategory {
  const status = getCredentialProtectionStatus();
  // Set only while protection is unavailable. It then explains errors that carry no telling code
  // of their own.
  const stateCategory = status.status === 'unavailable' ? status.category : undefined;
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (code === 'CRYPTO_UNAVAILABLE') return stateCategory ?? 'missing-key';
  if (typeof code === 'string') {
    // Looked up before the prefix test below, since `ELOCKED` would otherwise match `E` and be
    // reported as `io`.
    const mapped = CODE_CATEGORIES[code];
    if (mapped) return mapped;
    if (/^E/.test(code) || code.startsWith('UV_')) return 'io';
  }
  return stateCategory ?? 'unknown';
}

interface RegistryDocument {
  version: 1;
  failures: FailureEntry[];
  recoveries: RecoveryEntry[];
}

/**
 * Failures of protected resources kept across processes and restarts, per configuration directory and
 * process role, until a success clears them. Changed only under the credential file lock.
 */
export class AtRestFailureRegistry {
  readonly filePath: string;

  /**
   * The lock, logger and clock can be passed in. Reporters supply their own rate-limited logger
   * here.
   */
  constructor(
    configDir: string,
    private readonly processRole: CredentialProcessRole,
    private readonly lock: <T>(p: string, action: () => Promise<T>) => Promise<T> = withCredentialFileLock,
    private readonly logger: Logger = untaggedProcessLogger,
    private readonly now: () => number = Date.now,
  ) {
    this.filePath = path.join(configDir, FAILURE_REGISTRY_FILE_NAME);
  }

  /**
   * Does not throw on bad content: empty, unparsable or non-object text gives an empty document,
   * and invalid entries are left out one by one, so a single bad entry does not cost the others.
   */
  private parse(text: string | undefined): RegistryDocument {
    const empty: RegistryDocument = { version: 1, failures: [], recoveries: [] };
    if (!text) return empty;
    try {
      const value: unknown = JSON.parse(text);
      if (!isPlainObject(value)) return empty;
      const failures = Array.isArray(value.failures) ? value.failures : [];
      const recoveries = Array.isArray(value.recoveries) ? value.recoveries : [];
      const dropped = failures.filter((f) => !isFailureEntry(f)).length + recoveries.filter((r) => !isRecoveryEntry(r)).length;
      if (dropped > 0) this.logger.warn(`[AtRestEncryption] failure-registry dropped ${dropped} invalid entries`);
      return { version: 1, failures: failures.filter(isFailureEntry), recoveries: recoveries.filter(isRecoveryEntry) };
    } catch {
      this.logger.warn('[AtRestEncryption] failure-registry is unreadable; starting empty');
      return empty;
    }
  }

  /**
   * Reading inside the lock is what keeps an update by another process from being lost. `mutate`
   * changes the document in place and returns whether to save it; on false the file stays
   * untouched, and the pruning of old recoveries is not saved either.
   */
  private async update(mutate: (doc: RegistryDocument) => boolean): Promise<void> {
    await this.lock(this.filePath, async () => {
      // A file that cannot be read counts as empty, which covers the very first failure in a
      // directory.
      const text = await fsp.readFile(this.filePath, 'utf8').catch(() => undefined);
      const doc = this.parse(text);
      const cutoff = this.now() - RECOVERY_KEEP_MS;
      doc.recoveries = doc.recoveries.filter((r) => r.recoveredAt >= cutoff);
      if (!mutate(doc)) return;
      await writeCredentialFileAtomically(this.filePath, `${JSON.stringify(doc, null, 2)}\n`);
    });
  }

  /**
   * The role is part of the match, so a success in the daemon does not clear a failure recorded by
   * the main process.
   */
  private matches(entry: FailureEntry, selector: FailureSelector): boolean {
    return entry.processRole === this.processRole && selectorKey(entry) === selectorKey(selector);
  }

  async record(selector: FailureSelector & { category: CredentialProtectionFailureCategory }): Promise<void> {
    const at = this.now();
    await this.update((doc) => {
      const existing = doc.failures.find((f) => this.matches(f, selector));
      if (existing) {
        existing.category = selector.category;
        // If the system clock was set back, `at` may lie before the first failure; the maximum
        // keeps the order that `isFailureEntry` demands.
        existing.lastFailureAt = Math.max(at, existing.firstFailureAt);
        existing.attemptCount += 1;
        // The delay doubles with each attempt: the 2nd gives 60,000 * 2 = 120,000 ms and the 11th
        // 60,000 * 1,024 = 61,440,000 ms. The 12th would give 122,880,000 and is held at
        // 86,400,000, one day. Limiting the exponent to 20 keeps the number small for very high
        // counts.
        existing.nextRetryAt = existing.lastFailureAt + Math.min(FAILURE_WARNING_INTERVAL_MS * 2 ** Math.min(existing.attemptCount - 1, 20), MAX_RETRY_DELAY_MS);
      } else {
        doc.failures.push({
          resourceId: selector.resourceId,
          adapter: selector.adapter,
          operation: selector.operation,
          category: selector.category,
          processRole: this.processRole,
          firstFailureAt: at,
          lastFailureAt: at,
          attemptCount: 1,
          nextRetryAt: at + FAILURE_WARNING_INTERVAL_MS,
        });
      }
      return true;
    });
  }

  async clear(selector: FailureSelector): Promise<void> {
    await this.update((doc) => {
      const before = doc.failures.length;
      doc.failures = doc.failures.filter((f) => !this.matches(f, selector));
      // Nothing matched, so neither a recovery entry nor a file write is needed.
      if (doc.failures.length === before) return false;
      doc.recoveries.push({ resourceId: selector.resourceId, adapter: selector.adapter, operation: selector.operation, recoveredAt: this.now() });
      return true;
    });
    this.logger.info(`[AtRestEncryption] failure-registry cleared resource=${selector.resourceId} adapter=${selector.adapter} operation=${selector.operation}`);
  }

  /**
   * Reads without the lock, so it may still see the state before a write that is under way. An
   * unreadable file means no known failure.
   */
  hasFailureSync(selector: FailureSelector): boolean {
    let text: string | undefined;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch {
      return false;
    }
    return this.parse(text).failures.some((f) => this.matches(f, selector));
  }
}

/**
 * `failed` holds the selector keys that have failed since their last recovery, and `checked` those
 * whose stored entry has already been looked up once. `lastWarnAt` maps a warning key to the time
 * of its last warning.
 */
interface ReporterState {
  logger: Logger;
  registry: AtRestFailureRegistry;
  failed: Set<string>;
  checked: Set<string>;
  lastWarnAt: Map<string, number>;
}

const reporterStates = new Map<string, ReporterState>();
let defaultProcessRole: CredentialProcessRole = 'main';

/** The role this process reports under when a store is not told one (set once at process start). */
export function configureCredentialProcessRole(role: CredentialProcessRole): void {
  defaultProcessRole = role;
}

export function getCredentialProcessRole(): CredentialProcessRole {
  return defaultProcessRole;
}
const pendingRegistryWrites = new Set<Promise<unknown>>();

function track(promise: Promise<unknown>): void {
  // Swallowing the rejection keeps a failed registry write from surfacing as an unhandled
  // rejection or breaking the idle wait.
  const p = promise.catch(() => undefined);
  pendingRegistryWrites.add(p);
  void p.finally(() => pendingRegistryWrites.delete(p));
}

/** Resolves when the registry writes started so far have finished (for shutdown and tests). */
export async function whenFailureRegistryIdle(): Promise<void> {
  // Loops because further writes may be tracked while the current ones are awaited.
  while (pendingRegistryWrites.size > 0) await Promise.all([...pendingRegistryWrites]);
}

/** The configuration directory of a protected file: above its `connectors` folder or the `auth` folder of the session file, else its own folder. */
export function configDirOfProtectedFile(filePath: string): string {
  // For example, `/c/connectors/u1/x.json`, `/c/auth/session.json` and `/c/models.json` all give
  // `/c`. The last `connectors` segment counts, so a parent folder of that name higher up does no
  // harm. For `/connectors/x` the joined part is empty and the root is returned.
  const resolved = path.resolve(filePath);
  const parts = resolved.split(path.sep);
  const at = parts.lastIndexOf('connectors');
  if (at > 0) return parts.slice(0, at).join(path.sep) || path.sep;
  const dir = path.dirname(resolved);
  return path.basename(dir) === 'auth' ? path.dirname(dir) : dir;
}

/** Sanitises a free-form id into the registry's resource id alphabet. */
export function toResourceId(text: string): string {
  // For example, `a b` becomes `a_b`. Empty input gives `unknown`, because the registry accepts no
  // empty id.
  const cleaned = text.replace(/[^A-Za-z0-9@._/:-]/g, '_').slice(0, 256);
  return cleaned || 'unknown';
}

export interface FailureReporterOptions {
  filePath: string;
  resourceId: string;
  adapter: string;
  processRole: CredentialProcessRole;
  logger?: LoggerLike;
}

export interface FailureAttempt {
  onUnavailable(field: string, error: unknown): void;
  fail(error: unknown): void;
  complete(): void;
}

/** Warns (at most once a minute per resource) and keeps the registry of failures. Never raises. */
export class CredentialProtectionFailureReporter {
  private readonly state: ReporterState;

  constructor(private readonly options: FailureReporterOptions) {
    const dir = configDirOfProtectedFile(options.filePath);
    const key = `${dir}\u0000${options.processRole}`;
    const logger = options.logger ? normalizeLogger(options.logger) : untaggedProcessLogger;
    let state = reporterStates.get(key);
    if (state) {
      // The state is shared, so the logger of the newest reporter takes over for the earlier ones
      // too.
      state.logger = logger;
    } else {
      // The registry needs a logger that writes through the state, while the state needs the
      // registry. The reference breaks this circle; it is filled before the registry is first
      // used, as the registry's constructor logs nothing.
      const stateRef: { current?: ReporterState } = {};
      const registryLogger: Logger = {
        debug: () => undefined,
        log: (m) => stateRef.current?.logger.info(m),
        info: (m) => stateRef.current?.logger.info(m),
        // Registry warnings are limited by their full text, and the `internal` prefix keeps their
        // keys apart from the selector keys.
        warn: (m) => warnLimited(stateRef.current!, `internal\u0000${m}`, m),
        error: (m) => warnLimited(stateRef.current!, `internal\u0000${m}`, m),
      };
      state = { logger, registry: new AtRestFailureRegistry(dir, options.processRole, withCredentialFileLock, registryLogger), failed: new Set(), checked: new Set(), lastWarnAt: new Map() };
      stateRef.current = state;
      reporterStates.set(key, state);
    }
    this.state = state;
  }

  private selector(operation: CredentialProtectionOperation): FailureSelector {
    return { resourceId: this.options.resourceId, adapter: this.options.adapter, operation };
  }

  /**
   * Groups the reports of one operation: the first error is recorded, later ones are ignored, and
   * `complete` counts as a recovery only if no error came before it.
   */
  attempt(operation: CredentialProtectionOperation): FailureAttempt {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      this.record(operation, error);
    };
    return {
      onUnavailable: (_field, error) => fail(error),
      fail,
      complete: () => {
        if (!failed) this.recover(operation);
      },
    };
  }

  record(operation: CredentialProtectionOperation, error: unknown): void {
    try {
      const selector = this.selector(operation);
      const category = classifyCredentialProtectionFailure(error);
      const key = selectorKey(selector);
      // Remembered in memory at once, so a later success knows there is an entry to clear without
      // reading the file.
      this.state.failed.add(key);
      warnLimited(
        this.state,
        key,
        `[AtRestEncryption] unavailable adapter=${selector.adapter} resource=${selector.resourceId} operation=${operation} category=${category} role=${this.options.processRole}; continuing`,
      );
      track(this.state.registry.record({ ...selector, category }));
    } catch {
      /* reporting never raises */
    }
  }

  /** Records only failures that say more than `unknown` (plain storage failures are the caller's concern). */
  recordStorageFailure(operation: CredentialProtectionOperation, error: unknown): void {
    // While protection is unavailable, even an error without a code takes the state's category and
    // is therefore recorded.
    if (classifyCredentialProtectionFailure(error) === 'unknown') return;
    this.record(operation, error);
  }

  recover(operation: CredentialProtectionOperation): void {
    try {
      const selector = this.selector(operation);
      const key = selectorKey(selector);
      const wasFailed = this.state.failed.delete(key);
      // For a resource that has not failed in this process, the file is consulted on the first
      // success only; later successes return here without disk access.
      if (!wasFailed && this.state.checked.has(key)) return;
      this.state.checked.add(key);
      // The first success after a restart may find an entry left by an earlier process, and clears
      // it.
      if (!wasFailed && !this.state.registry.hasFailureSync(selector)) return;
      track(this.state.registry.clear(selector));
    } catch {
      /* reporting never raises */
    }
  }

  /** For tests: the registry behind this reporter. */
  get registry(): AtRestFailureRegistry {
    return this.state.registry;
  }
}

function warnLimited(state: ReporterState, key: string, message: string): void {
  const now = Date.now();
  const last = state.lastWarnAt.get(key);
  // A gap of exactly 60,000 ms lets the warning through again. Suppressed warnings do not move the
  // stored time, so steady failures still warn about once a minute.
  if (last !== undefined && now - last < FAILURE_WARNING_INTERVAL_MS) return;
  state.lastWarnAt.set(key, now);
  try {
    state.logger.warn(message);
  } catch {
    /* a failing logger is ignored */
  }
}

/** Forgets the shared reporter states (tests). */
export function resetCredentialProtectionFailureReporters(): void {
  // Reporters already constructed keep the old state object; only those created afterwards start
  // afresh. Writes in progress are not cancelled, so wait for idle first.
  reporterStates.clear();
}
