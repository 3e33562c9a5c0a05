// The directories the engine was allowed to read, write or delete in during a conversation. The engine reports
// each approval it commits; the host sends the list back with every prompt so that a relaunched engine keeps them.
import path from 'node:path';
import { engineMetaKey } from '../../../shared/acp-meta.js';

export type DirectoryApprovalOperation = 'read' | 'write' | 'delete';

export interface DirectoryApproval {
  directory: string;
  operation: DirectoryApprovalOperation;
}

/** The prompt `_meta` key the approvals travel under. */
export const DIRECTORY_APPROVALS_META_KEY = engineMetaKey('fileDirectoryApprovals');

const COMMITTED_SUFFIX = '/fileDirectoryApproval/committed';
const OPERATIONS: ReadonlySet<string> = new Set(['read', 'write', 'delete']);
/** A hostile engine could name endless directories: past these bounds further approvals are ignored. */
export const MAX_DIRECTORY_APPROVALS = 512;
export const MAX_APPROVED_DIRECTORY_LENGTH = 4096;

/** The approval an engine notification commits for the session, if it is one and well formed. */
export function committedDirectoryApproval(method: string, params: unknown, sessionId: string): DirectoryApproval | undefined {
  if (typeof method !== 'string' || !method.endsWith(COMMITTED_SUFFIX)) return undefined;
  if (!params || typeof params !== 'object' || Array.isArray(params)) return undefined;
  const { sessionId: sid, directory, operation } = params as Record<string, unknown>;
  if (sid !== sessionId || typeof directory !== 'string' || typeof operation !== 'string') return undefined;
  if (!OPERATIONS.has(operation)) return undefined;
  if (directory.length > MAX_APPROVED_DIRECTORY_LENGTH || directory.includes('\0') || !path.isAbsolute(directory)) return undefined;
  return { directory, operation: operation as DirectoryApprovalOperation };
}

/** Per conversation, the approvals in the order committed; one pair of directory and operation once. */
export class DirectoryApprovalRegistry {
  private readonly byConversation = new Map<string, DirectoryApproval[]>();

  /** True when the approval is new and kept. */
  add(conversationId: string, approval: DirectoryApproval): boolean {
    const list = this.byConversation.get(conversationId) ?? [];
    if (list.length >= MAX_DIRECTORY_APPROVALS) return false;
    if (list.some((a) => a.directory === approval.directory && a.operation === approval.operation)) return false;
    list.push({ directory: approval.directory, operation: approval.operation });
    this.byConversation.set(conversationId, list);
    return true;
  }

  list(conversationId: string): DirectoryApproval[] {
    return (this.byConversation.get(conversationId) ?? []).map((a) => ({ ...a }));
  }

  drop(conversationId: string): void {
    this.byConversation.delete(conversationId);
  }
}
