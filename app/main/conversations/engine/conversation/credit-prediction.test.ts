/*
 * Checks when a finished first round leads to a cost prediction, and how tool names are derived
 * for it. A fake port records calls and an array collects cost writes, so a case feeds hand-built
 * requests to handleFirstRound, lets pending promises settle where needed, and compares both. The
 * cases vary the cost amount, the tool blocks and whether the turn ends before the answer arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { freezeRecord, type RequestRecord } from '../requests/index.js';
import { ConversationCreditPredictionOrchestrator, getToolNames, type CreditPredictionPort } from './credit-prediction.js';

function request(id: string, usage: unknown, tools: { toolCallId: string; title?: string; name?: string }[] = []): RequestRecord {
  return freezeRecord({
    id,
    identity: { requestId: id },
    userMessage: { type: 'text', content: [{ type: 'text', text: 'do it' }], state: 'completed' },
    assistantMessage: { type: 'text', content: tools.map((t) => ({ type: 'tool', ...t })), state: 'streaming' },
    state: 'streaming',
    usage,
  } as never);
}
/**
 * An undefined amount leaves `cost` empty while the token counts stay valid, so the amount alone
 * decides whether buildFirstRound returns a result.
 */
const usage = (amount: number | undefined) => ({ cost: amount === undefined ? {} : { amount }, details: { promptTokens: 10, completionTokens: 5 } });

function setup(answer?: Promise<unknown>) {
  const port: CreditPredictionPort = {
    predict: vi.fn(() => (answer ?? Promise.resolve({ success: true, predictedTotalCredit: { min: 1, max: 3 } })) as never),
    cancel: vi.fn(async () => undefined),
  };
  const writes: [string, number, number][] = [];
  const orchestrator = new ConversationCreditPredictionOrchestrator({
    port,
    conversationId: 'c',
    repoPath: '/repo',
    log: () => undefined,
    updateEstimatedCost: async (id, min, max) => void writes.push([id, min, max]),
  });
  return { port, writes, orchestrator };
}
/**
 * setImmediate fires after the queued promise callbacks, so an answer that is already resolved has
 * been handled and written by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('turn credit prediction', () => {
  it('writes 0 to 0 for a free first round without asking the service', async () => {
    const { port, writes, orchestrator } = setup();
    orchestrator.handleFirstRound({ request: request('r1', usage(0)) });
    await flush();
    expect(writes).toEqual([['r1', 0, 0]]);
    expect(port.predict).not.toHaveBeenCalled();
  });

  it('asks nothing without tool calls and never again for that request; waits for a cost amount', async () => {
    const { port, orchestrator } = setup();
    // Without an amount r1 is not marked as handled, which is why the last call of this case can
    // still ask for it.
    orchestrator.handleFirstRound({ request: request('r1', usage(undefined), [{ toolCallId: 't', title: 'Read' }]) });
    orchestrator.handleFirstRound({ request: request('r2', usage(2)) });
    // The previous call marked r2 although nothing was sent, so tools that turn up later no longer
    // matter.
    orchestrator.handleFirstRound({ request: request('r2', usage(2), [{ toolCallId: 't', title: 'Read' }]) });
    expect(port.predict).not.toHaveBeenCalled();
    orchestrator.handleFirstRound({ request: request('r1', usage(2), [{ toolCallId: 't', title: 'Read' }]) });
    expect(port.predict).toHaveBeenCalledTimes(1);
  });

  it('numbers messages per conversation and writes the predicted range', async () => {
    const { port, writes, orchestrator } = setup();
    orchestrator.handleFirstRound({ request: request('r1', usage(2), [{ toolCallId: 'a', title: 'Read file' }]) });
    // Without this wait r1's prediction would still be in flight and r2 would be skipped, leaving
    // a single id.
    await flush();
    orchestrator.handleFirstRound({ request: request('r2', usage(2), [{ toolCallId: 'b', title: 'Write file' }]) });
    await flush();
    const ids = vi.mocked(port.predict).mock.calls.map(([m]) => m.requestId);
    expect(ids).toEqual(['credit-c-1', 'credit-c-2']);
    expect(vi.mocked(port.predict).mock.calls[0]![0].params.context.first_round).toMatchObject({ credit_usage: 2, n_tool_calls: 1, tool_names: ['Read'] });
    expect(writes).toEqual([['r1', 1, 3], ['r2', 1, 3]]);
  });

  it('drops an answer that arrives after the turn finished and cancels once', async () => {
    let resolve!: (v: unknown) => void;
    const { port, writes, orchestrator } = setup(new Promise((r) => (resolve = r)));
    orchestrator.handleFirstRound({ request: request('r1', usage(2), [{ toolCallId: 'a', title: 'Read' }]) });
    orchestrator.finishTurn();
    // The range itself is valid, so the missing write can only come from finishTurn having cleared
    // the in-flight entry.
    resolve({ success: true, predictedTotalCredit: { min: 1, max: 2 } });
    await flush();
    expect(writes).toEqual([]);
    expect(port.cancel).toHaveBeenCalledTimes(1);
    expect(port.cancel).toHaveBeenCalledWith('credit-c-1');
  });

  it('names tools by the first word of their title, once per tool call id', () => {
    // Id 'a' occurs twice, so three blocks give two names, and "Read file" is cut to "Read".
    const r = request('r', usage(1), [
      { toolCallId: 'a', title: 'Read file' },
      { toolCallId: 'b', title: 'Run command' },
      { toolCallId: 'a', title: 'Read file' },
    ]);
    expect(getToolNames(r)).toEqual(['Read', 'Run']);
  });
});
