// Keeps one sandbox center alive for the signed-in user of this instance: started for a user id and a
// detection flag, the flag applied without a restart when the center echoes it, stopped on logout and at quit
// (asked first, then signalled), with its approval server living exactly as long as the run it belongs to.
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readSmallRegularFileSync } from '../../../../shared/regular-file.js';
import { probeLiveListener } from '../local-endpoint-guard.js';
import { createSandboxCenterClient } from './sandbox-center-client.js';
import { spawnSandboxCenter, type SandboxCenterRuntimeContext } from './sandbox-center-launch.js';
import { consumeEpochCenterAddress, SANDBOX_CENTER_LIFECYCLE_COMMANDS, SANDBOX_CIPHER_COMMANDS } from './sandbox-center-protocol.js';
import { CENTER_LOCK_CONFLICT_EXIT_CODE, removeEpochMarker, writeEpochMarker, type CenterLogger } from './sandbox-center-stale.js';

/** Where the stand-in (and the native helper) read the approval server's address from. */
export const SANDBOX_CENTER_APPROVAL_ADDRESS_ENV = 'SANDBOX_CENTER_APPROVAL_ADDRESS';

/**
 * Used twice in a one-shot request: as the client's own timeout and as the abort signal, so
 * neither can outlast 3 seconds.
 */
const ONE_SHOT_TIMEOUT_MS = 3_000;
const STOP_GRACE_MS = process.platform === 'darwin' ? 5_000 : 3_000;
const FORCE_KILL_WAIT_MS = 1_000;
/**
 * Because start runs inside the sync chain, a center that never answers holds back later syncs for
 * about this long.
 */
const SPAWN_SETTLE_MS = 5_000;
const CLAIM_POLL_MS = 50;

/**
 * The string from ensureStarted becomes the address in the center's environment. One server serves
 * one run: start asks the factory for a new one, and stop disposes of it.
 */
export interface ApprovalServerLike {
  ensureStarted(): Promise<string>;
  dispose(): Promise<void> | void;
}
/**
 * Returning undefined is allowed; the center is then started without an approval address.
 */
export type ApprovalServerFactory = (run: { appHome: string; instanceId: string }) => ApprovalServerLike | undefined;

export type CenterSpawn = (context: SandboxCenterRuntimeContext, env: NodeJS.ProcessEnv) => Promise<ChildProcess>;

export interface SandboxCenterProcessServiceOptions {
  resolveDetectionEnabled?(): boolean;
  resolveAppHome(): string;
  resolveConfigDir?(): string;
  assignToAppLifetimeJob?(child: ChildProcess): void;
  logger: CenterLogger;
  spawnFn?: CenterSpawn;
  resolveExecutablePath?(): string | undefined;
  approvalServerFactory?: ApprovalServerFactory;
  stopGraceMs?: number;
  spawnSettleMs?: number;
  stopStaleLegacy?(target: { appHome: string; uid: string }): Promise<void>;
  /**
   * Resolving false and rejecting lead to the same place: stop logs the outcome and goes on to
   * signals. Without this hook the request goes out through a one-shot client.
   */
  requestShutdownCommand?(target: { appHome: string; uid: string }): Promise<boolean>;
  requestSetDetectionEnabled?(target: { appHome: string; uid: string }, flag: boolean): Promise<boolean>;
  /**
   * Called for exits that stop did not bring about, and no longer once the service is disposed.
   * Starting again is left to the receiver, as the exit handler launches nothing itself.
   */
  onUnexpectedExit?(reason: 'lock-conflict' | 'crash'): void;
  onClaimedStart?(): void;
  forceKillWaitMs?: number;
  execCommand?(file: string, args: string[]): Promise<void>;
}

/** The user's switch in settings.json; anything unreadable or not a boolean counts as on. */
export function readSensitiveProtectionEnabled(appHome: string): boolean {
  try {
    const settings = JSON.parse(readSmallRegularFileSync(path.join(appHome, 'settings.json'), CONFIG_FILE_MAX_BYTES)) as unknown;
    // An array also has typeof 'object', hence the separate check. A value such as
    // {"sensitiveProtection":{"enabled":"false"}} counts as on too, since the string "false" is
    // not a boolean.
    if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return true;
    const sp = (settings as { sensitiveProtection?: unknown }).sensitiveProtection;
    if (!sp || typeof sp !== 'object' || Array.isArray(sp)) return true;
    const enabled = (sp as { enabled?: unknown }).enabled;
    return typeof enabled === 'boolean' ? enabled : true;
  } catch {
    return true;
  }
}

