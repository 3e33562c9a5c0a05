// Which skills and MCP servers were last used when, and on which days the user was active, so the pages can
// offer an "idle card" of capabilities not used for a long time. One JSON state file, one write chain.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { IDLE_CAPABILITY_METHODS } from '../../bridge/page-api/method-map.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';

export const IDLE_TAG = '[IdleCapability]';
export const IDLE_STATE_FILE = path.join('idle-capability', 'state.json');
/**
 * Also the number of idle days reported for a capability without a usage record when the caller
 * sets no threshold.
 */
export const IDLE_THRESHOLD_DAYS = 14;
/**
 * The card needs more than this many: a count of 80 gives none, 81 may give one. An inventory
 * without a count skips the test.
 */
export const IDLE_CARD_MIN_ENABLED_SKILLS = 80;
const RECENT_DATES = 30;
/**
 * recordActiveDay keeps the latest days up to this number, which also bounds the activeDayCount it
 * builds up.
 */
const ACTIVE_DAYS_KEPT = 60;
/** The names come from the agent's tool calls: a longer one names no capability, and a bucket past its most
 * records drops its least recently used ones, so the state file stays small whatever the agent calls. */
export const MAX_CAPABILITY_ID_CHARS = 256;
export const MAX_RECORDS_PER_BUCKET = 1_000;
/** Dismissals come from the page: only a capability's type with a bounded id, and past this many the oldest go. */
export const MAX_DISMISSED_IDLE = 2_000;
const CAPABILITY_TYPES: ReadonlySet<string> = new Set<CapabilityType>(['skill', 'mcp', 'subagent', 'connector']);
/**
 * A stored global dismissal holds while its version is at least this one. Raising the number to 2
 * would bring the card back for users who dismissed it at version 1.
 */
export const GLOBAL_DISMISS_VERSION = 1;

/**
 * Only skills and MCP servers have usage buckets of their own. Connectors are looked up among the
 * MCP records, and subagents have no records.
 */
export type CapabilityType = 'skill' | 'mcp' | 'subagent' | 'connector';

/**
 * Dates are local days as YYYY-MM-DD, which sort correctly as text. recentDates runs from newest
 * to oldest with each day at most once.
 */
export interface UsageRecord {
  id: string;
  type: string;
  lastUsedDate: string;
  recentDates: string[];
  firstSeenDate: string;
}

/**
 * The whole content of the state file. dismissedIdle maps `type:id` to the time of the dismissal
 * in milliseconds. Treat a state as immutable: a change builds a new object, because change()
 * detects work to write by comparing identity.
 */
export interface IdleState {
  version: number;
  skills: Record<string, UsageRecord>;
  mcps: Record<string, UsageRecord>;
  activeDays: string[];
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
   * Installation times in milliseconds by skill id; the values are checked only where
   * computeCandidates uses them.
   */
  skillInstalledAt?: Record<string, number>;
  enabledSkillCount?: number;
}

export interface IdleCandidate {
  type: CapabilityType;
  id: string;
  idleDays: number;
  lastUsedDate: string;
}

const initialState = (): IdleState => ({ version: 1, skills: {}, mcps: {}, activeDays: [], dismissedIdle: {} });
/**
 * Arrays are excluded, so a list where an object belongs counts as bad input.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The local calendar day as YYYY-MM-DD. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Days are counted through UTC because local midnights can lie 23 or 25 hours apart when the
 * clocks change. 2026-03-01 minus 2026-02-27 gives 2.
 */
function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Math.round(Date.UTC(y!, m! - 1, d!) / 86_400_000);
}

export function daysBetween(later: string, earlier: string): number {
  return dayNumber(later) - dayNumber(earlier);
}

/**
 * Each field is checked by itself, so one damaged field falls back to its default and the rest
 * survives. Fields not named here are dropped and vanish from the file at the next write.
 */
