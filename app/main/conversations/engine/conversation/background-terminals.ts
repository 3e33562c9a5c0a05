// Which shell commands the agent left running after its turn (tool calls with `run_in_background`, then the
// engine's `terminal_update` frames). While any runs, the runtime is neither reclaimed nor restarted.
import { metaKey } from '../requests/index.js';

/**
 * Built up piece by piece from successive frames, so a field is absent until some frame supplies
 * it. A set `exitStatus` marks the terminal as ended for good, and the record is kept after that.
 */
export interface BackgroundTerminalRecord {
  terminalId: string;
  toolCallId?: string;
  description?: string;
  command?: string;
  cwd?: string;
  startedAt?: number;
  endedAt?: number;
  exitStatus?: { exitCode: number | null; signal: string | null };
}

export interface BackgroundTrackerHost {
  /**
   * While this is true no new work is added to the running set, but exits still clear work and
   * terminal records are still updated.
   */
  isReplaying(): boolean;
  /** Announces every change of the running set, given whether it was non-empty before. */
  onRunningChanged(wasRunning: boolean): void;
  /** The running set became empty: flush a runtime refresh that was held back. */
  onBecameIdle(): void;
  /** True when waiting for idle should stop (a cancel of the waiting work, or dispose). */
  shouldStopWaiting?(): boolean;
  log?(tag: string, data: Record<string, unknown>): void;
}

/**
 * An empty string counts as missing, so that a `??` chain moves on to the next source.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The terminal id of an update: its own `terminalId`, else that of its `_meta`. */
function readTerminalId(update: Record<string, unknown>): string | undefined {
  return text(update.terminalId) ?? text(record(update._meta)?.[metaKey('terminalId')]) ?? text(record(update._meta)?.terminalId);
}

function readDescription(input: Record<string, unknown> | undefined): string | undefined {
  return text(input?.description);
}

