// The joined daemon script and its code caches, as the main process starts it: the build's cache is taken, a
// settled daemon leaves a warm one for the next start, and a damaged cache only costs the compile.
import { randomBytes } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WARM_CODE_CACHE_DELAY_MS } from '../platform/process-startup/joined-script-cache.js';
import { useDaemonTestScope } from './testing/daemon-test-scope.js';
import { startDaemonClient } from './testing/daemon-client.js';
import { DAEMON_ENTRY_JS } from './testing/spawn-daemon.js';
import { DAEMON_RUNTIME_FLAGS } from '../runtime/process/host-runtime.js';

const scope = useDaemonTestScope();
const dir = path.dirname(DAEMON_ENTRY_JS);
const buildCache = DAEMON_ENTRY_JS.replace(/\.js$/, '.cache');
const warmCaches = () => readdirSync(dir).filter((name) => name.endsWith('.warm.cache'));
const stateOf = (line: string) => /started with cache=(\w+)/.exec(line)?.[1];
const STARTED = /\[CodeCache\] joined daemon script started with cache=\w+/;
// as the main process starts it: V8 takes a cache only under the flags it was made with
const AS_MAIN_STARTS_IT = [...DAEMON_RUNTIME_FLAGS];

let saved: string | undefined;
afterEach(() => {
  // other daemon tests share the build's cache: put back the good one a case damaged
  if (saved) renameSync(saved, buildCache);
  saved = undefined;
});

describe.runIf(DAEMON_ENTRY_JS.endsWith('.bundle.js'))('joined daemon script', () => {
  it('starts on the build cache, leaves a warm cache once settled, and the next start takes it', async () => {
    // the application's own warm caches, which the build made, stay for later starts
    const trained = new Set(readdirSync(dir).filter((name) => name.endsWith('.trained')).flatMap((name) => JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as string[]));
    for (const name of warmCaches()) if (!trained.has(name)) rmSync(path.join(dir, name), { force: true });
    const first = await startDaemonClient(scope.tempDir('qv-joined-a-'), {}, scope.track, { nodeArgs: AS_MAIN_STARTS_IT });
    const firstState = await first.daemon.waitForStderr(STARTED).then(stateOf);
    // another test's daemon, started the same way, may have written the warm cache since
    expect(['build', 'warm']).toContain(firstState);
    if (firstState === 'build') await first.daemon.waitForStderr(/\[CodeCache\] warm cache written bytes=\d+/);
    expect(warmCaches().length).toBeGreaterThan(0);

    const second = await startDaemonClient(scope.tempDir('qv-joined-b-'), { PELLIX_ENGINE_NO_DELAY: '1' }, scope.track, { nodeArgs: AS_MAIN_STARTS_IT });
    expect(await second.daemon.waitForStderr(STARTED).then(stateOf)).toBe('warm');
    // a turn loads the engine client package on first use, from code the warm cache brought in compiled
    const id: string = (await second.call('qv:conversations:create', { title: 'x' })).info.id;
    await second.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello' }]);
    const settled = await second.waitFor(() => second.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result?.conversationId === id && e.result?.finalState !== undefined));
    expect(settled.result.finalState).toBe('completed');
    expect(second.daemon.stderr()).not.toContain('warm cache written');
  }, WARM_CODE_CACHE_DELAY_MS + 60_000);

  it('runs the packages joined into its script from the script, never a second copy from node_modules', async () => {
    const d = await startDaemonClient(scope.tempDir('qv-joined-copies-'), { NODE_DEBUG: 'module', PELLIX_ENGINE_NO_DELAY: '1' }, scope.track, { nodeArgs: AS_MAIN_STARTS_IT });
    // the database, the log and the network stack are all up once the daemon answers
    await expect(d.call('daemon:ping')).resolves.toMatchObject({ ok: true });
    await expect.poll(() => d.daemon.stderr()).toMatch(/^MODULE \d+: load "/m);
    // a turn brings in the engine client library, whose protocol schemas the daemon never parses with
    const id: string = (await d.call('qv:conversations:create', { title: 'x' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello' }]);
    const settled = await d.waitFor(() => d.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result?.conversationId === id && e.result?.finalState !== undefined));
    expect(settled.result.finalState).toBe('completed');
    const joined = ['undici', 'drizzle-orm', 'winston', 'winston-transport', 'logform', 'readable-stream', '@dabh/diagnostics', 'triple-beam', 'proper-lockfile', '@agentclientprotocol/sdk', 'zod'];
    // the daemon's own loads: the processes it starts (the sidecar) write into the same stream
    const loads = d.daemon.stderr().match(new RegExp(`^MODULE ${d.daemon.child.pid}: load ".*/node_modules/.*$`, 'gm')) ?? [];
    expect(loads.length).toBeGreaterThan(0);
    expect(loads.filter((line) => joined.some((name) => line.includes(`/node_modules/${name}/`)))).toEqual([]);
  }, 60_000);

  it.each([
    ['cut short', (file: string) => truncateSync(file, 4096)],
    ['overwritten with noise', (file: string) => writeFileSync(file, randomBytes(64 * 1024))],
  ])('a cache %s is refused and the daemon serves from the source', async (_label, damage) => {
    saved = `${buildCache}.${process.pid}.saved`;
    copyFileSync(buildCache, saved);
    damage(buildCache);
    // a launch of its own (a runtime flag V8 does not hold caches to), so no warm cache stands in for the build's
    const d = await startDaemonClient(scope.tempDir('qv-joined-bad-'), {}, scope.track, { nodeArgs: [...AS_MAIN_STARTS_IT, '--no-warnings'] });
    expect(await d.daemon.waitForStderr(STARTED).then(stateOf)).toBe('rejected');
    await expect(d.call('daemon:ping')).resolves.toMatchObject({ ok: true });
  }, 60_000);
});
