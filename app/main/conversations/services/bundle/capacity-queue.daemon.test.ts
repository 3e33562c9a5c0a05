// A local prompt whose model is at capacity, on the real daemon: the engine fails the prompt with a queue code,
// the conversation waits in the product's capacity queue (a fake service behind the account back end) and sends
// the prompt again once the model has room, or leaves the queue when the window cancels.
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeBackendRequest } from '../../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';

/**
 * Runs a real daemon against a fake account back end whose extra routes play the capacity service.
 * `start()` brings up the back end, writes the engine's scenario, starts the daemon and signs in,
 * then hands each test helpers that share one mutable `service` answer and one growing list of
 * recorded queue requests. A test sends a prompt that its scripted turn fails with the queue code,
 * steers the wait by changing `service` or by cancelling, and compares the daemon's events and
 * channel answers with the recorded requests. The two handles sit at module level so that cleanup
 * reaches them even when a test fails halfway.
 */
let backend: FakeAccountBackend | undefined;
let daemon: ParentLinkedDaemon | undefined;
afterEach(async () => {
  // The daemon goes first because it calls the back end; closing them the other way round would
  // leave it polling a dead address. The optional calls cover a `start()` that failed before
  // assigning one of them.
  await daemon?.dispose();
  daemon = undefined;
  await backend?.close();
  backend = undefined;
});

/**
 * Goes into the scripted error's `data.code` and is expected back as the event's `code`, so the
 * tests tell it apart from the outer JSON-RPC code -32603.
 */
const QUEUED = 42903;
const prompt = (text: string) => [{ type: 'text', text }];

async function start() {
  // what the fake capacity service answers to a status request, changed by the test
  const service = { status: 'waiting' as string, position: 2 };
  const queueCalls: Array<{ path: string; body: unknown; requestId: unknown; conversationId: unknown; signedIn: boolean }> = [];
  const statusWaiters: Array<() => void> = [];
  backend = await startFakeAccountBackend({
    extraRoutes: (req: FakeBackendRequest, valid) => {
      if (!req.path.startsWith('/v2/chat/queue/')) return undefined;
      queueCalls.push({ path: req.path, body: JSON.parse(req.body || '{}'), requestId: req.headers['x-conversation-request-id'], conversationId: req.headers['x-conversation-id'], signedIn: valid });
      // Any queue request wakes the waiters, each of them once, since `splice(0)` empties the
      // list. The awaiting test resumes after this function has returned, so the current request
      // is still answered with the old status and a change made by the test shows in the next one.
      for (const w of statusWaiters.splice(0)) w();
      if (req.path === '/v2/chat/queue/status') return { status: 200, body: { code: 0, data: { status: service.status, position: service.position } } };
      return { status: 200, body: { code: 0 } };
    },
  });
  const configDir = path.join(os.tmpdir(), `qv-capacity-${randomUUID()}`);
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  const scenario = {
    turns: ['first', 'second'].map((name) => ({ match: `${name} busy`, error: { code: -32603, message: 'model at capacity', data: { code: QUEUED, model: `m-${name}`, position: 2 } } })),
  };
  const scenarioFile = path.join(configDir, 'scenario.json');
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  // The back end's address and the scenario's path are passed at launch, so both must exist before
  // this point.
  daemon = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, PELLIX_ENGINE_SCENARIO: scenarioFile }, { configDir });
  const d = daemon;
  await expect(d.connection.invoke('auth:login')).resolves.toEqual({ success: true });
  const call = (channel: string, ...args: unknown[]): Promise<any> => d.connection.invoke(channel, ...args);
  // Filters the events received so far at each call; the array it returns does not grow
  // afterwards.
  const of = (channel: string, id: string) => d.events.filter((e) => e.channel === channel && e.payload?.conversationId === id).map((e) => e.payload);
  // Registers for a request still to come: one already recorded in `queueCalls` does not resolve
  // it.
  const nextStatusCall = () => new Promise<void>((r) => statusWaiters.push(r));
  return { d, call, of, service, queueCalls, nextStatusCall };
}

