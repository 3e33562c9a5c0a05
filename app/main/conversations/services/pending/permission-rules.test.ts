/*
 * Checks the permission helpers purely through what they return or throw: a decision table for
 * automatic approval, the generated deny rule strings, the eviction order of the grant store, and
 * the life of client tools from registration to execution. Registry cases share a small tool
 * factory whose execute function can be swapped to produce success, failure or an endless wait.
 * State such as stored tools is observed indirectly, through what unregister returns. The timeout
 * case replaces the clock, so it restores real timers whatever the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { engineMetaKey } from '../../../../shared/acp-meta.js';
import { ClientToolRegistry, SensitiveOriginalGrantStore, clientToolWireId, listWorkspaceEscapeDenyRules, shouldAutoApprovePermission, WORKSPACE_ESCAPE_FILE_TOOLS } from './permission-rules.js';

describe('shouldAutoApprovePermission', () => {
  // Each refused row trips one check, while the accepted rows show that a plain tool passes and
  // that an automation update is refused only for the delete mode. The spelling
  // 'ask-user_Question' normalises to 'askuserquestion', which is why it is recognised.
  it.each([
    ['a blank tool name', { toolName: '   ', category: 'tool' }, false],
    ['Bash as a plain tool', { toolName: 'Bash', category: 'tool' }, true],
    ['a sandbox interception', { toolName: 'Bash', category: 'sandbox' }, false],
    ['a team member', { toolName: 'Bash', category: 'tool', meta: { [engineMetaKey('isTeamMember')]: true } }, false],
    ['the question tool under another spelling', { toolName: 'ask-user_Question', category: 'tool' }, false],
    ['arguments that carry questions', { toolName: 'Custom', category: 'tool', rawInput: { questions: [{ q: 1 }] } }, false],
    ['arguments as JSON text with questions', { toolName: 'Custom', category: 'tool', rawInput: '{"questions":[1]}' }, false],
    ['deleting an automation', { toolName: 'automation_update', category: 'tool', rawInput: { mode: 'delete' } }, false],
    ['deleting an automation through MCP', { toolName: 'mcp__svc__automation_update', category: 'tool', rawInput: { mode: 'delete' } }, false],
    ['updating an automation', { toolName: 'automation_update', category: 'tool', rawInput: { mode: 'update' } }, true],
  ])('%s', (_label, input, expected) => {
    expect(shouldAutoApprovePermission(input)).toBe(expected);
  });
});

describe('listWorkspaceEscapeDenyRules', () => {
  it('denies the three project roots to every file tool and to Bash, once each', () => {
    // The trailing slash is deliberate: '/w/' has to become '/w', or the expected strings would
    // contain a double slash.
    const rules = listWorkspaceEscapeDenyRules('/w/', '/home/u');
    const tool = WORKSPACE_ESCAPE_FILE_TOOLS[0];
    expect(rules.slice(0, 2)).toEqual([`${tool}(/w/.pellix/projects)`, `${tool}(/w/.pellix/projects/**)`]);
    expect(rules).toContain('Bash(*/w/.pellix/projects*)');
    expect(rules).toContain('Bash(*~/.pellix/projects*)');
    expect(rules).toContain('Bash(*$HOME/.pellix/projects*)');
    // Three spellings of the root, each with two rules per file tool and one for Bash: with six
    // file tools that is 3 * (6 * 2 + 1) = 39.
    expect(rules).toHaveLength(3 * (WORKSPACE_ESCAPE_FILE_TOOLS.length * 2 + 1));
    expect(new Set(rules).size).toBe(rules.length);
  });

  it('skips a name whose projects directory holds the workspace itself', () => {
    // The list is completely empty because the only data directory name is skipped and no engine
    // directory is passed.
    expect(listWorkspaceEscapeDenyRules('/home/u/.pellix/projects/x', '/home/u')).toEqual([]);
  });

  it("denies the engine configuration directory's projects, unless they hold the workspace", () => {
    expect(listWorkspaceEscapeDenyRules('/w', '/home/u', '/home/u/.quorvel/../.quorvel/')).toEqual(expect.arrayContaining(['Read(/home/u/.quorvel/projects/**)', 'Bash(*/home/u/.quorvel/projects*)']));
    // Filtering is needed because the list is not empty here: the rules for the workspace's own
    // '.pellix' directory and the home spellings remain. Only the root that contains the workspace
    // must be absent.
    expect(listWorkspaceEscapeDenyRules('/home/u/.quorvel/projects/x', '/home/u', '/home/u/.quorvel').filter((rule) => rule.includes('(/home/u/.quorvel/projects)'))).toEqual([]);
  });
});

