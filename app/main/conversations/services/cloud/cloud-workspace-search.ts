// Workspace file search of a cloud conversation: a find run in its sandbox through the process service, the
// NUL-separated answer checked entry by entry (one bad entry fails the whole search).
import { CodedError } from '../../../../shared/errors.js';
import type { CloudConnectionInfo } from './cloud-connection.js';
import { normalizeWorkspacePath, SEARCH_PATH_MESSAGES, WORKSPACE_ROOT } from './cloud-managers.js';
import { createSandboxProcessClient, SANDBOX_PROCESS_ERROR_CODES, type SandboxProcessClient } from './sandbox-process-client.js';

export const WORKSPACE_SEARCH_RESULT_CAP = 200;
export const WORKSPACE_SEARCH_TIMEOUT_MS = 10_000;
/** The cap's worth of long paths; more than that is no answer of this command. */
export const WORKSPACE_SEARCH_OUTPUT_CAP = 1024 * 1024;
const SANDBOX_DAEMON_VERSION = '0.5.0';

export const WORKSPACE_SEARCH_ERROR_CODES = {
  UNAVAILABLE: 'CLOUD_WORKSPACE_SEARCH_UNAVAILABLE',
  FAILED: 'CLOUD_WORKSPACE_SEARCH_FAILED',
  BAD_OUTPUT: 'CLOUD_WORKSPACE_SEARCH_BAD_OUTPUT',
} as const;

/**
 * Runs in the sandbox's /workspace. The query and the limit come only from the environment, never from the
 * script's text; the query's glob characters are escaped, so it matches names literally (case-insensitively).
 * .git and node_modules are not descended into.
 */
export const WORKSPACE_SEARCH_SCRIPT = [
  'set -f',
  'q=$(printf "%s" "$QV_FILE_QUERY" | sed \'s/[][*?\\\\]/\\\\&/g\')',
  'find . -mindepth 1 \\( -name .git -o -name node_modules \\) -prune -o \\( -type f -o -type d \\) -iname "*$q*" -printf \'%y:/workspace/%P\\0\' 2>/dev/null | head -z -n "$QV_FILE_LIMIT"',
].join('\n');

export interface WorkspaceSearchHit {
  conversationId: string;
  path: string;
  name: string;
  type: 'file' | 'directory';
}

export interface WorkspaceSearchOptions {
  query?: string;
  maxResults?: number;
}

export interface WorkspaceSearchInput {
  conversationId: string;
  options: WorkspaceSearchOptions;
  resolveConnectionInfo(): Promise<CloudConnectionInfo>;
}

const badOutput = (message: string) => new CodedError(WORKSPACE_SEARCH_ERROR_CODES.BAD_OUTPUT, `[CloudWorkspaceFileSearch] ${message}`);

/** The hits of a search's output, in its order; the root and repeated paths are skipped. */
export function parseWorkspaceSearchOutput(conversationId: string, output: string): WorkspaceSearchHit[] {
  const hits: WorkspaceSearchHit[] = [];
  const seen = new Set<string>();
  for (const entry of output.split('\0')) {
    if (!entry) continue;
    const kind = entry.slice(0, 2);
    if (kind !== 'f:' && kind !== 'd:') throw badOutput('find returned an invalid entry');
    let path: string;
    try {
      path = normalizeWorkspacePath(entry.slice(2), SEARCH_PATH_MESSAGES);
    } catch (error) {
      throw badOutput((error as Error).message.replace(/^\[CloudWorkspaceFileSearch\] /, ''));
    }
    if (path === WORKSPACE_ROOT || seen.has(path)) continue;
    seen.add(path);
    hits.push({ conversationId, path, name: path.slice(path.lastIndexOf('/') + 1), type: kind === 'f:' ? 'file' : 'directory' });
  }
  return hits;
}

export async function searchCloudWorkspaceFiles(input: WorkspaceSearchInput, client: SandboxProcessClient = defaultClient()): Promise<WorkspaceSearchHit[]> {
  const wanted = Math.trunc(Number(input.options?.maxResults));
  const limit = Number.isFinite(wanted) ? Math.max(0, Math.min(WORKSPACE_SEARCH_RESULT_CAP, wanted)) : 0;
  if (limit === 0) return [];
  const info = await input.resolveConnectionInfo();
  if (!info.dataEndpoint || !info.sandboxId || !info.token) throw new CodedError(WORKSPACE_SEARCH_ERROR_CODES.UNAVAILABLE, '[CloudWorkspaceFileSearch] command endpoint is unavailable');
  const query = typeof input.options.query === 'string' ? input.options.query.trim() : '';
  let result;
  try {
    result = await client.run({
      sandboxId: info.sandboxId,
      sandboxUrl: info.dataEndpoint,
      accessToken: info.token,
      daemonVersion: SANDBOX_DAEMON_VERSION,
      cmd: '/bin/bash',
      args: ['-c', WORKSPACE_SEARCH_SCRIPT],
      user: 'root',
      cwd: WORKSPACE_ROOT,
      envs: { QV_FILE_QUERY: query, QV_FILE_LIMIT: String(limit) },
      timeoutMs: WORKSPACE_SEARCH_TIMEOUT_MS,
      requestTimeoutMs: WORKSPACE_SEARCH_TIMEOUT_MS,
      maxOutputBytes: WORKSPACE_SEARCH_OUTPUT_CAP,
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === SANDBOX_PROCESS_ERROR_CODES.OUTPUT_TOO_LARGE) throw badOutput('find returned too much output');
    throw error;
  }
  if (result.exitCode !== 0) throw new CodedError(WORKSPACE_SEARCH_ERROR_CODES.FAILED, `[CloudWorkspaceFileSearch] find failed: exit ${result.exitCode}`);
  if (Buffer.byteLength(result.stdout) > WORKSPACE_SEARCH_OUTPUT_CAP) throw badOutput('find returned too much output');
  return parseWorkspaceSearchOutput(input.conversationId, result.stdout).slice(0, limit);
}

let shared: SandboxProcessClient | undefined;
function defaultClient(): SandboxProcessClient {
  shared ??= createSandboxProcessClient();
  return shared;
}
