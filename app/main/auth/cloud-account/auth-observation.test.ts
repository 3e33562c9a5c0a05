/*
 * Checks what the account layer's hooks report to the auth-loss observer, and that a throwing
 * observer cannot disturb that layer. A recording fake is installed as the module's single
 * observer, the hooks are called in the order the account layer would use, and the recorded calls
 * are compared. Installed observer, pending write and held 401 are module state, so the order of
 * calls within a test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { observeAccountWrite, observeHttpFailure, observeUnauthorizedRecovery, setAccountObserver, setPendingAccountWrite, type AccountObserver } from './auth-observation.js';

function fakeObserver(failing = false) {
  const calls: Array<[string, ...unknown[]]> = [];
  // The call is recorded before the failing variant throws, so a rejected call would still be
  // visible in the list.
  const rec = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    if (failing) throw new Error('observer down');
  };
  const observer = {
    // The id uses the list length after recording, so a begin that comes first yields 'op-1'.
    begin: (source: string) => (rec('begin')(source), { operationId: `op-${calls.length}`, sessionId: 's', identity: {}, source, occurredAt: 0 }),
    establish: rec('establish'),
    lost: rec('lost'),
    breadcrumb: rec('breadcrumb'),
    evaluate: (args: unknown) => (rec('evaluate')(args), { finish: rec('finish') }),
  } as unknown as AccountObserver;
  return { calls, observer };
}

// The observer lives in the module and would otherwise keep receiving reports in the next test.
afterEach(() => setAccountObserver(undefined));

describe('account write observation', () => {
  it('reports a loss with the operation it began, an established identity, and a restore that found nothing', () => {
    const { calls, observer } = fakeObserver();
    setAccountObserver(observer);
    // The trailing call runs the second half of the hook: begin is recorded by the first half, and
    // lost by the function it returns.
    observeAccountWrite(true, null, true)();
    expect(calls.map((c) => c[0])).toEqual(['begin', 'lost']);
    expect(calls[1]).toEqual(['lost', 'ui', { source: 'account.setAccount', cause: expect.objectContaining({ source: 'account.setAccount' }) }]);
    calls.length = 0;
    // The announced source applies to one write only. The restore further down reports under the
    // default 'account.setAccount' again.
    setPendingAccountWrite({ source: 'backend.refresh' });
    observeAccountWrite(false, { uid: 'u', type: 'personal' }, false)();
    expect(calls).toEqual([['establish', { userId: 'u', accountType: 'personal' }, 'backend.refresh', true]]);
    calls.length = 0;
    observeAccountWrite(false, null, false)();
    expect(calls).toEqual([['breadcrumb', 'account.setAccount', { outcome: 'restore_missing', layer: 'ui' }]]);
  });

  it('never fails the account layer when the observer throws', () => {
    setAccountObserver(fakeObserver(true).observer);
    expect(() => observeAccountWrite(true, null, true)()).not.toThrow();
    expect(() => observeHttpFailure(Object.assign(new Error('x'), { status: 401 }), { _authObservation: { operationId: 'o' } })).not.toThrow();
    // Even the recovery object is obtained from an observer whose evaluate throws, so each of its
    // methods must work without an evaluation behind it.
    const o = observeUnauthorizedRecovery();
    expect(() => (o.reauthenticating(), o.reauthenticationDispatched(), o.finish())).not.toThrow();
  });
});

describe('401 recovery observation', () => {
  it('hands the 401 to the recovery as its cause and finishes as dispatched after a login', () => {
    const { calls, observer } = fakeObserver();
    setAccountObserver(observer);
    const record = { operationId: 'op-401' };
    // A cancelled request leaves no trace, which is why the first recorded call is the 401 that
    // follows.
    observeHttpFailure({ name: 'AbortError' }, { _authObservation: record });
    observeHttpFailure(Object.assign(new Error('nope'), { status: 401 }), { _authObservation: record });
    const o = observeUnauthorizedRecovery();
    o.reauthenticating();
    o.reauthenticationDispatched();
    o.finish();
    // Only the first finish counts, so this outcome must not show up in the list.
    o.finish('ignored');
    expect(calls.find((c) => c[0] === 'evaluate')![1]).toEqual({ source: 'backend.unauthorized', cause: record });
    expect(calls.filter((c) => c[0] === 'finish')).toEqual([['finish', 'reauthentication_dispatched']]);
    expect(calls[0]).toEqual(['breadcrumb', 'http.response', expect.objectContaining({ outcome: 'request_failed', 'http.response.status_code': 401 })]);
  });

  it('finishes as refresh_failed by default and ignores requests without observation', () => {
    const { calls, observer } = fakeObserver();
    setAccountObserver(observer);
    // Without an _authObservation record on the request config the failure is not reported at all.
    observeHttpFailure(new Error('x'), {});
    observeUnauthorizedRecovery().finish();
    expect(calls.filter((c) => c[0] === 'finish')).toEqual([['finish', 'refresh_failed']]);
    expect(calls.filter((c) => c[0] === 'breadcrumb' && c[1] === 'http.response')).toEqual([]);
  });
});
