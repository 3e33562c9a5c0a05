// Records, option types and small merge helpers of the request assembler.
import type { Logger } from '../../../storage/logging/logger.js';
import { AssistantContentWriters } from './content-writers.js';
import type { MetaRecord } from './meta-keys.js';
import type { ZentroToolTraceSegment } from './request-meta.js';
import {
  isUnresolvedToolStatus,
  type ContentBlockRecord,
  type ConversationTerminalError,
  type ModelInfo,
  type QueueGuidanceStatus,
  type RequestIdentity,
  type RequestMessage,
  type RequestState,
  type ToolBlock,
  type UsageRecord,
} from './request-record.js';



/** The assembler's working copy of a request (see `RequestRecord`; the protocol id is `protocolRequestId`). */
export interface WorkingRequest {
  id: string;
  traceId?: string;
  protocolRequestId?: string;
  identity: RequestIdentity;
  timestamp?: number;
  finishTimestamp?: number;
  completedAt?: number;
  userMessage: RequestMessage;
  assistantMessage?: RequestMessage;
  state: RequestState;
  terminalError?: ConversationTerminalError;
  usage?: UsageRecord;
  requestedModel?: ModelInfo;
  responseModel?: ModelInfo;
  _meta?: MetaRecord;
  /** Protocol id of the user message that opened the request. */
  userMessageId?: string;
  /** Set on an optimistic request whose prompt was shown before the engine echoed it. */
  suppressNextUserEcho?: boolean;
}

/** Result of applying content: the request, the block position, and whether pending guidance moved down. */
export interface ApplyResult {
  request: WorkingRequest;
  index: number;
  pendingGuidanceShifted: boolean;
}

/** Patch of one assistant content block, from permission prompts and host-made cards. */
export interface AssistantContentPatch {
  requestId: string;
  index: number;
  block: ToolBlock;
}

/** Context handed with a request patch to the UI event. */
export interface PatchContext {
  traceId?: string;
  conversationRequestId?: string;
  requestedModel?: ModelInfo;
  responseModel?: ModelInfo;
  timestamp?: number;
  quickQa?: true;
  zentroToolTrace?: ZentroToolTraceSegment[];
  queueOrderAt?: number;
  queueOrderSequence?: number;
}

/** A queue item as guidance reports it. */
export interface QueueGuidanceItem {
  queueItemId: string;
  text?: string;
  blocks?: ContentBlockRecord[];
  status?: QueueGuidanceStatus;
  queueAcceptedAt?: number;
  timestamp?: number;
}

/** What the caller knows about a frame besides its update. */
export interface ApplyContext {
  /** Frame time in ms; defaults to now. */
  timestamp?: number;
  /** The frame is an engine-internal (meta) prompt. */
  isMeta?: boolean;
}

/** A session update as it arrives: the ACP kinds plus `queue_guidance` and `assistant_content_boundary`. */
export type SessionUpdateRecord = { sessionUpdate: string; [key: string]: unknown };

export interface RequestAssemblerOptions {
  log?: Logger;
  /** Clock in ms; tests inject one. */
  now?: () => number;
}

/** Text that replaces an answer the content filter stopped. */
export const CONTENT_FILTER_NOTICE_TEXT = 'This answer was withheld by the content filter.';

export interface RequestAux {
  writers: AssistantContentWriters;
  tools: Map<string, number>;
  /** The content array `tools` holds every tool block of; a miss there needs no scan. */
  toolsOf?: readonly unknown[];
  filtered: boolean;
}

export const TOOL_INPUT_ECHO_KEYS = new Set(['sessionUpdate', 'toolCallId', 'rawInput', 'content', '_meta', 'title', 'kind']);

export function copyMessage(m: RequestMessage | undefined): RequestMessage | undefined {
  return m ? { ...m, content: m.content.map((b) => ({ ...b })) } : undefined;
}

export function earlier(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.min(a, b);
}

export function mergeStatus(oldStatus: unknown, newStatus: unknown): unknown {
  if (newStatus === undefined || newStatus === null) return oldStatus;
  // a finished tool is never reopened by a stale progress report
  if (!isUnresolvedToolStatus(oldStatus) && isUnresolvedToolStatus(newStatus)) return oldStatus;
  return newStatus;
}

export function mergeUsage(old: UsageRecord | undefined, next: UsageRecord): UsageRecord {
  if (!old) return { ...next };
  const merged: UsageRecord = { ...old, ...next };
  if (old.details || next.details) merged.details = { ...old.details, ...next.details };
  if (old.byCategory || next.byCategory) merged.byCategory = { ...old.byCategory, ...next.byCategory };
  return merged;
}
