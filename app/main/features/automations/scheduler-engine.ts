// Wakes every 30 seconds, drops duplicate automations and tells the main service which ones are due.
import { createHash } from 'node:crypto';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import type { AutomationDefinition } from './definitions.js';
import type { AutomationRuntimeState } from './types.js';

export const SCHEDULER_TICK_MS = 30_000;
/** Recurring runs spread over up to this much after their occurrence, so that many automations do not start at once. */
export const DEFAULT_DISPATCH_SPREAD_MS = 60_000;

/** Timing rules shared by the scheduler and the due handling. */
export interface DispatchTiming {
  /** Milliseconds after `nextRunAt` at which a recurring occurrence is dispatched. */
  dispatchDelayMs(definition: AutomationDefinition): number;
  /**
   * Asked about the time of the occurrence, not about the current time.
   */
  isPeakTime(ms: number): boolean;
}

export function createDispatchTiming(options: { spreadMs?: number; isPeakTime?: (ms: number) => boolean } = {}): DispatchTiming {
  const spread = Math.max(0, options.spreadMs ?? DEFAULT_DISPATCH_SPREAD_MS);
  return {
    dispatchDelayMs: (d) => {
      // Also avoids the remainder by zero below, which would be NaN.
      if (spread === 0) return 0;
      // Derived from the id and the occurrence, so each tick, also after a restart, gets the same
      // delay for the same occurrence. A random value would move the planned start on every tick.
      // The next occurrence gets a new delay.
      const h = createHash('sha256').update(`${d.id}:${d.nextRunAt ?? ''}`).digest();
      // The first four bytes as an unsigned number, reduced to 0 up to just under the spread. For
      // example 123456789 % 60000 gives 36789, a start 36.8 seconds after the occurrence.
      return h.readUInt32BE(0) % spread;
    },
    isPeakTime: options.isPeakTime ?? (() => false),
  };
}

