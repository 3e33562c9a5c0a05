/*
 * Checks how an engine launch is put together: the argument list built from a set of requirements,
 * extra flags merged into such a list, the views of it used for logs and fingerprints, and the
 * layered environment. Most cases are pure input and output comparisons, where the order of the
 * arguments is part of the expected result. The last group works on real temporary directories,
 * because it is about links and permission bits on disk. Those directories are collected in one
 * shared list that is emptied after each test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  API_KEY_HELPER_DISABLE_ENV,
  buildConversationAgentCliArgs,
  buildConversationAgentCliEnv,
  GATEWAY_ENV_KEYS,
  LIBRARY_UPLOAD_TOOL,
  mergeLaunchArgs,
  mergeLibraryUploadPermissionRules,
  summarizeAgentCliArgsForLog,
  toFingerprintArgsView,
} from './launch-args.js';
import { createSessionLaunchFiles } from './session-launch-files.js';

/**
 * Filled by `tmp()` and emptied after each test. `splice(0)` hands over the entries and clears the
 * array in one step, so a directory is not removed a second time after the next test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-launch-'));
  dirs.push(d);
  return d;
}
/**
 * Collects log calls as plain records, so a test can compare the exact messages and data, and also
 * search the whole record for text that must not be logged.
 */
function warnLog() {
  const warns: Array<{ message: string; data?: Record<string, unknown> }> = [];
  const infos: Array<{ message: string; data?: Record<string, unknown> }> = [];
  return { warns, infos, logger: { warn: (message: string, data?: Record<string, unknown>) => warns.push({ message, data }), info: (message: string, data?: Record<string, unknown>) => infos.push({ message, data }) } };
}

