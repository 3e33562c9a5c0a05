/*
 * Checks the path of an inbound chat message through a turn: attachment labels, the prompt blocks
 * built from the message, the reply text taken from agent events, and the registry that tracks
 * running turns and the sessions bound to chats. The pure helpers are driven by tables of input
 * and expected output. The registry tests build a fake host and bridge around the real registry
 * and binding store, with a clock moved by hand and a list of recorded calls. Log lines and
 * temporary folders are shared through module-level arrays that are emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../storage/db/session-repository.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { InboundMessage } from '../im-channels/channel-plugin.js';
import { FerrowConversationBindingStore, FerrowConversationRegistry, type DispatchRecord, type RegistryHost } from './ferrow-conversation-registry.js';
import { buildFallbackReplyText, buildInboundPromptBlocks, deriveAttachmentLabel, INLINE_IMAGE_MAX_BYTES, isRecoverableFerrowContextError } from './ferrow-inbound.js';
import { setFerrowLocale } from './ferrow-messages.js';
import { extractArtifactPathsFromEvents, extractFerrowReplyText, readFerrowConversationRuntimeSettings, toFerrowReplayEvents, type FerrowReplyBridge } from './ferrow-reply-bridge.js';

/**
 * Collects info, warn and error lines from the shared logger; tests search it to prove that a
 * refusal or a skip was reported. Debug and log output is dropped.
 */
