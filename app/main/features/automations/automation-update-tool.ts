// The agent's `automation_update` tool over the automation facade, and the facade decorator that announces
// definition changes. An automation the agent makes runs unattended later, so it never gets more rights than the
// session that made it: a wider permission mode needs the user's confirmation from a page.
import { errorMessage } from '../../../shared/errors.js';
import type { BuiltinTool, BuiltinToolResult } from '../mcp/host/builtin-tools.js';
import type { AutomationFacade } from './automation-service.js';
import type { MutationResult, UpsertPayload } from './main-service.js';
import { resolveCurrentSessionAutomationExecution, toAutomationPermissionMode, type ExecutionSessionView } from './current-session-execution.js';
import { splitCwdsText, validateMutationInput, type AutomationMutationInput } from './definitions.js';
import { guardFerrowCwds } from './workspaces.js';

export const DEFINITION_CHANGED_EVENT = 'automation:definitionChanged';
export type DefinitionMutationAction = 'created' | 'updated' | 'deleted';

/** Publishes `created`, `updated` or `deleted` after a successful mutation; a failed emit never fails it. */
export function withAutomationDefinitionMutationEvents(facade: AutomationFacade, emit: (name: string, payload: { action: DefinitionMutationAction; automationId: string }) => void): AutomationFacade {
  const publish = (action: DefinitionMutationAction, automationId: string | undefined) => {
    if (!automationId) return;
    try {
      emit(DEFINITION_CHANGED_EVENT, { action, automationId });
    } catch {
      // the mutation stands without its notice
    }
  };
  return {
    ...facade,
    updateFromTool: async (payload) => {
      const result = await facade.updateFromTool(payload);
      if (result.success && payload.mode !== 'view' && result.automation) {
        const reused = /already exists/.test(result.message);
        if (!reused) publish(result.message === 'Automation created' ? 'created' : 'updated', (result.automation as { id?: string }).id);
      }
      return result;
    },
    deleteAutomation: async (id) => {
      const result = await facade.deleteAutomation(id);
      if (result.success) publish('deleted', id);
      return result;
    },
  };
}

/** What the tool reads of the calling session. */
export type ToolSessionView = ExecutionSessionView;

const AGENT_MODES: Record<string, UpsertPayload['mode']> = { view: 'view', create: 'suggested create', update: 'update' };

const text = (value: unknown): BuiltinToolResult => ({ content: [{ type: 'text', text: JSON.stringify(value) }] });

