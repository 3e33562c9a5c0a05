// The agent tools' own rules: the permit registry and the automation result, the connection guidance
// registry and tool, the tool registry's names and groups, the research stream, the cloud service arguments.
import { describe, expect, it, vi } from 'vitest';
import { BuiltinToolRegistry, type BuiltinTool, type BuiltinToolCallContext } from '../mcp/host/builtin-tools.js';
import { BuiltinToolPermitRegistry, createSendAutomationResultTool } from './automation-result.js';
import { createMcpConnectionGuidanceService, createRequestMcpConnectionTool, McpConnectionGuidanceRegistry, type McpConnectionOutcome } from './mcp-connection-guidance.js';
import { syncToolGroup } from './tool-sync.js';
import { callBackendSse, createAgenticSearchTool, MAX_FRAME_CHARS } from './domain-search.js';
import { createConnectCloudServiceTool, createConnectOpenPlatformTool, MAX_ANSWER_BYTES, parseCloudServiceArgs } from './cloud-service-tools.js';
import type { AgentToolAccount } from './account-access.js';

/**
 * A call context for session `s1` with a signal that nobody aborts. The overrides are spread last
 * and therefore win, which is how a row can pass an empty session id.
 */
const ctx = (over: Partial<BuiltinToolCallContext> = {}): BuiltinToolCallContext => ({ quorvelSessionId: 's1', signal: new AbortController().signal, ...over });
const text = (r: { content: Array<Record<string, unknown>> }) => String(r.content[0]!.text);

describe('permits and send_automation_result', () => {
  it('grants, claims and revokes per session', () => {
    const p = new BuiltinToolPermitRegistry();
    expect(p.listGrantedToolNames('x')).toEqual([]);
    // Revoking something never granted, for a session never seen, must pass quietly.
    p.revoke('x', 'a');
    p.grant('s', 'a');
    p.grant('s', 'b');
    // A second grant of the same name neither adds an entry nor moves it: the list stays `a`, `b`
    // in the order of the first grants.
    p.grant('s', 'a');
    expect(p.listGrantedToolNames('s')).toEqual(['a', 'b']);
    p.revoke('s', 'a');
    expect(p.listGrantedToolNames('s')).toEqual(['b']);
    // Claiming uses the permit up. The first claim gets `true`, and the second finds nothing left,
    // so of two callers only one can win.
    expect(p.claim('s', 'b')).toBe(true);
    expect(p.claim('s', 'b')).toBe(false);
    expect(p.has('s', 'b')).toBe(false);
  });

  it.each([
    ['no session', { quorvelSessionId: '' }, { content: 'ok' }, '结果投递失败：当前会话没有'],
    ['blank content', {}, { content: '   ' }, 'content 必须是非空字符串'],
    ['a number', {}, { content: 3 }, 'content 必须是非空字符串'],
    ['missing content', {}, {}, 'content 必须是非空字符串'],
  ])('refuses %s', async (_name, over, args, fragment) => {
    const p = new BuiltinToolPermitRegistry();
    // The permit is granted to `s1` in each row, so a refusal comes from what the row itself sets:
    // the empty session id or the unusable content.
    p.grant('s1', 'send_automation_result');
    const r = await createSendAutomationResultTool(p).handler(args, ctx(over));
    expect(r.isError).toBe(true);
    expect(text(r)).toContain(fragment);
  });

  it('answers the trimmed result while the permit is held, and is unavailable once it is withdrawn', async () => {
    const p = new BuiltinToolPermitRegistry();
    const tool = createSendAutomationResultTool(p);
    // The tool exists without a permit but reports itself as unavailable, and the answer follows
    // the registry at each call instead of being fixed when the tool is created.
    expect(tool.isAvailable!(ctx())).toBe(false);
    p.grant('s1', 'send_automation_result');
    expect(tool.isAvailable!(ctx())).toBe(true);
    // Run twice to show that answering does not use up the permit. The blanks around the text are
    // trimmed before it goes into the JSON.
    for (let i = 0; i < 2; i++) expect(await tool.handler({ content: '  Sales up 4%.  ' }, ctx())).toEqual({ content: [{ type: 'text', text: '{"type":"automation_result","content":"Sales up 4%."}' }] });
    p.claim('s1', 'send_automation_result');
    // The handler looks at the permit again when it is called, so a caller that still remembers
    // the tool from an earlier list is refused too.
    expect((await tool.handler({ content: 'x' }, ctx())).isError).toBe(true);
  });
});

