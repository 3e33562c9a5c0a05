// Shapes shared by the automation main service, its storage and its runs.
import type { AutomationDefinition } from './definitions.js';

export type DisplayStatus = 'queued' | 'waiting_login' | 'peak_pending' | 'missed_pending' | 'interrupted' | 'expired';
export type RunKind = 'scheduled' | 'missed' | 'manual_test' | 'interrupted';
export type ResultState = 'delivered' | 'partial_delivered' | 'side_effect_only' | 'failed';
export type ResultEvidence = 'artifact' | 'local_file_mutation' | 'assistant_output' | 'external_action' | 'none';
export type OwnerAction = 'runtime_claim' | 'edit' | 'delete' | 'manual_test';

/**
 * Every field is optional, so `{}` is a valid state and readers must handle absence. A missing
 * `running` is falsy just like `false`, but dividing by a missing `progressTotal` gives `NaN`.
 */
export interface AutomationRuntimeState {
  lastRunAt?: number;
  lastError?: string;
  running?: boolean;
  runningStartedAt?: number;
  runningConversationId?: string;
  progressDone?: number;
  progressTotal?: number;
  consecutiveInterruptCount?: number;
  displayStatus?: DisplayStatus;
  displayReasonCode?: string;
  displayReason?: string;
  statusUpdatedAt?: number;
  queuedAt?: number;
  queuedPosition?: number;
}

export interface Artifact {
  fileName: string;
  url: string;
  size?: number;
  mimeType: string;
  objectKey: string;
  localPath?: string;
  source: 'upload_file' | 'present_files';
}

/** One working directory's result inside an inbox item. */
export interface DirectoryRunResult {
  cwd: string;
  success: boolean;
  startedAt: number;
  finishedAt: number;
  conversationId?: string;
  output?: string;
  overviewContent?: string;
  runResult?: CompactRunResult;
  error?: string;
  artifacts?: Artifact[];
  resultState?: ResultState;
  resultEvidence?: ResultEvidence;
}

/**
 * Has the same shape as `ExecutionResult.runResult`, so a value of one type can be assigned to the
 * other without conversion. A field added here has to be added there too, or it is invisible
 * through the other type.
 */
export interface CompactRunResult {
  messages?: unknown[];
  usage?: unknown;
  error?: { code?: string; error?: { name?: string; message?: string; stack?: string } };
  requestId?: string;
}

/**
 * Both the in-progress record and the inbox item extend this, so the fields keep their names when
 * a run moves from one to the other. As all are optional, forgetting to copy one still compiles.
 */
export interface RunMeta {
  runKind?: RunKind;
  missedScheduledAt?: number;
  peakDeferred?: boolean;
  scheduledPlannedAt?: number;
  userId?: string;
}

export interface InboxItem extends RunMeta {
  id: string;
  automationId: string;
  automationName: string;
  /**
   * The trailing `string` absorbs the three literals, so the compiler accepts other values and
   * cannot check a switch over them for completeness.
   */
  status: 'PENDING_REVIEW' | 'ACCEPTED' | 'ARCHIVED' | string;
  readAt?: number;
  startedAt: number;
  finishedAt: number;
  success: boolean;
  summary: string;
  runs: DirectoryRunResult[];
  archived?: boolean;
  archivedAt?: number;
  resultState?: ResultState;
  resultEvidence?: ResultEvidence;
}

export interface InProgressRunRecord extends RunMeta {
  threadId: string;
  automationId: string;
  automationName: string;
  sourceCwd?: string;
  /**
   * An entry requires `success` and `finishedAt`, so it describes a directory that already has an
   * outcome; one still being worked on does not fit this shape.
   */
  runs: DirectoryRunResult[];
  createdAt: number;
  updatedAt: number;
}

export interface AutomationSnapshot {
  automations: AutomationDefinition[];
  inbox: InboxItem[];
  /**
   * A plain object, while the storage reads and writes a `Map`. Convert between them:
   * `JSON.stringify` turns a `Map` into `{}` and would silently lose the states.
   */
  runtimeState: Record<string, AutomationRuntimeState>;
  updatedAt: number;
}

