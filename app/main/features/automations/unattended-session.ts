// One unattended prompt in a background session of the session manager: the session, the prompt, the answer,
// and permissions its mode does not grant refused at once (nobody watches such a run).
import { errorMessage } from '../../../shared/errors.js';
import { stampEngineObject, type JsonRecord } from '../../sessions/session-meta.js';
import type { SessionManager } from '../../sessions/session-manager.js';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('AutomationService');

/** Modes under which an unattended run may grant a permission itself; every other request is refused. */
const SELF_GRANTING_MODES = new Set(['fullAccess', 'bypassPermissions']);
const engineMode = (mode: string | undefined) => (mode === 'fullAccess' ? 'bypassPermissions' : mode);

export type AutomationSessionManager = Pick<SessionManager, 'createSession' | 'prompt' | 'destroySession' | 'subscribeSessionEvents' | 'rejectPermission' | 'respondToPermission' | 'getActiveSessions'>;

export interface UnattendedRunRequest {
  cwd: string;
  prompt: string;
  title: string;
  automationId: string;
  runId: string;
  userId?: string;
  modelId?: string;
  permissionMode?: string;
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

type PromptAnswer = Awaited<ReturnType<AutomationSessionManager['prompt']>>;

/** `send` replaces the single prompt call (the service's retry loop wraps it). */
export async function runUnattendedPrompt(manager: AutomationSessionManager, req: UnattendedRunRequest, onSessionCreated?: (sessionId: string, startedAt: number) => void, send?: (prompt: () => Promise<PromptAnswer>) => Promise<PromptAnswer>): Promise<UnattendedRunOutcome> {
  const startedAt = Date.now();
  const params: JsonRecord = { cwd: req.cwd, title: req.title };
  if (req.userId) params.userId = req.userId;
  if (req.modelId) params.model = req.modelId;
  const mode = engineMode(req.permissionMode);
  if (mode) params.permissionMode = mode;
  if (req.taskScoped) params.isPlayground = true;
  stampEngineObject(params, { isBackgroundAutomation: true, sourceMode: 'background', automationId: req.automationId, automationRunId: req.runId });
  const { sessionId } = await manager.createSession(params);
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
    const once = () => manager.prompt(sessionId, [{ type: 'text', text: req.prompt }], { automationId: req.automationId, automationRunId: req.runId });
    answer = await (send ? send(once) : once());
  } catch (error) {
    failure = errorMessage(error);
  } finally {
    unsubscribe();
  }
  const engine = (answer?._meta?.['pellix.dev'] ?? {}) as JsonRecord;
  const output = typeof engine.lastAssistantText === 'string' && engine.lastAssistantText ? engine.lastAssistantText : undefined;
  const stop = answer?.stopReason;
  const refusedText = refused.length ? `Permission refused in unattended run: ${refused.join(', ')}` : undefined;
  const base = failure ?? (stop && stop !== 'end_turn' ? `Run ended with ${stop}` : undefined);
  const error = base && refusedText ? `${base}; ${refusedText}` : (base ?? refusedText);
  // The conversation stays stored for review; its engine is not needed any more.
  await manager.destroySession(sessionId).catch((e) => log.warn(`Failed to release run session ${sessionId}: ${errorMessage(e)}`));
  return { sessionId, success: failure === undefined && stop === 'end_turn', ...(output ? { output } : {}), ...(error ? { error } : {}), interrupted: stop === 'cancelled', startedAt, finishedAt: Date.now() };
}
