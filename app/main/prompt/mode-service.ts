// Work modes: each decides a session's system prompt, tool list, permission mode and (quick mode) model.
import type { Logger } from '../storage/logging/logger.js';
import type { PromptVariables, RenderOptions } from './collectors.js';
import { PromptError, PromptErrorCode } from './errors.js';
import { attachCollectedSystemPromptVariables, type PromptRenderer } from './prompt-renderer.js';

/**
 * The first stage is skipped when the session brings its own non-empty prompt, so a listener can't
 * count on seeing both.
 */
export type ReportStage = (stage: 'resolving_system_prompt' | 'configuring_model_and_tools') => void;

/** The session's desired configuration and context; unknown fields pass through. */
export interface ModeOptions {
  mode?: string;
  expertId?: string;
  expertMarketplace?: string;
  runtimeIdentity?: Record<string, unknown>;
  locale?: string;
  model?: string;
  cwd?: string;
  sessionId?: string;
  hasDeclaredMcp?: boolean;
  declaredMcpServerNames?: string[];
  welcomeMode?: string;
  systemPrompt?: string;
  permissionMode?: string;
  tools?: string[];
  [key: string]: unknown;
}

/**
 * What a handler returns. The optional keys are left out rather than set to undefined when there
 * is nothing to say, and `resolveOptions` tests the model and MCP config for undefined before
 * letting them win over the session's own.
 */
export interface ModeResolution {
  tools: string[];
  permissionMode: string;
  systemPrompt?: string;
  promptContextVariables?: PromptVariables;
  mcpConfig?: unknown;
  model?: string;
}

/**
 * Everything from the resolution is partial here because a mode without a handler gets its raw
 * options back.
 */
export type ResolvedModeOptions = ModeOptions & Partial<ModeResolution>;

/**
 * Used both for the prompt and for the resolved model in quick mode; the two must agree.
 */
export const QUICK_MODE_MODEL_ID = 'quorvel-quick';
export const MCP_CONNECTION_GUIDANCE_TOOL = 'McpConnectionGuidance';

const READ_TOOLS = ['Read', 'Glob', 'Grep', 'WebFetch', 'WebSearch'];
const WRITE_TOOLS = ['Write', 'Edit', 'Bash', 'TodoWrite', 'Task'];
const MODE_TOOLS: Readonly<Record<string, readonly string[]>> = {
  // ToolSearch lets the agent load the deferred tools (the plugin tools among them) when it needs them
  craft: [...READ_TOOLS, ...WRITE_TOOLS, 'Skill', 'ToolSearch'],
  ask: READ_TOOLS,
  plan: [...READ_TOOLS, 'TodoWrite', 'ExitPlanMode'],
  quick: ['Read', 'WebSearch'],
  expert: [...READ_TOOLS, ...WRITE_TOOLS, 'Skill', 'ToolSearch'],
};

/** Least restrictive first. */
const PERMISSION_STRENGTH: readonly string[] = ['bypassPermissions', 'acceptEdits', 'default', 'plan'];
/**
 * Each value must be spelled as in `PERMISSION_STRENGTH`, since the weaker-than check looks it up
 * there by position.
 */
const DEFAULT_PERMISSION: Readonly<Record<string, string>> = { craft: 'acceptEdits', ask: 'default', plan: 'plan', quick: 'default', expert: 'acceptEdits' };

/**
 * Returns a copy, so a caller that changes its list leaves the shared tables alone; `ask` is the
 * very array `READ_TOOLS`. A mode missing from the table gets the craft tools.
 */
export function resolveModeTools(mode: string): string[] {
  return [...(MODE_TOOLS[mode] ?? MODE_TOOLS.craft!)];
}

/** With declared MCP servers the agent also gets the tool that asks for a server to be connected. */
export function withMcpConnectionGuidanceTool(tools: string[], hasDeclaredMcp: boolean): string[] {
  // The input list is never changed: a new array comes back when the tool is added, the same one
  // when nothing is.
  return hasDeclaredMcp && !tools.includes(MCP_CONNECTION_GUIDANCE_TOOL) ? [...tools, MCP_CONNECTION_GUIDANCE_TOOL] : tools;
}

/**
 * Ignores case, blanks, hyphens and underscores, so "accept-edits" and "ACCEPT_EDITS" both give
 * `acceptEdits`. Anything unrecognised gives undefined, which the handlers treat as no request.
 */
