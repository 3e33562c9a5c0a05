import { afterEach, describe, expect, it, vi } from 'vitest';
import { DaemonRpcDispatcher } from '../../bridge/daemon-rpc/dispatcher.js';
import { createSseChunkState, handlePolishVoiceText, parseSseChunk, readQueueError, readWithTimeout, registerCreditPredictionHandlers, registerFeedbackHandlers, registerQueueHandlers, TTS_STREAM_READ_TIMEOUT_MS } from './small-families.js';

const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
afterEach(() => vi.useRealTimers());

describe('server-sent events', () => {
  it('emits nothing for a half line, joins data lines, and ignores the blank after "data:"', () => {
    const state = createSseChunkState();
    expect(parseSseChunk(state, 'event: x\ndata: a')).toEqual([]);
    expect(parseSseChunk(state, 'b\ndata:c\r\n\n')).toEqual([{ data: 'ab\nc' }]);
  });

  it('fails a stream whose event never ends once it passes the limit, and stays failed', () => {
    const state = createSseChunkState(64);
    expect(parseSseChunk(state, 'data: ok\n\n')).toEqual([{ data: 'ok' }]);
    expect(() => parseSseChunk(state, `data: ${'x'.repeat(100)}`)).toThrow('SSE event exceeds 64 characters');
    expect(() => parseSseChunk(state, '\n\ndata: later\n\n')).toThrow();
  });

  it('a bounded read fails at once on an aborted signal and after the time-out otherwise', async () => {
    const never = { read: () => new Promise<never>(() => undefined) };
    const aborted = AbortSignal.abort();
    await expect(readWithTimeout(never, aborted)).rejects.toThrow('TTS request aborted');
    vi.useFakeTimers();
    const pending = readWithTimeout(never);
    const check = expect(pending).rejects.toThrow('TTS stream read timeout');
    await vi.advanceTimersByTimeAsync(TTS_STREAM_READ_TIMEOUT_MS);
    await check;
  });
});

describe('voice-text polish', () => {
  const deps = (answer: { success: boolean; text?: string; error?: string }) => {
    const runAgent = vi.fn(async () => answer);
    return { runAgent, deps: { getSidecarEndpoint: () => 'http://sidecar', createClient: () => ({ runAgent }), logger: log } };
  };
  it.each([
    [{ text: '   ' }, { success: true, text: 'x' }, { success: false, code: 'empty_input', error: 'Empty input' }],
    [{ text: 'hi' }, { success: true, text: '“”' }, { success: false, code: 'llm_error', error: 'Polished result is empty' }],
    [{ text: 'hi' }, { success: false }, { success: false, code: 'llm_error', error: 'LLM completion failed' }],
    [{ text: 'hi' }, { success: true, text: '"Hello."' }, { success: true, text: 'Hello.' }],
  ])('polishes %j with %j into %j', async (params, answer, expected) => {
    const { deps: d, runAgent } = deps(answer);
    await expect(handlePolishVoiceText(d, params)).resolves.toMatchObject(expected);
    if (!params.text.trim()) expect(runAgent).not.toHaveBeenCalled();
  });
  it('answers sidecar_unavailable without an endpoint', async () => {
    await expect(handlePolishVoiceText({ getSidecarEndpoint: () => undefined, createClient: vi.fn(), logger: log }, { text: 'x' })).resolves.toMatchObject({ code: 'sidecar_unavailable', error: 'Sidecar endpoint not available' });
  });
});

describe('queue family', () => {
  const auth = { productManager: { getConfig: () => ({ endpoint: 'https://api/' }) }, authenticationManager: { getCurrentSession: () => ({ auth: { accessToken: 'tok' } }) } };
  it('answers an expired status without data and pushes queue errors of wrapped prompts', async () => {
    const d = new DaemonRpcDispatcher();
    const pushes: unknown[][] = [];
    const post = vi.fn(async () => ({ data: { code: 0 } }));
    const result = { _meta: { 'pellix.dev': { errorMessage: JSON.stringify({ data: { code: 42901 }, message: 'busy' }), requestId: 'r-9' } } };
    registerQueueHandlers(Object.assign(d, { push: (...a: unknown[]) => void pushes.push(a) }), { getAuthDeps: async () => auth, http: { post }, previousSendMessage: async () => result });
    await expect(d.invoke('queue:getStatus', 'm', 'req', 'conv')).resolves.toEqual({ status: 'expired', message: 'Unknown error' });
    expect(post).toHaveBeenCalledWith('https://api/v2/chat/queue/status', { model: 'm' }, { headers: expect.objectContaining({ 'X-Conversation-Request-ID': 'req', 'X-Conversation-ID': 'conv' }), timeout: 15000 });
    await expect(d.invoke('session:sendMessage', 's-1', 'hi')).resolves.toBe(result);
    expect(pushes).toEqual([['queue:error', { sessionId: 's-1', code: 42901, data: { code: 42901 }, message: 'busy', requestId: 'r-9' }]]);
  });
  it.each([
    [{ _meta: { 'pellix.dev': { errorMessage: 'not json' } } }],
    [{ _meta: { 'pellix.dev': { errorMessage: JSON.stringify({ data: { code: 500 } }) } } }],
  ])('sees no queue error in %j', (result) => {
    expect(readQueueError(result)).toBeUndefined();
  });
  it('rejects without an endpoint', async () => {
    const d = new DaemonRpcDispatcher();
    registerQueueHandlers(d, { getAuthDeps: async () => ({}), http: { post: vi.fn() } });
    await expect(d.invoke('queue:cancel', 'm', 'r')).rejects.toThrow('[QueuePoll] No endpoint configured');
  });
});

describe('service-adapting families', () => {
  it('answer failure records when their service is missing or throws', async () => {
    const d = new DaemonRpcDispatcher();
    registerCreditPredictionHandlers(d, { services: { creditPrediction: { cancel: () => Promise.reject(new Error('x')) } }, logger: log });
    registerFeedbackHandlers(d, { services: {}, logger: log });
    await expect(d.invoke('creditPredictionCancel', {})).resolves.toEqual({ success: false });
    await expect(d.invoke('creditPredictionPredict', {})).resolves.toMatchObject({ success: false, error: expect.stringContaining('[NOT_AVAILABLE]') });
    await expect(d.invoke('feedbackSubmit', {})).resolves.toMatchObject({ success: false, errorCode: 500 });
  });
});

import { DaemonServer } from '../daemon-server.js';

describe('queue wrapper on the daemon server', () => {
  it('wraps the send-message handler registered before it, calling it once', async () => {
    const server = new DaemonServer({ logger: { info: () => undefined, warn: () => undefined } });
    const send = vi.fn(async () => ({ ok: true }));
    server.handle('session:sendMessage', send);
    registerQueueHandlers(server, { getAuthDeps: async () => ({}), http: { post: vi.fn() }, previousSendMessage: server.getHandler('session:sendMessage') });
    await expect(server.invokeLocal('session:sendMessage', 's', 'hi')).resolves.toEqual({ ok: true });
    expect(send).toHaveBeenCalledTimes(1);
  });
});
