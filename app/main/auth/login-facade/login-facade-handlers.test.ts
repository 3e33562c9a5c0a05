import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { spawnDaemon, type SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';

const daemons: SpawnedDaemon[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const d of daemons.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

describe('account channels on the real daemon', () => {
  it('answers signed out on the real daemon before anyone signs in', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-auth-'));
    dirs.push(root);
    mkdirSync(path.join(root, 'run'), { mode: 0o700 });
    const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: path.join(root, 'cfg'), XDG_RUNTIME_DIR: path.join(root, 'run') } });
    daemons.push(daemon);
    const answers = new Map<string, any>();
    let onLine = () => {};
    createInterface({ input: daemon.stdout }).on('line', (line) => {
      const frame = JSON.parse(line);
      if (frame.id) answers.set(frame.id, frame);
      if (frame.type === 'ready') answers.set('ready', frame);
      onLine();
    });
    const waitFor = (id: string) => new Promise<any>((resolve) => {
      const check = () => answers.has(id) && resolve(answers.get(id));
      onLine = check;
      check();
    });
    await waitFor('ready');
    const call = async (id: string, channel: string, ...args: unknown[]) => {
      daemon.stdin.write(`${JSON.stringify({ type: 'rpc-request', id, channel, args })}\n`);
      return waitFor(id);
    };
    expect((await call('a1', 'auth:getAccount')).result).toBeNull();
    expect((await call('a2', 'auth:getToken')).result).toBeNull();
    expect((await call('a3', 'auth:updateAccountNickname', '  ')).result).toEqual({ success: false, error: 'nickname cannot be empty' });
  });
});
