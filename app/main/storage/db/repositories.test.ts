/*
 * Exercises the session, automation, snapshot, outbox and small repositories against real test
 * databases. Each case gets its own database from open(), which records it in dbs so that
 * afterEach can close it. A case then goes two ways: through a repository's methods, and through
 * t.conn with raw SQL when it must read the stored form or plant a value that bypasses the
 * repository. Most repositories take a getter for the database, while the snapshot repository
 * takes the database itself. Clocks are passed in or faked, so expected timestamps are exact.
 */
import './test-env.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AutomationRepository, type AutomationRecord } from './automation-repository.js';
import { AutomationDeliveryOutboxRepository } from './delivery-outbox-repository.js';
import { computeMavikSnapshotDigest, type MavikAppSnapshot } from './mavik-snapshot.js';
import { MavikSnapshotRepository } from './mavik-snapshot-repository.js';
import { SessionRepository, type SessionRecord } from './session-repository.js';
import { MigrationMetaRepository, SessionUsageRepository, WorkspaceTrustRepository } from './small-repositories.js';
import { openTestDatabase } from './test-helpers.js';

/**
 * Databases opened by the running test; open() pushes and afterEach drains, so the list is empty
 * again before the next case.
 */
const dbs: ReturnType<typeof openTestDatabase>[] = [];
// Cleanup sits in the hook because it also runs when an expectation throws, which keeps a failed
// case from leaking its connection or its fake clock into later ones.
afterEach(() => {
  while (dbs.length) dbs.pop()!.close();
  vi.useRealTimers();
});
function open() {
  const t = openTestDatabase();
  dbs.push(t);
  return t;
}

/**
 * extra is spread last and so overrides any default. Both timestamps start at 1000, which lets a
 * later check tell whether a write touched updatedAt.
 */
const base = (id: string, extra: Partial<SessionRecord> = {}): SessionRecord => ({ id, cwd: '/work/p', userId: 'u1', status: 'Pending', createdAt: 1000, updatedAt: 1000, ...extra });

