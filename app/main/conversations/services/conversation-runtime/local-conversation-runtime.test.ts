/*
 * Runs local conversations against a real reference engine process and compares what the host
 * composed, sent and stored with what the engine says it received. `open` wires a test database, a
 * temporary directory, a fake expert market and the runtime into one fixture. The session row is
 * the shared state: the configuration provider reads it through the store, and configuration
 * changes return to it through `patchRow`. A test therefore inserts its row first, then creates a
 * conversation or configuration manager, and afterwards inspects the recorded HTTP calls, the
 * engine's stderr lines or the row itself. The fixture has to be closed at the end, because it
 * owns the runtime, the database and the temporary directory.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSignedOutAuthSessionSubject } from '../../../prompt/auth-session.js';
import { createPromptServices, type PromptServices } from '../../../prompt/prompt-registration.js';
import { createColdHttpRuntimeAcquirer, resolveReferenceEngineEntry, type ColdHttpRuntimeAcquirer } from '../../../runtime/connection/cold-http-runtime.js';
import { SessionRepository } from '../../../storage/db/session-repository.js';
import { SessionUsageRepository } from '../../../storage/db/small-repositories.js';
import { openTestDatabase } from '../../../storage/db/test-helpers.js';
import { nullLogger } from '../../../storage/logging/logger.js';
import { waitFor } from '../../engine/conversation/testing/engine-conversation.js';
import { isCollected, waitFor as waitForCondition } from '../../../../shared/testing/test-support.js';
import { createConversationStore, type ConversationStore } from '../../store/conversation-store.js';
import { createExpertRuntimePreparer } from '../experts/expert-runtime-preparer.js';
import { createFakeExpertMarket, type FakeExpertMarket } from '../experts/testing/fake-expert-market.js';
import { createModeConfigResolver, createPromptVariablesWriter } from '../runtime-config/mode-config-resolver.js';
import { createConversationRuntimeConfigProvider, type SecurityReviewConfig } from '../runtime-config/runtime-config-provider.js';
import { createConversationRuntimeHooks, type ConversationHookFacts } from '../../../sessions/conversation-runtime-hooks.js';
import { createEngineWorkers, type EngineWorkers } from '../../../runtime/workers/engine-workers.js';
import { workerArgv0 } from '../../../runtime/workers/worker-process.js';
import { resolveSessionMcpDeclaration } from '../../../daemon/handler-deps/session-utilities.js';
import { MCP_CONNECTION_GUIDANCE } from '../../../prompt/collectors.js';
import { MCP_CONNECTION_GUIDANCE_TOOL } from '../../../prompt/mode-service.js';
import { createLocalConversationRuntime, storedSessionFromDetail, type LocalConversationRuntime } from './local-conversation-runtime.js';

/**
 * One JSON-RPC message the host posted over HTTP. `params` becomes an empty object when the
 * message had none, so tests can index into it without a check. Traffic over a stdio worker's
 * pipes does not pass through the recording fetch and leaves no entry.
 */
interface WireCall {
  method: string;
  params: Record<string, unknown>;
}

/**
 * Everything a test needs to drive the runtime and look behind it. `wire` and `switches` only grow
 * while the fixture is open, in the order in which the calls were made.
 */
interface Fixture {
  root: string;
  db: ReturnType<typeof openTestDatabase>;
  store: ConversationStore;
  prompts: PromptServices;
  acquirer: ColdHttpRuntimeAcquirer;
  runtime: LocalConversationRuntime;
  wire: WireCall[];
  /**
   * Mutable on purpose: the provider's callbacks read these fields whenever they are called, so a
   * test can set them after `open()`, as long as it does so before the launch they should
   * influence.
   */
  settings: { language?: string; review?: SecurityReviewConfig };
  market: FakeExpertMarket;
  switches: unknown[][];
  /**
   * Stores a session row. The add-on selection is a separate argument because it is written as
   * JSON by its own UPDATE after the upsert.
   */
  insertRow(id: string, fields: Record<string, unknown>, addonSelection?: Record<string, unknown>): void;
  close(): Promise<void>;
}

const quiet = { info: () => undefined, warn: () => undefined };

// The local provider owns the real row patch; this one writes the columns a configuration change touches.
const PATCH_COLUMNS: Record<string, string> = {
  mode: 'mode',
  model: 'model',
  thoughtLevel: 'thought_level',
  contextWindow: 'context_window',
  locale: 'expert_locale',
  permissionMode: 'permission_mode',
  useSandboxCLI: 'use_sandbox_cli',
  expertId: 'expert_id',
  expertLocale: 'expert_locale',
  expertMarketplace: 'expert_marketplace',
  expertRuntimeIdentity: 'expert_runtime_identity',
  addonSelection: 'addon_selection',
};

/**
 * Writes a patch field by field into the session row. The column name is put into the SQL text, so
 * it must come from `PATCH_COLUMNS`; a field without an entry throws instead of being dropped
 * silently, which makes a newly patched field show up as a failing test. `locale` and
 * `expertLocale` share one column, so when a patch has both, the later one wins.
 */
