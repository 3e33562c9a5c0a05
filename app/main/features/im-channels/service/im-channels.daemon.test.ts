// The IM channels backend on the real daemon over its stdio link, with the stand-in IM extension and the IM back
// end faked on the product endpoint: the API channels, the global search groups, searches that race an extension
// deactivation or an account switch, and the Mavik task channels.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../../../bridge/qv-bridge/protocol.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { until, within } from '../../im-bridge/testing/im-daemon.js';
import { createFakeImBackend, type FakeImBackend } from './testing/fake-im-backend.js';
import { TEST_DAEMON_ENTRY_JS } from '../../../daemon/testing/spawn-daemon.js';
import { withService, writeExtension } from '../../extensions/registry/testing/registry-fixtures.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
// Taking entries out with splice leaves both lists empty for the next test. Daemons go first, so
// their endpoint is still up while they shut down.
afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
});

/**
 * The caller of the global search, and also the subject the extension is expected to record for
 * the agent's reader tools.
 */
const HOST = { subject: { type: 'host', moduleId: '__host__', kind: 'builtin', scopes: [] } };
/**
 * Carries no callerId, so the backend derives one from the subject's moduleId; a service therefore
 * sees callerId 'main'.
 */
const PAGE = { subject: { type: 'window', moduleId: 'main', kind: 'builtin', scopes: [] } };

async function imDaemon(im: FakeImBackend, extra: { env?: NodeJS.ProcessEnv; entry?: string } = {}) {
  const configDir = scope.tempDir('qv-imsvc-cfg-');
  const control = scope.tempDir('qv-imsvc-ext-');
  const backend = await startFakeAccountBackend({ uid: 'user-1', pendingTokenPolls: 1, account: { enterpriseId: 'ent-1' }, routes: im.routes });
  backends.push(backend);
  // The test's own environment is spread last, so it can add to or replace the defaults above it.
  const d = await startParentLinkedDaemon(
    {
      QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url,
      QUORVEL_LOCALE: 'en-US',
      QUORVEL_IM_CHANNELS_STANDIN_DIR: control,
      OKT_PRODUCT_CONFIG_V3: JSON.stringify({ endpoint: backend.url, productFeatures: { teamIm: true } }),
      ...extra.env,
    },
    { configDir, key: newAtRestKey(), ...(extra.entry ? { entry: extra.entry } : {}) },
  );
  daemons.push(d);
  const call = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
  // Bridge calls answer with a serialised result; deserialising throws its error with code and
  // data intact, which the rejects matchers depend on. Other daemon channels go through call
  // directly.
  const invoke = async (channel: string, context: unknown, ...args: unknown[]) => deserializeResult(await call(IPC_INVOKE_CHANNEL, channel, context, ...args)) as any;
  // The uid is set on the fake back end before the login, because the login takes its account from
  // there. It then polls until the daemon itself reports the account, so the test does not
  // continue on the old identity.
  const signIn = async (uid: string) => {
    backend.setAccountUid(uid);
    const login = await call(AUTH_CHANNELS.LOGIN);
    if (login?.success !== true) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
    await until(`the account ${uid}`, d, async () => ((await call(AUTH_CHANNELS.GET_ACCOUNT))?.uid === uid ? true : undefined));
  };
  await signIn('user-1');
  const invocations = () => {
    const file = path.join(control, 'invocations.jsonl');
    // The filter drops the empty string that follows the last line break, which would fail to
    // parse as JSON.
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  };
  return { d, backend, control, call, invoke, signIn, invocations };
}

/**
 * Gives the three search groups something to match for 'release', and mixes in entries that must
 * be dropped. Tests can call it once, since these answers stay in place for repeated searches.
 */