export function normalizeState(raw: unknown): IdleState {
  if (!isObj(raw)) return initialState();
  // A record needs only a text lastUsedDate to be kept, since the idle days and the eviction order
  // depend on it. Its other fields may be missing, which is why applyUsage has defaults for them.
  const records = (v: unknown) => (isObj(v) ? (Object.fromEntries(Object.entries(v).filter(([, r]) => isObj(r) && typeof r.lastUsedDate === 'string')) as Record<string, UsageRecord>) : {});
  return {
    version: typeof raw.version === 'number' ? raw.version : 1,
    skills: records(raw.skills),
    mcps: records(raw.mcps),
    activeDays: Array.isArray(raw.activeDays) ? raw.activeDays.filter((d): d is string => typeof d === 'string') : [],
    dismissedIdle: isObj(raw.dismissedIdle) ? (Object.fromEntries(Object.entries(raw.dismissedIdle).filter(([, t]) => typeof t === 'number')) as Record<string, number>) : {},
    ...(typeof raw.lastShownDate === 'string' ? { lastShownDate: raw.lastShownDate } : {}),
    ...(raw.globalDismissed === true ? { globalDismissed: true as const } : {}),
    ...(typeof raw.globalDismissedVersion === 'number' ? { globalDismissedVersion: raw.globalDismissedVersion } : {}),
  };
}

/**
 * The type is part of the key, so a skill and an MCP server with the same id are dismissed
 * separately.
 */
const dismissKey = (type: string, id: string) => `${type}:${id}`;
// ids come from the page: `constructor` or `toString` must not find what every object inherits
const own = <T>(table: Record<string, T> | undefined, key: string): T | undefined => (table && Object.hasOwn(table, key) ? table[key] : undefined);

/** The inventory as the page may send it: lists of ids only (other entries dropped), the other fields by type. */
export function normalizeInventory(raw: unknown): Inventory {
  if (!isObj(raw)) return {};
  // Something that is no list gives undefined rather than an empty list, and its key is then left
  // out of the result.
  const ids = (v: unknown) => (Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : undefined);
  const out: Inventory = {};
  for (const key of ['skills', 'mcps', 'subagents', 'connectors'] as const) {
    const list = ids(raw[key]);
    if (list) out[key] = list;
  }
  if (isObj(raw.skillInstalledAt)) out.skillInstalledAt = raw.skillInstalledAt as Record<string, number>;
  if (typeof raw.enabledSkillCount === 'number') out.enabledSkillCount = raw.enabledSkillCount;
  return out;
}
/**
 * Applied to both sides of the comparison, so `Mail ` from the page matches `mail` from the
 * service.
 */
const normalizeConnectorId = (id: string) => id.trim().toLowerCase();
/** The page's threshold in days; below zero every entry would be idle, so like other bad input it is dropped. */
const idleThresholdOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : IDLE_THRESHOLD_DAYS);

/**
 * Returns the very same object when the observation is ignored, which change() takes as nothing to
 * write. Otherwise the old state stays untouched and a new one is returned.
 */
export function applyUsage(state: IdleState, observation: { type?: unknown; id?: unknown }, today: string): IdleState {
  // Subagent and connector observations have no bucket and are ignored.
  const bucket = observation.type === 'skill' ? 'skills' : observation.type === 'mcp' ? 'mcps' : undefined;
  if (!bucket || typeof observation.id !== 'string' || !observation.id || observation.id.length > MAX_CAPABILITY_ID_CHARS) return state;
  const id = observation.id;
  const old = own(state[bucket], id);
  // Today moves to the front without being repeated: a second use on the same day leaves
  // recentDates as it was. The first-seen day survives from the old record.
  const record: UsageRecord = { id, type: observation.type as string, lastUsedDate: today, recentDates: [today, ...(old?.recentDates ?? []).filter((d) => d !== today)].slice(0, RECENT_DATES), firstSeenDate: old?.firstSeenDate ?? today };
  // A use lifts the dismissal, so the capability can be offered again once it falls idle. The
  // delete works on a copy because the previous state must not change.
  const dismissedIdle = { ...state.dismissedIdle };
  delete dismissedIdle[dismissKey(observation.type as string, id)];
  // The id itself is set aside before counting, so refreshing a known one in a full bucket evicts
  // nothing: 1000 records leave 999 others.
  const others = Object.entries(state[bucket]).filter(([key]) => key !== id);
  if (others.length >= MAX_RECORDS_PER_BUCKET) {
    // the days sort as text; the least recently used go first
    others.sort(([, a], [, b]) => (a.lastUsedDate < b.lastUsedDate ? -1 : a.lastUsedDate > b.lastUsedDate ? 1 : 0));
    // Leaves room for exactly the one record added below: with 1000 others one is removed, and 999
    // plus the new one make 1000 again.
    others.splice(0, others.length - MAX_RECORDS_PER_BUCKET + 1);
  }
  return { ...state, [bucket]: { ...Object.fromEntries(others), [id]: record }, dismissedIdle };
}

