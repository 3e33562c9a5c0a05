// The composed user turn is what the engine receives: a live conversation over the reference engine (a real
// process served over HTTP), its prompts passing through the daemon's prompt services plugin.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINE_META_NAMESPACE } from '../../../shared/acp-meta.js';
import { createColdHttpRuntimeAcquirer, resolveReferenceEngineEntry, type ColdHttpRuntimeAcquirer } from '../../runtime/connection/cold-http-runtime.js';
import { createLocalHttpConnectionForConversation } from '../../runtime/connection/conversation-connection.js';
import { ConversationPluginRegistryImpl } from '../../runtime/connection/plugin-registry.js';
import { nullLogger } from '../../storage/logging/logger.js';
import { ConversationImpl } from '../../conversations/engine/conversation/conversation-impl.js';
import type { ConversationConnection } from '../../conversations/engine/conversation/connection-lifecycle.js';
import { waitFor } from '../../conversations/engine/conversation/testing/engine-conversation.js';
import { createPromptServices, type PromptServices } from '../prompt-registration.js';
import { LAYOUT_HEADER } from './project-context.js';

/**
 * Undo steps, pushed as soon as each resource exists, so a test that fails halfway still releases
 * what it had created.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of creation: the conversation closes before the registry and runtime it
  // uses, and the temporary folder goes last. `splice(0)` empties the list first, so no step runs
  // again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Recovers the prompts as the engine process received them, after the plugins changed them, by
 * parsing the JSON behind a fixed prefix in its stderr lines. This depends on the logging variable
 * set in the launch environment below; without it there would be nothing to compare.
 */
function promptBlocksLogged(acquirer: ColdHttpRuntimeAcquirer): { prompt: { type: string; text?: string; uri?: string }[]; _meta?: Record<string, unknown> }[] {
  const prefix = '[Engine] prompt blocks ';
  return acquirer
    .runtimes()
    .flatMap((r) => r.stderrTail)
    .filter((l) => l.startsWith(prefix))
    .map((l) => JSON.parse(l.slice(prefix.length)));
}

