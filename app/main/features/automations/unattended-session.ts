// One unattended prompt in a background session of the session manager: the session, the prompt, the answer,
// and permissions its mode does not grant refused at once (nobody watches such a run).
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../../shared/errors.js';
import { AUTOMATION_META_KEY, extractPromptOutput, isUnavailableCustomModelError } from './prompt-retry.js';
import { AUTOMATION_RESULT_META_KEY } from '../../sessions/session-turn.js';
import { ENGINE_META_NAMESPACE } from '../../../shared/acp-meta.js';
import { AutomationModelUnavailableError } from './run-runtime.js';
import { stampEngineObject, type JsonRecord } from '../../sessions/session-meta.js';
import type { SessionManager } from '../../sessions/session-manager.js';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('AutomationService');

/** Modes under which an unattended run may grant a permission itself; every other request is refused. */
const SELF_GRANTING_MODES = new Set(['fullAccess', 'bypassPermissions']);
const engineMode = (mode: string | undefined) => (mode === 'fullAccess' ? 'bypassPermissions' : mode);

export type AutomationSessionManager = Pick<SessionManager, 'createSession' | 'prompt' | 'destroySession' | 'subscribeSessionEvents' | 'rejectPermission' | 'respondToPermission' | 'getActiveSessions' | 'updateSessionConfig'>;

export interface UnattendedRunRequest {
  cwd: string;
  prompt: string;
  title: string;
  automationId: string;
  runId: string;
  subRunId?: string;
  /** The automation's owner; the session belongs to them. */
  userId?: string;
  modelId?: string;
  permissionMode?: string;
  expertId?: string;
  expertMarketplace?: string;
  taskScoped?: boolean;
}

export interface UnattendedRunOutcome {
  sessionId: string;
  success: boolean;
  output?: string;
  error?: string;
  interrupted: boolean;
  startedAt: number;
  finishedAt: number;
}

// the engine's own terminal title and summaries are noise in a conversation nobody watches live
const QUIET_ENGINE_ENV = { PELLIX_CODE_DISABLE_TERMINAL_TITLE: '1', PELLIX_CODE_DISABLE_SESSION_SUMMARY: '1', PELLIX_CODE_DISABLE_SESSION_TITLE: '1' };

/** The options a run's background session is created with. */
export function buildAutomationSessionOptions(req: UnattendedRunRequest, sessionId: string): JsonRecord {
  const mode = engineMode(req.permissionMode);
  const config: JsonRecord = {
    welcomeMode: 'work',
    mode: 'craft',
    ...(req.expertId ? { expertId: req.expertId, ...(req.expertMarketplace ? { expertMarketplace: req.expertMarketplace } : {}) } : {}),
    ...(req.modelId ? { model: req.modelId } : {}),
    ...(mode ? { permissionMode: mode } : {}),
    sessionSettings: { conversationTags: { automationId: req.automationId, automationName: req.title, subRunId: req.subRunId ?? req.runId } },
  };
  const params: JsonRecord = { cwd: req.cwd, sessionId, title: req.title, config, env: { ...QUIET_ENGINE_ENV } };
  if (req.userId) params.userId = req.userId;
  if (req.taskScoped) params.isPlayground = true;
  stampEngineObject(params, { isBackgroundAutomation: true, sourceMode: 'background', automationId: req.automationId, automationRunId: req.runId, ...(req.userId ? { sessionOwnerUserId: req.userId } : {}) });
  return params;
}

/** Creates the run's session; a configured model the account cannot use fails as such, with no other model tried. */
export async function createAutomationSession(manager: AutomationSessionManager | undefined, req: UnattendedRunRequest, sessionId: string): Promise<{ sessionId: string; effectiveModelId?: string }> {
  if (!manager) throw new Error('SessionManager not available');
  try {
    const created = await manager.createSession(buildAutomationSessionOptions(req, sessionId));
    return { sessionId: created.sessionId, ...(req.modelId ? { effectiveModelId: req.modelId } : {}) };
  } catch (error) {
    if (req.modelId && isUnavailableCustomModelError(error)) throw new AutomationModelUnavailableError(req.modelId, error);
    throw error;
  }
}

/** Makes the live session use `modelId` with the run's permission mode (a session restored from a record may differ). */
export async function ensureSessionModel(manager: AutomationSessionManager | undefined, sessionId: string, modelId: string | undefined, label: string, runtime: { permissionMode?: string }): Promise<void> {
  const model = modelId?.trim();
  if (!model) return;
  if (!manager) throw new Error('SessionManager not available');
  try {
    await manager.updateSessionConfig(sessionId, { model });
  } catch (error) {
    if (isUnavailableCustomModelError(error)) throw new AutomationModelUnavailableError(model, error);
    throw error;
  }
  const mode = engineMode(runtime.permissionMode);
  try {
    await manager.updateSessionConfig(sessionId, { model, ...(mode ? { permissionMode: mode } : {}) });
  } catch (error) {
    throw new Error(`Failed to sync automation model runtime config for ${label}: ${errorMessage(error)}`, { cause: error });
  }
}