/**
 * Opens a client for a single command and closes it whether the request succeeds or fails. An
 * empty reply becomes {}, so callers can read a field without a null check; errors are passed on
 * to them.
 */
async function oneShot(target: { appHome: string; uid: string }, configDir: string, command: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
  const socketPath = consumeEpochCenterAddress(configDir);
  const client = createSandboxCenterClient({ startMode: 'connect-only', resolveRuntimeContext: () => ({ appHome: target.appHome, socketPath, uid: target.uid }) });
  const signal = AbortSignal.timeout(ONE_SHOT_TIMEOUT_MS);
  try {
    return ((await client.request(command, data, { signal, timeoutMs: ONE_SHOT_TIMEOUT_MS })) ?? {}) as Record<string, unknown>;
  } finally {
    client.close();
  }
}

export async function defaultRequestShutdownCommand(target: { appHome: string; uid: string }, configDir: string): Promise<boolean> {
  // Only a literal true counts as acceptance. A reply without the field gives false, while a
  // failed connection or a timeout rejects.
  return (await oneShot(target, configDir, SANDBOX_CENTER_LIFECYCLE_COMMANDS.SHUTDOWN, {})).accepted === true;
}

export async function defaultRequestSetDetectionEnabled(target: { appHome: string; uid: string }, flag: boolean, configDir: string): Promise<boolean> {
  const reply = await oneShot(target, configDir, SANDBOX_CIPHER_COMMANDS.SET_CONFIG, { detectionEnabled: flag });
  // The echo must equal the flag that was sent: asking for false and getting {} back compares
  // undefined with false and throws. applyDetection matches the error text below exactly, so the
  // two must change together.
  if (reply.detectionEnabled === flag) return true;
  throw new Error('set_config echo mismatch');
}

/**
 * Node sets exitCode after a normal exit and signalCode after a death by signal; while the process
 * runs both are null. child.killed is no substitute, as it only says that a signal was sent.
 */
const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  // The exit event does not fire a second time, so for a child that has already ended a listener
  // would just sit out the whole timeout.
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // stop may wait twice on the same child, so a wait that timed out takes its listener away.
      child.off('exit', onExit);
      resolve(exited(child));
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

