// The rules of the personal cloud skills that decide what the pages are shown: sync states, the merge of the
// two lists, failure reasons, the upload pool's order, the preflight reading, the user-asset answers and the sync
// ledger written by two processes at once.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, promises as fsp, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { builtModuleUrl, startScriptChild } from '../../../../shared/testing/test-support.js';
import { computeSkillPackageHash, createCachedSkillPackageHasher, createSkillSyncLedger, SKILL_SYNC_LEDGER_FILE, deriveSyncState, mapAssetCloudFailReason, mergeSkillsCloudAssetsState, readSkillFrontmatterName, type SyncStateInput } from './personal-skills-sync.js';
import { hasUnconfirmedConfirmation, normalizePreflightResponse, runUploadPool } from './skills-cloud-assets.js';
import { assertUserAssetBatchItemSucceeded, batchSetUserAssetEnabled, mapUserAssetToSkillInfo, normalizeConfigurationResponse, slugOfBaseName } from './personal-skills-config.js';
import { summarizeBatchUploadResults } from './personal-skills-repo.js';
import { categoryIdOf, readListAnswer } from '../enterprise/enterprise-skills-client.js';
import type { SkillInfo } from '../files/skill-scan.js';

/**
 * Base for rows where the skill exists on both sides; each adds just the fields its rule looks at.
 */
const both: SyncStateInput = { hasLocal: true, hasCloud: true };

