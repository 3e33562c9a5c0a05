// The publication journal on real files: names, publish/commit/rollback, the recovery of each crash point
// (a dead writer is simulated by giving the journal the pid of a process that has exited) and the sweep.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PluginManagementContext } from '../management/context.js';
import { FileLockServiceImpl } from '../management/file-locks.js';
import { useTempDirs } from './marketplace.fixture.js';
import type { MarketplaceRecord } from './marketplaces.js';
import { MarketplaceSourcePublisher, parseMarketplaceTransientArtifact, type PublicationJournal } from './source-publication.js';

const temp = useTempDirs();
/**
 * spawnSync returns only once the child has exited, so the pid it printed belongs to an ended
 * process by the time any test uses it.
 */
const deadPid = (() => {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
})();
/**
 * Well past the ten minutes of MIN_TRANSIENT_AGE_MS, so an item dated this far back is no longer
 * spared for its age.
 */
const HOUR = 3_600_000;

/**
 * Each call builds its own config directory, storage and publisher, so tests share no registry or
 * root. Log messages of all four levels land in `lines` without their level, which is why
 * assertions match on the text alone.
 */
function setup() {
  const configDir = temp();
  const lines: string[] = [];
  const push = (m: string, ...rest: unknown[]) => void lines.push([m, ...rest.map(String)].join(' '));
  const context = new PluginManagementContext({ configDir, logger: { debug: push, info: push, warn: push, error: push }, fileLockService: new FileLockServiceImpl({ lockDir: temp() }) });
  const storage = context.marketplaceStorage;
  const root = storage.marketplacesRoot;
  mkdirSync(root, { recursive: true });
  // The lock hook runs the action straight away. The tests call the `...Locked` methods directly
  // as well, so nothing here exercises locking.
  const publisher = new MarketplaceSourcePublisher({ storage, logger: context.logger, withMarketplaceLocks: (_s, _n, action) => action(), clearAllCaches: () => undefined });
  return { storage, root, publisher, lines };
}

/** A complete marketplace tree at `dir`; `version` marks which copy it is. */
function tree(dir: string, version: string) {
  // The manifest names `./plugins/tool`, so that folder is made too. Recovery and migration accept
  // a directory only if it passes the materialized check, and the trees built here have to pass
  // it.
  mkdirSync(path.join(dir, '.pellix-plugin'), { recursive: true });
  mkdirSync(path.join(dir, 'plugins', 'tool'), { recursive: true });
  writeFileSync(path.join(dir, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'm', plugins: [{ name: 'tool', source: './plugins/tool' }] }));
  writeFileSync(path.join(dir, 'VERSION'), version);
}

/**
 * Gives undefined when the directory or its VERSION file is missing, so a lost copy shows up as a
 * failed comparison and not as a read error.
 */
const versionAt = (dir: string) => (existsSync(path.join(dir, 'VERSION')) ? readFileSync(path.join(dir, 'VERSION'), 'utf8') : undefined);
const source = { source: 'zip', url: 'https://example.test/m.zip' };

/** A registered marketplace `m` at its stable place with copy v1, and a staged copy v2. */
async function published(ctx: ReturnType<typeof setup>) {
  const stable = path.join(ctx.root, 'm');
  tree(stable, 'v1');
  const previous: MarketplaceRecord = { name: 'm', storageName: 'm', source, installLocation: stable };
  await ctx.storage.saveMarketplace(previous);
  const staged = path.join(ctx.root, `.m.staging-${process.pid}-${Date.now()}-abc123`);
  tree(staged, 'v2');
  // A separate object, because publishing writes a new publicationGeneration into `next`. Sharing
  // one object would give both identities in the journal the same mark.
  const next: MarketplaceRecord = { ...previous };
  // The previous record is read back from storage, since recovery compares the journal's previous
  // identity with the stored record by deep equality.
  return { stable, staged, previous: (await ctx.storage.getMarketplaces())[0]!, next };
}