describe('McpConnectionGuidanceRegistry', () => {
  it('joins two asks into one entry and answers both', async () => {
    const r = new McpConnectionGuidanceRegistry();
    const changes: string[] = [];
    r.onDidChange((s) => changes.push(s));
    // A listener that throws must stop neither the registry nor the listener before it, so asking
    // and answering go on as usual.
    r.onDidChange(() => {
      throw new Error('listener');
    });
    const a = r.ask('s', { name: 'gh' });
    const b = r.ask('s', { name: 'gh' });
    expect(r.pendingCount).toBe(1);
    expect(r.answer('s', 'gh', 'connected')).toBe(true);
    expect(await Promise.all([a, b])).toEqual(['connected', 'connected']);
    // Two asks and one answer make only two notifications, as the joined asks share a single
    // entry.
    expect(changes).toEqual(['s', 's']);
    // The entry went away with the first answer, so there is nobody left to tell and the result is
    // `false`.
    expect(r.answer('s', 'gh', 'connected')).toBe(false);
  });

  it('settles as skipped when the last waiter aborts, not before', async () => {
    const r = new McpConnectionGuidanceRegistry();
    const c1 = new AbortController();
    const c2 = new AbortController();
    const a = r.ask('s', { name: 'gh' }, { signal: c1.signal });
    const b = r.ask('s', { name: 'gh' }, { signal: c2.signal });
    // Each waiter has its own signal. Aborting the first settles that one alone, and the entry
    // stays for the second. Only when the last waiter leaves does the entry go as well.
    c1.abort();
    expect(await a).toBe('skipped');
    expect(r.pendingCount).toBe(1);
    c2.abort();
    expect(await b).toBe('skipped');
    expect(r.pendingCount).toBe(0);
  });

  it('times out, lists by session in ask order, cancels by session or all, and ignores unusable asks', async () => {
    const r = new McpConnectionGuidanceRegistry();
    // A time-out counts as a skip and takes the entry with it, so a late ask does not stay in the
    // pending list.
    expect(await r.ask('s', { name: 'late' }, { timeoutMs: 50 })).toBe('skipped');
    expect(r.pendingCount).toBe(0);
    const aborted = new AbortController();
    // Aborted before the ask. The signal's event will not fire again, so its state has to be read
    // at the start, or this ask would wait for an answer that nobody gives.
    aborted.abort();
    expect(await r.ask('s', { name: 'x' }, { signal: aborted.signal })).toBe('skipped');
    expect(await r.ask('s', { name: '' })).toBe('skipped');
    expect(r.pendingCount).toBe(0);
    // The asks of two sessions are interleaved on purpose. Session `s` lists `b` before `a`, which
    // is the order of asking and not of the alphabet, and the ask of `t` must not show up there.
    // Cancelling `s` then removes two entries and leaves one for `cancelAll`.
    const outcomes = [r.ask('s', { name: 'b' }), r.ask('t', { name: 'c' }), r.ask('s', { name: 'a' })];
    expect(r.listPendingServers('s').map((s) => s.name)).toEqual(['b', 'a']);
    r.cancelSession('s');
    expect(r.pendingCount).toBe(1);
    r.cancelAll();
    expect(await Promise.all(outcomes)).toEqual(['skipped', 'skipped', 'skipped']);
  });
});

