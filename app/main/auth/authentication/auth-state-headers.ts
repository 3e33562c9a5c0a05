// Headers of the auth-state request: the channel id, the device-risk token and the device identifier list.
import { createLogger } from '../../storage/logging/logger.js';
import { waitDevra36Ready } from '../../platform/product/devra-detector.js';

const log = createLogger('AuthStateHeaders');

export const DEVRA36_ENV = 'PELLIX_DEVRA36';
export const AUTH_STATE_CHANNEL_ID_HEADER = 'X-Channel-Id';
export const AUTH_STATE_DEVICE_TOKEN_HEADER = 'X-Device-Token';
export const QUORVEL_CHANNEL_ID = 'quorvel-desktop';
/** How long a login waits for the main process to hand over a device identifier it is still detecting. */
export const DEVRA36_READY_TIMEOUT_MS = 800;

/**
 * Non-strings and blank text become undefined and the rest is trimmed, so ' risk ' gives 'risk'
 * and callers can simply test the result for truthiness.
 */
function validId(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Takes `PELLIX_DEVRA36`, or waits briefly for the main process to fill it in. */
export class DesktopAuthStateDevra36Resolver {
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly timeoutMs = DEVRA36_READY_TIMEOUT_MS,
  ) {}

  async resolve(): Promise<string | undefined> {
    const now = validId(this.env[DEVRA36_ENV]);
    if (now) return now;
    log.info('[auth/state] devra36 env empty, waiting for main backfill before composing X-Device-Id-List');
    const started = Date.now();
    const landed = await waitDevra36Ready(this.timeoutMs);
    if (!landed) {
      log.warn(`[auth/state] devra36 wait timed out after ${Date.now() - started}ms; will send auth/state without X-Device-Id-List`);
      return undefined;
    }
    log.info(`[auth/state] devra36 backfill landed after ${Date.now() - started}ms; X-Device-Id-List will include devra36`);
    // The wait reports only that the backfill landed, not its value, so the env is read again; a
    // value that is still blank gives undefined here too.
    return validId(this.env[DEVRA36_ENV]);
  }
}

export interface AuthStateHeaderProviderDeps {
  getDeviceRiskToken?: () => Promise<{ token?: string } | undefined>;
  /**
   * Takes precedence over `env`: once a resolver is bound, `provide()` does not read the env
   * itself, even if the resolver fails.
   */
  resolver?: Pick<DesktopAuthStateDevra36Resolver, 'resolve'>;
  env?: NodeJS.ProcessEnv;
  channelId?: string;
}

export class QuorvelAuthStateHeaderProvider {
  constructor(private readonly deps: AuthStateHeaderProviderDeps = {}) {}

  /**
   * Starts with the channel id and adds each optional header only when its value is usable. The
   * token lookup and the resolver have separate catches, so a failure costs just its own header
   * and the request can still go out. They run one after the other, so their waiting times add up.
   */
  async provide(): Promise<Record<string, string>> {
    const channelId = this.deps.channelId ?? QUORVEL_CHANNEL_ID;
    const headers: Record<string, string> = { [AUTH_STATE_CHANNEL_ID_HEADER]: channelId };
    try {
      const token = validId((await this.deps.getDeviceRiskToken?.())?.token);
      if (token) headers[AUTH_STATE_DEVICE_TOKEN_HEADER] = token;
    } catch (err) {
      log.warn(`[auth/state] resolve device token failed, skip: ${err instanceof Error ? err.message : String(err)}`);
    }
    const started = Date.now();
    const source = this.deps.resolver ? 'resolver' : 'env';
    let devra36: string | undefined;
    if (this.deps.resolver) {
      try {
        devra36 = validId(await this.deps.resolver.resolve());
      } catch (err) {
        log.warn(`[auth/state] devra36 resolver threw, treat as unavailable: ${err instanceof Error ? err.message : String(err)}`);
      }
    } else devra36 = validId((this.deps.env ?? process.env)[DEVRA36_ENV]);
    // Measured from after the token lookup, so it covers the identifier alone.
    const elapsed = Date.now() - started;
    // The header value is a JSON object in text form, for example {"devra36":"dev-1"}.
    if (devra36) headers['X-Device-Id-List'] = JSON.stringify({ devra36 });
    else {
      log.warn(
        `[auth/state] devra36 unavailable, X-Device-Id-List omitted (resolverBound=${!!this.deps.resolver} elapsedMs=${elapsed}); incentive-ad features (e.g. Halvex会议免费加时) may fail to attribute this device.`,
      );
    }
    // Logs whether the token and the identifier are present, not their values.
    log.info(`[auth/state] prepared headers channelId=${channelId} deviceTokenPresent=${AUTH_STATE_DEVICE_TOKEN_HEADER in headers} devra36Present=${!!devra36} devra36Source=${source} devra36ElapsedMs=${elapsed}`);
    return headers;
  }
}
