// The real main entry opens the agent browser endpoint at start-up and removes it at quit; a browser tool
// that says hello for a session nobody prepared is refused.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { preferJoinedEntry } from '../../platform/process-startup/joined-script-cache.js';
import { connectProviderClient, hello } from './testing/provider-client.js';

/**
 * Starts the built main entry as a child process with its own config and home directories, learns
 * the endpoint address from its output, then checks the socket on disk, the refused hello and the
 * removal after quit. The order matters: the address must be logged before anything can connect,
 * and the process must have exited before the socket is expected to be gone.
 */
const MAIN_ENTRY = preferJoinedEntry(builtSiblingPath(import.meta.url, '../../startup/main'));
const roots: string[] = [];
afterAll(() => roots.forEach((r) => removeTestDirSync(r)));

describe('the agent browser endpoint of the real main process', () => {
  it('listens on a private unix socket, refuses an unknown session, and is gone after quit', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-bre2e-'));
    roots.push(root);
    const configDir = path.join(root, 'config');
    mkdirSync(path.join(root, 'home'));
    const proc = spawn(process.execPath, [MAIN_ENTRY, `--user-data-dir=${path.join(configDir, 'ud')}`], {
      env: { ...process.env, QUORVEL_CONFIG_DIR: configDir, HOME: path.join(root, 'home'), QUORVEL_MENU_LOCALE: 'en-US' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn so that an early exit is not missed; a child ended by a
    // signal gives a null code.
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    try {
      let out = '';
      const endpoint = await new Promise<string>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          out += chunk.toString();
          const m = /\[BrowserProvider\] listening on (unix:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]!);
        };
        proc.stdout!.on('data', onData);
        proc.stderr!.on('data', onData);
        // Once the address has resolved the promise this rejection does nothing, so the planned
        // exit later in the test is harmless.
        void exited.then((code) => reject(new Error(`main exited (${code}) before the endpoint opened:\n${out}`)));
      });
      const socketPath = endpoint.slice('unix://'.length);
      expect(path.basename(path.dirname(socketPath))).toBe(`qv-browser-${process.getuid!()}`);
      expect(path.basename(socketPath)).toMatch(new RegExp(`^${proc.pid}-[0-9a-f]{12}\\.sock$`));
      // The mask drops the file type bits: a socket's 0o140600 becomes 0o600.
      expect(statSync(socketPath).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
      const tool = await connectProviderClient(endpoint);
      tool.send(hello('never-prepared'));
      expect(await tool.next()).toEqual({ type: 'session_hello_error', code: 'session_not_found' });
      await tool.closed;
      proc.kill('SIGTERM');
      await exited;
      expect(() => statSync(socketPath)).toThrow();
    } finally {
      // Both fields are null only while the child still runs, as after a failed expectation, so a
      // normal quit is not followed by a kill.
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    }
  }, 90_000);
});
