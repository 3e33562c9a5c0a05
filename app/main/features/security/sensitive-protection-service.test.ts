import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSandboxCenterStandIn } from '../../../../platform/native/sandbox-center.js';
import { createSensitiveProtectionManagementService } from './sensitive-protection-service.js';
import { SANDBOX_CENTER_IPC_ADDRESS_ENV } from './sandbox-center/sandbox-center-protocol.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function withCenter() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-sps-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const address = path.join(dir, 'center.sock');
  const requests: string[] = [];
  const server = await createSandboxCenterStandIn({}).listen({ address, log: (line) => requests.push(line) });
  cleanups.push(() => server.close());
  // The uid sits in an object so that a test can change it after the service is built; `getUid`
  // reads the current value at each call.
  const uid = { value: 'user-1' as string | undefined };
  const service = createSensitiveProtectionManagementService({ appHome: dir, getUid: () => uid.value, env: { [SANDBOX_CENTER_IPC_ADDRESS_ENV]: address } });
  cleanups.push(() => service.dispose());
  return { service, requests, uid, dir };
}

/** A client that records what the service would send and answers with `reply`. */
function recording(reply: unknown = {}) {
  const sent: Array<[string, unknown]> = [];
  // With a client injected, the service builds none of its own, so no app home or address is
  // needed. The comma expression records the request first and then answers.
  const service = createSensitiveProtectionManagementService({ getUid: () => 'u', client: { request: async (command, data) => (sent.push([command, data]), reply), close: () => {} } });
  return { service, sent };
}

describe('sensitive-protection management', () => {
  it('adds, updates and deletes rules and entries in the center and lists them back', async () => {
    const { service } = await withCenter();
    const added = await service.mutate({ type: 'rule.add', name: 'card', rule: '\\d{16}' });
    expect(added).toEqual({ status: 'applied', id: expect.any(String) });
    await service.mutate({ type: 'rule.update', id: added!.id!, enabled: false });
    expect((await service.queryRules({ enabled: false })).items).toEqual([expect.objectContaining({ id: added!.id, name: 'card', rule: '\\d{16}', source: 'user', enabled: false })]);
    expect(await service.mutate({ type: 'entry.add', name: 'pin', plaintext: '42' })).toEqual({ status: 'detection-only', id: expect.any(String) });
    const protectedEntry = await service.mutate({ type: 'entry.add', name: 'api key', plaintext: 'sk-123456' });
    expect(protectedEntry?.status).toBe('applied');
    const page = await service.queryEntries({ limit: 1 });
    // With a limit of 1 the page holds one of the two entries, while `total` still counts both and
    // `hasMore` is true.
    expect(page).toMatchObject({ hasMore: true, offset: 0, total: 2, items: [expect.objectContaining({ name: 'pin' })] });
    await service.mutate({ type: 'entry.delete', id: protectedEntry!.id! });
    await service.mutate({ type: 'rule.delete', id: added!.id! });
    expect((await service.queryEntries()).total).toBe(1);
    expect((await service.queryRules()).items).toEqual([]);
  });

  it('replaces the rule set, and a rejected rule fails the call naming its position', async () => {
    const { service } = await withCenter();
    expect(await service.setRules([{ rule: 'a+', name: 'a' }, { rule: 'b+', name: 'b', enabled: false, action: 'deny' }])).toEqual({ added: 2, removed: 0, total: 2, updated: 0 });
    await expect(service.setRules([{ rule: 'a+', name: 'a' }, { rule: '(', name: 'bad' }])).rejects.toThrow(/rule at index 1 rejected/);
    // The counts also prove that the rejected call changed nothing. The set is still `a+` and
    // `b+`, so `a+` is updated with its new name, `b+` is removed and `c` is added, leaving 2.
    expect(await service.setRules([{ rule: 'a+', name: 'renamed' }, { rule: 'c', name: 'c' }])).toEqual({ added: 1, removed: 1, total: 2, updated: 1 });
  });

  // The first case leaves both fields empty and expects the plaintext to be named, which fixes the
  // order of the checks in `entry.add`.
  it.each([
    ['entry.add with an empty plaintext (and name)', { type: 'entry.add', name: '', plaintext: '' }, /plaintext/],
    ['rule.add without a rule text', { type: 'rule.add', name: 'x', rule: '' }, /rule/],
    ['rule.update with an empty name given', { type: 'rule.update', id: 'r', name: '' }, /name/],
    ['entry.update without an id', { type: 'entry.update', id: '' }, /id/],
  ])('refuses %s before anything is sent', async (_name, mutation, message) => {
    const { service, sent } = recording();
    await expect(service.mutate(mutation as never)).rejects.toMatchObject({ code: 'SENSITIVE_PROTECTION_INVALID_INPUT', message });
    expect(sent).toEqual([]);
  });

  it('sends only the fields given, false ones included; an unknown type does nothing; a missing list is empty', async () => {
    const { service, sent } = recording();
    await service.mutate({ type: 'rule.update', id: 'r1', enabled: false });
    await expect(service.mutate({ type: 'rule.rename' } as never)).resolves.toBeUndefined();
    expect(sent).toEqual([['sandbox.cipher.update_rule', { id: 'r1', enabled: false }]]);
    // The recording client answers `{}`, so this is the page built from a reply without a list or
    // counts.
    expect(await service.queryEntries({ query: 'x' })).toEqual({ items: [], hasMore: false, offset: 0, total: 0 });
  });

  it('with nobody signed in, every operation fails and nothing connects', async () => {
    const { service, uid, requests } = await withCenter();
    // Blank text counts as signed out because the uid is trimmed before it is tested.
    uid.value = '  ';
    // These calls all pass the input checks, the empty rule set included, so the failure can only
    // come from resolving the user.
    for (const call of [() => service.queryRules(), () => service.mutate({ type: 'entry.delete', id: 'e' }), () => service.setRules([])]) {
      await expect(call()).rejects.toThrow('sandbox-center requires an authenticated user');
    }
    expect(requests).toEqual([]);
    // The uid is present here and the app home is not, which reaches the other precondition of the
    // client.
    const homeless = createSensitiveProtectionManagementService({ getUid: () => 'u' });
    cleanups.push(() => homeless.dispose());
    await expect(homeless.queryRules()).rejects.toThrow('sandbox-center app home is not configured');
  });
});
