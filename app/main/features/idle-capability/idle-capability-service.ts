// Remembers on which days each skill and MCP server was last used and on which days the user was active, and
// answers the pages' "idle card": capabilities not used for a long time. One JSON state file; every change goes
// through one write chain, reads use the state in memory.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';

export const IDLE_CAPABILITY_TAG = '[IdleCapability]';
/**
 * Relative to the home directory; the constructor joins the two.
 */
export const IDLE_CAPABILITY_STATE_FILE = path.join('idle-capability', 'state.json');
export const IDLE_THRESHOLD_DAYS = 14;
/**
 * A known count must be above this value for the card to appear: 80 is refused, 81 accepted.
 */
export const IDLE_CARD_MIN_ENABLED_SKILLS = 80;
/**
 * Applied to lists kept newest first, so the oldest dates are cut from the end.
 */
export const RECENT_DATES_LIMIT = 30;
/**
 * Applied to a list kept oldest first, so the cut is made at the front.
 */
export const ACTIVE_DAYS_LIMIT = 30;
/** Bumped when a new card design should reach users who dismissed the old one. */
export const GLOBAL_DISMISS_VERSION = 1;
const DAY_MS = 86_400_000;

export type CapabilityType = 'skill' | 'mcp' | 'subagent' | 'connector';

export interface UsageRecord {
  id: string;
  type: string;
  lastUsedDate: string;
  recentDates: string[];
  /**
   * Carried over from the earlier record on each later use, so it keeps the first recorded day
   * even after that day has left `recentDates`.
   */
  firstSeenDate: string;
}

/**
 * Treated as immutable: a change builds a new object and copies the parts it edits, so a reader
 * holding the earlier state sees no half-made change.
 */
export interface IdleCapabilityState {
  version: number;
  skills: Record<string, UsageRecord>;
  mcps: Record<string, UsageRecord>;
  activeDays: string[];
  /**
   * Keys are "type:id" and values the dismissal time in milliseconds. Candidate selection tests
   * only whether the key exists, so a dismissal does not expire with time.
   */
  dismissedIdle: Record<string, number>;
  lastShownDate?: string;
  globalDismissed?: true;
  globalDismissedVersion?: number;
}

export interface Inventory {
  skills?: string[];
  mcps?: string[];
  subagents?: string[];
  connectors?: string[];
  /**
   * Milliseconds since the epoch or a text `Date.parse` can read; an unreadable value is treated
   * as absent.
   */
  skillInstalledAt?: Record<string, number | string>;
  enabledSkillCount?: number;
}

export interface IdleCandidate {
  type: CapabilityType;
  id: string;
  idleDays: number;
  /**
   * Empty when no use is on record.
   */
  lastUsedDate: string;
}

/**
 * Arrays are excluded because `typeof` reports them as objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The local calendar day of a time, as "YYYY-MM-DD". */