function readTimestamp(update: Record<string, unknown>): number | undefined {
  const meta = record(update._meta);
  const v = meta?.[metaKey('timestamp')] ?? meta?.timestamp;
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Updates of background agents (child agents) carry the parent tool call id of their agent. */
function isBackgroundAgentUpdate(update: Record<string, unknown>): boolean {
  return text(record(update._meta)?.[metaKey('parentToolCallId')]) !== undefined;
}

/**
 * Keeps the set of running background work under one key per piece of work. A tool call is first
 * tracked under its own id; when a terminal appears, the key is swapped for the terminal id, and
 * the exit of that terminal removes it. `trackRunningBackground` is the entry point for frames and
 * calls the link, snapshot and clear steps in that order.
 */
export class BackgroundTerminalTracker {
  /**
   * Holds a tool call id while no terminal is linked, and the terminal id afterwards.
   */
  readonly runningBackgroundIds = new Set<string>();
  /**
   * Ended terminals stay in this map. Their exit status is what stops a late frame from starting
   * the work again.
   */
  readonly backgroundTerminals = new Map<string, BackgroundTerminalRecord>();
  /**
   * Maps a tool call to its key in the running set. An entry that maps to itself, such as call-a
   * to call-a, is still waiting for its terminal.
   */
  readonly backgroundKeyByToolCallId = new Map<string, string>();
  readonly backgroundCommandByToolCallId = new Map<string, string>();
  readonly backgroundDescriptionByToolCallId = new Map<string, string>();
  /**
   * Resolvers of the promises that `waitForRunningBackgroundTasks` is awaiting.
   */
  private readonly backgroundIdleWaiters = new Set<() => void>();

  constructor(private readonly host: BackgroundTrackerHost) {}

  get runningCount(): number {
    return this.runningBackgroundIds.size;
  }

  /** Terminal ids of the running work (tool calls not linked to a terminal yet are not cancellable). */
  runningTerminalIds(): string[] {
    // A waiting call maps to itself and is dropped. A terminal id has no such entry, so with
    // call-a waiting and call-b linked to term-1 the result is just term-1.
    return [...this.runningBackgroundIds].filter((k) => this.backgroundKeyByToolCallId.get(k) !== k);
  }

  knowsTerminal(terminalId: string): boolean {
    return this.backgroundTerminals.has(terminalId);
  }

  /**
   * Takes any session update and ignores what does not concern background work. Records and
   * descriptions are updated first, then exits are handled, then replay is filtered out, and only
   * what is left may enter the running set.
   */
  trackRunningBackground(update: unknown): void {
    const u = record(update);
    if (!u) return;
    const kind = u.sessionUpdate;
    const terminalId = readTerminalId(u);
    const toolCallId = text(u.toolCallId);
    const input = record(u.rawInput);
    const runsInBackground = input?.run_in_background === true;
    const description = readDescription(input);
    const isTerminalUpdate = kind === 'terminal_update';
    const exited = isTerminalUpdate && u.exitStatus !== undefined && u.exitStatus !== null;
    if (isBackgroundAgentUpdate(u)) return;
    // Linking must come before the snapshot, because the snapshot looks up the linked tool call to
    // fill in its id and description.
    if (isTerminalUpdate && terminalId) {
      this.linkPendingBackgroundToolCall(terminalId, text(u.command));
      this.applyBackgroundTerminalSnapshot(terminalId, u);
    }
    // A description may arrive in a later update that no longer carries the background flag, so a
    // call that is already tracked qualifies too.
    if (toolCallId && description && (runsInBackground || this.backgroundKeyByToolCallId.has(toolCallId))) {
      this.backgroundDescriptionByToolCallId.set(toolCallId, description);
    }
    // Stands before the replay check so that an exit seen during replay still ends the work and
    // wakes those waiting.
    if (exited && terminalId) {
      this.clearRunningBackground(terminalId);
      return;
    }
    if (this.host.isReplaying()) return;
    // Once a call is tracked, its later updates count even when they do not repeat
    // `run_in_background`.
    const startsWork = runsInBackground || (toolCallId !== undefined && this.backgroundKeyByToolCallId.has(toolCallId));
    if (!startsWork && !(isTerminalUpdate && !exited)) return;
    // Without a terminal id, only an ended terminal of this tool call is looked for: its key
    // mapping was deleted on exit, and the record is the last trace of it.
    const known = terminalId
      ? this.backgroundTerminals.get(terminalId)
      : toolCallId
        ? [...this.backgroundTerminals.values()].find((t) => t.toolCallId === toolCallId && t.exitStatus)
        : undefined;
    // The work is over, so this frame may only fill in a missing tool call id or description.
    // Going on would put it back into the running set.
    if (known?.exitStatus) {
      if (toolCallId) {
        known.toolCallId ??= toolCallId;
        known.description ??= this.backgroundDescriptionByToolCallId.get(toolCallId) ?? description;
        this.backgroundDescriptionByToolCallId.delete(toolCallId);
      }
      return;
    }
    const wasRunning = this.runningBackgroundIds.size > 0;
    if (toolCallId) {
      const key = terminalId ?? toolCallId;
      const command = text(input?.command);
      if (command) this.backgroundCommandByToolCallId.set(toolCallId, command);
      const previous = this.backgroundKeyByToolCallId.get(toolCallId);
      // When the key of a call changes, the old key leaves the set, so that one call is not
      // counted twice.
      if (previous !== undefined && previous !== key) this.runningBackgroundIds.delete(previous);
      this.runningBackgroundIds.add(key);
      this.backgroundKeyByToolCallId.set(toolCallId, key);
      const terminal = this.backgroundTerminals.get(key);
      if (terminal) {
        terminal.toolCallId = toolCallId;
        terminal.description = description ?? terminal.description ?? this.backgroundDescriptionByToolCallId.get(toolCallId);
      }
      this.host.onRunningChanged(wasRunning);
      return;
    }
    // A live terminal that belongs to no known tool call is still running work and is tracked
    // under its own id.
    if (isTerminalUpdate && !exited && terminalId) {
      this.runningBackgroundIds.add(terminalId);
      this.host.onRunningChanged(wasRunning);
    }
  }

  /**
   * Hands a waiting tool call over to a terminal. It does nothing when the terminal has ended, is
   * already linked, or when no call is waiting.
   */
  linkPendingBackgroundToolCall(terminalId: string, command: string | undefined): void {
    // Otherwise a late frame of an ended terminal would claim a different call that is still
    // waiting.
    if (this.backgroundTerminals.get(terminalId)?.exitStatus) return;
    if ([...this.backgroundKeyByToolCallId.values()].includes(terminalId)) return;
    const candidates = [...this.backgroundKeyByToolCallId].filter(([toolCallId, key]) => key === toolCallId).map(([toolCallId]) => toolCallId);
    if (candidates.length === 0) return;
    // The same command wins; failing that, the call registered first is taken. With call-a running
    // `npm run dev` and call-b running `npm test`, a terminal with `npm test` gets call-b, and one
    // without a command gets call-a.
    const chosen = (command ? candidates.find((id) => this.backgroundCommandByToolCallId.get(id) === command) : undefined) ?? candidates[0]!;
    const wasRunning = this.runningBackgroundIds.size > 0;
    // The swap is finished before the host is told, so the set never appears empty and no idle
    // signal results.
    this.runningBackgroundIds.delete(chosen);
    this.runningBackgroundIds.add(terminalId);
    this.backgroundKeyByToolCallId.set(chosen, terminalId);
    this.host.onRunningChanged(wasRunning);
  }

  /**
   * Merges a frame into a copy of the stored record and stores the copy, so fields the frame does
   * not mention keep their earlier value.
   */
  applyBackgroundTerminalSnapshot(terminalId: string, update: Record<string, unknown>): void {
    const next: BackgroundTerminalRecord = { ...(this.backgroundTerminals.get(terminalId) ?? { terminalId }) };
    const mapped = [...this.backgroundKeyByToolCallId].find(([, key]) => key === terminalId)?.[0];
    if (!next.toolCallId && mapped) next.toolCallId = mapped;
    if (!next.description && mapped) next.description = this.backgroundDescriptionByToolCallId.get(mapped);
    const at = readTimestamp(update);
    if (next.startedAt === undefined && at !== undefined) next.startedAt = at;
    // Presence of the key decides: a frame that carries a non-string command clears the stored
    // one, while a frame without the key leaves it alone.
    if ('command' in update) next.command = typeof update.command === 'string' ? update.command : undefined;
    if ('cwd' in update) next.cwd = typeof update.cwd === 'string' ? update.cwd : undefined;
    // The first exit wins; a repeated one changes neither status nor end time. Parts of the wrong
    // type become null, and the clock stands in when the frame has no timestamp.
    if ('exitStatus' in update && update.exitStatus !== undefined && update.exitStatus !== null && !next.exitStatus) {
      const status = record(update.exitStatus);
      next.exitStatus = {
        exitCode: typeof status?.exitCode === 'number' ? status.exitCode : null,
        signal: typeof status?.signal === 'string' ? status.signal : null,
      };
      next.endedAt = at ?? Date.now();
    }
    this.backgroundTerminals.set(terminalId, next);
  }

  /**
   * Ends the work under a key and forgets the tool calls mapped to it. The host is told of a
   * change even if the key was not running.
   */
  clearRunningBackground(key: string): void {
    const wasRunning = this.runningBackgroundIds.size > 0;
    const was = this.runningBackgroundIds.delete(key);
    for (const [toolCallId, k] of [...this.backgroundKeyByToolCallId]) {
      if (k !== key) continue;
      this.backgroundKeyByToolCallId.delete(toolCallId);
      this.backgroundCommandByToolCallId.delete(toolCallId);
      this.backgroundDescriptionByToolCallId.delete(toolCallId);
    }
    this.host.onRunningChanged(wasRunning);
    // Idle is signalled only when this call removed the last running key, so a repeated exit does
    // not signal it again.
    if (was && this.runningBackgroundIds.size === 0) {
      this.notifyIdleWaiters();
      this.host.onBecameIdle();
    }
  }

  /** Wakes whoever waits for the running set to empty (also on a cancel or dispose). */
  notifyIdleWaiters(): void {
    for (const wake of [...this.backgroundIdleWaiters]) wake();
    this.backgroundIdleWaiters.clear();
  }

  async waitForRunningBackgroundTasks(): Promise<void> {
    // Checks again after each wake-up, because new work may have started by the time the waiter
    // resumes. For a cancel or dispose, `shouldStopWaiting` must already be true when the waiters
    // are woken, or they go back to waiting.
    while (this.runningBackgroundIds.size > 0 && !this.host.shouldStopWaiting?.()) {
      this.host.log?.('mcp-connection:recycle-deferred', { reason: 'running-background', runningBackgroundCount: this.runningBackgroundIds.size });
      await new Promise<void>((resolve) => this.backgroundIdleWaiters.add(resolve));
    }
  }

  /** The runtime went away: nothing it ran is running any more. */
  clearAll(): void {
    // Goes through a copy because each clear deletes from the set. Idle is signalled once, at the
    // last key.
    for (const key of [...this.runningBackgroundIds]) this.clearRunningBackground(key);
  }
}