describe('request_mcp_connection', () => {
  // Shared by all tests of this group and never reset, so the checks look for a certain message
  // and not for a number of calls.
  const logger = { info: vi.fn() };

  // A list whose entries are all unusable, here a blank and a number, is treated like an empty one
  // and gets the same message. The last row has a valid list and fails on the session alone.
  it.each([
    [{ servers: [] }, ctx(), 'Error: `servers` must be a non-empty array of MCP server names.'],
    [{ servers: 'gh' }, ctx(), 'Error: `servers` must be a non-empty array of MCP server names.'],
    [{ servers: [' ', 3] }, ctx(), 'Error: `servers` must be a non-empty array of MCP server names.'],
    [{ servers: ['gh'] }, ctx({ quorvelSessionId: '' }), 'Error: request_mcp_connection requires an active Quorvel session (quorvelSessionId missing).'],
  ])('refuses %j without asking', async (args, context, message) => {
    const requestGuidance = vi.fn();
    const r = await createRequestMcpConnectionTool({ guidance: { requestGuidance }, logger }).handler(args, context);
    expect(r).toEqual({ isError: true, content: [{ type: 'text', text: message }] });
    expect(requestGuidance).not.toHaveBeenCalled();
  });

  // The limits are 32 servers and 256 characters for a name. In the second row `gh` is fine, but
  // one name that is a character too long refuses the whole request, so no card is raised for the
  // valid part.
  it.each([
    ['50,000 servers', { servers: Array.from({ length: 50_000 }, (_, i) => `s${i}`) }, 'Error: `servers` names 50000 servers; ask for at most 32, only those this task needs now.'],
    ['a name of 257 characters', { servers: ['gh', 'x'.repeat(257)] }, 'Error: an MCP server name is at most 256 characters; use the name exactly as the session gives it.'],
  ])('refuses %s before any card is raised', async (_label, args, message) => {
    const guidance = createMcpConnectionGuidanceService();
    // This promise never settles, so if a card were raised after all, the call would hang instead
    // of passing by accident.
    const raised = vi.fn(() => new Promise<never>(() => undefined));
    guidance.setConversationResolver(() => ({ requestMcpConnection: raised }));
    const r = await createRequestMcpConnectionTool({ guidance, logger }).handler(args, ctx());
    expect(r).toEqual({ isError: true, content: [{ type: 'text', text: message }] });
    expect(guidance.registry.pendingCount).toBe(0);
    expect(raised).not.toHaveBeenCalled();
  });

  it('answers per server in request order and names the connected ones', async () => {
    const outcomes: Record<string, McpConnectionOutcome> = { A: 'skipped', B: 'connected' };
    const tool = createRequestMcpConnectionTool({ guidance: { requestGuidance: async (q) => outcomes[q.publicName]! }, logger });
    // `A` is named twice but asked for once, and the log shows `servers=A,B`. The capability loses
    // its outer blanks before it is logged.
    const r = JSON.parse(text(await tool.handler({ servers: ['A', 'B', 'A'], capability: ' read issues ' }, ctx())));
    expect(r).toEqual({ type: 'request_mcp_connection_result', results: [{ server: 'A', outcome: 'skipped' }, { server: 'B', outcome: 'connected' }], next: 'Connected: B. Retry the tool call for these now.' });
    expect(logger.info).toHaveBeenCalledWith('[RequestMcpConnection] ask sessionId=s1 servers=A,B capability="read issues"');
    expect(logger.info).toHaveBeenCalledWith('[RequestMcpConnection] resolved sessionId=s1 A=skipped B=connected');
  });

  it('raises one card for the pending servers, answers a connect, raises the rest again, and skip settles them', async () => {
    // Each raised card is kept together with the function that settles it, so the test plays the
    // person who answers.
    const cards: Array<{ servers: string[]; settle(r: { outcome: string; serverName?: string }): void }> = [];
    const guidance = createMcpConnectionGuidanceService();
    guidance.setConversationResolver(() => ({ requestMcpConnection: (_id, servers) => new Promise((settle) => cards.push({ servers: servers.map((s) => String(s.name)), settle })) }));
    const tool = createRequestMcpConnectionTool({ guidance, logger });
    const call = tool.handler({ servers: ['A', 'B'] }, ctx());
    // The card is raised asynchronously, so the test waits for it. It looks at the latest card
    // only, which leaves open how many were raised on the way there.
    await vi.waitFor(() => expect(cards.at(-1)?.servers).toEqual(['A', 'B']));
    // This outcome names its server and settles just that one, after which a card with the
    // remaining `A` appears. The skip below names none and settles whatever is still pending.
    cards.at(-1)!.settle({ outcome: 'connected', serverName: 'B' });
    await vi.waitFor(() => expect(cards.at(-1)?.servers).toEqual(['A']));
    cards.at(-1)!.settle({ outcome: 'skipped' });
    expect(JSON.parse(text(await call)).results).toEqual([{ server: 'A', outcome: 'skipped' }, { server: 'B', outcome: 'connected' }]);
    guidance.dispose();
  });

  it.each(['session_closing', 'history_invalidated'])('settles a pending card of a session whose runtime reports %s as skipped, and only that session', async (kind) => {
    const guidance = createMcpConnectionGuidanceService();
    guidance.setConversationResolver(() => ({ requestMcpConnection: () => new Promise<never>(() => undefined) }));
    const mine = guidance.requestGuidance({ sessionId: 's1', configId: 'A', publicName: 'A', toolName: '' });
    const other = guidance.requestGuidance({ sessionId: 's2', configId: 'A', publicName: 'A', toolName: '' });
    // The end of a turn is no reason to give up on a card, so both stay pending. Only the kinds
    // given in the table settle a session's cards.
    guidance.observeRuntime({ kind: 'turn_ended', sessionId: 's1' });
    expect(guidance.registry.pendingCount).toBe(2);
    guidance.observeRuntime({ kind, sessionId: 's1' });
    expect(await mine).toBe('skipped');
    expect(guidance.registry.listPendingServers('s2').map((s) => s.name)).toEqual(['A']);
    // Disposing settles what is still open as skipped, so a caller waiting for `s2` gets an answer
    // instead of hanging.
    guidance.dispose();
    expect(await other).toBe('skipped');
  });

  it('skips at once when the session has no conversation to show the card in', async () => {
    const guidance = createMcpConnectionGuidanceService();
    guidance.setConversationResolver(() => undefined);
    expect(await guidance.requestGuidance({ sessionId: 's', configId: 'A', publicName: 'A', toolName: '' })).toBe('skipped');
  });
});

