// Resolvers the user-prompt service asks when a turn names a project: its drive root and its instructions,
// answered by the project back end through the daemon's authenticated cloud request; and the clearing of
// project caches when the account changes.
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { MsgResolveRequest, MsgResolveResponse } from '../../prompt/user-turn/user-prompt-service.js';
import { urlPathSegment } from '../../../shared/url-path.js';
import { MESSAGE_RESOLVE_PATH, resolveMessage as resolveProjectMessage } from '../../features/projects/project-cloud-client.js';

export type CloudRequest = (method: string, path: string, body?: unknown) => Promise<unknown>;

/**
 * The part of the prompt service that the attach functions below plug into. Every member is
 * optional, and each function checks for the one it needs before registering anything.
 */
export interface UserPromptResolverTarget {
  setMsgResolveResolver?(resolver: ((request: MsgResolveRequest) => Promise<MsgResolveResponse>) | undefined): void;
  setMsgResolveTelemetry?(callback: ((record: { outcome: string; durationMs: number }) => void) | undefined): void;
  setProjectKelpaRootResolver?(resolver: ((projectId: string) => Promise<{ fileId: string; dirName?: string; projectId: string } | undefined>) | undefined): void;
  setProjectInstructionsResolver?(resolver: ((projectId: string) => Promise<{ instructions?: string; version?: string } | undefined>) | undefined): void;
  clearProjectCaches?(): void;
}

const TAG = '[daemon-rpc-handler-deps]';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Peels up to two data envelopes, so { data: { data: { dirName: 'x' } } }, the same with one
 * envelope and the bare record all give { dirName: 'x' }. Anything that does not end in a plain
 * record becomes {}, so callers can read fields without null checks. A payload with a data field
 * of its own would be peeled as well.
 */
const unwrapTwice = (answer: unknown): Record<string, unknown> => {
  const once = isRecord(answer) && 'data' in answer ? answer.data : answer;
  const twice = isRecord(once) && 'data' in once ? once.data : once;
  return isRecord(twice) ? twice : {};
};

/**
 * Waits for the prompt service and installs a resolver that asks the back end on each call. Two
 * try blocks split the failures: the outer one covers attaching, the inner one each later lookup,
 * which runs after this function has returned.
 */
export async function attachProjectKelpaRootResolver(deps: { userPrompt: Promise<UserPromptResolverTarget | undefined> }, request: CloudRequest, logger: Pick<Logger, 'info'>): Promise<void> {
  try {
    const service = await deps.userPrompt;
    if (!service?.setProjectKelpaRootResolver) return;
    service.setProjectKelpaRootResolver(async (projectId) => {
      try {
        const data = unwrapTwice(await request('POST', `/console/as/kelpa/projects/${urlPathSegment(projectId)}/access-token`, {}));
        const first = Array.isArray(data.resources) ? data.resources[0] : undefined;
        // Only the first resource is considered. A missing one, null or the wildcard '*' names no
        // single root, so the project counts as having none.
        if (first === undefined || first === null || first === '*') return undefined;
        // String() lets a numeric id through, so 42 becomes '42'. dirName is left out entirely
        // when the answer has no string for it.
        return { fileId: String(first), ...(typeof data.dirName === 'string' ? { dirName: data.dirName } : {}), projectId };
      } catch (error) {
        logger.info(`${TAG} project kelpa root resolver failed`, errorMessage(error));
        return undefined;
      }
    });
  } catch (error) {
    logger.info(`${TAG} failed to attach project kelpa root resolver`, errorMessage(error));
  }
}

/**
 * Works like the root resolver above, but a service without the setter is logged as a warning with
 * what was present, instead of being passed over silently.
 */
export async function attachProjectInstructionsResolver(deps: { userPrompt: Promise<UserPromptResolverTarget | undefined>; hasNimbra?: boolean }, request: CloudRequest, logger: Pick<Logger, 'info' | 'warn'>): Promise<void> {
  try {
    const service = await deps.userPrompt;
    if (!service?.setProjectInstructionsResolver) {
      logger.warn(`${TAG} project instructions resolver unavailable`, { hasNimbra: deps.hasNimbra ?? false, hasUserPromptService: !!service });
      return;
    }
    service.setProjectInstructionsResolver(async (projectId) => {
      try {
        logger.info(`${TAG} project instructions request`, { projectId });
        const data = unwrapTwice(await request('GET', `/console/as/projects/${urlPathSegment(projectId)}`));
        // Fields of the wrong type become empty strings, so the length and trim calls below cannot
        // throw on them.
        const instructions = typeof data.instructions === 'string' ? data.instructions : '';
        const version = typeof data.updatedAt === 'string' ? data.updatedAt : '';
        // Logs the length of the instructions and not their text.
        logger.info(`${TAG} project instructions response`, { projectId, ...(version ? { version } : {}), bodyLength: instructions.length });
        // Text of white space alone counts as no instructions, even if a version came with it.
        // Otherwise the text is returned untrimmed, and updatedAt serves as its version when there
        // is one.
        return instructions.trim() ? { instructions, ...(version ? { version } : {}) } : undefined;
      } catch (error) {
        logger.info(`${TAG} project instructions resolver failed`, errorMessage(error));
        return undefined;
      }
    });
    logger.info(`${TAG} project instructions resolver registered`);
  } catch (error) {
    logger.info(`${TAG} failed to attach project instructions resolver`, errorMessage(error));
  }
}