/**
 * Candidates come out as skills, MCP servers, subagents and connectors, each group in the order of
 * its inventory list. Records missing from the inventory are not offered.
 */
export function computeCandidates(state: IdleState, inventory: Inventory, today: string, threshold = IDLE_THRESHOLD_DAYS): IdleCandidate[] {
  const out: IdleCandidate[] = [];
  const walk = (type: CapabilityType, ids: string[] | undefined, records: Record<string, UsageRecord> | undefined) => {
    for (const id of ids ?? []) {
      // Compared with undefined because a dismissal stored with time 0 still counts.
      if (typeof id !== 'string' || own(state.dismissedIdle, dismissKey(type, id)) !== undefined) continue;
      const record = own(records, id);
      // Without a record the id counts as idle for exactly the threshold, so it is listed unless a
      // recent installation lowers the number below.
      let idle = record ? daysBetween(today, record.lastUsedDate) : threshold;
      const installed = type === 'skill' ? own(inventory.skillInstalledAt, id) : undefined;
      // A skill cannot be idle for longer than it has been installed: never used and installed 5
      // days ago gives min(14, 5) = 5, which is not listed. An installation day in the future
      // counts as 0.
      if (typeof installed === 'number' && Number.isFinite(installed)) idle = Math.min(idle, Math.max(0, daysBetween(today, dayOf(installed))));
      if (idle >= threshold) out.push({ type, id, idleDays: idle, lastUsedDate: record?.lastUsedDate ?? '' });
    }
  };
  walk('skill', inventory.skills, state.skills);
  walk('mcp', inventory.mcps, state.mcps);
  walk('subagent', inventory.subagents, undefined);
  // A connector shares the usage records of the MCP server with the same id, while its dismissals
  // stay under the type connector.
  walk('connector', inventory.connectors, state.mcps);
  return out;
}

/**
 * Keeps the state in memory after the first load and writes it back whole. Modifications go
 * through change(), which runs them one after another; reads take the state in memory without
 * joining that queue.
 */
