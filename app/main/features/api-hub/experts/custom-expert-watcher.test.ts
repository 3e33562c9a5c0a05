/*
 * Runs the watcher against real temporary directories and real file events, with a fake expert
 * source, a recording bus and a 60 ms debounce. `setup` starts one watcher on a fresh root and
 * hands back arrays that fill as the watcher emits and adopts; the tests poll those arrays through
 * `until`. The refresh at start-up emits a change as well, so the counts include it. Roots and
 * stop functions collect in two shared lists that are emptied after each test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { createCustomExpertWatcher, CUSTOM_EXPERTS_CHANGED_EVENT, EXPERT_MANIFEST_CHANGED_EVENT, wireExpertCustomWatcher } from './custom-expert-watcher.js';
import { waitFor } from '../../../../shared/testing/test-support.js';

const dirs: string[] = [];
const disposers: Array<() => void> = [];
// Watchers stop before their directories are removed, so the removal itself raises no events in a
// live watcher. `splice(0)` also empties the lists, which keeps the next test from disposing of
// the same entries again.
afterEach(() => {
  disposers.splice(0).forEach((d) => d());
  dirs.splice(0).forEach((d) => removeTestDirSync(d));
});
const quiet = { info: () => undefined, warn: () => undefined };

async function until(test: () => boolean, ms = 15_000) {
  await waitFor(test, { timeoutMs: ms, message: 'the watcher change the test waits for' });
}

function setup(options: { uid?: string; scan?: () => Promise<Array<{ id?: string }>> } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-watch-'));
  dirs.push(root);
  const events: Array<[string, unknown]> = [];
  const added: Array<[string, string[]]> = [];
  // The default scan lists `a` twice and an id with a `..` segment, so one scan exercises both the
  // de-duplication and the id check.
  const custom = {
    getCustomExpertWatchPath: () => path.join(root, 'plugins', '*'),
    scanCustomExperts: options.scan ?? (async () => [{ id: 'a' }, { id: 'b' }, { id: '../x' }, { id: 'a' }]),
    addUserExperts: async (uid: string, ids: string[]) => void added.push([uid, ids]),
    archiveCustomExpertSessionMarker: async () => undefined,
  };
  const stop = createCustomExpertWatcher({ custom, getCurrentUserId: () => options.uid, bus: { emit: (e, p) => void events.push([e, p]) }, logger: quiet, debounceMs: 60 });
  disposers.push(stop);
  return { root, events, added, stop, changes: () => events.filter(([e]) => e === CUSTOM_EXPERTS_CHANGED_EVENT) };
}

describe('custom expert watcher', () => {
  it('announces a manifest at once and a burst of writes as one change after the debounce', async () => {
    const w = setup({ uid: 'u1', scan: async () => [] });
    await until(() => w.changes().length === 1);
    mkdirSync(path.join(w.root, 'plugins', 'x', '.pellix-plugin'), { recursive: true });
    // the new folders are a change of their own
    await until(() => w.changes().length === 2);
    const base = w.changes().length;
    // Each write restarts the 60 ms timer, so ten quick writes leave one refresh, while the
    // manifest event does not wait for the timer.
    for (let i = 0; i < 10; i++) writeFileSync(path.join(w.root, 'plugins', 'x', '.pellix-plugin', 'plugin.json'), `{"v":${i}}`);
    await until(() => w.events.some(([e, p]) => e === EXPERT_MANIFEST_CHANGED_EVENT && (p as { expertId?: string }).expertId === 'x'));
    await until(() => w.changes().length === base + 1);
    // 200 ms is more than three debounce periods: a second refresh from the same burst would show
    // up by then.
    await new Promise((r) => setTimeout(r, 200));
    expect(w.changes().length).toBe(base + 1);
  });

  it('adopts only marked experts with safe ids, once per id, and never without a user', async () => {
    const w = setup({ uid: 'u1' });
    for (const id of ['a', 'b']) mkdirSync(path.join(w.root, 'plugins', id), { recursive: true });
    // The blanks and the newline are trimmed, which is why the payload below carries `s-1`.
    writeFileSync(path.join(w.root, 'plugins', 'a', '.created-by-session'), ' s-1 \n');
    writeFileSync(path.join(w.root, '.created-by-session'), 's-escape');
    await until(() => w.changes().length >= 1);
    // the start-up refresh ran before the marker existed, or after: wait for an adoption either way
    writeFileSync(path.join(w.root, 'plugins', 'b', 'touch'), '1');
    await until(() => w.added.length === 1);
    expect(w.added).toEqual([['u1', ['a']]]);
    expect(w.changes().find(([, p]) => (p as { adoptedExpertIds?: string[] }).adoptedExpertIds)?.[1]).toEqual({ adoptedExpertIds: ['a'], adoptedExperts: [{ id: 'a', createdBySession: 's-1' }] });

    const anon = setup({});
    mkdirSync(path.join(anon.root, 'plugins', 'a'), { recursive: true });
    writeFileSync(path.join(anon.root, 'plugins', 'a', '.created-by-session'), 's-1');
    await until(() => anon.changes().length >= 1);
    // Without a user id the adoption step ends before the scan, yet the refresh still emits its
    // change with an empty payload.
    expect(anon.added).toEqual([]);
    expect(anon.changes()[0]![1]).toEqual({});
  });

  it('a failing refresh still announces an empty change; after dispose a pending debounce does nothing', async () => {
    // The scan reads this flag on each call, so one watcher first fails and then recovers, which
    // shows that a failed refresh does not block the next.
    let fail = true;
    const w = setup({ uid: 'u1', scan: async () => (fail ? Promise.reject(new Error('scan broke')) : []) });
    await until(() => w.changes().length === 1);
    expect(w.changes()[0]![1]).toEqual({});
    fail = false;
    writeFileSync(path.join(w.root, 'f'), '1');
    await until(() => w.changes().length === 2);
    writeFileSync(path.join(w.root, 'g'), '1');
    w.stop();
    // 150 ms outlasts the debounce, so a refresh that survived the stop would appear as a third
    // change.
    await new Promise((r) => setTimeout(r, 150));
    expect(w.changes().length).toBe(2);
  });

  it('a set-up failure becomes a warning and a stop function', () => {
    const warnings: string[] = [];
    // The getter throws before any directory is made or watched, so the error comes straight out
    // of the set-up.
    const broken = { getCustomExpertWatchPath: () => { throw new Error('no dir'); } } as never;
    const stop = wireExpertCustomWatcher(broken, () => 'u', { emit: () => undefined }, { info: () => undefined, warn: (m) => void warnings.push(m) });
    expect(typeof stop).toBe('function');
    expect(warnings).toEqual(['[QVExpertWatch] expert custom-experts watch setup failed: no dir']);
  });
});
