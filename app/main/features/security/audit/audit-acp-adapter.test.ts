/*
 * Drives the audit adapter through `consume` with hand-built session updates and checks which
 * entries reach an in-memory store. The `adapter` helper wires that store to a warning collector
 * and a fixed clock, while `call`, `update` and `decision` build the three kinds of update the
 * adapter acts on. Order matters in these scenarios: a tool outcome or a shell decision gives an
 * entry only if a `tool_call` with the same id went to the same adapter first. `splitMcpToolName`
 * is also tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { createAuditAcpAdapter, MALICIOUS_DOMAIN_BLOCK_MARKER, splitMcpToolName, TOOL_CONTROL_BLOCK_MARKER } from './audit-acp-adapter.js';
import type { SecurityAuditEntryInput } from './audit-log-files.js';

function adapter(options: { failAppend?: boolean } = {}) {
  const appended: SecurityAuditEntryInput[] = [];
  const warnings: string[] = [];
  const a = createAuditAcpAdapter({
    store: {
      append: async (entry) => {
        // Rejects the awaited append, so the error travels through the adapter's own error
        // handling.
        if (options.failAppend) throw new Error('disk gone');
        appended.push(entry);
        // The adapter ignores what append resolves to, so the input is handed back under a cast
        // instead of inventing the chain fields.
        return entry as never;
      },
    },
    logger: { warn: (m) => warnings.push(m) },
    // A constant clock lets the timestamp be compared exactly.
    now: () => 42,
  });
  const send = async (...updates: Array<Record<string, unknown>>) => {
    // Awaited one at a time, so a call is remembered before its decision or outcome is consumed.
    for (const update of updates) await a.consume({ sessionId: 'sess-1', update });
  };
  return { appended, warnings, send, consume: a.consume };
}

const call = (id: string, tool: string, rawInput?: unknown) => ({ sessionUpdate: 'tool_call', toolCallId: id, rawInput, _meta: { 'pellix.dev/toolName': tool } });
const update = (id: string, status: string, rawOutput?: unknown) => ({ sessionUpdate: 'tool_call_update', toolCallId: id, status, rawOutput });
/**
 * Nests the metadata under the namespace, while `call` uses the flat `namespace/key` form; between
 * them both lookups of `metaValue` are covered.
 */
const decision = (id: string, tool: string, word: string) => ({ sessionUpdate: 'session_info_update', _meta: { 'pellix.dev': { permissionDecision: true, toolCallId: id, toolName: tool, decision: word } } });

