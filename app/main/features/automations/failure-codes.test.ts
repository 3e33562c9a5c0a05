import { describe, expect, it } from 'vitest';
import { classifyAutomationFailureCode, createAutomationConversationFailure, createPromptAutomationConversationFailure, readAutomationConversationFailure, readConversationFailure, sanitizeAutomationPersistedErrorText, SECRET_MASK } from './failure-codes.js';

describe('classifyAutomationFailureCode', () => {
  it.each([
    ["ENOENT: no such file, open '/Users/ada/work/notes/a.md'", 'WORKSPACE'],
    ['Request failed with status 429', 'RATE_LIMIT'],
    ['stopReason=max_tokens', 'CONTEXT_LIMIT'],
    ['upstream answered 503 Service Unavailable', 'NETWORK'],
    ['invalid token', 'AUTH'],
    ['automation is paused; run cancelled', 'RECOVERY'],
    ['Run did not create a session within 300000ms', 'SESSION_START_TIMEOUT'],
    ['the required data source could not be reached', 'CONNECTOR'],
    ['Automation session ended with status: error', 'SESSION_ENDED'],
    ['stopped before completion: refusal', 'REFUSAL'],
    ['maximum turn count reached', 'TURN_LIMIT'],
    ['Execution timed out', 'TIMEOUT'],
    ['user aborted', 'INTERRUPTED'],
    ['something odd', 'FAILED'],
  ])('%j is %s', (text, code) => {
    expect(classifyAutomationFailureCode(text)).toBe(code);
  });
});

describe('sanitizeAutomationPersistedErrorText', () => {
  it.each([
    ["ENOENT: open '/Users/ada/work/notes/a.md'", "ENOENT: open '<path>'"],
    ['failed at C:\\Users\\ada\\proj\\x.ts', 'failed at <path>'],
    ['Authorization: Bearer abc.def-123 rejected', `Authorization: ${SECRET_MASK} rejected`],
    ['got bearer abcdef123 back', `got ${SECRET_MASK} back`],
    ['api_key=sk_live_1; password: hunter2', `api_key=${SECRET_MASK}; password: ${SECRET_MASK}`],
    ['GET https://x.test/cb?code=1&access_token=zzz&sig=2', `GET https://x.test/cb?code=1&access_token=${SECRET_MASK}&sig=2`],
    ['jwt eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl leaked', `jwt ${SECRET_MASK} leaked`],
    ['key ghp_abcdefghij and sk-proj-123', `key ${SECRET_MASK} and ${SECRET_MASK}`],
    ['proxy http://user:pass@proxy.corp:8080 refused', `proxy http://${SECRET_MASK}@proxy.corp:8080 refused`],
  ])('%j', (input, expected) => {
    expect(sanitizeAutomationPersistedErrorText(input)).toBe(expected);
  });

  it('cuts a long text to 4093 characters and an ellipsis', () => {
    const out = sanitizeAutomationPersistedErrorText('x'.repeat(5000));
    expect(out).toHaveLength(4096);
    expect(out.endsWith('...')).toBe(true);
  });
});

describe('conversation failure records', () => {
  it('takes the code from the terminal, scrubs everything it keeps, and reads back only valid records', () => {
    const custom = createAutomationConversationFailure({ error: 'boom', phase: 'prompt', terminal: { stopReason: 'error', category: 'custom_model_auth', stack: 'secret raw', message: 'token=abc' } });
    expect(custom).toMatchObject({ version: 1, code: 'MODEL_CONFIG', message: 'boom', terminal: { stopReason: 'error', category: 'custom_model_auth', message: `token=${SECRET_MASK}` } });
    expect(JSON.stringify(custom)).not.toContain('secret raw');
    expect(createAutomationConversationFailure({ error: 'boom', phase: 'prompt', code: 'FAILED', terminal: { stopReason: 'error', category: 'custom_model_auth' } }).code).toBe('FAILED');
    expect(createPromptAutomationConversationFailure({ event: 'timed_out' })).toMatchObject({ code: 'TIMEOUT', phase: 'prompt', message: 'Local automation run timed out' });
    expect(readAutomationConversationFailure(custom)).toMatchObject({ code: 'MODEL_CONFIG', message: 'boom' });
    expect(readAutomationConversationFailure({ ...custom, version: 2 })).toBeUndefined();
    expect(readConversationFailure({ ...custom, terminal: { stopReason: '' } })).toBeUndefined();
    expect(readConversationFailure({ ...custom, terminal: { ...custom.terminal, authScope: 'galaxy', statusCode: '500' } })!.terminal).not.toHaveProperty('authScope');
  });
});
