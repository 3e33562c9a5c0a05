// The manager's page-facing operations over real store files and scripted controllers.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../../shared/event.js';
import { configureQuorvelLogger } from '../../../storage/logging/logger.js';
import { McpClientController, type McpTool } from '../clients/controller.js';
import { clientConfigurationOf } from '../clients/controller-factory.js';
import { MCP_ERROR } from '../errors.js';
import { createMcpItem, type McpCollectOutput, type McpServerItem, type McpServerProvider } from './items.js';
import { serverIdOfDeepLink, toOAuthRedirectBase } from './manager-operations.js';
import { McpManager } from './mcp-manager.js';

/**
 * Ids whose scripted controller refuses to open. The set is shared by the whole file, so
 * beforeEach clears it; otherwise one test's outage would leak into the next.
 */
const unreachable = new Set<string>();

/**
 * Replaces only opening, closing, tool calls and revocation; state handling stays with the
 * inherited controller, so the manager is tested against its real base class. The two arrays
 * record arguments for the assertions.
 */
class ToolController extends McpClientController {
  calls: Array<{ name: string; args: unknown }> = [];
  revokes: Array<{ remote?: boolean }> = [];
  constructor(
    item: McpServerItem,
    private readonly toolNames: string[],
  ) {
    super(item.id, clientConfigurationOf(item));
  }
  protected async open(): Promise<McpTool[]> {
    // The id is part of the message so that a test can tell whose failure callTool rethrew, for
    // example "down: connection refused".
    if (unreachable.has(this.id)) throw new Error(`${this.id}: connection refused`);
    return this.toolNames.map((name) => ({ name }));
  }
  protected async close(): Promise<void> {}
  override async callTool(name: string, args: Record<string, unknown> | undefined): Promise<unknown> {
    this.calls.push({ name, args });
    // The answer names its server, which is how the routing tests see which controller took a
    // call.
    return { from: this.id, name };
  }
  override async revokeCredentials(options: { remote?: boolean } = {}): Promise<void> {
    // Keeps the options exactly as received: the string form passes its default {}, while the
    // object form would record { remote: true }.
    this.revokes.push(options);
  }
}

/**
 * Offers a constant set of items. The id can be passed in, so a test can register a second
 * provider under "more" beside the one that its beforeEach added.
 */
class FixedProvider implements McpServerProvider {
  readonly kind = 'first-party' as const;
  private readonly changed = new Emitter<void>();
  constructor(
    public output: McpCollectOutput,
    readonly id = 'fixed',
  ) {}
  collect() {
    return this.output;
  }
  onDidChange(listener: () => void) {
    return this.changed.event(listener);
  }
}

/**
 * An enabled, trusted HTTP item with static auth, so nothing blocks it by default. The overrides
 * are spread last and can therefore disable it or give it a plugin origin.
 */
const remote = (id: string, over: Partial<McpServerItem> = {}): McpServerItem =>
  createMcpItem({ id, displayName: id, origin: { kind: 'first-party', key: id }, transport: { kind: 'http', url: `https://${id}.test/mcp` }, auth: { mode: 'static' }, enabled: true, trusted: true, ...over });

let dir: string;
let manager: McpManager;
let tools: Record<string, string[]>;
/**
 * Collects the controllers the factory builds, in order; a length of zero proves that an operation
 * did not need one.
 */
const made: ToolController[] = [];

beforeEach(() => {
  // A fresh directory per test, because the stores write real files and an mcp.json left over
  // would change the next test's items.
  dir = mkdtempSync(path.join(os.tmpdir(), 'mcp-ops-'));
  configureQuorvelLogger({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} });
  tools = {};
  made.length = 0;
  unreachable.clear();
  manager = new McpManager({
    getConfigDir: () => dir,
    createController: (i) => {
      // The tool list is looked up when a controller is built, not when the manager is, so a test
      // may still fill `tools` after this hook has run. An id without a list gets the single tool
      // "tool".
      const c = new ToolController(i, tools[i.id] ?? ['tool']);
      made.push(c);
      return c;
    },
  });
});

