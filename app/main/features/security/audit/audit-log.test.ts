/*
 * Exercises the audit log end to end on real files in temporary directories. Most tests write
 * entries through a store, damage or add files directly on disk, then check what the verifier, a
 * query or an import makes of them. A store reads its state from disk once and then keeps it in
 * memory, so tests that change the files under a log open a second store to see the change.
 * Queries import waiting spool files first, which several tests rely on. The heap test also needs
 * a built copy of the store under `dist`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { auditDirOf, AUDIT_MANIFEST_FILE, AUDIT_STATE_FILE, iterateJsonl, iterateJsonlReverse, JSONL_LINE_MAX_BYTES, matchesQuery, readManifest, recoverStateFromSegments, verifySecurityAuditLog, type SecurityAuditEntry, type VerificationIssue } from './audit-log-files.js';
import { AUDIT_SPOOL_DIR, AUDIT_SPOOL_ENTRY_MAX_CHARS, createSecurityAuditStore } from './audit-store.js';

/**
 * Directories made by the running test; `configDir` adds to it and the hook below empties it.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with no
  // directories of its own. `force` keeps a directory that is already gone from failing the
  // clean-up.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Creates only the configuration directory. The audit directory inside it does not exist until a
 * store writes or a test makes it.
 */
function configDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-audit-'));
  dirs.push(dir);
  return dir;
}

/**
 * An entry as a caller hands it in: sequence and hashes are missing because the store adds them.
 * `n` shows up in the time, event type and message value, so `event(3)` has a time ending in 003,
 * `config.item3` and `value-3`, and tests can tell entries apart by any of these. `extra` comes
 * last and overrides the defaults.
 */
const event = (n: number, extra: Partial<SecurityAuditEntry> = {}) => ({
  timestamp: 1_700_000_000_000 + n,
  source: 'desktop-main',
  category: 'config',
  eventType: `config.item${n}`,
  decision: 'info',
  messageKey: 'securityCenter.audit.config.changed',
  messageParams: { item: `value-${n}` },
  ...extra,
});

/** A log of `count` entries in segments of `perSegment`, keeping at most `maxClosed` closed segments. */
async function writeLog(count: number, perSegment = 3, maxClosed = 10) {
  const dir = configDir();
  const store = createSecurityAuditStore({ configDir: dir, segmentMaxEntries: perSegment, maxClosedSegments: maxClosed });
  // A full segment is closed only when the next append finds it full. Seven entries at three per
  // segment therefore give two closed segments (1-3 and 4-6) with manifest records, and an open
  // one holding entry 7 with none.
  for (let i = 1; i <= count; i++) await store.append(event(i));
  const audit = auditDirOf(dir);
  // Listed after the last append, so segments pruned on the way are absent and index 0 is the
  // oldest one still kept.
  const segments = readdirSync(audit).filter((n) => n.startsWith('segment-')).sort();
  // `lines` reads the file anew at each call and so sees damage done since. The filter drops the
  // empty string that follows the final line feed.
  return { dir, store, audit, segments, lines: (s: string) => readFileSync(path.join(audit, s), 'utf8').split('\n').filter(Boolean) };
}

const types = (r: { issues: Array<{ type: string }> }) => r.issues.map((i) => i.type);