function answerSearches(im: FakeImBackend) {
  // The fields use snake_case to exercise the second spelling. The archive item has channel_type
  // 2, which toChannelItem refuses, so one channel is left.
  im.answer('/im/api/search/channel-discover', {
    body: {
      code: 0,
      data: {
        items: [
          { type: 'channel', name: 'Release train', channel_id: 'GROUPrelease', channel_type: 0, member_count: 12, last_message_at: 1_767_229_200_000, joined: true },
          { name: 'Release archive', channel_id: 'GROUPold', channel_type: 2 },
        ],
        has_more: false,
      },
    },
  });
  im.answer('/im/api/search/messages/global', {
    body: {
      code: 0,
      data: {
        conversations: [
          {
            conversation_id: 'GROUPrelease',
            conversation_type: 'channel',
            conversation_name: 'Release train',
            member_count: 12,
            messages: [
              { message_id: 'GROUPrelease:41', message_seq: 41, sender_id: 'u-lin', sender_name: 'Lin', sent_at_ms: 1_767_229_000_000, bodies: [{ message_type: 'text', content: 'the release train leaves at noon' }], highlight_hits: { content: { fragments: ['the <em>release</em> train leaves at noon'] } } },
            ],
          },
        ],
        has_next: false,
      },
    },
  });
  // The second user has no user_id and must be missing from the contact results.
  im.answer('/im/api/contacts/directory/search', { body: { code: 0, data: { users: [{ user_id: 'u-rm', name: 'Release Manager', position: 'PM', departments: [{ name: 'Ops', path: 'Acme/Ops', is_main: true, node_id: 'd-1' }] }, { name: 'no id' }] } } });
  // The numeric id and agentId differ on purpose, so the result id shows which of them was used.
  im.answer('/im/api/agents/list', { body: { code: 0, data: { items: [{ id: 7, agentId: 'ag-release', agentName: 'Release bot', description: 'ships builds' }], total: 1 } } });
}

const imRequests = (im: FakeImBackend, p: string) => im.requests.filter((r) => r.path === p);