describe('engine argument list', () => {
  it('emits every flag in order with its values as separate arguments', () => {
    // Several fields are chosen to show a rule: 'auto' has to be mapped, the empty `tools` string
    // must still be emitted, and the inline prompt must lose against the prompt file.
    const args = buildConversationAgentCliArgs({
      permissionMode: 'auto',
      permissionModeBeforePlan: 'default',
      allowedTools: ['Read', 'Bash(git:*)'],
      disallowedTools: ['WebFetch'],
      settingSources: ['user', 'project'],
      model: 'm-2',
      tools: '',
      systemPromptFile: '/p/prompt.md',
      systemPrompt: 'ignored when a file is given',
      mcpConfigJson: '{"mcpServers":{}}',
      promptVarsFile: '/p/vars.json',
    });
    // `toEqual` on the flat array pins the order as well as the values. 'auto' comes out as
    // 'acceptEdits', two allowed tools stay two arguments, while the setting sources are joined
    // with a comma into one.
    expect(args).toEqual([
      '--permission-mode', 'acceptEdits',
      '--permission-mode-before-plan', 'default',
      '--allowedTools', 'Read', 'Bash(git:*)',
      '--disallowedTools', 'WebFetch',
      '--setting-sources', 'user,project',
      '--model', 'm-2',
      '--tools', '',
      '--system-prompt-file', '/p/prompt.md',
      '--mcp-config', '{"mcpServers":{}}', '--strict-mcp-config',
      '--prompt-vars-file', '/p/vars.json',
    ]);
  });

  // An empty list and a missing one differ for setting sources: `[]` is an explicit choice and
  // becomes 'none', a missing field emits nothing. The MCP row also checks that the inline JSON
  // with its secret stays off the command line once a file is given.
  it.each([
    { name: 'empty setting sources', req: { settingSources: [] }, args: ['--setting-sources', 'none'] },
    { name: 'no setting sources', req: {}, args: [] },
    { name: 'no settings and no trusted directories', req: { trustedDirectories: [] }, args: [] },
    { name: 'an inline prompt', req: { systemPrompt: 'p' }, args: ['--system-prompt', 'p'] },
    { name: 'a private MCP file over inline JSON', req: { mcpConfigFile: '/s/mcp.json', mcpConfigJson: '{"secret":1}' }, args: ['--mcp-config', '/s/mcp.json', '--strict-mcp-config'] },
  ])('$name', ({ req, args }) => {
    expect(buildConversationAgentCliArgs(req)).toEqual(args);
  });

  it('turns trusted directories into settings patterns with library-upload rules', () => {
    // One relative and one absolute directory: 'docs' is resolved against the `cwd` option to
    // /work/p/docs, while '/abs/lib' is left where it is.
    const args = buildConversationAgentCliArgs({ settings: { theme: 'dark' }, trustedDirectories: ['docs', '/abs/lib'] }, { cwd: '/work/p' });
    const settings = JSON.parse(args[args.indexOf('--settings') + 1]!);
    expect(settings.theme).toBe('dark');
    expect(settings.trustedDirectories).toEqual(['/work/p/docs/**', '/abs/lib/**']);
    expect(settings.permissions.allow).toEqual([`${LIBRARY_UPLOAD_TOOL}(/work/p/docs/**)`, `${LIBRARY_UPLOAD_TOOL}(/abs/lib/**)`]);
    expect(settings.permissions.ask).toEqual([LIBRARY_UPLOAD_TOOL]);
    // The deny rules contain the home directory of whoever runs the test, so only their presence
    // is checked, not their text.
    expect(settings.permissions.deny.length).toBeGreaterThan(0);
  });

  it('keeps only text rules and never duplicates one already present', () => {
    // The number 3 has to be filtered out, the `null` ask list counts as empty, and the upload
    // rule for /d is already there, so merging '/d' again must leave a single copy.
    const settings: Record<string, unknown> = { permissions: { allow: [3, 'Read', `${LIBRARY_UPLOAD_TOOL}(/d/**)`], ask: null } };
    mergeLibraryUploadPermissionRules(settings, ['/d']);
    expect(settings.permissions).toEqual({ allow: ['Read', `${LIBRARY_UPLOAD_TOOL}(/d/**)`], ask: [LIBRARY_UPLOAD_TOOL] });
  });

  it('summarises arguments without the texts that may be private', () => {
    // The settings text `{"a":1}` has seven characters, hence `<len=7>`. An argument that follows
    // no flag is shown as positional.
    expect(summarizeAgentCliArgsForLog(['--model', 'm-1', '--settings', '{"a":1}', 'file.txt'])).toBe('--model=m-1 --settings=<len=7> <positional:file.txt>');
    // A flag is paired with just the one argument after it, so the second tool 'B' is shown as
    // positional although it belongs to `--allowedTools`.
    expect(summarizeAgentCliArgsForLog(['--allowedTools', 'A', 'B', '--strict-mcp-config'])).toBe('--allowedTools=A <positional:B> --strict-mcp-config');
    expect(summarizeAgentCliArgsForLog(['--system-prompt', 'secret words', '--mcp-config', '{"token":"t"}'])).toBe('--system-prompt=<len=12> --mcp-config=<len=13>');
  });

  it.each([
    { name: 'no settings', args: ['--model', 'm'], same: true },
    { name: 'settings that do not parse', args: ['--settings', '{bad'], same: true },
    { name: 'settings that are a list', args: ['--settings', '[1]'], same: true },
    { name: 'already normal settings', args: ['--settings', '{"a":1}'], same: true },
  ])('the fingerprint view returns the input itself for $name', ({ args, same }) => {
    // Compares by identity on purpose: `toEqual` would also accept a fresh copy, and the point is
    // that nothing is copied when there is nothing to normalise.
    expect(toFingerprintArgsView(args) === args).toBe(same);
  });

  it('the fingerprint view ignores key order and launch-only keys', () => {
    // Both inputs reduce to `{"a":2,"b":1}`: the keys are sorted and `sessionStartedAt` is
    // dropped, so 5 against 9 makes no difference.
    const a = toFingerprintArgsView(['--settings', '{"b":1,"a":2,"sessionStartedAt":5}'])!;
    const b = toFingerprintArgsView(['--settings', '{"a":2,"b":1,"sessionStartedAt":9}'])!;
    expect(a).toEqual(b);
    expect(toFingerprintArgsView(undefined)).toBeUndefined();
  });
});