export class SandboxCenterProcessService {
  currentUid: string | undefined;
  pid: number | undefined;
  private detectionEnabled: boolean | undefined;
  private child: ChildProcess | undefined;
  /**
   * Children that stop is ending on purpose. It is keyed by child because this.child is already
   * cleared when the exit event arrives, and the exit handler must still tell a requested end from
   * a crash.
   */
  private stopping = new WeakSet<ChildProcess>();
  private approvalServer: ApprovalServerLike | undefined;
  private instanceSeq = 0;
  private chain: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly options: SandboxCenterProcessServiceOptions) {}

  private get log(): CenterLogger {
    return this.options.logger;
  }
  private configDir(): string {
    return this.options.resolveConfigDir?.() ?? this.options.resolveAppHome();
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  isRunning(): boolean {
    const child = this.child;
    return !!child && this.pid !== undefined && !this.stopping.has(child) && !child.killed && !exited(child);
  }

  /** Queued behind every earlier sync; a failure is logged and leaves the chain usable. */
  sync(uid: string | undefined): Promise<void> {
    // The catch sits inside the stored promise, so the next sync starts from a resolved one.
    // Callers therefore learn of a failed sync from the log, not from a rejection.
    const run = this.chain.then(() => this.syncOnce(uid)).catch((error) => this.log.warn(`sync failed: ${errorMessage(error)}`));
    this.chain = run;
    return run;
  }

  private async syncOnce(rawUid: string | undefined): Promise<void> {
    if (this.disposed) return;
    // A uid of only spaces trims to an empty string and is treated like a sign-out.
    const uid = rawUid?.trim();
    if (!uid) return this.stop();
    const flag = this.options.resolveDetectionEnabled?.() ?? true;
    // Nothing changed, so a live center is left alone. After a crash the uid and flag are still
    // set, which is how a repeated sync for the same user gets here and restarts the dead center.
    if (uid === this.currentUid && flag === this.detectionEnabled) {
      if (!this.isRunning()) await this.restart(uid, flag);
      return;
    }
    // Only the flag differs. Say it goes from true to false: a running center is told so and keeps
    // its pid, and if that fails control falls through to the restart below.
    if (uid === this.currentUid && this.isRunning() && (await this.applyDetection(uid, flag))) {
      this.detectionEnabled = flag;
      return;
    }
    await this.restart(uid, flag);
  }

  private async restart(uid: string, flag: boolean): Promise<void> {
    await this.stop();
    // dispose may have been called while the old center was stopping; no new one may be launched
    // then.
    if (!this.disposed) await this.start(uid, flag);
  }

  private async applyDetection(uid: string, flag: boolean): Promise<boolean> {
    const target = { appHome: this.options.resolveAppHome(), uid };
    try {
      const ok = this.options.requestSetDetectionEnabled ? await this.options.requestSetDetectionEnabled(target, flag) : await defaultRequestSetDetectionEnabled(target, flag, this.configDir());
      if (ok) {
        this.log.info(`detectionEnabled=${flag} applied via set_config (hot, no restart) pid=${this.pid}`);
        return true;
      }
      this.log.warn('set_config echo mismatch (unexpected); center considered unhealthy, falling back to restart');
    } catch (error) {
      // The default request throws on a mismatch, while an injected one may return false; both end
      // in the same warning and in a false result.
      if (errorMessage(error) === 'set_config echo mismatch') this.log.warn('set_config echo mismatch (unexpected); center considered unhealthy, falling back to restart');
      else this.log.warn(`set_config failed (${errorMessage(error)}); falling back to restart`);
    }
    return false;
  }

  /** Launches the center for this user and flag; its approval server listens before the center is told where. */
  private async start(uid: string, flag: boolean): Promise<void> {
    const appHome = this.options.resolveAppHome();
    const socketPath = consumeEpochCenterAddress(this.configDir(), { deriveIfMissing: true });
    await this.options.stopStaleLegacy?.({ appHome, uid });
    const env: NodeJS.ProcessEnv = { ...process.env };
    // This process may itself have inherited an approval address. It is dropped from the copy so
    // that a run without its own server does not point the center at someone else's.
    delete env[SANDBOX_CENTER_APPROVAL_ADDRESS_ENV];
    // Distinct for each start within this process: with pid 4321 the first run is 4321-1 and the
    // next 4321-2.
    const instanceId = `${process.pid}-${++this.instanceSeq}`;
    const approval = this.options.approvalServerFactory?.({ appHome, instanceId });
    if (approval) {
      // Stored before it is started, so that if ensureStarted rejects, the next stop still
      // disposes of it.
      this.approvalServer = approval;
      env[SANDBOX_CENTER_APPROVAL_ADDRESS_ENV] = await approval.ensureStarted();
    }
    // A dispose during the awaits above is noticed here, before anything is spawned; stop then
    // releases the approval server.
    if (this.disposed) return this.stop();
    const executablePath = this.options.resolveExecutablePath?.();
    const child = await (this.options.spawnFn ?? spawnSandboxCenter)({ appHome, socketPath, uid, ...(executablePath ? { executablePath } : {}) }, env);
    // The fields are filled before the wait for the address, so stop can end a center that has not
    // answered yet.
    this.child = child;
    this.pid = child.pid;
    this.currentUid = uid;
    this.detectionEnabled = flag;
    this.options.assignToAppLifetimeJob?.(child);
    child.once('exit', (code, signal) => {
      if (this.stopping.has(child)) return;
      const reason = code === CENTER_LOCK_CONFLICT_EXIT_CODE ? 'lock-conflict' : 'crash';
      this.log.warn(`center exited unexpectedly (code=${code ?? '-'} signal=${signal ?? '-'}) pid=${child.pid}; reason=${reason}`);
      if (!this.disposed) this.options.onUnexpectedExit?.(reason);
    });
    this.log.info(`started pid=${child.pid} uid=${uid} detectionEnabled=${flag}${approval ? ' approval=on' : ''}`);
    // A center that does not answer in time keeps running and stays in the fields, but gets no
    // marker and no onClaimedStart. If it has already exited, the exit handler does the logging.
    if (!(await this.waitClaimed(child, socketPath))) {
      if (!exited(child)) this.log.warn(`center pid=${child.pid} did not claim its address within ${this.options.spawnSettleMs ?? SPAWN_SETTLE_MS}ms`);
      return;
    }
    writeEpochMarker(appHome, socketPath);
    this.log.info(`center pid=${child.pid} serving at ${socketPath}`);
    // A fresh center starts with detection on; an off switch reaches it before anything else does.
    if (!flag) await this.applyDetection(uid, flag);
    this.options.onClaimedStart?.();
  }

  /** The center has claimed its single-instance lock once it answers at its address. */
  private async waitClaimed(child: ChildProcess, socketPath: string): Promise<boolean> {
    const end = Date.now() + (this.options.spawnSettleMs ?? SPAWN_SETTLE_MS);
    // The last condition ends the polling when stop clears the field or another child takes its
    // place.
    while (Date.now() < end && !exited(child) && this.child === child) {
      // The child is checked again after the probe because it may have died meanwhile; an answer
      // at the address then says nothing about this child.
      if (await probeLiveListener(socketPath, 200)) return !exited(child);
      await new Promise((r) => setTimeout(r, CLAIM_POLL_MS));
    }
    return false;
  }

  private async killChild(child: ChildProcess, pid: number, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    // taskkill with /F ends the process by force, so on Windows the signal argument makes no
    // difference.
    if (process.platform === 'win32') {
      const exec = this.options.execCommand ?? ((file, args) => new Promise<void>((resolve, reject) => execFile(file, args, { windowsHide: true }, (e) => (e ? reject(e) : resolve()))));
      await exec('taskkill', ['/F', '/PID', String(pid)]);
      return;
    }
    child.kill(signal);
  }

  async stop(): Promise<void> {
    const approval = this.approvalServer;
    this.approvalServer = undefined;
    if (approval) await Promise.resolve(approval.dispose()).catch(() => undefined);
    const child = this.child;
    const pid = this.pid;
    const uid = this.currentUid;
    // Cleared before the shutdown request and the waits, so isRunning already answers false while
    // the old center is still going down. The local copies carry the rest of the method.
    this.child = undefined;
    this.pid = undefined;
    this.currentUid = undefined;
    this.detectionEnabled = undefined;
    const appHome = this.options.resolveAppHome();
    if (pid === undefined) return;
    // After a crash the fields stay set, so it is here that the marker of a center that died by
    // itself is removed.
    if (!child || child.killed || exited(child)) {
      removeEpochMarker(appHome);
      return;
    }
    // Must come before the shutdown request, since the center may exit before the reply is handled
    // and would be reported as a crash.
    this.stopping.add(child);
    const grace = this.options.stopGraceMs ?? STOP_GRACE_MS;
    const forceWait = this.options.forceKillWaitMs ?? FORCE_KILL_WAIT_MS;
    let accepted = false;
    if (uid) {
      try {
        accepted = this.options.requestShutdownCommand ? await this.options.requestShutdownCommand({ appHome, uid }) : await defaultRequestShutdownCommand({ appHome, uid }, this.configDir());
        if (!accepted) this.log.warn('IPC shutdown not accepted (legacy binary or rejected); falling back to signal stop');
      } catch (error) {
        this.log.warn(`IPC shutdown failed (${errorMessage(error)}); falling back to signal stop`);
      }
    }
    // An accepted request skips SIGTERM and goes straight to SIGKILL once the grace runs out. With
    // the defaults on macOS that is up to 3 s for the request, 5 s of grace and 1 s after the
    // kill.
    if (accepted) {
      this.log.info(`shutdown accepted; waiting graceful exit (grace ${grace}ms) pid=${pid}`);
      if (!(await waitForExit(child, grace))) {
        this.log.warn(`graceful exit timed out (${grace}ms), force kill pid=${pid}`);
        await this.killChild(child, pid, 'SIGKILL').catch((error) => this.log.warn(`SIGKILL pid=${pid} failed: ${errorMessage(error)}`));
        await waitForExit(child, forceWait);
      }
    } else {
      try {
        await this.killChild(child, pid, 'SIGTERM');
      } catch (error) {
        this.log.warn(`SIGTERM pid=${pid} failed (may have exited): ${errorMessage(error)}`);
      }
      if (!(await waitForExit(child, grace))) {
        this.log.warn(`graceful stop timed out (${grace}ms), SIGKILL pid=${pid}`);
        await this.killChild(child, pid, 'SIGKILL').catch((error) => this.log.warn(`SIGKILL pid=${pid} failed: ${errorMessage(error)}`));
        await waitForExit(child, forceWait);
      }
    }
    // If the process outlives even the forced kill, the marker stays, since it still names the
    // address of a live center.
    if (exited(child)) {
      removeEpochMarker(appHome);
      this.log.info(`center pid=${pid} exited`);
    }
  }

  /** Final: stops the center after the syncs already queued; later syncs do nothing. */
  async dispose(): Promise<void> {
    // Set before waiting for the chain, so queued syncs return at once and a start in progress can
    // give up before it spawns.
    this.disposed = true;
    await this.chain.catch(() => undefined);
    await this.stop();
  }
}
