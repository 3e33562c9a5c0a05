// Extension services on the real daemon: a sample service child over its private channel, restarted after a
// crash or a hang, kept in the guardian's pool and within its budgets, its spawned processes ended with it,
// its memory written to the diagnostic file, and hostile calls and frames refused.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { TEST_DAEMON_ENTRY_JS } from '../../daemon/testing/spawn-daemon.js';

const scope = useDaemonTestScope();

const SERVICE = `
import { writeSync } from 'node:fs';
const qv = globalThis.qv;
qv.handle('whoami', () => ({ pid: process.pid, env: Object.keys(process.env).sort() }));
qv.handle('crash', () => { setTimeout(() => process.exit(3), 20); return true; });
qv.handle('fail', () => { throw Object.assign(new Error('refused by the service'), { code: 'SERVICE_REFUSED' }); });
qv.handle('hang', () => { setTimeout(() => { for (;;) {} }, 20); return true; });
qv.handle('call', async (channel, ...args) => {
  try { return { ok: await qv.invoke(channel, ...args) }; } catch (e) { return { error: { message: e.message, code: e.code } }; }
});
qv.handle('spawnChild', () => qv.spawnOwned(process.execPath, ['-e', 'setInterval(() => {}, 1000)']).pid);
qv.handle('grow', (mb) => { globalThis.hog = []; for (let i = 0; i < mb; i++) globalThis.hog.push(Buffer.alloc(1024 * 1024, 1)); return true; });
qv.handle('frame', (kind) => {
  setTimeout(() => writeSync(3, kind === 'huge' ? 'x'.repeat(3 * 1024 * 1024) : '{"type": nope\\n'), 20);
  return true;
});
const writeAll = (bytes) => {
  for (let off = 0; off < bytes.length;) {
    try { off += writeSync(3, bytes, off); } catch (e) { if (e.code !== 'EAGAIN') throw e; }
  }
};
// claims thousands of processes it never started, each with its own exit proof to await
qv.handle('claim', (n) => {
  let frames = '';
  for (let i = 0; i < n; i++) frames += JSON.stringify({ type: 'qv-extension-owned-process', pid: 4_000_000 + i, receipt: \`\${process.env.HOME}/receipts-4/\${i}.exit\` }) + '\\n';
  writeAll(Buffer.from(frames));
  return n;
});
// calls for 3 s without reading a single answer; a write refused by a closed channel throws and ends the service
qv.handle('flood', () => {
  const frame = Buffer.from(JSON.stringify({ type: 'invoke:request', requestId: 'r'.repeat(900 * 1024), channel: 'not:granted', args: [{}] }) + '\\n');
  setTimeout(() => {
    for (const end = Date.now() + 3_000; Date.now() < end;) writeAll(frame);
  }, 20);
  return true;
});
`;

function install(configDir: string, id: string, manifest: Record<string, unknown> = {}, source = SERVICE) {
  const dir = path.join(configDir, 'extensions', id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'service.mjs'), source);
  writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ service: { entry: 'service.mjs' }, ...manifest }));
}

async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// user and system time of a process, in clock ticks
const cpuTicks = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ').slice(11, 13).reduce((a, b) => a + Number(b), 0);
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

async function daemonWith(env: NodeJS.ProcessEnv = {}) {
  const configDir = scope.tempDir('qv-ext-');
  const client = await startDaemonClient(configDir, { QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_PLANTED_SECRET: 'hunter2', ...env }, scope.track);
  return { configDir, ...client };
}

