// The user's decisions about a workspace (trusted or rejected, kept in the product database) and the
// confirmations the cloud-service activation tool waits on.
import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { TrustDecision, TrustSaveResult, WorkspaceTrustRecord } from '../storage/db/small-repositories.js';
import type { Logger } from '../storage/logging/logger.js';

export interface WorkspaceTrustDatabase {
  getWorkspaceTrustDecision(key: string): WorkspaceTrustRecord | undefined | Promise<WorkspaceTrustRecord | undefined>;
  saveWorkspaceTrustDecision(key: string, decision: TrustDecision): TrustSaveResult | Promise<TrustSaveResult>;
  copyWorkspaceTrustDecisionIfAbsent(sourceKey: string, targetKey: string): void | Promise<void>;
}

/**
 * A null triggerDirectoryPresent means there is no detection result, which is not the same as
 * false. Decision and revision are null when no record exists.
 */
export type WorkspaceAssessment =
  | { kind: 'ready'; workspaceKey: string; decision: TrustDecision | null; revision: number | null; triggerDirectoryPresent: boolean | null }
  | { kind: 'error'; workspacePath: string; cause: string };

export type WorkspaceTrustSubmitResult =
  | { kind: 'saved' | 'already-trusted'; record: { workspaceKey: string; decision: TrustDecision; revision: number } }
  | { kind: 'error'; workspacePath: string; cause: string };

/** Directories whose presence makes a workspace configure the engine (settings, hooks, commands). */
export const WORKSPACE_TRIGGER_DIRECTORIES = ['.pellix', '.quorvel', '.mcp'] as const;