export function dayText(time: number): string {
  // The getters use local time, so the day changes at the user's midnight, not at UTC midnight.
  // Months count from 0, hence the + 1.
  const d = new Date(time);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Whole days from day `from` to day `to` (both day texts). */
export function daysBetween(from: string, to: string): number {
  // Reading both days as UTC midnights keeps daylight saving shifts out of the difference. A
  // malformed day gives NaN, which fails the threshold comparison, so that capability is not
  // listed.
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

export function initialIdleCapabilityState(): IdleCapabilityState {
  return { version: 1, skills: {}, mcps: {}, activeDays: [], dismissedIdle: {} };
}

function normaliseRecords(value: unknown): Record<string, UsageRecord> {
  const out: Record<string, UsageRecord> = {};
  if (!isRecord(value)) return out;
  for (const [id, r] of Object.entries(value)) {
    // Idle time is computed from `lastUsedDate`, so a record without it is dropped while its
    // neighbours are kept.
    if (!isRecord(r) || typeof r.lastUsedDate !== 'string') continue;
    // The id comes from the map key, whatever the stored record says, so lookup key and record
    // agree.
    out[id] = { id, type: typeof r.type === 'string' ? r.type : '', lastUsedDate: r.lastUsedDate, recentDates: texts(r.recentDates).slice(0, RECENT_DATES_LIMIT), firstSeenDate: typeof r.firstSeenDate === 'string' ? r.firstSeenDate : r.lastUsedDate };
  }
  return out;
}

/**
 * Checks the parsed file field by field: a field of the wrong type gets its default without
 * costing the others, and unknown fields are dropped.
 */
export function normaliseIdleCapabilityState(raw: unknown): IdleCapabilityState {
  if (!isRecord(raw)) return initialIdleCapabilityState();
  const state: IdleCapabilityState = {
    version: typeof raw.version === 'number' ? raw.version : 1,
    skills: normaliseRecords(raw.skills),
    mcps: normaliseRecords(raw.mcps),
    activeDays: texts(raw.activeDays),
    dismissedIdle: isRecord(raw.dismissedIdle) ? Object.fromEntries(Object.entries(raw.dismissedIdle).filter((e): e is [string, number] => typeof e[1] === 'number')) : {},
  };
  if (typeof raw.lastShownDate === 'string') state.lastShownDate = raw.lastShownDate;
  if (raw.globalDismissed === true) state.globalDismissed = true;
  if (typeof raw.globalDismissedVersion === 'number') state.globalDismissedVersion = raw.globalDismissedVersion;
  return state;
}

/**
 * Writers and readers of `dismissedIdle` must both build the key here, for example "skill:writer".
 */
const dismissalKey = (type: string, id: string) => `${type}:${id}`;
/**
 * Connectors look up their usage among the MCP records. A subagent gets no bucket and therefore
 * has no usage history.
 */
const bucketOf = (type: string): 'skills' | 'mcps' | undefined => (type === 'skill' ? 'skills' : type === 'mcp' || type === 'connector' ? 'mcps' : undefined);
const normaliseConnectorId = (id: string) => id.trim().toLowerCase();

/** Records one use on `day`; a type without a bucket (a subagent) changes nothing. */
export function applyUsage(state: IdleCapabilityState, observation: { type?: unknown; id?: unknown }, day: string): IdleCapabilityState | undefined {
  const type = typeof observation.type === 'string' ? observation.type : '';
  const id = typeof observation.id === 'string' ? observation.id.trim() : '';
  // A connector observation is not stored, although `bucketOf` would give it the MCP bucket for
  // lookups.
  const bucket = type === 'connector' ? undefined : bucketOf(type);
  // Returning undefined tells `change` to keep the state and skip the write.
  if (!bucket || !id) return undefined;
  const old = state[bucket][id];
  // Today goes first and any earlier copy of it is filtered out, so repeated use on one day adds
  // one entry. Uses on 15 June and 5 July give ['2026-07-05', '2026-06-15'].
  const record: UsageRecord = { id, type, lastUsedDate: day, recentDates: [day, ...(old?.recentDates ?? []).filter((d) => d !== day)].slice(0, RECENT_DATES_LIMIT), firstSeenDate: old?.firstSeenDate ?? day };
  const dismissedIdle = { ...state.dismissedIdle };
  // Using a capability lifts its dismissal, so it can be listed again after a new idle period.
  delete dismissedIdle[dismissalKey(type, id)];
  return { ...state, [bucket]: { ...state[bucket], [id]: record }, dismissedIdle };
}

function installedDaysAgo(value: number | string | undefined, now: number): number | undefined {
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  // Partial days are rounded down, so 36 hours count as 1, and an installation time in the future
  // counts as 0.
  return Number.isFinite(time) ? Math.max(0, Math.floor((now - time) / DAY_MS)) : undefined;
}

export function computeIdleCandidates(state: IdleCapabilityState, inventory: Inventory, now: number, idleThreshold = IDLE_THRESHOLD_DAYS): IdleCandidate[] {
  const today = dayText(now);
  const out: IdleCandidate[] = [];
  const walk = (type: CapabilityType, ids: readonly string[] | undefined) => {
    for (const id of texts(ids)) {
      if (state.dismissedIdle[dismissalKey(type, id)] !== undefined) continue;
      const bucket = bucketOf(type);
      const record = bucket ? state[bucket][id] : undefined;
      // With no record the idle time is set exactly to the threshold, so a capability never seen
      // in use qualifies unless the installation age below lowers it.
      let idleDays = record ? daysBetween(record.lastUsedDate, today) : idleThreshold;
      if (type === 'skill') {
        const installed = installedDaysAgo(inventory.skillInstalledAt?.[id], now);
        // A skill can't have been idle longer than it has been installed: last used 40 days ago
        // but installed 3 days ago gives 3, below the default threshold.
        if (installed !== undefined) idleDays = Math.min(idleDays, installed);
      }
      if (idleDays >= idleThreshold) out.push({ type, id, idleDays, lastUsedDate: record?.lastUsedDate ?? '' });
    }
  };
  // The order of these calls is the order of the result; within a type the inventory's order is
  // kept.
  walk('skill', inventory.skills);
  walk('mcp', inventory.mcps);
  walk('subagent', inventory.subagents);
  walk('connector', inventory.connectors);
  return out;
}

export interface IdleCapabilityServiceOptions {
  homeDir: string;
  listUntrackedConnectors?(): Promise<readonly string[]> | readonly string[];
  logger?: Pick<Logger, 'info' | 'warn'>;
  now?(): number;
}

export class QuorvelIdleCapabilityService {
  private readonly file: string;
  private readonly log: Pick<Logger, 'info' | 'warn'>;
  private readonly now: () => number;
  /**
   * Undefined until the first load; afterwards replaced as a whole by each change.
   */
  private state: IdleCapabilityState | undefined;
  /**
   * The one read of the file, shared by callers that arrive before it has finished.
   */
  private loading: Promise<IdleCapabilityState> | undefined;
  /**
   * Tail of the queue of changes. It holds a promise whose rejection is already handled, so the
   * next change can always follow.
   */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: IdleCapabilityServiceOptions) {
    if (!options.homeDir) throw new CodedError('INVALID_ARGUMENT', `${IDLE_CAPABILITY_TAG} requires homeDir`);
    this.file = path.join(options.homeDir, IDLE_CAPABILITY_STATE_FILE);
    this.log = options.logger ?? createLogger('IdleCapability');
    this.now = options.now ?? Date.now;
    this.log.info(`${IDLE_CAPABILITY_TAG} constructed`, { stateFile: this.file });
  }

  recordUsage(observation: { type?: unknown; id?: unknown }): Promise<void> {
    // The day is taken when the change runs, not when it is queued, so a use waiting across
    // midnight counts for the new day.
    return this.change((s) => applyUsage(s, isRecord(observation) ? observation : {}, this.today()));
  }

  recordActiveDay(): Promise<void> {
    return this.change((s) => {
      const today = this.today();
      if (s.activeDays.includes(today)) return undefined;
      // Sorting as text is sorting by date for "YYYY-MM-DD", so the negative slice keeps the
      // latest 30 days even if the clock was set back.
      return { ...s, activeDays: [...s.activeDays, today].sort().slice(-ACTIVE_DAYS_LIMIT) };
    });
  }

  /**
   * `getIdleCardData` does not record a showing itself; the card stays available for the day until
   * this is called.
   */
  markShown(): Promise<void> {
    return this.change((s) => ({ ...s, lastShownDate: this.today() }));
  }

  dismiss(type: unknown, id: unknown): Promise<void> {
    // Bad arguments give a rejected promise instead of a synchronous throw, so callers handle one
    // kind of failure.
    if (typeof type !== 'string' || typeof id !== 'string' || !id) return Promise.reject(new CodedError('INVALID_ARGUMENT', 'type and id must be texts'));
    return this.change((s) => ({ ...s, dismissedIdle: { ...s.dismissedIdle, [dismissalKey(type, id)]: this.now() } }));
  }

  dismissGlobal(): Promise<void> {
    return this.change((s) => ({ ...s, globalDismissed: true, globalDismissedVersion: GLOBAL_DISMISS_VERSION }));
  }

  /** Forgets the capability's usage and its dismissal. */
  forgetCapability(type: unknown, id: unknown): Promise<void> {
    if (typeof type !== 'string' || typeof id !== 'string' || !id) return Promise.reject(new CodedError('INVALID_ARGUMENT', 'type and id must be texts'));
    return this.change((s) => {
      const bucket = bucketOf(type);
      // The spread is shallow: dismissals are copied here and the bucket below, each before its
      // delete, because the previous state still shares them.
      const next = { ...s, dismissedIdle: { ...s.dismissedIdle } };
      delete next.dismissedIdle[dismissalKey(type, id)];
      if (bucket && next[bucket][id]) {
        next[bucket] = { ...next[bucket] };
        delete next[bucket][id];
      }
      return next;
    });
  }

  async getIdleCardData(inventory: Inventory = {}): Promise<{ candidates: IdleCandidate[]; activeDayCount: number } | null> {
    const state = await this.load();
    // Only a dismissal of the current version hides the card, so raising the constant makes it
    // visible again.
    if (state.globalDismissed === true && state.globalDismissedVersion === GLOBAL_DISMISS_VERSION) return null;
    const enabled = isRecord(inventory) ? inventory.enabledSkillCount : undefined;
    // These checks come before the connector lookup, so a card that can't be shown costs no call.
    if (typeof enabled === 'number' && enabled <= IDLE_CARD_MIN_ENABLED_SKILLS) return null;
    if (state.lastShownDate === this.today()) return null;
    const candidates = computeIdleCandidates(state, await this.withoutUntracked(inventory), this.now());
    if (candidates.length === 0) return null;
    this.log.info(`${IDLE_CAPABILITY_TAG} getIdleCardData`, { candidates: candidates.length, activeDayCount: state.activeDays.length, enabledSkillCount: enabled });
    return { candidates, activeDayCount: state.activeDays.length };
  }

  /**
   * Unlike the card, this ignores the global dismissal, the last shown day and the number of
   * enabled skills; single dismissals still apply.
   */
  async listCandidates(inventory: Inventory = {}, options: { idleThreshold?: number } = {}): Promise<IdleCandidate[]> {
    const state = await this.load();
    // Zero, negative and NaN thresholds fall back to 14 days.
    const threshold = typeof options?.idleThreshold === 'number' && options.idleThreshold > 0 ? options.idleThreshold : IDLE_THRESHOLD_DAYS;
    return computeIdleCandidates(state, await this.withoutUntracked(inventory), this.now(), threshold);
  }

  private today(): string {
    return dayText(this.now());
  }

  private async withoutUntracked(inventory: Inventory): Promise<Inventory> {
    const value = isRecord(inventory) ? inventory : {};
    const connectors = texts(value.connectors);
    if (!this.options.listUntrackedConnectors || connectors.length === 0) return value;
    try {
      const untracked = new Set((await this.options.listUntrackedConnectors()).map(normaliseConnectorId));
      // Normalised ids serve the comparison only; the connectors that remain keep their original
      // spelling.
      return { ...value, connectors: connectors.filter((id) => !untracked.has(normaliseConnectorId(id))) };
    } catch (error) {
      this.log.warn(`${IDLE_CAPABILITY_TAG} listUntrackedConnectors failed`, errorMessage(error));
      // A failed lookup leaves the connectors unfiltered, so the caller still gets an answer.
      return value;
    }
  }

  private load(): Promise<IdleCapabilityState> {
    if (this.state) return Promise.resolve(this.state);
    // `??=` lets simultaneous first callers share one read; a second read finishing later could
    // replace a state already changed.
    this.loading ??= (async () => {
      try {
        this.state = normaliseIdleCapabilityState(JSON.parse(await fsp.readFile(this.file, 'utf8')));
      } catch (error) {
        // A missing file is normal before the first write and gives no warning; other read or
        // parse errors do.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log.warn(`${IDLE_CAPABILITY_TAG} loadState failed, using empty state`, errorMessage(error));
        this.state = initialIdleCapabilityState();
      }
      return this.state;
    })();
    return this.loading;
  }

  /**
   * Queues a read-modify-write step. `fn` gets the state left by the previous change, so two
   * overlapping calls can't lose each other's update.
   */
  private change(fn: (state: IdleCapabilityState) => IdleCapabilityState | undefined): Promise<void> {
    const run = this.chain.then(async () => {
      const next = fn(await this.load());
      if (!next) return;
      // Memory is updated before the disk. If the write fails, reads still see the change, and the
      // next successful write stores it too, since the whole state is written.
      this.state = next;
      try {
        await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
        // The text goes to a temporary file in the same directory and is then renamed over the
        // real one, so a write that breaks off leaves the previous file in place.
        const temp = `${this.file}.tmp-${process.pid}`;
        await fsp.writeFile(temp, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
        await fsp.rename(temp, this.file);
      } catch (error) {
        // A write failure is logged and not passed on, so the caller's promise still resolves.
        this.log.warn(`${IDLE_CAPABILITY_TAG} writeState failed`, errorMessage(error));
      }
    });
    // The queue continues after a rejected change, while the caller receives the rejection through
    // `run`.
    this.chain = run.catch(() => undefined);
    return run;
  }
}
