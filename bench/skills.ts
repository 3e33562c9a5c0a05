// A warm `skill:list` (the caller's version still current, then the memo while the watched paths hold) against
// a cold scan of the same skill tree (parse cache emptied, base roots rescanned), in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearSkillParseCache } from '../app/main/features/skills/files/skill-scan.js';
import { createSkillsService } from '../app/main/features/skills/service/skills-service.js';
import { nullLogger } from '../app/main/storage/logging/logger.js';
import { reportRepeatedRatio } from './_report.js';

/**
 * Highest accepted warm time as a fraction of the cold time: 0.1 means a warm list has to be at
 * least ten times as fast as a scan, by the median.
 */
const TARGET = 0.1;

/**
 * Writes user skills under dir/skills and built-in ones under dir/builtin, and returns only the
 * latter path because the service takes it as a separate option. The defaults of 400 and 100 give
 * 540 SKILL.md files, 40 of them nested inside another skill.
 */
function buildTree(dir: string, userSkills: number, builtinSkills: number): string {
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  const body = `\n# Instructions\n${'Follow the steps carefully. '.repeat(40)}\n`;
  for (let i = 0; i < userSkills; i++) {
    // Every fourth skill sits one directory deeper, so the tree has mixed depths: 8 goes to
    // group-1/skill-8, 5 to plain skill-5.
    const group = i % 4 === 0 ? path.join(`group-${i % 7}`, `skill-${i}`) : `skill-${i}`;
    write(path.join(dir, 'skills', group, 'SKILL.md'), `---\nname: user-${i}\ndescription: User skill ${i}\nversion: "1.${i}"\n---${body}`);
    if (i % 10 === 0) write(path.join(dir, 'skills', group, 'skills', 'inner', 'SKILL.md'), `---\nname: inner-${i}\ndescription: Nested ${i}\n---${body}`);
  }
  const builtin = path.join(dir, 'builtin');
  for (let i = 0; i < builtinSkills; i++) write(path.join(builtin, `builtin-${i}`, 'SKILL.md'), `---\nname: builtin-${i}\ndescription: Built-in ${i}\nallowed-tools:\n  - Read\n  - Write\n---${body}`);
  write(path.join(dir, 'settings.json'), JSON.stringify({ skillOverrides: { 'user-3': 'user-invocable-only' } }));
  return builtin;
}

export async function run(args: string[]): Promise<void> {
  // A missing or non-numeric argument becomes NaN, which fails the comparison and selects the
  // default, as zero and negatives do.
  const userSkills = Number(args[0]) > 0 ? Number(args[0]) : 400;
  const builtinSkills = Number(args[1]) > 0 ? Number(args[1]) : 100;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-skills-'));
  try {
    const builtinSkillsDir = buildTree(dir, userSkills, builtinSkills);
    // Never changes during the run, so a request carrying ifVersion 1 stays current for every
    // timed call.
    const version = 1;
    const service = createSkillsService({ configDir: dir, builtinSkillsDir, logger: nullLogger, getCurrentSkillsVersion: () => version, env: {} });
    const cold = async () => {
      clearSkillParseCache();
      return service.getSkillList({ bypassBaseCache: true });
    };
    const expected = (await cold()).results.length;
    // A lower bound, not an equality, because the nested inner skills may add to the count. This
    // check and the next two run before any timing, so a wrong answer cannot be measured as a fast
    // one.
    if (expected < userSkills + builtinSkills) throw new Error(`the cold scan found ${expected} skills`);
    const memo = await service.getSkillList({});
    if (memo.results.length !== expected) throw new Error('the memo answer differs from the scan');
    const unchanged = await service.getSkillList({ ifVersion: version });
    if (unchanged.unchanged !== true) throw new Error('the current version was not answered unchanged');

    // Builds a round that awaits n calls one after another and yields calls per second: 3 calls in
    // 0.6 s give 5.
    const timed = (n: number, fn: () => Promise<unknown>) => async () => {
      const t = process.hrtime.bigint();
      for (let k = 0; k < n; k++) await fn();
      return n / (Number(process.hrtime.bigint() - t) / 1e9);
    };
    const coldRun = { name: `cold scan (${expected} skills)`, run: timed(3, cold) };
    let failed = false;
    for (const [label, warm] of [
      ['unchanged version', () => service.getSkillList({ ifVersion: version })],
      ['memo (watched paths unchanged)', () => service.getSkillList({})],
    ] as const) {
      // The prefix test matters: the memo label also contains "unchanged", but not at its start,
      // so it gets 30 calls a round instead of 2000.
      const { ratio } = await reportRepeatedRatio(`skill:list, warm ${label} against a cold scan (lists/s)`, { name: `warm: ${label}`, run: timed(label.startsWith('unchanged') ? 2000 : 30, warm) }, coldRun);
      // The ratio compares rates, so its inverse compares times: 25 times the rate is 0.04 of the
      // time. A median of zero becomes Infinity and fails.
      const timeRatio = ratio.median > 0 ? 1 / ratio.median : Infinity;
      const pass = timeRatio <= TARGET;
      // One miss stays recorded while the loop still measures the other label.
      failed ||= !pass;
      console.log(`  time ratio (warm / cold): ${timeRatio.toFixed(4)}x (target <= ${TARGET}x) ${pass ? 'PASS' : 'FAIL'}`);
    }
    console.log(`skills verdict: ${failed ? 'FAIL' : 'PASS'} (each warm list within ${TARGET}x of a cold scan)`);
    await service.whenListCacheSettled();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
