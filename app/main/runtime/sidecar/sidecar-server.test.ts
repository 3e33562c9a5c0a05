import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../shared/async.js';
import type { Logger } from '../../storage/logging/logger.js';
import { sidecarPidFilePath } from './protocol/paths.js';
import { SidecarServer } from './sidecar-server.js';
import { TestControlClient } from './testing/control-client.js';
import { createSidecarSandbox, type SidecarSandbox } from './testing/spawn-sidecar.js';

let sandbox: SidecarSandbox;
let lines: string[];
const log: Logger = { debug: () => undefined, info: (m) => lines.push(m), log: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };

beforeEach(() => {
  sandbox = createSidecarSandbox();
  lines = [];
});
afterEach(() => {
  vi.useRealTimers();
  sandbox.dispose();
});

describe('SidecarServer idle shutdown', () => {
  it('exits with code 0 once idle, and a control connection holds the countdown until it ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const exited = new Deferred<number>();
    const server = new SidecarServer({ token: 't', controlPipeUuid: 'idle-uuid', env: sandbox.env, log, idleTimeoutMs: 1000, exit: (code) => exited.resolve(code) });
    await server.start();
    const client = await TestControlClient.connect(server.controlSocketPath, 't');
    expect(await client.call('sidecar.ping')).toMatchObject({ version: 6, token: 't' });
    vi.advanceTimersByTime(5000);
    expect(server.shuttingDown).toBe(false);
    const left = new Promise<void>((resolve) => {
      const check = setInterval(() => server.controlClients.size === 0 && (clearInterval(check), resolve()), 5);
    });
    client.close();
    await left;
    vi.advanceTimersByTime(999);
    expect(server.shuttingDown).toBe(false);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    expect(await exited.promise).toBe(0);
    expect(lines).toContain('Idle timeout reached — shutting down');
    expect(lines.at(-1)).toBe('Shutdown complete.');
    expect(existsSync(server.controlSocketPath)).toBe(false);
    expect(existsSync(sidecarPidFilePath(sandbox.env))).toBe(false);
  });

  it('runs shutdown once when asked twice', async () => {
    const server = new SidecarServer({ token: 't', controlPipeUuid: 'twice-uuid', env: sandbox.env, log, exit: () => undefined });
    await server.start();
    await Promise.all([server.shutdown(), server.shutdown()]);
    expect(lines.filter((l) => l === 'Shutting down...')).toHaveLength(1);
  });

  it('refuses an empty control pipe uuid', () => {
    expect(() => new SidecarServer({ token: 't', controlPipeUuid: '', env: sandbox.env, log })).toThrow('SidecarServer requires a non-empty controlPipeUuid');
  });
});
