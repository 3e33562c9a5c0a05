// The one-time move of older built-in market installs, on the daemon over stdio against a local market.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { MIGRATION_MARKER_FILE } from './builtin-market-migrations.js';

/**
 * Runs two daemon starts over the same skills directory, the first with the market answering 503
 * and the second with it working. The migration's line on stderr is the signal that the
 * directories can be inspected. The second start depends on what the first left behind, and the
 * backfill calls at the end depend on the directory the second one moved.
 */
const scope = useDaemonTestScope();

/**
 * `up` is asked on each request, so the test can bring the market back without a new server or
 * port.
 */
async function market(up: () => boolean) {
  const server = http.createServer((req, res) => {
    // The body has to be drained, or 'end' would not fire and no answer would be sent.
    req.resume();
    req.on('end', () => {
      if (!up()) return res.writeHead(503).end();
      if (!req.url?.endsWith('/skill/list')) return res.writeHead(404).end();
      // One skill is less than a full page, so the lookup stops after its first request.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: { skills: [{ skill_id: 'sk-2', name: 'pretty', display_name: 'Pretty Chart' }] } }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(() => new Promise((r) => server.close(r)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Dot names are left out, so the marker file does not show up among the skills.
 */
const dirsOf = (skills: string) => readdirSync(skills).filter((n) => !n.startsWith('.')).sort();

function put(skills: string, dir: string, files: Record<string, unknown>): void {
  mkdirSync(path.join(skills, dir), { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(skills, dir, name), typeof body === 'string' ? body : JSON.stringify(body));
}

describe('the built-in market directory migration on the daemon', () => {
  it('moves each market skill into one directory named after it on the first start, and only once', async () => {
    let up = false;
    const base = await market(() => up);
    const dir = scope.tempDir('qv-mig-');
    const skills = path.join(dir, 'skills');
    const meta = (m: Record<string, unknown>) => ({ source: 'marketplace', ...m });
    // Shares sk-1 with the next directory; installedAt 5 beats 1, so the copy with '# new' is the
    // one that stays.
    put(skills, 'charts-old', { 'SKILL.md': '# old', '_builtin_market_meta.json': meta({ skillId: 'sk-1', skillName: 'charts', installedAt: 1 }) });
    put(skills, 'charts__market', { 'SKILL.md': '# new', 'icon.png': 'png', '_builtin_market_meta.json': meta({ skillId: 'sk-1', skillName: 'charts', installedAt: 5, iconLocalPath: path.join(skills, 'charts__market', 'icon.png') }) });
    // Has a name but no id, so it can move only after the market has matched 'pretty chart' to
    // 'Pretty Chart'.
    put(skills, 'legacy', { 'SKILL.md': '# legacy', '_builtin_market_meta.json': meta({ name: 'pretty chart', installedAt: 2 }) });
    // A skill name that leads out of the skills directory must be skipped in both runs.
    put(skills, 'evil', { 'SKILL.md': '# evil', '_builtin_market_meta.json': meta({ skillId: 'sk-3', skillName: '../outside', installedAt: 2 }) });
    put(skills, 'mine', { 'SKILL.md': '# mine' });
    const env = { QUORVEL_BUILTIN_MARKET_ENDPOINT: base };

    // the market is down: what knows its id moves, the unidentified skill waits and no marker is written
    let d = await startDaemonClient(dir, env, scope.track);
    // The one move is charts__market to charts and the one skip is evil; legacy has no id yet and
    // is not counted.
    await d.daemon.waitForStderr(/\[builtinMarketMigrateDirsToSkillId\] migrated=1 skipped=1 failed=0/);
    expect(dirsOf(skills)).toEqual(['charts', 'evil', 'legacy', 'mine']);
    expect(readFileSync(path.join(skills, 'charts', 'SKILL.md'), 'utf8')).toBe('# new');
    expect(JSON.parse(readFileSync(path.join(skills, 'charts', '_builtin_market_meta.json'), 'utf8')).iconLocalPath).toBe(path.join(skills, 'charts', 'icon.png'));
    expect(existsSync(path.join(skills, MIGRATION_MARKER_FILE))).toBe(false);
    d.daemon.kill();
    // The first daemon must be gone before the second works on the same directories.
    await d.daemon.exited;

    up = true;
    d = await startDaemonClient(dir, env, scope.track);
    // Now legacy moves to pretty, while charts, already in place, and evil are the two skips.
    await d.daemon.waitForStderr(/\[builtinMarketMigrateDirsToSkillId\] migrated=1 skipped=2 failed=0/);
    expect(dirsOf(skills)).toEqual(['charts', 'evil', 'mine', 'pretty']);
    expect(JSON.parse(readFileSync(path.join(skills, MIGRATION_MARKER_FILE), 'utf8'))).toMatchObject({ version: 1 });
    expect(JSON.parse(readFileSync(path.join(skills, 'pretty', '_builtin_market_meta.json'), 'utf8'))).toMatchObject({ skillId: 'sk-2', skillName: 'pretty' });
    expect(readFileSync(path.join(skills, 'mine', 'SKILL.md'), 'utf8')).toBe('# mine');
    expect(existsSync(path.join(dir, 'outside'))).toBe(false);
    // The marker ends the call before any directory is read, hence the zeros.
    expect(await d.call('builtin-market:migrateDirsToSkillId')).toEqual({ migrated: 0, skipped: 0, failed: 0, alreadyDone: true });

    // Names match without regard to case, and the text is stored trimmed.
    expect(await d.call('builtin-market:backfillDescription', { matchName: 'PRETTY CHART', description_zh: ' 图表 ' })).toBe(1);
    expect(await d.call('builtin-market:backfillIconSource', { matchName: 'pretty chart', icon: 'file:///x.png' })).toBe(0);
    expect(await d.call('builtin-market:backfillIconSource', { matchName: 'pretty chart', icon: 'https://cdn/p.png' })).toBe(1);
    // The skill already has sk-2, and an existing id is not overwritten.
    expect(await d.call('builtin-market:backfillSkillId', { matchName: 'pretty chart', skillId: 'other' })).toBe(0);
    expect(JSON.parse(readFileSync(path.join(skills, 'pretty', '_builtin_market_meta.json'), 'utf8'))).toMatchObject({ skillId: 'sk-2', description_zh: '图表', iconSource: 'https://cdn/p.png' });
  }, 60_000);
});
