import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesUnder, waitFor } from '../../../shared/testing/test-support.js';
import { startFakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { useLinkedDaemonScope } from '../../daemon/testing/linked-daemon-scope.js';
import { readProfile } from '../../prompt/memory-archive.js';

const scope = useLinkedDaemonScope();

describe('the memory channels of the daemon', () => {
  it('archives each profile read in the signed-in account\'s folder, where the prompt reads it', async () => {
    let version = 0;
    const backend = scope.backend(await startFakeAccountBackend({
      extraRoutes: (req) => (req.path === '/api/memory/profile' ? { status: 200, body: { code: 0, data: { version: ++version, foryou_prompt: `memory ${version}`, updated_at: '2026-01-01T00:00:00Z' } } } : undefined),
    }));
    const linked = await scope.start({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    await expect(linked.connection.invoke('auth:login')).resolves.toEqual({ success: true });
    await expect(linked.connection.invoke('memory:getProfile')).resolves.toMatchObject({ memoryBlock: 'memory 1', version: 1 });
    const accountDir = () => readdirSync(linked.configDir).find((name) => name.startsWith('user-'));
    await waitFor(() => accountDir() !== undefined, { message: 'the account folder' });
    await expect(linked.connection.invoke('memory:getProfile')).resolves.toMatchObject({ memoryBlock: 'memory 2', version: 2 });
    const archived = async () => (await readProfile('user-1', { baseDir: path.join(linked.configDir, accountDir()!, 'memory') }))?.memoryBlock;
    await waitFor(async () => (await archived()) === 'memory 2', { message: 'the latest profile in the account folder' });
  }, 30_000);

  // just over the limit: a profile that large, or a failure page that large, is not taken in whole
  const pad = 'p'.repeat(8 * 1024 * 1024);
  it.each([
    ['a profile', 200, JSON.stringify({ code: 0, data: { version: 1, foryou_prompt: pad } })],
    ['a failure page', 500, `<html>${pad}</html>`],
  ])('answers the fallback profile and logs a short line when the cloud sends %s past the size limit', async (_what, status, raw) => {
    const backend = scope.backend(await startFakeAccountBackend({ extraRoutes: (req) => (req.path === '/api/memory/profile' ? { status, raw } : undefined) }));
    const linked = await scope.start({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    await expect(linked.connection.invoke('auth:login')).resolves.toEqual({ success: true });
    await expect(linked.connection.invoke('memory:getProfile')).resolves.toMatchObject({ memoryBlock: '' });
    await waitFor(() => linked.daemon.stderr().includes('[MemoryRemote] GET /api/memory/profile failed'), { message: 'the failure line' });
    expect(linked.daemon.stderr()).not.toContain('p'.repeat(1000));
  }, 30_000);

  it('leaves the polling lease held exactly while the stored setting is on, whichever of two saves at once lands last', async () => {
    const linked = await scope.start();
    const save = (on: boolean) => linked.connection.invoke('memory:saveSettings', { generateMemoryEnabled: on }) as Promise<{ success: boolean }>;
    const stored = () => (JSON.parse(readFileSync(path.join(linked.configDir, 'memory-settings.json'), 'utf8')) as { generateMemoryEnabled: boolean }).generateMemoryEnabled;
    // the lease lies in the memory folder of the user data directory
    await save(true);
    const lease = filesUnder(linked.configDir).find((f) => path.basename(f) === 'memory-poll.lease');
    expect(lease).toBeDefined();
    for (let round = 0; round < 20; round++) {
      const order = round % 2 === 0 ? [true, false] : [false, true];
      expect(await Promise.all(order.map(save))).toEqual([expect.objectContaining({ success: true }), expect.objectContaining({ success: true })]);
      expect({ round, held: existsSync(lease!) }).toEqual({ round, held: stored() });
      expect(stored()).toBe(order[1]);
    }
  }, 30_000);
});