/** Makes the journal look like it was left by a process that has died. */
function orphanJournal(root: string): string {
  // The journal is the one entry in the root whose name ends in `.json`; the registered copy and
  // the backup are directories.
  const name = readdirSync(root).find((n) => n.endsWith('.json'))!;
  // Only the pid in the file name changes. The owner check reads the name, not the content, so the
  // journal body and the backup path inside it stay valid.
  const orphan = name.replace(/publish-\d+-/, `publish-${deadPid}-`);
  renameSync(path.join(root, name), path.join(root, orphan));
  return orphan;
}

describe('transient names', () => {
  // The time 1111111111111 is above the limit under which a value is taken as seconds, so it comes
  // back unscaled. Only backups carry liveSibling, and a `source-` name holds no time, so
  // createdAt is absent there. A journal name is not a transient artifact and gives undefined.
  it.each([
    [`.m.backup-12-${'1'.repeat(13)}-ab`, { kind: 'backup', pid: 12, createdAt: 1111111111111, liveSibling: 'm' }],
    [`m.staging.12.${'1'.repeat(13)}.tmp`, { kind: 'staging', pid: 12, createdAt: 1111111111111 }],
    ['source-0123456789ab-12-a1b2c3', { kind: 'source', pid: 12 }],
    ['m', undefined],
    ['.m.publish-12-1111111111111-ab.json', undefined],
  ])('%s', (name, expected) => {
    expect(parseMarketplaceTransientArtifact(name)).toEqual(expected);
  });
});

describe('publication', () => {
  it('commits: the new copy stands, backup and journal are gone, the record carries a new identity', async () => {
    const ctx = setup();
    const { stable, staged, previous, next } = await published(ctx);
    const handle = await ctx.publisher.publishMarketplaceSourceSnapshot(staged, next, previous);
    expect(readdirSync(ctx.root).filter((n) => n.includes('.publish-'))).toHaveLength(1);
    expect(next.publicationGeneration).toEqual(expect.any(String));
    // The save comes before the commit because commit deletes the backup, after which the old copy
    // cannot be restored.
    await ctx.storage.saveMarketplace({ ...next, installLocation: handle.installLocation });
    await handle.commit();
    // A settled handle ignores the later call. Without that, this rollback would delete the new
    // copy when its backup is already gone.
    await handle.rollback();
    expect(versionAt(stable)).toBe('v2');
    expect(readdirSync(ctx.root)).toEqual(['m']);
  });

  it('rolls back in-process after a failed save: the previous copy is back, no journal or marker stays', async () => {
    const ctx = setup();
    const { stable, staged, previous, next } = await published(ctx);
    const handle = await ctx.publisher.publishMarketplaceSourceSnapshot(staged, next, previous);
    await handle.rollback();
    await handle.commit();
    expect(versionAt(stable)).toBe('v1');
    expect(readdirSync(ctx.root)).toEqual(['m']);
    // The marker was written into the backup, so it travels back to the stable directory with the
    // rename and has to be removed there separately.
    expect(readdirSync(stable).filter((n) => n.startsWith('.last-good-'))).toEqual([]);
  });

  it('publishing the stable directory onto itself changes nothing', async () => {
    const ctx = setup();
    const { stable, previous } = await published(ctx);
    // Equal staged and stable paths return early with a handle whose commit and rollback do
    // nothing. An ordinary rollback would begin by deleting the stable directory.
    const handle = await ctx.publisher.publishMarketplaceSourceSnapshot(stable, { ...previous }, previous);
    await handle.rollback();
    expect(versionAt(stable)).toBe('v1');
  });
});

