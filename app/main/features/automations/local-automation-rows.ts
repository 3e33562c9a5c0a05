// The local engine's automation rows and their core-record form.
import { isReasoningEffort, type CoreAutomation, type CoreAutomationExecution } from './definitions.js';
import { parseJsonList, type Json } from './run-records.js';

/**
 * The core record plus fields that rowToCoreAutomation fills with constants: dataSource and origin
 * 'local', version 1. meta is not read from a column; the scheduler attaches it to a copy just
 * before a run.
 */
export interface LocalCoreAutomation extends CoreAutomation {
  dataSource: 'local' | 'cloud';
  origin: string;
  version: number;
  /** Set for a run the executor resumes or that the scheduler classified. */
  meta?: { resumeRunId?: string; runKind?: string; missedScheduledAt?: number };
}

/**
 * Returns the string untrimmed; a blank one counts as absent, so ' ' gives undefined while ' a '
 * stays ' a '.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : undefined);
const strings = (v: unknown) => parseJsonList(v).filter((x): x is string => typeof x === 'string');

/**
 * Copies a column only when it holds a usable value, so a caller can tell an unset option from a
 * set one. A row with nothing usable gives undefined instead of an empty object.
 */
export function buildExecution(r: Json): CoreAutomationExecution | undefined {
  const e: CoreAutomationExecution = {};
  // The column holds a JSON list, but a single directory is taken from it: with /a and /b stored,
  // cwd is /a.
  const cwd = strings(r.cwds)[0];
  if (cwd) e.cwd = cwd;
  if (r.workspace_scope === 'task' || r.workspace_scope === 'workspace') e.workspaceScope = r.workspace_scope;
  if (text(r.model_id)) {
    e.modelId = r.model_id as string;
    // Set together with modelId, so false means a model was chosen without thinking, and a missing
    // field means no model was chosen.
    e.modelThinking = r.model_is_thinking === 1;
  }
  if (isReasoningEffort(r.reasoning_effort)) e.reasoningEffort = r.reasoning_effort;
  if (typeof r.context_window === 'number' && r.context_window > 0) e.contextWindow = r.context_window;
  const skills = strings(r.skills_json);
  if (skills.length) e.skills = skills;
  const connectors = strings(r.connector_ids_json);
  if (connectors.length) e.connectorIds = connectors;
  if (r.push_to_talvo === 1) e.pushToTalvo = true;
  if (r.push_to_brannic_bot === 1) e.pushToBrannicBot = true;
  if (r.brannic_bot_source === 'assistant' || r.brannic_bot_source === 'standalone') e.brannicBotSource = r.brannic_bot_source;
  if (text(r.brannic_bot_chat_id)) e.brannicBotChatId = r.brannic_bot_chat_id as string;
  if (text(r.expert_id)) e.expertId = r.expert_id as string;
  if (text(r.expert_marketplace)) e.expertMarketplace = r.expert_marketplace as string;
  if (r.permission_mode === 'fullAccess' || r.permission_mode === 'default') e.permissionMode = r.permission_mode;
  return Object.keys(e).length ? e : undefined;
}

/** Columns of an execution block; options left out are cleared. */
export function executionToColumns(e: CoreAutomationExecution | undefined): Json {
  // Checked before the columns are built, so a bad value throws and yields nothing to write. null
  // and undefined pass and become NULL.
  if (e?.reasoningEffort !== undefined && e.reasoningEffort !== null && !isReasoningEffort(e.reasoningEffort)) throw new Error(`Invalid automation reasoningEffort: ${e.reasoningEffort}`);
  return {
    cwds: JSON.stringify(e?.cwd ? [e.cwd] : []),
    workspace_scope: e?.workspaceScope ?? null,
    model_id: e?.modelId ?? null,
    model_is_thinking: e?.modelThinking ? 1 : 0,
    reasoning_effort: e?.reasoningEffort ?? null,
    context_window: typeof e?.contextWindow === 'number' ? e.contextWindow : null,
    skills_json: JSON.stringify(e?.skills ?? []),
    connector_ids_json: JSON.stringify(e?.connectorIds ?? []),
    push_to_talvo: e?.pushToTalvo ? 1 : 0,
    push_to_brannic_bot: e?.pushToBrannicBot ? 1 : 0,
    brannic_bot_source: e?.brannicBotSource ?? null,
    brannic_bot_chat_id: e?.brannicBotChatId ?? null,
    expert_id: e?.expertId ?? null,
    expert_marketplace: e?.expertMarketplace ?? null,
    permission_mode: e?.permissionMode ?? null,
  };
}

export function rowToCoreAutomation(r: Json, projection?: 'list'): LocalCoreAutomation {
  const schedule: CoreAutomation['schedule'] = { type: r.schedule_type as string };
  // A blank or NULL column leaves its key out of the schedule.
  for (const [k, col] of [['rrule', 'rrule'], ['scheduledAt', 'scheduled_at'], ['validFrom', 'valid_from'], ['validUntil', 'valid_until']] as const) if (text(r[col])) schedule[k] = r[col] as string;
  const a: LocalCoreAutomation = { id: r.id as string, name: r.name as string, prompt: r.prompt as string, status: r.status as string, schedule, dataSource: 'local', origin: 'local', version: 1, createdAt: r.created_at as number, updatedAt: r.updated_at as number };
  let execution = buildExecution(r);
  // The list form keeps cwd and workspaceScope alone; a row whose execution has neither, say one
  // with just a model, gets no execution block.
  if (projection === 'list' && execution) {
    const { cwd, workspaceScope } = execution;
    execution = cwd || workspaceScope ? { ...(cwd ? { cwd } : {}), ...(workspaceScope ? { workspaceScope } : {}) } : undefined;
  }
  if (execution) a.execution = execution;
  // A NULL here means no run is planned, and the scheduler's decide then skips the automation.
  if (typeof r.next_run_at === 'number') a.nextRunAt = r.next_run_at;
  if (text(r.owner_user_id)) a.ownerUserId = r.owner_user_id as string;
  if (text(r.owner_status)) a.ownerStatus = r.owner_status as string;
  return a;
}