function patchRow(db: ReturnType<typeof openTestDatabase>, id: string, patch: Record<string, unknown>): void {
  for (const [field, value] of Object.entries(patch)) {
    // the row keeps no market id of its own: it is read back from the runtime identity
    if (field === 'marketExpertId') continue;
    const column = PATCH_COLUMNS[field];
    if (!column) throw new Error(`unexpected patch field ${field}`);
    // Null is tested first because `typeof null` is also 'object' and would otherwise be stored as
    // the text `null`. Objects become JSON text and booleans become numbers: `{ version: 1 }` is
    // stored as `{"version":1}` and `true` as 1.
    const stored = value === null ? null : typeof value === 'object' ? JSON.stringify(value) : typeof value === 'boolean' ? Number(value) : value;
    db.conn.prepare(`UPDATE sessions SET ${column} = ? WHERE id = ?`).run(stored, id);
  }
}

/**
 * Switches for `open`. With none set, the engine runs over HTTP with the runtime hooks, without
 * prompt composition, extra facts or device-risk headers.
 */
interface FixtureOptions {
  /** Prompt preparation by the user prompt service (with the device-risk headers). */
  composePrompts?: boolean;
  /**
   * Handed to the runtime hooks, so it has no effect together with `stdioWorkers`, where no hooks
   * are created. The same holds for `composePrompts` and `getDeviceRisk`.
   */
  facts?: ConversationHookFacts;
  getDeviceRisk?: () => Promise<{ token?: string; error?: string }>;
  /** No runtime hooks: the engine runs as a stdio worker of these engine workers. */
  stdioWorkers?: (root: string) => EngineWorkers;
  /** Extra environment of every engine this runtime starts (a scripted scenario). */
  engineEnv?: Record<string, string>;
  reclaimStaleExternalWriter?: () => Promise<boolean>;
  /** Connectors the connector service reports enabled (the MCP declaration reads them). */
  enabledConnectors?: string[];
}

/**
 * Builds a fixture from real parts, replacing just the edges: the expert market, the expert
 * switch, the loggers and a fetch that records before it forwards. The choice of transport hangs
 * on `stdioWorkers`: with it the runtime gets a stdio connection opener, without it the cold HTTP
 * hooks.
 */
