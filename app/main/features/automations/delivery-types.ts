// Shapes of the automation delivery outbox: what a finished run leaves for each IM channel, and what a sender answers.
export type DeliveryChannel = 'talvomp' | 'brannic_bot';
export const DELIVERY_CHANNELS: readonly DeliveryChannel[] = ['talvomp', 'brannic_bot'];
export const DELIVERY_MAX_ATTEMPTS = 5;

export interface DeliveryArtifact {
  fileName: string;
  url: string;
  localPath?: string;
  size?: number;
  mimeType?: string;
}

export interface DeliveryRunEntry {
  cwd: string;
  success: boolean;
  conversationId?: string;
  output?: string;
  error?: string;
  resultState?: string;
  resultEvidence?: string;
  runResult?: unknown;
}

export interface AutomationDeliveryPayload {
  channel: DeliveryChannel;
  automationId: string;
  automationName: string;
  success: boolean;
  summary: string;
  startedAt?: number;
  resultState?: string;
  resultEvidence?: string;
  finishedAt?: number;
  runId: string;
  dedupeKey: string;
  hostId: string;
  brannicBotSource?: string;
  brannicBotChatId?: string;
  runKind?: string;
  runs?: DeliveryRunEntry[];
  artifacts?: DeliveryArtifact[];
}

/** What is enqueued for one run on one channel. */
export interface DeliveryOutboxInput {
  dedupeKey: string;
  channel: DeliveryChannel;
  automationId: string;
  runId: string;
  automationName: string;
  ownerUserId?: string;
  hostId: string;
  payload: AutomationDeliveryPayload;
  maxAttempts?: number;
}

export type DeliveryStatusName = 'pending' | 'leased' | 'succeeded' | 'failed';

export interface AutomationDeliveryOutboxItem extends DeliveryOutboxInput {
  id: string;
  status: DeliveryStatusName;
  attemptCount: number;
  maxAttempts: number;
  nextRunAt: number;
  leaseOwner?: string;
  leaseExpireAt?: number;
  lastErrorCode?: string;
  lastErrorMessage?: string;
  deliveryId?: string;
  createdAt: number;
  updatedAt: number;
  finishedAt?: number;
}

export interface AutomationDeliverySendResult {
  success: boolean;
  retryable: boolean;
  reason?: string;
  error?: string;
  deliveryId?: string;
  [extra: string]: unknown;
}

export interface AutomationDeliverySender {
  send(payload: AutomationDeliveryPayload): Promise<AutomationDeliverySendResult>;
}
export type AutomationDeliverySenders = Partial<Record<DeliveryChannel, AutomationDeliverySender>>;

/** The storage operations the worker uses (the SQLite storage adapter offers them). */
export interface AutomationDeliveryOutboxStorage {
  enqueueAutomationDeliveryOutbox(input: DeliveryOutboxInput & { createdAt?: number; nextRunAt?: number }): Promise<AutomationDeliveryOutboxItem>;
  claimAutomationDeliveryOutbox(owner: string, limit: number, leaseMs: number): Promise<AutomationDeliveryOutboxItem[]>;
  markAutomationDeliverySucceeded(id: string, deliveryId?: string): Promise<void>;
  markAutomationDeliveryFailed(id: string, error: { code?: string; message?: string }, retryAt?: number): Promise<void>;
  releaseAutomationDelivery(id: string, owner: string, retryAt: number): Promise<void>;
  hasNewerAutomationDeliveryOutbox(dedupeKey: string, createdAfter: number): Promise<boolean>;
  getNextAutomationDeliveryRunAt(): Promise<number | undefined>;
  reclaimStuckAutomationDeliveries(exceptOwner?: string): Promise<number>;
  cleanupTerminalAutomationDeliveries(finishedBefore: number): Promise<number>;
  /** Makes the pending items of a channel due now (its connection came back); answers how many. */
  expediteAutomationDeliveries?(channel: string): Promise<number>;
}

const OUTBOX_OPERATIONS = [
  'enqueueAutomationDeliveryOutbox', 'claimAutomationDeliveryOutbox', 'markAutomationDeliverySucceeded', 'markAutomationDeliveryFailed',
  'releaseAutomationDelivery', 'hasNewerAutomationDeliveryOutbox', 'getNextAutomationDeliveryRunAt', 'reclaimStuckAutomationDeliveries',
  'cleanupTerminalAutomationDeliveries',
] as const;

export function isDeliveryOutboxStorage(storage: unknown): storage is AutomationDeliveryOutboxStorage {
  return typeof storage === 'object' && storage !== null && OUTBOX_OPERATIONS.every((op) => typeof (storage as Record<string, unknown>)[op] === 'function');
}

export const deliveryDedupeKey = (channel: DeliveryChannel, owner: string | undefined, hostId: string, automationId: string, runId: string) =>
  `automation-delivery:${channel}:${owner?.trim() || 'unknown-user'}:${hostId}:${automationId}:${runId}`;
