/*
 * Checks how a conversation's selection and configuration become one frozen runtime manifest,
 * mostly through the local `compose` helper that fills in the conversation id and provider flag.
 * The cases follow the composer's branches: the empty manifest, the expert failures that throw,
 * the expert failure that is survived, and the degraded start. The rest pin down precedence
 * between selection, desired config and session settings, then hash stability and isolation from
 * the inputs. The work-mode plugin tables aren't mocked, so changing a built-in plugin id there
 * breaks expectations here.
 */
import { describe, expect, it } from 'vitest';
import { ConversationServicesErrorCode, ExpertRuntimePrepareError } from '../errors.js';
import { composeConversationAddons, composeConversationRuntime, mergeEnabledPlugins, sha256Text } from './compose.js';
import type { ConversationConfig } from './runtime-types.js';

/**
 * Has no `sessionSettings`, so plugin maps in tests that use it unchanged come entirely from the
 * composition. `Read,Write` is order-sensitive, which the hash test relies on.
 */
const craftRuntime = { systemPrompt: 'You are helpful.', tools: 'Read,Write', model: 'm-1' };

/**
 * The provider flag defaults to true, so passing an undefined `config` means a provider that
 * delivered nothing, which throws. Pass false to get the path that runs over an empty runtime.
 */
function compose(config: ConversationConfig | undefined, selection?: Record<string, unknown>, hasConfigProvider = true) {
  return composeConversationRuntime({ conversationId: 'c1', selection, hasConfigProvider, config });
}

