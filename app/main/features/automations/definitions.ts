// Automation definitions: the flat record the main service and its runs work on, the mapping from the
// repository's nested record, the checks of the agent's mutation tool, and the execution blocks it builds.
import { parseIsoTime, validateRecurringRRuleForMutation } from '../../../shared/recurrence.js';

/**
 * Also given to repository records that carry no version of their own.
 */
export const AUTOMATION_DEFINITION_VERSION = 1;
/** UTF-8 bytes of a saved prompt at most: the prompt is stored and sent again on every run. */
export const AUTOMATION_PROMPT_MAX_BYTES = 1024 * 1024;
/** Code of a save refused for its prompt's size. */
export const AUTOMATION_PROMPT_TOO_LARGE = 'AUTOMATION_PROMPT_TOO_LARGE';

/** Why a prompt about to be saved is refused, or nothing; stored prompts are never checked, so older ones still load. */
export function automationPromptProblem(prompt: unknown): string | undefined {
  if (typeof prompt !== 'string') return undefined;
  // The limit counts encoded bytes, not characters: 400,000 euro signs take three bytes each, so
  // 1,200,000 in all, and are refused although the text has fewer than 1,048,576 characters.
  // Exactly 1,048,576 bytes still pass.
  const bytes = Buffer.byteLength(prompt, 'utf8');
  return bytes > AUTOMATION_PROMPT_MAX_BYTES ? `Prompt of ${bytes} bytes is larger than the ${AUTOMATION_PROMPT_MAX_BYTES} bytes an automation takes` : undefined;
}
/**
 * Both `isReasoningEffort` and the thought level of a run rest on this list; an effort missing
 * here is dropped by the mapping and makes `resolveAutomationThoughtLevel` throw.
 */
export const REASONING_EFFORT_VALUES = ['minimal', 'low', 'medium', 'high', 'xhigh'] as const;
export type OwnerStatus = 'confirmed' | 'inferred' | 'conflict' | 'legacy_unassigned';

export interface AutomationDefinition {
  version: number;
  id: string;
  name: string;
  prompt: string;
  /**
   * The `| string` widens the type to any text, so the compiler won't catch a misspelt status or
   * schedule type; the literals only document the expected values.
   */
  status: 'ACTIVE' | 'PAUSED' | string;
  scheduleType: 'once' | 'recurring' | string;
  rrule: string;
  scheduledAt?: string;
  validFrom?: string;
  validUntil?: string;
  nextRunAt?: number;
  /**
   * Holds no entry or one when it comes from `coreAutomationToDefinition`, since the nested record
   * has a single `cwd`.
   */
  cwds: string[];
  workspaceScope?: 'task' | 'workspace';
  modelId?: string;
  modelIsThinking?: boolean;
  reasoningEffort?: string;
  contextWindow?: number;
  skills?: unknown[];
  pushToTalvo?: boolean;
  pushToBrannicBot?: boolean;
  brannicBotSource?: string;
  brannicBotChatId?: string;
  ownerUserId?: string;
  ownerStatus?: OwnerStatus | string;
  ownerSource?: string;
  expertId?: string;
  expertMarketplace?: string;
  connectorIds?: string[];
  permissionMode?: string;
  created_at: number;
  updated_at: number;
}

/** The repository's nested record, as far as the mappings read it. */
export interface CoreAutomationExecution {
  cwd?: string;
  workspaceScope?: 'task' | 'workspace';
  modelId?: string;
  /**
   * Called `modelIsThinking` in the flat definition and in the tool's input; the mappings rename
   * it in both directions.
   */
  modelThinking?: boolean;
  reasoningEffort?: string;
  contextWindow?: number;
  skills?: unknown[];
  pushToTalvo?: boolean;
  pushToBrannicBot?: boolean;
  brannicBotSource?: string;
  brannicBotChatId?: string;
  expertId?: string;
  expertMarketplace?: string;
  connectorIds?: string[];
  permissionMode?: string;
}

export interface CoreAutomation {
  version?: number;
  id: string;
  name: string;
  prompt: string;
  status?: string;
  schedule: { type: string; rrule?: string; scheduledAt?: string; validFrom?: string; validUntil?: string };
  nextRunAt?: number;
  execution?: CoreAutomationExecution;
  ownerUserId?: string;
  ownerStatus?: string;
  createdAt?: number;
  updatedAt?: number;
}

export const isReasoningEffort = (v: unknown): v is string => typeof v === 'string' && (REASONING_EFFORT_VALUES as readonly string[]).includes(v);

