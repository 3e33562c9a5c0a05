/*
 * Checks what arguments each contacts channel hands to the service. A stub service records its
 * calls, the real registration fills a map of handlers, and a test invokes one by channel name and
 * compares the recorded arguments, not the handler's result.
 */
import { describe, expect, it } from 'vitest';
import { CONTACTS_METHODS, registerContactsRuntimeHandlers, type ContactsService } from './contacts-handlers.js';

function setup(solvid?: string) {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const service = Object.fromEntries(CONTACTS_METHODS.map((m) => [m, (...args: unknown[]) => (calls.push({ method: m, args }), 'ok')])) as unknown as ContactsService;
  const handlers = new Map<string, (arg?: unknown) => Promise<unknown>>();
  registerContactsRuntimeHandlers({ handle: (c, h) => void handlers.set(c, h as never) }, { service: Promise.resolve(service), ...(solvid !== undefined ? { getSolvidAccountId: () => solvid } : {}) });
  const call = async (method: string, ...a: unknown[]) => {
    await handlers.get(`contacts:${method}`)!(...(a as [unknown]));
    return calls.at(-1)!.args;
  };
  return { call, handlers };
}

describe('contacts channels', () => {
  // Handlers sit in a map keyed by channel, so a duplicate name would lower this count; adding a
  // method means raising it.
  it('serves all 21 channels', () => expect(setup().handlers.size).toBe(21));

  // Each row holds the method, the arguments given to the handler and those the service must
  // receive. An empty last list means a call with no argument, which differs from `[undefined]`.
  it.each([
    ['getSolvidUToken', [''], ['acct-1']],
    ['getSolvidUToken', ['given'], ['given']],
    ['resolveUnionIds', ['x'], [[]]],
    ['directoryCapabilities', [{ a: 1 }], []],
    ['directoryRoots', [null], [{}]],
    ['directorySearch', [{ q: 'a' }], [{ q: 'a' }]],
    ['directoryProfileByUid', [42], ['']],
    ['agentDetail', ['a-1'], ['a-1']],
    ['agentsList', [], []],
    ['agentsList', [{ page: 2 }], [{ page: 2 }]],
    ['favoritesAdd', [undefined], [{}]],
    ['resolveImUnionIds', [{ imIds: [' a ', 'a', '', 3, 'b'] }], [{ imIds: ['a', 'b'] }]],
    ['resolveImUnionIds', [{ imIds: 'a' }], [{ imIds: [] }]],
  ])('%s with %j passes %j', async (method, args, expected) => {
    await expect(setup('acct-1').call(method, ...args)).resolves.toEqual(expected);
  });

  // The missing account id is still passed on as one explicit `undefined`, hence a list of length
  // one.
  it('passes nothing for an empty Solvid token request without the account dependency', async () => {
    await expect(setup().call('getSolvidUToken', '')).resolves.toEqual([undefined]);
  });
});