describe('SessionRepository', () => {
  it('round-trips a full record and turns a partial one into a live local row', () => {
    const t = open();
    const repo = new SessionRepository(() => t.db);
    const full: SessionRecord = base('s1', {
      title: 'T', customTitle: 'C', lastActivityAt: 1500, isPlayground: true, useSandboxCLI: false, isBackgroundAutomation: true,
      model: 'm', permissionMode: 'plan', contextWindow: 200000, unread: true, sessionSettings: { conversationTags: { automationId: 'a' } },
      lastUserPromptExpertSelection: { version: 1, selection: { id: 'e', marketplace: 'mk' } },
      pluginContext: { version: 1, selectedPluginIds: ['p'], microSceneIds: [], projectResources: { connectorSkillIds: [], mcpServerNames: [], projectSkillNames: [] }, pluginSettings: { enabledPlugins: { x: true }, extraKnownMarketplaces: {} } },
    });
    repo.upsert(full);
    // The input names no transport, yet the row reads back as 'local'.
    expect(repo.get('s1')).toEqual({ ...full, transport: 'local' });
    // The raw row shows the stored form: true is 1, false is 0 rather than null, and a live row
    // has a null deleted_at.
    const raw = t.conn.prepare('SELECT is_playground, use_sandbox_cli, unread, deleted_at, transport FROM sessions WHERE id = ?').get('s1');
    expect(raw).toEqual({ is_playground: 1, use_sandbox_cli: 0, unread: 1, deleted_at: null, transport: 'local' });

    repo.upsert(base('s2', { title: 'new' }));
    // Absent unread and isPlayground come back as false. toEqual ignores undefined properties, so
    // the other absent fields, isBackgroundAutomation among them, must read as undefined and not
    // as false.
    expect(repo.get('s2')).toEqual({ ...base('s2', { title: 'new' }), transport: 'local', unread: false, isPlayground: false });
    // Writes the record back as it was read with one field changed, so the upsert meets an
    // existing id and must keep the title and context window.
    repo.upsert({ ...repo.get('s1')!, status: 'Completed' });
    expect(repo.get('s1')).toMatchObject({ status: 'Completed', title: 'T', contextWindow: 200000 });
    // the model alone reads as the whole row gives it
    expect(['s1', 's2', 'none'].map((id) => repo.getModel(id))).toEqual(['s1', 's2', 'none'].map((id) => repo.get(id)?.model));
  });

  it('reads invalid JSON columns as absent', () => {
    const t = open();
    const repo = new SessionRepository(() => t.db);
    repo.upsert(base('s1'));
    // One failure of each kind: text that is not JSON, a version other than 1, and a selection id
    // that is blank after trimming. The row must still load, losing only these three fields.
    t.conn.prepare("UPDATE sessions SET session_settings = '{bad', plugin_context_json = '{\"version\":2}', last_user_prompt_expert_selection = '{\"version\":1,\"selection\":{\"id\":\" \"}}' WHERE id = 's1'").run();
    const rec = repo.get('s1')!;
    expect(rec.sessionSettings).toBeUndefined();
    expect(rec.pluginContext).toBeUndefined();
    expect(rec.lastUserPromptExpertSelection).toBeUndefined();
  });

  it('normalises a stored plugin context', () => {
    const t = open();
    const repo = new SessionRepository(() => t.db);
    repo.upsert(base('s1'));
    const ctx = {
      version: 1, selectedPluginIds: [], microSceneIds: [], projectResources: { connectorSkillIds: [], mcpServerNames: [], projectSkillNames: [] },
      pluginSettings: { enabledPlugins: {}, extraKnownMarketplaces: { ok: { source: 'git', url: 'u', autoUpdate: 'yes' }, bad: { source: 'ftp' } } },
      industryMode: { modeAndSceneAppend: 'x'.repeat(20000), templateVersion: 1.5 },
    };
    // Raw SQL puts the context in unnormalised, so the clean-up seen below must happen on reading.
    t.conn.prepare('UPDATE sessions SET plugin_context_json = ? WHERE id = ?').run(JSON.stringify(ctx), 's1');
    const got = repo.get('s1')!.pluginContext!;
    // The 20000 characters under modeAndSceneAppend come back as systemPromptAppend cut to 16000,
    // and templateVersion 1.5 is dropped because it is not an integer.
    expect(got.industryMode).toEqual({ systemPromptAppend: 'x'.repeat(16000) });
    // A wrong optional field costs only itself, so 'ok' loses the string autoUpdate; an unknown
    // source such as 'ftp' costs the whole entry.
    expect(got.pluginSettings.extraKnownMarketplaces).toEqual({ ok: { source: 'git', url: 'u' } });
  });

  it('lists by visibility, title terms, status and limit, and binds every outside value', () => {
    const t = open();
    const repo = new SessionRepository(() => t.db);
    // updatedAt falls from 5 to 1 through these rows, so the expected lists below also prove the
    // default order, newest first.
    repo.upsert(base('a', { title: 'Foo and Bar', status: 'Completed', updatedAt: 5 }));
    repo.upsert(base('b', { title: 'only foo', status: 'FAILED', updatedAt: 4 }));
    repo.upsert(base('c', { title: '100%_done', userId: '', updatedAt: 3 }));
    repo.upsert(base('d', { title: 'other user', userId: 'u2', updatedAt: 2 }));
    repo.upsert(base('e', { title: "x' OR 1=1 --", updatedAt: 1 }));
    repo.delete('e', 10);
    const ids = (q: Parameters<SessionRepository['list']>[0]) => repo.list(q).map((r) => r.id);
    // Without a user id the list is empty; it does not fall back to everybody's sessions.
    expect(ids({})).toEqual([]);
    // 'c' has an empty owner and is still visible to u1, whereas 'd' belongs to u2 and 'e' is
    // deleted.
    expect(ids({ userId: 'u1' })).toEqual(['a', 'b', 'c']);
    // The title splits into terms on whitespace, each must occur, and neither case nor order
    // counts: 'only foo' fails for lack of 'bar'.
    expect(ids({ userId: 'u1', title: '  BAR   foo ' })).toEqual(['a']);
    // LIKE wildcards are matched as plain characters; taken as wildcards, '%_' would also match
    // 'a' and 'b'.
    expect(ids({ userId: 'u1', title: '%_' })).toEqual(['c']);
    // The quoted text is compared as data. It occurs only in the title of the deleted 'e', so it
    // finds nothing until includeDeleted is set.
    expect(ids({ userId: 'u1', title: "' OR 1=1 --" })).toEqual([]);
    expect(ids({ userId: 'u1', includeDeleted: true, title: "' OR 1=1 --" })).toEqual(['e']);
    // The status value is a comma-separated list matched without regard to case, spaces or the
    // empty last entry. Both 'a' and 'b' qualify, and the limit leaves the newer one.
    expect(ids({ userId: 'u1', filters: [{ field: 'status', value: 'completed, Failed,' }], limit: 1 })).toEqual(['a']);
    // With a filter on model neither the filter nor the limit of 1 takes effect: the three visible
    // rows all return.
    expect(ids({ userId: 'u1', filters: [{ field: 'model', value: 'x' }], limit: 1 })).toHaveLength(3);
    // Excluded directories compare without regard to case, and every visible row has cwd /work/p,
    // so nothing is left to sort.
    expect(ids({ userId: 'u1', sort: { orderBy: 'updatedAt', order: 'asc' }, excludeCwds: ['/WORK/P'] })).toEqual([]);
  });

  it('applies the day range from local midnight', () => {
    vi.useFakeTimers();
    // Month index 5 is June, so the clock stands at 15:00 local time on 10 June.
    const now = new Date(2026, 5, 10, 15, 0).getTime();
    vi.setSystemTime(now);
    const t = open();
    const repo = new SessionRepository(() => t.db);
    // The two rows lie two minutes apart across midnight. A rolling 24 hours back from 15:00 would
    // take in both, so a range of 1 giving only 'today' proves that days are counted from local
    // midnight.
    repo.upsert(base('today', { createdAt: new Date(2026, 5, 10, 0, 1).getTime() }));
    repo.upsert(base('yesterday', { createdAt: new Date(2026, 5, 9, 23, 59).getTime() }));
    // Sorted here because the rows share updatedAt 1000, which leaves the order between them open.
    const ids = (dayRange: number) => repo.list({ userId: 'u1', dayRange }).map((r) => r.id).sort();
    expect(ids(1)).toEqual(['today']);
    expect(ids(2)).toEqual(['today', 'yesterday']);
    // NaN must not empty the list through a comparison that can never be true.
    expect(ids(Number.NaN)).toEqual(['today', 'yesterday']);
  });

  it('looks up ids in batches and by working directory', () => {
    const t = open();
    const repo = new SessionRepository(() => t.db);
    // SQLite limits the bound parameters of one statement, by default to 999 in older builds, so
    // 1201 ids are a real test of splitting the lookup.
    const ids = Array.from({ length: 1201 }, (_, i) => `id-${i}`);
    // transaction() only returns a function; the rows go in when insert() is called, under one
    // commit instead of 1201.
    const insert = t.conn.transaction(() => ids.forEach((id) => repo.upsert(base(id))));
    insert();
    repo.delete('id-7', 5);
    repo.upsert(base('ownerless', { userId: '', cwd: '/exact/dir', updatedAt: 9999 }));
    // 1201 ids less the deleted id-7 give 1200; the repeated 'id-0' and the empty id add nothing.
    expect(repo.getByIdsForUser([...ids, 'id-0', ''], 'u1')).toHaveLength(1200);
    // This lookup, unlike the one before it, also reports deleted rows and rows without an owner.
    expect(repo.getUserIdsByIds(['ownerless', 'id-7'])).toEqual(expect.arrayContaining([{ id: 'ownerless', userId: '' }, { id: 'id-7', userId: 'u1' }]));
    expect(repo.getLatestByExactCwdAndUser('/exact/dir/', 'u1')).toBeUndefined();
    // The suffix lookup ignores case and accepts an ownerless row for u1.
    expect(repo.getLatestByCwdSuffix('EXACT/DIR', 'u1')?.id).toBe('ownerless');
    // An empty user id counts as having no sessions, even though a row with an empty owner exists.
    expect(repo.hasAnySession('')).toBe(false);
  });

  it('updates status fields and fixes non-terminal rows', () => {
    const t = open();
    // The second argument is the clock. 777 differs from the stored 1000, so a stamped updatedAt
    // is easy to tell from an untouched one.
    const repo = new SessionRepository(() => t.db, () => 777);
    for (const [id, status] of [['a', 'Archived'], ['b', 'FAILED'], ['c', 'Working'], ['d', 'active']]) repo.upsert(base(id!, { status: status! }));
    // Changing the context window returns the number of rows changed and leaves updatedAt at 1000,
    // while changing the permission mode stamps it with 777.
    expect(repo.updateContextWindow('a', 5)).toBe(1);
    expect(repo.get('a')!.updatedAt).toBe(1000);
    repo.updatePermissionMode('a', 'plan');
    expect(repo.get('a')!.updatedAt).toBe(777);
    // Only 'Working' and 'active' are rewritten. 'FAILED' is recognised as terminal despite its
    // capitals and keeps its spelling.
    expect(repo.fixNonTerminal(900)).toBe(2);
    expect(['a', 'b', 'c', 'd'].map((id) => repo.get(id)!.status)).toEqual(['Archived', 'FAILED', 'Terminated', 'Terminated']);
  });

  it('keeps the workspace list in canonical form', () => {
    const t = open();
    const repo = new SessionRepository(() => t.db);
    // '/a/b/' and '/a/b' are one entry. The third call moves its time from 1 to 3, which puts it
    // ahead of '/c' at 2.
    repo.upsertWorkspace('/a/b/', 1);
    repo.upsertWorkspace('/c', 2);
    repo.upsertWorkspace('/a/b', 3);
    expect(repo.getWorkspaces()).toEqual(['/a/b', '/c']);
    repo.deleteWorkspace('/a/b/');
    expect(repo.getWorkspaces()).toEqual(['/c']);
  });
});

