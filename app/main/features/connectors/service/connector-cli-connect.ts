// The command-line side of the connector service: connecting a `cli` connector (install, upgrade, login through
// the command runtime), the start-up auto-connect, the periodic refresh of the tools' login state, verification,
// host-reported authorization, the messenger's host login, and the failure messages users see.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { BRANNIC_CONNECTOR_ID, getBrannicCliConfigDir, type BrannicSkillAccount } from '../cli/brannic-cli-config.js';
import { platformCommand } from '../cli/cli-command.js';
import { displayExitCode, type CliConnectorConfig, type CliRunOptions, type CliRuntime, type DeviceFlowInfo } from '../cli/cli-runtime.js';
import { entryId, type ConnectorConfig, type ConnectorResult } from './connector-model.js';
import { ConnectorServiceInit } from './connector-service-init.js';
import { resolveUserConnectorsDir } from './connector-states-file.js';

/**
 * Drives connectors backed by a command-line tool and records each outcome through updateState. An
 * explicit connect enters connectCli, which runs install, version, status and login steps in
 * runPreCliAuth and ends in finishCliConnect; pendingCliAborts holds the controller that cancels
 * it. Once initialized, the service makes one silent auto-connect pass and starts a timer that
 * re-arms itself after each tick and slows down while no state changes. A registered host
 * authorization provider can settle a connector's login before the tool's own status command is
 * tried. Because state can change during an await, the host probe and verifyCliAuthorization
 * compare it before and after and drop outdated answers.
 */
export const CLI_REFRESH_INTERVAL_MS = 60_000;
/**
 * At this many unchanged ticks in a row the delay makes its first doubling; see
 * nextCliRefreshDelay.
 */
export const CLI_REFRESH_BACKOFF_AFTER_STABLE_TICKS = 5;
export const CLI_REFRESH_MAX_INTERVAL_MS = 10 * 60_000;
/**
 * Five minutes at one check per three seconds leaves room for about 100 status checks. Both values
 * give way to cliPollTotalMs and cliPollIntervalMs in deps.
 */
const PRE_AUTH_POLL_TOTAL_MS = 300_000;
const PRE_AUTH_POLL_INTERVAL_MS = 3_000;

/**
 * Names the step that failed; buildCliFailureResult maps it to an error code and a localized
 * sentence.
 */
export type CliFailureKind = 'install' | 'upgrade' | 'execution' | 'startup';

/** Exit codes of a program that never started: the shell's "not found" / "not executable", Windows loader codes. */
export function isStartupExitCode(code: number): boolean {
  // The two negative codes appear again in unsigned 32-bit form, for example -1073741515 +
  // 4294967296 = 3221225781, so a match does not depend on how the exit code was reported.
  return code === 126 || code === 127 || code === 9009 || code === -1073741515 || code === 3221225781 || code === -1073741701 || code === 3221225595;
}

/**
 * The status is an open string. The code here tells 'connected', 'unauthorized', 'disconnected'
 * and 'unmanaged' apart; applyHostAuthorization treats any other value as a runtime error.
 */
export interface CliHostAuthorizationResult {
  status: string;
  error?: string;
}

/**
 * check is awaited and may be forced, while the optional snapshot answers at once, which lets
 * brannicRestoredFromHost stay synchronous.
 */
export interface CliHostAuthorizationProvider {
  check(options: { force?: boolean }): Promise<CliHostAuthorizationResult>;
  snapshot?(): CliHostAuthorizationResult | undefined;
}

