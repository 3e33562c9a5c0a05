/*
 * Checks the per-session engine bearers against real key files in throwaway directories, with both
 * environment paths pointing inside each temporary root.
 */
import { createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { sidecarInstanceToken, sidecarRuntimeDir } from '../runtime/sidecar/protocol/paths.js';
import { sessionEngineBearer } from './sidecar-runtime-manager.js';

const roots: string[] = [];
// Emptying the array while iterating means a root is removed once, even though this hook runs
// after each test.
afterEach(() => {
  for (const root of roots.splice(0)) removeTestDirSync(root);
});

function sandbox(): { root: string; env: NodeJS.ProcessEnv } {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qvrm-'));
  roots.push(root);
  mkdirSync(path.join(root, 'run'), { mode: 0o700 });
  return { root, env: { QUORVEL_CONFIG_DIR: path.join(root, 'cfg'), XDG_RUNTIME_DIR: path.join(root, 'run') } };
}

const hmac = (key: string, sessionId: string) => createHmac('sha256', Buffer.from(key)).update(sessionId).digest('base64url');

describe('engine bearers', () => {
  it('derive from a key of the private runtime directory only: a planted level never hands over its key', () => {
    const { root, env } = sandbox();
    // At 43 characters this passes the minimum of 32 in `loadBearerKey`, so a refusal cannot be
    // due to its length.
    const planted = 'k'.repeat(43);
    const elsewhere = path.join(root, 'elsewhere', sidecarInstanceToken(env));
    mkdirSync(elsewhere, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(elsewhere, 'engine-bearer.key'), planted, { mode: 0o600 });
    // The link stands where a real directory level is expected, and its target already holds a key
    // file with the right name and mode.
    symlinkSync(path.dirname(elsewhere), path.join(root, 'run', 'quorvel'));
    expect(sessionEngineBearer('S1', env)).not.toBe(hmac(planted, 'S1'));

    // A second sandbox has another runtime directory, and keys are cached per directory, so the
    // first result cannot leak in.
    const own = sandbox().env;
    const bearer = sessionEngineBearer('S1', own);
    const file = path.join(sidecarRuntimeDir(own), 'engine-bearer.key');
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(bearer).toBe(hmac(readFileSync(file, 'utf8').trim(), 'S1'));
    expect(sessionEngineBearer('S2', own)).not.toBe(bearer);
  });
});