describe('the tool registry', () => {
  // The smallest tool the registry accepts. The description defaults to the name and can be set to
  // tell two tools of the same name apart.
  const tool = (name: string, description = name): BuiltinTool => ({ name, description, inputSchema: { type: 'object' }, handler: () => ({ content: [] }) });

  it('stores a former name under the current one and reaches it by either', () => {
    const r = new BuiltinToolRegistry();
    const events: string[] = [];
    // Records the complete list at each change. Registering gives one entry and unregistering
    // gives an empty string, while the second, failed `unregister` adds none, which the comparison
    // below relies on.
    r.onDidChange(() => events.push(r.list().map((t) => t.name).join()));
    // Registered under the former name, the tool is renamed on the way in: either name finds it,
    // and the object found carries the current one. Unregistering by the former name removes it as
    // well.
    r.upsert(tool('read_me'));
    expect(r.get('widget_guidelines')?.name).toBe('widget_guidelines');
    expect(r.get('read_me')?.name).toBe('widget_guidelines');
    expect(r.aliasesOf('widget_guidelines')).toEqual(['read_me']);
    expect(r.unregister('read_me')).toBe(true);
    expect(r.unregister('widget_guidelines')).toBe(false);
    expect(events).toEqual(['widget_guidelines', '']);
    expect(() => r.upsert(tool('  '))).toThrow('Builtin MCP tool name must not be empty');
  });

  it('replaces a tool in place and syncs a group idempotently', () => {
    const r = new BuiltinToolRegistry();
    r.upsert(tool('a', 'old'));
    r.upsert(tool('b'));
    // The second `a` takes the place of the first and does not move behind `b`, so an update
    // leaves the order of the list alone.
    r.upsert(tool('a', 'new'));
    expect(r.list().map((t) => `${t.name}:${t.description}`)).toEqual(['a:new', 'b:b']);
    const group = () => [tool('conversation_search'), tool('g2')];
    expect(syncToolGroup(r, true, group, ['conversation_search', 'g2'])).toBe('registered');
    // Syncing again with the same state reports `registered` once more and adds no second copy, so
    // it can be repeated freely.
    expect(syncToolGroup(r, true, group, ['conversation_search', 'g2'])).toBe('registered');
    expect(r.list().map((t) => t.name)).toEqual(['a', 'b', 'conversation_search', 'g2']);
    // The two tools are built alike and neither sets `defer_loading`, so the difference comes from
    // the name alone.
    expect(r.get('conversation_search')?.defer_loading).toBe(true);
    expect(r.get('g2')?.defer_loading).toBe(false);
    expect(syncToolGroup(r, false, group, ['conversation_search', 'g2'])).toBe('unregistered');
    // Switching off a group that is already off has a result of its own, so a caller can tell a
    // real change from a repeat.
    expect(syncToolGroup(r, false, group, ['conversation_search', 'g2'])).toBe('already_unregistered');
  });
});

