// The joined daemon script and its code caches, as the main process starts it: the build's cache is taken, a
// settled daemon leaves a warm one for the next start, and a damaged cache only costs the compile.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, truncateSync, writeFileSync, copyFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WARM_CODE_CACHE_DELAY_MS } from '../platform/process-startup/joined-script-cache.js';
import { useDaemonTestScope } from './testing/daemon-test-scope.js';
import { startDaemonClient } from './testing/daemon-client.js';
import { DAEMON_ENTRY_JS } from './testing/spawn-daemon.js';

const scope = useDaemonTestScope();
const dir = path.dirname(DAEMON_ENTRY_JS);
/** The warm cache this build's loader looks for. */
const warmFile = () => path.join(dir, /"(daemon-entry\.bundle\.)" \+ "([0-9a-f]+)" \+ '\.warm\.cache'/.exec(readFileSync(DAEMON_ENTRY_JS, 'utf8'))!.slice(1).join('') + '.warm.cache');
const stateOf = (line: string) => /started with cache=(\w+)/.exec(line)?.[1];

let saved: string | undefined;
let damaged: string | undefined;
afterEach(() => {
  // other daemon tests share this build's warm cache: put back the good one a case damaged
  if (damaged && saved) copyFileSync(saved, damaged);
  else if (damaged) rmSync(damaged, { force: true });
  if (saved) rmSync(saved, { force: true });
  saved = damaged = undefined;
});

describe.runIf(DAEMON_ENTRY_JS.endsWith('.bundle.js'))('joined daemon script', () => {
  it('starts on the build cache, leaves a warm cache once settled, and the next start takes it', async () => {
    for (const name of readdirSync(dir)) if (name.includes('.warm.cache')) rmSync(path.join(dir, name), { force: true });
    const first = await startDaemonClient(scope.tempDir('qv-joined-a-'), {}, scope.track);
    const firstState = await first.daemon.waitForStderr(/\[CodeCache\] joined daemon script started with cache=\w+/).then(stateOf);
    // another test's daemon may have written the warm cache since
    expect(['build', 'warm']).toContain(firstState);
    if (firstState === 'build') await first.daemon.waitForStderr(/\[CodeCache\] warm cache written bytes=\d+/);
    expect(existsSync(warmFile())).toBe(true);

    const second = await startDaemonClient(scope.tempDir('qv-joined-b-'), { PELLIX_ENGINE_NO_DELAY: '1' }, scope.track);
    expect(await second.daemon.waitForStderr(/\[CodeCache\] joined daemon script started with cache=\w+/).then(stateOf)).toBe('warm');
    // a turn loads the engine client package on first use, from code the warm cache brought in compiled
    const id: string = (await second.call('qv:conversations:create', { title: 'x' })).info.id;
    await second.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello' }]);
    const settled = await second.waitFor(() => second.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result?.conversationId === id && e.result?.finalState !== undefined));
    expect(settled.result.finalState).toBe('completed');
    expect(second.daemon.stderr()).not.toContain('warm cache written');
  }, WARM_CODE_CACHE_DELAY_MS + 60_000);

  it.each([
    ['cut short', (file: string) => truncateSync(file, 4096)],
    ['overwritten with noise', (file: string) => writeFileSync(file, randomBytes(64 * 1024))],
  ])('a warm cache %s is refused and the daemon serves from the source', async (_label, damage) => {
    const file = warmFile();
    damaged = file;
    if (existsSync(file)) {
      saved = `${file}.${process.pid}.saved`;
      copyFileSync(file, saved);
    } else {
      writeFileSync(file, '');
    }
    damage(file);
    const d = await startDaemonClient(scope.tempDir('qv-joined-bad-'), {}, scope.track);
    expect(await d.daemon.waitForStderr(/\[CodeCache\] joined daemon script started with cache=\w+/).then(stateOf)).toBe('rejected');
    await expect(d.call('daemon:ping')).resolves.toMatchObject({ ok: true });
  }, 60_000);
});