describe('extra launch flags of another route', () => {
  // Two leading arguments that are no builder flags come first, as in a real launch, so the cases
  // below also show that they stay in front after a merge.
  const built = ['entry.js', '--serve', ...buildConversationAgentCliArgs({ permissionMode: 'plan', disallowedTools: ['Read(/a)'], model: 'm', mcpConfigJson: '{}', promptVarsFile: '/v.json' })];
  it.each([
    {
      name: 'denied tools join the list in its place',
      extra: ['--disallowedTools', 'Write(/b)', 'Read(/a)'],
      want: ['entry.js', '--serve', '--permission-mode', 'plan', '--disallowedTools', 'Read(/a)', 'Write(/b)', '--model', 'm', '--mcp-config', '{}', '--strict-mcp-config', '--prompt-vars-file', '/v.json'],
    },
    {
      name: 'a single-valued flag takes the extra value; unknown flags follow at the end',
      extra: ['--verbose', '--model', 'n'],
      want: ['entry.js', '--serve', '--permission-mode', 'plan', '--disallowedTools', 'Read(/a)', '--model', 'n', '--mcp-config', '{}', '--strict-mcp-config', '--prompt-vars-file', '/v.json', '--verbose'],
    },
    {
      name: 'a new flag lands in its place, before the MCP configuration',
      extra: ['--allowedTools', 'Grep', '--setting-sources', 'none'],
      want: ['entry.js', '--serve', '--permission-mode', 'plan', '--allowedTools', 'Grep', '--disallowedTools', 'Read(/a)', '--setting-sources', 'none', '--model', 'm', '--mcp-config', '{}', '--strict-mcp-config', '--prompt-vars-file', '/v.json'],
    },
  ])('$name', ({ extra, want }) => {
    // Each expected list is written out in full, because the position of a merged flag matters as
    // much as its value. In the first row 'Read(/a)' is in both lists and stays once, at its
    // earlier place.
    expect(mergeLaunchArgs(built, extra)).toEqual(want);
  });

  it('keeps one system prompt source, and leaves a list without builder flags in front', () => {
    // The prompt file from the extra flags replaces the inline prompt. Keeping both would give the
    // engine two sources for one prompt.
    expect(mergeLaunchArgs(['--system-prompt', 'inline'], ['--system-prompt-file', '/p.md'])).toEqual(['--system-prompt-file', '/p.md']);
    // Without any builder flag the whole base list counts as leading, so the added flag goes
    // behind `--acp` and not before the entry.
    expect(mergeLaunchArgs(['entry.js', '--acp'], ['--disallowedTools', 'X'])).toEqual(['entry.js', '--acp', '--disallowedTools', 'X']);
    expect(mergeLaunchArgs(built, [])).toEqual(built);
  });
});

