/*
 * Checks, mostly by tables of input and expected output, how typed chat text becomes a decision
 * with answers, and how notices, status lines and error messages are built. Parse rows go through
 * the entry point that takes pending questions, so plain approval words and question answers are
 * tested along the same path. Cases that compare wording set the locale first, because the
 * functions under test take none as an argument.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_META_NAMESPACE, engineMetaKey } from '../../../shared/acp-meta.js';
import { buildApprovalResolvedText, collectErrorMessages, parsePendingReply, readFerrowAgentPhaseSnapshot, resolveFerrowAgentStatusText } from './approval-reply.js';
import { setFerrowLocale } from './ferrow-messages.js';

const one = { questions: [{ id: 'q1', question: 'Which branch?' }] };
/**
 * Headers are given here so that JSON replies can name a question by id, header or full text.
 */
const two = { questions: [{ id: 'q1', header: 'Branch', question: 'Which branch?' }, { id: 'q2', header: 'Tests', question: 'Run tests?' }] };

describe('typed approval answers', () => {
  // With a question pending, 'yes' is both approval and answer, while 'no' rejects without
  // answers. For two questions, three lines are refused, and so is a JSON object that leaves one
  // out or answers it with the number 3: it then counts as a single line, and two are needed.
  it.each([
    ['yes', undefined, { decision: 'allow' }],
    ['  OK! ', undefined, { decision: 'allow' }],
    ['/approve', undefined, { decision: 'allow' }],
    ['同意', undefined, { decision: 'allow' }],
    ['always allow', undefined, { decision: 'allow_always' }],
    ['Always', undefined, { decision: 'allow_always' }],
    ['始终允许', undefined, { decision: 'allow_always' }],
    ['no', undefined, { decision: 'reject' }],
    ['拒绝。', undefined, { decision: 'reject' }],
    ['/deny', undefined, { decision: 'reject' }],
    ['what does it do?', undefined, undefined],
    ['', undefined, undefined],
    ['yes', one, { decision: 'allow', answers: { q1: 'yes' } }],
    ['  main  ', one, { decision: 'allow', answers: { q1: 'main' } }],
    ['no', one, { decision: 'reject' }],
    ['   ', one, undefined],
    ['1. main\n2) yes', two, { decision: 'allow', answers: { q1: 'main', q2: 'yes' } }],
    ['1、main\r\n2、yes', two, { decision: 'allow', answers: { q1: 'main', q2: 'yes' } }],
    ['main\nyes\nextra', two, undefined],
    ['{"Branch":"dev","Tests":["unit","e2e"]}', two, { decision: 'allow', answers: { q1: 'dev', q2: ['unit', 'e2e'] } }],
    ['{"q1":"dev","Run tests?":"no"}', two, { decision: 'allow', answers: { q1: 'dev', q2: 'no' } }],
    ['{"Branch":"dev"}', two, undefined],
    ['{"Branch":"dev","Tests":3}', two, undefined],
  ] as const)('%j with %j pending gives %j', (text, pending, expected) => {
    const parsed = parsePendingReply(text, pending);
    // The original text is expected exactly as typed, with its spaces, although decision and
    // answers come from trimmed text.
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toEqual({ ...expected, originalText: text });
  });
});

describe('notices and status lines', () => {
  it('builds the resolved notice for each decision and nothing for another', () => {
    setFerrowLocale('en-US');
    expect(buildApprovalResolvedText('run ls', 'allow', 'im')).toBe('Approved in the chat: run ls');
    expect(buildApprovalResolvedText('run ls', 'allow_always', 'local')).toBe('Always allowed on the desktop: run ls');
    expect(buildApprovalResolvedText('run ls', 'reject', 'im')).toBe('Rejected in the chat: run ls');
    // 'cancel' is a word a user may type to reject, but not a decision value, so no notice is
    // built.
    expect(buildApprovalResolvedText('run ls', 'cancel', 'im')).toBeUndefined();
  });

  // The rows cover the flat key, the namespace inside a nested update, a phase without a text, an
  // empty phase and a value that is no record. An unknown phase still gives a snapshot; only its
  // line falls back to the placeholder. The empty `toolName` is dropped from the snapshot.
  it.each([
    [{ _meta: { [engineMetaKey('agentPhase')]: { phase: 'tool_executing', toolName: 'Bash' } } }, { phase: 'tool_executing', toolName: 'Bash' }, 'Thinking: running a tool Bash'],
    [{ update: { _meta: { [ENGINE_META_NAMESPACE]: { agentPhase: { phase: 'model_streaming', streamingToolName: 'Write', toolName: '' } } } } }, { phase: 'model_streaming', streamingToolName: 'Write' }, 'Thinking: preparing the tool Write'],
    [{ _meta: { [engineMetaKey('agentPhase')]: { phase: 'brand_new' } } }, { phase: 'brand_new' }, 'Thinking…'],
    [{ _meta: { [engineMetaKey('agentPhase')]: { phase: '' } } }, undefined, 'Thinking…'],
    ['not a record', undefined, 'Thinking…'],
  ])('reads the phase of %j', (update, snapshot, line) => {
    setFerrowLocale('en-US');
    expect(readFerrowAgentPhaseSnapshot(update)).toEqual(snapshot);
    expect(resolveFerrowAgentStatusText(readFerrowAgentPhaseSnapshot(update))).toBe(line);
  });

  it('collects nested error messages once, even through a cycle', () => {
    // The order matters: an object's own messages come first, then those under `error`, `cause`
    // and `extError`.
    const error: Record<string, unknown> = { message: 'outer', msg: 'short', error: { errorMessage: 'inner' }, extError: 'ext' };
    // The record is its own cause; without the set of visited objects the walk would not end.
    error.cause = error;
    expect(collectErrorMessages(error)).toEqual(['outer', 'short', 'inner', 'ext']);
    expect(collectErrorMessages(42)).toEqual([]);
  });
});
