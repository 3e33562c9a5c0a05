// Carries a local conversation's transcript, and the files kept beside it, from one working directory's
// project directory to another's when the conversation moves to another folder: the engine and the history
// source find a transcript only under the project directory of the conversation's folder.
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { renameOrCopy } from '../../../../shared/atomic-file.js';
import { QUICK_ASK_MARKER_SUFFIX } from '../../../storage/db/repair/transcripts.js';
import { ConversationStoreError, ConversationStoreErrorCode } from '../errors.js';
import { assertSafePathSegment } from '../safe-segment.js';
import { compressWorkspacePathName, SESSION_BINDING_SUFFIX } from './transcript-paths.js';

/**
 * Entries named by a conversation or session id: its own directory (sub-agent and team-member transcripts),
 * the meta file, the session binding, the quick-ask marker, and the transcript. The transcript goes last, so an
 * interrupted move leaves it where the row still points.
 */
const ENTRY_SUFFIXES: readonly string[] = ['', '.meta.json', SESSION_BINDING_SUFFIX, QUICK_ASK_MARKER_SUFFIX, '.jsonl'];

export interface TranscriptRelocationInput {
  /** The `projects` directories that may hold the conversation's files (the engine's, the product's). */
  projectRoots: readonly string[];
  conversationId: string;
  /** The engine's session id when a binding names one other than the conversation id. */
  sessionId?: string;
  fromCwd: string;
  toCwd: string;
}

export interface TranscriptRelocation {
  /** Entries carried (files and directories, each counted once). */
  moved: number;
}

function projectDirName(cwd: string): string {
  return assertSafePathSegment(compressWorkspacePathName(cwd) || '-', 'workspace directory');
}

function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Moves one entry whole. Within one file system a rename; across file systems a copy under a temporary name
 * beside the target, a rename into place, and only then the original removed, so a crash leaves one complete copy.
 * The copy runs off the event loop: a transcript may be large, and the daemon keeps answering meanwhile.
 */
export async function moveEntry(from: string, to: string): Promise<void> {
  await renameOrCopy(from, to, { via: `${to}.${process.pid}.${randomUUID()}.tmp` });
}

/**
 * Carries every entry of the conversation from `fromCwd`'s project directory to `toCwd`'s, in each root. The
 * caller holds other calls to the conversation until it settles, so none sees the files halfway. An entry
 * already at the target fails with `CONVERSATION_MOVE_CONFLICT` before anything moves; a failure while moving
 * puts back what was moved and fails with `CONVERSATION_MOVE_FAILED`.
 */
export async function relocateConversationTranscripts(input: TranscriptRelocationInput): Promise<TranscriptRelocation> {
  const from = projectDirName(input.fromCwd);
  const to = projectDirName(input.toCwd);
  if (from === to) return { moved: 0 };
  const conversationId = assertSafePathSegment(input.conversationId, 'conversation id');
  const ids = [...new Set([conversationId, ...(input.sessionId ? [assertSafePathSegment(input.sessionId, 'acpSessionId')] : [])])];
  const roots = [...new Set(input.projectRoots.map((root) => path.resolve(root)))];
  const plan: Array<{ from: string; to: string }> = [];
  for (const suffix of ENTRY_SUFFIXES) {
    for (const root of roots) {
      for (const id of ids) {
        const source = path.join(root, from, `${id}${suffix}`);
        if (!exists(source)) continue;
        const target = path.join(root, to, `${id}${suffix}`);
        if (exists(target)) {
          const code = ConversationStoreErrorCode.CONVERSATION_MOVE_CONFLICT;
          throw new ConversationStoreError(code, `[TranscriptRelocation] the new folder already holds ${id}${suffix}`, { data: { code, conversationId, entry: `${id}${suffix}` } });
        }
        plan.push({ from: source, to: target });
      }
    }
  }
  const done: Array<{ from: string; to: string }> = [];
  try {
    for (const step of plan) {
      mkdirSync(path.dirname(step.to), { recursive: true, mode: 0o700 });
      await moveEntry(step.from, step.to);
      done.push(step);
    }
  } catch (error) {
    for (const step of done.reverse()) {
      try {
        await moveEntry(step.to, step.from);
      } catch {
        // the entry stays complete at its new place
      }
    }
    const code = ConversationStoreErrorCode.CONVERSATION_MOVE_FAILED;
    const errno = (error as NodeJS.ErrnoException).code;
    throw new ConversationStoreError(code, `[TranscriptRelocation] moving the transcript of ${conversationId} failed: ${errno ?? (error instanceof Error ? error.message : String(error))}`, {
      data: { code, conversationId, errno },
      cause: error,
    });
  }
  return { moved: done.length };
}