export async function attachUserPromptAccountChangeInvalidator(
  deps: { userPrompt: Promise<UserPromptResolverTarget | undefined>; auth: Promise<{ onStateChanged?(listener: () => void): () => void; getAccount?(): { uid?: string; enterpriseId?: string } | undefined } | undefined> },
  logger: Pick<Logger, 'info' | 'warn'>,
): Promise<(() => void) | undefined> {
  try {
    const [service, auth] = await Promise.all([deps.userPrompt, deps.auth]);
    // Both sides are needed: something to clear and something to listen to. Without either, no
    // listener is added and the caller gets undefined in place of an unsubscribe function.
    if (!service?.clearProjectCaches || !auth?.onStateChanged) return undefined;
    // An account is identified by its uid and enterprise id together, so switching enterprise
    // under the same uid counts as a change. With no account the key is '|'.
    const keyOf = () => {
      const account = auth.getAccount?.();
      return `${account?.uid ?? ''}|${account?.enterpriseId ?? ''}`;
    };
    // The starting key is taken before subscribing, so a first notification about the same account
    // clears nothing.
    let last = keyOf();
    return auth.onStateChanged(() => {
      const next = keyOf();
      // State changes that leave the account the same keep the caches.
      if (next === last) return;
      const previous = last;
      last = next;
      // An error from clearing is caught here so that it does not reach whoever emits the state
      // change. The new key is already stored by then, so a repeated notification for the same
      // account does not clear again.
      try {
        service.clearProjectCaches!();
        logger.info(`${TAG} cleared user-prompt project caches on account change (${previous} -> ${next})`);
      } catch (error) {
        logger.warn(`${TAG} failed to clear user-prompt project caches`, errorMessage(error));
      }
    });
  } catch (error) {
    logger.info(`${TAG} failed to attach user-prompt account change invalidator`, errorMessage(error));
    return undefined;
  }
}

/** The project back end's message resolve: references in a turn's content resolved to prompt fragments. */
export const MSG_RESOLVE_PATH = MESSAGE_RESOLVE_PATH;
export const MSG_RESOLVE_DURATION_METRIC = 'qv.teams.local_resolve';

/**
 * Sends one resolve request and rebuilds the answer with only the fields that carry something:
 * empty content and missing fragments are left out, while nextCursor is dropped only when
 * undefined. Errors are not caught here and reach the caller.
 */
export async function resolveMessage(poster: { post(path: string, body: unknown): Promise<unknown> }, request: MsgResolveRequest): Promise<MsgResolveResponse> {
  // The abort signal and the local time-out stay here; the back end gets the request's data only.
  const { signal: _signal, timeoutMs: _timeoutMs, ...fields } = request;
  // The arrow function calls post on the poster itself, so an implementation that relies on this
  // keeps working.
  const answer = await resolveProjectMessage({ post: (path, body) => poster.post(path, body) }, fields);
  return {
    ...(answer.content.length > 0 ? { content: answer.content } : {}),
    ...(answer.fragments ? { fragments: answer.fragments } : {}),
    ...(answer.nextCursor !== undefined ? { nextCursor: answer.nextCursor } : {}),
  };
}

export async function attachMsgResolveResolver(
  deps: { userPrompt: Promise<UserPromptResolverTarget | undefined>; reporter?: { recordDuration(name: string, ms: number, labels?: Record<string, string>): void } },
  request: CloudRequest,
  logger: Pick<Logger, 'info'>,
): Promise<void> {
  try {
    const service = await deps.userPrompt;
    if (!service?.setMsgResolveResolver) return;
    // Adapts the general cloud request to the post-only shape resolveMessage takes. Unlike the two
    // project resolvers, this one does not turn a failure into undefined; it rejects to the
    // service.
    service.setMsgResolveResolver((message) => resolveMessage({ post: (path, body) => request('POST', path, body) }, message));
    // Telemetry is optional on both sides: a service without this setter still gets its resolver,
    // and without a reporter the samples are dropped.
    service.setMsgResolveTelemetry?.((sample) => {
      try {
        deps.reporter?.recordDuration(MSG_RESOLVE_DURATION_METRIC, sample.durationMs, { outcome: sample.outcome });
      } catch {
        /* telemetry never fails a turn */
      }
    });
    logger.info(`${TAG} msgresolve resolver registered`);
  } catch (error) {
    logger.info(`${TAG} failed to attach msgresolve resolver`, errorMessage(error));
  }
}