/** Given from the CLI bin name of a configuration: the first word of status/auth/init, without path or `.exe`. */
export function extractCliBinNameFromConfig(cli: CliConnectorConfig | Record<string, unknown> | undefined): string | undefined {
  if (!cli) return undefined;
  // The first usable name wins, searching status, then auth, then init, and the three platforms
  // within each. The order is fixed and does not look at the platform the application runs on.
  for (const key of ['status', 'auth', 'init'] as const) {
    for (const platform of ['darwin', 'linux', 'win32'] as const) {
      const line = platformCommand((cli as Record<string, unknown>)[key], platform);
      if (!line) continue;
      // For "C:\bin\tool.exe" login, the first word loses its quotes, the path split leaves
      // tool.exe, and the suffix removal leaves tool.
      const first = line.trim().split(/\s+/)[0]!.replace(/^["']|["']$/g, '');
      const name = first.split(/[\\/]/).pop()!.replace(/\.exe$/i, '');
      // A word that ends in a slash leaves no name, so the search moves on to the next platform or
      // key.
      if (name) return name;
    }
  }
  return undefined;
}

/**
 * The pushers, host providers and reconnect handler are injected through setters. Without a pusher
 * its message is dropped; without the reconnect handler connectCli takes the messenger connector
 * through the ordinary command-line login.
 */
export abstract class ConnectorCliConnect extends ConnectorServiceInit {
  /**
   * Holds one provider per connector id; a later registration replaces the earlier one.
   */
  protected readonly hostAuthorizationProviders = new Map<string, CliHostAuthorizationProvider>();
  /**
   * Doubles as the running mark: startCliRefreshTimer refuses to start while it is set, and a
   * finished tick re-arms itself only if it is still set.
   */
  protected cliRefreshTimer: NodeJS.Timeout | undefined;
  /**
   * Keeps two refresh passes from overlapping when refreshCliConnectorStatesForTick is called
   * while one is still waiting on a tool.
   */
  protected cliRefreshRunning = false;
  /**
   * Counts consecutive passes that left the connector states unchanged; a single change puts it
   * back to 0.
   */
  protected cliStableTicks = 0;
  protected lastPublishedBrannicRouteKey = '';
  protected brannicReconnectHandler: ((signal: AbortSignal) => Promise<{ success: boolean; cancelled?: boolean; error?: string }>) | undefined;
  protected deviceCodePusher: ((payload: Record<string, unknown>) => void) | null | undefined = null;
  protected qrUrlPusher: ((payload: { configId: string; url: string }) => void) | null | undefined = null;
  protected runtimeProgressPusher: ((payload: unknown) => void) | null | undefined = null;
  protected openExternalPusher: ((payload: { url: string }) => void) | null | undefined = null;

  protected get cliRuntime(): CliRuntime | undefined {
    return this.deps.cliRuntime;
  }

  setDeviceCodePusher(fn: ((payload: Record<string, unknown>) => void) | null | undefined): void {
    this.deviceCodePusher = fn;
  }
  setQrUrlPusher(fn: ((payload: { configId: string; url: string }) => void) | null | undefined): void {
    this.qrUrlPusher = fn;
  }
  setRuntimeProgressPusher(fn: ((payload: unknown) => void) | null | undefined): void {
    this.runtimeProgressPusher = fn;
  }
  setOpenExternalPusher(fn: ((payload: { url: string }) => void) | null | undefined): void {
    this.openExternalPusher = fn;
  }
  /** The command runtime's host capabilities: progress and browser addresses go to the windows. */
  cliHostCapabilities() {
    return {
      // The pushers are read at call time, so one that is set or replaced after this object was
      // handed out is still used.
      sendRuntimeProgress: (_channel: string, payload: unknown) => this.runtimeProgressPusher?.(payload),
      openExternal: (url: string) => this.openExternalPusher?.({ url }),
    };
  }
  setBrannicReconnectHandler(fn: ConnectorCliConnect['brannicReconnectHandler']): void {
    this.brannicReconnectHandler = fn;
  }
  registerCliHostAuthorizationProvider(id: string, provider: CliHostAuthorizationProvider): () => void {
    this.hostAuthorizationProviders.set(id, provider);
    return () => {
      // Unregisters just its own provider, so a late call cannot remove a successor registered
      // under the same id.
      if (this.hostAuthorizationProviders.get(id) === provider) this.hostAuthorizationProviders.delete(id);
    };
  }

  protected override async doInit(): Promise<void> {
    await super.doInit();
    // Disposal may happen while the base initialization is awaited; going on would start a timer
    // after dispose had already run.
    if (this.disposed) return;
    // Not awaited, so slow tools do not hold up initialization. The catch is needed because
    // nothing else would handle the rejection.
    void this.autoConnectCliConnectors().catch((error) => this.log.warn('[ConnectorService] CLI auto-connect failed:', errorMessage(error)));
    this.startCliRefreshTimer();
  }

  override dispose(): void {
    super.dispose();
    if (this.cliRefreshTimer) clearTimeout(this.cliRefreshTimer);
    // Clearing the field matters as well as the timeout: a tick that is already running checks it
    // before scheduling the next one.
    this.cliRefreshTimer = undefined;
  }

  /** The values a tool's log lines must never show: the connector's own environment overrides. */
  protected cliSecrets(id: string): string[] {
    // A connector without overrides gives an empty list. Values that are not strings, or are
    // shorter than four characters, are not included.
    return Object.values(this.persistentState.envOverrides[id] ?? {}).filter((v) => typeof v === 'string' && v.length >= 4);
  }

  protected cliOptions(id: string, extra: Partial<CliRunOptions> = {}): CliRunOptions {
    // The messenger tool keeps its credentials per user and enterprise, not in the shared home folder.
    const brannicDir = id === BRANNIC_CONNECTOR_ID ? this.getBrannicCliConfigDir() : undefined;
    // extra is spread last, so a caller can replace any default. Passing extraEnv replaces the
    // whole object, including the messenger's directory. Without a signed-in account that
    // directory is undefined and the variable is left unset.
    return { ownerId: id, secrets: this.cliSecrets(id), ...(brannicDir ? { extraEnv: { BRANNIC_CONFIG_DIR: brannicDir } } : {}), ...extra };
  }

  buildCliFailureResult(kind: CliFailureKind, exitCode: number): ConnectorResult {
    const english = this.isEnglishLocale();
    // -1 means that no exit code is known. A start-up failure without a code is therefore reported
    // as CLI_EXECUTION_FAILED, while startup with 127 keeps CLI_STARTUP_FAILED.
    const effective: CliFailureKind = kind === 'startup' && exitCode === -1 ? 'execution' : kind;
    const code = exitCode === -1 ? undefined : displayExitCode(exitCode);
    const texts: Record<CliFailureKind, [string, string, string, string, string]> = {
      install: ['CLI_INSTALL_FAILED', 'Connector installation failed.', `Connector installation failed (exit ${code}).`, '连接器安装失败。', `连接器安装失败，退出码 ${code}。`],
      upgrade: ['CLI_UPGRADE_FAILED', 'Connector upgrade failed.', `Connector upgrade failed (exit ${code}).`, '连接器升级失败。', `连接器升级失败，退出码 ${code}。`],
      execution: ['CLI_EXECUTION_FAILED', 'Connector execution failed.', `Connector execution failed (exit ${code}).`, '连接器执行异常。', `连接器执行异常，退出码 ${code}。`],
      startup: ['CLI_STARTUP_FAILED', 'Connector execution failed.', `CLI failed to start (exit ${code}).`, '连接器执行异常。', `CLI 启动失败，退出码 ${code}。`],
    };
    const [errorCode, enPlain, enCode, zhPlain, zhCode] = texts[effective];
    // The sentence with a code is chosen only when there is one to show; otherwise the user would
    // read "exit undefined".
    const error = english ? (code ? enCode : enPlain) : code ? zhCode : zhPlain;
    return { success: false, error, errorCode };
  }

  protected versionTooLowResult(current: string | undefined, min: string | undefined): ConnectorResult {
    const english = this.isEnglishLocale();
    return {
      success: false,
      errorCode: 'CLI_VERSION_TOO_LOW',
      error: english ? `Connector tool version ${current ?? 'unknown'} is below the required ${min ?? ''}.` : `连接器工具版本 ${current ?? '未知'} 低于所需的 ${min ?? ''}。`,
    };
  }

  /**
   * Puts the connector back to unauthorized instead of error. The cancelled flag tells connectCli
   * to leave that state alone.
   */
  protected cancelledCliResult(id: string): ConnectorResult {
    this.updateState(id, 'unauthorized', 'Authorization required', { reasonCode: 'auth-required' });
    return { success: false, error: 'Cancelled by user', cancelled: true };
  }

  /**
   * Brings a tool to the logged-in state: install if absent, upgrade if too old, then log in. It
   * does not mark the connector connected; that is left to finishCliConnect. Several early
   * failures return without touching the state, and connectCli settles those. With force, a tool
   * that is already logged in goes through the login again.
   */
  async runPreCliAuth(id: string, record: ConnectorConfig, signal: AbortSignal, onAuthorizeUrl?: (url: string) => void, force = false): Promise<ConnectorResult> {
    const runtime = this.cliRuntime;
    if (!runtime) return { success: false, error: 'CLI runtime not available' };
    const cli = record.cliConfig as CliConnectorConfig;
    // The options object is built once, so the install, version, status and login runs of this
    // attempt share one operation id.
    const options = this.cliOptions(id, { runtimeOperationId: randomUUID() });
    if (!(await runtime.isCliInstalled(cli, options))) {
      this.log.info(`[CliRuntime] preAuth(${id}): CLI not installed, running init`);
      const install = await runtime.runInstall(cli, options);
      if (!install.success) return this.buildCliFailureResult('install', install.exitCode);
    }
    if (cli.versionCheck) {
      // Kept as a closure because it runs twice, before and after an upgrade, with the same
      // failure rules.
      const check = async () => {
        const v = await runtime.checkVersion(cli, options);
        // A start-up failure without an exit code becomes -1, which buildCliFailureResult words as
        // a plain execution failure.
        if (v.startupFailed) return { v, failure: this.buildCliFailureResult('startup', v.exitCode ?? -1) };
        // An execution failure counts here just when it has an exit code; without one the flow
        // goes on to the needsUpgrade test.
        if (v.executionFailed && v.exitCode !== undefined) return { v, failure: this.buildCliFailureResult('execution', v.exitCode) };
        return { v };
      };
      let { v, failure } = await check();
      if (failure) return failure;
      if (v.needsUpgrade) {
        this.log.info(`[CliRuntime] preAuth(${id}): CLI needs upgrade (current=${v.currentVersion ?? 'unknown'}, min=${cli.versionCheck.minVersion ?? ''})`);
        const upgrade = await runtime.runInstall(cli, options);
        if (!upgrade.success) return this.buildCliFailureResult('upgrade', upgrade.exitCode);
        // A successful install run does not prove the version is high enough, so the tool is asked
        // again and the second answer decides.
        ({ v, failure } = await check());
        if (failure) return failure;
        if (v.needsUpgrade) return this.versionTooLowResult(v.currentVersion, cli.versionCheck.minVersion);
      }
    }
    // Without a status command there is no way to ask about the login, so the flow goes straight
    // to runAuth and skips the polling afterwards.
    const hasStatus = !!platformCommand(cli.status);
    if (hasStatus) {
      const status = await runtime.runStatus(cli, options);
      if (status.success && !force) {
        this.log.info(`[CliRuntime] preAuth(${id}): already authenticated, skip`);
        return { success: true };
      }
      // Exit code -1 is a failed run unless stderr begins with "No status command". In that case,
      // as with ordinary non-zero codes, the tool is taken as not logged in and the login follows.
      if (!status.success && status.exitCode === -1 && !/^No status command/.test(status.stderr)) return this.buildCliFailureResult('execution', -1);
      // A tool that cannot start could not run its login either, so this stops before runAuth.
      if (!status.success && isStartupExitCode(status.exitCode)) return this.buildCliFailureResult('startup', status.exitCode);
    }
    // Catches a cancel that arrived during the install, version or status steps, before a login is
    // raised.
    if (signal.aborted) return this.cancelledCliResult(id);
    const auth = await runtime.runAuth(
      cli,
      {
        ...options,
        ...(onAuthorizeUrl ? { onQrUrl: onAuthorizeUrl } : cli.authQrModal ? { onQrUrl: (url: string) => this.pushQrUrl({ configId: id, url }) } : {}),
        ...(cli.authDeviceFlow
          ? {
              onDeviceCode: (info: DeviceFlowInfo) => {
                // Logs the address's origin and whether a code exists, so neither the code nor the
                // full address reaches the log. The second URL argument lets a relative address
                // parse instead of throwing.
                this.log.info(`[CliRuntime] preAuth(${id}): pushing device code: uri=${new URL(info.verificationUri, 'https://invalid.invalid').origin} hasCode=${!!info.userCode}`);
                this.pushDeviceCode({ configId: id, ...info });
                // A caller that asked for the login address gets it in the device flow too, in
                // addition to the push to the windows.
                onAuthorizeUrl?.(info.verificationUri);
              },
            }
          : {}),
        suppressBrowser: !!onAuthorizeUrl || cli.authSuppressBrowser === true,
      },
      signal,
    );
    // Tested before auth.success, so a cancelled login is not reported as an execution failure.
    if (auth.cancelled || signal.aborted) return this.cancelledCliResult(id);
    if (!auth.success) {
      const failure = this.buildCliFailureResult('execution', auth.exitCode);
      this.updateState(id, 'error', failure.error);
      return failure;
    }
    // Polling serves logins whose command may return before the user has finished. Device-flow and
    // authWaitForExit logins are taken as complete when runAuth succeeds.
    if (!cli.authDeviceFlow && !cli.authWaitForExit && hasStatus) {
      const done = await runtime.pollAuthCompletion(cli, this.deps.cliPollTotalMs ?? PRE_AUTH_POLL_TOTAL_MS, this.deps.cliPollIntervalMs ?? PRE_AUTH_POLL_INTERVAL_MS, signal, { ...options, silent: true });
      // A cancel can also end the polling, so it is checked before a missing result is called a
      // time-out.
      if (signal.aborted) return this.cancelledCliResult(id);
      if (!done) {
        this.updateState(id, 'error', 'Pre-auth timed out');
        return { success: false, error: 'Pre-auth timed out' };
      }
    }
    this.log.info(`[CliRuntime] preAuth(${id}): CLI auth completed`);
    return { success: true };
  }

  /**
   * A failing pusher is logged and swallowed; otherwise an error in the window layer would surface
   * inside the tool's login callback.
   */
  protected pushDeviceCode(payload: Record<string, unknown>): void {
    try {
      this.deviceCodePusher?.(payload);
    } catch (error) {
      this.log.warn('[ConnectorService] device code pusher failed:', errorMessage(error));
    }
  }

  protected pushQrUrl(payload: { configId: string; url: string }): void {
    try {
      this.qrUrlPusher?.(payload);
    } catch (error) {
      this.log.warn('[ConnectorService] QR address pusher failed:', errorMessage(error));
    }
  }

  /** The connect of a command-line connector; a cancel reaches it through the stored abort controller. */
  protected async connectCli(id: string, record: ConnectorConfig, settings: { allowAuthorization?: boolean; reauthorize?: boolean; onAuthorizeUrl?: (url: string) => void }): Promise<ConnectorResult> {
    // Returns before any state change or abort, so a bad record does not disturb a connect that is
    // already running.
    if (!record.cliConfig) return { success: false, error: `CLI config missing or invalid for ${id}` };
    const controller = new AbortController();
    // A new connect for the same id cancels the previous one before taking its place in the map.
    this.pendingCliAborts.get(id)?.abort();
    this.pendingCliAborts.set(id, controller);
    try {
      this.updateState(id, 'connecting');
      // The messenger connector uses the host login unless its route is 'cli'. An absent account
      // or route also counts as not 'cli'.
      if (id === BRANNIC_CONNECTOR_ID && this.brannicReconnectHandler && this.brannicSkillAccount()?.skillRoute !== 'cli') {
        return await this.connectBrannicViaHostOAuth(id, record, controller.signal, () => this.cancelledCliResult(id));
      }
      if (settings.allowAuthorization === false) {
        // A silent connect never raises a login: it only takes a tool that is already logged in.
        const runtime = this.cliRuntime;
        const cli = record.cliConfig as CliConnectorConfig;
        // A tool that is not installed leaves status undefined and is handled like one that is
        // logged out; the silent path does not install it.
        const status = runtime && (await runtime.isCliInstalled(cli, this.cliOptions(id, { silent: true }))) ? await runtime.runStatus(cli, this.cliOptions(id, { silent: true, suppressFailureLog: true })) : undefined;
        if (!status?.success) {
          this.updateState(id, 'unauthorized', 'Authorization required', { reasonCode: 'auth-required' });
          return { success: false, needsAuth: true };
        }
        return await this.finishCliConnect(id);
      }
      const result = await this.runPreCliAuth(id, record, controller.signal, settings.onAuthorizeUrl, settings.reauthorize === true);
      if (!result.success) {
        // runPreCliAuth may already have set a more exact state, such as its time-out error. Only
        // a connector still at 'connecting' is moved to error, as after a failed install, which
        // would otherwise stay there.
        const state = this.states.get(id)?.status;
        if (!result.cancelled && state === 'connecting') this.updateState(id, 'error', result.error, { reasonCode: 'runtime' });
        return result;
      }
      return await this.finishCliConnect(id);
    } catch (error) {
      this.log.error(`[ConnectorService] CLI Connect failed for ${id}:`, errorMessage(error));
      this.updateState(id, 'error', errorMessage(error), { reasonCode: 'runtime' });
      return { success: false, error: errorMessage(error) };
    } finally {
      // A newer connect may have stored its own controller by now; deleting that one would put it
      // out of reach of a cancel.
      if (this.pendingCliAborts.get(id) === controller) this.pendingCliAborts.delete(id);
    }
  }

  /**
   * The common end of the successful paths. It waits for the id's pending commit, if there is one,
   * before reporting success.
   */
  protected async finishCliConnect(id: string): Promise<ConnectorResult> {
    this.updateState(id, 'connected');
    await this.pendingCommits.get(id);
    this.log.info(`[ConnectorService] CLI Connected: ${id}`);
    return { success: true };
  }

  /**
   * Keeps the reason and the state in step: 'auth-required' gives unauthorized, 'runtime' gives
   * error.
   */
  protected markCliUnavailable(id: string, reasonCode: 'runtime' | 'auth-required', message?: string): void {
    if (reasonCode === 'auth-required') this.updateState(id, 'unauthorized', message ?? 'Authorization required', { reasonCode });
    else this.updateState(id, 'error', message ?? 'Connector runtime unavailable', { reasonCode });
  }

  async disconnectCli(id: string, userInitiated = true): Promise<ConnectorResult> {
    try {
      this.updateState(id, 'disconnected');
      // A disconnect that the user did not ask for keeps the connect intent and the enabled flag
      // as they were.
      if (userInitiated) {
        this.clearConnectIntent(id);
        this.markConnectorDisabled(id);
      }
      await this.savePersistentState();
      this.log.info(`[ConnectorService] CLI Disconnected: ${id}`);
      return { success: true };
    } catch (error) {
      this.log.error(`[ConnectorService] CLI Disconnect failed for ${id}:`, errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  // ---- host authorization ----

  protected isBoundButDisabled(id: string): boolean {
    // Describes a connector that is still bound but switched off; the host probe leaves its state
    // alone.
    return this.isBound(id) && !this.isEnabled(id);
  }

  /**
   * Either sign is enough, because a controller is stored slightly before the state turns to
   * 'connecting', and that state can also be set without a controller.
   */
  protected connectPending(id: string): boolean {
    return this.pendingCliAborts.has(id) || this.states.get(id)?.status === 'connecting';
  }

  /**
   * True means the matter is settled and the caller should not ask the tool itself. False means no
   * provider is registered, or the provider does not manage this connector, so the tool's own
   * status command decides.
   */
  async probeCliHostAuthorization(id: string, force = false): Promise<boolean> {
    const provider = this.hostAuthorizationProviders.get(id);
    if (!provider) return false;
    // A switched-off connector or a running connect counts as settled, so a background probe
    // cannot overwrite its state.
    if (this.isBoundButDisabled(id) || this.connectPending(id)) return true;
    const before = this.persistentState;
    const result = await provider.check({ force });
    // The provider's answer belongs to the state object captured before the wait. If that object
    // was replaced, or the connector was switched off or began connecting, the answer is dropped.
    if (before !== this.persistentState || this.isBoundButDisabled(id) || this.connectPending(id)) return true;
    if (result.status === 'unmanaged') return false;
    this.applyHostAuthorization(id, result);
    return true;
  }

  updateCliHostAuthorization(id: string, result: CliHostAuthorizationResult): void {
    // Runs before the pending check, so a changed route is announced even while a connect is in
    // progress.
    if (id === BRANNIC_CONNECTOR_ID) this.publishBrannicSkillRoute();
    if (this.connectPending(id)) return;
    // A reported login is accepted even for a connector that is not enabled, while the other
    // statuses below apply to enabled ones only.
    if (result.status === 'connected') {
      void this.finishCliConnect(id);
      return;
    }
    if (this.isEnabled(id)) this.applyHostAuthorization(id, result);
  }

  protected applyHostAuthorization(id: string, result: CliHostAuthorizationResult): void {
    if (result.status === 'connected') {
      // Skips the finish when already connected, so a repeated probe does not write the same state
      // again.
      if (this.states.get(id)?.status !== 'connected') void this.finishCliConnect(id);
    } else if (result.status === 'unauthorized' || result.status === 'disconnected') this.markCliUnavailable(id, 'auth-required', result.error);
    else this.updateState(id, 'error', result.error ?? 'Connector runtime unavailable', { reasonCode: 'runtime' });
  }

  /**
   * Rechecks a connector shown as connected. The host provider is asked first, with force, and the
   * tool's status command runs only if the host does not settle the question.
   */
  async verifyCliAuthorization(id: string): Promise<void> {
    const runtime = this.cliRuntime;
    const record = this.getConnectorConfigById(id);
    const cli = record?.cliConfig as CliConnectorConfig | undefined;
    if (this.states.get(id)?.status !== 'connected' || !cli || !platformCommand(cli.status) || !runtime) return;
    if (await this.probeCliHostAuthorization(id, true)) return;
    const before = this.persistentState;
    // The state entry is compared by identity later, so any replacement during the status run
    // shows up even if its status text is the same.
    const entry = this.states.get(id);
    const status = await runtime.runStatus(cli, this.cliOptions(id, { silent: true, suppressFailureLog: true }));
    // The result is used only if the account state, the entry, the binding and the enabled flag
    // all still hold and no connect has begun.
    if (before !== this.persistentState || entry !== this.states.get(id) || !this.isBound(id) || !this.isEnabled(id) || this.connectPending(id)) return;
    // Sets error, not unauthorized. If the tool still reports no login at a later refresh,
    // probeCliAuthOnce moves it on to disconnected.
    if (!status.success) this.updateState(id, 'error', 'CLI connection status could not be verified');
  }

  /** The command-line connector whose tool a program name is. */
  cliConnectorForProgram(program: string): string | undefined {
    // The match is exact, including case, and the first connector in manifest order wins when two
    // share a tool name.
    for (const id of this.cliEntries()) if (extractCliBinNameFromConfig(this.getConnectorConfigById(id)?.cliConfig) === program) return id;
    return undefined;
  }

  // ---- auto-connect and refresh ----

  protected cliEntries(): string[] {
    return (this.readLocalManifest()?.connectors ?? []).filter((e) => e.type === 'cli').map(entryId).filter(Boolean);
  }

  /** Whether the messenger connector's login came from the host's own messenger login. */
  protected brannicRestoredFromHost(id: string): boolean {
    // All conditions must hold, including a provider snapshot that says connected. Both background
    // passes then skip the connector and do not run its tool.
    return id === BRANNIC_CONNECTOR_ID && !!this.brannicReconnectHandler && this.brannicSkillAccount()?.skillRoute !== 'cli' && this.hostAuthorizationProviders.get(id)?.snapshot?.()?.status === 'connected';
  }

  /**
   * Works through the connectors one after another and tests for disposal before each, so a
   * shutdown ends the pass at the next connector.
   */
  async autoConnectCliConnectors(): Promise<void> {
    for (const id of this.cliEntries()) {
      if (this.disposed) return;
      if (this.brannicRestoredFromHost(id)) continue;
      // An unbound connector can still be picked up from a host login. If the host does not settle
      // it, the enabled test below decides.
      if (!this.isBound(id) && (await this.probeCliHostAuthorization(id))) continue;
      const record = this.getConnectorConfigById(id);
      if (!record?.cliConfig) continue;
      if (!this.isEnabled(id)) {
        this.log.info(`[ConnectorService] CLI auto-connect skipped for ${id}: not enabled`);
        continue;
      }
      await this.tryAutoConnectCli(id, record);
    }
  }

  /**
   * The silent counterpart of runPreCliAuth: it does not raise a login or install a missing tool,
   * though it does upgrade an old one. Failures are written to the connector's state instead of
   * being returned.
   */
  async tryAutoConnectCli(id: string, record: ConnectorConfig): Promise<void> {
    const runtime = this.cliRuntime;
    if (!runtime) return;
    const cli = record.cliConfig as CliConnectorConfig;
    const options = this.cliOptions(id, { silent: true });
    try {
      if (!(await runtime.isCliInstalled(cli, options))) {
        this.log.info(`[ConnectorService] CLI auto-connect skipped for ${id}: CLI not installed`);
        this.markCliUnavailable(id, 'runtime');
        return;
      }
      if (cli.versionCheck) {
        try {
          const v = await runtime.checkVersion(cli, options);
          // A version check that cannot run marks the runtime unavailable and stops, because its
          // answer could not justify an upgrade.
          if (v.executionFailed) {
            this.log.warn(`[ConnectorService] CLI auto-connect ${id}: version check execution failed (exit ${v.exitCode ?? 'unknown'}), skipping upgrade`);
            this.markCliUnavailable(id, 'runtime');
            return;
          }
          if (v.needsUpgrade) {
            this.log.info(`[ConnectorService] CLI auto-connect ${id}: version ${v.currentVersion ?? 'unknown'} < ${cli.versionCheck.minVersion ?? 'unknown'}, upgrading...`);
            await runtime.runInstall(cli, options);
            const again = await runtime.checkVersion(cli, options);
            // A failed upgrade is only logged here, and the status check still follows.
            // runPreCliAuth, in contrast, refuses to go on with a version that is too low.
            if (again.needsUpgrade || again.executionFailed) this.log.info(`[ConnectorService] CLI auto-connect ${id}: upgrade failed, still ${again.currentVersion ?? 'unknown'}`);
            else this.log.info(`[ConnectorService] CLI auto-connect ${id}: upgrade completed`);
          }
        } catch (error) {
          this.log.warn(`[ConnectorService] CLI auto-connect ${id}: versionCheck error, skipping:`, errorMessage(error));
          this.markCliUnavailable(id, 'runtime');
          return;
        }
      }
      // The host's answer comes before the tool's own status, so the status command is not run
      // when the host has settled the login.
      if (await this.probeCliHostAuthorization(id)) return;
      const status = await runtime.runStatus(cli, { ...options, suppressFailureLog: true });
      if (status.success) {
        if (this.states.get(id)?.status === 'connected') this.log.info(`[ConnectorService] CLI auto-connect: ${id} already connected`);
        else {
          this.log.info(`[ConnectorService] CLI auto-connect: ${id} authenticated, updating to connected`);
          await this.finishCliConnect(id);
        }
      } else {
        this.log.info(`[ConnectorService] CLI auto-connect: ${id} not authenticated, correcting status from ${this.states.get(id)?.status ?? '<none>'} to unauthorized`);
        this.markCliUnavailable(id, 'auth-required');
      }
    } catch (error) {
      this.log.warn(`[ConnectorService] CLI auto-connect error for ${id}:`, errorMessage(error));
      this.markCliUnavailable(id, 'runtime');
    }
  }

  protected cliRefreshIntervalMs(): number {
    return this.deps.cliRefreshIntervalMs ?? CLI_REFRESH_INTERVAL_MS;
  }

  startCliRefreshTimer(): void {
    // A second call while the timer is set does nothing, which keeps a single refresh chain.
    if (this.cliRefreshTimer || this.disposed) return;
    const base = this.cliRefreshIntervalMs();
    this.log.info(`[ConnectorService] CLI refresh timer started (interval=${base}ms, backoff after ${CLI_REFRESH_BACKOFF_AFTER_STABLE_TICKS} stable ticks, max=${CLI_REFRESH_MAX_INTERVAL_MS}ms)`);
    this.scheduleNextCliRefreshTick(base);
  }

  scheduleNextCliRefreshTick(delayMs: number): void {
    if (this.disposed) return;
    // A timeout re-armed when the pass ends is used rather than an interval, so the delay counts
    // from the end of a slow pass and can change from tick to tick.
    this.cliRefreshTimer = setTimeout(() => {
      void this.refreshCliConnectorStatesForTick()
        .catch((error) => this.log.warn('[ConnectorService] Periodic CLI refresh failed:', errorMessage(error)))
        .finally(() => {
          // dispose clears the field while a pass may still be running; without this test that
          // pass would start the chain again.
          if (this.cliRefreshTimer && !this.disposed) this.scheduleNextCliRefreshTick(this.nextCliRefreshDelay());
        });
    }, delayMs);
    // Lets the process exit even though a refresh is still scheduled.
    this.cliRefreshTimer.unref?.();
  }

  /** Doubles per stable tick past the threshold, capped. */
  protected nextCliRefreshDelay(): number {
    const base = this.cliRefreshIntervalMs();
    const over = this.cliStableTicks - CLI_REFRESH_BACKOFF_AFTER_STABLE_TICKS;
    if (over < 0) return base;
    // With a base of 60,000 ms, 4 stable ticks keep 60,000, 5 give 120,000, 6 give 240,000 and 7
    // give 480,000. The eighth would give 960,000 and is cut to 600,000. Limiting the exponent to
    // 10 keeps the factor at 1,024 or less.
    return Math.min(CLI_REFRESH_MAX_INTERVAL_MS, base * 2 ** Math.min(over + 1, 10));
  }

  /**
   * Serializes the whole entries, so a changed message or reason counts as a change, not just a
   * changed status. A connector without an entry is written as null.
   */
  protected snapshotCliStates(ids: string[]): string {
    return JSON.stringify(ids.map((id) => [id, this.states.get(id) ?? null]));
  }

  /**
   * One refresh pass over the command-line connectors, comparing their states before and after to
   * steer the backoff.
   */
  async refreshCliConnectorStatesForTick(): Promise<void> {
    if (this.cliRefreshRunning || !this.cliRuntime) return;
    const ids = this.cliEntries();
    if (ids.length === 0) return;
    this.cliRefreshRunning = true;
    const before = this.snapshotCliStates(ids);
    try {
      for (const id of ids) {
        // Returning here still runs the finally block, but leaves the stable-tick counter as it
        // was.
        if (this.disposed) return;
        if (this.brannicRestoredFromHost(id)) continue;
        if (!this.isBound(id) && (await this.probeCliHostAuthorization(id))) continue;
        const record = this.getConnectorConfigById(id);
        if (!record?.cliConfig || !this.isEnabled(id)) continue;
        await this.probeCliAuthOnce(id, record);
      }
    } finally {
      // Sits in finally so that an error cannot leave the flag set, which would turn later passes
      // into no-ops.
      this.cliRefreshRunning = false;
    }
    this.cliStableTicks = this.snapshotCliStates(ids) === before ? this.cliStableTicks + 1 : 0;
  }

  async probeCliAuthOnce(id: string, record: ConnectorConfig): Promise<void> {
    const runtime = this.cliRuntime;
    if (!runtime) return;
    const cli = record.cliConfig as CliConnectorConfig;
    const options = this.cliOptions(id, { silent: true, suppressFailureLog: true });
    try {
      // A missing tool leaves the state as it is; a refresh neither installs it nor reports it.
      if (!(await runtime.isCliInstalled(cli, options))) return;
      if (await this.probeCliHostAuthorization(id)) return;
      const status = await runtime.runStatus(cli, options);
      const current = this.states.get(id)?.status;
      if (status.success && current !== 'connected') {
        this.log.info(`[ConnectorService] CLI refresh: ${id} authenticated, updating to connected`);
        await this.finishCliConnect(id);
      } else if (!status.success && (current === 'connected' || current === 'error')) {
        this.log.info(`[ConnectorService] CLI refresh: ${id} lost authorization, updating from ${current} to disconnected`);
        this.updateState(id, 'disconnected');
      }
    } catch (error) {
      // An exception is logged without touching the state, so one failed probe does not take down
      // a connected entry, unlike in tryAutoConnectCli.
      this.log.warn(`[ConnectorService] CLI refresh error for ${id}:`, errorMessage(error));
    }
  }

  // ---- the enterprise messenger ----

  /** The messenger skill account of the signed-in user (from the session account until a messenger identity exists). */
  protected brannicSkillAccount(): BrannicSkillAccount | undefined {
    const account = this.deps.account.current() as (Record<string, unknown> & { uid?: string; enterpriseId?: string }) | undefined;
    const uid = this.getUserId();
    // Needs both a user id and an account. Without them there is no messenger account, and
    // getBrannicCliConfigDir returns undefined too.
    if (!uid || !account) return undefined;
    const route = typeof account.brannicSkillRoute === 'string' ? account.brannicSkillRoute : undefined;
    return { uid, ...(account.enterpriseId ? { enterpriseId: account.enterpriseId } : {}), ...(route ? { skillRoute: route } : {}) };
  }

  getBrannicCliConfigDir(): string | undefined {
    const account = this.brannicSkillAccount();
    if (!account) return undefined;
    // Passes the user's own connectors directory first and the common one under configDir second,
    // together with the account the choice depends on.
    return getBrannicCliConfigDir(resolveUserConnectorsDir(this.deps.configDir, account.uid), path.join(this.deps.configDir, 'connectors'), account, this.log);
  }

  protected publishBrannicSkillRoute(): void {
    const account = this.brannicSkillAccount();
    const key = JSON.stringify([account?.uid ?? null, account?.enterpriseId ?? null, account?.skillRoute ?? null]);
    // Host reports may repeat, so plugins are refreshed and the catalog announced only when the
    // user, enterprise or route differs from the last published key.
    if (key === this.lastPublishedBrannicRouteKey) return;
    this.lastPublishedBrannicRouteKey = key;
    // The refresh runs in the background and its failure is ignored; the catalog change below is
    // announced without waiting for it.
    void this.deps.builtinPlugins?.refresh().catch(() => undefined);
    this.notifyCatalogChanged();
  }

  /**
   * Logs the messenger in through the host's handler instead of the tool. Both failure paths clear
   * the connect intent, while a cancel is left to the callback, which sets the state and the
   * result.
   */
  async connectBrannicViaHostOAuth(id: string, _record: ConnectorConfig, signal: AbortSignal, onCancelled: () => ConnectorResult): Promise<ConnectorResult> {
    const handler = this.brannicReconnectHandler;
    if (!handler) {
      const message = this.isEnglishLocale() ? 'Brannic reauthorization is unavailable. Restart Quorvel and try again.' : 'Brannic重新授权暂不可用，请重启 Quorvel 后重试。';
      this.clearConnectIntent(id);
      this.updateState(id, 'error', message);
      return { success: false, error: message };
    }
    this.log.info('[ConnectorService] Brannic authorization uses the host OAuth iframe');
    this.updateState(id, 'connecting');
    const result = await handler(signal);
    // Tested before success, so a cancel wins even if the handler finished its login in the
    // meantime.
    if (signal.aborted || result.cancelled) return onCancelled();
    if (result.success) return this.finishCliConnect(id);
    this.clearConnectIntent(id);
    this.updateState(id, 'error', result.error);
    // The error key is left out when the handler gave no message.
    return { success: false, ...(result.error ? { error: result.error } : {}) };
  }
}
