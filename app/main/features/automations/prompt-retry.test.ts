/*
 * Pins the rules for one unattended prompt with plain object fixtures and no engine behind them. A
 * text block and a refused turn are built by two small helpers; the refused turn carries its error
 * text in _meta, where the classifiers look for it. The cases go from the prompt that is sent,
 * through reading its result, to whether a refused or thrown prompt is sent again. No state is
 * shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AutomationConversationEndedError, ENGINE_ERROR_MESSAGE_KEY, buildAutomationExecutionSteps, buildConnectorWarnings, classifyResolvedPromptRetryReason, classifyTransientPromptRetryReason,
  decideRejectRetry, extractPromptOutput, extractVisibleAnswer, getPromptReplayUnsafeDecision, isInvalidParameterRefusal, isUnavailableCustomModelError, scanRunResultForConnectorAuthFailure,
  stringifyError,
} from './prompt-retry.js';

const text = (t: string) => ({ type: 'text', text: t });
/**
 * The content stays empty, so a bare refusal shows no sign of an answer. Whatever is passed as
 * extra lands beside the error text in _meta, which is one of the places searched for a replay
 * marker.
 */
const refusal = (message: string, extra: Record<string, unknown> = {}) => ({ stopReason: 'refusal', content: [], _meta: { [ENGINE_ERROR_MESSAGE_KEY]: message, ...extra } });