describe('security audit log: writing and verification', () => {
  it('an empty directory verifies; a written log chains across segments and verifies', async () => {
    // The audit directory does not exist yet here: a log never written counts as intact, not as
    // missing files.
    expect(await verifySecurityAuditLog(configDir())).toEqual({ ok: true, issues: [] });
    const { dir, segments, lines } = await writeLog(7);
    expect(segments).toHaveLength(3);
    const all = segments.flatMap(lines).map((l) => JSON.parse(l));
    expect(all.map((e) => e.sequence)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // `slice(1)` shifts the index by one, so `all[i]` is the entry before `e`: entry 2 is compared
    // with `all[0]`, which is entry 1. This also covers the links from 3 to 4 and from 6 to 7,
    // which cross segment files.
    all.slice(1).forEach((e, i) => expect(e.prevHash).toBe(all[i].hash));
    expect(await verifySecurityAuditLog(dir)).toEqual({ ok: true, issues: [] });
  });

  it.each([
    [
      'an entry deleted from the middle of a closed segment',
      (l: Awaited<ReturnType<typeof writeLog>>) => {
        // Dropping entry 2 leaves 1 and 3 side by side, which breaks both the numbering and the
        // hash link. The segment is closed, so its content also no longer fits its manifest
        // record.
        const kept = l.lines(l.segments[0]).filter((_, i) => i !== 1);
        writeFileSync(path.join(l.audit, l.segments[0]), `${kept.join('\n')}\n`);
      },
      ['manifest-mismatch', 'prev-hash-mismatch', 'sequence-gap'],
    ],
    ['a segment that vanished without a tombstone', (l: Awaited<ReturnType<typeof writeLog>>) => unlinkSync(path.join(l.audit, l.segments[1])), ['manifest-mismatch', 'prev-hash-mismatch', 'sequence-gap']],
    [
      'an edited entry',
      (l: Awaited<ReturnType<typeof writeLog>>) => {
        const current = l.segments[2];
        const [first] = l.lines(current);
        // The stored `hash` is kept while `decision` changes, so the entry disagrees only with
        // itself. This is the open segment, which has no manifest record, and its last hash still
        // equals the one in the state file; hence a single issue.
        const edited = JSON.stringify({ ...JSON.parse(first), decision: 'allow' });
        writeFileSync(path.join(l.audit, current), `${[edited, ...l.lines(current).slice(1)].join('\n')}\n`);
      },
      ['hash-mismatch'],
    ],
    ['the newest entries removed', (l: Awaited<ReturnType<typeof writeLog>>) => writeFileSync(path.join(l.audit, l.segments[2]), ''), ['state-mismatch']],
    ['the state file removed', (l: Awaited<ReturnType<typeof writeLog>>) => unlinkSync(path.join(l.audit, AUDIT_STATE_FILE)), ['state-mismatch']],
    [
      'a malformed line',
      (l: Awaited<ReturnType<typeof writeLog>>) => appendFileSync(path.join(l.audit, l.segments[2]), '{not json\n'),
      ['parse-error'],
    ],
  ])('reports %s', async (_name, damage, expected) => {
    // Closed segments sit at index 0 and 1, the open one with entry 7 at index 2. Which file a
    // case damages decides whether the manifest or only the state file can notice: emptying the
    // open segment leaves the state at 7 while the entries end at 6.
    const log = await writeLog(7);
    damage(log);
    const result = await verifySecurityAuditLog(log.dir);
    expect(result.ok).toBe(false);
    // Issues are compared in alphabetical order, so the expected lists must be written that way.
    // Repeats are not removed: an issue reported twice fails the case.
    expect(types(result).sort()).toEqual(expected);
  });

  it('a pruned segment leaves a tombstone: the log still verifies and numbering goes on after it', async () => {
    // Pairs 1-2, 3-4, 5-6 and 7-8 get closed, and 9-10 stays open. Closing the third pair exceeds
    // the limit of two and prunes 1-2; closing the fourth prunes 3-4. The log left on disk begins
    // at entry 5.
    const { dir, audit, segments, lines } = await writeLog(10, 2, 2);
    const manifest = readFileSync(path.join(audit, AUDIT_MANIFEST_FILE), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    // A pruned segment has two manifest records, one from its closing and one from its pruning.
    // Only the second carries an `event`, so the filter picks the tombstones.
    expect(manifest.filter((m) => m.event === 'retention-pruned').map((m) => m.entryCount)).toEqual([2, 2]);
    expect(JSON.parse(lines(segments[0])[0]).sequence).toBe(5);
    expect(await verifySecurityAuditLog(dir)).toEqual({ ok: true, issues: [] });
  });

  it('a manifest with two records for one segment uses the later one', async () => {
    const { dir, audit, segments } = await writeLog(4, 3);
    const manifestFile = path.join(audit, AUDIT_MANIFEST_FILE);
    const good = readFileSync(manifestFile, 'utf8');
    // The false record comes first here, so the genuine one written at closing overrides it. The
    // next write reverses the order, and the false hash and count then win.
    writeFileSync(manifestFile, `${JSON.stringify({ segment: segments[0], fileSha256: 'bad', entryCount: 9 })}\n${good}`);
    expect((await verifySecurityAuditLog(dir)).ok).toBe(true);
    writeFileSync(manifestFile, `${good}${JSON.stringify({ segment: segments[0], fileSha256: 'bad', entryCount: 9 })}\n`);
    expect(types(await verifySecurityAuditLog(dir))).toEqual(['manifest-mismatch']);
    // A record naming a file outside the log is no segment: it is neither read nor reported missing.
    writeFileSync(manifestFile, `${good}${JSON.stringify({ segment: '../../outside.jsonl', fileSha256: 'x', entryCount: 1 })}\n`);
    expect(await verifySecurityAuditLog(dir)).toEqual({ ok: true, issues: [] });
  });

  it('after a cut, new appends continue from the stored state so the gap stays visible', async () => {
    const { dir, audit, segments, lines } = await writeLog(5, 10);
    // Entries 4 and 5 are cut away while the state file still says 5. The segment is open, so no
    // manifest record describes it.
    writeFileSync(path.join(audit, segments[0]), `${lines(segments[0]).slice(0, 3).join('\n')}\n`);
    const reopened = createSecurityAuditStore({ configDir: dir, segmentMaxEntries: 10 });
    // The new store finds 3 in the segment and 5 in the state and goes on from the higher one.
    // Entry 6 then follows entry 3 in the file and carries the hash of the lost entry 5, giving
    // one numbering gap and one broken link. Going on from 3 would have hidden the cut.
    expect((await reopened.append(event(6))).sequence).toBe(6);
    expect(types(await verifySecurityAuditLog(dir)).sort()).toEqual(['prev-hash-mismatch', 'sequence-gap']);
  });

  it('an entry written just before a crash (state not yet saved) is taken up on reopening', async () => {
    const { dir, audit, segments, lines } = await writeLog(3, 10);
    const state = JSON.parse(readFileSync(path.join(audit, AUDIT_STATE_FILE), 'utf8'));
    const second = JSON.parse(lines(segments[0])[1]);
    // Sets the state back to entry 2 while entry 3 is in the segment, which is what remains when a
    // process stops between the append and the saving of its state.
    writeFileSync(path.join(audit, AUDIT_STATE_FILE), JSON.stringify({ ...state, sequence: 2, lastHash: second.hash }));
    expect(await recoverStateFromSegments(audit)).toMatchObject({ sequence: 3, currentSegment: segments[0] });
    const reopened = createSecurityAuditStore({ configDir: dir, segmentMaxEntries: 10 });
    // The segments are now ahead of the state (3 against 2), so their position is used. Starting
    // from the state would have given number 3 out twice.
    expect((await reopened.append(event(4))).sequence).toBe(4);
    expect(await verifySecurityAuditLog(dir)).toEqual({ ok: true, issues: [] });
  });

  it('a line a crash cut short in a segment or the manifest does not swallow the records appended after it', async () => {
    const { dir, audit, segments } = await writeLog(4, 3);
    // Neither fragment ends in a line feed. Opening the store adds one to each file; without it,
    // the next record would be joined to the fragment and both would be unreadable.
    appendFileSync(path.join(audit, segments[1]), '{"sequence":5,"prevHash":"ab');
    appendFileSync(path.join(audit, AUDIT_MANIFEST_FILE), '{"segment":"segment-0000');
    const reopened = createSecurityAuditStore({ configDir: dir, segmentMaxEntries: 3 });
    // The fragment does not count as an entry, so the open segment holds one after reopening.
    // Entries 5 and 6 fill it to three, and entry 7 closes it, which writes the manifest record
    // looked for below.
    for (let i = 5; i <= 7; i++) await reopened.append(event(i));
    expect((await reopened.query({})).entries.map((e) => e.sequence)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    // Only the torn lines themselves are reported; the segment closed afterwards has its manifest record.
    const issues: VerificationIssue[] = [];
    expect([...(await readManifest(audit, issues)).keys()]).toContain(segments[1]);
    expect(types(await verifySecurityAuditLog(dir))).toEqual(['parse-error', 'parse-error']);
  });

  it('a state file naming files outside the log is not followed: nothing there is written or pruned', async () => {
    const dir = configDir();
    const audit = auditDirOf(dir);
    mkdirSync(audit);
    writeFileSync(path.join(dir, 'victim.txt'), 'precious');
    // Both names lead out of the audit directory into the configuration directory. If they were
    // followed, the first append would create `outside.jsonl`, and the second would close it and
    // prune `victim.txt` as the oldest closed segment.
    writeFileSync(path.join(audit, AUDIT_STATE_FILE), JSON.stringify({ sequence: 0, lastHash: null, currentSegment: '../outside.jsonl', closedSegments: ['../victim.txt'] }));
    const store = createSecurityAuditStore({ configDir: dir, segmentMaxEntries: 1, maxClosedSegments: 1 });
    for (let i = 1; i <= 3; i++) await store.append(event(i));
    expect(readFileSync(path.join(dir, 'victim.txt'), 'utf8')).toBe('precious');
    expect(existsSync(path.join(dir, 'outside.jsonl'))).toBe(false);
    expect(await verifySecurityAuditLog(dir)).toEqual({ ok: true, issues: [] });
  });

  it('appends made at once are applied in call order', async () => {
    const dir = configDir();
    const store = createSecurityAuditStore({ configDir: dir, segmentMaxEntries: 4 });
    // All twenty calls are made before the first has finished. The store queues them, so no two
    // take the same sequence or previous hash, even while segments of four are being closed in
    // between.
    const written = await Promise.all(Array.from({ length: 20 }, (_, i) => store.append(event(i + 1))));
    expect(written.map((e) => e.eventType)).toEqual(Array.from({ length: 20 }, (_, i) => `config.item${i + 1}`));
    expect(await verifySecurityAuditLog(dir)).toEqual({ ok: true, issues: [] });
  });

  it('clearing starts a new chain that verifies; the spool waiting to be imported is kept', async () => {
    const { dir, store, audit } = await writeLog(5);
    mkdirSync(path.join(audit, AUDIT_SPOOL_DIR), { recursive: true });
    writeFileSync(path.join(audit, AUDIT_SPOOL_DIR, 'w.jsonl'), `${JSON.stringify(event(9))}\n`);
    await store.clear();
    // The preview does not import. A plain `query` here would take in the waiting spool file and
    // the list would not be empty.
    expect((await store.queryPreviewWithoutImport({})).entries).toEqual([]);
    expect((await store.append(event(6))).sequence).toBe(1);
    // This query imports the spooled entry first, so it becomes number 2, behind the entry
    // appended after the clearing.
    expect((await store.query({})).entries.map((e) => e.sequence)).toEqual([2, 1]);
    expect(await verifySecurityAuditLog(dir)).toEqual({ ok: true, issues: [] });
  });

  it('redacts secrets and bounds long texts before they are written', async () => {
    const dir = configDir();
    const store = createSecurityAuditStore({ configDir: dir });
    const entry = await store.append(event(1, { messageParams: { command: "curl -H 'Authorization: Bearer abc' https://x.test", token: 'sk-live-1234567890', huge: 'y'.repeat(10_000) }, commandPreview: 'export API_KEY=abcd1234efgh' }));
    // Checks the text on disk, not just the returned entry.
    const text = readFileSync(path.join(auditDirOf(dir), readdirSync(auditDirOf(dir)).find((n) => n.startsWith('segment-'))!), 'utf8');
    for (const secret of ['Bearer abc', 'sk-live-1234567890', 'abcd1234efgh']) expect(text).not.toContain(secret);
    // The cut leaves at most 2,000 characters plus an ellipsis; 2,100 allows some slack. The hash
    // is computed after the cutting and redacting, which is why the log still verifies.
    expect((entry.messageParams.huge as string).length).toBeLessThan(2100);
    expect(await verifySecurityAuditLog(dir)).toEqual({ ok: true, issues: [] });
  });
});

describe('security audit log: reading and queries', () => {
  it('pages newest first with a cursor, counts a total, and skips malformed lines', async () => {
    const { store, audit, segments } = await writeLog(7);
    appendFileSync(path.join(audit, segments[2]), 'garbage\n');
    // Asking for a total makes the scan run on after the page is full. Without it, the scan stops
    // at the first match beyond the page, which is enough to know that a cursor is needed.
    const first = await store.query({ limit: 3, includeTotal: true });
    expect(first.entries.map((e) => e.sequence)).toEqual([7, 6, 5]);
    expect(first.total).toBe(7);
    // The cursor is the sequence of the last entry on the page, here 5, and the next page takes
    // only smaller numbers. Entries appended between two pages therefore do not shift the later
    // ones.
    const second = await store.query({ limit: 3, cursor: first.nextCursor });
    expect(second.entries.map((e) => e.sequence)).toEqual([4, 3, 2]);
    const last = await store.query({ limit: 3, cursor: second.nextCursor });
    expect(last.entries.map((e) => e.sequence)).toEqual([1]);
    expect(last.nextCursor).toBeUndefined();
  });

  it.each([
    ['keyword in capitals inside a longer value', { keyword: 'VALUE-3' }, true],
    ['keyword absent', { keyword: 'nothing' }, false],
    ['category ignoring case and blanks', { category: ' CONFIG ' }, true],
    ['time window that excludes it', { from: 1_700_000_000_004 }, false],
    ['inclusive upper bound', { to: 1_700_000_000_003 }, true],
    ['other decision', { decision: 'deny' }, false],
  ])('matches by %s', (_name, query, expected) => {
    // The entry's time ends in 003: a `from` ending in 004 excludes it, and a `to` ending in 003
    // still includes it.
    expect(matchesQuery({ ...event(3), sequence: 3, prevHash: null, hash: 'h' } as SecurityAuditEntry, query)).toBe(expected);
  });

  it('reads files forward and backward across block boundaries', async () => {
    const dir = configDir();
    const file = path.join(dir, 'big.jsonl');
    const values = Array.from({ length: 300 }, (_, i) => ({ i, pad: 'é'.repeat(400) }));
    // The tail holds a blank line, a line that is no JSON and a last value without a line feed.
    // The first two must yield nothing and the last must not be lost, which makes 301 values, 0 to
    // 300.
    writeFileSync(file, `${values.map((v) => JSON.stringify(v)).join('\n')}\n\nnot json\n${JSON.stringify({ i: 300 })}`);
    const forward: number[] = [];
    for await (const v of iterateJsonl(file)) forward.push((v as { i: number }).i);
    const backward: number[] = [];
    for await (const v of iterateJsonlReverse(file)) backward.push((v as { i: number }).i);
    expect(forward).toEqual([...Array(301).keys()]);
    expect(backward).toEqual([...Array(301).keys()].reverse());
    const none: unknown[] = [];
    for await (const v of iterateJsonlReverse(path.join(dir, 'missing.jsonl'))) none.push(v);
    expect(none).toEqual([]);
  });

  it('skips lines over the line bound forward and backward, counting each once, wherever they fall', async () => {
    const dir = configDir();
    const file = path.join(dir, 'long.jsonl');
    const long = (n: number) => JSON.stringify({ long: 'x'.repeat(n) });
    // over the bound within one block, across several blocks, first, and last without a line feed
    const lines = [long(150_000), JSON.stringify({ i: 0 }), long(5_000), JSON.stringify({ i: 1 }), long(300_000), JSON.stringify({ i: 2 }), JSON.stringify({ i: 3, pad: 'y'.repeat(3_000) }), long(200_000)];
    writeFileSync(file, lines.join('\n'));
    const read = async (iterate: typeof iterateJsonl) => {
      let overlong = 0;
      const seen: number[] = [];
      // With a bound of 4,096 bytes, the lines padded by 5,000 and more are skipped, while the one
      // padded by 3,000 must come through. `void` turns the counter's value into no return value.
      for await (const v of iterate(file, { maxLineBytes: 4_096, onOverlongLine: () => void overlong++ })) seen.push((v as { i: number }).i);
      return { seen, overlong };
    };
    await expect(read(iterateJsonl)).resolves.toEqual({ seen: [0, 1, 2, 3], overlong: 4 });
    await expect(read(iterateJsonlReverse)).resolves.toEqual({ seen: [3, 2, 1, 0], overlong: 4 });
  });

  it('skips a spool line over the line bound and imports the lines around it', async () => {
    const dir = configDir();
    const warnings: string[] = [];
    const store = createSecurityAuditStore({ configDir: dir, logger: { warn: (m: string) => void warnings.push(m) } });
    const spool = path.join(auditDirOf(dir), AUDIT_SPOOL_DIR);
    mkdirSync(spool, { recursive: true });
    // The event type alone is as long as the bound, so the JSON around it pushes the line over.
    const huge = (n: number) => JSON.stringify(event(n, { eventType: 'x'.repeat(JSONL_LINE_MAX_BYTES) }));
    writeFileSync(path.join(spool, 'a.jsonl'), [JSON.stringify(event(1)), huge(2), JSON.stringify(event(3)), huge(4)].join('\n'));
    expect(await store.importSpool()).toBe(2);
    expect((await store.query({})).entries.map((e) => e.eventType)).toEqual(['config.item3', 'config.item1']);
    // An import reads the file twice but counts overlong lines in the first pass only, so the
    // warning says 2 and not 4.
    expect(warnings).toContain(`[SecurityAudit] spool file a.jsonl: 2 lines are longer than ${JSONL_LINE_MAX_BYTES} bytes; skipped`);
    expect(readdirSync(spool)).toEqual([]);
  });

  it('imports the spool once, also when a spool file is offered again after a crash', async () => {
    const dir = configDir();
    const store = createSecurityAuditStore({ configDir: dir });
    await store.append(event(1));
    const spool = path.join(auditDirOf(dir), AUDIT_SPOOL_DIR);
    mkdirSync(spool, { recursive: true });
    writeFileSync(path.join(spool, 'a.jsonl'), `${JSON.stringify(event(2))}\n${JSON.stringify(event(3))}\n`);
    expect(await store.importSpool()).toBe(2);
    // Event 3 is already in the log, as after a crash between the append and the removal of its
    // spool file. The query below imports this file, recognises event 3 by its content and writes
    // only event 4.
    writeFileSync(path.join(spool, 'b.jsonl'), `${JSON.stringify(event(3))}\n${JSON.stringify(event(4))}\n`);
    const page = await store.query({ includeTotal: true });
    expect(page.entries.map((e) => e.eventType)).toEqual(['config.item4', 'config.item3', 'config.item2', 'config.item1']);
    expect(readdirSync(spool)).toEqual([]);
    expect(await verifySecurityAuditLog(dir)).toEqual({ ok: true, issues: [] });
  });

  it("takes from the spool only entries of the log's shape, with their texts and size bounded", async () => {
    const dir = configDir();
    const store = createSecurityAuditStore({ configDir: dir });
    const spool = path.join(auditDirOf(dir), AUDIT_SPOOL_DIR);
    mkdirSync(spool, { recursive: true });
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    // Each case gives a label, the line and whether it is taken. Wrong optional fields are dropped
    // or cut and the entry stays; a bad time or a missing event type rejects it. In the last case
    // every value is within the text bound, but 200 times 2,000 characters exceed the 65,536
    // allowed per entry. The first case also needs the line bound to stay above 3 MB.
    const lines: Array<[string, string, boolean]> = [
      ['a 3 MB event type', JSON.stringify(event(1, { eventType: 'x'.repeat(3_000_000) })), true],
      ['a field of its own nested 100,000 deep', `${JSON.stringify(event(2)).slice(0, -1)},"extra":${deep}}`, true],
      ['a message key that is no text', JSON.stringify(event(3, { messageKey: { forged: true } as never })), true],
      ['a time that is text', JSON.stringify(event(4, { timestamp: 'yesterday' as never })), false],
      ['no event type', JSON.stringify({ ...event(5), eventType: undefined }), false],
      ['400 KB of message values', JSON.stringify(event(6, { messageParams: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, 'v'.repeat(2000)])) })), false],
    ];
    writeFileSync(path.join(spool, 'hostile.jsonl'), `${lines.map(([, line]) => line).join('\n')}\n`);
    expect(await store.importSpool()).toBe(lines.filter(([, , kept]) => kept).length);
    const stored = (await store.query({})).entries.reverse();
    expect(stored.map((e) => e.timestamp)).toEqual(lines.flatMap(([, , kept], i) => (kept ? [event(i + 1).timestamp] : [])));
    for (const entry of stored) {
      // The size bound applies before the store adds the sequence and the two hashes; the extra
      // 1,000 leaves room for them.
      expect(JSON.stringify(entry).length).toBeLessThan(AUDIT_SPOOL_ENTRY_MAX_CHARS + 1000);
      expect(entry).not.toHaveProperty('extra');
      expect(typeof (entry.messageKey ?? '')).toBe('string');
    }
    expect(readdirSync(spool)).toEqual([]);
    expect(await verifySecurityAuditLog(dir)).toEqual({ ok: true, issues: [] });
  });

  it('imports a spool file larger than the heap of the process importing it', async () => {
    const dir = configDir();
    const spool = path.join(auditDirOf(dir), AUDIT_SPOOL_DIR);
    mkdirSync(spool, { recursive: true });
    // 1500 entries of about 48 KB each: some 70 MB against a heap of 48 MB
    const values = (n: number) => Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, `${n}:${i}:`.padEnd(1900, 'v')]));
    const count = 1500;
    writeFileSync(path.join(spool, 'big.jsonl'), Array.from({ length: count }, (_, n) => `${JSON.stringify(event(n, { messageParams: values(n) }))}\n`).join(''));
    // Resolved against the working directory, so the test must run from the project root after a
    // build; otherwise the child runs old code or finds none.
    const built = pathToFileURL(path.resolve('dist/app/main/features/security/audit/audit-store.js')).href;
    const script = `const { createSecurityAuditStore } = await import(${JSON.stringify(built)}); process.stdout.write(String(await createSecurityAuditStore({ configDir: ${JSON.stringify(dir)} }).importSpool()));`;
    // The heap limit applies to the child alone; this process may hold the whole file while
    // writing it.
    const child = spawn(process.execPath, ['--max-old-space-size=48', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    // Drains the error output, so that a child writing much of it cannot block on a full pipe.
    child.stderr.resume();
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect([code, out]).toEqual([0, String(count)]);
    const page = await createSecurityAuditStore({ configDir: dir }).query({ includeTotal: true, limit: 1 });
    // The newest entry is number 1,499, and its values of 1,900 characters stay under the text
    // bound, so they must come back unchanged.
    expect([page.total, page.entries[0]?.messageParams]).toEqual([count, values(count - 1)]);
    expect(readdirSync(spool)).toEqual([]);
  }, 60_000);

  it.each([
    ['left claimed by an import cut short', 'a.jsonl.importing', 1],
    ['large, offered again after a crash', 'b.jsonl', 130_000],
  ])('imports a spool file %s, each entry once', async (_name, file, copies) => {
    const dir = configDir();
    const store = createSecurityAuditStore({ configDir: dir });
    await store.append(event(1));
    const spool = path.join(auditDirOf(dir), AUDIT_SPOOL_DIR);
    mkdirSync(spool, { recursive: true });
    // Each copy repeats the entry the log already holds, and only the last line is new. Whether
    // there is one copy or 130,000, the import must therefore count 1.
    writeFileSync(path.join(spool, file), `${`${JSON.stringify(event(1))}\n`.repeat(copies)}${JSON.stringify(event(2))}\n`);
    expect(await store.importSpool()).toBe(1);
    expect((await store.query({})).entries.map((e) => e.eventType)).toEqual(['config.item2', 'config.item1']);
    expect(readdirSync(spool)).toEqual([]);
  });
});
