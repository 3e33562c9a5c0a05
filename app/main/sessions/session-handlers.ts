// The `session:*` request channels over the session manager.
import type { HandlerRegistry } from '../daemon/daemon-server.js';
import { errorMessage } from '../../shared/errors.js';
import type { Logger } from '../storage/logging/logger.js';
import { SessionError, SessionErrorCode } from './errors.js';
import { isRecord } from './session-meta.js';
import { SessionChannels, type SessionManager } from './session-manager.js';
import type { CreateSessionParams } from './session-types.js';
import { registerQuorvelSessionLoadHandler } from './session-load-handler.js';
import type { CloudServiceConfirmationAnswer, CloudServiceConfirmationRegistry, WorkspaceTrustService } from './workspace-trust.js';
import { isValidAppId } from '../features/publishing/applications-registry.js';
import type { AppPickAnswer, ApplicationPickQuestionRegistry } from '../features/publishing/application-pick-questions.js';

export const SessionRequestChannels = {
  CREATE: 'session:create',
  LOAD: 'session:load',
  GET: 'session:get',
  LIST: 'session:list',
  DELETE: 'session:delete',
  DESTROY: 'session:destroy',
  SEND_MESSAGE: 'session:sendMessage',
  CANCEL: 'session:cancel',
  UPDATE_CONFIG: 'session:updateConfig',
  SET_MODE: 'session:setMode',
  SET_MODEL: 'session:setModel',
  SET_CONFIG_OPTION: 'session:setConfigOption',
  RESOLVE_PERMISSION: 'session:resolvePermission',
  REJECT_PERMISSION: 'session:rejectPermission',
  RESOLVE_INTERRUPTION: 'session:resolveInterruption',
  ANSWER_QUESTION: 'session:answerQuestion',
  CANCEL_QUESTION: 'session:cancelQuestion',
  RESPOND_ELICITATION: 'session:respondElicitation',
  ANSWER_CLOUD_SERVICE_CONFIRMATION: 'session:answerCloudServiceConfirmation',
  ANSWER_APP_PICK_QUESTION: 'session:answerAppPickQuestion',
  NOTIFY_PERMISSION_PENDING_APPROVAL: 'session:notifyPermissionPendingApproval',
  NOTIFY_PERMISSION_RESOLVED_FROM_LOCAL: 'session:notifyPermissionResolvedFromLocal',
} as const;

export const WorkspaceTrustChannels = {
  ASSESS: 'workspaceTrust:assessWorkspace',
  GET: 'workspaceTrust:getWorkspaceTrust',
  SUBMIT: 'workspaceTrust:submitDecision',
} as const;

/** The IM bridge's side of permission prompts; absent until the bridge runs in the daemon. */
export interface SessionPermissionBridge {
  handlePermissionEvent(sessionId: string, event: Record<string, unknown>): unknown;
  handlePermissionResolvedFromLocal(event: { sessionId: string; requestId: string; decision: 'allow' | 'allow_always' | 'reject'; optionId?: string; reason?: string }): unknown;
}

/**
 * Prepare comes first and may answer cancelled. Abort is handed to the session manager as the way
 * back from a prepared deletion, and finalize is started from the hook that runs after the
 * deletion.
 */
export interface SessionDocumentDeleteLifecycle {
  prepareSessionForDelete(sessionId: string): Promise<'continue' | 'cancelled'>;
  abortSessionDelete(sessionId: string): void;
  finalizeSessionForDelete(sessionId: string): Promise<void>;
}

/**
 * Optional members change what a channel does when absent: without the cloud confirmation registry
 * an answer returns false, without the app pick registry null, without the bridge a mirrored
 * prompt is ignored, and without workspaceTrust its channels aren't registered at all.
 */