describe('the unattended prompt', () => {
  it('numbers the steps 1 to 6 without the result tool and 1 to 7 with it, the memory line unnumbered after the summary', () => {
    const plain = buildAutomationExecutionSteps('/m.md', false);
    const withTool = buildAutomationExecutionSteps('/m.md', true);
    // The heading and the indented memory line do not start with a digit, so they give undefined
    // here and the filter drops them.
    const numbers = (lines: string[]) => lines.map((l) => /^(\d+)\./.exec(l)?.[1]).filter(Boolean);
    expect(numbers(plain)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(numbers(withTool)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    for (const lines of [plain, withTool]) {
      const i = lines.findIndex((l) => l.includes('execution summary to /m.md'));
      expect(lines[i + 1]).toBe('   Do NOT put the full task output, full deliverable, or detailed body content into the automation memory file.');
    }
    // The heading takes index 0, so index 4 holds step 4.
    expect(withTool[4]).toMatch(/^4\. At the end of this run, call send_automation_result exactly once/);
  });

  it('warns once per failed connector, and not at all when none failed', () => {
    expect(buildConnectorWarnings(undefined)).toBeUndefined();
    expect(buildConnectorWarnings({ failed: [] })).toBeUndefined();
    expect(buildConnectorWarnings({ failed: ['Jira', 'Slack'] })).toEqual([expect.stringContaining('Connector "Jira" failed to connect'), expect.stringContaining('Connector "Slack" failed to connect')]);
  });

  // The Jira 401 in the first message sits in a successful result and does not count; Jira is
  // found through the later failed one. GitHub fails twice but is listed once. The second message
  // is wrapped in a message field, so both entry shapes are covered.
  it('finds connector authentication failures only in failed tool results, once each, in order of detection', () => {
    const tool = (result: unknown) => ({ type: 'tool-result', toolName: 'Bash', result });
    const runResult = {
      messages: [
        { role: 'tool', content: [tool({ success: false, stderr: 'gh: 401 Unauthorized, run gh auth login' }), tool({ success: true, stdout: 'jira: 401 unauthorized' })] },
        { message: { role: 'tool', content: [tool({ success: false, content: [{ text: 'github token expired' }] }), tool({ success: false, stderr: 'jira authentication failed' })] } },
      ],
    };
    const warnings = scanRunResultForConnectorAuthFailure(runResult);
    expect(warnings.map((w) => /Connector "(\w+)"/.exec(w)?.[1])).toEqual(['GitHub', 'Jira']);
    expect(scanRunResultForConnectorAuthFailure({})).toEqual([]);
  });
});

describe('reading a prompt result', () => {
  it('prefers a non-blank last assistant text, untrimmed, then the output, then the content', () => {
    const meta = (rec: Record<string, unknown>) => ({ _meta: { 'pellix.automation': rec }, content: [text('from content')] });
    expect(extractPromptOutput(meta({ lastAssistantText: '  last  ', output: 'all' }))).toBe('  last  ');
    // Three spaces count as blank, so the reader moves on to the output.
    expect(extractPromptOutput(meta({ lastAssistantText: '   ', output: 'all' }))).toBe('all');
    expect(extractPromptOutput(meta({}))).toBe('from content');
  });

  it('keeps the longest blocks and the last one for the visible answer', () => {
    // The two blocks of 40 tie for longest and both stay, the block of 10 goes, and the block of 5
    // stays only because it is last.
    const blocks = ['a'.repeat(10), 'b'.repeat(40), 'c'.repeat(40), 'd'.repeat(5)].map(text);
    expect(extractVisibleAnswer({ content: blocks })).toBe('b'.repeat(40) + 'c'.repeat(40) + 'd'.repeat(5));
    expect(extractVisibleAnswer({ content: [text('only')] })).toBe('only');
  });

  // The 400 must stand alone: in 4001 a digit follows it, in a400 a letter precedes it, and both
  // make the match fail.
  it.each([
    ['Invalid parameter (400)', true],
    ['Invalid parameter (4001)', false],
    ['invalid parameter a400', false],
  ])('an invalid-parameter refusal of %j is %s', (message, expected) => {
    expect(isInvalidParameterRefusal(refusal(message))).toBe(expected);
  });

  it('stringifies an error whose cause is itself without looping', () => {
    // The cause is walked with the same set of seen objects, so the second visit gives one line
    // instead of recursing. JSON cannot hold the cycle and adds nothing.
    const e: Error & { cause?: unknown } = new Error('outer');
    e.cause = e;
    const s = stringifyError(e);
    expect(s).toContain('outer');
    expect(s.split('Error: outer').length).toBeLessThan(6);
  });

  it('tells an unavailable custom model', () => {
    expect(isUnavailableCustomModelError({ code: 'CUSTOM_MODEL_NOT_FOUND' })).toBe(true);
    // A string is searched as it is, so JSON text works like an object. The 403 counts only
    // because the word model is also there; the next case lacks it.
    expect(isUnavailableCustomModelError('{"statusCode":403,"message":"model access"}')).toBe(true);
    expect(isUnavailableCustomModelError({ statusCode: 403, message: 'forbidden' })).toBe(false);
  });

  it('ends a conversation-ended error with the cause fields it can read', () => {
    const e = new AutomationConversationEndedError('terminated', { statusCode: 502, category: 'upstream', code: 7, details: 'gone' });
    expect(e).toMatchObject({ name: 'AutomationConversationEndedError', message: 'Conversation ended before automation request completed: terminated', statusCode: 502, category: 'upstream', code: 7, details: 'gone' });
  });
});

describe('retry classification', () => {
  // 501 is not among the accepted codes, and 5030 is not the whole number 503. Where a 5xx code
  // and a network phrase meet, the server reason wins because it is tested first.
  it.each([
    ['HTTP 503 service unavailable', 'server-5xx'],
    ['status 501 not implemented', undefined],
    ['code 5030', undefined],
    ['502 and socket hang up', 'server-5xx'],
    ['read ECONNRESET', 'network'],
    ['first token timeout', 'network'],
    ['permission denied', undefined],
  ])('%j → %s', (message, reason) => {
    expect(classifyTransientPromptRetryReason(message)).toBe(reason);
  });

  it('retries a network refusal only without delivery evidence and without a replay-unsafe marker', () => {
    expect(classifyResolvedPromptRetryReason(refusal('socket hang up'))).toBe('network');
    // Any text in the content means the model had begun to answer, and that blocks the retry.
    expect(classifyResolvedPromptRetryReason({ ...refusal('socket hang up'), content: [text('half an answer')] })).toBeUndefined();
    expect(classifyResolvedPromptRetryReason(refusal('socket hang up', { promptReplaySafety: { replaySafe: false } }))).toBeUndefined();
    expect(classifyResolvedPromptRetryReason({ stopReason: 'end_turn', content: [] })).toBeUndefined();
    expect(classifyResolvedPromptRetryReason(refusal('   '))).toBeUndefined();
  });

  it('retries a refusal blamed on sleep only when the machine slept', () => {
    // The wording names sleep but matches no network or server phrase, so without the sleep flag
    // no other reason takes over.
    const r = refusal('turn cancelled by system sleep');
    expect(classifyResolvedPromptRetryReason(r, { sleptDuringPrompt: true })).toBe('sleep-cancelled');
    expect(classifyResolvedPromptRetryReason(r, { sleptDuringPrompt: false })).toBeUndefined();
  });

  it('lets a safe marker win over an unsafe transport text', () => {
    const unsafeText = 'transport_error_after_prompt_started';
    expect(getPromptReplayUnsafeDecision({}, unsafeText)).toEqual({ phase: 'after_send_or_unknown', reason: 'unsafe_transport_error', source: 'transport-text' });
    expect(getPromptReplayUnsafeDecision({ promptReplaySafety: { replaySafe: true } }, unsafeText)).toBeUndefined();
    // The marker lies two levels down, under cause and _meta, and gives no reason, so the default
    // reason is filled in.
    expect(getPromptReplayUnsafeDecision({ cause: { _meta: { replaySafe: false, phase: 'after_send_or_unknown' } } }, '')).toEqual({ phase: 'after_send_or_unknown', reason: 'prompt_replay_unsafe', source: 'marker' });
  });

  // A socket hang up is in both the login and the network phrases; the flag decides which reason
  // comes out. In the 5xx case the message matches nothing, and the code 503 is found in the
  // second pass over the error's signals.
  it.each([
    ['a transport reset after a login change', new Error('socket hang up'), true, { reason: 'auth-transport-reset' }],
    ['the same reset without a login change', new Error('socket hang up'), false, { reason: 'network' }],
    ['a 5xx in the error code', Object.assign(new Error('upstream failed'), { code: '503' }), false, { reason: 'server-5xx' }],
    ['a replay-unsafe failure', Object.assign(new Error('econnreset'), { promptReplaySafety: { replaySafe: false, reason: 'transport_error_after_prompt_started' } }), false, { unsafe: { reason: 'transport_error_after_prompt_started', source: 'marker' } }],
    ['an ordinary failure', new Error('model refused'), false, undefined],
  ])('a thrown prompt: %s', (_name, error, authChanged, expected) => {
    expect(decideRejectRetry(error, authChanged)).toEqual(expected);
  });
});