describe('user turn composition on the way to the engine', () => {
  it('sends the user blocks after the system-reminder context, with the current time on every turn and commands resolved', async () => {
    const entry = resolveReferenceEngineEntry();
    // Fails loudly instead of skipping, because the test means nothing without a real engine
    // process.
    if (!entry) throw new Error('the reference engine is not built');
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-userturn-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const configDir = path.join(root, 'config');
    const cwd = path.join(root, 'work');
    mkdirSync(cwd, { recursive: true });
    writeFileSync(path.join(cwd, 'notes.md'), 'notes');
    const commands = path.join(configDir, 'plugins', 'marketplaces', 'market', 'plugins', 'review-kit', 'commands');
    mkdirSync(commands, { recursive: true });
    writeFileSync(path.join(commands, 'review.md'), '---\nname: review\n---\nReview the diff line by line.');
    // outside the plugin folder: a name from the prompt must not reach it
    writeFileSync(path.join(configDir, 'plugins', 'marketplaces', 'secret.md'), 'secret');

    // Both configuration folders point below the temporary root, so settings of the person running
    // the test do not enter the composed prompt.
    const services: PromptServices = createPromptServices({ env: { QUORVEL_CONFIG_DIR: configDir, PELLIX_CONFIG_DIR: path.join(root, 'pellix') }, deviceRoot: configDir });
    cleanups.push(() => services.dispose());
    const acquirer = createColdHttpRuntimeAcquirer({ log: nullLogger });
    cleanups.push(() => acquirer.dispose());
    const registry = new ConversationPluginRegistryImpl({ log: nullLogger });
    cleanups.push(() => registry.dispose());
    registry.register(services.conversationPlugin);
    // A second plugin supplies the engine process through lifecycle hooks, while the one
    // registered above changes the prompts. The arrow functions call the methods on `acquirer`
    // itself, so `this` stays bound.
    registry.register({
      manifest: { pluginId: 'test-runtime', apiVersion: 1, policyVersion: 1, trust: 'trusted' },
      hooks: {
        lifecycle: {
          acquireLocalHttpRuntime: (context: never, launch: never) => acquirer.acquireLocalHttpRuntime(context, launch),
          releaseLocalHttpRuntime: (id: string) => acquirer.releaseLocalHttpRuntime(id),
        },
      },
    });
    const id = 'conv-userturn';
    const conversation = new ConversationImpl({
      info: { id, transport: 'local', space: { cwd } },
      connectionFactory: () =>
        createLocalHttpConnectionForConversation({
          conversation: { id, cwd },
          lease: registry.acquire(),
          // `process.execPath` starts the engine with the same Node binary that runs the test.
          resolveLaunchSpec: () => ({
            command: process.execPath,
            args: [entry, '--serve'],
            env: { PELLIX_ENGINE_LOG_PROMPTS: '1' },
            mcpServers: [],
            mcpIntentionallyEmpty: true,
            restartFingerprint: 'test',
          }),
          logSink: () => undefined,
        }) as unknown as ConversationConnection,
      hasPersistedSession: () => false,
      log: () => undefined,
    });
    // A rejected dispose is swallowed because an error thrown in the cleanup loop would stop it
    // and leave the remaining resources open.
    cleanups.push(() => conversation.dispose().catch(() => undefined));

    // The links cover different outcomes: `/review` has a file, `/nope` names a plugin that does
    // not exist, and `..` in the plugin position is refused for its format rather than looked up.
    // The last is an ordinary file mention.
    const first = [
      { type: 'text', text: 'please review' },
      { type: 'resource_link', uri: 'command://market:review-kit:/review', name: '/review' },
      { type: 'resource_link', uri: 'command://market:gone:/nope', name: '/nope' },
      { type: 'resource_link', uri: 'command://market:..:/secret', name: '/secret' },
      { type: 'resource_link', uri: pathToFileURL(path.join(cwd, 'notes.md')).href, name: 'notes.md', _meta: { mentionType: 'file' } },
    ];
    // `craft` is not one of the ask-like modes, so the project layout is expected in this turn.
    expect(conversation.sendPrompt(first, { _meta: { [ENGINE_META_NAMESPACE]: { mode: 'craft' } } })).toBeUndefined();
    // Idle alone could also be true before the request has started, so the wait asks for a
    // completed last request too. Two waits of 20 seconds add up to the 40 second limit of the
    // test.
    await waitFor(conversation, () => conversation.state === 'idle' && conversation.requests().at(-1)?.state === 'completed', 20_000);
    expect(conversation.sendPrompt([{ type: 'text', text: 'and again' }])).toBeUndefined();
    // The length check is needed because the first turn already left the conversation idle with a
    // completed last request; without it the wait could end before the second turn ran.
    await waitFor(conversation, () => conversation.state === 'idle' && conversation.requests().length === 2 && conversation.requests().at(-1)?.state === 'completed', 20_000);

    const received = promptBlocksLogged(acquirer);
    expect(received).toHaveLength(2);
    // The length assertion does not narrow the type, so the cast tells the compiler that both
    // elements exist.
    const [turn1, turn2] = received as [(typeof received)[0], (typeof received)[0]];

    // turn 1: the user-context reminder (commands), the additional-data reminder, then the user's own blocks
    expect(turn1.prompt.slice(2)).toEqual(first);
    const userContext = turn1.prompt[0]!.text!;
    expect(userContext.startsWith('<system-reminder role="user-context">\n<user_info>\n')).toBe(true);
    expect(userContext).toContain(`Workspace Folder: ${cwd}`);
    expect(userContext).toContain(`<project_layout>\n${LAYOUT_HEADER}\n${cwd}${path.sep}\n- notes.md\n</project_layout>`);
    // Joining the two lines fixes their order and adjacency. The reason for `/nope` gives a path
    // relative to the marketplaces folder, not an absolute one.
    expect(userContext).toContain(
      [
        '<user_command uri="command://market:gone:/nope" status="unresolved" reason="file not found: market/gone/commands/nope.md" />',
        '<user_command uri="command://market:..:/secret" status="unresolved" reason="invalid command URI format" />',
      ].join('\n'),
    );
    const context = turn1.prompt[1]!.text!;
    expect(context.startsWith('<system-reminder role="additional-data">\n<current_time>\n')).toBe(true);
    expect(context.endsWith('</system-reminder>')).toBe(true);
    // The mention was sent as a file URL and must arrive as a plain path.
    expect(context).toContain(`<attached_files>\n<file path="${path.join(cwd, 'notes.md')}" />\n</attached_files>`);
    // the resolved command's text travels in the turn's engine meta record
    expect((turn1._meta?.[ENGINE_META_NAMESPACE] as Record<string, unknown>).commandPrompt).toBe('Review the diff line by line.');

    // turn 2: the time again, nothing else attached
    expect(turn2.prompt).toHaveLength(2);
    // Anchored at both ends, so a project layout or command block sent again on this turn would
    // fail the match. The clock parts need two digits while the day may have one, and the text of
    // the memory reminder is left open so that its wording can change.
    expect(turn2.prompt[0]!.text).toMatch(/^<system-reminder role="additional-data">\n<current_time>\n\w+day, \w+ \d{1,2}, \d{4} at \d{2}:\d{2}:\d{2} .+\n<\/current_time>\n\n<memory_and_skills_reminder>\n[\s\S]*<\/memory_and_skills_reminder>\n<\/system-reminder>$/);
    expect(turn2.prompt[1]).toEqual({ type: 'text', text: 'and again' });

    // what the conversation keeps as the user's message is the user's own content
    expect(conversation.requests()[1]!.userMessage.content).toEqual([{ type: 'text', text: 'and again' }]);
  }, 40_000);
});