export interface SessionHandlerDeps {
  sessionManager: SessionManager;
  push(channel: string, payload: unknown): void;
  /** Asks the janitor for a sweep (after loads); failures are the caller's to log. */
  scheduleRuntimeSweep(): void;
  cloudServiceConfirmations?: CloudServiceConfirmationRegistry;
  appPickQuestions?: ApplicationPickQuestionRegistry;
  /** Ends what the daemon holds for a deleted (`permanent`) or destroyed session (its VLM grant, its apps). */
  onSessionGone?(sessionId: string, options: { permanent: boolean }): void;
  workspaceTrust?: WorkspaceTrustService;
  permissions?: SessionPermissionBridge;
  /** The documents host's part of a session's deletion: prepare (may cancel), abort, finalise once deleted. */
  documentDeleteLifecycle?(): SessionDocumentDeleteLifecycle | undefined;
  /** Resumes a session's executing state after a local approval. */
  onApproved?(sessionId: string): void;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

/**
 * Rejects non-strings and blank strings, but returns the id as given, not trimmed: ' s1 ' stays '
 * s1 '.
 */
function requireId(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'Session ID is required');
  return value;
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, `${name} is required`);
  return value;
}

const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** Windows allowed to mirror a local permission answer: the main window (and its host pages) or the host itself. */
export function isTrustedWindowContext(context: unknown): boolean {
  // The context must be an object with a subject object. Type and module id have to fit together,
  // so a subject of type window with the module id __host__ is refused.
  if (!isRecord(context) || !isRecord(context.subject)) return false;
  const subject = context.subject;
  return (subject.type === 'window' && subject.moduleId === 'main') || (subject.type === 'host' && subject.moduleId === '__host__');
}

function normalizePermissionOptions(value: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(value)) return [];
  // Keeps entries with a non-empty string optionId and copies each one shallowly, so that adding
  // or replacing a field on the result leaves the caller's object alone.
  return value.filter((o): o is Record<string, unknown> => isRecord(o) && typeof o.optionId === 'string' && o.optionId !== '').map((o) => ({ ...o }));
}

const CLOUD_DECISIONS = new Set(['confirmed', 'declined', 'cancelled']);

/**
 * Rebuilds the answer from the fields it knows, so extra ones don't travel on. An existing app
 * needs an id that passes isValidAppId and is trimmed afterwards; a value that isn't an object
 * becomes {} and ends in the error.
 */
function readAppPickAnswer(value: unknown): AppPickAnswer {
  const a = isRecord(value) ? value : {};
  if (a.kind === 'existing' && isValidAppId(a.applicationId)) return { kind: 'existing', applicationId: a.applicationId.trim() };
  if (a.kind === 'create' || a.kind === 'cancelled') return { kind: a.kind };
  throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, 'answer must be {kind:"existing", applicationId} with a qvapp_ id, {kind:"create"} or {kind:"cancelled"}');
}

/** The engine's switches a caller may set for its session (`PELLIX_CODE_DISABLE_SESSION_TITLE` and the like). */
const ENGINE_OFF_SWITCH = /^PELLIX_CODE_DISABLE_[A-Z0-9_]+$/;

/**
 * Registers the request handlers on the given server. They check the shape of their untyped
 * arguments and then hand over to the session manager or to an optional service; a required
 * argument that fails its check throws a SessionError before that call is made.
 */