const automation = (id: string, extra: Partial<AutomationRecord> = {}): AutomationRecord => ({ id, name: 'n', prompt: 'p', status: 'ACTIVE', scheduleType: 'rrule', rrule: 'FREQ=DAILY', createdAt: 1, updatedAt: 1, ...extra });

describe('AutomationRepository', () => {
  it('round-trips records with the read rules of absent values', () => {
    const t = open();
    const repo = new AutomationRepository(() => t.db);
    // The cast lets through a scope outside the declared type. Scope, zero context window and
    // modelIsThinking are all missing from the expected record, so each must read as undefined;
    // the directory loses its trailing slash.
    repo.upsert(automation('a', { cwds: ['/x/y/'], modelIsThinking: true, contextWindow: 0, workspaceScope: 'project' as never, pushToTalvo: true }));
    expect(repo.get('a')).toEqual({ ...automation('a'), cwds: ['/x/y'], skills: [], connectorIds: [], pushToTalvo: true, pushToBrannicBot: false, ownerStatus: 'legacy_unassigned' });
    // Unreadable cwds become an empty list here, not undefined as with the JSON columns of
    // sessions.
    t.conn.prepare("UPDATE automations SET cwds = 'nope' WHERE id = 'a'").run();
    expect(repo.get('a')!.cwds).toEqual([]);
  });

  it('never brings a deleted automation back', () => {
    const t = open();
    const repo = new AutomationRepository(() => t.db);
    repo.upsert(automation('a'));
    expect(repo.softDelete('a', 50)).toBe(1);
    // The second deletion changes no row, so the time stays 50 and not 60, as the check after the
    // rename confirms.
    expect(repo.softDelete('a', 60)).toBe(0);
    repo.upsert(automation('a', { name: 'renamed' }));
    expect(repo.get('a')).toBeUndefined();
    expect(repo.get('a', { includeDeleted: true })).toMatchObject({ name: 'renamed', deletedAt: 50 });
    // An upsert without deletedAt keeps the stored one; one that names it may move it, here from
    // 50 to 70.
    repo.upsert(automation('a', { deletedAt: 70 }));
    expect(repo.get('a', { includeDeleted: true })!.deletedAt).toBe(70);
  });

  it('compacts runs only when the row is unchanged and keeps oversized texts in the database', () => {
    const t = open();
    const repo = new AutomationRepository(() => t.db);
    // Lengths 1001 and 1000 lie on either side of the limit used below, which is inclusive: only
    // r1 is reported as oversized, without its text. r3 has no text and yields no row.
    repo.upsertRun({ threadId: 'r1', automationId: 'a', status: 'DONE', runsJson: 'x'.repeat(1001), createdAt: 1, updatedAt: 10 });
    repo.upsertRun({ threadId: 'r2', automationId: 'a', status: 'DONE', runsJson: 'y'.repeat(1000), createdAt: 2, updatedAt: 10, resultSuccess: false });
    repo.upsertRun({ threadId: 'r3', automationId: 'a', status: 'IN_PROGRESS', createdAt: 3, updatedAt: 10 });
    expect(repo.getRunOwnerEvidenceRows('a', 1000)).toEqual([{ oversized: true }, { runsJson: 'y'.repeat(1000), oversized: false }]);
    expect(repo.getRunSizes().find((s) => s.threadId === 'r3')!.runsJsonChars).toBe(0);
    expect(repo.getRun('r2')!.resultSuccess).toBe(false);
    // A compare-and-set request: the run is rewritten only while its automation, updatedAt and
    // text length are still what the caller saw.
    const req = { threadId: 'r1', expectedAutomationId: 'a', expectedUpdatedAt: 10, expectedRunsJsonChars: 1001, nextRunsJson: '[]' };
    expect(repo.compactReplaceRunsJson({ ...req, expectedUpdatedAt: 11 })).toBe(false);
    // The expected values match r3, yet it is refused: it is still in progress and holds no runs
    // text.
    expect(repo.compactReplaceRunsJson({ ...req, threadId: 'r3', expectedRunsJsonChars: 0 })).toBe(false);
    expect(repo.compactReplaceRunsJson(req)).toBe(true);
    // Compaction leaves updatedAt at 10, so it does not look like new activity.
    expect(repo.getRun('r1')).toMatchObject({ runsJson: '[]', updatedAt: 10 });
  });

  it('replaces runtime states atomically', () => {
    const t = open();
    const repo = new AutomationRepository(() => t.db);
    repo.upsertRuntimeState({ automationId: 'keep', running: true, runningStartedAt: 5 });
    // The new set replaces the old, so 'keep' disappears; of two entries for one automation the
    // later wins.
    repo.replaceRuntimeStates([{ automationId: 'a', running: false }, { automationId: 'a', running: true, lastError: 'e' }]);
    expect(repo.getRuntimeStates()).toEqual([{ automationId: 'a', running: true, lastError: 'e' }]);
    // The null id fails only after 'b' has been handled. That 'a' is still there afterwards shows
    // that the removal and the first insert were both rolled back.
    expect(() => repo.replaceRuntimeStates([{ automationId: 'b', running: false }, { automationId: null as never, running: false }])).toThrow();
    expect(repo.getRuntimeStates().map((s) => s.automationId)).toEqual(['a']);
  });
});

