/*
 * Runs My Files against a real daemon process and a fake account back end, before and after
 * sign-in. Two sessions are seeded straight into the daemon's config folder, one owned by the
 * account and one by somebody else, and the daemon is started afterwards and driven over its
 * connection. Whatever a test opens is recorded in module-level variables, so the hook after each
 * test can take it down even when an expectation fails halfway.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { endProcessesUnder, removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import type { StdioDaemonRpcConnection } from '../../../daemon/stdio-connection.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { QuorvelDatabaseService } from '../../../storage/db/database-service.js';
import { startCloudTestDaemon } from '../../agents/cloud/testing/cloud-daemon.js';
import { sessionMediaIndexPath } from '../artifacts/index-paths.js';

// My Files on the real daemon once the user signed in: the account's tasks and the account's drive.
const daemons: SpawnedDaemon[] = [];
const connections: StdioDaemonRpcConnection[] = [];
const dirs: string[] = [];
let backend: FakeAccountBackend | undefined;
// The order matters: connections close first, then each daemon is killed and its exit awaited, and
// only then do the back end and the folders go. splice(0) empties each list, so a later test does
// not dispose the same things twice.
afterEach(async () => {
  for (const c of connections.splice(0)) c.dispose();
  for (const d of daemons.splice(0)) {
    d.kill();
    await d.exited;
  }
  await backend?.close();
  backend = undefined;
  for (const d of dirs.splice(0)) {
    // Processes still running under the folder are ended first, since they could hold its files
    // open or write new ones during the removal.
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

/**
 * This has to be the id the fake back end signs in with, or the seeded task would not be listed.
 */
const UID = 'user-1';

/**
 * Writes a session row, a picture and the session's media index, as if a task had already run. The
 * database is disposed before returning, so this process holds no connection when the daemon
 * starts.
 */
async function seedSession(configDir: string, sessionId: string, userId: string, cwd: string): Promise<void> {
  const db = new QuorvelDatabaseService({ configDir });
  await db.initialize();
  try {
    db.getQueryDb()
      .$client.prepare("INSERT INTO sessions (id, cwd, user_id, title, status, created_at, updated_at) VALUES (?, ?, ?, 'Poster', 'Completed', 1, 2)")
      .run(sessionId, cwd, userId);
  } finally {
    db.dispose();
  }
  const file = path.join(cwd, 'poster.png');
  writeFileSync(file, 'png');
  const index = sessionMediaIndexPath(configDir, sessionId);
  mkdirSync(path.dirname(index), { recursive: true });
  // The size of 3 matches the three bytes written to poster.png. Both sessions index the same
  // file, so only their owner tells them apart.
  writeFileSync(index, JSON.stringify({ artifacts: [{ type: 'media', uri: pathToFileURL(file).href, name: 'poster.png', mimeType: 'image/png', size: 3, createdAt: 10, updatedAt: 20 }] }));
}

describe('My Files of the signed-in account on the real daemon', () => {
  it("lists the account's task files and reaches the account's drive through the product back end", async () => {
    backend = await startFakeAccountBackend({
      extraRoutes: (req, valid) => {
        if (!req.path.startsWith('/console/as/kelpa/')) return undefined;
        // The token is checked before the route, so a drive call without a valid sign-in gets 401
        // whichever path it asks for.
        if (!valid) return { status: 401, body: { code: 401 } };
        if (req.path === '/console/as/kelpa/access-token') {
          return { status: 200, body: { code: 0, data: { accessToken: 'drive-token', expiresIn: 600, userId: 'open-1', spaceId: 'space-1', clientId: 'client-1', baseUrl: 'https://drive.invalid', envName: 'prod', envId: 'e1', resources: ['root-1'] } } };
        }
        if (req.path === '/console/as/kelpa/nicknames') return { status: 200, body: { code: 0, data: { nicknames: { k1: 'Kim' } } } };
        return undefined;
      },
    });
    const configDir = path.join(os.tmpdir(), `qv-myfiles-acct-${randomUUID()}`);
    const cwd = path.join(configDir, 'work');
    mkdirSync(cwd, { recursive: true, mode: 0o700 });
    dirs.push(configDir);
    await seedSession(configDir, 'task-mine', UID, cwd);
    await seedSession(configDir, 'task-other', 'someone-else', cwd);
    // The callback records the process and the connection for the clean-up hook.
    const { connection } = await startCloudTestDaemon(configDir, backend.url, (d, c) => (daemons.push(d), connections.push(c)));

    // signed out there is no account, so nothing is listed
    expect(await connection.invoke('myFiles:getTaskArtifacts')).toEqual({ workspaces: [], totalFiles: 0 });
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });

    const listed = (await connection.invoke('myFiles:getTaskArtifacts')) as { totalFiles: number; workspaces: Array<{ id: string; tasks: Array<{ id: string; files: Array<{ name: string; type: string; updatedBy: string }> }> }> };
    // One file, although two sessions point at it: the session of the other user must not count.
    expect(listed.totalFiles).toBe(1);
    expect(listed.workspaces.map((w) => [w.id, w.tasks.map((t) => t.id)])).toEqual([[cwd, ['task-mine']]]);
    expect(listed.workspaces[0]!.tasks[0]!.files).toEqual([expect.objectContaining({ name: 'poster.png', type: 'image', updatedBy: 'Ada' })]);

    await expect(connection.invoke('myFiles:getKelpaAccessToken', {})).resolves.toMatchObject({ success: true, accessToken: 'drive-token', spaceId: 'space-1', userId: 'open-1', resources: ['root-1'] });
    await expect(connection.invoke('myFiles:getKelpaNicknames', { kelpaUserIds: ['k1'] })).resolves.toMatchObject({ nicknames: { k1: 'Kim' } });
    // Neither the sign-in nor the nickname lookup may fetch a drive token of its own.
    expect(backend.count('/console/as/kelpa/access-token')).toBe(1);
  }, 60_000);
});