describe('conversation runtime composition', () => {
  it('answers the same empty manifest for every conversation without selection or provider', () => {
    const a = composeConversationRuntime({ conversationId: 'a', hasConfigProvider: false });
    const b = composeConversationRuntime({ conversationId: 'b', hasConfigProvider: false });
    expect(a.manifestHash).toBe(sha256Text('conversation-runtime:empty'));
    // The conversation id is not part of the hashed text, so 'a' and 'b' share one hash although
    // their manifests carry different ids.
    expect(b.manifestHash).toBe(a.manifestHash);
    expect(a).toMatchObject({ requirements: {}, requiredPluginIds: [], degraded: [], provenance: [] });
    expect(Object.values(a.addons).every((bucket) => bucket.length === 0)).toBe(true);
  });

  it.each([
    ['no configuration at all', undefined, '[conversation-runtime] desired config unavailable for session c1'],
    ['an expert without a runtime result', { desired: { expertId: 'ex_1' } }, '[conversation-runtime] expert runtime provider missing for session c1'],
    ['an expert with an empty runtime result', { desired: { expertId: 'ex_1' }, runtime: {} }, '[conversation-runtime] expert runtime unavailable for session c1'],
    ['an expert whose runtime failed otherwise', { desired: { expertId: 'ex_1' }, runtime: { error: new Error('resolver broke') } }, 'resolver broke'],
  ])('fails with %s', (_name, config, message) => {
    // `toThrow` with a string matches a substring of the message. The last row therefore also
    // shows that a foreign error surfaces with its own text, not one of the composer's messages.
    expect(() => compose(config as ConversationConfig | undefined)).toThrow(message);
  });

  it('runs without the expert when it is unavailable', () => {
    const error = new ExpertRuntimePrepareError(ConversationServicesErrorCode.EXPERT_UNAVAILABLE, 'no landed candidate for ex_1');
    // The result carries an error and a value together: the expert fields are dropped while the
    // value still supplies model, tools and prompt.
    const m = compose({ desired: { expertId: 'ex_1', expertMarketplace: 'experts', locale: 'en', permissionMode: 'acceptEdits' }, runtime: { error, value: craftRuntime } });
    expect(m.expert).toBeUndefined();
    expect(m.requirements).toMatchObject({ permissionMode: 'acceptEdits', model: 'm-1', tools: 'Read,Write', systemPrompt: 'You are helpful.' });
  });

  it('marks the manifest degraded and carries no model, tools or prompt when the runtime failed without an expert', () => {
    const m = compose({ desired: { permissionMode: 'default' }, runtime: { error: new Error('timeout') } });
    expect(m.degraded).toEqual(['runtime-config-unavailable']);
    // `toEqual` rules out model, tools and prompt. Settings still appear because the craft and
    // common prompt plugins are merged in even over an empty runtime.
    expect(m.requirements).toEqual({ permissionMode: 'default', settings: { enabledPlugins: { 'interaction-craft@quorvel-builtin': true, 'prompt-common@quorvel-builtin': true } } });
  });

  it('composes a selection without a provider over an empty runtime, with the default work-mode pack', () => {
    const m = compose(undefined, { microSceneIds: ['s1', 's2'] }, false);
    expect(m.degraded).toEqual([]);
    expect(m.provenance[0]).toMatchObject({ packId: 'work-mode:default:craft' });
    // Scene items share the `plugins` bucket with the work-mode plugins, hence the filter by
    // prefix before comparing.
    expect(m.addons.plugins.filter((p) => p.id.startsWith('micro-scene:')).map((p) => p.id)).toEqual(['micro-scene:s1', 'micro-scene:s2']);
    expect(m.selected.validationWarnings).toEqual(['micro_scene_plugin_ids_unresolved']);
  });

  it('lets the selection set the welcome mode but not override a desired permission mode', () => {
    // Selection and desired config disagree on both modes: the welcome mode comes from the
    // selection ('design' beats 'docs'), the permission mode from the desired config.
    const m = compose({ desired: { welcomeMode: 'docs', permissionMode: 'default' }, runtime: { value: craftRuntime } }, { welcomeMode: 'design', permissionMode: 'bypassPermissions', interactionMode: 'ask' });
    expect(m.selected).toMatchObject({ capsule: 'design', capsulePluginId: 'welcomemode-design@quorvel-builtin', interactionModePluginId: 'interaction-ask@quorvel-builtin' });
    expect(m.requirements.permissionMode).toBe('default');
    // a capsule plugin composes the prompt in the engine: no legacy system prompt
    expect(m.requirements.systemPrompt).toBeUndefined();
    // Neither plugin was named in any input; ask mode writes its exclusions as explicit false
    // entries.
    expect(m.requirements.settings?.enabledPlugins).toMatchObject({ 'workspace-writer@quorvel-builtin': false, 'code-runner@quorvel-builtin': false });
  });

  it('keeps disabled plugins out, drops other modes’ work-mode plugins and warns about unknown capsules', () => {
    const sessionSettings = { enabledPlugins: { 'team-notes@market': false, 'interaction-ask@quorvel-builtin': true, 'kept@market': true } };
    const m = compose({ desired: {}, runtime: { value: { ...craftRuntime, sessionSettings } } }, { welcomeMode: 'garden', enabledPluginIds: ['team-notes@market', 'extra@market'] });
    // Order is work mode, then selection, then settings. 'team-notes@market' is selected but
    // switched off in the settings, and the ask plugin belongs to another mode, so both are
    // missing.
    expect(m.selected.enabledPluginIds).toEqual(['interaction-craft@quorvel-builtin', 'prompt-common@quorvel-builtin', 'extra@market', 'kept@market']);
    // 'kept@market' is absent because a plugin known only from the session settings is enabled but
    // not required.
    expect(m.requiredPluginIds).toEqual(['interaction-craft@quorvel-builtin', 'prompt-common@quorvel-builtin', 'extra@market']);
    expect(m.requirements.settings?.enabledPlugins).toEqual({
      'team-notes@market': false,
      'interaction-ask@quorvel-builtin': false,
      'kept@market': true,
      'interaction-craft@quorvel-builtin': true,
      'prompt-common@quorvel-builtin': true,
      'extra@market': true,
    });
    expect(m.selected.validationWarnings).toEqual(['unknown_capsule:garden']);
    expect(m.provenance.find((p) => p.addonId === 'kept@market')).toMatchObject({ packId: 'session-settings', channel: 'sessionSettings.enabledPlugins' });
    expect(m.provenance.find((p) => p.addonId === 'extra@market')).toMatchObject({ packId: 'addon-selection:enabled-plugins', channel: 'addonSelection.enabledPluginIds' });
  });

  it('hashes equal inputs equally at different times and changes the tool add-on with the tool order', () => {
    const desired = { mode: 'craft', permissionMode: 'acceptEdits' };
    // The injected clocks differ by 8,999 seconds; only `generatedAt` may show it, since the hash
    // is taken without that field.
    const early = composeConversationAddons('c1', desired, craftRuntime, sha256Text, () => new Date(1_000));
    const late = composeConversationAddons('c1', desired, craftRuntime, sha256Text, () => new Date(9_000_000));
    expect(late.hash).toBe(early.hash);
    expect(late.generatedAt).not.toBe(early.generatedAt);
    const swapped = composeConversationAddons('c1', desired, { ...craftRuntime, tools: 'Write,Read' }, sha256Text);
    expect(swapped.addons.tools[0]!.id).not.toBe(early.addons.tools[0]!.id);
    expect(swapped.hash).not.toBe(early.hash);
  });

  it('freezes the manifest deeply and copies away from its inputs', () => {
    const runtime = { ...craftRuntime, sessionSettings: { enabledPlugins: {} as Record<string, boolean> } };
    const m = compose({ desired: {}, runtime: { value: runtime }, allowedTools: ['Read'] });
    expect(m.requirements.allowedTools).toEqual(['Read']);
    // Modules run in strict mode, so pushing onto a frozen array throws instead of being ignored.
    expect(() => (m.requirements.allowedTools as string[]).push('x')).toThrow();
    // Changes the caller's map after composition; a manifest sharing that object would now show
    // `late`.
    runtime.sessionSettings.enabledPlugins.late = true;
    expect(m.requirements.settings?.enabledPlugins).not.toHaveProperty('late');
  });

  it('merges nothing into nothing', () => {
    expect(mergeEnabledPlugins(undefined, [])).toBeUndefined();
  });
});
