/*
 * Starts a daemon client on temporary directories and checks what the account channels answer
 * while nobody is signed in.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();

describe('account channels on the real daemon', () => {
  it('answers signed out on the real daemon before anyone signs in', async () => {
    const root = scope.tempDir('qv-auth-');
    mkdirSync(path.join(root, 'run'), { mode: 0o700 });
    const { call } = await startDaemonClient(path.join(root, 'cfg'), { XDG_RUNTIME_DIR: path.join(root, 'run') }, scope.track);
    expect(await call('auth:getAccount')).toBeNull();
    expect(await call('auth:getToken')).toBeNull();
    // Two spaces trim to nothing, and the name is checked before the session, so the error is
    // about the nickname although nobody is signed in.
    expect(await call('auth:updateAccountNickname', '  ')).toEqual({ success: false, error: 'nickname cannot be empty' });
  });
});
