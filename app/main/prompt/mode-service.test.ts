/*
 * Checks how a session's mode becomes a system prompt, tool list, permission mode and model, and
 * how templates and prompt variables are found on the way. makeService builds a real prompt
 * service and ModeService over in-memory product, configuration and platform objects, so the
 * application's own templates are rendered unless a test names other directories. Tests then look
 * at the resolved options, the recorded log lines and the calls that reached spies or stubs. Files
 * live in temporary directories created before the tests that need them and removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../storage/logging/logger.js';
import { createSignedOutAuthSessionSubject } from './auth-session.js';
import type { ProductAccess } from './collectors.js';
import { MCP_CONNECTION_GUIDANCE_TOOL, ModeService, QUICK_MODE_MODEL_ID } from './mode-service.js';
import { QuorvelSystemPromptService, type BinaryManagerLike, type ExpertPluginServiceLike } from './system-prompt-service.js';
import { createTemplateLoader, PROMPT_TEMPLATES_DIR_ENV, requireQuorvelPromptTemplatePath, resolveQuorvelPromptTemplatePath, type AppConfigReader } from './template-dirs.js';

/**
 * All levels append to one array, so assertions can match a message's text but not its level.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (m: string) => void lines.push(m);
  return { lines, debug: push, info: push, warn: push, error: push, log: push };
}

/**
 * Answers at once and without a network. The product name is what the tests look for in rendered
 * prompts, and the Beta flag drives the conditional in the template test.
 */
const product: ProductAccess = {
  waitConfiguration: async () => ({ productName: 'Quorvel Test', models: [{ id: 'm-1', name: 'Model One' }], productFeatures: { Beta: true } }),
  getEndpoint: () => 'https://example.invalid',
};

/**
 * Returns the service beside the ModeService built on it, so a test can spy on the very renderer
 * that ModeService will use. Configuration keys that were not supplied read as undefined.
 */
function makeService(options: { appConfig?: Record<string, unknown>; binaryManager?: BinaryManagerLike; expertPluginService?: ExpertPluginServiceLike; templateDirs?: string[]; loadSpy?: (kind: string) => void } = {}) {
  const logger = recordingLogger();
  const appConfig: AppConfigReader = { get: (key) => options.appConfig?.[key] };
  const service = new QuorvelSystemPromptService({
    logger,
    product,
    authSubject: createSignedOutAuthSessionSubject(),
    appConfig,
    platform: { getLocale: () => 'en-US', getAppPath: () => '/app' },
    binaryManager: options.binaryManager,
    expertPluginService: options.expertPluginService,
    createLoader: () => {
      const loader = createTemplateLoader(process.env, options.templateDirs);
      // The comma expression reports the kind before loading it, so loadSpy sees each requested
      // kind even when the load then fails.
      return { searchPaths: loader.searchPaths, loadTemplate: (kind) => (options.loadSpy?.(kind), loader.loadTemplate(kind)) };
    },
  });
  return { service, logger, modes: new ModeService(service, logger) };
}

/**
 * Assigned in beforeAll, which runs after the it.each tables have been built, so the rows cannot
 * refer to it.
 */
let cwd: string;
beforeAll(() => {
  cwd = mkdtempSync(path.join(os.tmpdir(), 'qv-modes-'));
});
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

