/*
 * Exercises the storage layer against real files in a temporary directory that is created and
 * removed around each test. The first group drives a file store directly: delayed saving, recovery
 * from bad files, concurrent use and leftover temporary files. The second checks how a caller's
 * identity turns into a scope, then sends calls through the contextual handlers to see which
 * callers share data. The last merges skill preferences in memory and afterwards runs the whole
 * migration on a hub storage. Tests that look at files flush first, or move a fake clock, because
 * a set alone does not write at once.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileStorage, STORAGE_TEMP_LEFTOVER_MS } from './file-storage.js';
import { createHubStorage, createStorageContextualHandlers } from './hub-storage.js';
import { mergeStates, migrateSharedSkillPreferences, SKILL_PREFERENCES_MARKER_KEY, SKILL_PREFERENCES_NAMESPACE, SKILL_PREFERENCES_STATE_KEY } from './skill-preferences-migration.js';
import { deriveStorageScope } from './storage-scope.js';

let dir: string;
/**
 * Shared by all tests, so the calls are cleared before each one; otherwise the call counts below
 * would include earlier tests.
 */
const logger = { warn: vi.fn(), error: vi.fn() };
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-storage-'));
  logger.warn.mockClear();
  logger.error.mockClear();
});
afterEach(() => {
  // Fake timers are undone here too, so a test that fails halfway cannot leave them on for the
  // next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('FileStorage', () => {
  // The sets happen at 0 and 100 ms and the second restarts the delay: at 399 ms there is still no
  // file, at 400 ms the save starts.
  it('coalesces two sets 100 ms apart into one write 300 ms after the second', async () => {
    vi.useFakeTimers();
    const store = new FileStorage(dir, logger);
    const file = store.filePath('prefs');
    await store.set('prefs', 'a', 1);
    await vi.advanceTimersByTimeAsync(100);
    await store.set('prefs', 'b', 2);
    await vi.advanceTimersByTimeAsync(299);
    expect(existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the save; the file operations complete later, hence the polling.
    await vi.waitFor(() => expect(existsSync(file)).toBe(true));
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": 1,\n  "b": 2\n}');
  });

  it('deletes on a set without a value, serves the default after clear, and removes the file on the next save', async () => {
    writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ a: 1, b: 2 }));
    const store = new FileStorage(dir, logger, { debounceMs: 5 });
    // No third argument at all, which the store treats as a delete rather than as storing
    // undefined.
    await store.set('prefs', 'a');
    await expect(store.get('prefs', 'a', 'dflt')).resolves.toBe('dflt');
    await expect(store.keys('prefs')).resolves.toEqual(['b']);
    await store.clear('prefs');
    await expect(store.get('prefs', 'b', 'gone')).resolves.toBe('gone');
    // The clear is visible to readers immediately, yet the file stays until the next save.
    expect(existsSync(path.join(dir, 'prefs.json'))).toBe(true);
    await store.flush();
    expect(existsSync(path.join(dir, 'prefs.json'))).toBe(false);
  });

  it('logs an invalid file once, starts empty and overwrites it on the next change', async () => {
    writeFileSync(path.join(dir, 'broken.json'), '{ torn');
    const store = new FileStorage(dir, logger, { debounceMs: 5 });
    await expect(store.get('broken', 'x', 0)).resolves.toBe(0);
    // A second access must not load and warn again, which the single warning below confirms.
    await store.has('broken', 'x');
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn.mock.calls[0][0]).toBe('[Storage] Failed to load namespace "broken":');
    await store.set('broken', 'x', true);
    await store.flush();
    expect(JSON.parse(readFileSync(path.join(dir, 'broken.json'), 'utf8'))).toEqual({ x: true });
  });

  it('keeps a change made while the first read is in flight', async () => {
    writeFileSync(path.join(dir, 'race.json'), JSON.stringify({ a: 'disk', b: 'disk' }));
    const store = new FileStorage(dir, logger, { debounceMs: 5 });
    // All three calls start before any is awaited, so the set arrives while the file is still
    // being read. The loaded data has to fill in `a` without overwriting the new `b`.
    const reads = [store.get('race', 'a'), store.set('race', 'b', 'memory'), store.get('race', 'b')];
    const [a, , b] = await Promise.all(reads);
    expect([a, b]).toEqual(['disk', 'memory']);
  });

  it('lets two stores over one folder (two processes) save a namespace at once, leaving one whole file', async () => {
    // Two separate instances share no memory, so they meet only in the folder, as two processes
    // would.
    const stores = [new FileStorage(dir, logger, { debounceMs: 5 }), new FileStorage(dir, logger, { debounceMs: 5 })];
    for (let round = 0; round < 20; round++) {
      await Promise.all(stores.map((s, i) => s.set('prefs', 'by', `${i}:${round}`)));
      await Promise.all(stores.map((s) => s.flush()));
    }
    expect(logger.error).not.toHaveBeenCalled();
    // Either writer may come last, but the value has to be from the final round, 19.
    expect(['0:19', '1:19']).toContain(JSON.parse(readFileSync(path.join(dir, 'prefs.json'), 'utf8')).by);
    // No temporary file may be left behind after the 40 competing saves.
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  // The third column is the file's age in multiples of the leftover limit: 2 is well past it, 0 is
  // brand new. The last column says whether the file should survive.
  it.each([
    ['an old one under the shared name of earlier versions', 'prefs.json.tmp', 2, false],
    ['an old one under a writer\'s own name', '.prefs.json.4242.0123456789ab.tmp', 2, false],
    ['a fresh one (a write may be in progress)', '.prefs.json.4242.0123456789ab.tmp', 0, true],
  ])('at the first read removes %s', async (_what, name, ageInLeftovers, kept) => {
    writeFileSync(path.join(dir, name), '{"half":');
    // `utimesSync` takes seconds, so the millisecond result is divided by 1000.
    const past = (Date.now() - ageInLeftovers * STORAGE_TEMP_LEFTOVER_MS) / 1000;
    utimesSync(path.join(dir, name), past, past);
    const store = new FileStorage(dir, logger, { debounceMs: 5 });
    await store.set('prefs', 'a', 1);
    await store.flush();
    expect(readdirSync(dir).sort()).toEqual(kept ? [name, 'prefs.json'].sort() : ['prefs.json']);
  });

  // The two dot names consist of permitted characters and need their own exclusion; 65 characters
  // is one more than the limit of 64.
  it.each(['..', '.', '../x', 'a/b', '', 'x'.repeat(65), 'a\u0000b'])('refuses the namespace %j', async (ns) => {
    const store = new FileStorage(dir, logger);
    await expect(store.set(ns, 'k', 1)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});

describe('storage scopes', () => {
  // In the row with `windowId` 7 the id is not a string, so the instance rule does not apply and
  // the conversation id is used instead. An unknown type such as "robot" ends in the global
  // partition.
  it.each([
    [undefined, undefined],
    [{ type: 'host', moduleId: '__host__' }, undefined],
    [{ type: 'window', moduleId: 'main', metadata: { storageScope: 'shared' } }, 'window:main'],
    [{ type: 'window', moduleId: 'docs', metadata: { storageScope: 'app', appId: 'editor' } }, 'window:editor'],
    [{ type: 'window', moduleId: 'docs', metadata: { storageScope: 'instance', windowId: 'w2' } }, 'window:docs:w2'],
    [{ type: 'window', moduleId: 'docs', metadata: { storageScope: 'instance', windowId: 7, conversationId: 'c1' } }, 'window:docs:c1'],
    [{ type: 'window', moduleId: 'docs', metadata: { artifactId: 'a9' } }, 'window:docs:a9'],
    [{ type: 'window', moduleId: 'docs' }, 'window:docs'],
    [{ type: 'extension', moduleId: 'core-ui', kind: 'builtin' }, undefined],
    [{ type: 'extension', moduleId: 'acme', kind: 'platform' }, 'extension:acme'],
    [{ type: 'headless', moduleId: 'job' }, 'headless:job'],
    [{ type: 'robot', moduleId: 'x' }, undefined],
  ])('%j has scope %s', (subject, scope) => {
    expect(deriveStorageScope(subject as never)).toBe(scope);
  });

  // Host and built-in extension both derive an undefined scope and so reach the same store. The
  // other extension gets "extension:acme", finds nothing there and receives its default.
  it('lets a built-in extension share the host scope while another extension sees only its own', async () => {
    const storage = createHubStorage({ rootDir: dir, currentUserId: () => 'u/1', logger, debounceMs: 5 });
    const handlers = createStorageContextualHandlers(storage);
    const host = { subject: { type: 'host', moduleId: '__host__' } };
    await handlers['qv:storage.user:set'](host, 'ns', 'k', 'host value');
    await expect(handlers['qv:storage.user:get']({ subject: { type: 'extension', moduleId: 'core', kind: 'builtin' } }, 'ns', 'k')).resolves.toBe('host value');
    await expect(handlers['qv:storage.user:get']({ subject: { type: 'extension', moduleId: 'acme', kind: 'platform' } }, 'ns', 'k', 'none')).resolves.toBe('none');
    await storage.flush();
    // the user partition is one encoded directory
    expect(existsSync(path.join(dir, 'user', 'u%2F1', 'global', 'ns.json'))).toBe(true);
  });
});

describe('shared skill preference migration', () => {
  // Both sources used y at time 1, so the second one's snapshot for y is not taken over.
  it('merges pinned lists in order and keeps the newest use with its snapshot', () => {
    const merged = mergeStates([
      { pinnedSkillIds: ['a', 'b'], recentlyUsedSkills: { x: 5, y: 1 }, recentSkillSnapshots: { x: { v: 'old' } } },
      { pinnedSkillIds: ['b', 'c'], recentlyUsedSkills: { x: 9, y: 1 }, recentSkillSnapshots: { y: { v: 'late' } } },
    ])!;
    expect(merged.pinnedSkillIds).toEqual(['a', 'b', 'c']);
    expect(merged.recentlyUsedSkills).toEqual({ x: 9, y: 1 });
    // x's newer source has no snapshot, so the earlier one stays; y's equal time keeps the first source
    expect(merged.recentSkillSnapshots).toEqual({ x: { v: 'old' } });
    // Time equals index here, so r10 to r59 survive the cut to 50 and r0 is gone.
    const many = mergeStates([{ pinnedSkillIds: Array.from({ length: 30 }, (_, i) => `p${i}`), recentlyUsedSkills: Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`r${i}`, i])), recentSkillSnapshots: {} }])!;
    expect(many.pinnedSkillIds).toHaveLength(20);
    expect(Object.keys(many.recentlyUsedSkills)).toHaveLength(50);
    expect(many.recentlyUsedSkills.r0).toBeUndefined();
  });

  // Three runs: nothing found and no marker, then one legacy scope merged, then an early return
  // because of the marker.
  it('writes the marker only when it found something to migrate', async () => {
    const storage = createHubStorage({ rootDir: dir, currentUserId: () => undefined, logger, debounceMs: 5 });
    await expect(migrateSharedSkillPreferences(storage)).resolves.toBe(false);
    await expect(storage.global.device.has(SKILL_PREFERENCES_NAMESPACE, SKILL_PREFERENCES_MARKER_KEY)).resolves.toBe(false);
    // Contains an empty id, a duplicate pin and a time that is text, so the result also shows that
    // sources are normalised before merging.
    await storage.scoped('window:main').device.set(SKILL_PREFERENCES_NAMESPACE, SKILL_PREFERENCES_STATE_KEY, { pinnedSkillIds: ['s1', '', 's1'], recentlyUsedSkills: { s1: 'bad' } });
    await expect(migrateSharedSkillPreferences(storage)).resolves.toBe(true);
    await expect(storage.global.device.get(SKILL_PREFERENCES_NAMESPACE, SKILL_PREFERENCES_STATE_KEY)).resolves.toEqual({ pinnedSkillIds: ['s1'], recentlyUsedSkills: {}, recentSkillSnapshots: {} });
    await expect(migrateSharedSkillPreferences(storage)).resolves.toBe(false);
  });
});