/**
 * The digest is computed from identity and config alone, so two snapshots that differ only in
 * createdAt share one snapshotId.
 */
function snapshot(config: Record<string, unknown>, createdAt = 1): MavikAppSnapshot {
  const identity = { applicationId: 'app', templateId: 'tpl', schemaVersion: 1, templateVersion: 2 };
  return { version: 1, ...computeMavikSnapshotDigest(identity, config), createdAt, identity, config };
}

describe('small repositories', () => {
  it('stores snapshots immutably and caches the most recently used', () => {
    const t = open();
    const repo = new MavikSnapshotRepository(t.db, 2);
    const [a, b, c] = [snapshot({ n: 1 }), snapshot({ n: 2 }), snapshot({ n: 3 })];
    for (const s of [a, b, c]) repo.createImmutable(s);
    // Storing the same content again returns the first row, with createdAt 1 and not 99.
    expect(repo.createImmutable({ ...a, createdAt: 99 }).createdAt).toBe(1);
    // Altering the stored digest makes the row disagree with its own id, so the next create must
    // report a conflict instead of returning the row.
    t.conn.prepare('UPDATE mavik_snapshots SET config_digest = ? WHERE snapshot_id = ?').run('0'.repeat(64), a.snapshotId);
    expect(() => repo.createImmutable(a)).toThrow(`Mavik snapshot digest conflict: ${a.snapshotId}`);
    // The config changes but the digest fields are kept, so recomputing the digest exposes the
    // mismatch.
    expect(() => repo.createImmutable({ ...b, config: { n: 9 } })).toThrow('mavik snapshot digest integrity check failed');
    const fresh = new MavikSnapshotRepository(t.db, 2);
    fresh.get(b.snapshotId);
    fresh.get(c.snapshotId);
    // Reading b again makes it the most recent, hence the order c, b. The lookup of an unknown id
    // must not take a slot, or c would be evicted from a cache of two.
    fresh.get(b.snapshotId);
    expect(fresh.get('ms_' + 'f'.repeat(64))).toBeUndefined();
    expect(fresh.cachedIds()).toEqual([c.snapshotId, b.snapshotId]);
    // Bracket access reaches a member that is not public; a requested size of 0 is raised to 1.
    expect(new MavikSnapshotRepository(t.db, 0)['cacheSize']).toBe(1);
  });

  it('keeps migration meta, usage and trust decisions', () => {
    const t = open();
    const meta = new MigrationMetaRepository(() => t.db);
    meta.set('k', '{"a":1}');
    meta.set('k', '{"a":2}');
    expect(meta.get('k')).toBe('{"a":2}');
    meta.delete('k');
    expect(meta.get('k')).toBeUndefined();

    const usage = new SessionUsageRepository(() => t.db);
    usage.upsert({ sessionId: 's', used: 5, size: 10, updatedAt: 3, creditJson: '{}' });
    // This write omits creditJson and so clears the stored '{}' instead of keeping it.
    usage.upsert({ sessionId: 's', used: 6, size: 10, updatedAt: 4 });
    expect(usage.all()).toEqual([{ sessionId: 's', used: 6, size: 10, updatedAt: 4 }]);

    let now = 100;
    const trust = new WorkspaceTrustRepository(() => t.db, () => now);
    expect(trust.save('/w', 'rejected')).toMatchObject({ kind: 'saved', record: { revision: 1 } });
    now = 200;
    // A changed decision raises the revision from 1 to 2 and moves updatedAt, while createdAt
    // stays at 100.
    expect(trust.save('/w', 'trusted')).toEqual({ kind: 'saved', record: { workspaceKey: '/w', decision: 'trusted', revision: 2, createdAt: 100, updatedAt: 200 } });
    now = 300;
    // Once trusted, a workspace is not downgraded by save(): the stored record comes back
    // unchanged, still at revision 2 and time 200.
    expect(trust.save('/w', 'rejected')).toMatchObject({ kind: 'already-trusted', record: { revision: 2, updatedAt: 200 } });
    trust.save('/own', 'rejected');
    // '/own' already has a decision and keeps it. '/worktree' has none, so it takes over 'trusted'
    // in a record of its own, starting at revision 1 and time 300.
    trust.copyDecisionIfAbsent('/w', '/own');
    trust.copyDecisionIfAbsent('/w', '/worktree');
    expect(trust.get('/own')!.decision).toBe('rejected');
    expect(trust.get('/worktree')).toMatchObject({ decision: 'trusted', revision: 1, createdAt: 300 });
  });

  it('leases, fails and finishes deliveries', () => {
    const t = open();
    let now = 1000;
    const outbox = new AutomationDeliveryOutboxRepository(() => t.db, () => now);
    const d = outbox.enqueue({ channel: 'talvo', payloadJson: '{}', nextRunAt: 1000, dedupeKey: 'k', maxAttempts: 2 });
    // nextRunAt equal to the clock already counts as due. The lease of 500 runs until 1500, so w2
    // finds nothing to claim at 1000.
    expect(outbox.claimDue('w1', 10, 500).map((x) => x.id)).toEqual([d.id]);
    expect(outbox.claimDue('w2', 10, 500)).toEqual([]);
    // 1600 lies past the lease end of 1500, so the delivery can be taken back and claimed a second
    // time.
    now = 1600;
    expect(outbox.reclaimExpiredLeases()).toBe(1);
    outbox.claimDue('w2', 10, 500);
    // Two claims have used up maxAttempts, so the retry time of 2000 is not used: the delivery
    // ends as failed and nothing is due any more.
    outbox.markFailed(d.id, { code: 'E' }, 2000);
    expect(outbox.get(d.id)).toMatchObject({ status: 'failed', attemptCount: 2, lastErrorCode: 'E' });
    expect(outbox.nextDueAt()).toBeUndefined();
    expect(outbox.cleanupFinished(1700)).toBe(1);
  });
});