describe('engine environment layers', () => {
  it('later layers win, with one override warning per changed variable and never a name or value logged', () => {
    const { warns, logger } = warnLog();
    // `SAME` has equal values in two layers and must cause no warning, `A` changes from '1' to '2'
    // and must cause one, and `NODE_OPTIONS` comes from a single layer, so it is reported only by
    // the security step.
    const env = buildConversationAgentCliEnv(
      { staticCliEnv: { A: '1', SAME: 'x' }, hostEnv: { A: '2', SAME: 'x' }, conversationEnv: { NODE_OPTIONS: '--inspect' }, credentialEnv: { TOKEN_VAR: 'secret' } },
      { logger },
    );
    expect(env).toMatchObject({ A: '2', SAME: 'x', NODE_OPTIONS: '', TOKEN_VAR: 'secret' });
    // An exact list, so an additional warning would fail the test too. The override comes first
    // because the layers are merged before the protected variables are handled.
    expect(warns).toEqual([
      { message: '[conversation-runtime] env layer override', data: { envKeyCount: 1, winnerSource: 'hostEnv', loserSources: ['staticCliEnv'] } },
      { message: '[conversation-runtime] NODE_OPTIONS forced empty', data: { envKeyCount: 1, overriddenSource: 'conversationEnv' } },
    ]);
    expect(JSON.stringify(warns)).not.toContain('secret');
  });

  it('strips gateway variables not set by the fixed layer and pins the ones it set', () => {
    const { warns, logger } = warnLog();
    // Takes two keys from the exported list instead of spelling them out: one will be set by the
    // fixed layer, the other will not.
    const [pinned, stripped] = GATEWAY_ENV_KEYS;
    const env = buildConversationAgentCliEnv(
      { staticCliEnv: { [pinned!]: 'fixed', [API_KEY_HELPER_DISABLE_ENV]: '1' }, conversationEnv: { [pinned!]: 'changed' }, credentialEnv: { [stripped!]: 'sneaky', [API_KEY_HELPER_DISABLE_ENV]: '0' } },
      { logger },
    );
    expect(env[pinned!]).toBe('fixed');
    // Tests with `in`, since the variable has to be absent. An empty string left behind would
    // still count as set.
    expect(stripped! in env).toBe(false);
    expect(env[API_KEY_HELPER_DISABLE_ENV]).toBe('1');
    // `arrayContaining` leaves room for the ordinary override warnings that the changed values
    // cause before the pinning.
    expect(warns.map((w) => w.message)).toEqual(
      expect.arrayContaining([
        '[conversation-runtime] gateway env pinned to staticCliEnv',
        '[conversation-runtime] gateway env stripped (not from staticCliEnv)',
        '[conversation-runtime] apiKeyHelper disable env pinned to staticCliEnv',
      ]),
    );
  });
});

// Relies on POSIX permission bits and on creating symbolic links, which Windows does not offer in
// the same way.
describe.skipIf(process.platform === 'win32')('per-session launch files', () => {
  it('never writes through a link planted at a file name, and narrows a directory left open', () => {
    const root = path.join(tmp(), 'files');
    mkdirSync(path.join(root, 's-1'), { recursive: true });
    // Set with `chmod` because the mode given to `mkdir` is cut down by the process umask, which
    // could hide the open directory the test needs.
    chmodSync(path.join(root, 's-1'), 0o777);
    const victim = path.join(tmp(), 'victim.txt');
    writeFileSync(victim, 'keep me');
    // The link sits at the very name the prompt is written to. A plain write would follow it and
    // overwrite the victim file.
    symlinkSync(victim, path.join(root, 's-1', 'system-prompt.md'));
    const files = createSessionLaunchFiles('s-1', root);
    const req = files.materialize({ systemPrompt: 'new prompt', mcpConfigJson: '{}' });
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    // Read through the returned path, which shows that the prompt was really written, and not just
    // skipped because of the link.
    expect(readFileSync(req.systemPromptFile!, 'utf8')).toBe('new prompt');
    // The inline text is taken out of the returned requirements, so it cannot reach the argument
    // list next to the file path.
    expect(req.systemPrompt).toBeUndefined();
    expect(statSync(path.join(root, 's-1')).mode & 0o777).toBe(0o700);
    files.dispose();
    expect(existsSync(path.join(root, 's-1'))).toBe(false);
  });

  it('refuses a session directory that is a link', () => {
    const root = path.join(tmp(), 'files');
    mkdirSync(root, { recursive: true });
    // The link points to a real directory, so a check that follows links would accept it. The
    // refusal must come from looking at the entry itself.
    symlinkSync(tmp(), path.join(root, 's-2'));
    expect(() => createSessionLaunchFiles('s-2', root).materialize({ systemPrompt: 'p' })).toThrow('private directory is not a directory');
  });
});