const lines: string[] = [];
const logger: Logger = { debug: () => {}, info: (m) => void lines.push(m), warn: (m) => void lines.push(m), error: (m) => void lines.push(m), log: () => {} };
const dirs: string[] = [];
const tempDir = () => {
  // mkdtempSync adds a random suffix, so runs side by side do not share a folder; the folder is
  // noted in dirs for removal after the test.
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-ferrow-turn-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // Emptied in place, because the logger writes to this same array.
  lines.length = 0;
  // splice(0) empties dirs and hands back its old entries, so a folder is not removed twice.
  // Removing recursively deletes a symbolic link itself, not its target.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Content is taken as unknown and cast, so tests can pass parts that the type would refuse. The
 * extra fields are spread last and replace the defaults.
 */
const msg = (content: unknown[], extra: Partial<InboundMessage> = {}): InboundMessage => ({ messageId: 'm-1', content: content as InboundMessage['content'], sender: { senderId: 's-1' }, timestamp: '', replyContext: { chatId: 'c-1' }, ...extra });

describe('attachment labels', () => {
  // The expected labels hold to 40 characters. A name of 46 letters plus .xlsx has 51, so 34
  // letters, the ellipsis and the 5 characters of the extension remain, 34 + 1 + 5 = 40. The last
  // row's extension is too long to keep, so the name is cut to 39 characters plus the ellipsis.
  it.each([
    ['a name of 51 characters keeps its extension', `${'q'.repeat(46)}.xlsx`, undefined, 'file', undefined, `${'q'.repeat(34)}….xlsx`],
    ['a web uri gives its decoded last segment without the query', undefined, 'https://cdn.example.test/files/Q3%20report.pdf?sig=abc#x', 'file', undefined, 'Q3 report.pdf'],
    ['an image without name or uri is named by its MIME subtype', undefined, undefined, 'image', 'image/jpeg; q=0.9', 'image.jpeg'],
    ['an image without any hint is a png', undefined, undefined, 'image', undefined, 'image.png'],
    ['a file without any hint is just the kind', undefined, undefined, 'file', undefined, 'file'],
    ['a long name whose extension is too long is cut at 39 characters', `${'x'.repeat(50)}.averyverylongextension`, undefined, 'file', undefined, `${'x'.repeat(39)}…`],
  ])('%s', (_what, name, uri, kind, mime, label) => {
    const got = deriveAttachmentLabel(name, uri, kind as 'image' | 'file', mime);
    expect(got).toBe(label);
    // Checks the limit apart from the exact text, so a new row with a wrong expected label cannot
    // quietly raise it.
    expect(got.length).toBeLessThanOrEqual(40);
  });
});

describe('prompt blocks of an inbound message', () => {
  // Eight parts go in and five blocks come out. The blank text, the image outside the media folder
  // and the link that leads out of it disappear, and the others keep their order.
  it('keeps text, inlines an image from the media folder, drops local files from elsewhere (links included)', async () => {
    const root = tempDir();
    const media = path.join(root, 'media');
    mkdirSync(media);
    writeFileSync(path.join(media, 'cat.png'), Buffer.from('png-bytes'));
    // One byte over the limit, the smallest size that must no longer be inlined.
    writeFileSync(path.join(media, 'big.png'), Buffer.alloc(INLINE_IMAGE_MAX_BYTES + 1));
    writeFileSync(path.join(root, 'secret.txt'), 'secret');
    // The link's own path lies inside the media folder while its target does not, so a check of
    // the path text alone would let it through.
    symlinkSync(path.join(root, 'secret.txt'), path.join(media, 'innocent.txt'));
    const message = msg([
      { type: 'text', text: '   ' },
      { type: 'text', text: '  look  ' },
      { type: 'image', uri: path.join(media, 'cat.png') },
      { type: 'image', uri: pathToFileURL(path.join(media, 'big.png')).href },
      { type: 'image', uri: 'file:///etc/passwd' },
      { type: 'file', uri: pathToFileURL(path.join(media, 'innocent.txt')).href, name: 'innocent.txt' },
      { type: 'file', uri: '../../etc/shadow' },
      { type: 'file', uri: 'https://files.example.test/a.pdf', name: 'a.pdf', size: 12 },
    ]);
    const blocks = await buildInboundPromptBlocks(message, { mediaRoots: [media], logger });
    // The image over the limit is not dropped: it keeps its block and file URL with empty data, so
    // the agent still learns where it is.
    expect(blocks).toEqual([
      { type: 'text', text: 'look' },
      expect.objectContaining({ type: 'image', data: Buffer.from('png-bytes').toString('base64'), uri: pathToFileURL(path.join(media, 'cat.png')).href, _meta: expect.objectContaining({ filename: 'cat.png' }) }),
      expect.objectContaining({ type: 'image', data: '', uri: pathToFileURL(path.join(media, 'big.png')).href }),
      // a relative path is no local path: it stays a named link the agent cannot open
      expect.objectContaining({ type: 'resource_link', uri: '../../etc/shadow', name: 'shadow' }),
      expect.objectContaining({ type: 'resource_link', uri: 'https://files.example.test/a.pdf', name: 'a.pdf', _meta: expect.objectContaining({ size: 12 }) }),
    ]);
    // the bare path was rewritten in the message as a file URL
    expect((message.content[2] as { uri: string }).uri).toBe(pathToFileURL(path.join(media, 'cat.png')).href);
    // Searches the whole serialised result, so a refused file may not show up even as a name or a
    // uri.
    expect(JSON.stringify(blocks)).not.toMatch(/passwd|secret|innocent/);
    // The two lines belong to the image outside the folder and to the symbolic link; the relative
    // path is not treated as a local file and logs none.
    expect(lines.filter((l) => l.includes("outside the channel's media folder"))).toHaveLength(2);
    expect(lines.some((l) => l.includes('image block too large for inline base64'))).toBe(true);
  });
});

describe('reply text and fallbacks', () => {
  const chunk = (text: string) => ({ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } });
  // Carries an absolute path in file_path and a list that mixes an absolute with a relative one.
  // The same event separates two runs of text in the reply tests.
  const tool = { update: { sessionUpdate: 'tool_call', toolCallId: 't1', rawInput: { file_path: '/work/out/chart.png', files: ['/work/out/a.csv', 'relative.txt'] } } };
  // A tool call between two chunks makes a paragraph break, so "first" and "second" are joined by
  // two line breaks; a run that already ends in one keeps just that one. The last two columns are
  // the expected text and whether compact-internal events were skipped, a flag that skipped
  // history does not set.
  it.each([
    ['two runs split by a tool call', [chunk('first'), tool, chunk('second')], 'first\n\nsecond', false],
    ['a run ending in a line break gets none added', [chunk('first\n'), tool, chunk('second')], 'first\nsecond', false],
    ['compact-internal events are skipped and remembered', [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'summary' }, _meta: { 'pellix.dev': { isCompactInternal: true } } } }], '', true],
    ['history replay is skipped', [{ ...chunk('old'), _meta: { 'pellix.dev/ownerHistoryMode': 'history' } }, chunk('new')], 'new', false],
  ])('%s', (_what, events, text, skipped) => {
    expect(extractFerrowReplyText(events)).toEqual({ text, skippedCompactInternal: skipped });
  });

  it('finds the absolute files of tool calls only', () => {
    // Sorted before comparing, so the test does not fix the order of the paths. The relative path
    // must be missing, and the text chunk adds nothing.
    expect(extractArtifactPathsFromEvents([tool, chunk('x')]).sort()).toEqual(['/work/out/a.csv', '/work/out/chart.png']);
  });

  // The same end_turn gives different texts depending on whether artifacts exist. The capital in
  // Canceled shows that the stop reason is matched without regard to this spelling, and an
  // errorMessage is put into the failure text when there is one.
  it.each([
    [{ stopReason: 'end_turn' }, [], 'No reply was generated this time; please try rephrasing.'],
    [{ stopReason: 'end_turn' }, ['/a', '/b'], 'Done; the files are attached.'],
    [{ stopReason: 'Canceled' }, [], 'The task was cancelled.'],
    [{ stopReason: 'refusal', errorMessage: 'quota exceeded' }, [], 'The request failed: quota exceeded'],
    [{ stopReason: 'refusal' }, [], 'The request failed; please try again later.'],
  ])('fallback of %j with artifacts %j', (result, artifacts, text) => {
    // The expected texts are English, so the locale is set first instead of relying on the default
    // or on what another test left behind.
    setFerrowLocale('en-US');
    expect(buildFallbackReplyText(result, artifacts)).toBe(text);
  });

  // The first three rows show that code 11115 counts with status 400 but not with 500, where the
  // message has to name the exceeded limit. The next two find the extError code one level down,
  // under error or under cause, the latter without any status.
  it.each([
    [{ statusCode: 400, code: 11115 }, true],
    [{ statusCode: 500, code: 11115 }, false],
    [{ statusCode: 500, code: 11115, message: 'Context limit exceeded' }, true],
    [{ error: { statusCode: 400, code: 11133, extError: { code: 'string_above_max_length' } } }, true],
    [{ cause: { extError: { code: 'string_above_max_length', param: 'input[3].output' } } }, true],
    [{ message: 'rate limited' }, false],
  ])('context overflow of %j is %s', (error, expected) => {
    expect(isRecoverableFerrowContextError(error)).toBe(expected);
  });

  it('reads stored runtime settings and replays a stored reply', () => {
    // A blank prompt and a list of empty names leave nothing to apply, so the result is undefined
    // and not an object with empty fields.
    expect(readFerrowConversationRuntimeSettings({ ferrowRuntime: { systemPrompt: '  ', disabledTools: ['', ''] } })).toBeUndefined();
    // The number and the empty string are filtered out, while the valid tool name beside them
    // survives.
    expect(readFerrowConversationRuntimeSettings({ ferrowRuntime: { systemPrompt: 'be brief', disabledTools: ['Bash', 3, ''] } })).toEqual({ systemPrompt: 'be brief', disabledTools: ['Bash'] });
    // The image part has no text and the second artifact has an empty path, so neither gives an
    // event. The files come back as a present_files update, the form in which a live turn would
    // report them.
    expect(toFerrowReplayEvents({ content: [{ type: 'text', text: 'hi' }, { type: 'image' }], artifacts: [{ filePath: '/x.png' }, { filePath: '' }] })).toEqual([
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'hi' } } },
      { update: { sessionUpdate: 'tool_call_update', title: 'present_files', rawInput: { files: ['/x.png'] } } },
    ]);
  });
});

