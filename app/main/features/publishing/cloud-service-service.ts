// `CloudServiceService`: switches on the cloud back end (database, sign-in, storage, AI) of an application of the
// session's directory. The user decides through trusted questions in the conversation, never through the model:
// which application (when the directory holds several) and whether to activate at all.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../../shared/errors.js';
import type { CloudServiceConfirmationAnswer } from '../../sessions/workspace-trust.js';
import { askApplicationPick, type AppPickAsker, type AppPickPayload } from './application-pick-questions.js';
import { appendApplication, readApplications, writeApplicationOrvaneFile, type ApplicationEntry } from './applications-registry.js';
import { normalizeBackendError, type CloudServiceBackend, type PublicConfig } from './cloud-service-backend.js';

export const CLOUD_SERVICE_MANAGER_SERVICE = 'cloudServiceManager';

export interface CloudServiceRequest {
  directory: string;
  appName?: string;
  intent?: string;
  applicationMode?: string;
  applicationId?: string;
  domainPrefix?: string;
  appType?: string;
  taskSessionId?: string;
  workspaceRoot?: string;
  toolCallId?: string;
  requestId?: string;
}

export interface ApplicationSummary {
  appName: string;
  applicationId: string;
}

export type SelectionReason = 'reuse_not_found' | 'ambiguous' | 'name_conflict';

const SELECTION_GUIDANCE: Record<SelectionReason, string> = {
  reuse_not_found: 'The applicationId is not one of the applications recorded for this directory. Pick one of `applications` (applicationMode "reuse") or create a new one (applicationMode "create").',
  ambiguous: 'This directory already has application(s). Decide by context which one this request belongs to, or ask the user; then call activate with applicationMode "reuse" + applicationId, or "create" + a new appName.',
  name_conflict: 'An application with this appName already exists for this directory. Reuse it (applicationMode "reuse" + its applicationId) or choose a different appName.',
};

export class CloudServiceApplicationSelectionError extends Error {
  override readonly name = 'CloudServiceApplicationSelectionError';
  readonly agentGuidance: string;
  constructor(
    readonly reason: SelectionReason,
    readonly applications: ApplicationSummary[],
    extra: { requestedApplicationId?: string; conflict?: ApplicationSummary } = {},
  ) {
    super(`cloud service application selection required: ${reason}`);
    this.agentGuidance = SELECTION_GUIDANCE[reason];
    if (extra.requestedApplicationId) this.requestedApplicationId = extra.requestedApplicationId;
    if (extra.conflict) this.conflict = extra.conflict;
  }
  readonly requestedApplicationId?: string;
  readonly conflict?: ApplicationSummary;
}

type Target = { kind: 'reuse'; entry: ApplicationEntry } | { kind: 'create'; name: string };

const summaries = (entries: ApplicationEntry[]): ApplicationSummary[] => entries.map((e) => ({ appName: e.name, applicationId: e.locator }));

/** The application an activation targets; `ambiguous` when the directory has applications and no mode was given. */
export function resolveActivationTarget(request: CloudServiceRequest, entries: ApplicationEntry[]): Target {
  if (request.applicationMode === 'reuse') {
    const id = (request.applicationId ?? '').trim();
    const entry = entries.find((e) => e.locator === id);
    if (!entry) throw new CloudServiceApplicationSelectionError('reuse_not_found', summaries(entries), { requestedApplicationId: id });
    return { kind: 'reuse', entry };
  }
  if (request.applicationMode === 'create' || entries.length === 0) {
    const name = (request.appName ?? '').trim();
    if (!name) throw new Error('cloud service activate with applicationMode "create" requires appName (a concise display name for the new application).');
    const clash = entries.find((e) => e.name === name);
    if (clash) throw new CloudServiceApplicationSelectionError('name_conflict', summaries(entries), { conflict: { appName: clash.name, applicationId: clash.locator } });
    return { kind: 'create', name };
  }
  throw new CloudServiceApplicationSelectionError('ambiguous', summaries(entries));
}

interface Log {
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
}