/**
 * Leaves undefined values out, so the target doesn't gain keys without a value; false, 0 and empty
 * text are copied. It changes `target` in place.
 */
function copyDefined<T extends object>(target: T, source: Partial<T>, keys: readonly (keyof T)[]): T {
  for (const k of keys) if (source[k] !== undefined) target[k] = source[k] as T[keyof T];
  return target;
}

/** The full mapping used by run execution. */
export function coreAutomationToDefinition(core: CoreAutomation, now: () => number = Date.now): AutomationDefinition {
  const ex = core.execution ?? {};
  // A folder of blanks trims to empty text and gives an empty `cwds`; ` C:\work\x ` becomes
  // `C:/work/x`.
  const cwd = ex.cwd?.trim();
  const def: AutomationDefinition = {
    version: core.version ?? AUTOMATION_DEFINITION_VERSION,
    id: core.id,
    name: core.name,
    prompt: core.prompt,
    status: core.status ?? 'ACTIVE',
    scheduleType: core.schedule.type,
    rrule: core.schedule.rrule ?? '',
    cwds: cwd ? [cwd.replace(/\\/g, '/')] : [],
    created_at: core.createdAt ?? now(),
    updated_at: core.updatedAt ?? now(),
  };
  copyDefined(def, { scheduledAt: core.schedule.scheduledAt, validFrom: core.schedule.validFrom, validUntil: core.schedule.validUntil, nextRunAt: core.nextRunAt, ownerUserId: core.ownerUserId, ownerStatus: core.ownerStatus }, ['scheduledAt', 'validFrom', 'validUntil', 'nextRunAt', 'ownerUserId', 'ownerStatus']);
  if (ex.workspaceScope) def.workspaceScope = ex.workspaceScope;
  // The spread also brings in `cwd` and `modelThinking`, but only the listed keys are copied, so
  // the nested names don't reach the flat record. A new execution field must be added to this list
  // to arrive in a run.
  copyDefined(def, { ...ex, modelIsThinking: ex.modelThinking } as Partial<AutomationDefinition>, ['modelId', 'modelIsThinking', 'reasoningEffort', 'contextWindow', 'skills', 'pushToTalvo', 'pushToBrannicBot', 'brannicBotSource', 'brannicBotChatId', 'expertId', 'expertMarketplace', 'connectorIds', 'permissionMode']);
  // An unknown stored effort is dropped here, so a definition fresh from this mapping doesn't make
  // `resolveAutomationThoughtLevel` throw.
  if (def.reasoningEffort !== undefined && !isReasoningEffort(def.reasoningEffort)) delete def.reasoningEffort;
  return def;
}

/** Input of the agent's `automation_update` tool. */
export interface AutomationMutationInput {
  mode?: string;
  id?: string;
  name?: string;
  prompt?: string;
  scheduleType?: string;
  rrule?: string;
  scheduledAt?: string;
  status?: string;
  validFrom?: string;
  validUntil?: string;
  cwds?: string;
  modelId?: string;
  modelIsThinking?: boolean;
  expertId?: string;
  expertMarketplace?: string;
  connectorIds?: string[];
  skills?: unknown[];
  permissionMode?: string;
  workspaceScope?: 'task' | 'workspace';
  pushToBrannicBot?: boolean;
  brannicBotSource?: string;
  brannicBotChatId?: string;
}

export interface ToolErrorResult {
  isError: true;
  content: Array<{ type: 'text'; text: string }>;
}

const toolError = (text: string): ToolErrorResult => ({ isError: true, content: [{ type: 'text', text }] });
/**
 * False, 0 and empty lists are not blank, so a deliberate false counts as given.
 */
const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const parses = (v: string) => parseIsoTime(v) !== undefined;