export function registerSessionHandlers(server: HandlerRegistry, deps: SessionHandlerDeps): void {
  const m = deps.sessionManager;
  server.handle(SessionRequestChannels.CREATE, (params) => {
    // The engine's environment is the daemon's to build: a caller's variables (NODE_OPTIONS, PATH, …) would run
    // code in the engine past every permission. Only the engine's own switches that turn a feature off pass;
    // callers inside the daemon give theirs to the manager directly.
    const { env, ...rest } = isRecord(params) ? (params as CreateSessionParams) : {};
    const entries = isRecord(env) ? Object.entries(env) : [];
    // With env {NODE_OPTIONS: 'x', PELLIX_CODE_DISABLE_SESSION_TITLE: '1'} there are two entries,
    // one is kept, and the warning reports keys 1.
    const kept = entries.filter(([name, value]) => ENGINE_OFF_SWITCH.test(name) && typeof value === 'string');
    // Logs how many variables were dropped, not their names or values; the session is still
    // created.
    if (env !== undefined && kept.length !== entries.length) deps.logger?.warn('[SessionHandlers] session:create: the caller\'s engine environment is not taken', { keys: entries.length - kept.length });
    return m.createSession(kept.length > 0 ? { ...rest, env: Object.fromEntries(kept) } : rest);
  });
  registerQuorvelSessionLoadHandler(server, { sessionManager: m, logger: deps.logger ?? { info: () => undefined, warn: () => undefined }, scheduleRuntimeSweep: deps.scheduleRuntimeSweep });
  server.handle(SessionRequestChannels.GET, (sessionId) => m.getSession(requireId(sessionId)) ?? null);
  // `session:list` is served by the session runtime family (with its call and result logs).
  server.handle(SessionRequestChannels.DELETE, async (sessionId) => {
    const id = requireId(sessionId);
    deps.cloudServiceConfirmations?.cancelSession(id);
    deps.appPickQuestions?.cancelSession(id);
    // Fetched for each deletion, and the same instance serves prepare, abort and finalize; without
    // a documents host those steps drop out.
    const documents = deps.documentDeleteLifecycle?.();
    const outcome = await m.deleteSessionWithLifecycle(id, {
      // a dirty editor the user keeps cancels the deletion before anything is gone: what the daemon holds for
      // the session (its VLM grant, its apps) is released only once the deletion goes ahead
      beforeDelete: async () => {
        // Without a documents host the decision is continue. Any other decision is handed back at
        // once, which keeps the release below from running.
        const decision = documents ? await documents.prepareSessionForDelete(id) : 'continue';
        if (decision !== 'continue') return decision;
        try {
          // A throw here is logged and swallowed, so a resource that fails to release doesn't hold
          // up the deletion.
          deps.onSessionGone?.(id, { permanent: true });
        } catch (error) {
          deps.logger?.warn('releasing what a deleted session held failed', { sessionId: id, error: errorMessage(error) });
        }
        return decision;
      },
      ...(documents ? { abortDelete: () => documents.abortSessionDelete(id) } : {}),
      afterDelete: () => {
        // Sits in the after hook so that a cancelled deletion isn't announced to the listeners.
        deps.push(SessionChannels.DELETED, { sessionId: id });
        // Not awaited: a failing finalization is logged, while the delete request is answered
        // regardless. With no documents host the whole chain, catch included, is skipped.
        void documents?.finalizeSessionForDelete(id).catch((error: unknown) => deps.logger?.warn('document finalization after delete failed', { sessionId: id, error: String(error) }));
      },
    });
    return { sessionId: id, outcome };
  });
  // Shorter than deletion: no documents step that could cancel, no DELETED push from here, and the
  // release is marked as not permanent. That release comes before the manager destroys the
  // session.
  server.handle(SessionRequestChannels.DESTROY, async (sessionId) => {
    const id = requireId(sessionId);
    // Prompts still open for the session are ended first, since an answer to them would have no
    // session left to go to.
    deps.cloudServiceConfirmations?.cancelSession(id);
    deps.appPickQuestions?.cancelSession(id);
    deps.onSessionGone?.(id, { permanent: false });
    await m.destroySession(id);
    return { sessionId };
  });
  server.handle(SessionRequestChannels.SEND_MESSAGE, (sessionId, prompt, meta) => m.prompt(requireId(sessionId), prompt, isRecord(meta) ? meta : undefined));
  server.handle(SessionRequestChannels.CANCEL, async (sessionId, params) => {
    await m.cancelSessionRun(requireId(sessionId), isRecord(params) ? params : {}, { kind: 'user', reason: 'cancelled' });
    return { sessionId };
  });

  // configuration
  server.handle(SessionRequestChannels.UPDATE_CONFIG, (sessionId, patch, resumeCwd, options) => {
    if (!isRecord(patch)) throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, 'config patch must be an object');
    const expectedConfig = isRecord(options) && isRecord(options.expectedConfig) ? options.expectedConfig : undefined;
    return m.updateSessionConfig(requireId(sessionId), patch, optionalText(resumeCwd), expectedConfig ? { expectedConfig } : {});
  });
  // A shortcut for a patch with a single field, taking the same path through the manager as
  // UPDATE_CONFIG. SET_MODEL below does likewise with model.
  server.handle(SessionRequestChannels.SET_MODE, (sessionId, modeId) => m.updateSessionConfig(requireId(sessionId), { permissionMode: requireText(modeId, 'modeId') }));
  server.handle(SessionRequestChannels.SET_MODEL, (sessionId, modelId) => m.updateSessionConfig(requireId(sessionId), { model: requireText(modelId, 'modelId') }));
  server.handle(SessionRequestChannels.SET_CONFIG_OPTION, async (sessionId, configId, value) => {
    await m.setSessionConfigOption(requireId(sessionId), requireText(configId, 'configId'), value);
    return { ok: true };
  });

  // pending inputs
  server.handle(SessionRequestChannels.RESOLVE_PERMISSION, (sessionId, requestId, decision) => {
    // A missing decision counts as allow. A refusal has its own channel, so reject as a decision
    // is an argument error here instead of being taken for an approval.
    const d = decision === 'allow_always' ? 'allow_always' : decision === 'allow' || decision === undefined ? 'allow' : undefined;
    if (!d) throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, 'decision must be "allow" or "allow_always"');
    return m.respondToPermission(requireId(sessionId), requireText(requestId, 'requestId'), d);
  });
  // The default fills in only for a reason that isn't a string; an empty string is kept.
  server.handle(SessionRequestChannels.REJECT_PERMISSION, (sessionId, requestId, reason) => m.rejectPermission(requireId(sessionId), requireText(requestId, 'requestId'), optionalText(reason) ?? 'User cancelled'));
  server.handle(SessionRequestChannels.RESOLVE_INTERRUPTION, (sessionId, toolCallId, decision, answers) =>
    m.resolveInterruption(requireId(sessionId), requireText(toolCallId, 'toolCallId'), requireText(decision, 'decision'), answers),
  );
  server.handle(SessionRequestChannels.ANSWER_QUESTION, (sessionId, toolCallId, answers) => m.answerQuestion(requireId(sessionId), requireText(toolCallId, 'toolCallId'), answers));
  server.handle(SessionRequestChannels.CANCEL_QUESTION, (sessionId, toolCallId, reason) => m.cancelQuestion(requireId(sessionId), requireText(toolCallId, 'toolCallId'), optionalText(reason) ?? 'User cancelled'));
  server.handle(SessionRequestChannels.RESPOND_ELICITATION, (sessionId, elicitationId, action, content) => {
    const a = requireText(action, 'action');
    if (a !== 'accept' && a !== 'decline' && a !== 'cancel') throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, 'action must be accept, decline or cancel');
    return m.respondElicitation(requireId(sessionId), requireText(elicitationId, 'elicitationId'), a, content);
  });
  server.handle(SessionRequestChannels.ANSWER_CLOUD_SERVICE_CONFIRMATION, (sessionId, toolCallId, answer) => {
    const a = isRecord(answer) ? answer : {};
    if (typeof a.decision !== 'string' || !CLOUD_DECISIONS.has(a.decision)) throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, 'decision must be confirmed, declined or cancelled');
    // Only a cancelled answer carries a reason, not_shown if none was given; a reason sent with
    // confirmed or declined is discarded.
    const value = (a.decision === 'cancelled' ? { decision: 'cancelled', reason: optionalText(a.reason) ?? 'not_shown' } : { decision: a.decision }) as CloudServiceConfirmationAnswer;
    // With no registry the optional call short-circuits: the ids aren't checked either, and the
    // result is false.
    return deps.cloudServiceConfirmations?.answer(requireId(sessionId), requireText(toolCallId, 'toolCallId'), value) ?? false;
  });
  server.handle(SessionRequestChannels.ANSWER_APP_PICK_QUESTION, (sessionId, requestId, answer) => {
    const id = requireId(sessionId);
    const request = typeof requestId === 'string' ? requestId : '';
    // The answer is parsed as an argument of the optional call, so a malformed one raises an error
    // only while a registry exists; without it the result is null.
    return deps.appPickQuestions?.answer(id, request, readAppPickAnswer(answer)) ?? null;
  });

  // permission prompts mirrored between the desktop and the IM bridge
  server.handle(SessionRequestChannels.NOTIFY_PERMISSION_PENDING_APPROVAL, (sessionId, requestId, toolName, rawInput, toolCallId, options, description, clientRequestId) => {
    // Mirroring is best effort: missing ids or an absent bridge give undefined instead of an
    // error.
    if (typeof sessionId !== 'string' || typeof requestId !== 'string' || !deps.permissions) return undefined;
    const normalized = normalizePermissionOptions(options);
    // Fields of the wrong type are replaced or left out. Without a tool call id the request id
    // takes its place, so requestId r1 alone gives toolCallId r1, and an empty option list isn't
    // sent.
    return deps.permissions.handlePermissionEvent(sessionId, {
      requestId,
      toolCallId: typeof toolCallId === 'string' && toolCallId ? toolCallId : requestId,
      toolName: typeof toolName === 'string' ? toolName : 'unknown',
      rawInput: typeof rawInput === 'string' ? rawInput : '',
      ...(typeof clientRequestId === 'string' && clientRequestId ? { clientRequestId } : {}),
      ...(normalized.length > 0 ? { options: normalized } : {}),
      ...(typeof description === 'string' && description ? { description } : {}),
    });
  });
  // The checks run in a fixed order, caller first, then arguments, then the pending state, so a
  // refused caller learns nothing about which requests exist.
  server.handle(SessionRequestChannels.NOTIFY_PERMISSION_RESOLVED_FROM_LOCAL, async (sessionId, requestId, decision, optionId, reason, callerContext) => {
    // Only the main window may report a local answer, and only for a request its session is still waiting on:
    // anything else could approve a tool run on someone's behalf.
    if (!isTrustedWindowContext(callerContext)) throw new SessionError(SessionErrorCode.UNTRUSTED_CALLER, 'notifyPermissionResolvedFromLocal is accepted only from a trusted window');
    const id = requireId(sessionId);
    const request = requireText(requestId, 'requestId');
    if (!m.isPermissionPending(id, request)) throw new SessionError(SessionErrorCode.PERMISSION_NOT_PENDING, `No pending permission request ${request} in session ${id}`, { data: { sessionId: id, requestId: request } });
    // The chosen option is looked at before the decision: optionId allow_always with decision
    // approve gives allow_always, while decision approve without an option gives allow. What
    // matches none of the listed values ends as reject, so an unknown answer doesn't approve.
    const resolved: 'allow' | 'allow_always' | 'reject' = optionId === 'allow_always' ? 'allow_always' : optionId === 'allow' || decision === 'approve' || decision === 'allow' ? 'allow' : 'reject';
    // Called before the bridge is told, and outside the try, so the session's state is resumed
    // even if the bridge call then fails.
    if (resolved !== 'reject') deps.onApproved?.(id);
    try {
      await deps.permissions?.handlePermissionResolvedFromLocal({ sessionId: id, requestId: request, decision: resolved, ...(typeof optionId === 'string' ? { optionId } : {}), ...(typeof reason === 'string' ? { reason } : {}) });
    } catch (error) {
      // A bridge failure isn't passed to the caller, who gets undefined either way.
      deps.logger?.warn('[Daemon] notifyPermissionResolvedFromLocal failed:', { error: errorMessage(error) });
    }
    return undefined;
  });

  // workspace trust
  const trust = deps.workspaceTrust;
  // The three channels are registered only when a service was given. Each requires a path that
  // isn't blank, and the submitted decision goes to the service as received.
  if (trust) {
    server.handle(WorkspaceTrustChannels.ASSESS, (p) => trust.assessWorkspace(requireText(p, 'workspace path')));
    server.handle(WorkspaceTrustChannels.GET, (p) => trust.getWorkspaceTrust(requireText(p, 'workspace path')));
    server.handle(WorkspaceTrustChannels.SUBMIT, (p, decision) => trust.submitDecision(requireText(p, 'workspace path'), decision));
  }
}
