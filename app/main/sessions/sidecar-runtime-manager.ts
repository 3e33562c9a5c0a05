// The runtime manager the session backend cold-starts engines through: every engine is a sidecar session, so it
// outlives this daemon and a later daemon finds it again under the same session id.
import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFileExclusiveSync } from '../../shared/atomic-file.js';
import { ENGINE_AUTH_TOKEN_ENV } from '../runtime/connection/cold-http-runtime.js';
import type { SidecarManager } from '../runtime/sidecar/manager/sidecar-manager.js';
import { ensureSidecarRuntimeDirSync, sidecarRuntimeDir } from '../runtime/sidecar/protocol/paths.js';
import type { ColdStartParams, CreatedRuntimeSession, RuntimeManager } from './pellix-code-backend.js';

const BEARER_KEY_FILE = 'engine-bearer.key';

/**
 * The key the engines' bearers derive from, kept 0600 in the sidecar's private runtime directory: a daemon
 * that reconnects to a running engine must present the bearer that engine was started with.
 */
function loadBearerKey(env: NodeJS.ProcessEnv): Buffer {
  try {
    // Checked as the sidecar checks it: a level planted by another user (or a link) must never hand us its key.
    const dir = ensureSidecarRuntimeDirSync(env);
    // Windows has no such check and makes nothing above.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, BEARER_KEY_FILE);
    createFileExclusiveSync(file, randomBytes(32).toString('base64url'), { mode: 0o600 });
    const text = readFileSync(file, 'utf8').trim();
    if (text.length >= 32) return Buffer.from(text);
  } catch {
    /* a per-process key below: reconnects then start new engines */
  }
  return randomBytes(32);
}

const bearerKeys = new Map<string, Buffer>();

/** One key per sidecar runtime directory for the life of the process, shared by everyone who derives bearers. */
function bearerKey(env: NodeJS.ProcessEnv): Buffer {
  const dir = sidecarRuntimeDir(env);
  let key = bearerKeys.get(dir);
  if (!key) bearerKeys.set(dir, (key = loadBearerKey(env)));
  return key;
}

/** The bearer token the engine of a sidecar session was started with (its local HTTP API takes no other). */
export function sessionEngineBearer(sessionId: string, env: NodeJS.ProcessEnv = process.env): string {
  return createHmac('sha256', bearerKey(env)).update(sessionId).digest('base64url');
}

function signalName(signal: string | number | null | undefined): string | null {
  if (typeof signal === 'string') return signal || null;
  if (typeof signal !== 'number' || signal === 0) return null;
  return Object.entries(os.constants.signals).find(([, n]) => n === signal)?.[0] ?? String(signal);
}

export function createSidecarRuntimeManager(manager: SidecarManager, options: { env?: NodeJS.ProcessEnv } = {}): RuntimeManager {
  const bearerFor = (sessionId: string) => sessionEngineBearer(sessionId, options.env ?? process.env);
  const runtimeIds = new Map<string, string>();
  return {
    async createSession(params: ColdStartParams): Promise<CreatedRuntimeSession> {
      const authToken = bearerFor(params.sessionId);
      const created = await manager.createSession({
        sessionId: params.sessionId,
        command: params.command,
        args: params.args,
        cwd: params.cwd,
        env: { ...params.env, [ENGINE_AUTH_TOKEN_ENV]: authToken },
        port: 0,
      });
      runtimeIds.set(params.sessionId, created.runtimeId);
      return {
        acpEndpoint: created.acpEndpoint,
        pid: created.pid,
        runtimeId: created.runtimeId,
        authToken,
        onExit(handler) {
          return manager.onSessionExited((event) => {
            if (event.sessionId !== params.sessionId || (event.runtimeId && event.runtimeId !== created.runtimeId)) return;
            const signal = signalName(event.signal);
            // A terminal reports a signalled process with exit code 0; the signal is what counts then.
            handler({ code: signal ? null : (event.exitCode ?? null), signal });
          });
        },
      };
    },
    async killSession(sessionId: string): Promise<void> {
      const expectedRuntimeId = runtimeIds.get(sessionId);
      runtimeIds.delete(sessionId);
      await manager.killSession(sessionId, expectedRuntimeId ? { expectedRuntimeId } : {});
    },
  };
}
