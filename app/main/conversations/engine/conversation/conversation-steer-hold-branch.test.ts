/*
 * Drives conversations built by the engine kit through cancelling, steering, releasing the
 * runtime, resending and rewinding, and checks what each of these leaves behind. Each test stores
 * its kit in the shared `kit` variable, creates a conversation from it, sends prompts, and then
 * reads the request list, the recorded wire messages, the logs or the runtimes. Tests wait on
 * conditions rather than on elapsed time, except where a grace period has to run out. The hook
 * after each test tears down whatever `kit` holds, so a kit kept only in a local variable would
 * stay running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalConversationJsonlPager } from '../../store/transcript/transcript-pager.js';
import { LocalConversationHistorySource } from '../../store/local-history-source.js';
import type { RequestRecord } from '../requests/index.js';
import type { ConversationImpl, ConversationImplOptions } from './conversation-impl.js';
import { createEngineConversationKit, waitFor, type EngineConversationKit } from './testing/engine-conversation.js';
import { FileRequestTruncationLedger } from './truncation-ledger.js';

const text = (t: string) => [{ type: 'text', text: t }];
/**
 * A missing request or one without content gives an empty string, so the helper can be used inside
 * a wait before the request exists.
 */
const userText = (r: RequestRecord | undefined) => (r?.userMessage.content ?? []).map((b) => (b as { text?: string }).text ?? '').join('');
/**
 * Counts blocks of type `text` only. Pending guidance blocks also carry a `text` field, and
 * without the type check they would read as part of the answer.
 */
const assistantText = (r: RequestRecord | undefined) =>
  (r?.assistantMessage?.content ?? []).map((b) => ((b as { type?: string }).type === 'text' ? ((b as { text?: string }).text ?? '') : '')).join('');