export function createAutomationUpdateTool(deps: {
  facade: AutomationFacade;
  sessions(): ToolSessionView | undefined;
  /** Without a calling session's cwd: the only active session's, if there is exactly one. */
  defaultCwd?(): string | undefined;
  /** The IM gateway's workspace directory: never an automation's folder. */
  ferrowCwd?(): string | undefined;
}): BuiltinTool {
  return {
    name: 'automation_update',
    description: 'View, create, update or delete a scheduled automation of the user. An automation runs later without the user, with at most this conversation\'s permission mode.',
    defer_loading: false,
    inputSchema: {
      type: 'object',
      properties: {
        mode: { type: 'string', enum: ['view', 'create', 'update', 'delete'] },
        id: { type: 'string', description: 'required for view, update and delete' },
        name: { type: 'string' },
        prompt: { type: 'string' },
        scheduleType: { type: 'string', enum: ['once', 'recurring'] },
        rrule: { type: 'string', description: 'required for create with scheduleType recurring' },
        scheduledAt: { type: 'string', description: 'ISO 8601 date-time; required for create with scheduleType once' },
        validFrom: { type: 'string' },
        validUntil: { type: 'string' },
        cwds: { type: 'array', items: { type: 'string' } },
        status: { type: 'string', enum: ['ACTIVE', 'PAUSED'], description: 'required for create' },
        modelId: { type: 'string' },
        modelIsThinking: { type: 'boolean' },
        expertId: { type: 'string' },
        expertMarketplace: { type: 'string' },
        connectorIds: { type: 'array', items: { type: 'string' } },
        skills: { type: 'array' },
        permissionMode: { type: 'string' },
        workspaceScope: { type: 'string', enum: ['task', 'workspace'] },
        pushToBrannicBot: { type: 'boolean' },
        brannicBotSource: { type: 'string' },
        brannicBotChatId: { type: 'string' },
      },
      required: ['mode'],
      additionalProperties: false,
    },
    handler: async (args, context) => {
      const mode = typeof args.mode === 'string' ? args.mode : '';
      let result: MutationResult;
      try {
        if (mode === 'delete') {
          result = typeof args.id === 'string' && args.id ? await deps.facade.deleteAutomation(args.id) : { success: false, message: 'Missing required field: id' };
        } else if (!AGENT_MODES[mode]) {
          result = { success: false, message: `Unknown mode: ${mode || '(none)'}` };
        } else {
          // a bad field is named to the agent at once, before any default is filled in for it
          const invalid = mode === 'view' ? undefined : validateMutationInput(mode, args as AutomationMutationInput);
          if (invalid) return invalid;
          const view = deps.sessions();
          let session: ReturnType<ToolSessionView['getSession']>;
          try {
            session = view?.getSession(context.quorvelSessionId);
          } catch {
            session = undefined;
          }
          // the agent cannot confirm for the user, and an unknown caller counts as one that asks for approvals
          const { fullAccessConfirmed: _ignored, callerPermissionMode: _forged, ...rest } = args as Record<string, unknown>;
          const callerMode = toAutomationPermissionMode(session?.config?.permissionMode) ?? 'default';
          const payload: UpsertPayload = { ...(rest as UpsertPayload), mode: AGENT_MODES[mode]!, callerPermissionMode: callerMode };
          if (payload.mode === 'suggested create') {
            // what the agent leaves out runs the way the conversation that asked for it runs
            const current = (await resolveCurrentSessionAutomationExecution(view, context.quorvelSessionId).catch(() => undefined)) ?? {};
            if (!Array.isArray(payload.cwds) || payload.cwds.length === 0) {
              const cwd = session?.cwd?.trim() ? session.cwd : deps.defaultCwd?.();
              if (cwd) payload.cwds = [cwd];
            }
            // a new folder made for the automation is its own task space, whatever the conversation's was
            if (payload.workspaceScope === undefined && current.workspaceScope && Array.isArray(payload.cwds) && payload.cwds.length > 0) payload.workspaceScope = current.workspaceScope;
            if (payload.modelId === undefined && current.modelId) payload.modelId = current.modelId;
            if (payload.expertId === undefined && current.expertId) {
              payload.expertId = current.expertId;
              if (payload.expertMarketplace === undefined && current.expertMarketplace) payload.expertMarketplace = current.expertMarketplace;
            }
            if (payload.connectorIds === undefined && current.connectorIds) payload.connectorIds = current.connectorIds;
            if (payload.skills === undefined && current.skills) payload.skills = current.skills;
            if (payload.permissionMode === undefined && current.permissionMode) payload.permissionMode = current.permissionMode;
          }
          const ferrowCwd = deps.ferrowCwd?.();
          if (ferrowCwd && Array.isArray(payload.cwds) && payload.cwds.length > 0) {
            // a conversation of the IM gateway makes automations with folders of their own; asking for the
            // gateway's workspace outright is refused
            const guard = await guardFerrowCwds({ mode: payload.mode === 'suggested create' ? 'create' : 'update', cwds: payload.cwds.join(', '), ferrowCwd, resolveDefaultCwd: () => session?.cwd });
            if (!guard.ok) {
              result = { success: false, message: `The IM gateway's workspace cannot be an automation's folder: ${guard.rejectedCwd}` };
              return { ...text(result), isError: true };
            }
            payload.cwds = splitCwdsText(guard.forwardedCwds);
          }
          result = await deps.facade.updateFromTool(payload);
        }
      } catch (error) {
        result = { success: false, message: errorMessage(error) };
      }
      return { ...text(result), ...(result.success ? {} : { isError: true }) };
    },
  };
}