export interface OwnerEvidence {
  userIds: string[];
  hasUnscannedRows: boolean;
}

export interface OwnerVerdict {
  ownerStatus: 'confirmed' | 'inferred' | 'conflict' | 'legacy_unassigned';
  ownerSource: string;
  /**
   * Not tied to `ownerStatus` by the type, so test for its presence even after checking the
   * status.
   */
  ownerUserId?: string;
}

export interface OwnerCheck {
  automation: AutomationDefinition;
  allowed: boolean;
  reason?: 'owned_by_other' | 'ownership_conflict';
  changed?: boolean;
}

/** What the run handler receives for each working directory. */
export interface ExecutionRequest {
  runId: string;
  /**
   * Tells apart the directories of one run, which share `runId`: the test's request, for example,
   * has run `r-1` and sub-run `r-1:1`.
   */
  subRunId: string;
  automationId: string;
  automationName: string;
  cwd: string;
  prompt: string;
  automationMeta: AutomationDefinition;
  launchMode: 'task' | 'workspace';
  /** A run nobody asked to watch (scheduled): its start does not open a page. */
  silent?: boolean;
}

export interface SessionCreatedEvent {
  runId: string;
  subRunId: string;
  automationId: string;
  /**
   * Required here but optional on `ExecutionResult`, so a listener that needs the conversation can
   * take it from this event without waiting for the result.
   */
  conversationId: string;
  startedAt: number;
}

/**
 * Repeats the request's ids and `cwd`, so a result can be matched to its directory. It is also
 * assignable to `DirectoryRunResult` as it stands, in which case extras such as `visibleOutput`
 * and `interrupted` travel along unnoticed by the compiler.
 */
export interface ExecutionResult {
  runId: string;
  subRunId: string;
  automationId: string;
  cwd: string;
  success: boolean;
  error?: string;
  output?: string;
  visibleOutput?: string;
  overviewContent?: string;
  conversationId?: string;
  startedAt: number;
  finishedAt: number;
  interrupted?: boolean;
  runResult?: {
    messages?: unknown[];
    usage?: unknown;
    error?: { code?: string; error?: { name?: string; message?: string; stack?: string } };
    requestId?: string;
  };
}

/** The storage the main service works through. */
export interface AutomationStorage {
  initialize(): Promise<void>;
  dispose(): void;
  listAutomations(): Promise<AutomationDefinition[]>;
  /** A deleted automation only with `includeDeleted`: its id stays taken, since a write never revives it. */
  readAutomation(id: string, options?: { includeDeleted?: boolean }): Promise<AutomationDefinition | undefined>;
  writeAutomation(definition: AutomationDefinition): Promise<AutomationDefinition>;
  deleteAutomation(id: string): Promise<void>;
  /**
   * `time` may be `undefined` but cannot be left out, so a caller with no next run has to say so
   * explicitly.
   */
  updateAutomationNextRunAt(id: string, time: number | undefined): Promise<void>;
  readInbox(): Promise<InboxItem[]>;
  /** Stores the items; removes only the finished runs named in `removedIds`. */
  persistInbox(items: InboxItem[], removedIds?: readonly string[]): Promise<void>;
  archiveInboxItem(inbox: InboxItem[], id: string): Promise<boolean>;
  readRuntimeState(): Promise<Map<string, AutomationRuntimeState>>;
  persistRuntimeState(state: Map<string, AutomationRuntimeState>, automations: AutomationDefinition[]): Promise<void>;
  readInProgressRuns(): Promise<InProgressRunRecord[]>;
  persistInProgressRun(record: InProgressRunRecord): Promise<void>;
  removeInProgressRun(runId: string): Promise<void>;
  purgeOrphanRecords(): Promise<number>;
  /**
   * `undefined` is a third outcome beside allowed and refused. Testing `check?.allowed` treats it
   * as a refusal, while testing `check?.allowed === false` lets it through.
   */
  resolveAutomationOwner(id: string, userId: string, action: OwnerAction): Promise<OwnerCheck | undefined>;
}
