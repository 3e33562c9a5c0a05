// The agent's `automation_update` tool on the real daemon, called the way the engine calls it: through the
// session's built-in MCP server. An automation it makes or changes never gets more rights than the calling session.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';

/**
 * Drives a real daemon from both sides: d.call plays the page, and an MCP client connected to a
 * session's own tool server plays the agent. Each test writes a signed-in account into a fresh
 * directory, starts the daemon on it, opens sessions, and reads each session's server address and
 * headers from the config file the daemon wrote for it. Because every session has its own entry,
 * the choice of client decides which session counts as the caller. Results are checked in the
 * tool's answer and, where it matters, in the stored snapshot or the announced events.
 */
const scope = useDaemonTestScope();
type Entry = { url: string; headers: Record<string, string> };

describe('automation_update through the built-in tool server', () => {
  it('is listed, changes automations with at most the calling session\'s permission mode, and announces each change', async () => {
    const dir = scope.tempDir('auto-tool-');
    mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
    // Has to be on disk before startDaemonClient, so that the daemon finds a signed-in account
    // when it starts. The file and its folder are open to their owner alone.
    writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-7', type: 'personal' }, auth: { accessToken: 'tok-7' } }), { mode: 0o600 });
    const d = await startDaemonClient(dir, { NODE_ENV: 'development' }, scope.track);
    // Opens a session with the given permission mode and returns a client that speaks as that
    // session. cwd comes back too, because the default folder is checked against it.
    const toolClient = async (permissionMode: string) => {
      const cwd = scope.tempDir('auto-tool-cwd-');
      const { sessionId } = await d.call('session:create', { cwd, permissionMode });
      // The file exists only after session:create has answered, and its headers must go with each
      // request, since they belong to this session's entry.
      const entry = (JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, Entry>)['connector-proxy']!;
      const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
      await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }));
      // Registered for the end of the test, so the connection is closed even when an expectation
      // fails.
      scope.onCleanup(() => client.close());
      // The tool answers with JSON inside its first text block, for refusals as well in this test,
      // so both outcomes can be parsed the same way.
      const call = async (args: Record<string, unknown>) => {
        const r = await client.callTool({ name: 'automation_update', arguments: args });
        return { isError: r.isError === true, result: JSON.parse((r.content as Array<{ text: string }>)[0]!.text) };
      };
      return { client, call, cwd };
    };
    // Two callers with different rights ask for the same thing below, so a difference in the
    // outcome can come only from the calling session's mode.
    const asking = await toolClient('default');
    const trusted = await toolClient('bypassPermissions');
    expect((await asking.client.listTools()).tools.map((t) => t.name)).toContain('automation_update');

    // Daily at 07:00 and active. It is spread into several calls, so their differences lie in the
    // fields written out beside it.
    const schedule = { scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=7;BYMINUTE=0', status: 'ACTIVE' };
    const cases: Array<[string, typeof asking, string]> = [
      ['a session that asks for approvals gets its own mode', asking, 'default'],
      ['a session with full access may hand it on', trusted, 'fullAccess'],
    ];
    for (const [label, who, expected] of cases) {
      // Both ask for fullAccess. The asking session is cut down to 'default', while the session
      // with bypassPermissions gets 'fullAccess', the automation's name for that level.
      const made = await who.call({ mode: 'create', name: label, prompt: `prompt of ${label}`, ...schedule, permissionMode: 'fullAccess' });
      // The label is compared along with the values, so a failure shows which case broke.
      expect([label, made.result.success, made.result.automation?.permissionMode]).toEqual([label, true, expected]);
      // no cwd given: the calling session's directory
      expect(made.result.automation.cwds).toEqual([who.cwd]);
    }

    // made on a page, then widened by an agent that also claims the user's confirmation
    const page = await d.call('automation:update', { mode: 'suggested create', name: 'Page made', prompt: 'page prompt', ...schedule, cwds: [asking.cwd] });
    const id = page.automation.id as string;
    expect(page.automation.permissionMode).toBe('default');
    // The rename must succeed while the wider mode is dropped: the call is not refused as a whole,
    // and fullAccessConfirmed from an agent changes nothing.
    const widened = await asking.call({ mode: 'update', id, name: 'Renamed by agent', permissionMode: 'fullAccess', fullAccessConfirmed: true });
    expect(widened.result).toMatchObject({ success: true, automation: { id, name: 'Renamed by agent', permissionMode: 'default' } });
    // Events arrive apart from the tool's answer, so the test waits for the one with this id and
    // action. The exact comparison that follows also proves that the event carries nothing beyond
    // action and id.
    const changed = await d.waitFor(() => d.events().find((e) => e.channel === 'automation:definitionChanged' && e.result.automationId === id && e.result.action === 'updated'));
    expect(changed.result).toEqual({ action: 'updated', automationId: id });
    // Read back through the page's channel, to show that the capped mode was stored and not merely
    // reported.
    const stored = (await d.call('automation:getSnapshot')).automations.find((a: any) => a.id === id);
    expect(stored).toMatchObject({ name: 'Renamed by agent', permissionMode: 'default' });

    const bad = await asking.call({ mode: 'update', id: 'no-such-automation', name: 'x' });
    expect(bad.isError).toBe(true);
    // an id that would name a path outside the automations' folders is refused
    for (const hostile of ['../x', '..\\x', '/etc/passwd', 'a/../../b']) {
      // Forward and backward slashes, an absolute path and a climb hidden inside a path are tried;
      // 'a/../../b' comes down to '../b'. The message must repeat the id unchanged.
      const made = await asking.call({ mode: 'update', id: hostile, name: 'evil', prompt: 'p', ...schedule });
      expect([hostile, made.isError, made.result.message]).toEqual([hostile, true, `Invalid automation id: ${hostile}`]);
    }
    // The other session deletes it, so an automation is not tied to the session that last changed
    // it.
    const removed = await trusted.call({ mode: 'delete', id });
    expect(removed.result.success).toBe(true);
    await d.waitFor(() => d.events().find((e) => e.channel === 'automation:definitionChanged' && e.result.action === 'deleted' && e.result.automationId === id));
  }, 60_000);

  it('takes what the agent leaves out from the calling conversation, and without one the only open conversation\'s folder', async () => {
    const dir = scope.tempDir('auto-tool-');
    mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-8', type: 'personal' }, auth: { accessToken: 'tok-8' } }), { mode: 0o600 });
    const d = await startDaemonClient(dir, { NODE_ENV: 'development' }, scope.track);
    // Like toolClient in the first test, but it takes the whole session settings, and also returns
    // the session id so that the session can be destroyed later.
    const open = async (params: Record<string, unknown>) => {
      const cwd = scope.tempDir('auto-tool-cwd-');
      const { sessionId } = await d.call('session:create', { cwd, ...params });
      const entry = (JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, Entry>)['connector-proxy']!;
      const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
      await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }));
      scope.onCleanup(() => client.close());
      const call = async (args: Record<string, unknown>) => JSON.parse(((await client.callTool({ name: 'automation_update', arguments: args })).content as Array<{ text: string }>)[0]!.text);
      return { sessionId, cwd, call };
    };
    const schedule = { scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=6;BYMINUTE=0', status: 'ACTIVE' };
    // The source of everything the first create leaves out. The connector list holds a duplicate
    // and a blank entry on purpose: ['conn-mail', 'conn-mail', ' '] must arrive as ['conn-mail'].
    const caller = await open({
      permissionMode: 'acceptEdits',
      isPlayground: true,
      config: { model: 'model-lite', expertId: 'expert-writer', expertMarketplace: 'official', addonSelection: { connectorIds: ['conn-mail', 'conn-mail', ' '], projectResources: { projectSkillNames: ['summarise'] } } },
    });
    // Names no folder, model, expert, connectors, mode or scope. isPlayground shows up as
    // workspaceScope 'task', and the mode stays acceptEdits.
    const made = await caller.call({ mode: 'create', name: 'Inherits', prompt: 'inherit the settings', ...schedule });
    expect(made).toMatchObject({ success: true, automation: { cwds: [caller.cwd], modelId: 'model-lite', expertId: 'expert-writer', expertMarketplace: 'official', connectorIds: ['conn-mail'], permissionMode: 'acceptEdits', workspaceScope: 'task' } });
    // The skills come from projectResources inside the addon selection, not from a field of their
    // own.
    expect(made.automation.skills).toEqual(['summarise']);
    // what the agent names wins over the conversation's settings, the mode still capped by the caller's
    const own = await caller.call({ mode: 'create', name: 'Own choice', prompt: 'p', ...schedule, modelId: 'model-big', workspaceScope: 'workspace', permissionMode: 'fullAccess' });
    expect(own).toMatchObject({ success: true, automation: { modelId: 'model-big', workspaceScope: 'workspace', permissionMode: 'acceptEdits' } });

    // the calling conversation is gone: the one conversation still open lends its folder
    const other = await open({});
    // Done after the second session is open, so exactly one is left. The first session's client
    // stays connected and can still call the tool.
    await d.call('session:destroy', caller.sessionId);
    const orphan = await caller.call({ mode: 'create', name: 'Orphan', prompt: 'p', ...schedule });
    // its stored record still lends the model; an unknown caller counts as one that asks for approvals
    expect(orphan).toMatchObject({ success: true, automation: { cwds: [other.cwd], modelId: 'model-lite', permissionMode: 'default' } });
  }, 60_000);

  it('never gives an automation the IM gateway\'s workspace as its folder', async () => {
    const dir = scope.tempDir('auto-tool-');
    mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-9', type: 'personal' }, auth: { accessToken: 'tok-9' } }), { mode: 0o600 });
    const d = await startDaemonClient(dir, { NODE_ENV: 'development' }, scope.track);
    // The gateway's workspace lies under the daemon's own directory, so the test builds the same
    // path from dir.
    const ferrow = path.join(dir, 'workspace', 'Ferrow');
    // Takes the directory from outside, because this test is about where the calling session
    // works.
    const open = async (cwd: string) => {
      const { sessionId } = await d.call('session:create', { cwd });
      const entry = (JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, Entry>)['connector-proxy']!;
      const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
      await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }));
      scope.onCleanup(() => client.close());
      return async (args: Record<string, unknown>) => {
        const r = await client.callTool({ name: 'automation_update', arguments: args });
        return { isError: r.isError === true, result: JSON.parse((r.content as Array<{ text: string }>)[0]!.text) };
      };
    };
    const schedule = { scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=8;BYMINUTE=0', status: 'ACTIVE' };
    // a conversation of the gateway: the automation gets a folder of its own, not the gateway's
    const gateway = await open(ferrow);
    const made = await gateway({ mode: 'create', name: 'From chat', prompt: 'p', ...schedule });
    expect(made.result.success).toBe(true);
    // Exactly one folder is expected; anything further would land in more.
    const [folder, ...more] = made.result.automation.cwds as string[];
    expect(more).toEqual([]);
    // A relative path that starts with '..' leads out of the gateway's workspace. The workspace
    // itself would give an empty string and a folder within it a plain name, so both would fail
    // here.
    expect(path.relative(ferrow, folder!).startsWith('..')).toBe(true);
    const elsewhere = scope.tempDir('auto-tool-cwd-');
    // A mixed list from a gateway conversation is filtered, not refused: the gateway's workspace
    // drops out and the other folder remains.
    const kept = await gateway({ mode: 'create', name: 'Named', prompt: 'p', ...schedule, cwds: [ferrow, elsewhere] });
    expect(kept.result.automation.cwds).toEqual([elsewhere]);
    // asking for it outright is refused, and nothing changes
    const desk = await open(elsewhere);
    for (const [label, args] of [
      ['a create', { mode: 'create', name: 'Into chat', prompt: 'p', ...schedule, cwds: [ferrow] }],
      ['an update', { mode: 'update', id: made.result.automation.id, cwds: [path.join(ferrow, 'sub')] }],
    ] as const) {
      // This session works outside the gateway's workspace, so nothing is filtered for it and the
      // request fails. The update names a subfolder, which shows that the rule covers the whole
      // tree, and the message repeats the path that was asked for.
      const refused = await desk(args);
      expect([label, refused.isError, refused.result.message]).toEqual([label, true, `The IM gateway's workspace cannot be an automation's folder: ${label === 'a create' ? ferrow : path.join(ferrow, 'sub')}`]);
    }
    const stored = (await d.call('automation:getSnapshot')).automations as Array<{ name: string; cwds: string[] }>;
    // Sorted because the order of the snapshot is not under test. 'Into chat' must be absent,
    // since its create was refused.
    expect(stored.map((a) => a.name).sort()).toEqual(['From chat', 'Named']);
    // The refused update must have left the first folder in place.
    expect(stored.find((a) => a.name === 'From chat')!.cwds).toEqual([folder]);
  }, 60_000);

  it('names what is wrong with a create or update to the agent and stores nothing', async () => {
    const dir = scope.tempDir('auto-tool-');
    mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-10', type: 'personal' }, auth: { accessToken: 'tok-10' } }), { mode: 0o600 });
    const d = await startDaemonClient(dir, { NODE_ENV: 'development' }, scope.track);
    const { sessionId } = await d.call('session:create', { cwd: scope.tempDir('auto-tool-cwd-') });
    const entry = (JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, Entry>)['connector-proxy']!;
    const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }));
    scope.onCleanup(() => client.close());
    // Returns the raw text, since these answers are plain error sentences and not JSON.
    const call = async (args: Record<string, unknown>) => {
      const r = await client.callTool({ name: 'automation_update', arguments: args });
      return [r.isError === true, (r.content as Array<{ text: string }>)[0]!.text] as const;
    };
    // Complete but for the schedule, so each case that spreads it fails on the field its label
    // names and not on another one.
    const base = { mode: 'create', name: 'n', prompt: 'p', status: 'ACTIVE' };
    // Label, arguments and exact answer. The missing fields are named in a fixed order and depend
    // on the schedule: a recurring one needs rrule, a one-time one needs scheduledAt. The last
    // case has two valid dates in the wrong order, so it is their comparison that fails.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['an update without id', { mode: 'update', name: 'x' }, 'Error: id is required for update mode'],
      ['a create missing fields', { mode: 'create', prompt: 'p', scheduleType: 'recurring' }, 'Error: missing required automation fields: name, rrule, status'],
      ['a one-time create without its time', { ...base, scheduleType: 'once' }, 'Error: missing required automation fields: scheduledAt'],
      ['a scheduledAt that is no date', { ...base, scheduleType: 'once', scheduledAt: 'next tuesday' }, 'Error: invalid scheduledAt format: "next tuesday". Expected ISO 8601 datetime (e.g. "2026-03-20T14:30").'],
      ['a validFrom that is no date', { ...base, scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', validFrom: 'soon' }, 'Error: invalid validFrom format: "soon". Expected ISO 8601 date or datetime (e.g. "2026-03-18").'],
      ['a window that ends before it starts', { ...base, scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', validFrom: '2026-03-22', validUntil: '2026-03-18' }, 'Error: validFrom (2026-03-22) must be before validUntil (2026-03-18).'],
    ];
    // The answer's two parts are spread behind the label, so the error flag and the full sentence
    // are checked together.
    for (const [label, args, message] of cases) expect([label, ...(await call(args))]).toEqual([label, true, message]);
    // Checked after all cases, so a single create stored in spite of its error would show.
    expect((await d.call('automation:getSnapshot')).automations).toEqual([]);
  }, 60_000);
});
