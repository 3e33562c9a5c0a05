// The pool of slots the daemon's extension runtimes live in: least-recently-active eviction when full, idle
// eviction, and hard resource budgets read by samplers. The guardian never starts or stops a runtime itself;
// it releases one through the handle its registrant gave (suspend, else dispose).
import type { Logger } from '../../../storage/logging/logger.js';

/**
 * A listener that throws here does not disturb the guardian, which catches and logs the error when
 * it emits.
 */
export interface GuardianBus {
  emit(name: string, payload: unknown): void;
}

/**
 * A reading must be above `hardLimit` and stay there for `graceMs` before `onViolation` applies.
 * The one value acted on is 'evict'.
 */
export interface Budget {
  resource: string;
  hardLimit: number;
  graceMs: number;
  onViolation: string;
}

/**
 * One sampler serves a resource for all slots. `intervalMs` is the least gap between two readings
 * of one slot; readings are taken on violation ticks, so they come no more often than those. A
 * non-finite result means no value.
 */
export interface Sampler {
  resource: string;
  intervalMs: number;
  sample(instance: GuardianInstance): Promise<number>;
}

/**
 * `dispose` is called only when `suspend` is absent. A rejection means the runtime still runs,
 * unless the error carries `runtimeExited: true`.
 */
export interface SlotHandle {
  suspend?(reason: string): Promise<unknown>;
  dispose(): Promise<unknown>;
  onActivity?(): void;
}

export interface Registration {
  id: string;
  runtimeKind: string;
  pin?: 'resident' | 'idle-evictable';
  isolation?: string;
  budgets?: Budget[];
  reserved?: boolean;
  handle: SlotHandle;
}

export interface GuardianInstance {
  id: string;
  runtimeKind: string;
  pin: 'resident' | 'idle-evictable';
  isolation: string;
  budgets: Budget[];
  lastActiveAt: number;
  registeredAt: number;
}

/**
 * `snapshotAt` is when the eviction began and `at` when its release settled. `executed: false`
 * means the release failed and the runtime was still alive.
 */
export interface DecisionRecord {
  at: number;
  path: string;
  instanceId: string;
  reason: string;
  snapshotAt: number;
  lastActiveAt: number;
  executed: boolean;
}

/**
 * A `poolSize` of 0 means no limit. `reservedSlots` is a part of `poolSize`, not an addition to
 * it.
 */
export interface GuardianConfig {
  poolSize: number;
  reservedSlots?: number;
  idleTimeoutMs: number;
  idleCheckIntervalMs: number;
  violationCheckIntervalMs: number;
  decisionLogSize: number;
  onCapacityExceeded?(request: { current: number; rejectedId: string; residentIds: string[] }): number | undefined;
}

/**
 * `violationSince` is keyed per budget, `lastSampleAt` per resource, because budgets on the same
 * resource share a reading but have their own grace windows.
 */
interface Slot {
  reserved: boolean;
  instance: GuardianInstance;
  handle: SlotHandle;
  evicting: boolean;
  violationSince: Map<string, number>;
  lastSampleAt: Map<string, number>;
}

/**
 * A ring buffer: once full, `start` points at the oldest record, which the next append overwrites.
 */
export class DecisionLog {
  private readonly items: DecisionRecord[] = [];
  private start = 0;
  readonly capacity: number;
  constructor(size: number) {
    // Keeps the capacity at 1 or more: 2.7 becomes 2, while 0, NaN and negative sizes become 1.
    this.capacity = Math.max(1, Math.floor(size) || 1);
  }
  get size(): number {
    return this.items.length;
  }
  append(record: DecisionRecord): void {
    if (this.items.length < this.capacity) this.items.push(record);
    else {
      // With capacity 2 and records 1, 2, 3, the third replaces index 0 and `start` becomes 1, so
      // the export reads index 1 then index 0: 2, 3.
      this.items[this.start] = record;
      this.start = (this.start + 1) % this.capacity;
    }
  }
  export(): DecisionRecord[] {
    return [...this.items.slice(this.start), ...this.items.slice(0, this.start)];
  }
  clear(): void {
    this.items.length = 0;
    // Without this reset, a log refilled after clearing would be exported from the middle.
    this.start = 0;
  }
}

/**
 * Tells a failed cleanup after the process has gone from a failed termination. The first still
 * counts as an eviction; the second keeps the slot.
 */
