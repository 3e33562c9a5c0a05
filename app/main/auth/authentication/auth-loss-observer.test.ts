/*
 * Checks the auth-loss observer through the events it delivers and the state it persists, together
 * with the helpers that trim facts and classify errors. Each observer test builds a harness whose
 * clock, storage and sink live in memory, drives the observer with establish, lost and begin, and
 * then reads back event names or attributes. Time moves only through advance, so the windows of
 * seconds, hours and a day are crossed without waiting.
 */
import { describe, expect, it } from 'vitest';
import { authErrorEvidence, createAuthLossObserver, retainAuthFacts, type AuthLossState } from './auth-loss-observer.js';

const HOUR = 3_600_000;

function harness(initial?: unknown) {
  let clock = 1_000_000_000_000;
  let stored: unknown = initial;
  const events: Array<Record<string, unknown>> = [];
  // The JSON round trip stores a snapshot, as a file would; holding the state object itself would
  // let later changes show up without a write.
  const observer = createAuthLossObserver({
    host: { owner: 'test', readState: () => stored, writeState: (s) => void (stored = JSON.parse(JSON.stringify(s))) },
    now: () => clock,
  });
  observer.attachSink({ deliver: (e) => void events.push(e) });
  return {
    observer,
    events,
    names: () => events.map((e) => `${String(e['event.name'])}:${String(e.outcome ?? e.relation ?? '')}`),
    advance: (ms: number) => void (clock += ms),
    now: () => clock,
    stored: () => stored as AuthLossState,
  };
}

const fact = (at: number, textAttributes = 1) => ({
  name: 'auth.loss',
  attributes: { event_id: `e${at}`, occurred_at_ms: at, ...Object.fromEntries(Array.from({ length: textAttributes }, (_, i) => [`note${i}`, 'x'.repeat(400)])) },
});

describe('auth-loss observer', () => {
  it.each([
    ['a later version', { version: 2, sessionId: 's', active: true, identity: { userId: 'u' }, facts: [] }],
    ['a session id of 200 characters', { version: 1, sessionId: 's'.repeat(200), active: true, identity: { userId: 'u' }, facts: [] }],
  ])('ignores a persisted state with %s', (_name, state) => {
    const h = harness(state);
    h.observer.establish({ userId: 'u' }, 'test', true);
    // Nothing was taken over: the identity counts as newly signed in, not restored from the state.
    expect(h.stored().sessionId).not.toBe(state.sessionId);
    // This event alone would not prove the point, because a matching active state also yields
    // auth.restore:restored. The differing session id above is what shows the state was rejected.
    expect(h.names()).toEqual(['auth.restore:restored']);
  });

  it('keeps recent facts within the age window and the size budget, oldest dropped first', () => {
    const now = 10 * 24 * HOUR;
    // Of the three, one is 25 hours old and one lies a second in the future, so only the fact from
    // an hour ago remains.
    expect(retainAuthFacts([fact(now - 25 * HOUR), fact(now + 1000), fact(now - HOUR)], now).map((f) => f.attributes.event_id)).toEqual([`e${now - HOUR}`]);
    // Each note is cut from 400 to 256 characters, which makes a fact 2,756 characters of JSON and
    // a cost of 8,268. Seven cost 57,876 and fit; an eighth would bring 66,144, over the limit of
    // 65,536.
    const big = Array.from({ length: 10 }, (_, i) => fact(now - (10 - i) * 1000, 10));
    const kept = retainAuthFacts(big, now);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(10);
    expect(kept.at(-1)?.attributes.event_id).toBe(`e${now - 1000}`);
    expect(kept.reduce((n, f) => n + 3 * JSON.stringify(f).length, 0)).toBeLessThanOrEqual(65_536);
  });

  it.each([
    [1000, 1],
    [3000, 2],
  ])('two identical unexpected losses %i ms apart give %i already-lost steps', (gap, steps) => {
    const h = harness();
    h.observer.establish({ userId: 'u' }, 'login');
    h.observer.lost('ui', { source: 'x' });
    // The first repeat is reported and starts the two-second window. The third call falls inside
    // it after 1000 ms and adds nothing, but after 3000 ms it is reported again.
    h.observer.lost('ui', { source: 'x' });
    h.advance(gap);
    h.observer.lost('ui', { source: 'x' });
    expect(h.names().filter((n) => n === 'auth.step:already_lost').length).toBe(steps);
  });

  it('links a sign-in within a day to the loss, and not one 25 hours later', () => {
    const soon = harness();
    soon.observer.establish({ userId: 'u' }, 'login');
    const lossId = soon.observer.lost('ui', { source: 'x', intent: 'explicit_logout' });
    soon.advance(HOUR);
    soon.observer.establish({ userId: 'u' }, 'login');
    expect(soon.events.find((e) => e['event.name'] === 'auth.recovery')).toMatchObject({ recovery_of_loss_id: lossId, same_subject: true, outcome: 'succeeded' });

    const late = harness();
    late.observer.establish({ userId: 'u' }, 'login');
    late.observer.lost('ui', { source: 'x' });
    late.advance(25 * HOUR);
    late.observer.establish({ userId: 'u' }, 'login');
    // The expired link is reported first, then the sign-in counts as an ordinary new one.
    expect(late.names().slice(-2)).toEqual(['auth.step:recovery_link_expired', 'auth.step:established']);
    expect(late.names()).not.toContain('auth.recovery:succeeded');
  });

  it('a loss after 30 breadcrumbs reports the 2 of its cause and the 22 most recent others', () => {
    const h = harness();
    h.observer.establish({ userId: 'u' }, 'login');
    const ops = Array.from({ length: 28 }, (_, i) => h.observer.begin(`req${i}`, { method: 'get', url: `https://x.example/r${i}?q=1` }));
    const cause = h.observer.begin('cause', { method: 'post', url: 'https://x.example/cause' });
    // This crumb has no operation id, so it counts as one of the others despite its name. Its
    // failed outcome keeps it from being skipped as routine, although 29 crumbs are already held.
    h.observer.breadcrumb('cause-followup', { outcome: 'failed' });
    void ops;
    h.observer.lost('http', { source: 'backend.unauthorized', cause });
    const crumbs = h.events.filter((e) => e['event.name'] === 'auth.breadcrumb');
    // One crumb carries the id of the cause, which leaves room for the latest 23 of the other 29.
    expect(crumbs.length).toBe(24);
    expect(crumbs.filter((c) => c.relation === 'cause').map((c) => c['http.route'])).toEqual(['/cause']);
    expect(h.events.find((e) => e['event.name'] === 'auth.loss')?.['history.truncated']).toBe(true);
  });

  // The string '-42' becomes a number, while 'ECONNRESET' is not numeric and so only helps to
  // choose the category.
  it.each([
    [{ response: { status: 401, data: { code: '-42' } } }, { 'http.response.status_code': 401, 'rpc.business_code': -42, 'error.category': 'http_error' }],
    [{ message: 'socket timed out' }, { 'error.category': 'timeout' }],
    [{ code: 'ECONNRESET', message: 'reset' }, { 'error.category': 'network_error' }],
    [{ message: 'request aborted' }, { 'error.category': 'cancelled' }],
  ])('error evidence of %j', (error, expected) => {
    expect(authErrorEvidence(error)).toEqual(expected);
  });
});
