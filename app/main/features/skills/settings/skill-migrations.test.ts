/*
 * Runs both flag migrations against real temporary folders and checks the counts, the rewritten
 * `SKILL.md` texts, the marker and the stored overrides. `setup` builds a fresh configuration
 * directory on each call and registers it in a module-level array, which `afterEach` empties
 * again. The cases cover a normal run followed by a repeat, a marker that must be refused, and
 * both orders of the two migrations.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fifoWithLateWriter } from '../../../../shared/testing/test-support.js';
import { SMALL_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { nullLogger } from '../../../storage/logging/logger.js';
import { DISABLE_MIGRATION_MARKER, migrateSkillDisableToModelInvocation, migrateSkillModelInvocationToOverride } from './skill-migrations.js';
import { createSkillOverridesStore, readSkillOverrides } from './skill-overrides.js';

const dirs: string[] = [];
const writers: Array<{ stop(): void }> = [];
// `splice(0)` empties the shared arrays while handing over their items, so the next test starts
// with none. Writers stop before the directories holding their pipes are removed.
afterEach(() => {
  for (const w of writers.splice(0)) w.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each key of `skills` becomes a folder name and its value the `SKILL.md` text. `settings` goes
 * beside the skills folder, and without it there is no `settings.json` at all.
 */
function setup(skills: Record<string, string>, settings?: unknown) {
  const config = mkdtempSync(path.join(os.tmpdir(), 'qv-skillmig-'));
  dirs.push(config);
  const userSkillsDir = path.join(config, 'skills');
  for (const [name, text] of Object.entries(skills)) {
    mkdirSync(path.join(userSkillsDir, name), { recursive: true });
    writeFileSync(path.join(userSkillsDir, name, 'SKILL.md'), text);
  }
  if (settings !== undefined) writeFileSync(path.join(config, 'settings.json'), JSON.stringify(settings));
  const read = (name: string) => readFileSync(path.join(userSkillsDir, name, 'SKILL.md'), 'utf8');
  return { config, userSkillsDir, store: createSkillOverridesStore(config), read };
}

describe('the disable flag migrations', () => {
  it('moves disable to disable-model-invocation once, leaving other skills alone', async () => {
    const s = setup({ off: '---\nname: off\ndisable: true\n---\nbody', plain: '---\nname: plain\n---\nbody', empty: '' });
    mkdirSync(path.join(s.userSkillsDir, 'no-file'));
    const first = await migrateSkillDisableToModelInvocation({ userSkillsDir: s.userSkillsDir, logger: nullLogger });
    // Four folders: `off` is migrated, `plain` and `empty` have no flag to move, and `no-file`
    // lacks a `SKILL.md`, which counts as skipped and not as failed.
    expect(first).toEqual({ alreadyDone: false, scanned: 4, migrated: 1, skipped: 3, failed: 0 });
    expect(s.read('off')).toContain('disable-model-invocation: true');
    expect(s.read('off')).not.toMatch(/^disable:/m);
    expect(s.read('plain')).toBe('---\nname: plain\n---\nbody');
    expect(JSON.parse(readFileSync(path.join(s.userSkillsDir, DISABLE_MIGRATION_MARKER), 'utf8'))).toMatchObject({ version: 1, scanned: 4, migrated: 1 });
    // Puts the old flag back by hand. The marker of the first run ends the second one before it
    // reads any skill, so this text has to survive unchanged.
    writeFileSync(path.join(s.userSkillsDir, 'off', 'SKILL.md'), '---\ndisable: true\n---\n');
    expect(await migrateSkillDisableToModelInvocation({ userSkillsDir: s.userSkillsDir, logger: nullLogger })).toMatchObject({ alreadyDone: true, migrated: 0 });
    expect(s.read('off')).toBe('---\ndisable: true\n---\n');
  });

  // Both variants carry `version: 1`, which would mean done if it were read, so `alreadyDone:
  // false` shows the content was refused. Trailing spaces are valid JSON, leaving size as the only
  // reason in the second case.
  it.each([
    ['a FIFO', (file: string, text: string) => void writers.push(fifoWithLateWriter(file, text))],
    ['a marker past its size bound', (file: string, text: string) => writeFileSync(file, text + ' '.repeat(SMALL_FILE_MAX_BYTES))],
  ])('takes %s in place of the marker for a damaged one and runs again at once', async (_n, place) => {
    const s = setup({ off: '---\nname: off\ndisable: true\n---\nbody' });
    place(path.join(s.userSkillsDir, DISABLE_MIGRATION_MARKER), JSON.stringify({ version: 1 }));
    const started = Date.now();
    expect(await migrateSkillDisableToModelInvocation({ userSkillsDir: s.userSkillsDir, logger: nullLogger })).toMatchObject({ alreadyDone: false, migrated: 1 });
    // The time bound catches a marker read that sits waiting for the pipe's writer.
    expect(Date.now() - started).toBeLessThan(800);
  });

  it('turns disabled skills into overrides, an existing override winning, and ends alike in either order', async () => {
    const skills = { kept: '---\nname: kept\ndisable-model-invocation: true\n---\nb', old: '---\nname: old\ndisable: true\n---\nb', on: '---\nname: on\n---\nb' };
    const results: unknown[] = [];
    for (const order of ['disable-first', 'override-first'] as const) {
      // Each order needs its own directory, because the first pass leaves markers and edited files
      // behind.
      const s = setup(skills, { skillOverrides: { kept: 'off' }, theme: 'x' });
      const opts = { userSkillsDir: s.userSkillsDir, store: s.store, logger: nullLogger };
      if (order === 'disable-first') await migrateSkillDisableToModelInvocation(opts);
      await migrateSkillModelInvocationToOverride(opts);
      if (order === 'override-first') await migrateSkillDisableToModelInvocation(opts);
      results.push({ overrides: await readSkillOverrides(s.store), kept: s.read('kept'), old: s.read('old'), on: s.read('on') });
    }
    expect(results[0]).toEqual(results[1]);
    // `kept` retains its `off` but still loses the flag in its file; `old` had no override and
    // gets one; `on` was never disabled, so it gains no entry.
    expect(results[0]).toEqual({ overrides: { kept: 'off', old: 'user-invocable-only' }, kept: '---\nname: kept\n---\nb', old: '---\nname: old\n---\nb', on: '---\nname: on\n---\nb' });
  });
});