/** Nothing when the tool's input may be stored; else the tool error to answer. */
export function validateMutationInput(mode: string | undefined, input: AutomationMutationInput): ToolErrorResult | undefined {
  if (mode === 'update' && blank(input.id)) return toolError('Error: id is required for update mode');
  if (mode === 'create') {
    // Any type but `once` is held to the recurring list. With only `scheduleType: 'recurring'`
    // given, the answer names name, prompt, rrule and status, in this order.
    const required = input.scheduleType === 'once' ? (['name', 'prompt', 'scheduleType', 'scheduledAt', 'status'] as const) : (['name', 'prompt', 'scheduleType', 'rrule', 'status'] as const);
    const missing = required.filter((k) => blank(input[k]));
    if (missing.length) return toolError(`Error: missing required automation fields: ${missing.join(', ')}`);
  }
  // Only undefined means "not given" here; empty text is refused as an invalid type, and likewise
  // for the status below.
  if (input.scheduleType !== undefined && input.scheduleType !== 'once' && input.scheduleType !== 'recurring') return toolError(`Error: invalid scheduleType: "${input.scheduleType}". Expected "once" or "recurring".`);
  if (input.status !== undefined && input.status !== 'ACTIVE' && input.status !== 'PAUSED') return toolError(`Error: invalid status: "${input.status}". Expected "ACTIVE" or "PAUSED".`);
  if (!blank(input.scheduledAt) && !parses(input.scheduledAt!)) return toolError(`Error: invalid scheduledAt format: "${input.scheduledAt}". Expected ISO 8601 datetime (e.g. "2026-03-20T14:30").`);
  // The rule is parsed on create only, and a one-time schedule may carry one without it being
  // looked at.
  if (mode === 'create' && !blank(input.rrule) && input.scheduleType !== 'once') {
    try {
      // Reports a bad rule by throwing; the catch turns its message into the tool's answer, such
      // as `invalid rrule: WEEKLY RRULE requires BYDAY`.
      validateRecurringRRuleForMutation(input.rrule);
    } catch (error) {
      return toolError(`Error: invalid rrule: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const window = validityWindowProblem(input.validFrom, input.validUntil);
  return window ? toolError(`Error: ${window}`) : undefined;
}

/** What is wrong with the window of a recurring schedule, or nothing: a bound that is no date, or an end before the start. */
export function validityWindowProblem(validFrom: unknown, validUntil: unknown): string | undefined {
  // A blank bound means an open side and is not parsed; this keeps it apart from a given bound
  // that fails to parse, which also ends as undefined.
  const from = blank(validFrom) ? undefined : parseIsoTime(validFrom as string);
  const until = blank(validUntil) ? undefined : parseIsoTime(validUntil as string);
  // The refused value is cut to 80 characters so that a long input can't swell the message.
  if (!blank(validFrom) && from === undefined) return `invalid validFrom format: "${String(validFrom).slice(0, 80)}". Expected ISO 8601 date or datetime (e.g. "2026-03-18").`;
  if (!blank(validUntil) && until === undefined) return `invalid validUntil format: "${String(validUntil).slice(0, 80)}". Expected ISO 8601 date or datetime (e.g. "2026-03-22").`;
  // Needs both bounds in the same input. Start 2027-03-02 with end 2027-03-01 is refused; two
  // equal bounds pass.
  if (from !== undefined && until !== undefined && from > until) return `validFrom (${String(validFrom)}) must be before validUntil (${String(validUntil)}).`;
  return undefined;
}

/** The calling conversation's execution, as the tool reads it. */
export interface SessionExecution {
  modelId?: string;
  expertId?: string;
  expertMarketplace?: string;
  connectorIds?: string[];
  skills?: unknown[];
  permissionMode?: string;
  workspaceScope?: 'task' | 'workspace';
}

const INHERITED_KEYS = ['modelId', 'expertId', 'expertMarketplace', 'connectorIds', 'skills', 'permissionMode', 'workspaceScope'] as const;

/** Fills what the execution lacks from the conversation that calls the tool. */
export function inheritSessionExecution<E extends SessionExecution>(execution: E, sessionExecution: SessionExecution | undefined): E {
  if (!sessionExecution) return execution;
  const out = { ...execution };
  // Null counts as lacking, like undefined, but empty text or an empty list is a value and is
  // kept. Inherited lists are shared with the session's object, not copied.
  for (const k of INHERITED_KEYS) if ((out[k] ?? null) === null && sessionExecution[k] !== undefined) (out as Record<string, unknown>)[k] = sessionExecution[k];
  return out;
}

/** The execution block of a new repository record; nothing when it would be empty. */
export function buildExecution(input: AutomationMutationInput, cwd: string | undefined, expertId: string | undefined): CoreAutomationExecution | undefined {
  // The expert comes from the `expertId` argument; `input.expertId` is not read here.
  const ex: CoreAutomationExecution = {};
  if (cwd) ex.cwd = cwd;
  if (expertId) ex.expertId = expertId;
  for (const k of ['workspaceScope', 'modelId', 'expertMarketplace', 'connectorIds', 'skills', 'permissionMode', 'brannicBotSource', 'brannicBotChatId'] as const) {
    // Drops empty text but keeps an empty list, which is truthy.
    if (input[k]) (ex as Record<string, unknown>)[k] = input[k];
  }
  if (input.pushToBrannicBot === true) ex.pushToBrannicBot = true;
  // Tested against undefined, not truthiness, so that an explicit false is stored and `{
  // modelThinking: false }` alone makes a block.
  if (input.modelIsThinking !== undefined) ex.modelThinking = input.modelIsThinking;
  return Object.keys(ex).length ? ex : undefined;
}

export function splitCwdsText(text: string | undefined): string[] {
  // Empty parts vanish: `a, ,b` gives `['a', 'b']`, and undefined gives an empty list.
  return (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

const EXECUTION_INPUT_KEYS = ['cwds', 'modelId', 'modelIsThinking', 'expertId', 'expertMarketplace', 'connectorIds', 'skills', 'permissionMode', 'workspaceScope'] as const;

/** The execution block after an update; nothing when the input touches no execution field. */
export function buildExecutionPatch(input: AutomationMutationInput, existing: CoreAutomationExecution | undefined, expertId: string | undefined): CoreAutomationExecution | undefined {
  // Undefined tells the caller to leave the stored block as it is, unlike an empty object, which
  // is a block with everything removed.
  if (!EXECUTION_INPUT_KEYS.some((k) => input[k] !== undefined)) return undefined;
  // Works on a shallow copy, so the assignments and deletes below don't alter the caller's stored
  // block.
  const ex: CoreAutomationExecution = { ...(existing ?? {}) };
  if (input.cwds !== undefined) {
    // Only the first folder is kept, as the block holds one: `/a, /b` stores `/a`. Text without
    // any folder removes the stored one.
    const first = splitCwdsText(input.cwds)[0];
    if (first) ex.cwd = first;
    else delete ex.cwd;
  }
  if (input.modelId !== undefined) ex.modelId = input.modelId;
  if (input.modelIsThinking !== undefined) ex.modelThinking = input.modelIsThinking;
  for (const k of ['expertMarketplace', 'connectorIds', 'skills', 'permissionMode'] as const) if (input[k] !== undefined) (ex as Record<string, unknown>)[k] = input[k];
  // The input's field only says that the expert is being changed; the value written is the
  // argument. An input of `gone` with an undefined argument therefore removes the stored expert.
  if (input.expertId !== undefined) {
    if (expertId) ex.expertId = expertId;
    else delete ex.expertId;
  }
  // An absent scope keeps the stored one; an update can replace the scope but not clear it.
  if (input.workspaceScope) ex.workspaceScope = input.workspaceScope;
  return ex;
}

/** Arguments the tool hands to the automations facade. */
export function toFacadeArgs(input: AutomationMutationInput, pushToBrannicBot: boolean | undefined, brannicBotSource: string | undefined, brannicBotChatId: string | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Keys the input lacks are still present, with undefined as their value.
  for (const k of ['id', 'name', 'prompt', 'scheduleType', 'rrule', 'scheduledAt', 'cwds', 'status', 'validFrom', 'validUntil', 'modelId', 'modelIsThinking', 'expertId', 'expertMarketplace', 'connectorIds', 'skills', 'permissionMode'] as const) out[k] = input[k];
  // The three delivery values come from the arguments, so values of the same names in `input` have
  // no effect.
  return { ...out, pushToBrannicBot, brannicBotSource, brannicBotChatId };
}

/** Thought level of a run; throws for an effort outside the known levels. */
export function resolveAutomationThoughtLevel(
  definition: Pick<AutomationDefinition, 'modelId' | 'modelIsThinking' | 'reasoningEffort'>,
  capability: { isEffortOnlyModel?(modelId: string | undefined): boolean; canDisableThinking?: boolean } = {},
): string | undefined {
  const effort = definition.reasoningEffort;
  if (effort !== undefined && effort !== null && !isReasoningEffort(effort)) throw new Error(`Invalid automation reasoningEffort: ${effort}`);
  // Comes before the general case below: for an effort-only model a flag of false yields the bare
  // effort, or undefined without one, and never `disabled`.
  if (capability.isEffortOnlyModel?.(definition.modelId) && definition.modelIsThinking === false) return effort;
  // With thinking off, the effort matters only if the model can't disable thinking: `high` gives
  // `disabled` with the capability and `high` without it; no effort and no capability gives
  // `enabled`.
  if (definition.modelIsThinking === false) return capability.canDisableThinking ? 'disabled' : (effort ?? 'enabled');
  if (effort) return effort;
  // An unset flag without an effort stays undefined, so no level is chosen for the run here.
  return definition.modelIsThinking === true ? 'enabled' : undefined;
}