/** The planned start of an occurrence: its time for a one-time run, plus the spread for a recurring one. */
export function plannedStartAt(definition: AutomationDefinition, timing: DispatchTiming): number {
  // A missing next run makes the result NaN, and comparisons with it are false, so callers check
  // `nextRunAt` first as `shouldRunNow` does.
  const at = definition.nextRunAt ?? NaN;
  return definition.scheduleType === 'once' ? at : at + timing.dispatchDelayMs(definition);
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * Order, repeats, blanks and surrounding spaces do not count: [' b', 'a', 'b'] and ['a', 'b'] give
 * the same list.
 */
const list = (v: unknown) => (Array.isArray(v) ? [...new Set(v.map((x) => (typeof x === 'string' ? x.trim() : JSON.stringify(x))).filter(Boolean))].sort() : []);
const cwdList = (v: unknown) => list(Array.isArray(v) ? v.map((c) => (typeof c === 'string' ? c.replace(/\\/g, '/').replace(/\/+$/, '') : c)) : v);

/**
 * Two definitions with the same identity would run the same prompt in the same place on the same schedule with
 * the same settings, delivered to the same bot chat.
 */
export function getAutomationRunIdentity(d: AutomationDefinition): string {
  // The keys are written in a fixed order, so equal settings give equal text. Id, name, status and
  // timestamps are left out, which lets a renamed copy match its original. The schedule is the
  // date for a one-time run and the upper-cased rule otherwise.
  return JSON.stringify({
    prompt: text(d.prompt),
    scheduleType: d.scheduleType,
    schedule: d.scheduleType === 'once' ? text(d.scheduledAt) : text(d.rrule).toUpperCase(),
    validFrom: text(d.validFrom),
    validUntil: text(d.validUntil),
    cwds: cwdList(d.cwds),
    modelId: text(d.modelId),
    modelIsThinking: d.modelIsThinking === true,
    reasoningEffort: d.reasoningEffort ?? null,
    contextWindow: d.contextWindow ?? null,
    skills: list(d.skills),
    pushToTalvo: d.pushToTalvo === true,
    pushToBrannicBot: d.pushToBrannicBot === true,
    brannicBotChatId: text(d.brannicBotChatId),
    expertId: text(d.expertId),
    expertMarketplace: text(d.expertMarketplace),
    connectorIds: list(d.connectorIds),
  });
}

/** Oldest first, then by id: the copy the user made first keeps running. */
const canonicalOrder = (a: AutomationDefinition, b: AutomationDefinition) => (a.created_at ?? 0) - (b.created_at ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export interface SchedulerDelegate {
  /**
   * Applied before duplicates are compared, so an automation dropped here cannot win over a copy
   * that stays.
   */
  getSchedulableAutomations?(list: AutomationDefinition[]): AutomationDefinition[];
  getRuntimeState(): Map<string, AutomationRuntimeState>;
  getRunningAutomationIds(): Set<string>;
  /**
   * Called without waiting for its result; a throw or rejection is only logged.
   */
  onAutomationDue(definition: AutomationDefinition): unknown;
  /**
   * Awaited, so the next tick is skipped while this is still running.
   */
  onTickCompleted?(): unknown;
}

export interface SchedulerStorage {
  listAutomations(): Promise<AutomationDefinition[]> | AutomationDefinition[];
}

export class SchedulerEngine {
  private timer: NodeJS.Timeout | undefined;
  /**
   * A tick that fires while the previous one is still running is dropped, not queued.
   */
  private tickInProgress = false;
  private readonly log: Pick<Logger, 'info' | 'warn'>;
  private readonly timing: DispatchTiming;

  constructor(
    private readonly storage: SchedulerStorage,
    private readonly delegate: SchedulerDelegate,
    private readonly options: { log?: Pick<Logger, 'info' | 'warn'>; timing?: DispatchTiming; now?: () => number; tickMs?: number } = {},
  ) {
    this.log = options.log ?? createLogger('SchedulerEngine');
    this.timing = options.timing ?? createDispatchTiming();
  }

  /**
   * Does nothing when already started. The first tick runs at once, so overdue automations do not
   * wait for the first interval.
   */
  start(): void {
    if (this.timer) return;
    this.log.info('Starting scheduler (tick every 30s)');
    this.timer = setInterval(() => void this.tick().catch((e) => this.log.warn(`tick error: ${errorMessage(e)}`)), this.options.tickMs ?? SCHEDULER_TICK_MS);
    // The timer alone does not keep the process alive.
    this.timer.unref?.();
    void this.tick().catch((e) => this.log.warn(`initial tick error: ${errorMessage(e)}`));
  }

  /**
   * Stops further ticks; one that is already running goes on to its end.
   */
  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = undefined;
    this.log.info('Scheduler stopped');
  }

  async tick(): Promise<void> {
    if (this.tickInProgress) return;
    this.tickInProgress = true;
    try {
      let list = await this.storage.listAutomations();
      if (this.delegate.getSchedulableAutomations) list = this.delegate.getSchedulableAutomations(list);
      const states = this.delegate.getRuntimeState();
      const running = this.delegate.getRunningAutomationIds();
      const canonical = this.getCanonicalAutomationIds(list);
      // Read once, so all automations of a tick are judged against the same moment.
      const now = (this.options.now ?? Date.now)();
      for (const d of list) {
        const state = states.get(d.id);
        // Skips a run that both sides know about before its identity is computed or a duplicate is
        // logged. A running flag alone gets past this line and is refused in `shouldRunNow`.
        if (running.has(d.id) && state?.running) continue;
        if (!this.isCanonicalAutomation(d, canonical)) {
          this.log.info(`Skipping duplicate automation "${d.name}" (${d.id})`);
          continue;
        }
        if (this.shouldRunNow(d, state, now)) {
          this.log.info(`Automation "${d.name}" (${d.id}) is due`);
          // Calling from inside `then` turns a synchronous throw into a rejection, so one failing
          // automation does not stop the loop for the others.
          void Promise.resolve()
            .then(() => this.delegate.onAutomationDue(d))
            .catch((e) => this.log.warn(`due handling failed for ${d.id}: ${errorMessage(e)}`));
        }
      }
      await this.delegate.onTickCompleted?.();
    } finally {
      this.tickInProgress = false;
    }
  }

  /**
   * Maps each identity to the id of the one active automation that may run for it. Paused ones are
   * left out, since a paused original would otherwise silence its active copy.
   */
  getCanonicalAutomationIds(list: AutomationDefinition[]): Map<string, string> {
    const winners = new Map<string, AutomationDefinition>();
    for (const d of list) {
      if (d.status !== 'ACTIVE') continue;
      const key = getAutomationRunIdentity(d);
      const best = winners.get(key);
      if (!best || canonicalOrder(d, best) < 0) winners.set(key, d);
    }
    return new Map([...winners].map(([k, d]) => [k, d.id]));
  }

  isCanonicalAutomation(d: AutomationDefinition, canonicalIds: Map<string, string>): boolean {
    return d.status !== 'ACTIVE' || canonicalIds.get(getAutomationRunIdentity(d)) === d.id;
  }

  /**
   * Decides on one occurrence without changing anything, so it may be asked on each tick. With a
   * next run at 9:00:00 and a delay of 36 seconds it says yes from 9:00:36 on.
   */
  shouldRunNow(d: AutomationDefinition, state: AutomationRuntimeState | undefined, now: number): boolean {
    if (d.status !== 'ACTIVE' || state?.running || state?.queuedAt !== undefined || state?.displayStatus === 'queued') return false;
    if (typeof d.nextRunAt !== 'number' || !Number.isFinite(d.nextRunAt)) return false;
    if (d.nextRunAt > now) return false;
    const planned = plannedStartAt(d, this.timing);
    // At a peak time the occurrence is reported from 9:00:00 already, ahead of its delay. Once the
    // state says `peak_pending` it is held back until the planned start, so the early report is
    // not repeated on each tick.
    if (this.timing.isPeakTime(d.nextRunAt)) {
      if (state?.displayStatus === 'peak_pending' && now < planned) return false;
    } else if (planned > now) return false;
    // Keeps an occurrence from running twice while `nextRunAt` still points to it after the run.
    return !(typeof state?.lastRunAt === 'number' && state.lastRunAt >= d.nextRunAt);
  }
}