describe('extension service processes on the real daemon', () => {
  it('starts a service that announces ready, restarts it after a crash along the back-off, and gives it a minimal environment', async () => {
    const { configDir, call } = await daemonWith();
    install(configDir, 'svc', { persistent: true });
    const first = await call('extensionRuntime:start', 'svc');
    expect(first).toMatchObject({ id: 'svc', state: 'running', generation: 1, restartAttempt: 0 });
    const who = await call('extensionRuntime:invoke', 'svc', 'whoami');
    expect(who.pid).toBe((await call('extensionRuntime:snapshot', 'svc')).pid);
    expect(who.env).not.toContain('QUORVEL_PLANTED_SECRET');
    expect(who.env).not.toContain('QUORVEL_CONFIG_DIR');
    expect(who.env).not.toContain('QUORVEL_EXTENSION_CHANNEL_TOKEN');

    await call('extensionRuntime:invoke', 'svc', 'crash');
    const second = await until('the restart', async () => {
      const s = await call('extensionRuntime:snapshot', 'svc');
      return s.state === 'running' && s.generation === 2 && s;
    });
    expect(second.restartAttempt).toBe(1);
    expect(second.pid).not.toBe(who.pid);
    expect(alive(who.pid)).toBe(false);
    // the old process's exit was handled once; the new one keeps answering
    expect((await call('extensionRuntime:invoke', 'svc', 'whoami')).pid).toBe(second.pid);
  }, 40_000);

  it('restarts a service that stops answering its health probes, and one killed with SIGKILL', async () => {
    const { configDir, call } = await daemonWith({ QUORVEL_EXTENSION_HEALTH_MS: '300' });
    install(configDir, 'svc', { persistent: true });
    await call('extensionRuntime:start', 'svc');
    // several probe periods pass while the service answers
    await new Promise((r) => setTimeout(r, 1_500));
    const steady = await call('extensionRuntime:snapshot', 'svc');
    expect(steady).toMatchObject({ state: 'running', generation: 1 });
    await call('extensionRuntime:invoke', 'svc', 'hang');
    const afterHang = await until('restart after the hang', async () => {
      const s = await call('extensionRuntime:snapshot', 'svc');
      return s.state === 'running' && s.generation === 2 && s;
    });
    expect(alive(steady.pid)).toBe(false);
    process.kill(afterHang.pid, 'SIGKILL');
    await until('restart after kill -9', async () => {
      const s = await call('extensionRuntime:snapshot', 'svc');
      return s.state === 'running' && s.generation === 3 && s;
    });
  }, 40_000);

  it('settles every call with its failure and code: a service refusing, a method it lacks or that is no name, an early exit', async () => {
    const { configDir, call, daemon } = await daemonWith();
    install(configDir, 'svc', { persistent: true });
    install(configDir, 'early', {}, 'process.exit(1)');
    install(configDir, 'bg', { background: { entry: 'missing.js' } });
    await call('extensionRuntime:start', 'svc');
    const cases: Array<[string, unknown[], Record<string, unknown>]> = [
      ['extensionRuntime:invoke', ['svc', 'fail'], { code: 'SERVICE_REFUSED', message: 'refused by the service' }],
      ['extensionRuntime:invoke', ['svc', 'missing'], { message: expect.stringContaining('no handler for channel: missing') }],
      ['extensionRuntime:invoke', ['svc', { toString: 1 }], { code: 'INVALID_ARGUMENT' }],
      ['extensionRuntime:start', [{ toString: 1 }], { code: 'INVALID_ARGUMENT' }],
      ['extensionPackages:verify', [{ toString: 1 }], { code: 'INVALID_ARGUMENT' }],
      ['extensionRegistry:reload', [{ toString: 1 }], { code: 'INVALID_ARGUMENT' }],
      ['extensionRuntime:start', ['early'], { code: expect.stringMatching(/EXITED_BEFORE_READY$/) }],
      ['extensionRuntime:activateBackground', ['bg'], { code: 'NOT_FOUND' }],
    ];
    for (const [channel, args, expected] of cases) {
      const unsettled = new Promise((_, reject) => setTimeout(() => reject(new Error('no answer')), 5_000));
      await expect(Promise.race([call(channel, ...args), unsettled]), `${channel} ${JSON.stringify(args)}`).rejects.toMatchObject(expected);
    }
    expect((await call('extensionRuntime:invoke', 'svc', 'whoami')).pid).toBe((await call('extensionRuntime:snapshot', 'svc')).pid);
    expect(daemon.stderr()).not.toContain('unhandledRejection');
  }, 40_000);

  it('writes the memory diagnostic line with every extension child every 5 s', async () => {
    const { configDir, call } = await daemonWith();
    install(configDir, 'memsvc');
    const { pid } = await call('extensionRuntime:snapshot', (await call('extensionRuntime:start', 'memsvc')).id);
    const file = path.join(configDir, 'logs', 'extension-memory.log');
    const line = await until('the memory line', () => existsSync(file) && readFileSync(file, 'utf8').split('\n').find((l) => l.includes(`memsvc(pid=${pid}`)), 15_000);
    expect(line).toMatch(new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\dT[^\\]]+Z\\] rss=\\d+\\.\\dMB heap=\\d+\\.\\d/\\d+\\.\\dMB external=\\d+\\.\\dMB arrayBuf=\\d+\\.\\dMB sysFree=\\d+/\\d+MB children=\\[memsvc\\(pid=${pid} conn=true ipcWq=\\d+\\.\\d\\dMB\\)\\]$`));
  }, 30_000);

  it('suspends the least recently active service when the pool is full and evicts one over its memory budget', async () => {
    const { configDir, call } = await daemonWith({ QUORVEL_EXTENSION_POOL_SIZE: '2' });
    for (const id of ['a', 'b', 'c']) install(configDir, id);
    install(configDir, 'hog', { limits: { rssMb: 120, graceMs: 500 } });
    await call('extensionRuntime:start', 'a');
    const b = await call('extensionRuntime:snapshot', (await call('extensionRuntime:start', 'b')).id);
    await call('extensionRuntime:invoke', 'a', 'whoami');
    await call('extensionRuntime:start', 'c');
    const suspended = await until('b suspended', async () => {
      const s = await call('extensionRuntime:snapshot', 'b');
      return s.state === 'dormant' && s;
    });
    expect(suspended.suspendReason).toMatchObject({ code: 'GUARDIAN_CAPACITY' });
    expect(alive(b.pid)).toBe(false);
    expect((await call('extensionRuntime:snapshot', 'a')).state).toBe('running');
    // asked for again, the dormant service starts afresh
    const back = await call('extensionRuntime:invoke', 'b', 'whoami');
    expect(back.pid).not.toBe(b.pid);
    expect(await call('extensionRuntime:snapshot', 'b')).toMatchObject({ state: 'running', generation: 2, restartAttempt: 0 });

    await call('extensionRuntime:start', 'hog');
    await call('extensionRuntime:invoke', 'hog', 'grow', 200);
    const evicted = await until('hog evicted', async () => {
      const s = await call('extensionRuntime:snapshot', 'hog');
      return s.state === 'dormant' && s;
    });
    expect(evicted.suspendReason).toMatchObject({ code: 'GUARDIAN_VIOLATION' });
    const { decisions } = await call('extensionRuntime:guardian');
    expect(decisions).toEqual(expect.arrayContaining([
      expect.objectContaining({ path: 'capacity', instanceId: 'b', executed: true }),
      expect.objectContaining({ path: 'violation', instanceId: 'hog', executed: true, reason: expect.stringMatching(/^rssMb=[\d.]+ exceeded 120 for \d+ms$/) }),
    ]));
  }, 40_000);

  it('ends a process the service spawned together with the service, when stopped and when the service is killed', async () => {
    const { configDir, call } = await daemonWith();
    install(configDir, 'owner', { persistent: true });
    await call('extensionRuntime:start', 'owner');
    const child = await call('extensionRuntime:invoke', 'owner', 'spawnChild');
    expect(alive(child)).toBe(true);
    const receipts = path.join(configDir, 'extension-runtime', 'owner', 'receipts-1');
    await call('extensionRuntime:stop', 'owner');
    expect(alive(child)).toBe(false);
    expect(existsSync(receipts)).toBe(false);
    expect((await call('extensionRuntime:snapshot', 'owner')).state).toBe('stopped');

    const again = await call('extensionRuntime:snapshot', (await call('extensionRuntime:start', 'owner')).id);
    const orphan = await call('extensionRuntime:invoke', 'owner', 'spawnChild');
    process.kill(again.pid, 'SIGKILL');
    await until('the spawned process gone with its service', () => !alive(orphan));
  }, 40_000);

  it('ends every service of a daemon killed with SIGKILL, a stuck one and the processes they spawned included', async () => {
    const { configDir, call, daemon } = await daemonWith();
    for (const id of ['owner', 'stuck']) install(configDir, id, { persistent: true });
    const services: number[] = [];
    try {
      for (const id of ['owner', 'stuck']) services.push((await call('extensionRuntime:snapshot', (await call('extensionRuntime:start', id)).id)).pid);
      const spawned = await call('extensionRuntime:invoke', 'owner', 'spawnChild');
      await call('extensionRuntime:invoke', 'stuck', 'hang');
      const spun = cpuTicks(services[1]!);
      await until('the stuck service to spin', () => cpuTicks(services[1]!) > spun + 20);
      daemon.child.kill('SIGKILL');
      await daemon.exited;
      for (const pid of [...services, spawned]) await until(`pid ${pid} to end with the daemon`, () => !alive(pid), 15_000);
    } finally {
      for (const pid of services) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  }, 40_000);

  it('refuses the security, native and desktop families, ungranted channels, hostile ids and frames, and keeps serving', async () => {
    const { configDir, call, daemon } = await daemonWith();
    install(configDir, 'rogue', { persistent: true, daemonChannels: ['extensionRuntime:list'] });
    install(configDir, 'escape', { service: { entry: '../rogue/service.mjs' } });
    await call('extensionRuntime:start', 'rogue');
    const before = await call('extensionRuntime:list');
    const securityBefore = await call('securityCenter:getState');
    const refused = await Promise.all([
      ['securityCenter:saveSandboxSafetyEnabled', { enabled: false }],
      ['securityCenterSaveSandboxSafetyEnabled', { enabled: false }],
      ['nativeRuntime:start'],
      ['desktopHost:showItemInFolder', { path: '/' }],
      ['conversation:armNetworkResume'],
      ['extensionRuntime:stop', 'rogue'],
      ['qv:identity:get'],
      ['extensionRuntime:../x'],
    ].map(([channel, ...args]) => call('extensionRuntime:invoke', 'rogue', 'call', channel, ...args)));
    for (const answer of refused) expect(answer.error?.code, JSON.stringify(answer)).toMatch(/^(PERMISSION_DENIED|INVALID_ARGUMENT)$/);
    expect((await call('extensionRuntime:snapshot', 'rogue')).state).toBe('running');
    expect(await call('securityCenter:getState')).toEqual(securityBefore);
    // the granted channel passes
    const granted = await call('extensionRuntime:invoke', 'rogue', 'call', 'extensionRuntime:list');
    expect(granted.ok).toEqual(before);

    await expect(call('extensionRuntime:start', '../x')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(call('extensionRuntime:start', 'escape')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });

    for (const [kind, generation] of [['huge', 2], ['malformed', 3], ['flood', 4]] as const) {
      const baseline = rssMb(daemon.child.pid!);
      let peak = baseline;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(daemon.child.pid!))), 50);
      await call('extensionRuntime:invoke', 'rogue', kind === 'flood' ? 'flood' : 'frame', kind);
      await until(`restart after a ${kind} frame`, async () => {
        const s = await call('extensionRuntime:snapshot', 'rogue');
        return s.state === 'running' && s.generation === generation && s;
      }).finally(() => clearInterval(sampler));
      // the unread answers of a flood never pile up in the daemon
      expect(peak - baseline, kind).toBeLessThan(200);
    }
    expect((await call('extensionRuntime:invoke', 'rogue', 'whoami')).pid).toEqual(expect.any(Number));
    // the daemon weighs each claim against a bounded table, and keeps answering
    const claimed = Date.now();
    expect(await call('extensionRuntime:invoke', 'rogue', 'claim', 3_000)).toBe(3_000);
    expect((await call('extensionRuntime:snapshot', 'rogue')).state).toBe('running');
    expect(Date.now() - claimed).toBeLessThan(2_000);
  }, 40_000);
});

describe('activation policies of host features', () => {
  it('refuses to start an extension its policy blocks, re-reads a silently changed policy, and stops one the policy withdraws', async () => {
    const configDir = scope.tempDir('qv-ext-');
    const { call } = await startDaemonClient(configDir, { QUORVEL_FS_PROTECTION_ROLE: 'daemon' }, scope.track, { entry: TEST_DAEMON_ENTRY_JS });
    install(configDir, 'svc', { persistent: true });
    await call('test:extensionPolicy', 'svc', { scope: { team: 'a' }, allowed: false });
    await expect(call('extensionRuntime:start', 'svc')).rejects.toMatchObject({ code: 'EXTENSION_ACTIVATION_BLOCKED', message: 'Extension activation is blocked by Host policy' });
    expect((await call('extensionRuntime:list')).filter((s: { state?: string }) => s.state === 'running')).toEqual([]);

    await call('test:extensionPolicy', 'svc', { scope: { team: 'a' }, allowed: true }, false);
    expect(await call('extensionRuntime:start', 'svc')).toMatchObject({ state: 'running' });
    const { pid } = await call('extensionRuntime:snapshot', 'svc');
    expect(await call('test:extensionPolicy', 'svc', { scope: { team: 'b' }, allowed: false })).toBe(1);
    await until('the withdrawn service to stop', async () => (await call('extensionRuntime:snapshot', 'svc')).state !== 'running');
    await until('its process to end', () => !alive(pid));
  }, 40_000);
});