describe('audit adapter', () => {
  it.each([
    ['a completed update of a call never announced', [update('x', 'completed')]],
    ['a shell-command decision without a command', [call('b', 'Bash', {}), decision('b', 'Bash', 'allow')]],
    ['a shell-command decision with nothing remembered', [decision('b', 'Bash', 'allow')]],
    ['the outcome of a shell command (audited through its decision only)', [call('b', 'Bash', { command: 'ls' }), update('b', 'completed')]],
    ['a call of a tool that is not audited', [call('r', 'Read', { file_path: '/x' }), update('r', 'completed')]],
    ['a call stopped by tool control', [call('w', 'Write', { file_path: '/x' }), update('w', 'failed', `${TOOL_CONTROL_BLOCK_MARKER} disabled`)]],
    ['a fetch stopped as a malicious domain', [call('f', 'WebFetch', { url: 'https://bad.test' }), update('f', 'failed', { error: `${MALICIOUS_DOMAIN_BLOCK_MARKER} bad.test` })]],
    ['a decision flag that is not true', [call('w', 'Write', { file_path: '/x' }), { sessionUpdate: 'session_info_update', _meta: { 'pellix.dev': { permissionDecision: 'yes', toolCallId: 'w', toolName: 'Write', decision: 'allow' } } }]],
    ['an update kind that is not audited', [{ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'hi' } }]],
  ])('writes nothing for %s', async (_name, updates) => {
    const a = adapter();
    await a.send(...updates);
    expect(a.appended).toEqual([]);
  });

  it('records decisions and outcomes with the remembered input, session and a stable command hash', async () => {
    const a = adapter();
    await a.send(call('b', 'Bash', { command: 'rm -rf build' }), decision('b', 'Bash', 'reject_once'));
    // `in_progress` maps to no outcome and must leave the remembered call in place; otherwise the
    // `completed` update after it would find nothing.
    await a.send(call('w', 'Write', { file_path: '/w/a.txt' }), update('w', 'in_progress'), update('w', 'completed'));
    await a.send(call('f', 'WebFetch', { url: 'https://site.test' }), update('f', 'failed', { error: 'ECONNRESET' }));
    // Comparing the whole array also fixes the number and order of entries: seven updates that
    // follow a call or announce one must not add a fourth.
    expect(a.appended).toEqual([
      expect.objectContaining({ eventType: 'Bash', category: 'command', decision: 'deny', messageKey: 'securityCenter.audit.command.denied', messageParams: { command: 'rm -rf build' }, commandPreview: 'rm -rf build', sessionId: 'sess-1', toolCallId: 'b', timestamp: 42, source: 'desktop-main' }),
      expect.objectContaining({ eventType: 'Write', category: 'file', decision: 'success', messageParams: { path: '/w/a.txt' } }),
      expect.objectContaining({ eventType: 'WebFetch', category: 'network', decision: 'failure', messageKey: 'securityCenter.audit.network.failedWithReason', messageParams: { url: 'https://site.test', reason: 'ECONNRESET' } }),
    ]);
    const again = adapter();
    // Call id and decision word differ from the first run, but the hash covers only tool name and
    // input, so it must come out equal.
    await again.send(call('b2', 'Bash', { command: 'rm -rf build' }), decision('b2', 'Bash', 'deny'));
    expect(again.appended[0].commandHash).toBe(a.appended[0].commandHash);
  });

  it('names the MCP server and tool of an MCP call and cuts a long failure reason', async () => {
    const a = adapter();
    // The tool part holds a second `__`, which must survive the split, and the 5000-character
    // error is well over the adapter's limit for MCP reasons.
    await a.send(call('m', 'mcp__github__create__issue', { title: 't' }), update('m', 'failed', { error: 'x'.repeat(5000) }));
    expect(a.appended[0]).toMatchObject({ category: 'mcp', decision: 'failure', messageParams: { serverName: 'github', toolName: 'create__issue' } });
    expect((a.appended[0].messageParams.reason as string).length).toBeLessThan(5000);
  });

  it.each([
    ['mcp__github__create_issue', 'github', 'create_issue'],
    ['mcp__srv__a__b', 'srv', 'a__b'],
    ['mcp__lonely', 'lonely', ''],
    ['mcp____tool', '__tool', ''],
  ])('splits %s', (name, serverName, toolName) => {
    expect(splitMcpToolName(name)).toEqual({ serverName, toolName });
  });

  it('never fails: a store error is logged and dropped', async () => {
    const a = adapter({ failAppend: true });
    await expect(a.send(call('w', 'Write', { file_path: '/x' }), update('w', 'completed'))).resolves.toBeUndefined();
    // A null notification is turned away before the store is involved, so the single warning
    // expected below comes from the failed append.
    await expect(a.consume(null)).resolves.toBeUndefined();
    expect(a.warnings).toEqual(['[audit-acp-adapter] consume failed: disk gone']);
  });

  it('forgets the oldest remembered call once the map is full', async () => {
    const a = adapter();
    await a.send(call('first', 'Write', { file_path: '/first' }));
    // With `first`, 601 calls are announced against a limit of 512: `c511` pushes out `first`, and
    // at the end `c88` to `c599` remain.
    for (let i = 0; i < 600; i++) await a.send(call(`c${i}`, 'Write', { file_path: `/f${i}` }));
    await a.send(update('first', 'completed'), update('c599', 'completed'));
    expect(a.appended.map((e) => e.messageParams.path)).toEqual(['/f599']);
  });
});