describe('sync states', () => {
  // The rows also fix which rule comes first. A local edit wins over a cloud version of 9.0.0, and
  // a later cloud update still counts when versions and hashes agree. Versions compare number by
  // number, so 1.10.0 is newer than 1.2.0.
  it.each<[string, SyncStateInput, string]>([
    ['only here', { hasLocal: true, hasCloud: false }, 'local_only'],
    ['only in the cloud', { hasLocal: false, hasCloud: true }, 'cloud_only'],
    ['nowhere', { hasLocal: false, hasCloud: false }, 'synced'],
    ['equal versions', { ...both, localVersion: '1.0.0', cloudVersion: '1.0.0' }, 'synced'],
    ['edited, whatever the versions', { ...both, localVersion: '1.0.0', cloudVersion: '9.0.0', userModified: true }, 'local_ahead'],
    ['1.2.0 against 1.10.0', { ...both, localVersion: '1.2.0', cloudVersion: '1.10.0' }, 'cloud_ahead'],
    ['newer here', { ...both, localVersion: '2.0.0', cloudVersion: '1.10.0' }, 'local_ahead'],
    ['content changed since the sync', { ...both, packageContentHash: 'b', syncedContentHash: 'a' }, 'local_ahead'],
    ['a cloud update after the last sync', { ...both, localVersion: '1.0.0', cloudVersion: '1.0.0', packageContentHash: 'a', syncedContentHash: 'a', cloudUpdatedAt: '2026-02-01T00:00:00Z', lastCloudUpdatedAt: '2026-01-01T00:00:00Z' }, 'cloud_ahead'],
    ['a version not of the standard form falls to the time rule', { ...both, localVersion: 'v-next', cloudVersion: '1.0.0', cloudUpdatedAt: '2026-02-01T00:00:00Z' }, 'cloud_ahead'],
    ['the meta version stands in for a missing one', { ...both, metaVersion: '0.9.0', cloudVersion: '1.0.0' }, 'cloud_ahead'],
  ])('%s', (_what, input, state) => {
    expect(deriveSyncState(input)).toBe(state);
  });

  // Both lists hold 'zeta' twice. The first local entry is kept, along with the cloud entry that
  // has the later update time.
  it('merges one entry per name, the local fields over the cloud ones, own skills before market skills', () => {
    const local = [
      { name: 'zeta', filePath: '/s/zeta/SKILL.md', source: 'userSettings', disable: true },
      { name: 'alpha', filePath: '/s/alpha/SKILL.md', source: 'userSettings', marketplaceSource: 'marketplace' },
      { name: 'zeta', filePath: '/other/SKILL.md', source: 'userSettings' },
    ] as SkillInfo[];
    const cloud = [
      { name: 'zeta', filePath: '', source: 'userSettings', cloudUid: 'c-old', cloudUpdatedAt: '2026-01-01T00:00:00Z', disable: false },
      { name: 'zeta', filePath: '', source: 'userSettings', cloudUid: 'c-new', cloudUpdatedAt: '2026-03-01T00:00:00Z' },
      { name: 'beta', filePath: '', source: 'userSettings', cloudUid: 'c-b' },
    ] as SkillInfo[];
    const merged = mergeSkillsCloudAssetsState(local, cloud);
    // Neither side of 'zeta' has a version, and the cloud time has no earlier sync to compare
    // with, so it counts as ahead. 'alpha' sorts first by name but comes last because it has a
    // marketplace source.
    expect(merged.map((s) => [s.name, s.syncState])).toEqual([['beta', 'cloud_only'], ['zeta', 'cloud_ahead'], ['alpha', 'local_only']]);
    // The local path and the local `disable` remain, while the cloud id, which the local entry
    // lacks, is filled in.
    expect(merged[1]).toMatchObject({ filePath: '/s/zeta/SKILL.md', disable: true, cloudUid: 'c-new' });
  });

  // The reason may come from a code, given as number or text, from the words of a message, or from
  // the context alone when there is no error. The Chinese text says that an upload timed out.
  it.each<[string, unknown, Parameters<typeof mapAssetCloudFailReason>[1], string]>([
    ['an oversize message', new Error('zip size 25MB exceeds limit'), {}, 'oversize'],
    ['the quota code as text', { code: '17415' }, {}, 'quota'],
    ['a 503 in the message', new Error('Request failed with status 503'), {}, 'network'],
    ['429', { code: 429 }, {}, 'quota'],
    ['ETIMEDOUT', { code: 'ETIMEDOUT' }, {}, 'timeout'],
    ['only an error message', undefined, { checkError: '上传超时' }, 'timeout'],
    ['anything else', new Error('nope'), {}, 'other'],
  ])('classifies %s', (_what, error, context, reason) => {
    expect(mapAssetCloudFailReason(error, context)).toBe(reason);
  });

  // The quotes are not part of the name, and a 'name:' line outside the frontmatter fences does
  // not count.
  it('reads a quoted frontmatter name', () => {
    expect(readSkillFrontmatterName('---\nname: "my-skill"\n---\n')).toBe('my-skill');
    expect(readSkillFrontmatterName('# no frontmatter\nname: x')).toBeUndefined();
  });
});

