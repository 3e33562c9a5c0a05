// Resource effects: plain records of what the resource stores must do after a turn's updates.
import type { UsageRecord } from '../requests/index.js';
import type { Checkpoint } from './checkpoints.js';

/** A media or document artifact of a conversation. */
export interface ArtifactRecord {
  type?: string;
  uri?: string;
  url?: string;
  name?: string;
  title?: string;
  _meta?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ArtifactEffect {
  type: 'artifact';
  conversationId: string;
  requestId: string;
  messageId?: string;
  /** Set on the tool path only. */
  conversationRequestId?: string;
  workspace?: string;
  event: 'created' | 'updated' | 'deleted';
  artifact: ArtifactRecord;
}

export interface CheckpointEffect {
  type: 'checkpoint';
  conversationId: string;
  requestId: string;
  workspace?: string;
  checkpoint: Checkpoint;
}

export interface UsageEffect {
  type: 'usage';
  conversationId: string;
  requestId?: string;
  usage: UsageRecord;
}

export type WorkspaceWatchEffect =
  | { type: 'workspace-watch'; conversationId: string; action: 'start'; requestId?: string; workspace: string }
  | { type: 'workspace-watch'; conversationId: string; action: 'stop' };

export interface CompleteRequestEffect {
  type: 'complete-request';
  conversationId: string;
  requestId: string;
  workspace?: string;
  messageId?: string;
  conversationRequestId?: string;
}

/** Made by the conversation when it truncates, never by the effect machine. */
export interface TruncateRequestsEffect {
  type: 'truncate-requests';
  conversationId: string;
  requestIds: string[];
  survivingRequestIds: string[];
}

export type ResourceEffect =
  | ArtifactEffect
  | CheckpointEffect
  | UsageEffect
  | WorkspaceWatchEffect
  | CompleteRequestEffect
  | TruncateRequestsEffect;

/** What a resource effect port answers for each applied effect. */
export interface ResourceEffectResult {
  resourcesChanged: boolean;
  artifactIndexChanged: boolean;
}

/** Passed with every call into the effect machine. */
export interface ResourceEffectContext {
  conversationId: string;
  currentRequestId?: string;
  currentProtocolRequestId?: string;
  protocolSessionId?: string;
  workspace?: string;
  /** The conversation's own session directory: artifacts may also lie there. */
  sessionDirectory?: string;
  replayingHistory?: boolean;
}
