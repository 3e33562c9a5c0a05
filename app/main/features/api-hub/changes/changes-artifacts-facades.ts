// The `changes` and `artifacts` members: fixed calling forms and result shapes over the conversation store's
// repositories, each operation run under its source name.
import { runQVOperation } from '../errors.js';

export interface ChangesRepository {
  list(conversationId?: string, requestId?: string): Promise<unknown[] | null | undefined>;
  get(changeId: string): Promise<unknown>;
  listManifests(conversationId?: string): Promise<unknown[] | null | undefined>;
  getDetail(args: { conversationId: string; requestId: string; detailRef: string }): Promise<unknown>;
}

export interface ArtifactsRepository {
  list(conversationId?: string, requestId?: string): Promise<unknown[] | null | undefined>;
  /**
   * Optional, as is `probeLocalFile`: without them the facade answers undefined and 'unknown'
   * respectively, and does not fail.
   */
  read?(request: unknown): Promise<unknown>;
  probeLocalFile?(args: { conversationId: string; filePath: string }): Promise<string>;
  get(artifactId: string): Promise<unknown>;
  locate(artifactId: string): Promise<unknown>;
  reveal(artifactId: string): Promise<unknown>;
  getSessionArtifacts(sessionId: string): Promise<unknown[] | null | undefined>;
}

type Ref = string | { id?: unknown; conversationId?: unknown; requestId?: unknown; sessionId?: unknown; changeId?: unknown; artifactId?: unknown } | undefined;

/**
 * Turns empty strings and non-strings into undefined, so that the `??` chains below move on to the
 * next candidate.
 */
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/** `(conversation, request)` as ids, or one record carrying `conversationId` and `requestId`. */
export function listParams(conversation: Ref, request?: Ref): { conversationId?: string; requestId?: string } {
  // A record's `conversationId` wins over its `id`, so a conversation record that has only an `id`
  // works as well.
  const conversationId = typeof conversation === 'string' ? conversation : text(conversation?.conversationId) ?? text(conversation?.id);
  // The request is looked for in order: the string itself, the request's `id`, its `requestId`,
  // then the `requestId` of the conversation record. An empty string given as the request ends the
  // search and is dropped below.
  const requestId = typeof request === 'string' ? request : text((request as { id?: unknown })?.id) ?? text((request as { requestId?: unknown })?.requestId) ?? (typeof conversation === 'object' ? text(conversation?.requestId) : undefined);
  // Missing ids are left out as keys, not set to undefined.
  return { ...(conversationId ? { conversationId } : {}), ...(requestId ? { requestId } : {}) };
}

/**
 * A string passes unchanged. For a record the specific key wins over `id`, and with neither the
 * repository is asked for ''.
 */
const idOf = (ref: Ref, key: 'changeId' | 'artifactId' | 'sessionId'): string => (typeof ref === 'string' ? ref : text(ref?.[key]) ?? text(ref?.id) ?? '');
const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

async function listOf(repo: { list(c?: string, r?: string): Promise<unknown> }, conversation: Ref, request?: Ref) {
  const { conversationId, requestId } = listParams(conversation, request);
  // Without a request the second argument is left off entirely. `{ conversationId: 'c1' }` with `{
  // id: 'r1' }` calls `list('c1', 'r1')`, while 'c1' alone calls `list('c1')`.
  return asList(requestId ? await repo.list(conversationId, requestId) : await repo.list(conversationId));
}

/**
 * Arguments are normalised inside the operation callbacks, so an error thrown there is reported
 * under the same source name as a repository failure. Lists come back as arrays, and a null from
 * `get` or `detail` becomes undefined.
 */
export function createQVChangesFromFacade(changes: ChangesRepository) {
  return {
    list: (conversation: Ref, request?: Ref) => runQVOperation('qv.changes.list', () => listOf(changes, conversation, request)),
    get: (change: Ref) => runQVOperation('qv.changes.get', async () => (await changes.get(idOf(change, 'changeId'))) ?? undefined),
    manifests: (options: { conversationId?: string } = {}) => runQVOperation('qv.changes.manifests', async () => asList(await changes.listManifests(text(options?.conversationId)))),
    // Each missing part is sent as '', and other values are turned into text, so the repository
    // receives three strings in every case.
    detail: (request: { conversationId?: string; requestId?: string; detailRef?: string }) =>
      runQVOperation('qv.changes.detail', async () => (await changes.getDetail({ conversationId: String(request?.conversationId ?? ''), requestId: String(request?.requestId ?? ''), detailRef: String(request?.detailRef ?? '') })) ?? undefined),
  };
}

/**
 * Unlike the changes members, `get`, `locate` and `reveal` hand on the repository's answer as it
 * is, null included. Only the two list members replace a non-array answer with an empty list.
 */
export function createQVArtifactsFromFacade(artifacts: ArtifactsRepository) {
  return {
    list: (conversation: Ref, request?: Ref) => runQVOperation('qv.artifacts.list', () => listOf(artifacts, conversation, request)),
    read: (request: unknown) => runQVOperation('qv.artifacts.read', async () => (artifacts.read ? await artifacts.read(request) : undefined)),
    probeLocalFile: (request: { conversationId?: string; filePath?: string }) =>
      runQVOperation('qv.artifacts.probeLocalFile', async () => (artifacts.probeLocalFile ? await artifacts.probeLocalFile({ conversationId: String(request?.conversationId ?? ''), filePath: String(request?.filePath ?? '') }) : 'unknown')),
    get: (artifact: Ref) => runQVOperation('qv.artifacts.get', () => artifacts.get(idOf(artifact, 'artifactId'))),
    locate: (artifact: Ref) => runQVOperation('qv.artifacts.locate', () => artifacts.locate(idOf(artifact, 'artifactId'))),
    reveal: (artifact: Ref) => runQVOperation('qv.artifacts.reveal', () => artifacts.reveal(idOf(artifact, 'artifactId'))),
    getSessionArtifacts: (session: Ref) => runQVOperation('qv.artifacts.getSessionArtifacts', async () => asList(await artifacts.getSessionArtifacts(idOf(session, 'sessionId')))),
  };
}
