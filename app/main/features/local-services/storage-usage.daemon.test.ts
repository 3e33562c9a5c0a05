import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();

/** A folder of the configuration directory with many small files: a walk of it takes one step per entry. */
function seedFiles(dir: string, count: number): number {
  const media = path.join(dir, 'media-seed');
  mkdirSync(media, { recursive: true });
  for (let i = 0; i < count; i++) writeFileSync(path.join(media, `f${i}.bin`), 'x'.repeat(10));
  return count * 10;
}

describe('storage usage on the daemon', () => {
  // Each step of the walk gives way to calls being served; two walks at once, or a walk beside a call that stays
  // open for a whole turn, made every step wait out its bound and took minutes.
  it('answers two walks at once, and a walk beside a long turn, without crawling', async () => {
    const dir = scope.tempDir('qv-usage-');
    const seeded = seedFiles(dir, 400);
    const scenario = { turns: [{ match: 'long turn', steps: [{ delayMs: 60_000 }, { text: 'done' }] }] };
    const d = await startDaemonClient(dir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, scope.track);

    const [a, b] = await Promise.all([d.call('dataRetention:getStorageUsage'), d.call('dataRetention:getStorageUsage')]);
    expect(a.categories['media-seed']).toBe(seeded);
    expect(b.categories['media-seed']).toBe(seeded);

    const { sessionId } = await d.call('session:create', { cwd: dir });
    const turn = d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'a long turn' }]).catch(() => undefined);
    // the turn's call is open well past the time a call counts as traffic being served
    await d.waitForScoped(sessionId, (p) => JSON.stringify(p).includes('long turn'));
    await new Promise((r) => setTimeout(r, 1200));
    const beside = await d.call('dataRetention:getStorageUsage');
    expect(beside.categories['media-seed']).toBe(seeded);
    await d.call('session:cancel', sessionId).catch(() => undefined);
    void turn;
  }, 30_000);
});

describe('data retention policy on the daemon', () => {
  // Each change read the policy, then wrote it: changes sent together overwrote one another, though each was
  // answered as kept.
  it('keeps every one of many changes sent at once, and answers what a later read finds', async () => {
    const dir = scope.tempDir('qv-retention-');
    const d = await startDaemonClient(dir, {}, scope.track);
    const answers = await Promise.all([d.call('dataRetention:setPolicy', true), ...Array.from({ length: 20 }, (_, i) => d.call('dataRetention:setPolicy', undefined, i + 2))]);
    expect(answers.at(-1)).toEqual({ enabled: true, retentionDays: 21 });
    await expect(d.call('dataRetention:getPolicy')).resolves.toEqual({ enabled: true, retentionDays: 21 });
    expect(JSON.parse(readFileSync(path.join(dir, 'data-retention.json'), 'utf8'))).toEqual({ enabled: true, retentionDays: 21 });
    for (const args of [[undefined, 0.5], [undefined, -5], [{ retentionDays: 0 }], [{ retentionDays: -3 }], ['x', '30']]) {
      await expect(d.call('dataRetention:setPolicy', ...args)).resolves.toEqual({ enabled: true, retentionDays: 21 });
    }
    await expect(d.call('dataRetention:setPolicy', { enabled: false, retentionDays: 7.9 })).resolves.toEqual({ enabled: false, retentionDays: 7 });
    await expect(d.call('dataRetention:getPolicy')).resolves.toEqual({ enabled: false, retentionDays: 7 });
  }, 30_000);
});