describe('the model capacity queue of a local conversation on the real daemon', () => {
  it('waits in the queue after a prompt failed with a queue code and sends it again when the model has room', async () => {
    const { d, call, of, service, queueCalls, nextStatusCall } = await start();
    const id: string = (await call('qv:conversations:create', { title: 'queued' })).info.id;
    await call('qv:conversations:sendPrompt', id, prompt('first busy model'));

    const waiting = await d.waitForEvent('qv:conversation:capacityQueueUpdate', (p) => p.conversationId === id && p.status === 'waiting');
    expect(waiting).toMatchObject({ model: 'm-first', code: QUEUED, position: 2 });
    // the failed turn ends quietly, not as an error
    const ended = await d.waitForEvent('qv:conversation:stateChange', (p) => p.conversationId === id && p.finalState);
    expect(ended.finalState).toBe('completed');
    expect(await call('qv:conversations:getCapacityQueueState', id)).toMatchObject({ status: 'waiting', model: 'm-first', conversationRequestId: waiting.conversationRequestId });
    // Rules out that the two ids compared above agree merely because both are undefined.
    expect(waiting.conversationRequestId).toEqual(expect.any(String));

    // the service is asked while the model is busy; then it has room
    await nextStatusCall();
    // Set after a status request has been seen, so the conversation has been told `waiting` at
    // least once before it is told `ready`.
    service.status = 'ready';
    await d.waitForEvent('qv:conversation:capacityQueueUpdate', (p) => p.conversationId === id && p.status === 'ready');
    // The failed turn also ended as `completed`; excluding that very event object makes this wait
    // for the end of the resent prompt.
    await d.waitForEvent('qv:conversation:stateChange', (p) => p.conversationId === id && p.finalState === 'completed' && p !== ended);

    const requests = (await call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 })).requests as any[];
    const texts = requests.map((r) => r.assistantMessage?.content?.filter((b: any) => b.type === 'text').map((b: any) => b.text).join(''));
    // the prompt went out again as the same request: the window shows one prompt with its answer
    expect(requests.map((r) => [r.id, r.state])).toEqual([[waiting.conversationRequestId, 'completed']]);
    // `[\s\S]*` also spans line breaks, which a dot would not, so other text may stand between the
    // echo's prefix and the prompt.
    expect(texts[0]).toMatch(/^Echo: [\s\S]*first busy model/);
    const status = queueCalls.filter((c) => c.path === '/v2/chat/queue/status');
    // An exact match: the body carries just the model, while the request and conversation ids
    // travel as headers.
    expect(status[0]).toEqual({ path: '/v2/chat/queue/status', body: { model: 'm-first' }, requestId: waiting.conversationRequestId, conversationId: id, signedIn: true });
    expect(queueCalls.filter((c) => c.path === '/v2/chat/queue/cancel')).toEqual([]);
    // the wait is over once the resent prompt's turn ended
    expect(of('qv:conversation:capacityQueueUpdate', id).map((p) => p.status)).toEqual(['waiting', 'ready', undefined]);
    expect(await call('qv:conversations:getCapacityQueueState', id)).toBeNull();
  }, 60_000);

  it('leaves the queue when the window cancels: the service is told and the prompt is not sent again', async () => {
    const { d, call, of, service, queueCalls } = await start();
    const id: string = (await call('qv:conversations:create', { title: 'cancelled' })).info.id;
    expect(await call('qv:conversations:getCapacityQueueState', id)).toBeNull();
    await call('qv:conversations:sendPrompt', id, prompt('second busy model'));
    const waiting = await d.waitForEvent('qv:conversation:capacityQueueUpdate', (p) => p.conversationId === id && p.status === 'waiting');
    // The failed turn has to be over before the cancel, so that the cancel meets a waiting
    // conversation and not a running turn.
    await d.waitForEvent('qv:conversation:stateChange', (p) => p.conversationId === id && p.finalState);

    await call('qv:conversations:cancelCapacityQueue', id);
    // Checked right after the call returns, without waiting, so the service must have been told
    // before the channel answers.
    expect(queueCalls.filter((c) => c.path === '/v2/chat/queue/cancel')).toEqual([
      { path: '/v2/chat/queue/cancel', body: { model: 'm-second' }, requestId: waiting.conversationRequestId, conversationId: id, signedIn: true },
    ]);
    // A cancelled wait stays readable as `cancelled`, unlike a finished one, which reads as null
    // in the test above.
    expect(await call('qv:conversations:getCapacityQueueState', id)).toMatchObject({ status: 'cancelled' });
    // room later changes nothing: nobody asks and nothing is sent
    service.status = 'ready';
    // A baseline and not zero, because the daemon may already have asked some number of times
    // before the cancel.
    const asked = queueCalls.filter((c) => c.path === '/v2/chat/queue/status').length;
    await call('qv:conversations:sendPrompt', id, prompt('after the queue'));
    // Ignores the event passed in and counts: one `completed` from the prompt that failed into the
    // queue, the second from the new prompt.
    await d.waitForEvent('qv:conversation:stateChange', () => of('qv:conversation:stateChange', id).filter((p) => p.finalState === 'completed').length === 2);
    const requests = (await call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 })).requests as any[];
    const texts = requests.map((r) => r.assistantMessage?.content?.filter((b: any) => b.type === 'text').map((b: any) => b.text).join('') ?? '');
    expect(texts).toHaveLength(2);
    // The cancelled prompt keeps its entry but has no answer text; a resend would have filled it
    // with an echo.
    expect(texts[0]).toBe('');
    expect(texts[1]).toMatch(/after the queue/);
    expect(queueCalls.filter((c) => c.path === '/v2/chat/queue/status').length).toBe(asked);
    expect(of('qv:conversation:capacityQueueUpdate', id).map((p) => p.status)).toEqual(['waiting', 'cancelled', undefined]);
  }, 60_000);
});
