// Limits, option and payload types and small helpers of the automation engine's core.
import type { AutomationDefinition } from './definitions.js';
import type { DispatchTiming } from './scheduler-engine.js';
import type { AutomationRuntimeState, AutomationSnapshot, AutomationStorage, DirectoryRunResult, ExecutionRequest, InboxItem, RunKind } from './types.js';


export const INBOX_LIMIT = 200;
export const LEGACY_COMPACT_THRESHOLD_BYTES = 256 * 1024;
export const LEGACY_COMPACT_CHAR_LIMIT = 32 * 1024 * 1024;
export const STALE_RUNNING_MS = 2 * 60 * 60_000;
export const PRE_SESSION_TIMEOUT_MS = 5 * 60_000;
export const SUB_RUN_PARALLEL_LIMIT = 2;
/** A mutation by the user holds its automation's due runs for this long. */
export const MANUAL_LEASE_MS = 2 * 60_000;
export const CANCELLED_RUN_FORGET_MS = 10 * 60_000;
export const INTERRUPTED_REASON = 'Run interrupted because the automation orchestrator restarted';
/** The default of a new automation; `fullAccess` needs an explicit confirmation. */
export const DEFAULT_PERMISSION_MODE = 'default';
export const PERMISSION_RANK: Record<string, number> = { plan: 0, default: 1, acceptEdits: 2, dontAsk: 3, fullAccess: 4, bypassPermissions: 4 };

export interface MainServiceLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface SnapshotSink {
  publishSnapshot(snapshot: AutomationSnapshot): void;
}

export type ExecuteRunHandler = (request: ExecutionRequest) => void | Promise<void>;

export interface AutomationMainServiceOptions {
  storage: AutomationStorage & {
    reconcileAutomationOwners?(o: { batchSize?: number; currentUserId: string; isCancelled(): boolean }): Promise<{ scanned: number; resolved: number; conflicted: number; exhausted: boolean }>;
    compactLegacyInboxRuns?(...args: unknown[]): Promise<{ scanned: number; rewritten: number; bytesSaved: number }>;
  };
  ferrowCwd?: string;
  defaultFolderName: string;
  getCurrentUserId?: () => string | undefined;
  logger: MainServiceLogger;
  onRunFinalized?(item: InboxItem, extra: { notificationOutput?: string }): unknown;
  resolveDefaultWorkspaceRoot(): string;
  translateAutomationTestMessage(key: string, params?: Record<string, unknown>): string;
  hasActiveForegroundSession?(): boolean | Promise<boolean>;
  killConversationSession?(conversationId: string): Promise<unknown>;
  snapshotSink?: SnapshotSink;
  now?: () => number;
  timing?: DispatchTiming;
  preSessionTimeoutMs?: number;
  runTimeoutMs?: number;
  tickMs?: number;
  /** False while the local engine schedules the same automations: this service then never starts runs on its own. */
  schedulingEnabled?: boolean;
}

/** The answer of a test run: a refusal carries its code. */
export type TestRunResult = Pick<MutationResult, 'success' | 'message' | 'code'>;

export interface MutationResult {
  success: boolean;
  message: string;
  /** The refusal's code, when it has one (`RRULE_NO_OCCURRENCE`). */
  code?: string;
  automation?: AutomationDefinition;
  snapshot?: AutomationSnapshot;
}

export interface RunAggregate {
  runId: string;
  automationId: string;
  automationName: string;
  automation: AutomationDefinition;
  startedAt: number;
  persistRuntimeState: boolean;
  runKind: RunKind;
  missedScheduledAt?: number;
  scheduledPlannedAt?: number;
  peakDeferred?: boolean;
  userId?: string;
  runningConversationId?: string;
  subRunConversationIds: Map<string, string>;
  pendingSubRuns: Map<string, string>;
  pendingCwds: string[];
  nextCwdIndex: number;
  completedCount: number;
  totalCount: number;
  results: DirectoryRunResult[];
  notificationOutputs: Array<{ text: string; success: boolean }>;
  inProgressWriteChain: Promise<void>;
  preSessionTimeoutHandle?: NodeJS.Timeout;
  disposed: boolean;
}

export interface QueueEntry {
  automation: AutomationDefinition;
  runKind: RunKind;
  missedScheduledAt?: number;
  queuedAt: number;
  isUserTakeover: boolean;
}

export interface UpsertPayload extends Partial<Omit<AutomationDefinition, 'cwds' | 'skills'>> {
  mode?: string;
  cwds?: string[] | string;
  skills?: unknown[] | string;
  defaultCwd?: string;
  /** The calling session's permission mode, when the agent's own tool makes the request. */
  callerPermissionMode?: string;
  /** Set by a page after the user confirmed granting full access. */
  fullAccessConfirmed?: boolean;
}

export const DISPLAY_KEYS = ['displayStatus', 'displayReasonCode', 'displayReason', 'statusUpdatedAt', 'queuedAt', 'queuedPosition'] as const;
export const withoutDisplay = (s: AutomationRuntimeState | undefined): AutomationRuntimeState => {
  const out = { ...(s ?? {}) };
  for (const k of DISPLAY_KEYS) delete out[k];
  return out;
};
export const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
export const normalizeCwd = (c: string) => {
  const t = c.trim().replace(/\\/g, '/');
  return t.length > 1 ? t.replace(/\/+$/, '') : t;
};
export function parseList(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  if (typeof v === 'string') {
    const t = v.trim();
    if (t.startsWith('[')) {
      try {
        return parseList(JSON.parse(t));
      } catch {
        /* fall through to the comma list */
      }
    }
    return t.split(',');
  }
  return [];
}

export const GENERATED_FOLDER = /^(.+)-(\d{8})-(\d{6})$/;

/** Reads a folder name made by `resolveAutomationWorkspacePath`: the automation's name part, or nothing. */
export function parseAutomationFolderName(folderName: string): { suffix?: string } | undefined {
  const m = GENERATED_FOLDER.exec(folderName);
  return m ? { suffix: m[1] } : undefined;
}
