/*
 * Pins down how a pick question waits and how it ends, first on the registry directly and then
 * through `askApplicationPick`. A question is a promise asked under a session id and a request id,
 * and the tests end it by an answer, a closed session, a time-out or an abort. Questions meant to
 * stay pending get a 60-second limit so that the time-out cannot interfere. The tests await the
 * questions they leave open, so no rejection goes unhandled.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationPickQuestionRegistry, askApplicationPick, type AppPickAsker } from './application-pick-questions.js';

const payload = { directory: '/w/app', candidates: [{ applicationId: 'qvapp_a', appName: 'A' }], allowCreateNew: false };

describe('application pick questions', () => {
  it('answers neither of two pending questions of a session for an id that is not pending, and the named one otherwise', async () => {
    const registry = new ApplicationPickQuestionRegistry(60_000);
    const first = registry.ask('s1', 'r1', payload);
    const second = registry.ask('s1', 'r2', payload);
    // With two questions open in the session, an unknown id must not fall through to either of
    // them. The next line does the same with a pending id under the wrong session.
    expect(registry.answer('s1', 'stale', { kind: 'create' })).toBeUndefined();
    expect(registry.answer('s2', 'r1', { kind: 'create' })).toBeUndefined();
    expect(registry.answer('s1', 'r2', { kind: 'existing', applicationId: 'qvapp_a' })).toBe('r2');
    await expect(second).resolves.toEqual({ kind: 'existing', applicationId: 'qvapp_a' });
    // Only `r2` has left the registry; `r1` is still waiting, and closing the session is what
    // rejects it.
    expect(registry.pendingCount).toBe(1);
    registry.cancelSession('s1');
    await expect(first).rejects.toThrow('app_pick: session closed');
  });

  it('refuses a second question with a pending id while the first keeps waiting, and times out', async () => {
    // Short enough for the time-out to really elapse within the test, after the duplicate has been
    // refused.
    const registry = new ApplicationPickQuestionRegistry(50);
    const first = registry.ask('s1', 'r1', payload);
    await expect(registry.ask('s1', 'r1', payload)).rejects.toThrow('app_pick: duplicate requestId r1');
    expect(registry.pendingCount).toBe(1);
    await expect(first).rejects.toThrow('app_pick: user did not respond in time');
    expect(registry.pendingCount).toBe(0);
  });

  describe('asked through the conversation', () => {
    // Connects `ask`, `answer` and `isPending` to a real registry and records the ids passed to
    // `emit` and `settle`, so a test can see what was shown and what was closed. `emit` returns
    // true each time.
    function asker(registry: ApplicationPickQuestionRegistry) {
      const shown: string[] = [];
      const settled: string[] = [];
      const picks: AppPickAsker = {
        ask: (sid, id, p) => registry.ask(sid, id, p),
        answer: (sid, id, a) => registry.answer(sid, id, a),
        emit: (_sid, id) => (shown.push(id), true),
        settle: (_sid, id) => void settled.push(id),
        isPending: (id) => registry.isPending(id),
      };
      return { picks, shown, settled };
    }

    it('refuses a second ask under a pending id without showing, cancelling or settling the first', async () => {
      const registry = new ApplicationPickQuestionRegistry(60_000);
      const { picks, shown, settled } = asker(registry);
      const first = askApplicationPick(picks, 's1', 'call-1', payload);
      await expect(askApplicationPick(picks, 's1', 'call-1', payload)).rejects.toThrow('app_pick: duplicate requestId call-1');
      // The refused call must leave no trace: one card shown, none settled, and the first question
      // still pending.
      expect({ shown, settled, pending: registry.pendingCount }).toEqual({ shown: ['call-1'], settled: [], pending: 1 });
      expect(registry.answer('s1', 'call-1', { kind: 'existing', applicationId: 'qvapp_a' })).toBe('call-1');
      await expect(first).resolves.toEqual({ kind: 'existing', applicationId: 'qvapp_a' });
      // Read once `first` has resolved, so the card must already be settled by the time the asker
      // gets its answer.
      expect(settled).toEqual(['call-1']);
    });

    it('ends its question and settles the card when the asking call is cancelled, leaving the other question', async () => {
      const registry = new ApplicationPickQuestionRegistry(60_000);
      const { picks, settled } = asker(registry);
      // Shares the session with the aborted question, so ending the whole session instead of one
      // request would reject it too.
      const other = registry.ask('s1', 'other', payload);
      const stop = new AbortController();
      const asked = askApplicationPick(picks, 's1', 'call-2', payload, undefined, stop.signal);
      stop.abort();
      // An abort resolves to a `cancelled` answer, unlike a closed session or a time-out, which
      // reject.
      await expect(asked).resolves.toEqual({ kind: 'cancelled' });
      expect(settled).toEqual(['call-2']);
      expect(registry.isPending('other')).toBe(true);
      // a signal that aborts after the answer changes nothing
      const late = new AbortController();
      const answered = askApplicationPick(picks, 's1', 'call-3', payload, undefined, late.signal);
      registry.answer('s1', 'call-3', { kind: 'create' });
      await expect(answered).resolves.toEqual({ kind: 'create' });
      late.abort();
      expect(registry.isPending('other')).toBe(true);
      registry.cancelSession('s1');
      await expect(other).rejects.toThrow('app_pick: session closed');
    });
  });
});