describe('uploads and the user-asset answers', () => {
  it('returns pool results in task order, keeping every value beside a throwing task', async () => {
    // The first task waits on this promise, which is released once two tasks have completed. All
    // three must therefore run at the same time; with a concurrency of 1 the pool would never
    // finish.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const seen: number[] = [];
    const results = runUploadPool(
      [
        { index: 7, run: async () => (await slow, 'first') },
        { index: 8, run: async () => Promise.reject(new Error('boom')) },
        { index: 9, run: async () => 'last' },
      ],
      { concurrency: 3, onProgress: (p) => (seen.push(p.latest.index), p.completed === 2 && release()) },
    );
    const out = await results;
    // The indexes are the callers' own, 7 to 9, and not positions. The rejected task turns into a
    // failed result and does not reject the pool.
    expect(out.map((r) => [r.index, r.success])).toEqual([[7, true], [8, false], [9, true]]);
    // Task 7 finished last yet stands first in the results, so their order does not follow
    // completion.
    expect(seen[seen.length - 1]).toBe(7);
  });

  // Without flags the issues decide: none allows the upload, and even a plain-text one blocks it.
  // When both spellings of a flag are present the snake case one is used, and a camel case flag on
  // its own is still read.
  it.each<[string, unknown, { canUpload: boolean; needConfirmation: boolean }]>([
    ['no flags and no issues', { code: 0, data: {} }, { canUpload: true, needConfirmation: false }],
    ['no flags and a plain-text issue', { code: 0, data: { issues: ['secret in file'] } }, { canUpload: false, needConfirmation: false }],
    ['snake case wins', { code: 0, data: { can_upload: false, canUpload: true, needConfirmation: true } }, { canUpload: false, needConfirmation: true }],
  ])('reads a preflight with %s', (_what, answer, flags) => {
    expect(normalizePreflightResponse(answer)).toMatchObject(flags);
  });

  // A non-zero code throws instead of reading as a refusal. Confirmation is still needed while any
  // requested type is missing from the confirmed list, whose order does not matter.
  it('refuses a preflight failure and asks for unconfirmed types only', () => {
    expect(() => normalizePreflightResponse({ code: 7 })).toThrow('preflight user asset content failed (code=7)');
    const preflight = normalizePreflightResponse({ code: 0, data: { need_confirmation: true, confirmation_types: ['privacy', 'license'] } });
    expect(hasUnconfirmedConfirmation(preflight, ['privacy'])).toBe(true);
    expect(hasUnconfirmedConfirmation(preflight, ['license', 'privacy'])).toBe(false);
  });

  it('counts a time-out as failed only, and a whole refused batch as failed', () => {
    const s = summarizeBatchUploadResults([
      { index: 0, skillName: 'a', skillDir: '/a', status: 'timeout' },
      { index: 1, skillName: 'b', skillDir: '/b', status: 'ready' },
      { index: 2, skillName: 'c', skillDir: '/c', status: 'quota_blocked' },
    ]);
    // The counters overlap: the quota-blocked item is in both `failedCount` and
    // `quotaBlockedCount`, which makes two failures out of the time-out and the quota.
    // `blockedCount` does not include it.
    expect(s).toMatchObject({ total: 3, successCount: 1, failedCount: 2, blockedCount: 0, confirmationRequiredCount: 0, quotaBlockedCount: 1 });
  });

  // An asset without a display name uses its id as name and path. A custom asset still being
  // checked is disabled although `enabled` is 1, but its `disableModelInvocation` stays false.
  it('maps user assets to skill records by their source', () => {
    expect(mapUserAssetToSkillInfo({ asset_id: 'a', source: 'brevane', enabled: 0 })).toMatchObject({ filePath: 'a', name: 'a', marketplaceSource: 'brevane', disable: true, disableModelInvocation: true });
    expect(mapUserAssetToSkillInfo({ asset_id: 'c', source: 'custom', enabled: 1, status: 'checking' })).toMatchObject({ assetType: 'custom', cloudUid: 'c', disable: true, disableModelInvocation: false, userInvocable: false });
    expect(mapUserAssetToSkillInfo({ asset_id: 'm', source: 'market', enabled: 1, display_name_zh: '表格' })).toMatchObject({ name: '表格', marketplaceSource: 'marketplace', disable: false });
  });

  it('confirms one batch item and reads configure answers', () => {
    // Success has to be stated: an answer with code 0 that lists the item neither as succeeded nor
    // as failed is an error.
    expect(() => assertUserAssetBatchItemSucceeded({ code: 0, data: { succeeded: [], failed: [] } }, { asset_id: 'x' }, 'install brevane')).toThrow('install brevane did not confirm success: x');
    expect(() => assertUserAssetBatchItemSucceeded({ code: 0, data: { failed: [{ asset_id: 'x', reason: 'gone' }] } }, { asset_id: 'x' }, 'install brevane')).toThrow('gone');
    expect(() => assertUserAssetBatchItemSucceeded({ code: 3 }, { asset_id: 'x' }, 'install market skill')).toThrow('install market skill failed (code=3)');
    // A failed entry without an asset id is dropped, and one without a reason gets 'unknown'.
    expect(normalizeConfigurationResponse({ code: 0, data: { failed: [{ reason: 'r' }, { assetId: 'b' }] } }, { entityType: 'skill', action: 'enable' }).failed).toEqual([{ assetId: 'b', reason: 'unknown' }]);
  });

  it('enables in chunks and fails the items of a chunk that throws', async () => {
    const sizes: number[] = [];
    let n = 0;
    const out = await batchSetUserAssetEnabled(
      async (r) => {
        sizes.push(r.items.length);
        // With a concurrency of 1 the second call is the second chunk, a4 to a7. Its four items
        // fail with the thrown message while the other 4 + 2 succeed.
        if (++n === 2) throw new Error('chunk refused');
        return { entityType: 'skill', action: r.action, succeeded: r.items.map((i) => i.assetId), failed: [] };
      },
      { entityType: 'skill', enabled: true, items: Array.from({ length: 10 }, (_, i) => ({ assetId: `a${i}` })), chunkSize: 4, concurrency: 1 },
    );
    expect(sizes).toEqual([4, 4, 2]);
    expect(out.failed.map((f) => [f.assetId, f.reason])).toEqual(['a4', 'a5', 'a6', 'a7'].map((a) => [a, 'chunk refused']));
    expect(out.succeeded).toHaveLength(6);
  });

  // A name with nothing usable in it falls back to a generated slug ending in digits, so the test
  // checks only its form.
  it.each([['My Skill!', 'my-skill'], ['!!!', /^custom-skill-\d+$/]] as const)('slugs %s', (base, slug) => {
    expect(slugOfBaseName(base)).toMatch(slug);
  });

  it('reads both enterprise list forms and one category', () => {
    const a = readListAnswer({ data: { items: [{ skill_id: 's', name: 'n' }], total: 4 } });
    const b = readListAnswer({ skills: [{ skill_id: 's', name: 'n' }], total_count: 4 });
    expect(a).toEqual(b);
    // The id is trimmed, must be a positive number, and comes from the first entry that is not
    // blank: '0' and 'abc' give nothing, while ['', '7'] gives '7'.
    expect([categoryIdOf([' 12 ']), categoryIdOf(['abc']), categoryIdOf(['0']), categoryIdOf(['', '7'])]).toEqual(['12', undefined, undefined, '7']);
  });
});