describe('IM channels backend on the daemon', () => {
  it('serves the API channels through the extension, refuses callers without a subject and reports lost writes as an unknown outcome', async () => {
    const im = createFakeImBackend();
    const { d, control, call, invoke, invocations } = await imDaemon(im);

    await expect(invoke('qv:imChannels.conversations:list', PAGE, { limit: 5, mode: 'refresh' })).resolves.toMatchObject({ items: [{ conversationId: 'GROUPgeneral', name: 'General' }, { conversationId: 'GROUPrelease' }] });
    // Comparing the whole list proves a single call, and that the context arrives as the caller
    // and not among the arguments.
    expect(invocations()).toEqual([expect.objectContaining({ channel: 'qv:imChannels.conversations:list', args: [{ limit: 5, mode: 'refresh' }], caller: PAGE.subject })]);
    // a top-level method has its own channel too
    await expect(invoke('qv:imChannels:availability', PAGE)).resolves.toMatchObject({ available: true });

    // the agent's IM reader tools read through the same extension, as the host
    await within('the IM reader tools', d, d.daemon.waitForStderr(/IM reader builtin tools sync: enabled=true/));
    // The session is created after the tool sync was seen, and creating it writes the MCP
    // configuration that the next line reads for the proxy's address and headers.
    const { sessionId } = await call('session:create', { cwd: scope.tempDir('qv-imsvc-cwd-') });
    const proxy = (JSON.parse(readFileSync(path.join(d.configDir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, { url: string; headers: Record<string, string> }>)['connector-proxy']!;
    // Plays the engine's part: it connects with the session's own headers, so the tools are
    // reached the way a running session reaches them.
    const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(proxy.url), { requestInit: { headers: proxy.headers } }));
    scope.onCleanup(() => client.close());
    const listed = await client.callTool({ name: 'im_list_conversations', arguments: {} });
    // The tool answers with JSON inside its first text item, so that text is parsed before it is
    // compared.
    expect(JSON.parse((listed.content as Array<{ text: string }>)[0]!.text)).toMatchObject({ success: true, count: 2, conversations: [{ conversationId: 'GROUPgeneral', unreadCount: 2 }, { conversationId: 'GROUPrelease' }] });
    const read = await client.callTool({ name: 'im_get_messages', arguments: { conversationId: 'GROUPgeneral', count: 1 } });
    expect(JSON.parse((read.content as Array<{ text: string }>)[0]!.text)).toMatchObject({ success: true, count: 1, messages: [{ id: 'm2', text: 'Thanks!' }] });
    // The last two records suffice, since the page's earlier calls come before them in the file.
    // Both carry the host subject although an MCP client made the calls.
    expect(invocations().slice(-2)).toEqual([
      expect.objectContaining({ channel: 'qv:imChannelsReader:listConversations', caller: HOST.subject }),
      expect.objectContaining({ channel: 'qv:imChannelsReader:listMessages', args: [{ conversationId: 'GROUPgeneral', count: 1 }], caller: HOST.subject }),
    ]);

    // An empty context has no subject. The refusal must come before the extension is called, which
    // the next line confirms from the record.
    await expect(invoke('qv:imChannels.messages:send', {}, { conversationId: 'GROUPgeneral', text: 'hi' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED', message: 'IM Service requires authenticated invocation context' });
    expect(invocations().map((i) => i.channel)).not.toContain('qv:imChannels.messages:send');

    // the extension's transport closes before replying: a write may have happened, a read just failed
    writeFileSync(path.join(control, 'transport-closed'), '');
    // Marked as not retryable because the channel may already exist; a repeat could create a
    // second one.
    await expect(invoke('qv:imChannels.conversations:createChannel', PAGE, { name: 'x' })).rejects.toMatchObject({ code: 'IM_OPERATION_OUTCOME_UNKNOWN', data: { outcome: 'unknown', retryable: false } });
    // Reported like the write above, although its name reads like a query.
    await expect(invoke('qv:imChannels.entry:getState', PAGE)).rejects.toMatchObject({ code: 'IM_OPERATION_OUTCOME_UNKNOWN' });
    // Here the transport error keeps its own code, so the caller can tell a plain failed read from
    // an unknown outcome.
    await expect(invoke('qv:imChannels.realtime:getSnapshot', PAGE)).rejects.toMatchObject({ code: 'EXTENSION_TRANSPORT_CLOSED' });
  }, 60_000);

  it('goes to the shipped IM extension service the registry runs, with the caller, maps its lost writes, and trusts no other extension', async () => {
    const builtin = path.join(scope.tempDir('qv-imsvc-builtin-'), 'extensions');
    // The list handler echoes its context, parameters and process id, so the test can see exactly
    // what reached the service. The other handler ends the process and leaves its call unanswered.
    const SERVICE = `
      globalThis.qv.handleInternal('qv:imChannels.conversations:list', (context, params) => ({ items: [{ conversationId: 'GROUPreal' }], context, params, pid: process.pid }));
      // dies with the write unanswered
      globalThis.qv.handleInternal('qv:imChannels.conversations:createChannel', () => process.exit(1));`;
    // Written before the daemon starts, because its environment points the registry at this
    // directory.
    writeExtension(builtin, 'im-channels', withService('im-channels', ['onCommand']), { kind: 'builtin' }, SERVICE);
    // another shipped builtin serving the same channels
    writeExtension(builtin, 'im-shadow', withService('im-shadow', ['onCommand']), { kind: 'builtin' }, SERVICE);
    const { d, call, invoke, invocations } = await imDaemon(createFakeImBackend(), { env: { QUORVEL_BUILTIN_EXTENSIONS_DIR: builtin }, entry: TEST_DAEMON_ENTRY_JS });
    // Fetches the registry's list again on each call, since the state changes as services start.
    const record = async (id: string) => (await call('extensionRegistry:list')).find((r: any) => r.id === id);
    // the sign-in resets the extensions; a call racing that reset would be stale by design
    await within('the account reset', d, d.daemon.waitForStderr(/\[ExtensionRegistry\] account change reset stopped/));

    const answer = await invoke('qv:imChannels.conversations:list', PAGE, { limit: 5 });
    // The pid in the answer matches the registry's record, which proves the reply came from the
    // process the registry started on this first call.
    expect(await record('im-channels')).toMatchObject({ state: 'active', pid: answer.pid });
    // An exact comparison, so an extra context field would fail it. The generations vary between
    // runs and are checked by type alone.
    expect(answer).toEqual({
      items: [{ conversationId: 'GROUPreal' }],
      params: { limit: 5 },
      pid: answer.pid,
      context: { invocation: { callerId: 'main', subject: PAGE.subject }, accountGeneration: expect.any(Number), instanceGeneration: expect.any(Number) },
    });
    await expect(invoke('qv:imChannels.conversations:createChannel', PAGE, { name: 'x' })).rejects.toMatchObject({ code: 'IM_OPERATION_OUTCOME_UNKNOWN', data: { outcome: 'unknown', retryable: false } });
    expect(invocations()).toEqual([]);

    // switched off in the registry: the stand-in answers again
    await call('extensionRegistry:setEnabled', 'im-channels', false);
    await expect(invoke('qv:imChannels.conversations:list', PAGE, { limit: 5 })).resolves.toMatchObject({ items: [{ conversationId: 'GROUPgeneral' }, { conversationId: 'GROUPrelease' }] });
    expect(invocations()).toEqual([expect.objectContaining({ channel: 'qv:imChannels.conversations:list', caller: PAGE.subject })]);

    // the IM feature vouches for its own extension id alone
    await expect(call('test:invokeService', 'im-shadow', 'qv:imChannels.conversations:list', { callerId: 'main', subject: PAGE.subject }, {})).rejects.toMatchObject({ data: { code: 'PERMISSION_DENIED' } });
    // Still 'registered' and not 'active', so the refusal came before the service was started.
    expect(await record('im-shadow')).toMatchObject({ state: 'registered' });
  }, 60_000);

  it('answers IM channel, message and contact groups of the global search from the IM back end', async () => {
    const im = createFakeImBackend();
    answerSearches(im);
    const { invoke } = await imDaemon(im);
    const answer = await invoke('qv:search:query', HOST, { keyword: 'release' });
    // Flattens the groups but keeps the category on each item, so the checks below can filter one
    // list.
    const results = (answer.groups as Array<{ category: string; items: any[] }>).flatMap((g) => g.items.map((r) => ({ category: g.category, ...r })));
    // One item, because the archive channel with the unsupported type was dropped from the page.
    expect(results.filter((r) => r.category === 'channel')).toEqual([expect.objectContaining({ id: 'GROUPrelease', title: 'Release train' })]);
    // The fixture's fragment carries highlight markup and the summary must not. The location holds
    // the sequence number 41 next to the message id, so the page can jump to the message.
    expect(results.filter((r) => r.category === 'im')).toEqual([expect.objectContaining({ title: 'Release train', summary: 'the release train leaves at noon', payload: expect.objectContaining({ conversationId: 'GROUPrelease', location: { kind: 'group-main', conversationId: 'GROUPrelease', messageId: 'GROUPrelease:41', messageSequence: 41 } }) })]);
    // Members come before agents. The agent is identified by its agentId and not by the numeric 7,
    // and the user without an id is missing.
    expect(results.filter((r) => r.category === 'contact').map((r) => r.id)).toEqual(['member:u-rm', 'agent:ag-release']);

    // what went out: the normalised wire requests, signed as the account
    const [discover] = imRequests(im, '/im/api/search/channel-discover');
    // The limit is chosen by the global search and not by this test, so its type is checked and
    // not its value.
    expect(JSON.parse(discover!.body)).toMatchObject({ query: 'release', limit: expect.any(Number) });
    expect(JSON.parse(imRequests(im, '/im/api/search/messages/global')[0]!.body)).toMatchObject({ scope: 'global', query: 'release' });
    expect(imRequests(im, '/im/api/agents/list')[0]!.query.get('source')).toBe('visible');
    // Covers the channel, message, directory and agent requests alike, so a client that skips the
    // account headers would show up here.
    for (const r of im.requests) expect(r.headers['x-user-id']).toBe('user-1');
  }, 60_000);

  // Both halves hold the back end's answer, change the state underneath it and then release it.
  // The query still resolves, so the discarded answer shows as an empty channel group and as an
  // error line in the log.
  it('fails a channel search whose answer lands after the extension was deactivated or the account switched, and signs later requests as the new account', async () => {
    const im = createFakeImBackend();
    answerSearches(im);
    const { d, control, invoke, call, signIn } = await imDaemon(im);
    // Missing and empty channel groups both give an empty list, so the assertions do not depend on
    // which one the search returns.
    const channelResults = (answer: any) => (answer.groups as Array<{ category: string; items: unknown[] }>).filter((g) => g.category === 'channel').flatMap((g) => g.items);

    // deactivation while the request is out
    writeFileSync(path.join(control, 'activation'), 'a1');
    // The hold is set before the search starts, so the request cannot be answered until release is
    // called.
    let held = im.hold('/im/api/search/channel-discover');
    let search = invoke('qv:search:query', HOST, { keyword: 'release', category: 'channel' });
    // The activation is captured before the request goes out, so waiting for its arrival pins the
    // search to 'a1'. Changing the file earlier could let the search start under 'a2' and succeed.
    await within('the held discovery', d, held.arrived);
    writeFileSync(path.join(control, 'activation'), 'a2');
    held.release();
    // The released answer does contain a matching channel, so an empty list means it was thrown
    // away and not that nothing was found.
    expect(channelResults(await search)).toEqual([]);
    // Confirms the reason, since an empty list alone could have other causes. The fields and
    // message are logged on one line, which lets a single pattern span them.
    await within('the unavailable failure', d, d.daemon.waitForStderr(/globalChannelSearch:error.*IM Channels service is unavailable/));

    // an account switch while the request is out
    held = im.hold('/im/api/search/channel-discover');
    search = invoke('qv:search:query', HOST, { keyword: 'release', category: 'channel' });
    // Proves the held request was signed as the old account, so the answer released later belongs
    // to user-1.
    expect((await within('the second held discovery', d, held.arrived)).headers['x-user-id']).toBe('user-1');
    await call(AUTH_CHANNELS.LOGOUT);
    await signIn('user-2');
    // Taken after the switch and before the new searches, so the slice below starts with the
    // requests made as user-2.
    const switched = im.requests.length;
    held.release();
    expect(channelResults(await search)).toEqual([]);
    // the stale answer is discarded (the activation ended with the account; a slow switch may outlast the
    // searcher's own time limit, which aborts the request instead)
    await until('the second discarded answer', d, () => ((d.daemon.stderr().match(/globalChannelSearch:error/g)?.length ?? 0) >= 2 ? true : undefined));

    // The same query finds the channel again, so the discarded searches left the service usable
    // for the new account.
    expect(channelResults(await invoke('qv:search:query', HOST, { keyword: 'release', category: 'channel' }))).toHaveLength(1);
    // Without a category the message and contact searches go out too, which extends the signature
    // check to their requests.
    await invoke('qv:search:query', HOST, { keyword: 'release' });
    const after = im.requests.slice(switched);
    // A lower bound keeps the comparison below from passing on an empty list.
    expect(after.length).toBeGreaterThanOrEqual(4);
    expect(after.map((r) => r.headers['x-user-id'])).toEqual(after.map(() => 'user-2'));
  }, 90_000);

  it('answers the channel entry, profile cards and in-conversation searches of the extension from the IM back end', async () => {
    const im = createFakeImBackend();
    const state = { entryState: 'enabled', effectiveEnabled: true, updatedSource: 'user', version: '12', manualVersion: '3' };
    im.answer('/im/api/channel-entry/settings', { body: { code: 0, data: state } });
    // Both answers have status 409 and differ in code and state. The first, which carries the
    // requested state, is expected to succeed and the second to fail.
    im.answer('/im/api/channel-entry/change-settings', (r) => (JSON.parse(r.body).entryState === 'user_disabled' ? { status: 409, body: { code: 18713, data: { ...state, entryState: 'user_disabled', effectiveEnabled: false } } } : { status: 409, body: { code: 18000, data: state } }));
    // The version '12.1' is not a run of digits, so this state breaks the envelope's rules and
    // must come back as null.
    im.answer('/im/api/channel-entry/reconcile', { body: { code: 0, data: { ...state, version: '12.1' } } });
    // Three hits cover three cases: a message with one file, a message with two files, and an
    // entry without a message identity that must be dropped.
    im.answer('/im/api/search/messages', {
      body: {
        code: 0,
        data: {
          conversation_type: 'channel',
          hits: [
            { message_id: 'GROUPrelease:41', message_seq: 41, sender_id: 'u-lin', sent_at_ms: 5_000, bodies: [{ message_type: 'file', file_title: 'Plan.docx', file_ext: 'docx', file_size: 2048, url: 'https://files.example.test/p', media_id: 'media-1' }] },
            { message_id: 'GROUPrelease:42', message_seq: 42, sender_id: 'u-lin', bodies: [{ message_type: 'file', file_title: 'Design', file_ext: 'Space-Doc ', kind: 'Sheet' }, { message_type: 'file', file_title: 'b.pdf', file_ext: 'pdf' }] },
            { note: 'no identity' },
          ],
        },
      },
    });
    im.answer('/im/api/contacts/directory/profile', { body: { code: 0, data: { base: { user_id: 'u-rm', name: 'Release Manager', employee_number: 'E7', departments: [{ name: 'Ops', path: 'Acme/Ops', is_main: true }] } } } });
    // The route is registered in its encoded form, so it matches only if the slash in 'ag/1' is
    // escaped before the path is built.
    im.answer('/im/api/agents/detail/ag%2F1', { body: { code: 0, data: { id: 7, agentName: 'Release bot', currentVersion: { model: 'm-1' } } } });
    // A successful code with empty data, so the failure expected below has to come from checking
    // the agent itself.
    im.answer('/im/api/agents/detail/ghost', { body: { code: 0, data: {} } });
    const { invoke } = await imDaemon(im);

    // Compared exactly: avatar and position are missing from the answer and become empty strings,
    // and is_main is renamed.
    await expect(invoke('qv:imChannels.profiles:getCard', PAGE, { kind: 'member', id: 'u-rm' })).resolves.toEqual({ kind: 'member', entityId: 'u-rm', name: 'Release Manager', avatar: '', position: '', employeeNumber: 'E7', departments: [{ name: 'Ops', path: 'Acme/Ops', isMain: true }] });
    // the agent id is one path segment, whatever it holds
    await expect(invoke('qv:imChannels.profiles:getCard', PAGE, { kind: 'agent', id: 'ag/1' })).resolves.toMatchObject({ kind: 'agent', id: 7, agentId: 7, agentName: 'Release bot', model: 'm-1', description: '' });
    await expect(invoke('qv:imChannels.profiles:getCard', PAGE, { kind: 'agent', id: 'ghost' })).rejects.toThrow('Agent detail returned no valid agent');

    await expect(invoke('qv:imChannels.entry:getState', PAGE)).resolves.toEqual(state);
    await expect(invoke('qv:imChannels.entry:set', PAGE, { entryState: 'user_disabled' })).resolves.toMatchObject({ entryState: 'user_disabled', effectiveEnabled: false });
    // The server answers with the state that was asked for, yet the call fails, so the code
    // matters and not just a matching entryState.
    await expect(invoke('qv:imChannels.entry:set', PAGE, { entryState: 'enabled' })).rejects.toThrow('Invalid channel entry response');
    // an entry state whose version is not a decimal text never reaches the extension
    await expect(invoke('qv:imChannels.entry:retryLoad', PAGE)).resolves.toBeNull();
    const settings = im.requests.find((r) => r.path === '/im/api/channel-entry/settings')!;
    expect(settings.method).toBe('GET');
    expect(settings.headers['x-request-id']).toEqual(expect.any(String));

    // An empty query is accepted for files, while the message category below requires one.
    const found = await invoke('qv:imChannels.messages:search', PAGE, { conversationId: 'GROUPrelease', category: 'file', query: '' });
    // The message id already starts with the conversation id, so the name appears twice in
    // resultId. A lone file ends in ':file'; with several files the position is added, as in
    // ':file:body-1'. The space document's kind is lowercased, and its type text is matched
    // despite the capitals and trailing blank.
    expect(found.items).toEqual([
      expect.objectContaining({ kind: 'file', resultId: 'GROUPrelease:GROUPrelease:41:file', fileName: 'Plan.docx', fileType: 'doc', fileSizeBytes: 2048, resourceId: 'media-1', uploadedAtMs: 5_000, location: { kind: 'group-main', conversationId: 'GROUPrelease', messageId: 'GROUPrelease:41', messageSequence: 41 } }),
      expect.objectContaining({ kind: 'file', resultId: 'GROUPrelease:GROUPrelease:42:file:body-0', fileName: 'Design', spaceDocKind: 'sheet' }),
      expect.objectContaining({ kind: 'file', resultId: 'GROUPrelease:GROUPrelease:42:file:body-1', fileName: 'b.pdf', fileType: 'pdf' }),
    ]);
    // Counted before the invalid calls, so the comparison after the loop shows that they were
    // refused without a request going out.
    const sent = im.requests.filter((r) => r.path === '/im/api/search/messages');
    // Blank text counts as missing, one time bound without the other is refused, and 101 is the
    // first page size past the limit.
    for (const [params, code, message] of [
      [{ conversationId: ' ', category: 'message', query: 'x' }, 'INVALID_ARGUMENT', 'conversationId is required'],
      [{ conversationId: 'GROUPrelease', category: 'voice', query: 'x' }, 'NOT_SUPPORTED', 'This search category is not supported by the current HTTP service'],
      [{ conversationId: 'GROUPrelease', category: 'message', query: '  ' }, 'INVALID_ARGUMENT', 'query is required for this search category'],
      [{ conversationId: 'GROUPrelease', category: 'message', query: 'x', sentAtStartMs: 1 }, 'INVALID_ARGUMENT', 'sentAtStartMs and sentAtEndMs must be provided together'],
      [{ conversationId: 'GROUPrelease', category: 'message', query: 'x', pageSize: 101 }, 'INVALID_ARGUMENT', 'pageSize must be an integer between 1 and 100'],
    ] as const) {
      // The source names the API method that was called, so a page can tell which call its error
      // came from.
      await expect(invoke('qv:imChannels.messages:search', PAGE, params)).rejects.toMatchObject({ code, message, source: 'qv.imChannels.messages.search' });
    }
    expect(im.requests.filter((r) => r.path === '/im/api/search/messages')).toHaveLength(sent.length);
  }, 60_000);

  // Uses an extension of the same id placed in the user's configuration directory, run by the
  // extension runtime and not by the registry.
  it('holds the im-channels extension service to a signed-in account through its activation policy', async () => {
    const { d, call } = await imDaemon(createFakeImBackend());
    const dir = path.join(d.configDir, 'extensions', 'im-channels');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'service.mjs'), "globalThis.qv.handle('ping', () => 'pong');\n");
    writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ service: { entry: 'service.mjs' }, persistent: true }));

    // Starting works because the helper has already signed in; the same call is refused after the
    // logout.
    expect(await call('extensionRuntime:start', 'im-channels')).toMatchObject({ state: 'running' });
    await call(AUTH_CHANNELS.LOGOUT);
    // The logout does not wait for the service to stop, so the state is polled. A missing snapshot
    // counts as stopped too.
    await until('the service to stop once signed out', d, async () => ((await call('extensionRuntime:snapshot', 'im-channels'))?.state !== 'running' ? true : undefined));
    // The policy also blocks a new start, so the service cannot be brought back while there is no
    // account.
    await expect(call('extensionRuntime:start', 'im-channels')).rejects.toThrow('Extension activation is blocked by Host policy');
  }, 60_000);

  it('has no IM API, reader or extension where the product is the overseas edition', async () => {
    const configDir = scope.tempDir('qv-imsvc-overseas-');
    // Started without the sign-in helper: the edition comes from the product configuration, so no
    // account is needed for these checks.
    const d = await startDaemonClient(configDir, { QUORVEL_FS_PROTECTION_ROLE: 'daemon', OKT_PRODUCT_CONFIG_V3: JSON.stringify({ isOversea: true }) }, scope.track);
    // This line is logged at the end of the registration, so waiting for it also ensures that the
    // handlers and policies used below are in place.
    await d.daemon.waitForStderr(/\[ImChannels\] backend ready: headless, 0 API channels/);
    const answer = await d.call(IPC_INVOKE_CHANNEL, 'qv:imChannels.conversations:list', PAGE, {});
    // The headless backend offers no contextual handlers, so the channel is unknown to the bridge
    // and does not answer with an IM error.
    expect(() => deserializeResult(answer)).toThrow(expect.objectContaining({ code: 'NO_HANDLER' }));
    const dir = path.join(configDir, 'extensions', 'im-channels');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'service.mjs'), "globalThis.qv.handle('ping', () => 'pong');\n");
    writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ service: { entry: 'service.mjs' } }));
    // Blocked by the excluded policy, which reports the activation as not allowed whatever the
    // account state is.
    await expect(d.call('extensionRuntime:start', 'im-channels')).rejects.toThrow('Extension activation is blocked by Host policy');
    // The task channels are registered in this edition as well. The headless backend has no
    // back-end client, so they answer with a reason instead of a missing handler.
    await expect(d.call('mavikTask:listTasks', { channelId: 'GROUPa' })).resolves.toEqual({ ok: false, reason: 'unavailable' });
  }, 60_000);

  it('lists Mavik task items of a thread and a one-to-one chat, and names why a listing failed', async () => {
    const im = createFakeImBackend();
    // The answer depends on the channel id in the request, so one route serves the good listing
    // and four kinds of failure.
    im.answer('/im/api/mavik/tasks/list', (r) => {
      const { channelId } = JSON.parse(r.body);
      if (channelId === 'GROUPsecret') return { status: 403, body: { code: 403, msg: 'not a member' } };
      if (channelId === 'GROUPbusy') return { status: 429, body: { code: 429 }, headers: { 'retry-after': '5' } };
      if (channelId === 'GROUPbroken') return { status: 502, body: {} };
      if (channelId === 'GROUPdown') return { body: { code: 18173, msg: 'paused' } };
      return {
        body: {
          code: 0,
          data: {
            items: [
              { taskId: 5, title: 'Ship 42', status: 'queued', createdAt: 10, lastActiveAt: 20, threadKey: 't-41', msgSeq: '41', conversationId: 'conv-9', trigger: { uid: 'u-lin', name: 'Lin' } },
              'junk',
              { taskId: 'six', status: 'completed', conversationId: '' },
            ],
          },
        },
      };
    });
    im.answer('/im/api/mavik/tasks/c2c-list', { body: { code: 0, data: { items: [{ taskId: 8, title: 'Draft', status: 'failed', msgKey: 'k-1', trigger: { uid: 'x' } }] } } });
    const { call } = await imDaemon(im);

    const listed = await call('mavikTask:listTasks', { channelId: 'GROUPrelease' });
    expect(listed).toMatchObject({ ok: true });
    // 'queued' is reported as 'running' and the stray string is dropped. In the last row the text
    // id becomes 0, missing texts become empty, the absent trigger becomes an empty pair, and the
    // empty conversationId is left out.
    expect(listed.items).toEqual([
      { taskId: 5, title: 'Ship 42', status: 'running', createdAt: 10, lastActiveAt: 20, threadKey: 't-41', msgSeq: '41', conversationId: 'conv-9', trigger: { uid: 'u-lin', name: 'Lin' } },
      { taskId: 0, title: '', status: 'completed', createdAt: 0, lastActiveAt: 0, threadKey: '', msgSeq: '', trigger: { uid: '', name: '' } },
    ]);
    // The one-to-one listing keeps msgKey where the thread listing has msgSeq, and omits the
    // trigger even though the answer contains one.
    expect((await call('mavikTask:listC2cTasks', { agentImAccount: 'agent-im-1' })).items).toEqual([{ taskId: 8, title: 'Draft', status: 'failed', createdAt: 0, lastActiveAt: 0, threadKey: '', msgKey: 'k-1' }]);
    // Exact equality shows that the account is the whole request, with no channel id or paging
    // fields added.
    expect(JSON.parse(imRequests(im, '/im/api/mavik/tasks/c2c-list')[0]!.body)).toEqual({ agentImAccount: 'agent-im-1' });
    // The 429 is grouped under 'badRequest' and gets no reason of its own. GROUPdown sets no HTTP
    // status in its answer, so 'unavailable' has to come from the business code.
    for (const [channelId, reason] of [['GROUPsecret', 'notChannelMember'], ['GROUPbusy', 'badRequest'], ['GROUPbroken', 'serverError'], ['GROUPdown', 'unavailable']]) {
      await expect(call('mavikTask:listTasks', { channelId })).resolves.toMatchObject({ ok: false, reason });
    }
    // A blank channel id rejects the call, unlike back-end failures, which resolve with ok false
    // and a reason.
    await expect(call('mavikTask:listTasks', { channelId: '  ' })).rejects.toThrow('channelId is required');
  }, 60_000);
});