export class QuorvelIdleCapabilityService {
  private readonly file: string;
  private state: IdleState | undefined;
  /**
   * Shared by calls that arrive before the first load has finished, so the file is read once.
   */
  private loading: Promise<IdleState> | undefined;
  /**
   * The tail of the write queue. It never rejects, so later changes still run after a failed one.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly log: Pick<Logger, 'info' | 'warn'>;

  constructor(private readonly options: { homeDir?: string; listUntrackedConnectors?: () => Promise<string[]> | string[]; logger?: Pick<Logger, 'info' | 'warn'>; now?: () => number }) {
    // The option is optional in its type, yet nothing works without a directory for the state
    // file, so its absence fails at construction.
    if (!options.homeDir) throw new Error(`${IDLE_TAG} requires homeDir`);
    this.file = path.join(options.homeDir, IDLE_STATE_FILE);
    this.log = options.logger ?? createLogger('IdleCapability');
    this.log.info(`${IDLE_TAG} constructed`, { file: this.file });
  }

  private today(): string {
    return dayOf((this.options.now ?? Date.now)());
  }

  private load(): Promise<IdleState> {
    if (this.state) return Promise.resolve(this.state);
    return (this.loading ??= fsp.readFile(this.file, 'utf8').then(
      (text) => (this.state ??= normalizeState(JSON.parse(text))),
      (error: NodeJS.ErrnoException) => {
        // A missing file is the normal first start and is not logged; other read errors are, and
        // the service goes on with an empty state.
        if (error.code !== 'ENOENT') this.log.warn(`${IDLE_TAG} loadState failed, using empty state`, String(error));
        return (this.state ??= initialState());
      },
    ).catch((error: unknown) => {
      // Reached when the file was read but is no valid JSON: an error thrown in the first handler
      // of `then` does not go to the second one beside it.
      this.log.warn(`${IDLE_TAG} loadState failed, using empty state`, String(error));
      return (this.state ??= initialState());
    }));
  }

  /**
   * Queues one modification. fn gets the state left by the change before it, so two quick calls
   * cannot overwrite each other's result. It must return its argument itself when there is nothing
   * to do. The promise settles after the write attempt.
   */
  private change(fn: (s: IdleState) => IdleState): Promise<void> {
    const run = this.chain.then(async () => {
      const before = await this.load();
      const after = fn(before);
      if (after === before) return;
      // Memory is updated before the write, so a failed write is logged and the change still holds
      // until the process ends.
      this.state = after;
      try {
        // The modes give the file and its directory to the owner alone.
        await writeFileAtomic(this.file, JSON.stringify(after, null, 2), { mode: 0o600, dirMode: 0o700 });
      } catch (error) {
        this.log.warn(`${IDLE_TAG} writeState failed`, String(error));
      }
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  recordUsage(observation: { type?: unknown; id?: unknown }): Promise<void> {
    // The day is read when the queued change runs, whereas recordActiveDay and markShown fix it
    // when they are called.
    return this.change((s) => applyUsage(s, observation ?? {}, this.today()));
  }

  recordActiveDay(): Promise<void> {
    const today = this.today();
    // A day already listed returns the same state, so repeated calls on one day write nothing. The
    // negative slice drops the oldest days.
    return this.change((s) => (s.activeDays.includes(today) ? s : { ...s, activeDays: [...s.activeDays, today].slice(-ACTIVE_DAYS_KEPT) }));
  }

  markShown(): Promise<void> {
    const today = this.today();
    return this.change((s) => ({ ...s, lastShownDate: today }));
  }

  dismiss(type: unknown, id: unknown): Promise<void> {
    // Bad input resolves without an error and without a change, so the caller gets no sign that it
    // was ignored.
    if (typeof type !== 'string' || !CAPABILITY_TYPES.has(type) || typeof id !== 'string' || !id || id.length > MAX_CAPABILITY_ID_CHARS) return Promise.resolve();
    const at = (this.options.now ?? Date.now)();
    return this.change((s) => {
      const key = dismissKey(type, id);
      // Dismissing again renews the time, and the entry is not counted against the limit it
      // already fits in.
      const others = Object.entries(s.dismissedIdle).filter(([k]) => k !== key);
      if (others.length >= MAX_DISMISSED_IDLE) {
        others.sort(([, a], [, b]) => a - b);
        others.splice(0, others.length - MAX_DISMISSED_IDLE + 1);
      }
      return { ...s, dismissedIdle: { ...Object.fromEntries(others), [key]: at } };
    });
  }

  dismissGlobal(): Promise<void> {
    return this.change((s) => ({ ...s, globalDismissed: true, globalDismissedVersion: GLOBAL_DISMISS_VERSION }));
  }

  /**
   * Drops the dismissal and, where there is a bucket, the usage record. For a connector that is
   * the MCP record of the same id, the one computeCandidates reads for it.
   */
  forgetCapability(type: unknown, id: unknown): Promise<void> {
    if (typeof type !== 'string' || typeof id !== 'string') return Promise.resolve();
    return this.change((s) => {
      const bucket = type === 'skill' ? 'skills' : type === 'mcp' || type === 'connector' ? 'mcps' : undefined;
      // dismissedIdle and the bucket are copied before the deletes; a plain spread of the state
      // would share them with the previous one.
      const next = { ...s, dismissedIdle: { ...s.dismissedIdle } };
      delete next.dismissedIdle[dismissKey(type, id)];
      if (bucket) {
        next[bucket] = { ...s[bucket] };
        delete next[bucket][id];
      }
      return next;
    });
  }

  /**
   * Takes out connectors whose use is not tracked, as they would look idle forever. If the lookup
   * fails, the inventory is used unfiltered.
   */
  private async withoutUntracked(inventory: Inventory): Promise<Inventory> {
    if (!this.options.listUntrackedConnectors || !inventory.connectors?.length) return inventory;
    try {
      const untracked = new Set((await this.options.listUntrackedConnectors()).map(normalizeConnectorId));
      return { ...inventory, connectors: inventory.connectors.filter((id) => !untracked.has(normalizeConnectorId(id))) };
    } catch (error) {
      this.log.warn(`${IDLE_TAG} listUntrackedConnectors failed`, String(error));
      return inventory;
    }
  }

  /**
   * Null means no card today, whether through a global dismissal, too few enabled skills, a card
   * already shown or no candidates. Reading the data does not mark the card as shown; markShown
   * does that.
   */
  async getIdleCardData(raw: Inventory = {}): Promise<{ candidates: IdleCandidate[]; activeDayCount: number } | null> {
    const inventory = normalizeInventory(raw);
    const s = this.state ?? (await this.load());
    const today = this.today();
    if (s.globalDismissed === true && (s.globalDismissedVersion ?? 0) >= GLOBAL_DISMISS_VERSION) return null;
    if (typeof inventory.enabledSkillCount === 'number' && inventory.enabledSkillCount <= IDLE_CARD_MIN_ENABLED_SKILLS) return null;
    if (s.lastShownDate === today) return null;
    const candidates = computeCandidates(s, await this.withoutUntracked(inventory), today);
    if (candidates.length === 0) return null;
    const activeDayCount = s.activeDays.length;
    this.log.info(`${IDLE_TAG} getIdleCardData`, { candidates: candidates.length, activeDayCount, enabledSkillCount: inventory.enabledSkillCount });
    return { candidates, activeDayCount };
  }

  /**
   * The same computation without the card's conditions: a global dismissal or a card shown today
   * does not empty this list, but single dismissals still apply.
   */
  async listCandidates(inventory: Inventory = {}, options: { idleThreshold?: number } = {}): Promise<IdleCandidate[]> {
    const s = this.state ?? (await this.load());
    return computeCandidates(s, await this.withoutUntracked(normalizeInventory(inventory)), this.today(), idleThresholdOf(options?.idleThreshold));
  }
}

export function registerIdleCapabilityHandlers(server: { handle(channel: string, handler: (...args: any[]) => unknown): void }, deps: { service?: QuorvelIdleCapabilityService; homeDir?: string; listUntrackedConnectors?: () => Promise<string[]> | string[] }): void {
  // A service passed in wins. Otherwise one is built from deps, which throws when homeDir is
  // missing.
  const service = deps.service ?? new QuorvelIdleCapabilityService(deps);
  const m = IDLE_CAPABILITY_METHODS;
  // Arguments come from the page, so anything but a plain object becomes an empty one before the
  // methods read fields from it. The dismiss and forget handlers pass type and id as they are,
  // since those methods check them.
  const obj = <T>(v: unknown) => (isObj(v) ? (v as T) : ({} as T));
  server.handle(m.idleCapabilityRecordUsage!.channel, (o: unknown) => service.recordUsage(obj(o)));
  server.handle(m.idleCapabilityRecordActiveDay!.channel, () => service.recordActiveDay());
  server.handle(m.idleCapabilityGetIdleCardData!.channel, (inv: unknown) => service.getIdleCardData(obj(inv)));
  server.handle(m.idleCapabilityMarkShown!.channel, () => service.markShown());
  server.handle(m.idleCapabilityDismiss!.channel, (type: unknown, id: unknown) => service.dismiss(type, id));
  server.handle(m.idleCapabilityDismissGlobal!.channel, () => service.dismissGlobal());
  server.handle(m.idleCapabilityForgetCapability!.channel, (type: unknown, id: unknown) => service.forgetCapability(type, id));
  server.handle(m.idleCapabilityListCandidates!.channel, (inv: unknown, options: unknown) => service.listCandidates(obj(inv), obj(options)));
}