describe('conversation registry', () => {
  // The message id is derived from the dispatch id, so two dispatches of one test stay distinct in
  // both.
  const dispatch = (id: string): DispatchRecord => ({ dispatchId: id, channelId: 'fake', messageId: `m-${id}`, state: 'queued', replyContext: { chatId: 'c-1' }, createdAt: 0, updatedAt: 0 });

  // Without a cancel option the executor has no cancelSession at all, which differs from one that
  // fails. Given rows, only the listed sessions exist in the store; without rows every id has a
  // record.
  function setup(options: { cancel?: 'ok' | 'fails'; pending?: boolean; rows?: Record<string, Partial<SessionRecord>>; latest?: string } = {}) {
    // The registry reads this variable through a function, so advance moves its clock at once and
    // no test has to wait for an idle period.
    let now = 1_000_000;
    const calls: string[] = [];
    let settled = 0;
    const bridge = {
      resolveCwd: async () => '/ws',
      sessionExecutor: {
        supportsPromptQueue: true,
        // Read at each call, so the pending answer holds for any session id.
        hasPendingApproval: () => options.pending === true,
        ...(options.cancel ? { cancelSession: async (id: string) => (calls.push(`cancel ${id}`), options.cancel === 'fails' ? Promise.reject(new Error('no answer')) : undefined) } : {}),
        destroySession: async (id: string) => void calls.push(`destroy ${id}`),
      },
    } as unknown as FerrowReplyBridge;
    const host: RegistryHost = {
      logger,
      replyBridge: () => bridge,
      currentUserId: () => 'u-1',
      // The row's fields are spread last, so a test names only what matters, such as deletedAt or
      // another userId, over a working session of user u-1.
      readStoredSession: (id) => (options.rows && !options.rows[id] ? undefined : { id, cwd: '/ws', userId: 'u-1', status: 'Working', createdAt: 0, updatedAt: 0, ...options.rows?.[id] }),
      // Goes through readStoredSession, so the latest session shows the same overrides as a direct
      // lookup.
      latestStoredSessionByCwdSuffix: () => (options.latest ? host.readStoredSession(options.latest) : undefined),
      ferrowWorkspace: () => '/ws',
      notifyConversationSettled: () => void settled++,
      sendInterimMessage: async (_d, _m, text) => void calls.push(`notice ${text}`),
      persistSessionRecord: () => {},
      buildSessionOptions: () => ({ disabledTools: [], permissionMode: 'default' }),
    };
    // The real store on a temporary folder, so bindings in these tests pass through the code that
    // production uses.
    const bindings = new FerrowConversationBindingStore({ dir: tempDir(), currentUserId: () => 'u-1', logger });
    const registry = new FerrowConversationRegistry(host, bindings, () => now);
    // Idle time is measured on the hand-moved clock, so the limit of 1000 is reached by advancing
    // 1000 and passed at 1001.
    registry.idleTimeoutMs = 1_000;
    registry.cancelTimeoutMs = 200;
    return { registry, bridge, bindings, calls, advance: (ms: number) => (now += ms), settled: () => settled };
  }

  it('counts a conversation idle for exactly the time-out as busy, one millisecond more as a zombie', async () => {
    const { registry, bridge, advance, calls } = setup({ cancel: 'ok' });
    registry.startInFlightConversation('k', dispatch('d1'), 0, 's-1');
    advance(1_000);
    // At exactly 1000 ms the comparison must still say busy. The in-flight entry is read afresh
    // from the map for each call, as a caller would do.
    expect(await registry.recoverExpiredInFlightConversation(bridge, 'k', dispatch('d2'), msg([]), registry.inFlightConversationKeys.get('k'))).toBe(false);
    advance(1);
    expect(await registry.recoverExpiredInFlightConversation(bridge, 'k', dispatch('d2'), msg([]), registry.inFlightConversationKeys.get('k'))).toBe(true);
    expect(registry.inFlightConversationKeys.has('k')).toBe(false);
    // The recovered dispatch is marked stale, so that late output of the old turn can be told from
    // that of the new one.
    expect(registry.isDispatchStale('d1')).toBe(true);
    expect(calls).toContain('cancel s-1');
  });

  // Both rows recover the conversation; only the fate of the session differs. After a confirmed
  // cancel it can be used again, whereas an agent that did not confirm may still be running, so
  // its session must not be resolved for the chat any more.
  it.each([
    ['a cancelled agent keeps its session and binding', 'ok' as const, true],
    ['an agent whose cancel fails is destroyed, unbound and marked stale', 'fails' as const, false],
  ])('%s', async (_what, cancel, kept) => {
    const { registry, bridge, bindings, advance, calls } = setup({ cancel });
    // Binding and active entry are both filled before the turn starts, so the test can see that a
    // failed cancel clears each of them.
    await bindings.set('k', { agentConversationId: 's-1', cwd: '/ws', updatedAt: 0 });
    registry.setActiveConversation('k', { agentSessionId: 's-1', cwd: '/ws', lastActivityAt: 0 });
    registry.startInFlightConversation('k', dispatch('d1'), 0, 's-1');
    advance(1_001);
    expect(await registry.recoverExpiredInFlightConversation(bridge, 'k', dispatch('d2'), msg([]), registry.inFlightConversationKeys.get('k'))).toBe(true);
    expect(!!(await bindings.get('k'))).toBe(kept);
    expect(registry.isSessionStale('s-1')).toBe(!kept);
    expect(calls.includes('destroy s-1')).toBe(!kept);
    // Asks the way a following message would: the session is found again in the first row and is
    // gone in the second.
    expect(await registry.resolveBoundSession('k', '/ws')).toBe(kept ? 's-1' : undefined);
  });

  it('never recovers a turn waiting for an approval, neither from a message nor from the buffer', async () => {
    const { registry, bridge, advance } = setup({ cancel: 'ok', pending: true });
    // The key has to be the sender key for channel fake and the sender s-1 from msg, because
    // shouldDelayInboundFlush gets only the channel and the message. The session id has the same
    // text but is a separate argument.
    registry.startInFlightConversation('ferrow:sender:fake:s-1', dispatch('d1'), 0, 's-1');
    // Five times the idle limit, so only the pending approval can keep the turn from being
    // recovered.
    advance(5_000);
    expect(await registry.recoverExpiredInFlightConversation(bridge, 'ferrow:sender:fake:s-1', dispatch('d2'), msg([]), registry.inFlightConversationKeys.get('ferrow:sender:fake:s-1'))).toBe(false);
    // The buffer must hold new messages back as well; flushing them would start a turn beside the
    // one that waits for the user.
    expect(registry.shouldDelayInboundFlush('fake', msg([]))).toBe(true);
    expect(registry.inFlightConversationKeys.has('ferrow:sender:fake:s-1')).toBe(true);
  });

  // Two turns share one key, so the entry counts 2. Finishing an unknown id leaves it alone,
  // finishing d1 leaves count 1 with d2 as the current dispatch, and finishing d2 removes the
  // entry.
  it('finishes turns by dispatch: an unknown id changes nothing, the next running one becomes current', () => {
    const { registry, settled } = setup();
    registry.startInFlightConversation('k', dispatch('d1'), 0);
    registry.startInFlightConversation('k', dispatch('d2'), 0);
    registry.finishInFlightConversation('k', 'other');
    expect(lines.some((l) => l.includes('Skip finishing stale in-flight turn'))).toBe(true);
    registry.finishInFlightConversation('k', 'd1');
    const entry = registry.inFlightConversationKeys.get('k') as { count: number; dispatchId: string };
    expect(entry).toMatchObject({ count: 1, dispatchId: 'd2' });
    registry.finishInFlightConversation('k', 'd2');
    expect(registry.inFlightConversationKeys.has('k')).toBe(false);
    // Two finished turns give one settled notice, since the conversation is free only when the
    // last of them ends.
    expect(settled()).toBe(1);
  });

  it('offers the desktop user\'s latest Ferrow conversation, never a deleted one or another user\'s', async () => {
    // The store's latest session is the deleted one, so the fallback to the database has nothing
    // valid to offer once s-ok is forgotten.
    const own = setup({ rows: { 's-del': { deletedAt: 5 }, 's-ok': {} }, latest: 's-del' });
    await own.registry.notifyFerrowSessionActive('s-ok', '/ws', { source: 'local-prompt' });
    expect(await own.registry.getLatestActiveConversation()).toEqual({ agentSessionId: 's-ok', cwd: '/ws' });
    // The row of s-ok has no deletedAt, so it is the forgetting itself that must keep the session
    // from being offered again.
    await own.registry.forgetDeletedAgentSession('s-ok');
    // neither the active entry, the binding nor the database offers a deleted session
    expect(await own.registry.getLatestActiveConversation()).toBeUndefined();
    const other = setup({ rows: { 's-bob': { userId: 'u-2' } } });
    // The binding sits under the key of u-1 but points to a session stored for u-2, so the owner
    // in the record has to decide, not the key.
    await other.bindings.set('ferrow:user:u-1', { agentConversationId: 's-bob', cwd: '/ws', updatedAt: 0 });
    expect(await other.registry.getLatestActiveConversation()).toBeUndefined();
    // The lookup may return before the foreign binding is gone from the store, so the test gives
    // the removal a moment.
    await new Promise((r) => setTimeout(r, 20));
    expect(await other.bindings.get('ferrow:user:u-1')).toBeUndefined();
    // a binding made for another workspace directory is neither used nor discarded
    const elsewhere = setup({ rows: { 's-2': {} } });
    await elsewhere.bindings.set('ferrow:user:u-1', { agentConversationId: 's-2', cwd: '/old-ws', updatedAt: 0 });
    expect(await elsewhere.registry.getLatestActiveConversation()).toBeUndefined();
    // The lookup skips the binding because its directory differs from /ws, yet it must stay in
    // place.
    expect(await elsewhere.bindings.get('ferrow:user:u-1')).toMatchObject({ agentConversationId: 's-2' });
  });

  // Each row spoils the file before the store first opens it. Reading a FIFO without a writer
  // would block for good, a list stands where a map by key is expected, and a null entry lies
  // beside a valid one.
  it.each<[string, (file: string) => void]>([
    ['a FIFO', (file) => execFileSync('mkfifo', [file])],
    ['a list of bindings', (file) => writeFileSync(file, JSON.stringify({ version: 1, bindings: [{ agentConversationId: 's-0', cwd: '/ws' }] }))],
    ['an empty entry', (file) => writeFileSync(file, JSON.stringify({ version: 1, bindings: { old: null, kept: { agentConversationId: 's-1', cwd: '/ws', updatedAt: 1 } } }))],
  ])('keeps working over a bindings file that holds %s', async (_what, damage) => {
    const dir = tempDir();
    damage(path.join(dir, 'u-1.json'));
    const store = new FerrowConversationBindingStore({ dir, currentUserId: () => 'u-1', logger });
    await store.set('k', { agentConversationId: 's-1', cwd: '/ws', updatedAt: 2 });
    // A new store has no memory of the first, so this read proves that the binding reached the
    // disk despite the damaged file.
    expect(await new FerrowConversationBindingStore({ dir, currentUserId: () => 'u-1', logger }).get('k')).toMatchObject({ agentConversationId: 's-1' });
    // a deleted session is forgotten by every chat
    await store.removeByAgentConversationId('s-1');
    const again = new FerrowConversationBindingStore({ dir, currentUserId: () => 'u-1', logger });
    // The key kept exists only in the third row, bound to the same session s-1, and must go
    // together with k; in the other rows it was never there.
    expect([await again.get('k'), await again.get('kept')]).toEqual([undefined, undefined]);
  });

  it('keeps bindings per user in files that survive a new store, and forgets a deleted session everywhere', async () => {
    const dir = tempDir();
    // The store asks for the user at each call, so changing this variable switches the file
    // without a new store.
    let uid = 'u-1';
    const store = new FerrowConversationBindingStore({ dir, currentUserId: () => uid, logger });
    await store.set('k', { agentConversationId: 's-1', cwd: '/ws', updatedAt: 1 });
    uid = '../../u-2';
    await store.set('k', { agentConversationId: 's-2', cwd: '/ws', updatedAt: 1 });
    // The dots and slashes of the user id are percent-encoded, so the name stays one file inside
    // the folder instead of a path that climbs out of it. The percent sign sorts before the letter
    // u.
    expect((await import('node:fs')).readdirSync(dir).sort()).toEqual(['%2E%2E%2F%2E%2E%2Fu-2.json', 'u-1.json']);
    uid = 'u-1';
    const again = new FerrowConversationBindingStore({ dir, currentUserId: () => uid, logger });
    expect(await again.get('k')).toMatchObject({ agentConversationId: 's-1' });
    // Removal with a session id is conditional: k is bound to s-1, so asking for s-other must
    // leave it, which protects a newer binding from a late clean-up.
    await again.remove('k', 's-other');
    expect(await again.get('k')).toBeDefined();
    await again.removeByAgentConversationId('s-1');
    expect(await again.get('k')).toBeUndefined();
  });
});
