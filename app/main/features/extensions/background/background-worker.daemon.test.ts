// Background workers of builtin extensions on the real daemon: context values committed at ready, only the
// granted host methods, public-network fetches only, and a worker that crashes, runs out of heap or breaks
// the control protocol is ended and started again.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';

/**
 * Each test starts a daemon on its own temporary directory, writes extensions into it and drives
 * them through client calls, so the workers under test are real threads. What a worker does is
 * seen from outside, through its context values or its runtime snapshot, which is why the tests
 * poll for results.
 */
const scope = useDaemonTestScope();

/**
 * The first value is set while the module loads, before ready, and so is staged; the others come
 * from a timer and are written while running. Each call result is reduced to 'ok' or an error
 * code, since context values must be primitives. The info value is written last and marks the
 * report as complete.
 */
const REPORTER = `
const qv = globalThis.qv;
qv.setContext('status.phase', 'staged');
const code = (p) => p.then(() => 'ok', (e) => e.code ?? e.message);
setTimeout(async () => {
  qv.setContext('status.env', Object.keys(process.env).length);
  qv.setContext('status.loopback', await code(qv.invoke('qv:http:get', { url: 'https://127.0.0.1:1/x' })));
  qv.setContext('status.plain', await code(qv.invoke('qv:http:get', { url: 'http://example.com/' })));
  qv.setContext('status.post', await code(qv.invoke('qv:http:post', { url: 'https://example.com/', body: 'x' })));
  qv.setContext('status.info', JSON.stringify(await qv.invoke('qv:background:getInfo')));
}, 50);
`;

/**
 * Grants http.get unless the background argument overrides it.
 */
function put(root: string, id: string, script: string, background: Record<string, unknown> = {}) {
  const dir = path.join(root, id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'worker.mjs'), script);
  writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ background: { entry: 'worker.mjs', permissions: ['http.get'], ...background } }));
}

/**
 * Undefined and false mean not yet; other values, 0 and null included, end the wait. The probe
 * runs at least once, because the deadline is checked after it. The default of 20 seconds lies
 * below the 30 seconds the tests allow.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function daemon() {
  const configDir = scope.tempDir('qv-bg-');
  // Extensions written here count as builtin, because the daemon gets this directory through its
  // environment.
  const builtin = path.join(configDir, 'app-resources', 'extensions');
  const client = await startDaemonClient(configDir, { QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_BUILTIN_EXTENSIONS_DIR: builtin }, scope.track);
  return { configDir, builtin, ...client };
}

describe('background workers on the real daemon', () => {
  it('commits staged context at ready and lets the worker reach only its granted, public-network methods', async () => {
    const { builtin, call } = await daemon();
    put(builtin, 'reporter', REPORTER);
    expect(await call('extensionRuntime:activateBackground', 'reporter')).toMatchObject({ state: 'running', runtimeKind: 'extension-background' });
    const context = await until('the worker reports', async () => {
      const c = await call('extensionRuntime:context');
      // Once this key exists, the earlier ones do too.
      return c['extension.reporter.status.info'] !== undefined && c;
    });
    // The env count is 0 because the thread starts with an empty environment. The post value is
    // refused for lack of a grant, while the loopback and plain http requests pass the grant and
    // are refused by the fetch.
    expect(context).toMatchObject({
      'extension.reporter.status.phase': 'staged',
      'extension.reporter.status.env': 0,
      'extension.reporter.status.loopback': 'PERMISSION_DENIED',
      'extension.reporter.status.plain': 'PERMISSION_DENIED',
      'extension.reporter.status.post': 'PERMISSION_DENIED',
    });
    expect(JSON.parse(context['extension.reporter.status.info'])).toMatchObject({ extensionId: 'reporter' });
    await call('extensionRuntime:deactivateBackground', 'reporter');
    // the worker's values leave with it
    expect(Object.keys(await call('extensionRuntime:context')).filter((k) => k.startsWith('extension.reporter.'))).toEqual([]);
  }, 30_000);

  // The first worker uses the same script and permissions as the accepted one and differs in its
  // directory. The second mixes a known permission with an unknown one and is refused as a whole.
  // The third id tries to leave the builtin directory by a relative path.
  it('refuses a worker of an installed (non-builtin) extension, one asking for other permissions, and hostile ids', async () => {
    const { configDir, builtin, call } = await daemon();
    put(path.join(configDir, 'extensions'), 'installed', REPORTER);
    put(builtin, 'greedy', REPORTER, { permissions: ['http.get', 'fs.write'] });
    await expect(call('extensionRuntime:activateBackground', 'installed')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(call('extensionRuntime:activateBackground', 'greedy')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(call('extensionRuntime:activateBackground', '../extensions/installed')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  }, 30_000);

  // The 200 ms delay lets the worker become ready first, so a running worker fails and not a
  // start. In the last case the nonce 'x' is not an integer, so the message is malformed and the
  // host terminates the thread.
  it.each([
    ['crashes', `setTimeout(() => process.exit(1), 200);`, {}],
    ['runs out of heap', `setTimeout(() => { const keep = []; for (;;) keep.push(new Array(1e5).fill(Math.random())); }, 200);`, { heapMb: 32 }],
    ['breaks the control protocol', `import { parentPort } from 'node:worker_threads';\nsetTimeout(() => parentPort.postMessage({ type: 'background:probe-result', nonce: 'x' }), 200);`, {}],
  ])('ends and restarts a worker that %s, and the daemon keeps serving', async (_name, script, extra) => {
    const { builtin, call } = await daemon();
    put(builtin, 'flaky', script, extra);
    expect(await call('extensionRuntime:activateBackground', 'flaky')).toMatchObject({ state: 'running', generation: 1 });
    const restarted = await until('the restart', async () => {
      const s = await call('extensionRuntime:backgroundSnapshot', 'flaky');
      // The generation has to be checked too, since the first run also reports running. Each new
      // run fails again after about 200 ms, so the 50 ms polling has to catch it in between.
      return s.generation >= 2 && s.state === 'running' && s;
    });
    expect(restarted.failure).toBeUndefined();
    expect(restarted.restartAttempt).toBeGreaterThanOrEqual(1);
    // A plain call still answers, so the worker's end did not take the daemon down.
    expect(await call('extensionRuntime:list')).toEqual(expect.any(Array));
  }, 30_000);
});