function open(options: FixtureOptions = {}): Fixture {
  const entry = resolveReferenceEngineEntry();
  // Checked before the temporary directory and the database exist, so a missing engine build
  // leaves nothing behind to clean up.
  if (!entry) throw new Error('the reference engine is not built');
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-runtime-'));
  const db = openTestDatabase();
  const store = createConversationStore({ database: { getQueryDb: () => db.db, sessionUsage: new SessionUsageRepository(() => db.db) }, engineConfigDir: path.join(root, 'engine') });
  const prompts = createPromptServices({ deviceRoot: path.join(root, 'device'), authSubject: createSignedOutAuthSessionSubject() });
  const acquirer = createColdHttpRuntimeAcquirer({ log: nullLogger });
  const wire: WireCall[] = [];
  const settings: Fixture['settings'] = {};
  const market = createFakeExpertMarket();
  const switches: unknown[][] = [];
  // Notes a call before it is sent, so a request that the engine later answers with an error is in
  // `wire` too. The resume test relies on this to count both the refused attempt and the retry.
  const recordingFetch: typeof fetch = (input, init) => {
    if (init?.method === 'POST' && typeof init.body === 'string') {
      try {
        const message = JSON.parse(init.body) as { method?: unknown; params?: unknown };
        // Messages without a method name, such as JSON-RPC responses the host posts back, are not
        // recorded.
        if (typeof message.method === 'string') wire.push({ method: message.method, params: (message.params ?? {}) as Record<string, unknown> });
      } catch {
        // not JSON-RPC
      }
    }
    // The request goes on with its original arguments, whether or not its body could be parsed.
    return fetch(input, init);
  };
  // Reads the row anew on each call, so a configuration change persisted through `patchRow` is
  // seen by the next resolution.
  const readSession = (id: string) => {
    const detail = store.readDetail(id);
    return detail ? storedSessionFromDetail(detail) : undefined;
  };
  const provider = createConversationRuntimeConfigProvider({
    readSession,
    resolveConfig: createModeConfigResolver(
      prompts.modeService,
      options.enabledConnectors
        ? { resolveMcpDeclaration: (session) => resolveSessionMcpDeclaration(session, undefined, { isConnectorEnabled: (id) => options.enabledConnectors!.includes(id) }) }
        : {},
    ),
    resolveLanguage: () => settings.language,
    resolveSecurityReviewConfig: async () => settings.review,
    writePromptVariables: createPromptVariablesWriter(() => path.join(root, 'vars')),
    expertRuntime: {
      pluginService: {
        getExpertMarketplacePath: market.service.getExpertMarketplacePath,
        // Stands in for the engine-side expert switch: it keeps the raw argument list and answers
        // true. Tests compare the whole list, so a changed argument order shows up as well.
        switchExpertPluginForSession: async (...args) => {
          switches.push(args);
          return true;
        },
      },
    },
    expertPreparer: createExpertRuntimePreparer({ pluginService: market.service, logger: quiet }),
    logger: quiet,
  });
  // Created from `root`, so the workers can keep their files inside the directory that `close`
  // removes.
  const workers = options.stdioWorkers?.(root);
  const runtime = createLocalConversationRuntime({
    readDetail: (id) => store.readDetail(id),
    patchRow: (id, patch) => patchRow(db, id, patch),
    provider,
    // Runs the engine entry with the same Node binary as the tests. The transport picks the flag,
    // `--acp` for stdio and `--serve` otherwise, and the environment is a fresh object for each
    // launch, so no launch can alter the options.
    engineLaunch: (_ctx, transport) => ({ command: process.execPath, args: [entry, transport === 'stdio' ? '--acp' : '--serve'], env: { ...options.engineEnv } }),
    ...(options.reclaimStaleExternalWriter ? { reclaimStaleExternalWriter: options.reclaimStaleExternalWriter } : {}),
    ...(workers
      ? { openStdioConnection: workers.openStdioConnection }
      : {
          hooks: createConversationRuntimeHooks({
            coldHttp: acquirer,
            logger: quiet,
            ...(options.facts ? { facts: options.facts } : {}),
            ...(options.composePrompts ? { preparePrompt: prompts.prepareConversationPrompt } : {}),
            ...(options.getDeviceRisk ? { getDeviceRisk: options.getDeviceRisk } : {}),
          }),
        }),
    promptFileRoot: () => path.join(root, 'prompts'),
    historySource: store.historySource,
    fetch: recordingFetch,
    logger: quiet,
  });
  return {
    root,
    db,
    store,
    prompts,
    acquirer,
    runtime,
    wire,
    settings,
    market,
    switches,
    insertRow(id, fields, addonSelection) {
      // The defaults come before `...fields`, so a test can override any of them, including the
      // status and timestamps. `cwd` is the fixture's temporary directory, which exists for as
      // long as the fixture is open.
      new SessionRepository(() => db.db).upsert({ id, cwd: root, userId: 'u1', status: 'Pending', createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000, ...fields } as never);
      if (addonSelection) db.conn.prepare('UPDATE sessions SET addon_selection = ? WHERE id = ?').run(JSON.stringify(addonSelection), id);
    },
    // Takes things down in the reverse direction of their use: the runtime first, since it works
    // with the workers, acquirer, prompts and store, and the database and directories last. Each
    // asynchronous step is awaited, so nothing is removed while an earlier part is still shutting
    // down.
    async close() {
      await runtime.dispose();
      await workers?.dispose();
      await acquirer.dispose();
      prompts.dispose();
      store.dispose();
      db.close();
      market.remove();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The methods the host sent for a session after `session/new` and before the first `session/prompt`. */
function beforePrompt(wire: readonly WireCall[], sessionId: string): WireCall[] {
  // `session/new` is matched by the host's id in `_meta`, while the later calls are matched by a
  // plain `sessionId` parameter.
  const start = wire.findIndex((c) => c.method === 'session/new' && (c.params._meta as Record<string, unknown> | undefined)?.['pellix.dev/sessionId'] === sessionId);
  const end = wire.findIndex((c, i) => i > start && c.method === 'session/prompt' && c.params.sessionId === sessionId);
  // Returns whatever was sent between the two calls, whichever session it belongs to. With
  // `session/new` at index 0 and the prompt at index 2, the result is the single call at index 1.
  // A missing bound also gives an empty list, so an empty result proves something only when a
  // prompt is known to have gone out.
  return start < 0 || end < 0 ? [] : wire.slice(start + 1, end);
}

/**
 * A copy of the stderr lines kept for the conversation's HTTP runtime, or an empty list when the
 * acquirer has no such runtime. More lines can arrive later, so tests that wait for a line call
 * this again on each try.
 */
function engineLines(acquirer: ColdHttpRuntimeAcquirer, conversationId: string): string[] {
  return acquirer.runtimes().find((r) => r.conversationId === conversationId)?.stderrTail.slice() ?? [];
}

/**
 * Picks the structured log entries with a given message. The line `[Engine] argv {"model":"m-1"}`
 * with the message `argv` gives `{ model: 'm-1' }`.
 */
function engineLog(lines: readonly string[], message: string): Record<string, unknown>[] {
  // The trailing space ends the message, so `request` does not match a longer word that begins the
  // same way, and it leaves exactly the JSON part for parsing.
  const prefix = `[Engine] ${message} `;
  return lines.filter((l) => l.startsWith(prefix)).map((l) => JSON.parse(l.slice(prefix.length)) as Record<string, unknown>);
}

/**
 * Sends one prompt in a conversation that claims no persisted session, which makes the host open
 * it with `session/new` instead of resuming it. The row must already be inserted. It returns after
 * the turn has completed and the engine has logged it, so callers can read `wire` and the log at
 * once.
 */
async function runPrompt(f: Fixture, id: string, text: string) {
  const conversation = f.runtime.createConversation(id, { hasPersistedSession: () => false })!;
  // The synchronous result has to be undefined; how the turn went is read from `requests()`
  // afterwards.
  expect(conversation.sendPrompt([{ type: 'text', text }])).toBeUndefined();
  // Both conditions are needed: the idle state alone does not say that this turn succeeded. A turn
  // that ends in another state than `completed` never satisfies the wait and fails the test after
  // 20 seconds.
  await waitFor(conversation, () => conversation.state === 'idle' && conversation.requests().at(-1)?.state === 'completed', 20_000);
  // The engine's stderr can trail its HTTP answer: the tests read what it logged of the prompt.
  await waitForCondition(() => engineLog(engineLines(f.acquirer, id), 'request').some((r) => r.method === 'session/prompt'), { message: 'the engine\'s log of the prompt' });
  return conversation;
}

describe('a stored conversation launched on the reference engine', () => {
  let f: Fixture;
  beforeEach(() => {
    f = open();
  });
  afterEach(async () => {
    await f.close();
  });

  it('launches plan mode with the permission mode it had before, a stable frozen manifest and the control requests before the prompt', async () => {
    // The row sets up several conflicts with plan mode: a permission mode that plan must replace,
    // a disabled tool that plan needs, and an `automation` setting that must not reach the launch.
    f.insertRow(
      'conv-plan',
      {
        mode: 'plan',
        permissionMode: 'bypassPermissions',
        model: 'm-1',
        sessionSettings: { toolControl: { disabledTools: ['WebFetch', 'ExitPlanMode'] }, automation: { id: 'a' }, enabledPlugins: { 'team-notes@market': true } },
      },
      { version: 1, interactionMode: 'plan', microSceneIds: ['scene-a'] },
    );
    f.settings.language = 'de-DE';
    f.settings.review = { modelBehaviorReview: { enabled: true } };
    const ctx = f.runtime.contextOf('conv-plan')!;

    const conversation = await runPrompt(f, 'conv-plan', 'hello plan');
    // The engine echoes what it was given, so the `<user_query>` wrapper in the answer shows that
    // the prepared prompt arrived and not the raw text.
    expect(conversation.requests().at(-1)?.assistantMessage?.content.map((b) => (b as { text?: string }).text).join('')).toBe('Echo: <user_query>hello plan</user_query>');

    // the materialised prompt went out with the row's mode and model in its engine record; the preview became the placeholder title
    const sent = f.wire.find((c) => c.method === 'session/prompt' && c.params.sessionId === 'conv-plan')!;
    expect(sent.params.prompt).toEqual([{ type: 'text', text: '<user_query>hello plan</user_query>', _meta: { 'pellix.dev': { mode: 'plan', model: 'm-1' } } }]);
    expect(conversation.title).toBe('hello plan');

    // The function is called detached from the runtime, so this works only as long as
    // `resolveConversationConfig` does not depend on `this`.
    const provider = (f.runtime as unknown as { resolveConversationConfig: LocalConversationRuntime['resolveConversationConfig'] }).resolveConversationConfig;
    const config = (await provider(ctx))!;
    // The stored `bypassPermissions` moves to `permissionModeBeforePlan`, while the mode in force
    // becomes `plan`. The row itself keeps its old value.
    expect(config.desired).toEqual({ mode: 'plan', permissionMode: 'plan', permissionModeBeforePlan: 'bypassPermissions' });
    const runtimeValue = config.runtime?.value;
    // plan keeps the tools it needs even when the session disabled them; the rest of the disabled ones are gone
    expect(runtimeValue?.tools).toBe('Read,Glob,Grep,WebSearch,TodoWrite,ExitPlanMode');
    expect(runtimeValue).toMatchObject({ model: 'm-1', sessionSettings: { language: 'de-DE' } });
    expect(runtimeValue?.systemPrompt?.length).toBeGreaterThan(0);
    expect(runtimeValue?.sessionSettings).not.toHaveProperty('automation');

    const manifest = f.runtime.manifestOf('conv-plan')!;
    // `Object.isFrozen` looks at one level only, so the nested requirements are checked
    // separately.
    expect(Object.isFrozen(manifest) && Object.isFrozen(manifest.requirements)).toBe(true);
    expect(manifest.requirements).toMatchObject({ permissionMode: 'plan', permissionModeBeforePlan: 'bypassPermissions', model: 'm-1', tools: 'Read,Glob,Grep,WebSearch,TodoWrite,ExitPlanMode' });
    // A micro scene whose plugins cannot be resolved stays in the selection and yields a warning.
    // It neither stops the launch nor counts as a degradation, as the empty `degraded` list below
    // shows.
    expect(manifest.selected).toMatchObject({ interactionMode: 'plan', microSceneIds: ['scene-a'], validationWarnings: ['micro_scene_plugin_ids_unresolved'] });
    expect(manifest.requiredPluginIds).toEqual(['interaction-plan@quorvel-builtin', 'prompt-common@quorvel-builtin']);
    expect(manifest.degraded).toEqual([]);
    // Composing again from the same context must give the same hash, so nothing that differs
    // between two compositions, such as a time or a random id, may flow into it.
    const again = await f.runtime.composeManifest(ctx);
    expect(again.manifestHash).toBe(manifest.manifestHash);
    expect(manifest.manifestHash).toMatch(/^[0-9a-f]{64}$/);

    // on the wire: only the language; security review does not apply to plan mode
    expect(beforePrompt(f.wire, 'conv-plan')).toEqual([{ method: 'session/set_config_option', params: { sessionId: 'conv-plan', configId: 'language', value: 'de-DE' } }]);
    // and what the engine itself reports receiving
    const lines = engineLines(f.acquirer, 'conv-plan');
    // These values come from the engine's own log of its arguments, which covers the step from the
    // manifest to the command line that the manifest checks above cannot see.
    expect(engineLog(lines, 'argv')[0]).toMatchObject({ permissionMode: 'plan', permissionModeBeforePlan: 'bypassPermissions', model: 'm-1', tools: 'Read,Glob,Grep,WebSearch,TodoWrite,ExitPlanMode' });
    expect(engineLog(lines, 'argv')[0]?.settingsKeys).toEqual(expect.arrayContaining(['enabledPlugins', 'language', 'toolControl']));
    const systemPromptFile = engineLog(lines, 'argv')[0]?.systemPromptFile as string;
    // The mask strips the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
    // The system prompt file and its directory are accessible to the owner alone.
    expect(statSync(systemPromptFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(systemPromptFile)).mode & 0o777).toBe(0o700);
    const methods = engineLog(lines, 'request').map((r) => r.method);
    // Cutting at `session/new` drops the connection setup before it. The exact list then shows
    // that the language is set once, before the prompt, and that nothing else is sent in between.
    expect(methods.slice(methods.indexOf('session/new'))).toEqual(['session/new', 'session/set_config_option', 'session/prompt']);
    expect(engineLog(lines, 'config option set').map((r) => r.configId)).toEqual(['language']);
  });

  it('sends the security review configuration before the prompt of a conversation that edits without asking', async () => {
    f.insertRow('conv-review', { mode: 'craft', permissionMode: 'acceptEdits' });
    f.settings.review = { modelBehaviorReview: { enabled: true, customRules: ['no secrets'] } };
    await runPrompt(f, 'conv-review', 'hello review');

    // The option travels as a JSON string, so the order of keys matters in this comparison and
    // must follow the order used in `settings.review`. The text has 69 characters, which is the
    // length the engine is expected to log below.
    const value = JSON.stringify({ modelBehaviorReview: { enabled: true, customRules: ['no secrets'] } });
    expect(beforePrompt(f.wire, 'conv-review')).toEqual([{ method: 'session/set_config_option', params: { sessionId: 'conv-review', configId: 'security_review', value } }]);
    const lines = engineLines(f.acquirer, 'conv-review');
    // The engine logs the type and length of the value, not its content.
    expect(engineLog(lines, 'config option set')).toEqual([{ sessionId: 'conv-review', configId: 'security_review', valueType: 'string', valueLength: value.length }]);
    expect(engineLog(lines, 'argv')[0]).toMatchObject({ permissionMode: 'acceptEdits' });
  });

  it('sends nothing before the prompt when there is no language and review is off, and keeps the permission mode of a craft row', async () => {
    f.insertRow('conv-craft', { mode: 'craft', permissionMode: 'default' });
    // A review configuration that is present but disabled must count the same as none at all.
    f.settings.review = { modelBehaviorReview: { enabled: false } };
    await runPrompt(f, 'conv-craft', 'hello craft');

    expect(beforePrompt(f.wire, 'conv-craft')).toEqual([]);
    const lines = engineLines(f.acquirer, 'conv-craft');
    const methods = engineLog(lines, 'request').map((r) => r.method);
    // Complements the empty list above, which `beforePrompt` would also return if it had not found
    // its bounds: here both calls are seen by the engine, directly after one another.
    expect(methods.slice(methods.indexOf('session/new'))).toEqual(['session/new', 'session/prompt']);
    expect(engineLog(lines, 'argv')[0]).toMatchObject({ permissionMode: 'default' });
    expect(engineLog(lines, 'argv')[0]).not.toHaveProperty('permissionModeBeforePlan');
    expect(f.runtime.manifestOf('conv-craft')?.requirements).not.toHaveProperty('permissionModeBeforePlan');
  });

  it('loads a prepared expert into the launch and binds it to the fresh session', async () => {
    f.market.bundle('experts', 'reviewer', { name: 'reviewer', agentName: 'lead', id: 'ex_rev', expertType: 'team' }, 'Review everything.');
    f.insertRow('conv-expert', { mode: 'craft', permissionMode: 'acceptEdits', expertId: 'ex_rev', expertMarketplace: 'experts', expertLocale: 'en' });
    await runPrompt(f, 'conv-expert', 'hello expert');

    // One activation for the whole run: resolving the expert for the launch must not activate it
    // again.
    expect(f.market.activations).toEqual(['experts/reviewer']);
    const manifest = f.runtime.manifestOf('conv-expert')!;
    expect(manifest.expert).toEqual({ id: 'ex_rev', marketplace: 'experts', locale: 'en' });
    // Both headers share one environment variable, separated by a line break. The team line
    // follows from the bundle's `expertType: 'team'`. Since a line break starts a new header here,
    // an expert id must not contain one, which the next test covers.
    expect(manifest.requirements.settings).toMatchObject({
      enabledPlugins: { 'reviewer@experts': true },
      env: { PELLIX_CUSTOM_HEADERS: 'X-Expert-Id: ex_rev\nX-Expert-Team-Task: true' },
      extraKnownMarketplaces: { experts: { source: { source: 'directory', url: path.join(f.market.root, 'experts') } } },
    });
    expect(engineLog(engineLines(f.acquirer, 'conv-expert'), 'argv')[0]?.settingsKeys).toEqual(expect.arrayContaining(['env', 'extraKnownMarketplaces', 'enabledPlugins']));
    expect(f.switches).toEqual([['conv-expert', undefined, 'reviewer', 'lead', 'reviewer@experts', undefined, undefined]]);
  });

  it('runs a row whose expert id would inject header lines without the expert and without the header', async () => {
    f.market.bundle('experts', 'reviewer', { name: 'reviewer', agentName: 'lead', id: 'ex_rev' });
    // The id begins with that of a bundle that exists, so the test would also notice if the id
    // were cut at the line break and resolved to `ex_rev`.
    f.insertRow('conv-hostile', { mode: 'craft', permissionMode: 'acceptEdits', expertId: 'ex_rev\r\nX-Admin: yes', expertMarketplace: 'experts' });
    const conversation = await runPrompt(f, 'conv-hostile', 'hello anyway');

    expect(conversation.requests().at(-1)?.state).toBe('completed');
    // The refusal comes before the market is touched, and the conversation still completes its
    // turn as a plain one.
    expect(f.market.activations).toEqual([]);
    const manifest = f.runtime.manifestOf('conv-hostile')!;
    expect(manifest.expert).toBeUndefined();
    expect(manifest.requirements.settings).not.toHaveProperty('env');
    expect(engineLog(engineLines(f.acquirer, 'conv-hostile'), 'argv')[0]?.settingsKeys).not.toContain('env');
    expect(f.switches).toEqual([]);
  });

  it('fills what the row lacks from the defaults and gives a row without an add-on selection one of version 1', async () => {
    f.insertRow('conv-defaults', { mode: 'craft', permissionMode: 'default' });
    const manager = f.runtime.createConfigManager('conv-defaults', { model: 'fallback', expertId: 'ex_default' })!;
    // The row wins over the defaults: mode and permission mode come from the row, while model and
    // expert id, which it lacks, come from the second argument.
    expect([manager.mode, manager.model, manager.expertId, manager.permissionMode]).toEqual(['craft', 'fallback', 'ex_default', 'default']);
    await manager.setConnectors([{ name: 'mail' }]);
    // The list passed in replaces the stored one, so a caller who adds a connector has to repeat
    // the earlier ones.
    await manager.setConnectors([{ name: 'mail' }, { name: 'drive' }]);
    expect(f.store.readDetail('conv-defaults')!.addonSelection).toEqual({ version: 1, connectorIds: ['mail', 'drive'] });
  });

  it('persists configuration changes of the live conversation into its row', async () => {
    f.insertRow('conv-config', { mode: 'craft', permissionMode: 'acceptEdits', expertId: 'ex_1', expertRuntimeIdentity: 'expert:ex_1:experts:v3' });
    const manager = f.runtime.createConfigManager('conv-config')!;
    expect(manager.expert).toEqual({ id: 'ex_1', marketExpertId: 'ex_1', runtimeIdentity: 'expert:ex_1:experts:v3' });
    await manager.setConnectors([{ name: 'mail' }]);
    await manager.setPermissionMode('default');
    await manager.setExpertId('');
    const detail = f.store.readDetail('conv-config')!;
    expect(detail).toMatchObject({ permissionMode: 'default', addonSelection: { version: 1, connectorIds: ['mail'] } });
    expect(detail.expertId).toBeUndefined();
    // mode, model and thought level survive the live conversation: the engine relaunches with them
    await manager.setModel('m-2');
    await manager.setThoughtLevel('high');
    await manager.setMode('plan');
    // Switching to plan leaves the stored permission mode at `default`. The `plan` permission mode
    // is worked out when the launch configuration is resolved, so the row still knows what applied
    // before.
    expect(f.store.readDetail('conv-config')).toMatchObject({ mode: 'plan', permissionMode: 'default', model: 'm-2', thoughtLevel: 'high' });
    await manager.setMode('agent');
    expect(f.store.readDetail('conv-config')).toMatchObject({ mode: 'agent' });
    // Changing to agent mode drops the stored permission mode. The `|| undefined` lets null and
    // other falsy values read back from the row pass as absent.
    expect(f.store.readDetail('conv-config')!.permissionMode || undefined).toBeUndefined();
    // a fresh manager reads the stored mode back
    expect(f.runtime.createConfigManager('conv-config')!.mode).toBe('agent');
  });
});

describe('a local conversation on the daemon\'s runtime hooks', () => {
  let f: Fixture | undefined;
  afterEach(async () => {
    await f?.close();
    // Reset so that, if the next test fails while opening its fixture, this hook does not close
    // the old one a second time.
    f = undefined;
  });

  it('cold-starts the engine with the session environment and MCP servers, composes the prompt and pushes the device-risk headers', async () => {
    // The test never creates this script. The server is only declared, and the checks look at
    // names and counts.
    const mcpScript = path.join(os.tmpdir(), 'never-run-mcp.js');
    f = open({
      composePrompts: true,
      getDeviceRisk: async () => ({ token: '  risk-token-1  ' }),
      facts: {
        resolveAgentExtraEnv: async () => ({ PELLIX_EXTRA_FLAG: 'on' }),
        resolveDevra36: async () => 'device-42',
        // Three servers are declared but two should arrive: `broken` has no command to run and is
        // left out, while `remote` needs none because it is reached by URL.
        getProjectMcpServersForConversation: () => ({ docs: { type: 'stdio', command: process.execPath, args: [mcpScript], env: { A: '1' } }, broken: { type: 'stdio', command: '' }, remote: { type: 'http', url: 'http://127.0.0.1:9/mcp' } }),
      },
    });
    f.insertRow('conv-hooks', { mode: 'craft' });
    const conversation = await runPrompt(f, 'conv-hooks', 'hello hooks');
    const lines = engineLines(f.acquirer, 'conv-hooks');
    const names = engineLog(lines, 'environment names')[0] as { names?: string[] } | undefined;
    // The searched text is the whole serialised log entry, so these checks do not depend on how
    // the engine arranges the names.
    expect(JSON.stringify(names)).toContain('PELLIX_HOST_CAPABILITIES');
    expect(JSON.stringify(names)).toContain('PELLIX_DEVICE_ID');
    expect(JSON.stringify(names)).toContain('PELLIX_EXTRA_FLAG');
    expect(engineLog(lines, 'session created')).toContainEqual(expect.objectContaining({ sessionId: 'conv-hooks', mcpServers: 2 }));
    const newSession = f.wire.find((c) => c.method === 'session/new')!;
    expect((newSession.params.mcpServers as Array<{ name: string }>).map((s) => s.name).sort()).toEqual(['docs', 'remote']);
    // the user prompt service composed the turn: the engine got more than the raw text
    const sent = f.wire.find((c) => c.method === 'session/prompt' && c.params.sessionId === 'conv-hooks')!;
    const sentText = JSON.stringify(sent.params.prompt);
    expect(sentText).toContain('<user_query>hello hooks</user_query>');
    expect(sentText).toContain('<current_time>');
    // the device token went to the engine's plugin switch as a header, by name only in its log
    await vi.waitFor(() => expect(engineLog(engineLines(f!.acquirer, 'conv-hooks'), 'plugin switch')).toContainEqual(expect.objectContaining({ sessionId: 'conv-hooks', headerNames: ['x-quorvel-device-token'] })));
    // Looks for the token without its surrounding spaces, so a padded copy in any retained line
    // would be found too.
    expect(engineLines(f.acquirer, 'conv-hooks').join('\n')).not.toContain('risk-token-1');
    expect(conversation.state).toBe('idle');
  });

  it('gives an ask-mode conversation no MCP servers, on purpose, and clears the headers when the device-risk read fails', async () => {
    f = open({ composePrompts: true, getDeviceRisk: async () => Promise.reject(new Error('sdk down')), facts: { getProjectMcpServersForConversation: () => ({ docs: { type: 'stdio', command: 'x' } }) } });
    // The row's mode is `craft`, yet the `ask` interaction mode in the add-on selection decides
    // that the declared `docs` server is withheld.
    f.insertRow('conv-ask', { mode: 'craft' }, { version: 1, interactionMode: 'ask' });
    await runPrompt(f, 'conv-ask', 'just asking');
    const lines = engineLines(f.acquirer, 'conv-ask');
    expect(engineLog(lines, 'session created')).toContainEqual(expect.objectContaining({ sessionId: 'conv-ask', mcpServers: 0 }));
    // A failed read still leads to a plugin switch, with an empty header list, so headers from an
    // earlier push cannot stay in force. It may be logged after the turn has ended, hence the
    // wait.
    await vi.waitFor(() => expect(engineLog(engineLines(f!.acquirer, 'conv-ask'), 'plugin switch')).toContainEqual(expect.objectContaining({ headerNames: [] })));
  });

  it('lets go of a conversation disposed on its own, with all it holds, while the runtime lives on', async () => {
    f = open({ composePrompts: true });
    f.insertRow('conv-freed', { mode: 'craft' });
    // Declared with `let` so the variable can be cleared below; otherwise the test itself would
    // keep the conversation reachable.
    let conversation: Awaited<ReturnType<typeof runPrompt>> | undefined = await runPrompt(f, 'conv-freed', 'hello, then gone');
    await conversation.dispose();
    const ref = new WeakRef(conversation);
    conversation = undefined;
    // The fixture is still open here, so a reference kept by the runtime, its hooks or the prompt
    // services would keep the object alive and fail the test.
    expect(await isCollected(ref)).toBe(true);
  });
});


describe('a stored conversation that declares MCP servers', () => {
  it.each([
    ['an enabled connector and a project server', { connectorIds: ['mail', 'gone'], projectResources: { mcpServerNames: [' crm ', 'crm'] } }, ['mail', 'crm']],
    ['only a connector that is no longer enabled', { connectorIds: ['gone'] }, []],
  ])('gets the MCP connection guidance and its tool with %s', async (_case, selection, declared) => {
    // No prompt is sent in these cases: the configuration is resolved directly. `gone` is not
    // among the enabled connectors and must drop out, and the padded ` crm ` is expected under its
    // trimmed name.
    const f = open({ enabledConnectors: ['mail'] });
    try {
      f.insertRow('conv-mcp', { mode: 'craft' }, { version: 1, interactionMode: 'craft', ...selection });
      const ctx = f.runtime.contextOf('conv-mcp')!;
      const provider = (f.runtime as unknown as { resolveConversationConfig: LocalConversationRuntime['resolveConversationConfig'] }).resolveConversationConfig;
      const runtimeValue = (await provider(ctx))!.runtime?.value;
      const tools = runtimeValue?.tools?.split(',') ?? [];
      if (declared.length) {
        expect(runtimeValue?.systemPrompt).toContain(MCP_CONNECTION_GUIDANCE);
        for (const name of declared) expect(runtimeValue?.systemPrompt).toContain(name);
        // This searches the entire system prompt, so the check also relies on the prompt's own
        // wording not containing `gone`.
        expect(runtimeValue?.systemPrompt).not.toContain('gone');
        expect(tools).toContain(MCP_CONNECTION_GUIDANCE_TOOL);
      } else {
        // Once filtering leaves no server, the guidance and its tool must disappear together: one
        // without the other would describe a tool the model lacks or offer one without
        // instructions.
        expect(runtimeValue?.systemPrompt).not.toContain(MCP_CONNECTION_GUIDANCE);
        expect(tools).not.toContain(MCP_CONNECTION_GUIDANCE_TOOL);
      }
    } finally {
      await f.close();
    }
  });
});

describe('a stored conversation whose transcript another engine still holds', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no child is handled twice. A
    // child with neither an exit code nor a signal is still running. The list holds the launching
    // shells, not the orphans, which end after 60 seconds at the latest.
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  /** A worker an earlier daemon (long gone) left running: its argv0 names that daemon, init is its parent. */
  async function leaveOrphanWorker(conversationId: string): Promise<number> {
    // `spawnSync` returns after the process has ended, so this is the id of an owner that is no
    // longer running.
    const deadOwner = spawnSync(process.execPath, ['-e', '']).pid!;
    // `exec -a "$1"` gives `sleep` the worker's name as argv0; `_` fills `$0`, so the name lands
    // in `$1`. The shell puts it in the background, prints its id and exits, which leaves the
    // process without its parent. Its own streams go to /dev/null so that it does not hold the
    // launcher's pipe open.
    const launcher = spawn('bash', ['-c', 'exec -a "$1" sleep 60 </dev/null >/dev/null 2>&1 & echo $!', '_', workerArgv0(conversationId, deadOwner)], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(launcher);
    let out = '';
    launcher.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await once(launcher, 'exit');
    const pid = Number(out.trim());
    // The id is known before the renaming has happened: until `exec` takes effect, /proc still
    // shows the shell's command line. Waiting for the prefix ensures that the process can be
    // recognised as a worker when the reclaim looks for it.
    await waitForCondition(() => existsSync(`/proc/${pid}`) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('qv-acp-worker.'), { message: 'the orphan worker' });
    return pid;
  }

  it('ends the orphaned worker and resumes the session when the engine reports another writer', async () => {
    const workers = createEngineWorkers({ env: { QUORVEL_PREWARM_POOL_SIZE: '0' } });
    // The fault applies once: the first `session/resume` fails with the conflict and the second
    // goes through.
    const scenario = { faults: [{ method: 'session/resume', action: 'error', count: 1, error: { code: -32603, message: 'external_writer_conflict: session is locked by another process' } }] };
    // These workers serve only to reclaim the orphan. The engine under test still runs over HTTP,
    // because `stdioWorkers` is not set.
    const f = open({ engineEnv: { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, reclaimStaleExternalWriter: () => workers.reclaimStaleExternalWriter() });
    try {
      f.insertRow('conv-held', { mode: 'craft' });
      const orphan = await leaveOrphanWorker('conv-held');
      // Claiming a persisted session makes the host attach with `session/resume`, the call the
      // scenario interferes with.
      const conversation = f.runtime.createConversation('conv-held', { hasPersistedSession: () => true })!;
      await conversation.ensureAttached();
      // Two calls mean one refused attempt and one retry after the orphan was ended; a third would
      // mean the retry repeats itself.
      expect(f.wire.filter((c) => c.method === 'session/resume')).toHaveLength(2);
      expect(existsSync(`/proc/${orphan}`)).toBe(false);
    } finally {
      await f.close();
      // The fixture disposes just the workers it created itself, so these have to be disposed
      // here.
      await workers.dispose();
    }
  }, 30_000);
});

describe('a local conversation without an HTTP runtime acquirer', () => {
  it('runs on a stdio worker of the engine workers with the composed launch, logs into its file and ends the worker on dispose', async () => {
    // The workers' configuration directory is the fixture's root, so their logs land under `logs`
    // there, where the test reads them before `close` deletes them.
    const f = open({ stdioWorkers: (root) => createEngineWorkers({ env: { QUORVEL_CONFIG_DIR: root, QUORVEL_PREWARM_POOL_SIZE: '0' } }) });
    try {
      f.insertRow('conv-stdio', { mode: 'plan', permissionMode: 'acceptEdits', model: 'm-2' });
      // `runPrompt` cannot be used here, since it waits for log lines from an HTTP runtime and
      // this conversation has none.
      const conversation = f.runtime.createConversation('conv-stdio', { hasPersistedSession: () => false })!;
      expect(conversation.sendPrompt([{ type: 'text', text: 'over the pipes' }])).toBeUndefined();
      await waitFor(conversation, () => conversation.state === 'idle' && conversation.requests().at(-1)?.state === 'completed', 20_000);
      expect(conversation.requests().at(-1)?.assistantMessage?.content.map((b) => (b as { text?: string }).text).join('')).toContain('over the pipes');
      // no HTTP runtime was acquired: the worker is ours, on stdio, with the manifest's arguments
      expect(f.acquirer.runtimes()).toEqual([]);
      // Gathers all `.log` files at any depth, so the test does not depend on how the workers name
      // or nest them.
      const logText = () => readdirSync(path.join(f.root, 'logs'), { recursive: true }).map(String).filter((p) => p.endsWith('.log')).map((p) => readFileSync(path.join(f.root, 'logs', p), 'utf8')).join('\n');
      const spawned = logText().split('\n').find((l) => l.includes('worker spawned'));
      expect(spawned).toBeDefined();
      const pid = Number(/"pid":(\d+)/.exec(spawned!)?.[1]);
      // The kernel separates the arguments in `cmdline` with NUL characters. This has to be read
      // while the worker lives, so before the dispose below.
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(argv).toContain('--acp');
      expect(argv).not.toContain('--serve');
      // Takes the flag and the entry right after it, which checks that the value belongs to this
      // flag and does not merely occur somewhere in the arguments.
      expect(argv.slice(argv.indexOf('--permission-mode'), argv.indexOf('--permission-mode') + 2)).toEqual(['--permission-mode', 'plan']);
      expect(argv.slice(argv.indexOf('--permission-mode-before-plan'), argv.indexOf('--permission-mode-before-plan') + 2)).toEqual(['--permission-mode-before-plan', 'acceptEdits']);
      await conversation.dispose();
      // Checked without polling: the promise from `dispose` must not resolve until the worker
      // process is gone.
      expect(existsSync(`/proc/${pid}`)).toBe(false);
    } finally {
      await f.close();
    }
  }, 30_000);
});