describe('SensitiveOriginalGrantStore', () => {
  it('keeps the most recently used keys', () => {
    const store = new SensitiveOriginalGrantStore(2);
    store.remember('a');
    store.remember('b');
    // This lookup is part of the setup as well as a check: it makes 'a' more recent than 'b', so
    // adding 'c' to a store of two evicts 'b'.
    expect(store.has('a')).toBe(true);
    store.remember('c');
    expect([store.has('a'), store.has('b'), store.has('c')]).toEqual([true, false, true]);
  });

  it.each([0, 1.5, -1])('refuses the size %s', (size) => {
    expect(() => new SensitiveOriginalGrantStore(size)).toThrow('maxGrants must be a positive integer');
  });
});

/**
 * Builds a valid tool, so a case needs to override only the field it is about. The cast lets a
 * test return loosely typed results.
 */
const tool = (id: string, execute: (input: Record<string, unknown>) => unknown = async () => ({ status: 'success' })) => ({
  id,
  name: `name ${id}`,
  description: 'does it',
  inputSchema: { type: 'object' },
  execute: execute as never,
});

describe('ClientToolRegistry', () => {
  it('encodes wire ids and refuses duplicates within and across calls without storing anything', () => {
    const registry = new ClientToolRegistry('c 1');
    expect(clientToolWireId('c 1', 'p', 't/x')).toBe('qv-client:c%201:p:t%2Fx');
    expect(() => registry.register('p', [tool('a'), tool('a')])).toThrow('[ClientToolRegistry] tool is already registered: a');
    // An empty result proves that the first 'a' was not kept when the second one made the call
    // fail.
    expect(registry.unregister('p')).toEqual([]);
    expect(registry.register('p', [tool('a')]).map((d) => d.id)).toEqual(['qv-client:c%201:p:a']);
    expect(() => registry.register('p', [tool('b'), tool('a')])).toThrow('already registered: a');
    // 'b' was valid and came before the duplicate 'a', yet it must not have been stored either.
    expect(registry.unregister('p', ['b'])).toEqual([]);
  });

  it.each([
    ['a blank provider', '  ', [tool('a')], '[ClientToolRegistry] providerId is required'],
    ['no tools', 'p', [], '[ClientToolRegistry] at least one tool is required'],
    ['a tool without a description', 'p', [{ ...tool('a'), description: ' ' }], 'tool id, name, and description are required'],
    ['a list as input schema', 'p', [{ ...tool('a'), inputSchema: [] }], 'inputSchema must be an object: a'],
  ])('refuses %s', (_label, provider, tools, message) => {
    // The casts get malformed values past the type checker, so the runtime validation is what is
    // being tested.
    expect(() => new ClientToolRegistry('c').register(provider as string, tools as never)).toThrow(message);
  });

  it('unregistering with no ids forgets all the provider tools', () => {
    const registry = new ClientToolRegistry('c');
    registry.register('p', [tool('a'), tool('b')]);
    // An empty id list means the same as no list, so both tools go.
    expect(registry.unregister('p', [])).toHaveLength(2);
  });

  it('turns every outcome of an execution into a result', async () => {
    vi.useFakeTimers();
    try {
      const registry = new ClientToolRegistry('c');
      const [ok, own, fails, slow] = registry.register('p', [
        tool('ok'),
        tool('own', async () => ({ status: 'success', duration: 7 })),
        tool('fails', async () => {
          throw new Error('broken');
        }),
        tool('slow', () => new Promise(() => undefined)),
      ]);
      const ctx = { conversationId: 'c', toolCallId: 't' };
      // The exact comparison also fixes that a lookup failure carries no duration, unlike the
      // outcomes of tools that ran.
      expect(await registry.execute('qv-client:c:p:none', {}, ctx)).toEqual({ status: 'error', error: { message: 'Client tool is not registered: qv-client:c:p:none', code: 'CLIENT_TOOL_NOT_FOUND' } });
      expect((await registry.execute(ok!.id, {}, ctx)).duration).toBeTypeOf('number');
      // A duration reported by the tool itself wins over the measured one.
      expect((await registry.execute(own!.id, {}, ctx)).duration).toBe(7);
      expect(await registry.execute(fails!.id, {}, ctx)).toMatchObject({ status: 'error', error: { message: 'broken', code: 'CLIENT_TOOL_EXECUTION_FAILED' } });
      // The promise is kept rather than awaited, because the faked clock moves only when told to.
      // Awaiting here would hang, since the timeout could never fire.
      const timed = registry.execute(slow!.id, {}, { ...ctx, timeout: 1000 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(await timed).toMatchObject({ status: 'timeout', error: { code: 'CLIENT_TOOL_TIMEOUT' } });
    } finally {
      vi.useRealTimers();
    }
  });
});