export interface CloudServiceDeps {
  confirmations: { ask(sessionId: string, id: string): Promise<CloudServiceConfirmationAnswer>; answer(sessionId: string, id: string, answer: CloudServiceConfirmationAnswer): boolean };
  /** Shows the confirmation in the conversation; false when the session cannot show it. */
  emitConfirmation(sessionId: string, id: string, payload: Record<string, unknown>): Promise<boolean> | boolean;
  settleConfirmation?(sessionId: string, id: string): Promise<void> | void;
  /** The application pick, asked when the directory has several applications and the agent named none. */
  picks?: AppPickAsker;
  backend(): CloudServiceBackend | undefined;
  newId?(): string;
  logger: Log;
}

const ACTIVATED_MESSAGE = 'Cloud service activated. Wire the app with publicConfig; data now persists in the cloud.';

export function createCloudServiceService(deps: CloudServiceDeps) {
  const { logger } = deps;
  const newId = deps.newId ?? (() => `qvcs${randomUUID().replace(/-/g, '')}`);

  const settle = async (fn: (() => Promise<void> | void) | undefined, what: string) => {
    try {
      await fn?.();
    } catch (error) {
      logger.warn(`[CloudService] settling the ${what} failed: ${errorMessage(error)}`);
    }
  };

  /** Asks the user which application is meant; `undefined` when the pick was dismissed. */
  async function pickTarget(request: CloudServiceRequest, sessionId: string, id: string, entries: ApplicationEntry[]): Promise<Target | undefined> {
    const picks = deps.picks;
    if (!picks) return undefined;
    const payload: AppPickPayload = { directory: request.directory, candidates: entries.map((e) => ({ applicationId: e.locator, appName: e.name })), allowCreateNew: !!request.appName?.trim() };
    const answer = await askApplicationPick(picks, sessionId, id, payload, (m) => logger.warn(`[CloudService] ${m}`));
    logger.info(`[CloudService] application pick answered kind=${answer.kind} request=${id}`);
    if (answer.kind === 'existing') return resolveActivationTarget({ ...request, applicationMode: 'reuse', applicationId: answer.applicationId }, entries);
    if (answer.kind === 'create' && payload.allowCreateNew) return resolveActivationTarget({ ...request, applicationMode: 'create' }, entries);
    return undefined;
  }

  async function confirm(sessionId: string, id: string, payload: Record<string, unknown>): Promise<CloudServiceConfirmationAnswer> {
    const waiting = deps.confirmations.ask(sessionId, id);
    let shown: boolean;
    try {
      shown = (await deps.emitConfirmation(sessionId, id, payload)) === true;
    } catch (error) {
      deps.confirmations.answer(sessionId, id, { decision: 'cancelled', reason: 'config_error' });
      await waiting.catch(() => undefined);
      await settle(() => deps.settleConfirmation?.(sessionId, id), 'confirmation');
      throw error;
    }
    if (!shown) deps.confirmations.answer(sessionId, id, { decision: 'cancelled', reason: 'not_shown' });
    try {
      return await waiting;
    } finally {
      await settle(() => deps.settleConfirmation?.(sessionId, id), 'confirmation');
    }
  }

  const backend = () => {
    const b = deps.backend();
    if (!b) throw new Error('cloud service backend is not available');
    return b;
  };

  const bind = async (applicationId: string): Promise<PublicConfig> => {
    try {
      return await backend().bindCloudService({ applicationId });
    } catch (error) {
      throw normalizeBackendError(error, 'bind');
    }
  };

  return {
    async inspect(request: CloudServiceRequest): Promise<Record<string, unknown>> {
      const entries = await readApplications(request.directory);
      if (entries.length === 0)
        return {
          activated: false,
          count: 0,
          applications: [],
          message:
            'This session has no application yet. For a brand-new app call action "activate" with applicationMode "create" (the trusted UI collects the confirmation). A missing applicationMode is also treated as create when the manifest is empty.',
        };
      const list = entries.map((e) => `${e.name || '(unnamed)'}=${e.locator}`).join(', ');
      return {
        activated: false,
        count: entries.length,
        applications: summaries(entries),
        message: `This session has ${entries.length} application(s): ${list}. Decide by context which one this request belongs to, or whether it is a new independent app; ask the user if unclear. Then call action "activate" with applicationMode "reuse" + applicationId, or "create" + a new appName. A local manifest does NOT prove the cloud service is bound; activate is idempotent and never double-charges.`,
      };
    },

    async activate(request: CloudServiceRequest): Promise<Record<string, unknown>> {
      const sessionId = (request.taskSessionId ?? '').trim();
      if (!sessionId) throw new Error('cloud service activate requires an active session (taskSessionId) to route the trusted UI confirmation, but it was missing.');
      const id = request.toolCallId?.trim() || newId();
      const entries = await readApplications(request.directory);
      let target: Target;
      try {
        target = resolveActivationTarget(request, entries);
      } catch (error) {
        const picked = error instanceof CloudServiceApplicationSelectionError && error.reason === 'ambiguous' ? await pickTarget(request, sessionId, id, entries) : undefined;
        if (!picked) throw error;
        target = picked;
      }
      const applicationName = target.kind === 'reuse' ? target.entry.name : target.name;
      const intent = request.intent?.trim();
      const answer = await confirm(sessionId, id, {
        action: 'activate',
        applicationName,
        directory: request.directory,
        title: intent ? `为「${applicationName}」开通云服务：${intent}` : `为「${applicationName}」开通云服务`,
      });
      logger.info(`[CloudService] confirmation answered decision=${String(answer.decision)} request=${id}`);
      const fallback = (flag: 'declinedByUser' | 'cancelled', message: string) => ({
        activated: false,
        useLocalImplementation: true,
        ...(target.kind === 'reuse' ? { applicationId: target.entry.locator } : {}),
        appName: applicationName,
        [flag]: true,
        message,
      });
      if (answer.decision === 'declined') return fallback('declinedByUser', 'User chose not to enable cloud service; continue with a local implementation.');
      if (answer.decision === 'cancelled') return fallback('cancelled', 'Cloud service confirmation was dismissed; continue with a local implementation.');
      if (answer.decision !== 'confirmed') return fallback('cancelled', 'Cloud service confirmation was invalid; continue with a local implementation.');

      const activated = (applicationId: string, appName: string, publicConfig: PublicConfig) => ({ activated: true, applicationId, appName, billingStatus: 'normal', provisionStatus: 'assigned', publicConfig, message: ACTIVATED_MESSAGE });
      if (target.kind === 'reuse') {
        const publicConfig = await bind(target.entry.locator);
        logger.info(`[CloudService] activated reuse appId=${target.entry.locator}`);
        return { ...activated(target.entry.locator, applicationName, publicConfig), reusedExisting: true };
      }
      let app;
      try {
        app = await backend().resolveApplication({ name: target.name, taskConversationId: sessionId, ...(request.domainPrefix ? { domainPrefix: request.domainPrefix } : {}), appType: request.appType ?? 'web' });
      } catch (error) {
        throw normalizeBackendError(error, 'resolve');
      }
      let orvaneFilePath: string | undefined;
      try {
        orvaneFilePath = await writeApplicationOrvaneFile(request.directory, { appId: app.id, name: target.name || app.name || 'app', localDir: request.directory, appType: app.appType ?? request.appType ?? 'web' });
      } catch (error) {
        logger.warn(`[CloudService] marker file not written appId=${app.id}: ${errorMessage(error)}`);
      }
      const publicConfig = await bind(app.id);
      try {
        await appendApplication(request.directory, { name: target.name, locator: app.id });
      } catch (error) {
        throw new Error(`cloud service activated, but failed to record the application locally: ${errorMessage(error)}`);
      }
      logger.info(`[CloudService] activated create appId=${app.id}`);
      return { ...activated(app.id, target.name, publicConfig), ...(orvaneFilePath ? { orvaneFilePath } : {}) };
    },
  };
}

export type CloudServiceService = ReturnType<typeof createCloudServiceService>;