const exitedRuntime = (error: unknown) => (error as { runtimeExited?: unknown } | undefined)?.runtimeExited === true;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ResourceGuardian {
  private readonly slots = new Map<string, Slot>();
  private readonly samplers = new Map<string, Sampler>();
  private readonly actions = new Map<string, { name: string }>();
  private readonly log: DecisionLog;
  private readonly bus: GuardianBus;
  private readonly prefix: string;
  private readonly logger: Pick<Logger, 'warn' | 'error'>;
  private readonly config: GuardianConfig;
  private poolSize: number;
  private readonly reservedSlots: number;
  private disposed = false;
  private readonly timers: NodeJS.Timeout[];

  constructor(options: { bus: GuardianBus; namespace?: string; logger: Pick<Logger, 'warn' | 'error'>; config: GuardianConfig }) {
    this.bus = options.bus;
    this.prefix = options.namespace ? `guardian.${options.namespace}.` : 'guardian.';
    this.logger = options.logger;
    this.config = options.config;
    this.poolSize = Math.max(0, options.config.poolSize);
    const reserved = options.config.reservedSlots ?? 0;
    // Reserved places need a finite, whole pool that can hold them. With `poolSize` 0 (no limit)
    // or Infinity, a reservation of 1 is refused.
    if (!Number.isInteger(reserved) || reserved < 0 || (reserved > 0 && (!Number.isInteger(this.poolSize) || reserved > this.poolSize))) {
      throw new Error('[Guardian] reservedSlots must fit within the finite pool');
    }
    this.reservedSlots = reserved;
    this.log = new DecisionLog(options.config.decisionLogSize);
    // Ticks do not wait for the previous run, so checks may overlap; the `evicting` flag and the
    // sample times keep them from doing the same work twice. The unref'd timers do not keep the
    // process alive.
    const every = (ms: number, run: () => Promise<void>, what: string) => {
      const t = setInterval(() => void run().catch((error) => this.logger.error(`[Guardian] ${what} check failed`, error)), ms);
      t.unref();
      return t;
    };
    this.timers = [every(options.config.idleCheckIntervalMs, () => this.idleCheck(), 'idle'), every(options.config.violationCheckIntervalMs, () => this.violationCheck(), 'violation')];
  }

  private alive(): void {
    if (this.disposed) throw new Error('[Guardian] instance is disposed');
  }

  /**
   * Events go out in the middle of state changes, so a throwing listener must not abort a
   * registration or an eviction.
   */
  private emit(event: string, payload: unknown): void {
    try {
      this.bus.emit(`${this.prefix}${event}`, payload);
    } catch (error) {
      this.logger.warn(`[Guardian] bus listener failed for ${event}`, error);
    }
  }

  register(registration: Registration): void {
    this.alive();
    if (this.slots.has(registration.id)) throw new Error(`[Guardian] instance already registered: ${registration.id}`);
    const budgets = registration.budgets ?? [];
    for (const budget of budgets) {
      // A missing sampler is no error: the violation check looks it up on each pass, so the budget
      // takes effect once the sampler is there.
      if (!this.samplers.has(budget.resource)) {
        this.logger.warn(`[Guardian] budget "${budget.resource}" for instance=${registration.id} skipped: sampler not registered. Budget will auto-activate when sampler is registered.`);
      }
    }
    const reserved = registration.reserved === true;
    // Must run before the slot is stored, as it counts the occupied places. If it throws, the
    // newcomer has left no trace in the map.
    this.admit(registration.id, reserved);
    const now = Date.now();
    this.slots.set(registration.id, {
      reserved,
      instance: {
        id: registration.id, runtimeKind: registration.runtimeKind, pin: registration.pin ?? 'idle-evictable',
        isolation: registration.isolation ?? 'strict', budgets: [...budgets], lastActiveAt: now, registeredAt: now,
      },
      handle: registration.handle,
      evicting: false,
      violationSince: new Map(),
      lastSampleAt: new Map(),
    });
    this.emit('registered', { id: registration.id, runtimeKind: registration.runtimeKind });
  }

  /**
   * Makes room for one newcomer or throws. Reserved and ordinary slots are counted apart and never
   * evict each other. It stays synchronous so that `register` can store the slot straight after.
   */
  private admit(incoming: string, reserved: boolean): void {
    if (reserved && this.reservedSlots === 0) throw new Error('[Guardian] no reserved capacity configured');
    if (this.poolSize === 0) return;
    const group = [...this.slots.values()].filter((s) => s.reserved === reserved);
    // With `poolSize` 2 and one reserved place, each group has a limit of 1.
    const limit = reserved ? this.reservedSlots : this.poolSize - this.reservedSlots;
    if (group.length < limit) return;
    // Oldest activity comes first. Slots already being evicted still count towards the limit but
    // cannot be picked again.
    const candidates = group.filter((s) => s.instance.pin !== 'resident' && !s.evicting).sort((a, b) => a.instance.lastActiveAt - b.instance.lastActiveAt);
    const victim = candidates[0];
    if (victim) return this.evictForCapacity(victim, incoming);
    // The hook is asked only for ordinary slots, once no evictable one is left. If it throws, that
    // is logged and treated as no answer.
    if (!reserved && this.config.onCapacityExceeded) {
      let answer: number | undefined;
      try {
        answer = this.config.onCapacityExceeded({ current: this.poolSize, rejectedId: incoming, residentIds: group.filter((s) => s.instance.pin === 'resident').map((s) => s.instance.id) });
      } catch (error) {
        this.logger.error(`[Guardian] onCapacityExceeded threw: ${messageOf(error)}`);
      }
      // Only a larger number grows the pool: at size 3 an answer of 5 is taken, while 3 or
      // undefined leads to the rejection below.
      if (typeof answer === 'number' && answer > this.poolSize) {
        this.logger.warn(`[Guardian] pool expanded ${this.poolSize} → ${answer} (all residents, incoming=${incoming})`);
        this.poolSize = answer;
        return;
      }
    }
    this.emit('capacityExceeded', { rejectedId: incoming, currentIds: group.map((s) => s.instance.id), limit });
    throw new Error(`[Guardian] pool full: size=${this.poolSize}, all ${group.length} slot(s) are resident. rejectedId=${incoming}. Free up a slot (unregister a resident) or expand poolSize.`);
  }

  /**
   * Takes the slot out of the map first and releases the runtime in the background, so the
   * newcomer is admitted without waiting. For a while both runtimes may be alive.
   */
  private evictForCapacity(slot: Slot, incoming: string): void {
    const id = slot.instance.id;
    this.slots.delete(id);
    // A violation check may still hold this slot across an await; the flag and the missing map
    // entry make it leave the slot alone.
    slot.evicting = true;
    const snapshotAt = Date.now();
    const lastActiveAt = slot.instance.lastActiveAt;
    this.logger.warn(`[Guardian] pool full (size=${this.poolSize}), evicting LRU non-resident: ${id} (lastActiveAt=${lastActiveAt}, incoming=${incoming})`);
    const reason = `pool full size=${this.poolSize}, incoming=${incoming}`;
    const decision = (executed: boolean) => this.log.append({ at: Date.now(), path: 'capacity', instanceId: id, reason, snapshotAt, lastActiveAt, executed });
    this.release(slot, 'capacity').then(
      () => {
        decision(true);
        this.emit('evicted', { id, reason: 'capacity' });
      },
      (error) => {
        if (exitedRuntime(error)) {
          decision(true);
          this.emit('evicted', { id, reason: 'capacity' });
        } else {
          slot.evicting = false;
          // The runtime still lives, so it goes back under supervision, even if the pool then
          // holds more than its size. A newer registration under the same id or a disposed
          // guardian takes precedence.
          if (!this.slots.has(id) && !this.disposed) this.slots.set(id, slot);
          decision(false);
        }
        this.logger.error(`[Guardian] capacity-driven release ${exitedRuntime(error) ? 'cleanup' : 'termination'} failed for ${id}: ${messageOf(error)}`);
      },
    );
  }

  /**
   * Turns a synchronous throw of the handle into a rejection, so both eviction paths have one way
   * to handle failure.
   */
  private release(slot: Slot, reason: string): Promise<unknown> {
    try {
      return Promise.resolve(slot.handle.suspend ? slot.handle.suspend(reason) : slot.handle.dispose());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * The path for idle, violation and explicit evictions. Unlike a capacity eviction, it keeps the
   * slot in the map, and its place occupied, until the release has settled. Comparing the slot
   * object, not just the id, protects a later registration with the same id.
   */
  private async evictSlot(slot: Slot, path: string, reason: string): Promise<void> {
    const id = slot.instance.id;
    if (this.slots.get(id) !== slot || slot.evicting) return;
    // While this is set, `detach`, `unregister`, `markActive` and further evictions leave the slot
    // alone.
    slot.evicting = true;
    const snapshotAt = Date.now();
    const lastActiveAt = slot.instance.lastActiveAt;
    try {
      await this.release(slot, path);
    } catch (error) {
      const exited = exitedRuntime(error);
      this.logger.error(`[Guardian] release ${exited ? 'cleanup' : 'termination'} failed for ${id}: ${messageOf(error)}`);
      // The runtime is still alive: clearing the flag lets a later check try again, and the caller
      // gets the error.
      if (!exited) {
        slot.evicting = false;
        this.log.append({ at: Date.now(), path, instanceId: id, reason, snapshotAt, lastActiveAt, executed: false });
        throw error;
      }
    }
    // `dispose` may have emptied the map during the wait; then nothing is logged or emitted.
    if (this.slots.get(id) === slot) {
      this.slots.delete(id);
      this.log.append({ at: Date.now(), path, instanceId: id, reason, snapshotAt, lastActiveAt, executed: true });
      this.emit('evicted', { id, reason: path });
    }
  }

  private async idleCheck(): Promise<void> {
    if (this.disposed) return;
    const now = Date.now();
    const idle = this.config.idleTimeoutMs;
    // The limit itself counts as idle: with a timeout of 60000 ms, a slot last active exactly
    // 60000 ms ago is due. Residents are exempt.
    const due = [...this.slots.values()].filter((s) => !s.evicting && s.instance.pin !== 'resident' && now - s.instance.lastActiveAt >= idle);
    for (const slot of due) await this.evictSlot(slot, 'idle', `idle > ${idle}ms`);
  }

  /**
   * Samples each slot that has budgets and evicts those over a limit for their whole grace.
   * Residents are included, as a pin protects from idle and capacity eviction, not from budgets.
   */
  private async violationCheck(): Promise<void> {
    if (this.disposed) return;
    const examined = [...this.slots.values()].filter((s) => !s.evicting && s.instance.budgets.length > 0);
    slots: for (const slot of examined) {
      // Grouping by resource lets one reading serve all budgets on it.
      const byResource = new Map<string, Array<{ budget: Budget; key: string }>>();
      slot.instance.budgets.forEach((budget, index) => {
        const list = byResource.get(budget.resource) ?? [];
        // The index keeps two budgets on the same resource apart, each with its own window.
        list.push({ budget, key: `${budget.resource}\u0000${index}` });
        byResource.set(budget.resource, list);
      });
      for (const [resource, budgets] of byResource) {
        const sampler = this.samplers.get(resource);
        if (!sampler) continue;
        const last = slot.lastSampleAt.get(resource);
        if (last !== undefined && Date.now() - last < sampler.intervalMs) continue;
        // Stamped before the await, so an overlapping tick sees the reading as taken. A failed
        // reading also uses up the interval.
        slot.lastSampleAt.set(resource, Date.now());
        let value: number;
        try {
          value = await sampler.sample(slot.instance);
        } catch (error) {
          this.logger.warn(`[Guardian] sample(${resource}) failed for ${slot.instance.id}: ${messageOf(error)}`);
          continue;
        }
        // The slot may have been removed, replaced or picked for eviction while the sampler ran.
        if (this.slots.get(slot.instance.id) !== slot || slot.evicting) continue slots;
        // An unknown value neither opens nor closes a window, so a running grace period goes on.
        if (!Number.isFinite(value)) continue;
        for (const { budget, key } of budgets) {
          // A value equal to the limit is allowed, and one such reading ends the window; the next
          // excess starts its grace anew.
          if (value <= budget.hardLimit) {
            slot.violationSince.delete(key);
            continue;
          }
          const now = Date.now();
          let since = slot.violationSince.get(key);
          if (since === undefined) {
            since = now;
            slot.violationSince.set(key, since);
            this.logger.warn(`[Guardian] ${slot.instance.id} exceeded ${resource}: value=${value} > hardLimit=${budget.hardLimit}, grace=${budget.graceMs}ms window opened`);
          }
          // With `graceMs` 60, an excess first seen at 1000 and still there at 1060 is acted on.
          // With `graceMs` 0 the first reading above the limit is enough, since 0 < 0 is false.
          const duration = now - since;
          if (duration < budget.graceMs) continue;
          if (budget.onViolation === 'evict') {
            this.logger.warn(`[Guardian] ${slot.instance.id} violation evict: ${resource}=${value} > ${budget.hardLimit} for ${duration}ms (grace=${budget.graceMs}ms)`);
            await this.evictSlot(slot, 'violation', `${resource}=${value} exceeded ${budget.hardLimit} for ${duration}ms`);
            continue slots;
          }
          this.logger.warn(`[Guardian] ${slot.instance.id} onViolation="${budget.onViolation}" not implemented, no action taken`);
        }
      }
    }
  }

  /**
   * Drops the slot with no event and no release; the runtime itself is left as it is.
   */
  detach(id: string): void {
    this.alive();
    const slot = this.slots.get(id);
    if (slot && !slot.evicting) this.slots.delete(id);
  }

  /**
   * Like `detach`, this does not touch the runtime, but it does announce the slot as evicted.
   */
  unregister(id: string, reason = 'manual'): void {
    this.alive();
    const slot = this.slots.get(id);
    if (!slot || slot.evicting) return;
    this.slots.delete(id);
    this.emit('evicted', { id, reason });
  }

  /**
   * Moves the slot to the back of the eviction order and restarts its idle time. Unknown ids are
   * ignored.
   */
  markActive(id: string): void {
    this.alive();
    const slot = this.slots.get(id);
    if (!slot || slot.evicting) return;
    slot.instance.lastActiveAt = Date.now();
    slot.handle.onActivity?.();
  }

  /**
   * Works on residents too. `reason` doubles as the logged path and the text given to `suspend`.
   * Rejects if the runtime could not be stopped; an unknown id resolves quietly.
   */
  async evict(id: string, reason = 'manual'): Promise<void> {
    this.alive();
    const slot = this.slots.get(id);
    if (slot) await this.evictSlot(slot, reason, `explicit eviction (${reason})`);
  }

  /**
   * Evicts nothing itself; the new size counts from the next admission. Negative sizes become 0,
   * which lifts the limit, so that is refused while places are reserved.
   */
  setPoolSize(size: number): void {
    this.alive();
    const next = Math.max(0, size);
    if (this.reservedSlots > 0 && (!Number.isInteger(next) || next < this.reservedSlots)) throw new Error('[Guardian] poolSize cannot remove reserved capacity');
    if (next !== this.poolSize) this.logger.warn(`[Guardian] setPoolSize ${this.poolSize} → ${next}`);
    this.poolSize = next;
  }

  getPoolSize(): number {
    return this.poolSize;
  }

  /**
   * Returns fresh objects with copied budgets, so callers cannot alter the guardian's state
   * through them.
   */
  list() {
    return [...this.slots.values()]
      .map((s) => ({
        id: s.instance.id, runtimeKind: s.instance.runtimeKind, pin: s.instance.pin, isolation: s.instance.isolation,
        lastActiveAt: s.instance.lastActiveAt, registeredAt: s.instance.registeredAt, reserved: s.reserved, budgets: s.instance.budgets.map((b) => ({ ...b })),
        ...(s.instance.pin === 'resident' ? {} : { nextIdleCheckAt: s.instance.lastActiveAt + this.config.idleTimeoutMs }),
        evicting: s.evicting,
      }))
      .sort((a, b) => a.runtimeKind.localeCompare(b.runtimeKind) || a.registeredAt - b.registeredAt);
  }

  exportDecisionLog(): DecisionRecord[] {
    return this.log.export();
  }

  getBus(): GuardianBus {
    return this.bus;
  }

  registerSampler(sampler: Sampler): void {
    this.alive();
    if (this.samplers.has(sampler.resource)) throw new Error(`[Guardian] sampler already registered: ${sampler.resource}`);
    this.samplers.set(sampler.resource, sampler);
  }

  registerAction(action: { name: string }): void {
    this.alive();
    this.actions.set(action.name, action);
  }

  /**
   * Stops the checks and forgets the slots without releasing their runtimes. Later calls that
   * change state throw, while the decision log stays readable.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this.timers) clearInterval(t);
    this.slots.clear();
    this.samplers.clear();
    this.actions.clear();
  }
}