describe('ModeService.resolveOptions', () => {
  // Each marker is a phrase that identifies the rendered template. Plan shares the craft template
  // yet loses Write and gets its own permission mode, a missing mode behaves as craft, and quick
  // replaces the requested m-1 with its own model.
  it.each([
    { mode: 'craft', kind: 'system-craft', permission: 'acceptEdits', writes: true, model: 'm-1', marker: 'carry the user\'s task through' },
    { mode: 'ask', kind: 'system-ask', permission: 'default', writes: false, model: 'm-1', marker: 'in ask mode' },
    { mode: 'plan', kind: 'system-craft', permission: 'plan', writes: false, model: 'm-1', marker: 'carry the user\'s task through' },
    { mode: 'quick', kind: 'system-quick', permission: 'default', writes: false, model: QUICK_MODE_MODEL_ID, marker: 'in quick mode' },
    { mode: undefined, kind: 'system-craft', permission: 'acceptEdits', writes: true, model: 'm-1', marker: 'carry the user\'s task through' },
    { mode: 'expert', kind: 'system-expert', permission: 'acceptEdits', writes: true, model: 'm-1', marker: 'as the expert the user chose' },
  ])('mode $mode renders $kind with its tools, permission mode and model', async ({ mode, kind, permission, writes, model, marker }) => {
    const kinds: string[] = [];
    const { modes, logger } = makeService({ loadSpy: (k) => kinds.push(k) });
    const stages: string[] = [];
    // The expert id is added for that row only, because expert mode is refused without one. Mode
    // is left out entirely, not passed as undefined, for the default row.
    const resolved = await modes.resolveOptions({ ...(mode ? { mode } : {}), ...(mode === 'expert' ? { expertId: 'exp-1' } : {}), model: 'm-1', sessionId: 's-1', cwd }, (stage) => stages.push(stage));
    expect(kinds).toEqual([kind]);
    expect(resolved.systemPrompt).toContain(marker);
    expect(resolved.systemPrompt).toContain('Quorvel Test');
    // Leftover template delimiters would mean that part of the template was not rendered.
    expect(resolved.systemPrompt).not.toMatch(/\{\{|\{%/);
    expect(resolved.permissionMode).toBe(permission);
    expect(resolved.model).toBe(model);
    expect(resolved.tools).toContain('Read');
    expect(resolved.tools!.includes('Write')).toBe(writes);
    // Leaving plan mode makes sense only from within it, so the other modes must not offer this
    // tool.
    expect(resolved.tools!.includes('ExitPlanMode')).toBe(mode === 'plan');
    expect(stages).toEqual(['resolving_system_prompt', 'configuring_model_and_tools']);
    expect(resolved.promptContextVariables?.workDir).toBe(cwd);
    // Plan mode is rendered as craft.
    expect(logger.lines.find((l) => l.startsWith('[PromptRenderer] Rendered ('))).toContain(`mode=${mode === 'plan' || !mode ? 'craft' : mode}`);
  });

  it('uses an explicit system prompt as it is, still collecting the variables once', async () => {
    const kinds: string[] = [];
    const { modes, service } = makeService({ loadSpy: (k) => kinds.push(k) });
    // The spy works because getRenderer returns the same instance on each call; it has to be in
    // place before resolveOptions runs.
    const collect = vi.spyOn(service.getRenderer(), 'collectSystemPromptVariables');
    const stages: string[] = [];
    const resolved = await modes.resolveOptions({ mode: 'craft', systemPrompt: 'Be brief.', sessionId: 's', cwd }, (s) => stages.push(s));
    expect(resolved.systemPrompt).toBe('Be brief.');
    expect(kinds).toEqual([]);
    // The prompt stage is absent because nothing had to be rendered; the variables are still
    // collected, since callers receive them in promptContextVariables.
    expect(stages).toEqual(['configuring_model_and_tools']);
    expect(collect).toHaveBeenCalledTimes(1);
    expect(resolved.promptContextVariables?.productName).toBe('Quorvel Test');
  });

  it('collects once when it renders the template', async () => {
    const { modes, service } = makeService();
    const collect = vi.spyOn(service.getRenderer(), 'collectSystemPromptVariables');
    await modes.resolveOptions({ mode: 'ask', sessionId: 's', cwd });
    // Rendering and promptContextVariables must share one collection; a second would show up here
    // as two calls.
    expect(collect).toHaveBeenCalledTimes(1);
  });

  // A request is honoured only as far as the mode allows. bypassPermissions falls back to the
  // mode's default, ask does not widen to acceptEdits, and plan mode cannot be left by request,
  // while asking for plan is accepted in ask and expert. An unknown value gives the default.
  it.each([
    { mode: 'craft', asked: 'bypassPermissions', expected: 'acceptEdits' },
    { mode: 'craft', asked: 'default', expected: 'default' },
    { mode: 'ask', asked: 'acceptEdits', expected: 'default' },
    { mode: 'ask', asked: 'plan', expected: 'plan' },
    { mode: 'plan', asked: 'acceptEdits', expected: 'plan' },
    { mode: 'plan', asked: 'bypassPermissions', expected: 'plan' },
    { mode: 'quick', asked: 'nonsense', expected: 'default' },
    { mode: 'expert', asked: 'bypassPermissions', expected: 'acceptEdits' },
    { mode: 'expert', asked: 'plan', expected: 'plan' },
  ])('mode $mode settles a requested $asked as $expected', async ({ mode, asked, expected }) => {
    const { modes } = makeService();
    const resolved = await modes.resolveOptions({ mode, permissionMode: asked, expertId: 'exp-1', sessionId: 's', cwd });
    expect(resolved.permissionMode).toBe(expected);
  });

  // Precedence differs by field: the caller's tool list replaces the mode's, but quick mode's
  // model replaces the caller's. Fields the service does not know, such as extra, pass through.
  it('keeps the caller\'s tools and fields but the handler\'s model in quick mode', async () => {
    const { modes } = makeService();
    const resolved = await modes.resolveOptions({ mode: 'quick', tools: ['Only'], model: 'm-1', extra: 42, sessionId: 's', cwd });
    expect(resolved.tools).toEqual(['Only']);
    expect(resolved.extra).toBe(42);
    expect(resolved.model).toBe(QUICK_MODE_MODEL_ID);
  });

  it('adds the MCP guidance tool and the declared names only when servers are declared', async () => {
    const { modes } = makeService();
    const declared = await modes.resolveOptions({ mode: 'craft', hasDeclaredMcp: true, declaredMcpServerNames: [' docs ', 'docs', 'mail'], sessionId: 's', cwd });
    expect(declared.tools).toContain(MCP_CONNECTION_GUIDANCE_TOOL);
    // Names are trimmed and then deduplicated in order: " docs " and "docs" become one entry,
    // followed by "mail".
    expect(declared.systemPrompt).toContain('<declared_mcp_server_names>["docs","mail"]</declared_mcp_server_names>');
    // Only the value true counts as declared. The cast gets a truthy string past the type checker
    // to prove it.
    const truthyButNotTrue = await modes.resolveOptions({ mode: 'craft', hasDeclaredMcp: 'yes' as never, sessionId: 's', cwd });
    expect(truthyButNotTrue.tools).not.toContain(MCP_CONNECTION_GUIDANCE_TOOL);
  });

  it('fails expert mode without an expert, and passes an unknown mode through unchanged', async () => {
    const { modes, logger } = makeService();
    await expect(modes.resolveOptions({ mode: 'expert' })).rejects.toMatchObject({ code: 'PROMPT_EXPERT_ID_REQUIRED', message: 'expertId is required for expert mode' });
    const raw = { mode: 'dance', cwd };
    // toBe compares identity, so the very object passed in must come back, not a copy of it.
    expect(await modes.resolveOptions(raw)).toBe(raw);
    expect(logger.lines).toContain('[ModeService] No handler found for mode "dance", using raw options');
  });

  it('builds the render options the collectors see from the session options', async () => {
    const seen: unknown[] = [];
    const renderer = {
      // Records the options and returns no variables, so the test sees exactly what ModeService
      // hands to the collectors.
      collectSystemPromptVariables: async (o: unknown) => (seen.push(o), {}),
      renderSystemPrompt: async () => 'P',
    };
    const modes = new ModeService(renderer, recordingLogger(), { mcpConfig: { servers: {} } });
    const resolved = await modes.resolveOptions({ mode: 'plan', declaredMcpServerNames: [], hasDeclaredMcp: false, welcomeMode: ' Tour ', sessionId: 'sid', model: 'm', cwd: '/w' });
    // Plan arrives as craft, model as modelId and sessionId as conversationId, and " Tour " is
    // trimmed and lowercased. The empty list of server names is missing. toEqual ignores
    // properties that are undefined, so this does not tell an absent key from an undefined one.
    expect(seen).toEqual([{ mode: 'craft', modelId: 'm', cwd: '/w', conversationId: 'sid', hasDeclaredMcp: false, welcomeMode: 'tour' }]);
    expect(resolved.mcpConfig).toEqual({ servers: {} });
    // The stub collected an empty object, and that is reported as undefined.
    expect(resolved.promptContextVariables).toBeUndefined();
    expect(resolved.systemPrompt).toBe('P');
  });

  it('puts the expert plugin\'s agent prompt into expert sessions only', async () => {
    const promptFile = path.join(cwd, 'agent.md');
    // Single quotes keep ${PLUGIN_ROOT} as literal text, to be replaced later by the stubbed
    // materialize step with the file's directory, which is cwd.
    writeFileSync(promptFile, 'You review contracts. Root: ${PLUGIN_ROOT}');
    const asked: unknown[] = [];
    const expertPluginService: ExpertPluginServiceLike = {
      // Notes the request, then answers with a real file, or for the id "missing" with a path
      // where no file exists.
      resolveExpertAgentPromptSource: async (input) => (asked.push(input), input.expertId === 'missing' ? { path: path.join(cwd, 'nope.md') } : { path: promptFile }),
      materializeExpertPromptLoadTimeVariables: (text, file) => text.replace('${PLUGIN_ROOT}', path.dirname(file)),
    };
    const { modes, logger } = makeService({ expertPluginService });
    const expert = await modes.resolveOptions({ mode: 'expert', expertId: 'lawyer', expertMarketplace: 'mk', runtimeIdentity: { pluginName: 'legal' }, sessionId: 's', cwd });
    expect(expert.systemPrompt).toContain(`<expert_agent_prompt>\nYou review contracts. Root: ${cwd}\n</expert_agent_prompt>`);
    // The plugin name from runtimeIdentity arrives as pluginNameHint. This is checked before the
    // later sessions, as the array would go on growing.
    expect(asked).toEqual([{ expertId: 'lawyer', expertMarketplace: 'mk', pluginNameHint: 'legal' }]);
    const craft = await modes.resolveOptions({ mode: 'craft', sessionId: 's', cwd });
    expect(craft.promptContextVariables?.PluginAgentPrompt).toBe('');
    const missing = await modes.resolveOptions({ mode: 'expert', expertId: 'missing', sessionId: 's', cwd });
    // An unreadable agent prompt does not fail the session: the variable is empty, as in craft
    // mode, and the cause goes to the log.
    expect(missing.promptContextVariables?.PluginAgentPrompt).toBe('');
    expect(logger.lines.some((l) => l.startsWith('[QuorvelSystemPromptService] failed to read expert prompt missing: '))).toBe(true);
  });

  it('renders expert mode with the expert template and no quick model', async () => {
    const { modes } = makeService();
    const resolved = await modes.resolveOptions({ mode: 'expert', expertId: 'exp-1', model: 'm-1', sessionId: 's', cwd });
    expect(resolved.systemPrompt).toContain('as the expert the user chose');
    expect(resolved.model).toBe('m-1');
    // No third argument was given to ModeService here, so there is no MCP configuration to pass
    // on.
    expect(resolved.mcpConfig).toBeUndefined();
  });
});

describe('QuorvelSystemPromptService', () => {
  it('builds the renderer once, warms it up, and never fails its warm-up', async () => {
    const { service, logger } = makeService();
    expect(service.getRenderer()).toBe(service.getRenderer());
    service.warmup();
    // warmup returns without a promise, so a zero timer lets the pending promise callbacks run
    // before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(logger.lines).toContain('[PromptRenderer] Service initialized');
    // A messenger facade set after the renderer exists is still reached.
    service.setBrannicAgentFacade({ getSkillRoute: () => 'unified', hasBrannicAgent: () => true });
    expect(await service.collectSystemPromptVariables({ hasDeclaredMcp: false })).toMatchObject({ BrannicLogin: 'true', BrannicAgentAvailable: 'true' });
    const broken = new QuorvelSystemPromptService({
      logger,
      product,
      authSubject: createSignedOutAuthSessionSubject(),
      appConfig: { get: () => undefined },
      platform: { getLocale: () => 'en', getAppPath: () => '/' },
      // Throws when the renderer is first built, which happens inside warmup; the failure must end
      // in the log and not reach the caller.
      createLoader: () => {
        throw new Error('no templates');
      },
    });
    expect(() => broken.warmup()).not.toThrow();
    expect(logger.lines).toContain('[QuorvelSystemPromptService] warmup failed to start: no templates');
  });
});

describe('templates and the renderer', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qv-templates-'));
    mkdirSync(path.join(dir, 'system'));
    // Craft is the only system template written here, so a request for ask has to go through the
    // fallback. The angle brackets around workDir help show that values are inserted unescaped.
    writeFileSync(path.join(dir, 'system', 'craft.md'), 'CRAFT {{ productName }} <{{ workDir }}> {% if productFeatures.Beta %}beta{% endif %} {% include "part.md" %}');
    writeFileSync(path.join(dir, 'part.md'), 'PART');
    writeFileSync(path.join(dir, 'user-context.md'), 'UC expert={{ isExpert }} features={{ productFeatures }}');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('renders a missing kind through its fallback, includes from the search paths, and does not escape', async () => {
    const { service } = makeService({ templateDirs: [dir] });
    const text = await service.renderSystemPrompt({ mode: 'ask', cwd: '/a&b<c>', hasDeclaredMcp: false });
    // Each piece traces to one feature: the product name, the raw path within its brackets, the
    // Beta conditional and the included part.md.
    expect(text).toBe('CRAFT Quorvel Test </a&b<c>> beta PART');
  });

  it('renders the expert user context with isExpert and without product features', async () => {
    const { service } = makeService({ templateDirs: [dir] });
    // The features placeholder stays blank although the product does have Beta, so user context is
    // rendered without it. In the next call isExpert is blank too, not "false".
    expect(await service.renderUserContext({ expertId: 'e', hasDeclaredMcp: false })).toBe('UC expert=true features=');
    expect(await service.renderUserContext({ hasDeclaredMcp: false })).toBe('UC expert= features=');
  });

  it('fails with a coded error when neither the kind nor its fallback exists', async () => {
    // An empty directory as the only search path rules out both the ask template and its fallback.
    const empty = mkdtempSync(path.join(os.tmpdir(), 'qv-templates-empty-'));
    try {
      const { modes } = makeService({ templateDirs: [empty] });
      await expect(modes.resolveOptions({ mode: 'ask', cwd })).rejects.toMatchObject({ code: 'PROMPT_TEMPLATE_NOT_FOUND' });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('looks templates up in the directory the main process names first, never outside it', () => {
    const env = { [PROMPT_TEMPLATES_DIR_ENV]: dir };
    expect(resolveQuorvelPromptTemplatePath('system/craft.md', env)).toBe(path.join(dir, 'system', 'craft.md'));
    // The named directory has no ask.md, so the lookup moves on to the application's own
    // templates. The pattern accepts either path separator.
    expect(resolveQuorvelPromptTemplatePath('system/ask.md', env)).toMatch(/app[\\/]main[\\/]prompt[\\/]templates[\\/]system[\\/]ask\.md$/);
    // The file ../part.md really exists beside the system folder, so undefined shows a refusal and
    // not a failed lookup.
    expect(resolveQuorvelPromptTemplatePath('../part.md', { [PROMPT_TEMPLATES_DIR_ENV]: path.join(dir, 'system') })).toBeUndefined();
    // An absolute path is refused even when it points into the named directory.
    expect(resolveQuorvelPromptTemplatePath(path.join(dir, 'part.md'), env)).toBeUndefined();
    expect(() => requireQuorvelPromptTemplatePath('nope.md', env)).toThrow(expect.objectContaining({ code: 'PROMPT_TEMPLATE_NOT_FOUND' }));
  });

  // Switching the runtime off excludes every type the manager lists, switching off one tool
  // excludes that one alone, and with no setting the manager gets undefined instead of an empty
  // list.
  it.each([
    { setting: { enabled: false }, excluded: ['node', 'python'] },
    { setting: { enabled: true, tools: { python: false, node: true } }, excluded: ['python'] },
    { setting: undefined, excluded: undefined },
  ])('asks the binary manager to leave out $excluded', async ({ setting, excluded }) => {
    const calls: unknown[] = [];
    const binaryManager: BinaryManagerLike = {
      listBinaryTypes: () => ['node', 'python'],
      generatePromptContext: async (options) => (calls.push(options), { summary: 'Managed `node` at `/opt/node`', instructions: 'Use them.' }),
    };
    const { service } = makeService({ appConfig: { bundledRuntime: setting }, binaryManager });
    const vars = await service.collectSystemPromptVariables({ hasDeclaredMcp: false });
    expect(calls).toEqual([excluded ? { excludeTypes: excluded } : undefined]);
    // Summary and instructions are joined by one line break into a single variable.
    expect(vars.BinaryContext).toBe('Managed `node` at `/opt/node`\nUse them.');
  });
});