export function normalizePermissionMode(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const key = value.trim().toLowerCase().replace(/[-_\s]/g, '');
  return PERMISSION_STRENGTH.find((mode) => mode.toLowerCase() === key);
}

export function resolveDefaultPermissionMode(mode: string): string {
  return DEFAULT_PERMISSION[mode] ?? 'default';
}

/**
 * Compares positions in `PERMISSION_STRENGTH`: for craft, `bypassPermissions` (0) is weaker than
 * `acceptEdits` (1), while `default` (2) is not. An unknown spelling has position -1 and counts as
 * weaker than every default, so normalize the value first.
 */
export function isPermissionModeWeakerThanSceneDefault(permissionMode: string, mode: string): boolean {
  return PERMISSION_STRENGTH.indexOf(permissionMode) < PERMISSION_STRENGTH.indexOf(resolveDefaultPermissionMode(mode));
}

export function normalizeWelcomeMode(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim().toLowerCase();
  return trimmed || undefined;
}

interface ModeHandler {
  readonly modes: readonly string[];
  resolve(options: ModeOptions, reportStage?: ReportStage): Promise<ModeResolution>;
}

/**
 * Translates session options into the renderer's terms: `model` becomes `modelId` and `sessionId`
 * becomes `conversationId`. Undefined fields are left out as keys, and an empty server list counts
 * as none.
 */
function buildRenderOptions(options: ModeOptions, mode: string): RenderOptions {
  const names = Array.isArray(options.declaredMcpServerNames) && options.declaredMcpServerNames.length ? options.declaredMcpServerNames : undefined;
  const welcomeMode = normalizeWelcomeMode(options.welcomeMode);
  return {
    mode,
    ...(options.expertId !== undefined ? { expertId: options.expertId } : {}),
    ...(options.expertMarketplace !== undefined ? { expertMarketplace: options.expertMarketplace } : {}),
    ...(options.runtimeIdentity !== undefined ? { runtimeIdentity: options.runtimeIdentity } : {}),
    ...(options.locale !== undefined ? { locale: options.locale } : {}),
    ...(options.model !== undefined ? { modelId: options.model } : {}),
    ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    ...(options.sessionId !== undefined ? { conversationId: options.sessionId } : {}),
    hasDeclaredMcp: options.hasDeclaredMcp === true,
    ...(names ? { declaredMcpServerNames: names } : {}),
    ...(welcomeMode !== undefined ? { welcomeMode } : {}),
  };
}

/**
 * Shared by both handlers. The variables are collected even when the session brings its own
 * prompt, because they are also returned as the session's prompt context.
 */
async function resolvePrompt(renderer: PromptRenderer, options: ModeOptions, render: RenderOptions, reportStage?: ReportStage): Promise<{ systemPrompt: string; variables: PromptVariables }> {
  // An empty string counts as no prompt, so one is rendered.
  const explicit = typeof options.systemPrompt === 'string' && options.systemPrompt ? options.systemPrompt : undefined;
  if (explicit === undefined) reportStage?.('resolving_system_prompt');
  const variables = renderer.collectSystemPromptVariables ? await renderer.collectSystemPromptVariables(render) : {};
  // The variables just collected travel with the render options, so the rendered prompt and the
  // returned context come from one collection.
  const systemPrompt = explicit ?? (await renderer.renderSystemPrompt(attachCollectedSystemPromptVariables(render, variables)));
  return { systemPrompt, variables };
}

export class DefaultModeHandler implements ModeHandler {
  readonly modes = ['craft', 'ask', 'plan', 'quick'] as const;

  constructor(private readonly renderer: PromptRenderer, private readonly options: { mcpConfig?: unknown } = {}) {}