describe('the cached package digest', () => {
  it('answers the full digest, reads an unchanged folder no more, and sees an edit of the same size', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-skill-hash-'));
    try {
      mkdirSync(path.join(dir, 'refs'));
      writeFileSync(path.join(dir, 'SKILL.md'), '---\nname: a\n---\nbody');
      writeFileSync(path.join(dir, 'refs', 'x.txt'), 'aaaa');
      const hasher = createCachedSkillPackageHasher();
      const first = await hasher(dir);
      // The cached hasher must agree with the plain one, or the two would report changes that
      // never happened.
      expect(first).toBe(await computeSkillPackageHash(dir));
      // Installed after the first digest, so it counts only reads made by the repeated call.
      const reads = vi.spyOn(fsp, 'readFile');
      try {
        expect(await hasher(dir)).toBe(first);
        expect(reads).not.toHaveBeenCalled();
        // same size, new bytes, written through a new file as editors do
        writeFileSync(path.join(dir, 'refs', 'y.tmp'), 'bbbb');
        // The rename leaves the same file names and the same four-byte size as before, so a cache
        // that compared only those would miss the edit.
        renameSync(path.join(dir, 'refs', 'y.tmp'), path.join(dir, 'refs', 'x.txt'));
        const edited = await hasher(dir);
        expect(edited).not.toBe(first);
        expect(edited).toBe(await computeSkillPackageHash(dir));
      } finally {
        // Restored even when a check fails, so the spy does not leak into later tests.
        reads.mockRestore();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the sync ledger', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the directories over, so none is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('reads and advances past a FIFO left in place of the ledger, replacing it with a whole file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-ledger-fifo-'));
    dirs.push(dir);
    // Opening a FIFO for reading blocks until a writer appears, so a ledger that opened the path
    // without checking what it is would hang.
    execFileSync('mkfifo', [path.join(dir, SKILL_SYNC_LEDGER_FILE)]);
    // in a child: a read held on the FIFO would stop this worker's thread for good
    const script = `import(${JSON.stringify(builtModuleUrl('main/features/skills/cloud/personal-skills-sync'))}).then(async (sync) => {
      const ledger = sync.createSkillSyncLedger(process.argv[1]);
      process.stdout.write('ready\\n');
      const before = await ledger.read('u-1:');
      await ledger.update('u-1:', 'alpha', { cloudUid: 'c-1', lastSyncedAt: 1 });
      process.stdout.write(JSON.stringify({ before, after: await ledger.read('u-1:') }) + '\\n');
    });`;
    const child = startScriptChild(script, [dir]);
    try {
      await child.ready;
      // The FIFO reads as an empty ledger, and the update that follows is there on the next read.
      expect(JSON.parse(await child.nextLine())).toEqual({ before: {}, after: { alpha: { cloudUid: 'c-1', lastSyncedAt: 1 } } });
    } finally {
      // Ends the child even if it is stuck on the FIFO and no line ever came.
      child.child.kill();
    }
    // The update must have put a regular file in the FIFO's place, not written into it.
    expect(statSync(path.join(dir, SKILL_SYNC_LEDGER_FILE)).isFile()).toBe(true);
  });

  it('keeps every entry two processes advance at once, in one scope and in their own', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-ledger-race-'));
    dirs.push(dir);
    // Each child makes 20 rounds. A round writes two entries to the shared scope at once and then
    // one to the child's own scope, which gives 40 shared and 20 own entries per child.
    const runs = 40;
    // each process advances skills of its own, a few at once, so an entry another process dropped is never rewritten
    const script = `import(${JSON.stringify(builtModuleUrl('main/features/skills/cloud/personal-skills-sync'))}).then((sync) => {
      const [dir, prefix] = process.argv.slice(1);
      const ledger = sync.createSkillSyncLedger(dir);
      process.stdout.write('ready\\n');
      process.stdin.once('data', async () => {
        for (let i = 0; i < ${runs}; i += 2) {
          await Promise.all([i, i + 1].map((n) => ledger.update('u-1:', prefix + n, { cloudUid: 'c-' + prefix + n, lastSyncedAt: n })));
          await ledger.update(prefix + ':', 'own' + i, { cloudUid: 'c-own', lastSyncedAt: i });
        }
        process.stdout.write('done\\n');
        process.stdin.destroy();
      });
    });`;
    const children = ['a', 'b'].map((prefix) => startScriptChild(script, [dir, prefix]));
    // Both children have loaded the module before either gets 'go', so their updates overlap and
    // startup time does not put them one after the other.
    await Promise.all(children.map((c) => c.ready));
    for (const c of children) c.send('go');
    expect(await Promise.all(children.map((c) => c.nextLine()))).toEqual(['done', 'done']);
    // A child can exit by itself once its stdin is destroyed; code 0 shows that no update
    // rejected.
    expect(await Promise.all(children.map((c) => c.exited))).toEqual([0, 0]);
    const ledger = createSkillSyncLedger(dir);
    // All 80 shared entries must be there. Had one process written back a ledger it read before
    // the other's update, entries would be missing.
    expect(Object.keys(await ledger.read('u-1:')).sort()).toEqual(['a', 'b'].flatMap((p) => Array.from({ length: runs }, (_, n) => p + n)).sort());
    for (const p of ['a', 'b']) expect(Object.keys(await ledger.read(`${p}:`))).toHaveLength(runs / 2);
    // Nothing but the ledger may remain, so any helper file made during the updates has to be
    // gone.
    expect(readdirSync(dir).filter((name) => name !== SKILL_SYNC_LEDGER_FILE)).toEqual([]);
  }, 30_000);
});