describe('recovery after a crash', () => {
  it('before the save: the backup returns and the journal and marker go', async () => {
    const ctx = setup();
    const { stable, staged, previous, next } = await published(ctx);
    // The handle is dropped on purpose: the swap is done but the registry still holds the previous
    // identity, which is what makes recovery choose the rollback.
    await ctx.publisher.publishMarketplaceSourceSnapshot(staged, next, previous);
    orphanJournal(ctx.root);
    // The plain listing leaves the record out while the publication is unresolved. The start-up
    // pass still reaches `m`, because it also takes keys from the journal file names.
    expect(await ctx.storage.getMarketplaces()).toEqual([]);
    await ctx.publisher.recoverInterruptedMarketplaceSourceSwaps();
    expect(ctx.lines).toContain('[MarketplaceSource] Rolled back uncommitted publication for m');
    expect(versionAt(stable)).toBe('v1');
    expect(readdirSync(ctx.root)).toEqual(['m']);
    expect(readdirSync(stable).some((n) => n.startsWith('.last-good-'))).toBe(false);
    expect(await ctx.storage.getMarketplaces()).toHaveLength(1);
  });

  it('after the save: the commit is finished and the new copy stays', async () => {
    const ctx = setup();
    const { stable, staged, previous, next } = await published(ctx);
    const handle = await ctx.publisher.publishMarketplaceSourceSnapshot(staged, next, previous);
    // The saved record now carries the new publicationGeneration and so equals the journal's next
    // identity. Recovery then deletes the backup and the journal instead of undoing the swap.
    await ctx.storage.saveMarketplace({ ...next, installLocation: handle.installLocation });
    orphanJournal(ctx.root);
    expect(await ctx.publisher.recoverMarketplacePublicationJournalLocked('m')).toEqual({ found: true, recovered: true });
    expect(ctx.lines).toContain('[MarketplaceSource] Finalized committed publication for m');
    expect(versionAt(stable)).toBe('v2');
    expect(readdirSync(ctx.root)).toEqual(['m']);
  });

  it('a journal whose writer still runs, or that names a backup outside the root, is left alone and blocks a second publication', async () => {
    const ctx = setup();
    const { staged, previous, next } = await published(ctx);
    await ctx.publisher.publishMarketplaceSourceSnapshot(staged, next, previous);
    // The journal still bears this process's own pid, which the owner check never counts as gone.
    expect(await ctx.publisher.recoverMarketplacePublicationJournalLocked('m')).toEqual({ found: true, recovered: false });
    const again = path.join(ctx.root, `.m.staging-${process.pid}-${Date.now()}-zzz`);
    tree(again, 'v3');
    await expect(ctx.publisher.publishMarketplaceSourceSnapshot(again, { ...previous }, previous)).rejects.toThrow("Marketplace source recovery for 'm' is pending; refusing to create a second publication transaction");

    const orphan = path.join(ctx.root, orphanJournal(ctx.root));
    const journal = JSON.parse(readFileSync(orphan, 'utf8')) as PublicationJournal;
    // The base name is kept and only the parent directory changes, so the name still parses as a
    // backup of `m` and the refusal comes from the directory comparison alone.
    writeFileSync(orphan, JSON.stringify({ ...journal, backupPath: path.join(temp(), path.basename(journal.backupPath!)) }));
    expect(await ctx.publisher.recoverMarketplacePublicationJournalLocked('m')).toEqual({ found: true, recovered: false });
    expect(ctx.lines.some((l) => l.startsWith(`[MarketplaceSource] Refusing invalid publication journal ${orphan}: publication journal backup path mismatch`))).toBe(true);
  });

  it('moved aside before any journal: one complete backup comes back, two are refused', async () => {
    const ctx = setup();
    const { stable } = await published(ctx);
    const old = String(Date.now() - HOUR);
    // With no journal present, recovery falls back to scanning for backups of `m`, which needs the
    // record to point at the stable path and that path to be empty.
    renameSync(stable, path.join(ctx.root, `.m.backup-${deadPid}-${old}-aaa`));
    expect(await ctx.publisher.recoverInterruptedMarketplaceSourceSwapLocked('m')).toBe(true);
    expect(ctx.lines.some((l) => l.startsWith('[MarketplaceSource] Restored interrupted last-good source for m from'))).toBe(true);
    expect(versionAt(stable)).toBe('v1');

    renameSync(stable, path.join(ctx.root, `.m.backup-${deadPid}-${old}-bbb`));
    // Both backups are complete and their writers are gone, so nothing tells which is the right
    // one. Recovery leaves the stable directory missing rather than pick.
    tree(path.join(ctx.root, `.m.backup-${deadPid}-${old}-ccc`), 'v0');
    expect(await ctx.publisher.recoverInterruptedMarketplaceSourceSwapLocked('m')).toBe(false);
    expect(ctx.lines).toContain('[MarketplaceSource] Refusing ambiguous backup recovery for m: 2 valid candidates');
    expect(existsSync(stable)).toBe(false);
  });
});