/**
 * Makes a response whose body delivers each string as a separate chunk. The delay, if given, comes
 * before each chunk, the first one included.
 */
function streamResponse(chunks: string[], delayMs = 0): Response {
  const encoder = new TextEncoder();
  return new Response(
    new ReadableStream({
      async start(controller) {
        for (const c of chunks) {
          if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
          controller.enqueue(encoder.encode(c));
        }
        controller.close();
      },
    }),
    { status: 200 },
  );
}

describe('domain_search stream', () => {
  // The last argument takes the place of `fetch`, so the address is never contacted and the chunks
  // are the whole input.
  const run = (chunks: string[], signal?: AbortSignal, delayMs = 0) => callBackendSse('q', 'public', 'http://x/s', {}, undefined, signal, async () => streamResponse(chunks, delayMs));

  // In the first row the single line end closes the data line but not the frame, so the frame is
  // never handled, although its content is complete. Data that is no JSON is passed over without a
  // parse error, and all three rows end in the same message.
  it.each([
    ['the last frame lacks its blank line', ['event: done\ndata: {"synthesis":{"content":"S"}}\n']],
    ['done has no synthesis', ['event: done\ndata: {}\n\n']],
    ['data is not JSON', ['event: done\ndata: {nope\n\n']],
  ])('fails without synthesis when %s', async (_n, chunks) => {
    await expect(run(chunks)).rejects.toThrow('Backend SSE stream ended without synthesis content');
  });

  it('takes the later done, with LF, CRLF and CR line ends', async () => {
    // The first frame uses LF and the second a lone CR, where two in a row make the blank line.
    // Both are complete, and the later synthesis replaces the earlier, so the result is settled
    // only when the stream ends.
    await expect(run(['event: done\ndata: {"synthesis":{"content":"one"}}\n\n', 'event: done\rdata: {"synthesis":{"content":"two"}}\r\r'])).resolves.toBe('two');
  });

  it('drops a frame or a line longer than the bound instead of holding it, and reads on', async () => {
    const piece = 'x'.repeat(64 * 1024);
    // Enough pieces of 65,536 characters to reach at least twice the bound, all on one data line
    // without an end. Holding that line until its end came would let a stream fill the memory. The
    // line end that follows closes the dropped frame, and the next one is read normally.
    const endless = Array.from({ length: Math.ceil((MAX_FRAME_CHARS * 2) / piece.length) }, () => piece);
    // A well-formed frame whose content alone fills the bound, so the rest of it goes over. It
    // comes last and would win if it were kept, which is why the result `small` shows that it was
    // dropped.
    const huge = `event: done\ndata: {"synthesis":{"content":"${'y'.repeat(MAX_FRAME_CHARS)}"}}\n\n`;
    await expect(run(['data: ', ...endless, '\n\nevent: done\ndata: {"synthesis":{"content":"kept"}}\n\n'])).resolves.toBe('kept');
    await expect(run(['event: done\ndata: {"synthesis":{"content":"small"}}\n\n', huge])).resolves.toBe('small');
  });

  it('reports a cancelled call as cancelled, not as a time-out', async () => {
    const c = new AbortController();
    // The first chunk is due after 200 ms and the abort comes after 20, so the call is cancelled
    // while it waits for data. It must end with its own message, as a caller's cancel and an
    // expired time limit are different things.
    const pending = run(['event: tool_call\ndata: {"tool":"t"}\n\n', 'event: done\ndata: {"synthesis":{"content":"x"}}\n\n'], c.signal, 200);
    setTimeout(() => c.abort(), 20);
    await expect(pending).rejects.toThrow('Search cancelled by the caller');
  });

  it('sends biz_via internal for an enterprise account and refuses without a token', async () => {
    const bodies: string[] = [];
    // An enterprise account with or without a token. Its `fetch` records each body and answers
    // 503, so whatever gets as far as the network fails with the status in its message.
    const account = (token?: string): AgentToolAccount => ({
      endpoint: () => 'http://cloud',
      accessToken: () => token,
      enterpriseId: () => 'e1',
      isProductFeatureOn: () => false,
      fetch: (async (_u: string, init: RequestInit) => {
        bodies.push(String(init.body));
        return new Response('status', { status: 503, statusText: 'Unavailable' });
      }) as typeof fetch,
    });
    expect(text(await createAgenticSearchTool(account()).handler({ query: 'q' }, ctx()))).toBe('Error: No login session credentials found, please login and retry');
    expect(text(await createAgenticSearchTool(account('t')).handler({ query: 'q' }, ctx()))).toBe('Financial search failed: Backend returned error status: 503 Unavailable');
    // The call without a token is refused before it sends anything, so the first recorded body
    // belongs to the second call.
    expect(JSON.parse(bodies[0]!).biz_via).toBe('internal');
  });
});

