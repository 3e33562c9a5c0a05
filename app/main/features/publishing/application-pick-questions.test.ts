import { describe, expect, it } from 'vitest';
import { ApplicationPickQuestionRegistry } from './application-pick-questions.js';

const payload = { directory: '/w/app', candidates: [{ applicationId: 'qvapp_a', appName: 'A' }], allowCreateNew: false };

describe('application pick questions', () => {
  it('answers neither of two pending questions of a session for an id that is not pending, and the named one otherwise', async () => {
    const registry = new ApplicationPickQuestionRegistry(60_000);
    const first = registry.ask('s1', 'r1', payload);
    const second = registry.ask('s1', 'r2', payload);
    expect(registry.answer('s1', 'stale', { kind: 'create' })).toBeUndefined();
    expect(registry.answer('s2', 'r1', { kind: 'create' })).toBeUndefined();
    expect(registry.answer('s1', 'r2', { kind: 'existing', applicationId: 'qvapp_a' })).toBe('r2');
    await expect(second).resolves.toEqual({ kind: 'existing', applicationId: 'qvapp_a' });
    expect(registry.pendingCount).toBe(1);
    registry.cancelSession('s1');
    await expect(first).rejects.toThrow('app_pick: session closed');
  });

  it('refuses a second question with a pending id while the first keeps waiting, and times out', async () => {
    const registry = new ApplicationPickQuestionRegistry(50);
    const first = registry.ask('s1', 'r1', payload);
    await expect(registry.ask('s1', 'r1', payload)).rejects.toThrow('app_pick: duplicate requestId r1');
    expect(registry.pendingCount).toBe(1);
    await expect(first).rejects.toThrow('app_pick: user did not respond in time');
    expect(registry.pendingCount).toBe(0);
  });
});