let kit: EngineConversationKit | undefined;
const cleanup: string[] = [];
// The kit is disposed and awaited first, because its engine may still be writing into the
// temporary directories. `splice(0)` empties the list as it hands it over, so the next test starts
// with nothing to remove.
afterEach(async () => {
  await kit?.dispose();
  kit = undefined;
  for (const dir of cleanup.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * One chunk and then a pause of 20 seconds give a test a long window in which the turn is
 * certainly running. The last chunk could show up only if the turn outlived that pause.
 */
const SLOW_TURN = { match: 'slow', repeat: true, steps: [{ text: 'working ' }, { delayMs: 20_000 }, { text: 'never shown' }] };
/**
 * The length check matters because `every` is true for an empty list: a conversation that has not
 * recorded its prompt yet would otherwise count as settled.
 */
const idle = (c: ConversationImpl) => () => c.state === 'idle' && c.requests().length > 0 && c.requests().every((r) => r.state !== 'streaming' && r.state !== 'pending');

/**
 * Expects an idle conversation and a prompt that adds exactly one request. Waiting for the count
 * to grow, say from 2 to 3, keeps the idle check from passing at once on the earlier requests.
 */
async function promptAndSettle(c: ConversationImpl, t: string): Promise<RequestRecord> {
  const before = c.requests().length;
  expect(c.sendPrompt(text(t))).toBeUndefined();
  await waitFor(c, () => c.requests().length === before + 1 && idle(c)());
  return c.requests().at(-1)!;
}

describe('stopping and steering a running turn on the reference engine', () => {
  it('sends session/cancel mid-turn and the turn ends cancelled without the rest of the answer', async () => {
    kit = createEngineConversationKit({ turns: [SLOW_TURN] });
    const c = kit.create('conv-cancel');
    c.sendPrompt(text('a slow task'));
    // Once exactly this chunk has arrived, the prompt is out and the engine sits in its pause, so
    // the cancel below has to go over the wire.
    await waitFor(c, () => assistantText(c.requests().at(-1)) === 'working ');
    const started = Date.now();
    await c.cancelCurrentTurn();
    await waitFor(c, () => c.state === 'idle' && c.requests().at(-1)?.state === 'cancelled');
    // The limit of 5 seconds is far below the pause of 20, so a turn that merely ran to its end
    // cannot pass.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(kit.wire.map((w) => w.method)).toContain('session/cancel');
    const request = c.requests().at(-1)!;
    expect(assistantText(request)).toBe('working ');
    // The log is written before anything is settled, so it shows the state the cancel found, not
    // the one it produced.
    expect(kit.logs.find((l) => l.tag === 'method:cancel')?.data).toMatchObject({ state: 'planning', cancelledBeforePrompt: false, hasConnection: true, dispatching: true });
    // the conversation goes on normally afterwards
    const next = await promptAndSettle(c, 'after the cancel');
    expect(assistantText(next)).toBe('Echo: after the cancel');
  }, 30_000);

  it('a cancel while the dispatch still connects settles the prompt as cancelled and never sends it', async () => {
    // Holding back the answer to `session/new` for a second keeps the dispatch connecting while
    // the cancel arrives.
    kit = createEngineConversationKit({ delays: { 'session/new': 1_000 } });
    const c = kit.create('conv-cancel-early');
    c.sendPrompt(text('too late'));
    await waitFor(c, () => c.dispatching && c.requests().length === 1);
    await c.cancelCurrentTurn();
    // The request turns cancelled while the dispatch is still connecting. Only after the dispatch
    // has let go does the absence of `session/prompt` on the wire prove that it was never sent.
    await waitFor(c, () => c.state === 'idle' && c.requests().at(-1)?.state === 'cancelled' && !c.dispatching);
    expect(kit.wire.map((w) => w.method)).not.toContain('session/prompt');
    expect(kit.logs.some((l) => l.tag === 'cancel:settle-during-connect')).toBe(true);
  }, 30_000);

  it('steers a queued prompt into the running turn, where it shows as pending guidance', async () => {
    kit = createEngineConversationKit({ turns: [SLOW_TURN] });
    const c = kit.create('conv-steer');
    const guidanceUpdates: unknown[] = [];
    // `requestUpdate` also fires for streamed text, so only the updates that announce guidance are
    // collected.
    c.on('requestUpdate', (_r, _m, chunk) => {
      const update = (chunk as { update?: { sessionUpdate?: string } }).update;
      if (update?.sessionUpdate === 'queue_guidance') guidanceUpdates.push(chunk);
    });
    c.sendPrompt(text('slow work'));
    await waitFor(c, () => assistantText(c.requests().at(-1)) === 'working ');
    const running = c.requests().at(-1)!;
    // With a turn running, this prompt lands in the client queue instead of starting a request of
    // its own.
    expect(c.sendPrompt(text('also check the tests'))).toBeUndefined();
    const [item] = c.queueManager.items();
    expect(item).toBeDefined();

    const result = await c.sendQueuedNow(item!.id);
    expect(result).toEqual({ steered: true, ownerRequestId: running.id });
    expect(c.queueManager.items()).toHaveLength(0);
    const guidance = (c.requests().at(-1)!.assistantMessage?.content ?? []).filter((b) => (b as { type?: string }).type === 'queue-guidance');
    expect(guidance).toEqual([expect.objectContaining({ queueItemId: item!.id, status: 'pending', text: 'also check the tests' })]);
    expect(guidanceUpdates).toHaveLength(1);
    // The key is the owner id the engine answered with, the value the request that shows the
    // guidance. Here they are the same request.
    expect(c.steerProjectionTargets.get(running.id)).toBe(running.id);
    expect(kit.logs.find((l) => l.tag === '[QueueDiag] core.queueSendNow.steer-result')?.data).toMatchObject({ queueItemId: item!.id, steered: true, hasOwnerRequestId: true });

    await c.cancelCurrentTurn();
    await waitFor(c, () => c.state === 'idle' && c.requests().at(-1)?.state === 'cancelled');
    // a finished turn keeps no guidance that never reached the engine's answer
    expect((c.requests().at(-1)!.assistantMessage?.content ?? []).some((b) => (b as { type?: string }).type === 'queue-guidance')).toBe(false);
  }, 30_000);

  it('a steer the engine refuses leaves the item queued and shows nothing', async () => {
    kit = createEngineConversationKit();
    const c = kit.create('conv-steer-refused');
    await promptAndSettle(c, 'done already');
    // The item is built by hand and given straight to `steerQueued`, bypassing the removal and
    // restoring that `sendQueuedNow` does around it.
    const item = { id: 'queue-x', content: text('late guidance'), acceptedAt: Date.now() };
    expect(await c.steerQueued(item as never)).toEqual({ steered: false, reason: 'no-active-turn' });
    expect(JSON.stringify(c.requests())).not.toContain('late guidance');
  }, 30_000);
});

describe('the runtime of an idle conversation', () => {
  it('is reclaimed after the grace period once the window let go, and a new one is leased for the next prompt', async () => {
    kit = createEngineConversationKit();
    const c = kit.create('conv-hold', { runtimeHoldGraceMs: 300 });
    c.ensureRuntime();
    await vi.waitFor(() => expect(kit!.acquirer.runtimes().filter((r) => !r.exited)).toHaveLength(1), { timeout: 10_000 });
    const first = await promptAndSettle(c, 'one');
    expect(assistantText(first)).toBe('Echo: one');
    // The pid is kept to tell the first runtime process from its successor.
    const firstPid = kit.acquirer.runtimes()[0]!.pid;

    c.releaseRuntimeHold();
    expect(kit.logs.find((l) => l.tag === 'releaseRuntimeHold:grace-armed')?.data).toMatchObject({ graceMs: 300 });
    // still there during the grace period
    expect(c.hasActiveConnection()).toBe(true);
    await vi.waitFor(() => expect(kit!.logs.some((l) => l.tag === 'runtime:reclaimed')).toBe(true), { timeout: 10_000 });
    // The log entry and the exit of the process are separate events, so each is polled for on its
    // own.
    await vi.waitFor(() => expect(kit!.acquirer.runtimes().some((r) => r.pid === firstPid && !r.exited)).toBe(false), { timeout: 10_000 });
    expect(c.hasActiveConnection()).toBe(false);

    const second = await promptAndSettle(c, 'two');
    expect(assistantText(second)).toBe('Echo: two');
    const live = kit.acquirer.runtimes().filter((r) => !r.exited);
    expect(live).toHaveLength(1);
    expect(live[0]!.pid).not.toBe(firstPid);
  }, 30_000);

  it('a new hold within the grace period keeps the runtime, and a lease keeps it until released', async () => {
    kit = createEngineConversationKit();
    const c = kit.create('conv-hold-again', { runtimeHoldGraceMs: 200 });
    c.ensureRuntime();
    await promptAndSettle(c, 'one');
    c.releaseRuntimeHold();
    c.ensureRuntime();
    const lease = c.acquireRuntimeLease();
    // Both holds are gone now, which leaves the lease as the one thing keeping the runtime.
    c.releaseRuntimeHold();
    // past the grace period: the lease still holds it
    await new Promise<void>((resolve) => {
      // 400 ms is twice the grace period of 200 ms set above, so a timer armed by the release has
      // had time to fire.
      const t = setTimeout(resolve, 400);
      t.unref?.();
    });
    expect(c.hasActiveConnection()).toBe(true);
    expect(kit.logs.some((l) => l.tag === 'runtime:reclaimed')).toBe(false);
    await lease.release();
    // The second release must do nothing, which the single log entry below confirms.
    await lease.release();
    expect(kit.logs.filter((l) => l.tag === 'runtime-lease:released')).toHaveLength(1);
    expect(c.hasActiveConnection()).toBe(false);
  }, 30_000);

  it('is never reclaimed while a prompt waits in the queue', async () => {
    kit = createEngineConversationKit({ turns: [SLOW_TURN] });
    // With no grace period, a refusal to reclaim can only come from the work still open.
    const c = kit.create('conv-no-reclaim', { runtimeHoldGraceMs: 0 });
    c.sendPrompt(text('slow'));
    await waitFor(c, () => assistantText(c.requests().at(-1)) === 'working ');
    c.sendPrompt(text('queued'));
    expect(c.isIdleForConnectionReclaim()).toBe(false);
    expect(await c.reclaimRuntimeConnection(true)).toBe(false);
    expect(c.hasActiveConnection()).toBe(true);
    // Ends the slow turn so that its long pause is not still open when the kit is disposed.
    await c.cancelCurrentTurn();
  }, 30_000);
});

describe('resend and rewind', () => {
  /** Conversations whose engine writes transcripts and which remember their cuts, as the daemon's would. */
  function restartableKit(): { kit: EngineConversationKit; options: Partial<ConversationImplOptions>; reopen(id: string): ConversationImpl } {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-branch-'));
    cleanup.push(root);
    const engineDir = path.join(root, 'engine');
    // The engine writes its transcripts to the same directory the history source reads as
    // `runtimeConfigDir`. If the two differed, a reopened conversation would find no history.
    const k = createEngineConversationKit(undefined, { env: { PELLIX_CONFIG_DIR: engineDir } });
    const options = {
      historySource: new LocalConversationHistorySource({ configDir: path.join(root, 'config'), runtimeConfigDir: engineDir, pager: new LocalConversationJsonlPager() }),
      truncationLedger: new FileRequestTruncationLedger(path.join(root, 'state', 'truncations')),
    };
    // Reopening makes a new conversation object under the old id with the same history source and
    // ledger, so whatever it knows of earlier turns comes from disk.
    return { kit: k, options, reopen: (id) => k.create(id, { ...options, hasPersistedSession: () => true }) };
  }

  it('resend cuts the request and those after it, sends the new prompt, and the cut ids never come back after a restart', async () => {
    const r = restartableKit();
    kit = r.kit;
    const c = kit.create('conv-resend', r.options);
    const one = await promptAndSettle(c, 'one');
    const two = await promptAndSettle(c, 'two');
    const three = await promptAndSettle(c, 'three');
    expect(two.identity.forkMessageId).toMatch(/^user-/);

    const result = await c.resend(two.id, text('two, again'));
    expect(result).toEqual({ branchChanged: true, truncatedFromRequestId: two.id, removedRequestIds: [two.id, three.id] });
    // The cut leaves one request, so a count of two means that the replacement prompt has been
    // recorded.
    await waitFor(c, () => c.requests().length === 2 && idle(c)());
    expect(c.requests().map(userText)).toEqual(['one', 'two, again']);
    expect(kit.wire.map((w) => w.method)).toContain('_pellix.dev/rollback');
    // a live record of a cut id is refused too
    expect(c.requestStore.isTruncated(three.id)).toBe(true);
    // The first object is disposed before the id is opened again, so two live conversations never
    // share it.
    await c.dispose();

    const again = r.reopen('conv-resend');
    await again.loadHistory();
    const ids = again.requests().map((x) => x.id);
    expect(ids).toContain(one.id);
    expect(ids).not.toContain(two.id);
    expect(ids).not.toContain(three.id);
    expect(again.requests().map(userText)).toEqual(['one', 'two, again']);
  }, 40_000);

  it('rewind rolls the engine back and cuts the records, also after a restart; an unknown request cannot be rewound', async () => {
    const r = restartableKit();
    kit = r.kit;
    const c = kit.create('conv-rewind', r.options);
    await promptAndSettle(c, 'keep me');
    const cut = await promptAndSettle(c, 'cut me');

    // An unknown id comes back as an error value, not as a rejection, and the rewind after it
    // still finds its target.
    expect(await c.rewind('no-such-request')).toEqual({ errorCode: 'CONVERSATION_REWIND_FAILED', message: 'Cannot resolve rollback target for conversation rewind' });
    const result = await c.rewind(cut.id);
    expect(result).toMatchObject({ branchChanged: true, truncatedFromRequestId: cut.id, removedRequestIds: [cut.id] });
    expect(c.requests().map(userText)).toEqual(['keep me']);
    // the engine did not report its files rolled back: logged, the rewind still stands
    expect(kit.logs.some((l) => l.tag === 'rewind:files-not-applied')).toBe(true);
    await c.dispose();

    const again = r.reopen('conv-rewind');
    await again.loadHistory();
    expect(again.requests().map(userText)).toEqual(['keep me']);
    // A prompt after the reload shows that the engine's session, and not just the displayed list,
    // continues from the cut.
    const next = await promptAndSettle(again, 'a new branch');
    expect(again.requests().map(userText)).toEqual(['keep me', 'a new branch']);
    expect(assistantText(next)).toBe('Echo: a new branch');
  }, 40_000);

  it('serves the current checkpoint’s changes to the request that made them, and a rewind clears them', async () => {
    // Scripted as a turn step after the text, so the notification arrives while the editing
    // request is the current one.
    const checkpoint = {
      notify: {
        method: '_pellix.dev/checkpoint',
        params: {
          event: 'created',
          checkpoint: { id: 'cp-1', createdAt: 5, fileChanges: { files: [{ uri: 'file:///w/a.ts', changeType: 'modified', additions: 1, deletions: 1, diff: '@@ -1 +1 @@\n-a\n+b' }], totalAdditions: 1, totalDeletions: 1 } },
        },
      },
    };
    kit = createEngineConversationKit({ turns: [{ match: 'edit', steps: [{ text: 'edited' }, checkpoint] }] });
    const c = kit.create('conv-cp', { enableCurrentCheckpointSnapshot: true });
    // This prompt does not match `edit` and so gets no checkpoint. It serves below as the request
    // that does not own the changes.
    await promptAndSettle(c, 'first');
    const edit = await promptAndSettle(c, 'edit please');
    const [manifest] = await c.changeManifests();
    expect(manifest).toMatchObject({ requestId: edit.id, fileCount: 1 });
    const detailRef = (manifest as { detailRef: string }).detailRef;
    expect(await c.changeDetail({ requestId: edit.id, detailRef })).toMatchObject({ requestId: edit.id, files: [expect.objectContaining({ filePath: '/w/a.ts' })] });
    // another request does not own it
    expect(await c.changeDetail({ requestId: c.requests()[0]!.id, detailRef })).toBeNull();
    await c.rewind(edit.id);
    expect(await c.changeManifests()).toEqual([]);
  }, 40_000);
});