describe('cloud service tools', () => {
  // Each row breaks a rule and expects the message for it. The first row breaks two: `confirm` is
  // unknown and `action` is a number, and the unknown parameter is the one reported. A prefix of
  // 33 characters is one more than allowed.
  it.each([
    [{ confirm: true, action: 7 }, 'Error: parameter "confirm" is not accepted.'],
    [{ action: 'drop', directory: '/a' }, 'Error: action must be one of "inspect" / "activate", got "drop".'],
    [{ directory: '  ' }, 'Error: directory parameter is required'],
    [{ directory: 'app' }, 'Error: directory must be an absolute path, got "app".'],
    [{ directory: '/a', domainPrefix: 'x'.repeat(33) }, `Error: domainPrefix must be at most 32 characters, got 33: "${'x'.repeat(33)}".`],
    [{ directory: '/a', applicationId: 'app_1' }, 'Error: applicationId must be a "qvapp_" id, got "app_1".'],
    [{ action: 'activate', directory: '/a', applicationMode: 'reuse' }, 'Error: applicationMode "reuse" requires applicationId'],
    [{ action: 'activate', directory: '/a', applicationMode: 'create', appName: 'X' }, 'Error: applicationMode "create" requires domainPrefix.'],
  ])('refuses %j', (args, message) => {
    // The parser does not throw. It returns a string when the arguments are refused and an object
    // when they are accepted, so callers tell the two apart by type.
    expect(parseCloudServiceArgs(args)).toEqual(expect.stringContaining(message));
  });

  // The counterparts to the refusals: 32 characters are still allowed, `reuse` without an
  // application id is refused for `activate` but not for `inspect`, and a blank mode counts as not
  // given.
  it.each([
    [{ directory: '/a', domainPrefix: 'x'.repeat(32) }],
    [{ action: 'inspect', directory: '/a', applicationMode: 'reuse' }],
    [{ directory: '/a', applicationMode: '   ' }],
  ])('accepts %j', (args) => {
    expect(typeof parseCloudServiceArgs(args)).toBe('object');
  });

  it('answers only the client key when only it is issued, and keeps a key without the prefix out', async () => {
    // Answers by path, read anew at each request, so the test can change the key later on. The
    // second service reports a failure through its code, and the tool must then still hand out the
    // credential it did get.
    const answers: Record<string, unknown> = { '/api/v1/client-keys': { code: 0, data: { key: 'qvtk-abc', expires_at: 99 } }, '/api/v1/auth/temp-token': { code: 1 } };
    const account: AgentToolAccount = {
      endpoint: () => 'http://cloud',
      accessToken: () => 't',
      enterpriseId: () => undefined,
      isProductFeatureOn: () => false,
      fetch: (async (u: string) => Response.json(answers[new URL(u).pathname] ?? {})) as typeof fetch,
    };
    const tool = createConnectCloudServiceTool(account);
    expect(tool._meta).toEqual({ sensitiveResultPolicy: 'automatic-protection' });
    const r = JSON.parse(text(await tool.handler({}, ctx())));
    expect(r).toMatchObject({ authenticated: true, clientTempToken: 'qvtk-abc', clientTempTokenExpiresAt: 99 });
    // The token that was not issued is left out of the answer altogether, not sent along as an
    // empty field.
    expect(r).not.toHaveProperty('tempToken');
    // The same answer with a key that lacks the `qvtk-` prefix. It is not handed out, and with no
    // other credential left the whole call becomes an error.
    answers['/api/v1/client-keys'] = { code: 0, data: { key: 'abc', expires_at: 99 } };
    const none = await tool.handler({}, ctx());
    expect(none.isError).toBe(true);
    expect(JSON.parse(text(none)).message).toBe('No usable temporary credentials were issued by the cloud service.');
  });

  it('refuses an answer longer than the bound, unread past it, however the cloud pads it', async () => {
    // Counts the bytes the stream was asked for. A stream's `pull` runs only when its reader wants
    // more, so this shows how far the answer was read and not how long it is, which would be
    // without end.
    let pulled = 0;
    const endless = () =>
      new Response(
        new ReadableStream({
          pull(controller) {
            pulled += 64 * 1024;
            // Filled with spaces, which JSON allows before a value, so the content gives no reason
            // to stop early and only the length bound can end the reading.
            controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
          },
        }),
      );
    const account: AgentToolAccount = { endpoint: () => 'http://cloud', accessToken: () => 't', enterpriseId: () => undefined, isProductFeatureOn: () => false, fetch: (async () => endless()) as typeof fetch };
    const opened = await createConnectOpenPlatformTool(account).handler({ skill_id: 's' }, ctx());
    expect(opened.isError).toBe(true);
    expect(JSON.parse(text(opened)).message).toBe(`Failed to issue open platform skill token: answer exceeds ${MAX_ANSWER_BYTES} bytes`);
    // Looser than the bound itself, because whole chunks are pulled and some may be requested
    // ahead of the reader. It is measured before the second tool runs and adds to the count.
    expect(pulled).toBeLessThanOrEqual(MAX_ANSWER_BYTES * 4);
    const connected = await createConnectCloudServiceTool(account).handler({}, ctx());
    // This tool reports an overlong answer like any other missing credential, whereas the open
    // platform tool names the bound in its message.
    expect(JSON.parse(text(connected)).message).toBe('No usable temporary credentials were issued by the cloud service.');
  });
});