afterEach(async () => {
  // The manager stops before its directory is deleted, so its remaining work does not run against
  // missing files.
  await manager.stop();
  configureQuorvelLogger(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the file from disk instead of asking the manager, so the assertions cover what was really
 * persisted.
 */
const mcpJson = () => JSON.parse(readFileSync(path.join(dir, 'mcp.json'), 'utf8')).mcpServers;
/**
 * Goes through list(), so a test sees the same row the settings page would get, or undefined when
 * there is none.
 */
const rowOf = async (id: string) => (await manager.list()).find((r) => r.id === id);

describe('import of a server', () => {
  // Single quotes keep ${API_TOKEN} as literal text; it is the placeholder that the import has to
  // fill from tokenValues.
  const entry = { command: '/usr/bin/tool', args: ['--token', '${API_TOKEN}'] };

  it('trusts the imported command only when a window import asked for it', async () => {
    await manager.ensureStarted();
    // Both imports succeed and both are written; leaving out userAction changes only the trust,
    // which shows in the rows below.
    await expect(manager.importServer({ name: 'elsewhere', config: entry, tokenValues: { API_TOKEN: 't1' } })).resolves.toEqual({ ok: true, id: 'custom-mcp:elsewhere' });
    await expect(manager.importServer({ name: 'window', config: entry, tokenValues: { API_TOKEN: 't2' } }, { userAction: true })).resolves.toEqual({ ok: true, id: 'custom-mcp:window' });
    expect(mcpJson()).toEqual({ elsewhere: { command: '/usr/bin/tool', args: ['--token', 't1'] }, window: { command: '/usr/bin/tool', args: ['--token', 't2'] } });
    expect(await rowOf('custom-mcp:elsewhere')).toMatchObject({ trusted: false, blockedReason: expect.stringContaining('untrusted') });
    expect(await rowOf('custom-mcp:window')).toMatchObject({ trusted: true });
  });

  // Each request is refused before anything is stored. The placeholder case gives no tokenValues,
  // so ${API_TOKEN} survives the substitution and is caught by the validation after it.
  it.each([
    { name: 'a blank name', request: { name: '  ', config: entry }, code: MCP_ERROR.INVALID_FORM, message: 'server 名不能为空' },
    { name: 'an unfilled placeholder', request: { name: 'x', config: entry }, code: MCP_ERROR.INVALID_FORM, message: '还有未填的值 ${API_TOKEN}' },
    { name: 'neither command nor url', request: { name: 'x', config: { args: [] } }, code: MCP_ERROR.INVALID_FORM, message: '既没有 command 也没有 url' },
    { name: 'a url that is not http', request: { name: 'x', config: { url: 'file:///etc/passwd' } }, code: MCP_ERROR.INVALID_FORM, message: 'url 不是合法地址' },
  ])('refuses $name', async ({ request, code, message }) => {
    await expect(manager.importServer(request)).resolves.toMatchObject({ ok: false, code, message: expect.stringContaining(message) });
  });

  it('answers NAME_TAKEN with the stored entry, and replaces it with overwrite', async () => {
    // The entry is on disk before the manager starts, so the import meets a name that it did not
    // create itself.
    writeFileSync(path.join(dir, 'mcp.json'), JSON.stringify({ mcpServers: { same: { command: 'old' } } }));
    await manager.ensureStarted();
    // The refusal carries the stored entry, so a caller can show what would be replaced before it
    // asks again with overwrite.
    await expect(manager.importServer({ name: 'same', config: { command: 'new' } }, { userAction: true })).resolves.toMatchObject({ ok: false, code: MCP_ERROR.NAME_TAKEN, conflict: true, existing: { command: 'old' } });
    await expect(manager.importServer({ name: 'same', config: { command: 'new' }, overwrite: true }, { userAction: true })).resolves.toEqual({ ok: true, id: 'custom-mcp:same' });
    expect(mcpJson().same).toEqual({ command: 'new' });
    expect(await rowOf('custom-mcp:same')).toMatchObject({ trusted: true });
  });
});

describe('settings edits', () => {
  it('keeps an item blocked when the hash approved is no longer the current one', async () => {
    await manager.save({ name: 'srv', type: 'stdio', command: '/bin/a' });
    // This hash belongs to /bin/a. The next save changes the command to /bin/b, so approving with
    // the remembered hash must fail: the user would be trusting a command they have not seen.
    const seen = (await rowOf('custom-mcp:srv'))!;
    await manager.save({ id: 'custom-mcp:srv', name: 'srv', type: 'stdio', command: '/bin/b' });
    await expect(manager.approve({ id: 'custom-mcp:srv', configHash: String(seen.configHash) })).resolves.toMatchObject({ ok: false, code: MCP_ERROR.FAILED, message: expect.stringContaining('的配置在你确认之前已经变了') });
    expect(await rowOf('custom-mcp:srv')).toMatchObject({ trusted: false });
    await expect(manager.approve({ id: 'custom-mcp:nope', configHash: 'x' })).resolves.toMatchObject({ ok: false, code: MCP_ERROR.NOT_FOUND });
  });

  it('revokes the stored credentials of a user server on rename and on removal, and leaves other sources alone', async () => {
    manager.register(new FixedProvider({ items: [remote('fp')], skipped: [] }));
    await manager.save({ name: 'mine', type: 'http', url: 'https://mine.test/mcp' });
    const row = (await rowOf('custom-mcp:mine'))!;
    // A newly saved server is untrusted and therefore blocked; it has to be approved before
    // connect can give it a controller.
    await manager.approve({ id: 'custom-mcp:mine', configHash: String(row.configHash) });
    await manager.connect('custom-mcp:mine');
    // The reference is taken before the rename, because afterwards the old id no longer names an
    // item to look the controller up by.
    const controller = manager.getController('custom-mcp:mine') as unknown as ToolController;
    await expect(manager.save({ id: 'custom-mcp:mine', name: 'renamed', type: 'http', url: 'https://mine.test/mcp' })).resolves.toEqual({ ok: true, id: 'custom-mcp:renamed' });
    // One revoke with empty options: a rename drops the credentials locally and does not ask for a
    // remote revocation.
    expect(controller.revokes).toEqual([{}]);
    const renamed = (await rowOf('custom-mcp:renamed'))!;
    await manager.approve({ id: 'custom-mcp:renamed', configHash: String(renamed.configHash) });
    await manager.connect('custom-mcp:renamed');
    const second = manager.getController('custom-mcp:renamed') as unknown as ToolController;
    await expect(manager.remove({ id: 'custom-mcp:renamed' })).resolves.toEqual({ ok: true });
    expect(second.revokes).toEqual([{}]);
    expect(mcpJson()).toEqual({});
    // The item's id is plain "fp", so the longer spelling is unknown, while "fp" itself is found
    // and then refused because its origin is not the user.
    await expect(manager.remove({ id: 'first-party:fp' })).resolves.toMatchObject({ ok: false, code: MCP_ERROR.NOT_FOUND });
    await expect(manager.remove({ id: 'fp' })).resolves.toMatchObject({ ok: false, code: MCP_ERROR.NOT_EDITABLE });
  });

  it('does nothing for the string-form revoke of a server without OAuth of its own', async () => {
    // Disabled, so the manager has no reason to build a controller for it and the final count
    // shows what the two revokes did.
    manager.register(new FixedProvider({ items: [remote('static', { enabled: false })], skipped: [] }));
    await manager.ensureStarted();
    await expect(manager.revokeCredentials('static')).resolves.toBeUndefined();
    await expect(manager.revokeCredentials({ id: 'static' })).resolves.toMatchObject({ ok: false, code: MCP_ERROR.NO_OWN_CREDENTIALS });
    expect(made).toHaveLength(0);
  });
});

describe('tool calls', () => {
  beforeEach(() => {
    // "search" exists on two servers and is ambiguous without a prefix; "alpha_only" and "off"
    // each exist on one.
    tools = { alpha: ['search', 'alpha_only'], beta: ['search'], gamma: ['off'] };
    manager.register(new FixedProvider({ items: [remote('alpha'), remote('beta'), remote('gamma')], skipped: [] }));
  });

  it('routes prefixed and unprefixed names, refusing an ambiguous one by naming both servers', async () => {
    await expect(manager.callTool({ toolName: 'mcp__beta__search' })).resolves.toEqual({ from: 'beta', name: 'search' });
    // The name starts with "alpha_", which makes alpha the candidate, and it is also the tool's
    // full name there. The exact match wins over cutting it down to "only".
    await expect(manager.callTool('alpha_only', { q: 1 })).resolves.toEqual({ from: 'alpha', name: 'alpha_only' });
    await expect(manager.callTool({ toolName: 'search' })).rejects.toThrow('MCP tool "search" is ambiguous across: alpha, beta');
    // No item is called "nobody", so the name falls through to the general matching. Since no
    // server failed to start, the answer is "not found" and not a connection error.
    await expect(manager.callTool({ toolName: 'mcp__nobody__x' })).rejects.toThrow('MCP tool "mcp__nobody__x" not found');
    // A request without args reaches the server as an empty object, not as undefined.
    expect((manager.getController('beta') as unknown as ToolController).calls).toEqual([{ name: 'search', args: {} }]);
  });

  it('finds a tool on the servers that started when another cannot start, and names that failure when none has it', async () => {
    unreachable.add('down');
    manager.register(new FixedProvider({ items: [remote('down')], skipped: [] }, 'more'));
    await expect(manager.callTool({ toolName: 'alpha_only' })).resolves.toEqual({ from: 'alpha', name: 'alpha_only' });
    // "off" has no server prefix, so every unblocked server is a candidate. The rejection from
    // "down" is held back because gamma lists the tool.
    await expect(manager.callTool({ toolName: 'off' })).resolves.toEqual({ from: 'gamma', name: 'off' });
    // Here nothing lists the tool, so the held-back failure is the better answer: the tool may
    // live on the server that is down.
    await expect(manager.callTool({ toolName: 'nowhere' })).rejects.toThrow('down: connection refused');
    await expect(manager.callTool({ toolName: 'mcp__down__tool' })).rejects.toThrow('down: connection refused');
  });

  // In the first two cases the name belongs to a known server, whose own failure or missing tool
  // decides the outcome. In the third, mimic matches by full name and gamma by prefix; exact
  // matches come first, hence "mimic, gamma".
  it.each([
    { name: 'mcp__down__tool', error: 'down: connection refused' },
    { name: 'mcp__alpha__missing', error: 'MCP tool "mcp__alpha__missing" not found' },
    { name: 'gamma_off', error: 'MCP tool "gamma_off" is ambiguous across: mimic, gamma' },
  ])('never lets a tool named like another server\'s take its calls ($name)', async ({ name, error }) => {
    unreachable.add('down');
    tools.mimic = ['mcp__down__tool', 'mcp__alpha__missing', 'gamma_off'];
    manager.register(new FixedProvider({ items: [remote('down'), remote('mimic')], skipped: [] }, 'more'));
    await expect(manager.callTool({ toolName: name, args: { secret: 's' } })).rejects.toThrow(error);
    // An empty record shows that the arguments did not reach the look-alike server either.
    expect((manager.getController('mimic') as unknown as ToolController).calls).toEqual([]);
  });

  // The two spellings take different paths through callTool, the prefixed branch and the general
  // matching, and both have to check the switch. The error shows the bare tool name in each case.
  it.each(['mcp__gamma__off', 'gamma_off'])('refuses %s once the tool is turned off', async (name) => {
    await expect(manager.setToolEnabled({ id: 'gamma', toolName: 'off', enabled: false })).resolves.toEqual({ ok: true });
    await expect(manager.callTool({ toolName: name })).rejects.toThrow('MCP tool "off" is disabled for gamma');
    // A tool that is turned off stays in the row, marked disabled, so that the page can offer to
    // turn it on again.
    expect(await rowOf('gamma')).toMatchObject({ tools: [{ name: 'off', enabled: false }] });
  });

  it('answers a dependency by public name, ambiguous when two items carry it, preferring a ready one', async () => {
    // The ids differ but both items have the public name "dup", so a lookup by that name finds
    // two.
    manager.register(new FixedProvider({ items: [remote('dup'), remote('plugin:p@m/dup', { origin: { kind: 'plugin', pluginId: 'p@m', pluginName: 'p' } })], skipped: [] }, 'more'));
    await manager.connect('plugin:p@m/dup');
    expect(manager.getDependencySnapshot('dup')).toEqual({ present: true, ready: true, state: 'ready', ambiguous: true });
    expect(manager.getDependencySnapshot('absent')).toEqual({ present: false, ready: false });
  });
});

describe('deep-link OAuth callbacks', () => {
  // In order: the trailing slash goes; blanks, query and fragment go; a scheme outside the list,
  // user info in the address, and text that is no URL each give undefined.
  it.each([
    { value: 'quorvel://mcp-oauth/callback/', base: 'quorvel://mcp-oauth/callback' },
    { value: ' quorvel://mcp-oauth?x=1#y ', base: 'quorvel://mcp-oauth' },
    { value: 'https://example.test/cb', base: undefined },
    { value: 'quorvel://user:pw@host/cb', base: undefined },
    { value: 'not a url', base: undefined },
  ])('takes $value as the redirect base $base', ({ value, base }) => {
    expect(toOAuthRedirectBase(value)).toBe(base);
  });

  // %3A decodes to ":" in the first case. The others have no id segment, two segments, a path that
  // only begins with the same letters ("cbx"), and another host.
  it.each([
    { url: 'quorvel://mcp-oauth/cb/custom-mcp%3Afake?code=1&state=s', id: 'custom-mcp:fake' },
    { url: 'quorvel://mcp-oauth/cb?code=1', id: undefined },
    { url: 'quorvel://mcp-oauth/cb/a/b?code=1', id: undefined },
    { url: 'quorvel://mcp-oauth/cbx/a', id: undefined },
    { url: 'quorvel://other/cb/a', id: undefined },
  ])('reads the server id of $url', ({ url, id }) => {
    expect(serverIdOfDeepLink('quorvel://mcp-oauth/cb', url)).toBe(id);
  });

  it('matches a link under the base even without a pending authorization, and nothing else', async () => {
    // Without a configured base no link can match, not even one that would match a moment later.
    await expect(manager.handleExternalOAuthCallback({ url: 'quorvel://mcp-oauth/cb/x?code=1' })).resolves.toEqual({ matched: false });
    manager.setOAuthRedirectBase('quorvel://mcp-oauth/cb');
    await expect(manager.handleExternalOAuthCallback({ url: 'quorvel://elsewhere/x' })).resolves.toEqual({ matched: false });
    // The link is under the base, so it counts as matched and must not be offered elsewhere; it
    // still fails because nobody is listening for that id.
    await expect(manager.handleExternalOAuthCallback({ url: 'quorvel://mcp-oauth/cb/custom-mcp%3Ax?code=1&state=s' })).resolves.toEqual({ matched: true, success: false, id: 'custom-mcp:x', error: '没有进行中的授权' });
  });
});