/** The actual workspace of a path: absolute, symbolic links resolved, no trailing separator. */
export function resolveActualWorkspace(input: string): string {
  if (typeof input !== 'string' || input.trim() === '' || input.includes('\0')) throw new Error('workspace path must be a non-empty string');
  const absolute = path.resolve(input);
  let resolved = absolute;
  try {
    resolved = realpathSync.native(absolute);
  } catch {
    // A folder that does not exist yet keeps its lexical form.
  }
  // Lowercased so that Windows spellings differing only in case give one key.
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

export function detectTriggerDirectory(workspaceKey: string): boolean {
  return WORKSPACE_TRIGGER_DIRECTORIES.some((name) => {
    const p = path.join(workspaceKey, name);
    // A plain file of that name does not count. existsSync is false for a dangling link, so
    // statSync is not reached for it.
    return existsSync(p) && statSync(p).isDirectory();
  });
}

export class WorkspaceTrustService {
  constructor(
    private readonly database: WorkspaceTrustDatabase,
    private readonly logger: Pick<Logger, 'error'>,
    private readonly detectTrigger: (workspaceKey: string) => boolean = detectTriggerDirectory,
  ) {}

  async assessWorkspace(workspacePath: string): Promise<WorkspaceAssessment> {
    try {
      const workspaceKey = resolveActualWorkspace(workspacePath);
      const record = await this.database.getWorkspaceTrustDecision(workspaceKey);
      // Detection runs only while no decision is stored; with a record the disk is not searched.
      return {
        kind: 'ready',
        workspaceKey,
        decision: record?.decision ?? null,
        revision: record?.revision ?? null,
        triggerDirectoryPresent: record ? null : this.detectTrigger(workspaceKey),
      };
    } catch (error) {
      return { kind: 'error', workspacePath, cause: this.report('assess', workspacePath, error) };
    }
  }

  async getWorkspaceTrust(workspacePath: string): Promise<WorkspaceAssessment> {
    const assessment = await this.assessWorkspace(workspacePath);
    // Only a rejected workspace needs a second look: undecided ones were searched already, and
    // trusted ones keep null.
    if (assessment.kind !== 'ready' || assessment.decision !== 'rejected') return assessment;
    try {
      return { ...assessment, triggerDirectoryPresent: this.detectTrigger(assessment.workspaceKey) };
    } catch (error) {
      // The decision still holds when only detection fails, so the failure is logged and the
      // assessment goes out with null instead of becoming an error result.
      this.report('detect-trigger-for-display', workspacePath, error);
      return assessment;
    }
  }

  async submitDecision(workspacePath: string, decision: unknown): Promise<WorkspaceTrustSubmitResult> {
    try {
      // Checked at runtime because the parameter is unknown, and before the path, so a call wrong
      // in both ways reports the decision.
      if (decision !== 'trusted' && decision !== 'rejected') throw new Error('invalid workspace trust decision');
      const result = await this.database.saveWorkspaceTrustDecision(resolveActualWorkspace(workspacePath), decision);
      const { workspaceKey, revision } = result.record;
      // Carries the stored decision, not the submitted one. They differ when a trusted workspace
      // is rejected: the kind is already-trusted and the decision stays trusted.
      return { kind: result.kind, record: { workspaceKey, decision: result.record.decision, revision } };
    } catch (error) {
      return { kind: 'error', workspacePath, cause: this.report('submit', workspacePath, error) };
    }
  }

  /**
   * Unlike the methods above, this one rejects on failure and logs nothing. The signal is checked
   * around each path lookup but not handed to the database, so an abort during the copy does not
   * stop it.
   */
  async inheritDecisionForNewWorktree(sourcePath: string, worktreePath: string, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    const sourceKey = resolveActualWorkspace(sourcePath);
    signal?.throwIfAborted();
    const targetKey = resolveActualWorkspace(worktreePath);
    signal?.throwIfAborted();
    await this.database.copyWorkspaceTrustDecisionIfAbsent(sourceKey, targetKey);
  }

  report(operation: string, workspacePath: string, error: unknown): string {
    const cause = errorMessage(error) || 'unknown error';
    this.logger.error(`[workspaceTrust] ${operation} workspace=${workspacePath} cause=${cause}`, { error: cause });
    return cause;
  }
}

// --- cloud-service confirmations ---------------------------------------------------------------------------

export type CloudServiceConfirmationAnswer = { decision: 'confirmed' | 'declined' } | { decision: 'cancelled'; reason: string };

/**
 * 10 * 60_000 = 600,000 ms, which is ten minutes.
 */
export const CLOUD_SERVICE_CONFIRMATION_TIMEOUT_MS = 10 * 60_000;

/**
 * An entry stays in the map as long as its promise is open: each path that settles the promise
 * also removes the entry.
 */
interface PendingConfirmation {
  ownerSessionId: string;
  toolCallId: string;
  resolve(answer: CloudServiceConfirmationAnswer): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const confirmationKey = (owner: string, toolCallId: string) => `${owner}::${toolCallId}`;

/** One pending question per session and tool call; answered, timed out, or cancelled with its session. */
export class CloudServiceConfirmationRegistry {
  private readonly pending = new Map<string, PendingConfirmation>();

  constructor(private readonly defaultTimeoutMs = CLOUD_SERVICE_CONFIRMATION_TIMEOUT_MS) {}

  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * The promise resolves with the answer, or with cancelled on timeout; it rejects for a duplicate
   * or when the session or all questions are cancelled. The entry is registered before ask
   * returns, so an immediate answer finds it.
   */
  ask(ownerSessionId: string, toolCallId: string, timeoutMs = this.defaultTimeoutMs): Promise<CloudServiceConfirmationAnswer> {
    const key = confirmationKey(ownerSessionId, toolCallId);
    if (this.pending.has(key)) return Promise.reject(new Error(`cloud-service confirmation: duplicate pending ${key}`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(key);
        resolve({ decision: 'cancelled', reason: 'timeout' });
      }, timeoutMs);
      // An open question alone must not keep the Node process running.
      timer.unref?.();
      this.pending.set(key, { ownerSessionId, toolCallId, resolve, reject, timer });
    });
  }

  answer(ownerSessionId: string, toolCallId: string, answer: CloudServiceConfirmationAnswer): boolean {
    const key = confirmationKey(ownerSessionId, toolCallId);
    const entry = this.pending.get(key);
    // The key joins two ids with '::', so ids containing it could form the same key; the stored
    // owner decides. The first answer wins, and later ones get false.
    if (!entry || entry.ownerSessionId !== ownerSessionId) return false;
    clearTimeout(entry.timer);
    this.pending.delete(key);
    entry.resolve(answer);
    return true;
  }

  cancelSession(ownerSessionId: string, reason = 'session closed'): void {
    // fail deletes the current entry during the loop, which Map iteration allows.
    for (const [key, entry] of this.pending) if (entry.ownerSessionId === ownerSessionId) this.fail(key, entry, reason);
  }

  cancelAll(reason = 'daemon stopped'): void {
    for (const [key, entry] of this.pending) this.fail(key, entry, reason);
  }

  private fail(key: string, entry: PendingConfirmation, reason: string): void {
    clearTimeout(entry.timer);
    this.pending.delete(key);
    entry.reject(new Error(`cloud-service confirmation: ${reason}`));
  }
}

