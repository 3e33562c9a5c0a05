// Where the engine keeps a local conversation's transcript: `<config dir>/projects/<compressed cwd>/<id>.jsonl`,
// and its sub-agent and team-member transcripts in `<id>/subagents/<task id>.jsonl` beside it.
import path from 'node:path';
import { assertSafePathSegment } from '../safe-segment.js';

/** The conversation's engine session id, beside its transcript when the two ids differ. */
export const SESSION_BINDING_SUFFIX = '.session-binding.json';

/** The project directory name of a working directory: every character outside [A-Za-z0-9] becomes "-". */
export function compressWorkspacePathName(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

/** Fails with `UNSAFE_PATH_SEGMENT` for an id that is not one safe path segment. */
export function resolveLocalSessionJsonlPath(configDir: string, cwd: string, conversationId: string): string {
  const id = assertSafePathSegment(conversationId, 'conversation id');
  const dir = assertSafePathSegment(compressWorkspacePathName(cwd) || '-', 'workspace directory');
  return path.join(configDir, 'projects', dir, `${id}.jsonl`);
}

export function resolveChildTranscriptDir(configDir: string, cwd: string, conversationId: string): string {
  const file = resolveLocalSessionJsonlPath(configDir, cwd, conversationId);
  return path.join(path.dirname(file), conversationId, 'subagents');
}

export function resolveChildTranscriptPath(childDir: string, storeId: unknown): string {
  return path.join(childDir, `${assertSafePathSegment(storeId, 'child history id')}.jsonl`);
}
