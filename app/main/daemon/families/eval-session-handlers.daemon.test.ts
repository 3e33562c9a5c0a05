// The evaluation channel over the real daemon entry: what it refuses before anything reaches a session.
import { afterEach, describe, expect, it } from 'vitest';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../testing/parent-linked-daemon.js';

let daemon: ParentLinkedDaemon | undefined;
afterEach(async () => {
  // The optional call covers a daemon that failed to start.
  await daemon?.dispose();
  daemon = undefined;
});

describe('eval:callExtMethod', () => {
  it('refuses a method other than history injection without echoing it whole, and parameters given as a list', async () => {
    // The handler is registered only in evaluation mode, so the channel needs this variable.
    daemon = await startParentLinkedDaemon({ QUORVEL_EVAL_MODE: '1' });
    const call = (...args: unknown[]) => daemon!.connection.invoke('eval:callExtMethod', ...args);
    // The catch turns the rejection into a value, so its code and its message length can both be
    // checked.
    const refused = await call('s1', `session/${'x'.repeat(100_000)}`, {}).catch((e: { data?: { code?: string }; message: string }) => e);
    expect(refused).toMatchObject({ data: { code: 'INVALID_ARGUMENT' } });
    // The handler quotes 80 characters of the method: 30 for the prefix plus 82 with quotes makes
    // 112, well under 200.
    expect((refused as Error).message.length).toBeLessThan(200);
    await expect(call('s1', 'session/inject_history', [{ role: 'user' }])).rejects.toMatchObject({ data: { code: 'INVALID_ARGUMENT' } });
    // An object is refused as session id because the handler accepts only a non-blank string.
    await expect(call({ id: 's1' }, 'session/inject_history', {})).rejects.toMatchObject({ data: { code: 'INVALID_ARGUMENT' } });
    // The daemon still answers after the refusals.
    await expect(call('s1', 'session/cancel', {})).rejects.toMatchObject({ data: { code: 'INVALID_ARGUMENT' } });
  }, 60_000);
});