/** What a live conversation offers for a confirmation projection and the idle wait. */
export interface ConfirmableConversation {
  readonly transport: string;
  getState(): string;
  onDidChangeState(listener: (state: string) => void): () => void;
  upsertCloudServiceConfirmation(requestId: string, payload: unknown): void;
  settleCloudServiceConfirmation(requestId: string): void;
}

/**
 * A state not listed here counts as the conversation having ended.
 */
const ACTIVE_CONVERSATION_STATES: ReadonlySet<string> = new Set(['idle', 'running', 'awaiting_input', 'connecting', 'ready']);

let conversationResolver: ((conversationId: string) => ConfirmableConversation | undefined) | undefined;
const projectionSubscriptions = new Map<string, () => void>();

/** Installed by the daemon composition once conversations exist; cleared at stop. */
export function setCloudServiceConversationResolver(resolver: typeof conversationResolver): void {
  conversationResolver = resolver;
  if (!resolver) {
    // Each dispose unsubscribes and deletes its own entry; onInactive is not called on this path.
    for (const dispose of projectionSubscriptions.values()) dispose();
    projectionSubscriptions.clear();
  }
}

/**
 * Resolves true only if the conversation is still active after subscribing. No resolver, an
 * unknown conversation, a transport other than local or an inactive state gives false before
 * anything is shown.
 */
export async function showCloudServiceConfirmationOnConversation(conversationId: string, requestId: string, payload: unknown, onInactive?: () => void): Promise<boolean> {
  const conversation = conversationResolver?.(conversationId);
  if (!conversation || conversation.transport !== 'local' || !ACTIVE_CONVERSATION_STATES.has(conversation.getState())) return false;
  conversation.upsertCloudServiceConfirmation(requestId, payload);
  const key = `${conversationId}::${requestId}`;
  // Showing the same request again replaces the earlier subscription, whose onInactive then no
  // longer fires.
  projectionSubscriptions.get(key)?.();
  let unsubscribe: () => void = () => undefined;
  const drop = () => {
    unsubscribe();
    // Only the current holder of the key may delete it, so an old drop called late leaves a newer
    // subscription registered.
    if (projectionSubscriptions.get(key) === drop) projectionSubscriptions.delete(key);
  };
  unsubscribe = conversation.onDidChangeState((state) => {
    if (ACTIVE_CONVERSATION_STATES.has(state)) return;
    drop();
    onInactive?.();
  });
  projectionSubscriptions.set(key, drop);
  // The state may have changed before the listener was in place. Then the subscription is dropped
  // and the question just shown is settled again.
  if (ACTIVE_CONVERSATION_STATES.has(conversation.getState())) return true;
  drop();
  conversation.settleCloudServiceConfirmation(requestId);
  return false;
}

export function waitForIdle(conversation: Pick<ConfirmableConversation, 'getState' | 'onDidChangeState'>, timeoutMs = 5000): Promise<{ status: 'idle' | 'timeout' }> {
  if (conversation.getState() === 'idle') return Promise.resolve({ status: 'idle' });
  return new Promise((resolve) => {
    // Listener, timer and the final state check can each end the wait; the flag lets only the
    // first through.
    let done = false;
    let unsubscribe: () => void = () => undefined;
    const finish = (status: 'idle' | 'timeout') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      resolve({ status });
    };
    // Set before subscribing because finish reads timer, and a listener called during the
    // subscription would otherwise hit it uninitialised.
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    unsubscribe = conversation.onDidChangeState((state) => {
      if (state === 'idle') finish('idle');
    });
    // If the wait ended during the subscription, finish ran the empty unsubscribe, so the real one
    // is called here.
    if (done) unsubscribe();
    // Catches a change to idle that the listener missed; without it the wait would run into the
    // timeout.
    if (conversation.getState() === 'idle') finish('idle');
  });
}