/**
 * Frees the engine of a finished run's session. A session that already works on a newer prompt (someone opened
 * the conversation and went on) is left alone; one that only waits for an answer from the user is released.
 */
export async function releaseAutomationSessionRuntime(manager: AutomationSessionManager | undefined, sessionId: string): Promise<void> {
  if (!manager) return;
  try {
    const live = manager.getActiveSessions().find((s) => s.sessionId === sessionId);
    if (!live) return;
    if (live.isProcessing && !live.pendingInputKind) {
      log.info(`Skip runtime release for ${sessionId}: session is busy with a newer prompt`);
      return;
    }
    await manager.destroySession(sessionId);
    log.info(`Released automation session runtime ${sessionId} after run completion`);
  } catch (error) {
    log.warn(`Failed to release automation session runtime ${sessionId}: ${errorMessage(error)}`);
  }
}

type PromptAnswer = Awaited<ReturnType<AutomationSessionManager['prompt']>>;

/** The session manager files a background turn's record under its own key; the retry rules read it by theirs. */
function withAutomationRecord(answer: PromptAnswer): PromptAnswer {
  const meta = answer._meta;
  const record = meta?.[AUTOMATION_RESULT_META_KEY];
  if (!meta || record === undefined || meta[AUTOMATION_META_KEY] !== undefined) return answer;
  return { ...answer, _meta: { ...meta, [AUTOMATION_META_KEY]: record } };
}

/** `send` replaces the single prompt call (the service's retry loop wraps it). */
export async function runUnattendedPrompt(manager: AutomationSessionManager, req: UnattendedRunRequest, onSessionCreated?: (sessionId: string, startedAt: number) => void, send?: (prompt: () => Promise<PromptAnswer>) => Promise<PromptAnswer>): Promise<UnattendedRunOutcome> {
  const startedAt = Date.now();
  const { sessionId } = await createAutomationSession(manager, req, randomUUID());
  onSessionCreated?.(sessionId, startedAt);
  const refused: string[] = [];
  const grants = SELF_GRANTING_MODES.has(req.permissionMode ?? '');
  const unsubscribe = manager.subscribeSessionEvents(sessionId, (payload) => {
    if (payload.type !== 'permissionRequest' || typeof payload.requestId !== 'string' || payload.quorvelReplayKind) return;
    const requestId = payload.requestId;
    const toolCall = (payload.request as JsonRecord | undefined)?.toolCall as JsonRecord | undefined;
    const title = typeof toolCall?.title === 'string' && toolCall.title ? toolCall.title : 'a tool call';
    if (grants) {
      void manager.respondToPermission(sessionId, requestId, 'allow').catch((e) => log.warn(`Failed to grant permission in ${sessionId}: ${errorMessage(e)}`));
      return;
    }
    refused.push(title);
    log.warn(`Refused permission for "${title}" in unattended run ${req.runId} (mode ${req.permissionMode ?? 'default'})`);
    void manager.rejectPermission(sessionId, requestId, `Permission not granted to unattended automation runs in mode ${req.permissionMode ?? 'default'}`).catch((e) => log.warn(`Failed to refuse permission in ${sessionId}: ${errorMessage(e)}`));
  });
  let answer: PromptAnswer | undefined;
  let failure: string | undefined;
  try {
    await ensureSessionModel(manager, sessionId, req.modelId, `${req.title} (${req.subRunId ?? req.runId})`, { ...(req.permissionMode ? { permissionMode: req.permissionMode } : {}) });
    // marked as a background automation prompt, the answer carries the turn's automation record
    const promptMeta: JsonRecord = { automationId: req.automationId, automationRunId: req.runId, [ENGINE_META_NAMESPACE]: { isAutomationBackground: true } };
    const once = async () => withAutomationRecord(await manager.prompt(sessionId, [{ type: 'text', text: req.prompt }], promptMeta));
    answer = await (send ? send(once) : once());
  } catch (error) {
    failure = errorMessage(error);
  } finally {
    unsubscribe();
  }
  const engine = (answer?._meta?.[ENGINE_META_NAMESPACE] ?? {}) as JsonRecord;
  // the turn's automation record first; a turn without one still has its last answer text
  const output = (answer ? extractPromptOutput(answer as never)?.trim() : undefined) || (typeof engine.lastAssistantText === 'string' && engine.lastAssistantText.trim() ? engine.lastAssistantText : undefined);
  const stop = answer?.stopReason;
  const refusedText = refused.length ? `Permission refused in unattended run: ${refused.join(', ')}` : undefined;
  const base = failure ?? (stop && stop !== 'end_turn' ? `Run ended with ${stop}` : undefined);
  const error = base && refusedText ? `${base}; ${refusedText}` : (base ?? refusedText);
  // The conversation stays stored for review; its engine is not needed any more.
  await releaseAutomationSessionRuntime(manager, sessionId);
  return { sessionId, success: failure === undefined && stop === 'end_turn', ...(output ? { output } : {}), ...(error ? { error } : {}), interrupted: stop === 'cancelled', startedAt, finishedAt: Date.now() };
}
