/*
 * Runs the store functions against a real temporary directory, with fake installers in place of
 * the market. The store tests call `ensureMavikSkillsInstalled` several times on one directory, so
 * what earlier calls left in the store and buckets is the input of the later ones and the order of
 * calls matters. Outcomes are read from the returned statuses, the files on disk and the log of
 * installs. A table covers `isNewerVersion` by itself.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureMavikSkillsInstalled, isNewerVersion, remoteKey, type MavikInstallers, type RemoteVersion } from './mavik-skill-store.js';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(path.join(os.tmpdir(), 'qv-mavik-lib-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Installs `<id>__market` with a meta of the version asked (or the market's current one). */
function installers(current: Record<string, string>, remote: Record<string, RemoteVersion> = {}) {
  const calls: string[] = [];
  const i: MavikInstallers = {
    installBuiltin: async ({ targetDir, skillId, version }) => {
      // An id outside `current` fails as a returned outcome, not a throw, which is how the
      // `missing` skill below blocks pruning.
      if (!(skillId in current)) return { success: false, errorMessage: `no skill ${skillId}` };
      const v = version ?? current[skillId]!;
      calls.push(`${skillId}@${v}`);
      const d = path.join(targetDir, `${skillId}__market`);
      mkdirSync(d, { recursive: true });
      writeFileSync(path.join(d, 'SKILL.md'), `# ${skillId} ${v}`);
      writeFileSync(path.join(d, '_builtin_market_meta.json'), JSON.stringify({ skillId, version: v, source: 'marketplace' }));
      return { success: true };
    },
    // Keys must come from `remoteKey`, as the store looks versions up by source and source id
    // together.
    resolveRemote: async () => new Map(Object.entries(remote).map(([k, r]) => [remoteKey('builtin', k), r])),
  };
  return { i, calls };
}
const ask = (sceneId: string | undefined, ids: string[]) => ({ applicationId: 'app', ...(sceneId ? { sceneId } : {}), skills: ids.map((id) => ({ id, source: 'builtin', sourceId: id })) });
const text = (bucket: string, id: string) => readFileSync(path.join(bucket, `${id}__market`, 'SKILL.md'), 'utf8');

describe('the app skill store', () => {
  it('spreads a newer remote version to every bucket that holds the skill', async () => {
    const a = installers({ x: '1' });
    const s1 = await ensureMavikSkillsInstalled(dir, ask('s1', ['x']), a.i);
    const root = await ensureMavikSkillsInstalled(dir, ask(undefined, ['x']), a.i);
    const b = installers({ x: '1' }, { x: { version: '2' } });
    // s2 has no member yet, so the store moves to version 2 and the status is `installed`; s1 and
    // the root still hold version 1.
    const s2 = await ensureMavikSkillsInstalled(dir, ask('s2', ['x']), b.i);
    expect(s2.results[0]!.status).toBe('installed');
    const again = await ensureMavikSkillsInstalled(dir, ask('s2', ['x']), b.i);
    expect(again.results[0]!.status).toBe('skipped');
    const c = installers({ x: '1' }, { x: { version: '3' } });
    // s1 is first brought to the store's 2, then the remote 3 is newer, so the store is updated
    // and all three buckets are copied again.
    expect((await ensureMavikSkillsInstalled(dir, ask('s1', ['x']), c.i)).results[0]!.status).toBe('updated');
    expect([text(s1.skillDir, 'x'), text(root.skillDir, 'x'), text(s2.skillDir, 'x')]).toEqual(['# x 3', '# x 3', '# x 3']);
    // The root call was served from the store, so the first installer ran once for two buckets.
    expect(a.calls).toEqual(['x@1']);
  });

  it('prunes a scene bucket only when every requested skill came through, and never the application root', async () => {
    const a = installers({ x: '1', y: '1' });
    const s1 = await ensureMavikSkillsInstalled(dir, ask('s1', ['x', 'y']), a.i);
    expect((await ensureMavikSkillsInstalled(dir, ask('s1', ['x', 'missing']), a.i)).removed).toEqual([]);
    expect(readdirSync(s1.skillDir).sort()).toEqual(['x__market', 'y__market']);
    expect((await ensureMavikSkillsInstalled(dir, ask('s1', ['x']), a.i)).removed).toEqual(['y__market']);
    const root = await ensureMavikSkillsInstalled(dir, ask(undefined, ['x', 'y']), a.i);
    expect((await ensureMavikSkillsInstalled(dir, ask(undefined, ['x']), a.i)).removed).toEqual([]);
    expect(readdirSync(root.skillDir)).toContain('y__market');
    // An empty request still creates the scene's directory but installs and prunes nothing.
    expect(await ensureMavikSkillsInstalled(dir, ask('s3', []), a.i)).toEqual({ skillDir: path.join(root.skillDir, 's3'), results: [], removed: [] });
  });

  it.each([
    ['1.10.0', '1.9.9', true],
    ['2', '2.0', false],
    ['1.0.1', '1.0.1', false],
    ['1.0.0-b', '1.0.0-a', true],
  ])('%s is newer than %s: %s', (a, b, newer) => expect(isNewerVersion(a, b)).toBe(newer));
});
