/*
 * Checks the workspace trust service against a database in a temporary folder, and the
 * confirmation registry and idle wait on their own. Each trust test gets its service from one
 * helper, which also returns the logged errors and the keys passed to trigger detection, so a test
 * can tell whether detection ran. Databases and folders are recorded in shared arrays and removed
 * after each test. The tests that reach a timeout use fake timers, so no real waiting is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { QuorvelDatabaseService } from '../storage/db/database-service.js';
import { CloudServiceConfirmationRegistry, waitForIdle, WorkspaceTrustService } from './workspace-trust.js';

const dirs: string[] = [];
const dbs: QuorvelDatabaseService[] = [];
afterEach(() => {
  // Real timers come back first, and databases are disposed before their config folders are
  // removed. splice(0) empties the shared arrays, so the next test starts with none.
  vi.useRealTimers();
  for (const db of dbs.splice(0)) db.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

async function service() {
  const db = new QuorvelDatabaseService({ configDir: tempDir('qv-trust-db-') });
  dbs.push(db);
  await db.initialize();
  const errors: string[] = [];
  const detections: string[] = [];
  // The injected detector records each key and answers by the folder's name alone, so no trigger
  // directory has to exist on disk. The comma expression returns its last operand, the name check.
  const trust = new WorkspaceTrustService(db, { error: (m: string) => errors.push(m) } as never, (key) => (detections.push(key), key.endsWith('with-trigger')));
  return { trust, errors, detections };
}

describe('workspace trust decisions', () => {
  it('keeps a trusted workspace trusted, counts revisions and stores the actual folder behind a link', async () => {
    const { trust, detections } = await service();
    const root = tempDir('qv-trust-ws-');
    const ws = path.join(root, 'with-trigger');
    mkdirSync(ws);
    const link = path.join(root, 'link');
    symlinkSync(ws, link);
    const key = (await trust.assessWorkspace(ws)) as any;
    // The key is compared with itself, so this pins the other fields; the steps below check that
    // the folder and its link lead to this same key.
    expect(key).toEqual({ kind: 'ready', workspaceKey: key.workspaceKey, decision: null, revision: null, triggerDirectoryPresent: true });

    // The steps run in order on one record. Repeating rejected leaves revision 1, changing to
    // trusted makes it 2, and a later rejection through the link is answered already-trusted with
    // revision 2 unchanged.
    const steps: Array<[string, string, object]> = [
      [link, 'rejected', { kind: 'saved', record: { decision: 'rejected', revision: 1 } }],
      [ws, 'rejected', { kind: 'saved', record: { decision: 'rejected', revision: 1 } }],
      [ws, 'trusted', { kind: 'saved', record: { decision: 'trusted', revision: 2 } }],
      [link, 'rejected', { kind: 'already-trusted', record: { decision: 'trusted', revision: 2 } }],
    ];
    for (const [p, decision, expected] of steps) expect(await trust.submitDecision(p, decision), `${decision} via ${path.basename(p)}`).toMatchObject({ ...expected, record: { ...(expected as any).record, workspaceKey: key.workspaceKey } });

    // The detector holds this same array, so it is emptied in place. With a record stored,
    // assessing must not call the detector.
    detections.length = 0;
    expect(await trust.assessWorkspace(link)).toMatchObject({ decision: 'trusted', revision: 2, triggerDirectoryPresent: null });
    expect(detections).toEqual([]);
  });

  it('looks for the trigger directory again when showing a rejected workspace', async () => {
    const { trust, detections } = await service();
    const ws = tempDir('qv-trust-ws-');
    await trust.submitDecision(ws, 'rejected');
    detections.length = 0;
    expect(await trust.assessWorkspace(ws)).toMatchObject({ decision: 'rejected', triggerDirectoryPresent: null });
    expect(detections).toEqual([]);
    // The display path does look again for a rejected workspace; the folder name lacks the ending
    // the detector wants, hence false.
    expect(await trust.getWorkspaceTrust(ws)).toMatchObject({ decision: 'rejected', triggerDirectoryPresent: false });
    expect(detections).toHaveLength(1);
  });

  it.each([
    ['an invalid decision', 'maybe', 'invalid workspace trust decision'],
    ['an empty path', undefined, 'workspace path must be a non-empty string'],
  ])('answers %s as an error result and logs it', async (_name, decision, cause) => {
    const { trust, errors } = await service();
    // The row without a decision is the path case: it submits trusted, so that the path check is
    // what fails.
    const p = decision === undefined ? '' : tempDir('qv-trust-ws-');
    expect(await trust.submitDecision(p, decision ?? 'trusted')).toEqual({ kind: 'error', workspacePath: p, cause });
    expect(errors).toEqual([`[workspaceTrust] submit workspace=${p} cause=${cause}`]);
  });

  it('copies a decision to a new worktree only when the worktree has none, and stops on an aborted signal', async () => {
    const { trust } = await service();
    const [repo, fresh, decided] = [tempDir('qv-repo-'), tempDir('qv-wt-'), tempDir('qv-wt-')];
    await trust.submitDecision(repo, 'trusted');
    await trust.submitDecision(repo, 'trusted');
    await trust.submitDecision(decided, 'rejected');
    await trust.inheritDecisionForNewWorktree(repo, fresh);
    await trust.inheritDecisionForNewWorktree(repo, decided);
    // The new worktree takes the decision with revision 1, while the one that already said
    // rejected keeps its own.
    expect(await trust.assessWorkspace(fresh)).toMatchObject({ decision: 'trusted', revision: 1 });
    expect(await trust.assessWorkspace(decided)).toMatchObject({ decision: 'rejected', revision: 1 });
    // The signal is aborted before the call, so the first throwIfAborted throws this very error
    // and the database copy is not reached.
    const aborted = AbortSignal.abort(new Error('worktree timed out'));
    const other = tempDir('qv-wt-');
    await expect(trust.inheritDecisionForNewWorktree(repo, other, aborted)).rejects.toThrow('worktree timed out');
    expect(await trust.assessWorkspace(other)).toMatchObject({ decision: null });
  });
});

describe('cloud-service confirmations', () => {
  it('answers only the owner session, refuses a duplicate and times out as cancelled', async () => {
    vi.useFakeTimers();
    const registry = new CloudServiceConfirmationRegistry(1000);
    const first = registry.ask('s1', 'tc');
    // The duplicate is refused without disturbing the first question, which stays pending and is
    // answered below.
    await expect(registry.ask('s1', 'tc')).rejects.toThrow('cloud-service confirmation: duplicate pending s1::tc');
    expect(registry.answer('s2', 'tc', { decision: 'confirmed' })).toBe(false);
    expect(registry.pendingCount).toBe(1);
    expect(registry.answer('s1', 'tc', { decision: 'declined' })).toBe(true);
    await expect(first).resolves.toEqual({ decision: 'declined' });

    const late = registry.ask('s1', 'tc2');
    // Exactly the registry's default of 1000 ms passes. The timer removes the entry as it
    // resolves, so the late answer below finds nothing.
    vi.advanceTimersByTime(1000);
    await expect(late).resolves.toEqual({ decision: 'cancelled', reason: 'timeout' });
    expect(registry.answer('s1', 'tc2', { decision: 'confirmed' })).toBe(false);
  });

  it('fails the questions of a closed session or a stopped daemon', async () => {
    const registry = new CloudServiceConfirmationRegistry(60_000);
    const [a, b, c] = [registry.ask('s1', 'a'), registry.ask('s1', 'b'), registry.ask('s2', 'c')];
    registry.cancelSession('s1');
    await expect(a).rejects.toThrow('cloud-service confirmation: session closed');
    await expect(b).rejects.toThrow('cloud-service confirmation: session closed');
    expect(registry.pendingCount).toBe(1);
    registry.cancelAll();
    await expect(c).rejects.toThrow('cloud-service confirmation: daemon stopped');
  });

  it('waits for an idle conversation, and resolves at once without subscribing when it is idle already', async () => {
    vi.useFakeTimers();
    let state = 'idle';
    const listeners = new Set<(s: string) => void>();
    // Subscribing returns a function that removes the listener, so the size of the set shows
    // whether waitForIdle cleaned up.
    const conversation = { getState: () => state, onDidChangeState: (l: (s: string) => void) => (listeners.add(l), () => listeners.delete(l)) };
    await expect(waitForIdle(conversation)).resolves.toEqual({ status: 'idle' });
    expect(listeners.size).toBe(0);
    state = 'running';
    const waiting = waitForIdle(conversation, 1000);
    state = 'idle';
    // Loops over a copy because a listener that ends the wait removes itself from the set.
    for (const l of [...listeners]) l('idle');
    await expect(waiting).resolves.toEqual({ status: 'idle' });
    state = 'running';
    const timing = waitForIdle(conversation, 1000);
    vi.advanceTimersByTime(1000);
    await expect(timing).resolves.toEqual({ status: 'timeout' });
    expect(listeners.size).toBe(0);
  });
});