  async resolve(options: ModeOptions, reportStage?: ReportStage): Promise<ModeResolution> {
    // The requested mode picks the tools and the permission floor, the effective one picks the
    // prompt. Plan thus shares craft's prompt but keeps its own tool list and permission.
    const requested = options.mode ?? 'craft';
    const effective = requested === 'plan' ? 'craft' : requested;
    // Quick mode always runs on its own model, so the prompt must name that model and not the one asked for.
    const render = buildRenderOptions(requested === 'quick' ? { ...options, model: QUICK_MODE_MODEL_ID } : options, effective);
    const { systemPrompt, variables } = await resolvePrompt(this.renderer, options, render, reportStage);
    reportStage?.('configuring_model_and_tools');
    let kept = normalizePermissionMode(options.permissionMode);
    // A request may tighten the mode's default but not loosen it: `bypassPermissions` in craft is
    // dropped and gives `acceptEdits`, and `acceptEdits` in ask gives `default`.
    if (kept && isPermissionModeWeakerThanSceneDefault(kept, requested)) kept = undefined;
    // Plan wins from either side: asking for plan permission in craft gives `plan`, and so does
    // plan mode whatever permission was asked for.
    const permissionMode = kept === 'plan' || requested === 'plan' ? 'plan' : kept ?? resolveDefaultPermissionMode(effective);
    return {
      tools: withMcpConnectionGuidanceTool(resolveModeTools(requested), render.hasDeclaredMcp),
      permissionMode,
      ...(systemPrompt ? { systemPrompt } : {}),
      ...(Object.keys(variables).length ? { promptContextVariables: variables } : {}),
      ...(this.options.mcpConfig !== undefined ? { mcpConfig: this.options.mcpConfig } : {}),
      ...(requested === 'quick' ? { model: QUICK_MODE_MODEL_ID } : {}),
    };
  }
}

export class ExpertModeHandler implements ModeHandler {
  readonly modes = ['expert'] as const;

  constructor(private readonly renderer: PromptRenderer) {}

  async resolve(options: ModeOptions, reportStage?: ReportStage): Promise<ModeResolution> {
    // Checked before any prompt work or stage report; the error passes through `resolveOptions` to
    // its caller.
    if (!options.expertId) throw new PromptError(PromptErrorCode.EXPERT_ID_REQUIRED, 'expertId is required for expert mode');
    const render = buildRenderOptions(options, 'expert');
    const { systemPrompt, variables } = await resolvePrompt(this.renderer, options, render, reportStage);
    reportStage?.('configuring_model_and_tools');
    let kept = normalizePermissionMode(options.permissionMode);
    // Same floor as in the default handler: with expert's `acceptEdits`, only `bypassPermissions`
    // is dropped.
    if (kept && isPermissionModeWeakerThanSceneDefault(kept, 'expert')) kept = undefined;
    return {
      tools: withMcpConnectionGuidanceTool(resolveModeTools('expert'), render.hasDeclaredMcp),
      permissionMode: kept ?? resolveDefaultPermissionMode('expert'),
      ...(systemPrompt ? { systemPrompt } : {}),
      ...(Object.keys(variables).length ? { promptContextVariables: variables } : {}),
    };
  }
}

export class ModeService {
  private readonly handlers: ModeHandler[];

  constructor(renderer: PromptRenderer, private readonly logger: Logger, defaultHandlerOptions: { mcpConfig?: unknown } = {}) {
    // Only the default handler gets the MCP config; an expert session has one only if its own
    // options carry it.
    this.handlers = [new DefaultModeHandler(renderer, defaultHandlerOptions), new ExpertModeHandler(renderer)];
  }

  /**
   * Picks the handler by mode, then merges its result with the session's options. The order of the
   * merge steps decides who wins, so keep it.
   */
  async resolveOptions(options: ModeOptions, reportStage?: ReportStage): Promise<ResolvedModeOptions> {
    const mode = options.mode ?? 'craft';
    const handler = this.handlers.find((h) => h.modes.includes(mode));
    if (!handler) {
      this.logger.warn(`[ModeService] No handler found for mode "${mode}", using raw options`);
      // The caller's own object comes back, with no stage reported and no permission normalized.
      return options;
    }
    const result = await handler.resolve(options, reportStage);
    const merged: ResolvedModeOptions = { ...result };
    // The session's own values win over the mode's, so an explicit `tools` list replaces the
    // mode's list whole. Null and undefined are skipped, or they would wipe out resolved values.
    for (const [key, value] of Object.entries(options)) if (value !== undefined && value !== null) merged[key] = value;
    if (result.mcpConfig !== undefined) merged.mcpConfig = result.mcpConfig;
    // Set again after the loop, which has just copied the raw request over it; otherwise a dropped
    // `bypassPermissions` would come back.
    merged.permissionMode = result.permissionMode;
    // Only quick mode sets a model here, overriding the requested one; in other modes the
    // session's model stands.
    if (result.model !== undefined) merged.model = result.model;
    return merged;
  }
}
