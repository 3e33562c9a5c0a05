import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildAgentCliRuntimeArgs,
  collectBackendErrorChain,
  ensureAgentCliPromptVarsFile,
  isRecoverablePromptTransportError,
  isSameRuntimeConfig,
  materializeQuorvelRuntimePrompt,
  normalizeRuntimeConfig,
  prepareColdStartRuntimeArgs,
  resolveCliSettingsLanguage,
  resolveSandboxNativeEnv,
  sanitizeBackendLogValue,
} from './agent-cli-launch.js';

const dirs: string[] = [];
// Taking the directories out with splice empties the shared list, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The settings travel as one JSON string right after their flag. If the flag were absent, indexOf
 * would give -1 and the first argument would be parsed instead.
 */
const settingsOf = (args: string[]) => JSON.parse(args[args.indexOf('--settings') + 1]!);

describe('agent CLI launch arguments', () => {
  it('a quick scene passes no allowed tools, keeps only conversation tags, and still passes the sandbox settings', () => {
    const args = buildAgentCliRuntimeArgs({
      runtimeConfig: normalizeRuntimeConfig({ sceneMode: 'quick', sessionSettings: { conversationTags: ['t'], enabledPlugins: { a: true }, hooks: {} } }),
      cwd: '/work/p',
      // This builder produces a hook on purpose: the expected settings contain no hooks, which
      // shows that a quick scene ignores both the configured and the produced ones.
      buildHookSettings: () => ({ PreToolUse: [{ matcher: 'x' }] }),
    });
    expect(args).not.toContain('--allowedTools');
    expect(settingsOf(args)).toEqual({ conversationTags: ['t'], sandbox: { allowUnsandboxedCommands: false } });
  });

  it.each([
    ['C:\\work\\proj\\', 'C:\\work\\proj/**'],
    ['/work/proj///', '/work/proj/**'],
    ['///', '////**'],
  ])('trusts the cwd %s as %s', (cwd, trusted) => {
    const settings = settingsOf(buildAgentCliRuntimeArgs({ runtimeConfig: normalizeRuntimeConfig({}), cwd }));
    expect(settings.trustedDirectories).toEqual([trusted]);
  });

  // The number 1 is dropped from the allow list, and the upload rule that is already there must
  // not appear a second time. The bare tool name under ask stays as it was given.
  it('keeps text permission rules only, adds the upload rules once, and merges hooks', () => {
    const base = '/w';
    const rule = `mcp__quorvel_library__upload(${base}/**)`;
    const args = buildAgentCliRuntimeArgs({
      runtimeConfig: normalizeRuntimeConfig({ sessionSettings: { permissions: { allow: [1, 'Read', rule], ask: ['mcp__quorvel_library__upload'] }, hooks: { Stop: [{ a: 1 }] } } }),
      cwd: base,
      buildHookSettings: () => ({ PreToolUse: [{ matcher: 'x' }] }),
      disallowedTools: [' WebFetch '],
      language: 'English',
    });
    const settings = settingsOf(args);
    expect(settings.permissions).toMatchObject({ allow: ['Read', rule], ask: ['mcp__quorvel_library__upload'] });
    // the workspace-escape denies of every engine launch come with the trusted directory
    expect(settings.permissions.deny).toEqual(expect.arrayContaining([`Edit(${base}/.git/hooks/**)`]));
    // Hooks of different events end up side by side: the configured Stop entry survives and the
    // produced PreToolUse entry joins it.
    expect(settings.hooks).toEqual({ Stop: [{ a: 1 }], PreToolUse: [{ matcher: 'x' }] });
    expect(settings.language).toBe('English');
    expect(args.slice(args.indexOf('--disallowedTools'), args.indexOf('--disallowedTools') + 2)).toEqual(['--disallowedTools', 'WebFetch']);
  });

  // A prompt file wins over inline text, inline text is used when there is no file, and the
  // suppress setting removes both.
  it.each([
    [{ systemPrompt: 'inline' }, 'file.md', ['--system-prompt-file', 'file.md']],
    [{ systemPrompt: 'inline' }, undefined, ['--system-prompt', 'inline']],
    [{ systemPrompt: 'inline', sessionSettings: { suppressSystemPrompt: true } }, 'file.md', []],
  ])('passes the system prompt of %j with file %s as %j', (config, file, expected) => {
    const args = buildAgentCliRuntimeArgs({ runtimeConfig: normalizeRuntimeConfig(config), systemPromptFile: file });
    // The prefix matches the inline flag as well as the file flag, so the empty expectation proves
    // that neither was passed.
    const i = args.findIndex((a) => a.startsWith('--system-prompt'));
    expect(i < 0 ? [] : args.slice(i, i + 2)).toEqual(expected);
  });

  // With nothing known the language stays undefined. Any system locale starting with zh gives
  // Chinese, but the overseas switch turns the same zh-TW system into English.
  it.each([
    [{}, undefined],
    [{ locale: 'zh-CN' }, '简体中文'],
    [{ locale: 'en' }, 'English'],
    [{ system: 'zh-TW' }, '简体中文'],
    [{ system: 'zh-TW', oversea: true }, 'English'],
  ])('resolves the settings language of %j as %s', (input: { locale?: string; system?: string; oversea?: boolean }, expected) => {
    expect(
      resolveCliSettingsLanguage({
        readAppConfigValue: () => input.locale,
        getSystemLocale: () => input.system ?? '',
        getProductIsOversea: () => input.oversea ?? false,
      }),
    ).toBe(expected);
  });

  it('treats configurations differing only in system prompt or scene as the same, and a model change as different', () => {
    const a = normalizeRuntimeConfig({ model: 'm', systemPrompt: 'x', sceneMode: 'craft', sessionSettings: { b: 1, a: 2 } });
    // The session settings hold the same keys in another order, so this also proves that key order
    // does not count as a change.
    expect(isSameRuntimeConfig(a, normalizeRuntimeConfig({ model: 'm', systemPrompt: 'y', sceneMode: 'quick', sessionSettings: { a: 2, b: 1 } }))).toBe(true);
    expect(isSameRuntimeConfig(a, normalizeRuntimeConfig({ model: 'n' }))).toBe(false);
  });

  it('adds macOS sandbox variables only with file-version management switched on', () => {
    // The group id alone is not enough; the switch must be present with the value 'true'.
    expect(resolveSandboxNativeEnv({ platform: 'darwin', env: { SANDBOX_APP_GROUP_ID: 'g' } })).toEqual({});
    expect(resolveSandboxNativeEnv({ platform: 'darwin', env: { SANDBOX_FILE_VERSION_MANAGEMENT_ENABLED: 'true', SANDBOX_APP_GROUP_ID: 'g' }, execPath: '/A.app/Contents/MacOS/A' })).toEqual({
      SANDBOX_APP_GROUP_ID: 'g',
      SANDBOX_APP_BUNDLE_PATH: '/A.app',
    });
  });

  // One block that cannot be carried makes the whole result undefined instead of being left out,
  // and so does an empty list. Line endings are normalised in text, while a supported image passes
  // through unchanged.
  it.each([
    [[{ type: 'text', text: 'a\r\nb' }], [{ type: 'text', text: 'a\nb' }]],
    [[{ type: 'resource_link', uri: 'x', name: 'n', _meta: { mentionType: 'inspiration' }, detail: {} }], undefined],
    [[{ type: 'audio', data: '' }], undefined],
    [[{ type: 'image', data: 'AA', mimeType: 'image/png' }], [{ type: 'image', data: 'AA', mimeType: 'image/png' }]],
    [[], undefined],
  ])('materialises %j as %j', (blocks, expected) => {
    expect(materializeQuorvelRuntimePrompt(blocks)).toEqual(expected);
  });

  // The first two rows use the same error and differ only in the host, so a dropped socket counts
  // as recoverable only toward a loopback address. The third row finds its match in the cause, not
  // in the outer message.
  it.each([
    [Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'http://127.0.0.1:1/api', true],
    [Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'http://example.com/api', false],
    [new Error('outer', { cause: new Error('socket hang up') }), 'http://localhost:1', true],
    [new Error('No response received for request: session/prompt'), 'http://[::1]:1', true],
    [new Error('Resource not found'), 'http://127.0.0.1:1', false],
  ])('classifies %s toward %s as recoverable=%s', (error, endpoint, expected) => {
    expect(isRecoverablePromptTransportError(error, endpoint)).toBe(expected);
  });

  it('walks error chains without looping and bounds log values', () => {
    // The error is its own cause, which would recurse forever without the record of visited
    // objects. The inner list adds a string and a number to show that values other than errors
    // become messages too.
    const a: any = new Error('a');
    a.cause = a;
    a.errors = ['b', 3];
    expect(collectBackendErrorChain(a).map((e) => e.message)).toEqual(['a', 'b', '3']);
    expect(sanitizeBackendLogValue({ l1: { l2: { l3: { l4: 1 } } }, list: Array.from({ length: 15 }, (_, i) => i) })).toEqual({ l1: { l2: { l3: '[truncated]' } }, list: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] });
  });

  it('keeps the prompt-variables file equal to the variables and rewrites a drifted one', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-vars-'));
    dirs.push(dir);
    const file = path.join(dir, 'prompt-vars.json');
    // The comma expression writes the text and then answers the path, which is the contract the
    // function expects of its writer.
    const write = (text: string) => (writeFileSync(file, text), file);
    // The steps share one file and build on each other: nothing needed, first write, an unchanged
    // check, broken JSON, then changed variables. Reordering them would change the expected
    // reasons.
    expect(ensureAgentCliPromptVarsFile(null, null, {}, write)).toEqual({ status: 'not_required', filePath: null });
    expect(ensureAgentCliPromptVarsFile(null, null, { a: '1' }, write)).toMatchObject({ status: 'restored', reason: 'missing' });
    expect(ensureAgentCliPromptVarsFile(null, file, { a: '1' }, write)).toMatchObject({ status: 'healthy' });
    writeFileSync(file, '{torn');
    expect(ensureAgentCliPromptVarsFile(null, file, { a: '1' }, write)).toMatchObject({ status: 'restored', reason: 'invalid_json' });
    expect(ensureAgentCliPromptVarsFile(null, file, { a: '2' }, write)).toMatchObject({ status: 'restored', reason: 'content_mismatch' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, variables: { a: '2' } });
  });

  it('spills long inline values to files only on Windows', () => {
    // At 40,000 characters the value alone exceeds the Windows limit of 30,000, so the two calls
    // differ only by platform.
    const long = 'p'.repeat(40_000);
    const written: string[] = [];
    const io = { writeFile: (n: string) => (written.push(n), `/s/${n}`), removeFile: () => undefined };
    expect(prepareColdStartRuntimeArgs({ command: 'pellix', args: ['--system-prompt', long], platform: 'linux', ...io }).args).toEqual(['--system-prompt', long]);
    const spilled = prepareColdStartRuntimeArgs({ command: 'pellix', args: ['--system-prompt', long], platform: 'win32', ...io });
    expect(spilled.args).toEqual(['--system-prompt-file', '/s/spill-0.md']);
    expect(spilled.cleanup).toBeTypeOf('function');
  });
});
