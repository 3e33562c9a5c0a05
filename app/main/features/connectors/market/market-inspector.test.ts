/*
 * Runs one inspection over a set of packages that together reach each outcome, then one over an
 * empty set. The market and the download are plain functions that record what they were asked, and
 * the log lines are collected to check the summary.
 */
import { describe, expect, it } from 'vitest';
import { inspectMarketplace } from './market-inspector.js';

/**
 * Keeps only the message, not the further arguments, so the expected failure line ends at its
 * colon.
 */
const lines: string[] = [];
const log = { info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m) };

describe('inspectMarketplace', () => {
  it('asks in batches of 50, downloads changed versions, reports delisted ones and honours the back-off', async () => {
    const installed = new Map<string, string | undefined>(Array.from({ length: 52 }, (_, i) => [`c${i}`, '1.0.0']));
    installed.set('fresh', undefined);
    const batches: number[] = [];
    const downloads: string[] = [];
    const result = await inspectMarketplace({
      installed,
      getConnectors: async ({ names }) => {
        batches.push(names.length);
        // c0 moved on, c1 moved on but is backing off, c2 fails, c3 is gone, fresh has a version now
        return { list: names.filter((n) => n !== 'c3').map((name) => ({ name, version: ['c0', 'c1', 'c2', 'fresh'].includes(name) ? '2.0.0' : '1.0.0' })) };
      },
      ensurePackage: async (name, version) => {
        if (name === 'c2') throw new Error('HTTP 500');
        downloads.push(`${name}@${version}`);
      },
      shouldAttempt: (name) => name !== 'c1',
      log,
    });
    // 52 numbered packages and fresh make 53 names, so the second batch holds c50, c51 and fresh.
    expect(batches).toEqual([50, 3]);
    expect(downloads).toEqual(['c0@2.0.0', 'fresh@2.0.0']);
    expect(result.updated).toEqual(['c0', 'fresh']);
    expect(result.delisted).toEqual(['c3']);
    // 53 less two updated, one delisted, one backing off and one failed leaves 48. The failed c2
    // appears in no result list.
    expect(result.unchanged).toHaveLength(48);
    expect(lines).toContain('[MarketInspector] re-download failed for c2:');
    expect(lines.at(-1)).toBe('[MarketInspector] installed=53 updated=2 delisted=1 unchanged=48 skipped(backoff)=1 delisted=[c3]');
  });

  it('asks nothing when nothing is installed', async () => {
    // The lookup rejects, so a single call to it would fail the test.
    const result = await inspectMarketplace({ installed: new Map(), getConnectors: async () => Promise.reject(new Error('not called')), ensurePackage: async () => undefined, log });
    expect(result).toEqual({ updated: [], delisted: [], unchanged: [] });
  });
});
