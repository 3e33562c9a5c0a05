// The authorization gate and the invocation observer over a connector service stand-in that counts connects.
import { describe, expect, it } from 'vitest';
import { createCliConnectorAuthorizationGate, createCliInvocationAuthObserver, programsOf } from './cli-connector-authorization.js';

const quiet = { info: () => undefined, warn: () => undefined };

/**
 * The state object is fixed for the whole test and does not turn connected after a login, so an
 * `authorized` answer after a connect can come only from the connect outcome. With `hang` the
 * login promise never settles.
 */
function service(state: { bound: boolean; connected: boolean }, outcome: { success: boolean; cancelled?: boolean } | 'hang') {
  const calls: string[] = [];
  return {
    calls,
    projectConnectorState: () => state,
    connect: (id: string) => {
      calls.push(id);
      return outcome === 'hang' ? new Promise<never>(() => undefined) : new Promise<{ success: boolean; cancelled?: boolean }>((r) => setTimeout(() => r(outcome), 20));
    },
  };
}

describe('authorization gate', () => {
  // Columns are label, connector state, connect outcome, expected answer and expected number of
  // connects. The first two rows carry a successful outcome that must stay unused: a count of 0
  // shows that the state alone decided.
  it.each([
    ['connected', { bound: true, connected: true }, { success: true }, 'authorized', 0],
    ['bound but switched off', { bound: true, connected: false }, { success: true }, 'unavailable', 0],
    ['unbound, login succeeds', { bound: false, connected: false }, { success: true }, 'authorized', 1],
    ['unbound, login cancelled', { bound: false, connected: false }, { success: false, cancelled: true }, 'declined', 1],
    ['unbound, login fails', { bound: false, connected: false }, { success: false }, 'unavailable', 1],
  ] as const)('%s answers %s', async (_l, state, outcome, expected, connects) => {
    const s = service({ ...state }, outcome);
    const gate = createCliConnectorAuthorizationGate({ getConnectorService: () => s, logger: quiet });
    // Both calls start in the same tick, so the second finds the first one's pending promise and
    // shares it. That is why the count stays at 1, not 2, for an unbound connector.
    const answers = await Promise.all([gate.ensureAuthorized('lark'), gate.ensureAuthorized('lark')]);
    expect(answers).toEqual([expected, expected]);
    expect(s.calls.length).toBe(connects);
  });

  it('a login that never ends answers unavailable at the time-out', async () => {
    const s = service({ bound: false, connected: false }, 'hang');
    // The 50 ms limit replaces the default of two minutes; as the login never settles, only the
    // timer can win the race.
    const gate = createCliConnectorAuthorizationGate({ getConnectorService: () => s, logger: quiet, timeoutMs: 50 });
    await expect(gate.ensureAuthorized('lark')).resolves.toBe('unavailable');
  });
});

describe('invocation observer', () => {
  // In the second row the split at `&&` gives two parts; the first loses `FOO=1`, its directory
  // and `.exe`, leaving `lark`. The third row covers a quoted Windows path behind a pipe.
  it.each([
    ['lark im send --to x', ['lark']],
    ['FOO=1 /usr/local/bin/lark.exe auth && echo ok', ['lark', 'echo']],
    ['cat f | "C:\\Tools\\lark.cmd" docs', ['cat', 'lark']],
  ])('the programs of %j', (command, programs) => {
    expect(programsOf(command)).toEqual(programs);
  });

  it.each([
    ['a flag', 'lark im send --app-secret sk-cli-secret-41 --to x'],
    ['a header of a pipeline', 'curl -H "Authorization: Bearer sk-cli-secret-41" https://h/x | lark docs import'],
    ['an assignment', 'LARK_TOKEN=sk-cli-secret-41 lark docs list'],
  ])('logs which connector tool ran but never the command line carrying %s', async (_name, command) => {
    const lines: string[] = [];
    const observer = createCliInvocationAuthObserver({
      gate: { ensureAuthorized: async () => 'authorized' },
      connectorForProgram: (p) => (p === 'lark' ? 'lark-connector' : undefined),
      logger: { info: (m) => lines.push(m), warn: (m) => lines.push(m) },
    });
    observer.observe({ sessionId: 's1', toolCallId: 't1', rawInput: { command } });
    // The invocation line is logged synchronously, but the gate's answer arrives in a later
    // microtask; waiting one timer turn lets anything logged after it be checked too.
    await new Promise((r) => setTimeout(r, 0));
    // On an array `toContain` compares whole elements, so this pins the complete log line, with
    // the command present only as its length.
    expect(lines).toContain(`[CliConnectorAuth] lark-connector CLI invocation scope=s1 toolCallId=t1 program=lark commandChars=${command.length}`);
    expect(lines.join('\n')).not.toContain('sk-cli-secret-41');
  });

  it('asks the gate once per tool call and backs off in a scope after a refusal', async () => {
    let now = 0;
    const asked: string[] = [];
    const observer = createCliInvocationAuthObserver({
      gate: { ensureAuthorized: async (id) => (asked.push(id), 'declined') },
      connectorForProgram: (p) => (p === 'lark' ? 'lark-connector' : undefined),
      logger: quiet,
      now: () => now,
    });
    observer.observe({ sessionId: 's1', toolCallId: 't1', rawInput: { command: 'lark docs list' } });
    observer.observe({ sessionId: 's1', toolCallId: 't1', rawInput: { command: 'lark docs list' } });
    observer.observe({ sessionId: 's1', toolCallId: 't0', rawInput: { command: 'ls -la' } });
    // Lets the refusal be recorded before the next event. Without this wait, t2 would find no
    // back-off yet and ask the gate again.
    await new Promise((r) => setTimeout(r, 0));
    observer.observe({ sessionId: 's1', toolCallId: 't2', rawInput: { command: ['lark', 'im'] } });
    observer.onToolUpdate({ conversationId: 's2', toolCallId: 't3', rawInput: 'lark im' });
    await new Promise((r) => setTimeout(r, 0));
    // One entry is t1 in s1 and the other t3 in s2, since the back-off key includes the scope. The
    // repeated t1, the unrelated `ls` and the suppressed t2 add nothing.
    expect(asked).toEqual(['lark-connector', 'lark-connector']);
    // The refusal came at time 0 and holds until 60000, so 61000 is just past it.
    now += 61_000;
    observer.observe({ sessionId: 's1', toolCallId: 't4', rawInput: { command: 'lark im' } });
    expect(asked).toHaveLength(3);
  });
});