describe('transient sweep', () => {
  it('removes old leftovers of ended processes and keeps young ones, live owners and backups a recovery needs', async () => {
    const ctx = setup();
    const { staged } = await published(ctx);
    const old = Date.now() - HOUR;
    const make = (name: string) => {
      const dir = path.join(ctx.root, name);
      mkdirSync(dir, { recursive: true });
      return name;
    };
    const gone = make(`.m.staging-${deadPid}-${old}-aaa`);
    const young = make(`.m.staging-${deadPid}-${Date.now()}-bbb`);
    // Old enough to go, but owned by the running process, so it stays.
    const mine = make(`.m.staging-${process.pid}-${old}-ccc`);
    const needed = make(`.q.backup-${deadPid}-${old}-ddd`);
    // The record for `q` has no directory at its stable place, which makes the backup the copy a
    // recovery would need. Without this record the sweep would remove it.
    await ctx.storage.saveMarketplace({ name: 'q', source, installLocation: path.join(ctx.root, 'q') });
    // The sweep looks at both the time in the name and the file's mtime, and either one being
    // recent spares the item. Freshly made directories therefore need their mtime set back.
    for (const name of [gone, young, mine, needed]) utimesSync(path.join(ctx.root, name), old / 1000, old / 1000);
    utimesSync(path.join(ctx.root, young), Date.now() / 1000, Date.now() / 1000);
    await ctx.publisher.cleanupMarketplaceTransientArtifacts();
    expect(readdirSync(ctx.root).sort()).toEqual([young, mine, needed, path.basename(staged), 'm'].sort());
    // The five scanned are the four made here and the staged copy from `published`, which is
    // young. The directory `m` has no transient name and is not counted.
    expect(ctx.lines).toContain('[MarketplaceSource] Transient sweep done scanned=5 removed=1 conservative=4 errors=0');
  });
});

describe('legacy location migration', () => {
  it('moves a record from a generated source directory to its stable place through a publication', async () => {
    const ctx = setup();
    const legacy = path.join(ctx.root, `source-0123456789ab-${deadPid}-abcdef`);
    tree(legacy, 'v1');
    await ctx.storage.saveMarketplace({ name: 'm', source, installLocation: legacy });
    // This directory is never created, so the completeness check throws before anything is copied.
    // It also shows that one failed record does not stop the others.
    await ctx.storage.saveMarketplace({ name: 'gap', source, installLocation: path.join(ctx.root, `source-0123456789ab-${deadPid}-zzzzzz`) });
    await ctx.publisher.migrateLegacyMarketplaceSourceLocations();
    expect(ctx.lines).toContain(`[MarketplaceSource] Migrated m to stable path ${path.join(ctx.root, 'm')}`);
    expect(ctx.lines.some((l) => l.startsWith("[MarketplaceSource] Failed to migrate gap: Legacy marketplace source 'gap' is incomplete"))).toBe(true);
    expect(ctx.lines).toContain('[MarketplaceSource] Legacy source migration done migrated=1 errors=1');
    const records = Object.fromEntries((await ctx.storage.getMarketplaces()).map((r) => [r.name, r.installLocation]));
    expect(records.m).toBe(path.join(ctx.root, 'm'));
    expect(versionAt(path.join(ctx.root, 'm'))).toBe('v1');
    // The staging copy was renamed into place and the old generated directory is deleted after the
    // commit, so only the stable directory is left.
    expect(readdirSync(ctx.root)).toEqual(['m']);
  });
});
