// Loads the device-risk SDK from the application's own files and keeps a device token fresh in the background.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('SentrelSdk');
const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

export interface SentrelBinding {
  isSupported(): boolean;
  getLoadError(): string | undefined;
  createSentrelClient(config: SentrelSdkConfiguration): { getDeviceToken(options?: { timeoutMs?: number }): Promise<string | undefined>; dispose(): void };
}

export interface SentrelSdkConfiguration {
  channelId: number;
  sdkVariant: 'overseas' | 'domestic';
  requestTimeoutMs?: number;
  productName: string;
  productVersion: string;
  keychainStorageEnabled: boolean;
}

export interface BootstrapProductForSentrel {
  isOversea?: boolean;
  applicationName?: string;
  productName?: string;
  productVersion?: string;
  config?: { sentrelSdk?: { channelId?: unknown; requestTimeoutMs?: unknown } };
  productFeatures?: Record<string, unknown>;
}

/**
 * The binding's packaged location: beside the built application, never a path from the environment, so
 * nothing outside the installation can put code into the main process.
 */
export function packagedSentrelBindingDir(): string {
  // Four steps up from the running module: from `/x/app/main/auth/device-risk` they lead to
  // `/x/platform/native/sentrel-sdk`. Moving the built module to another depth changes the result.
  return path.resolve(MODULE_DIR, '..', '..', '..', '..', 'platform', 'native', 'sentrel-sdk');
}

export const DEFAULT_SENTREL_TIMEOUT_MS = 3000;

/**
 * Reports each failure as an `error` text instead of rejecting, so callers only have to look at
 * which key the result has. The checks run from cheap to costly, and the binding's code is
 * executed only after platform, directory and variant have passed.
 */
export async function loadSentrelNativeBinding(
  expectedVariant?: string,
  options: { platform?: NodeJS.Platform; dir?: string } = {},
): Promise<{ binding: SentrelBinding } | { error: string }> {
  const platform = options.platform ?? process.platform;
  try {
    if (platform !== 'darwin' && platform !== 'win32') return { error: `unsupported platform ${platform}` };
    const dir = options.dir ?? packagedSentrelBindingDir();
    if (!existsSync(dir)) return { error: 'native/sentrel-sdk is missing from the application bundle' };
    const marker = path.join(dir, 'build', 'Release', 'sentrel-sdk-variant.json');
    // The variant is compared only when the caller expects one and the marker file exists; a
    // binding without a marker is accepted as it is.
    if (expectedVariant && existsSync(marker)) {
      const built = (JSON.parse(readFileSync(marker, 'utf8')) as { variant?: unknown }).variant;
      if (built !== expectedVariant) return { error: `Sentrel SDK variant mismatch: built=${String(built)}, expected=${expectedVariant}` };
    }
    // The order is the preference: with both `index.js` and `index.node` present, `index.js` is
    // loaded.
    const entry = ['index.js', 'index.cjs', 'index.node'].map((f) => path.join(dir, f)).find((f) => existsSync(f));
    if (!entry) return { error: 'Sentrel SDK native binding is unavailable' };
    // Dynamic import needs a file URL, since a Windows path such as `C:\app\index.js` is not a
    // valid specifier. The `.cjs` and `.node` entries go through `require`, which ES modules have
    // to create for themselves.
    const binding = (entry.endsWith('.js') ? await import(pathToFileURL(entry).href) : createRequire(import.meta.url)(entry)) as SentrelBinding;
    if (binding.isSupported?.()) return { binding };
    return { error: binding.getLoadError?.() || 'Sentrel SDK native binding is unavailable' };
  } catch (err) {
    // Malformed marker JSON and exceptions thrown while the binding loads also end here.
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Accepts whole numbers and strings of plain decimal digits with an optional minus sign. " 7 "
 * gives 7, while "7.0", "1e3", 3.5 and the empty string give `undefined`, which lets callers fall
 * back with `??`.
 */
function parseInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value !== 'string' || !/^-?\d+$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

/**
 * The upper limit is the largest signed 32-bit integer, 2147483647; zero and negative ids are
 * refused.
 */
const validChannelId = (n: number | undefined): n is number => n !== undefined && n > 0 && n <= 0x7fffffff;

/**
 * Merges environment, product and caller options into one configuration, or gives `undefined` when
 * the SDK must stay off: the feature flag is exactly `false`, or no valid channel id results.
 */
export function resolveConfiguration(
  product: BootstrapProductForSentrel | undefined,
  options: { env?: NodeJS.ProcessEnv; appName?: string; appVersion?: string; isPackaged?: boolean } = {},
): SentrelSdkConfiguration | undefined {
  const env = options.env ?? process.env;
  if (product?.productFeatures?.SentrelSdk === false) {
    log.info('[SentrelSdk] disabled by feature flag; device token collection skipped');
    return undefined;
  }
  const fromEnv = parseInteger(env.QUORVEL_SENTREL_CHANNEL_ID);
  // Only an environment value that is not an integer falls through to the product. An integer such
  // as "0" is taken and then fails the range check.
  const channelId = fromEnv ?? parseInteger(product?.config?.sentrelSdk?.channelId);
  if (!validChannelId(channelId)) return undefined;
  // A time-out of zero or less is left out of the result, so `refresh` uses its default of 3000
  // ms.
  const timeout = parseInteger(env.QUORVEL_SENTREL_TIMEOUT_MS) ?? parseInteger(product?.config?.sentrelSdk?.requestTimeoutMs);
  return {
    channelId,
    sdkVariant: product?.isOversea === true ? 'overseas' : 'domestic',
    ...(timeout !== undefined && timeout > 0 ? { requestTimeoutMs: timeout } : {}),
    productName: product?.applicationName || product?.productName || options.appName || 'Quorvel',
    productVersion: product?.productVersion || options.appVersion || '0.0.0',
    keychainStorageEnabled: options.isPackaged === true,
  };
}

export interface SentrelHostEvents {
  onWillQuit(listener: () => void): void;
  onResume(listener: () => void): void;
}

/** The one shared SDK service of the main process. */
export class SentrelSdkService {
  /**
   * Holds the result of the latest refresh that completed; a refresh that rejects leaves it
   * untouched.
   */
  private token: string | undefined;
  private running = false;
  private refreshing: Promise<string | undefined> | undefined;
  private client: ReturnType<SentrelBinding['createSentrelClient']> | undefined;
  /**
   * Kept after it settles, so the binding is loaded once per service and a failed load is not
   * tried again.
   */
  private clientLoad: Promise<void> | undefined;

  constructor(private readonly configuration: SentrelSdkConfiguration, private readonly loadBinding: typeof loadSentrelNativeBinding = loadSentrelNativeBinding) {}

  /**
   * Resolves even when the binding is unavailable, leaving `client` unset; callers must check
   * `client` after waiting.
   */
  private ensureClient(): Promise<void> {
    this.clientLoad ??= this.loadBinding(this.configuration.sdkVariant).then((result) => {
      if ('binding' in result) this.client = result.binding.createSentrelClient(this.configuration);
      else log.warn(`[SentrelSdk] native binding unavailable: ${result.error}`);
    });
    return this.clientLoad;
  }

  /**
   * Starts a new token request each time it is called and gives the observer the same promise that
   * it returns. The promise yields `undefined` when there is no client, no token or no answer in
   * time, and rejects when the client does.
   */
  refresh(reason: string, observer?: (token: Promise<string | undefined>, reason: string) => void): Promise<string | undefined> {
    const timeoutMs = this.configuration.requestTimeoutMs ?? DEFAULT_SENTREL_TIMEOUT_MS;
    const run = (async () => {
      await this.ensureClient();
      if (!this.client) return undefined;
      let timer: NodeJS.Timeout | undefined;
      // The clock starts only after the binding has loaded, so loading time is not counted. The
      // SDK gets the same limit, but the race ends the wait even if the SDK ignores it.
      const timeout = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), timeoutMs);
        // Keeps a pending timer from holding the process open at exit.
        timer.unref();
      });
      try {
        const token = await Promise.race([this.client.getDeviceToken({ timeoutMs }), timeout]);
        // An empty answer or a time-out clears the token held before.
        this.token = token || undefined;
        return this.token;
      } finally {
        clearTimeout(timer);
      }
    })();
    observer?.(run, reason);
    // Set before the first await inside the run can finish, so a caller of `getDeviceToken` right
    // after the start already waits for this refresh.
    this.refreshing = run;
    return run;
  }

  startBackgroundRefresh(observer: (token: Promise<string | undefined>, reason: string) => void): void {
    // Makes repeated calls harmless, which `getSentrelSdkService` relies on, as it calls this on
    // every access.
    if (this.running) return;
    this.running = true;
    // The outcome is reported through the observer; the catch only prevents an unhandled
    // rejection.
    void this.refresh('startup', observer).catch(() => undefined);
  }

  stopBackgroundRefresh(): void {
    // Lowers the flag only; a refresh in flight runs to its end and can still store its token.
    this.running = false;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The current device token, waiting for a refresh in flight (bounded by the SDK time-out). */
  async getDeviceToken(): Promise<string | undefined> {
    // A failed refresh is swallowed here, so the caller gets the previous token, if there is one,
    // instead of an error.
    if (this.refreshing) await this.refreshing.catch(() => undefined);
    return this.token;
  }
}

/**
 * Logs how a refresh ended without ever writing the token, only its length. An empty result is
 * passed over silently. Both outcomes are handled here, so a rejection does not go unhandled.
 */
export function observeBackgroundRefresh(tokenPromise: Promise<string | undefined>, reason: string, now: () => number = Date.now): void {
  const start = now();
  tokenPromise.then(
    (token) => {
      if (!token) return;
      const message = reason === 'startup' ? '[SentrelSdk] device token ready' : '[SentrelSdk] background device token refresh ready';
      log.info(`${message} reason=${reason} tokenLength=${token.length} durationMs=${now() - start}`);
    },
    (err: unknown) => {
      // The rejection can be any value, so each field is used only if it has the expected type;
      // empty parts are filtered out before joining.
      const e = err as { domain?: unknown; code?: unknown; message?: unknown };
      const parts = [`reason=${reason}`, typeof e?.domain === 'string' ? `domain=${e.domain}` : '', typeof e?.code === 'number' ? `code=${e.code}` : '', `message=${typeof e?.message === 'string' ? e.message : String(err)}`, `durationMs=${now() - start}`];
      log.warn(`[SentrelSdk] background device token refresh failed ${parts.filter(Boolean).join(' ')}`);
    },
  );
}

export interface SentrelModuleOptions {
  readBootstrapProduct: () => BootstrapProductForSentrel | undefined;
  host?: SentrelHostEvents;
  env?: NodeJS.ProcessEnv;
  appName?: string;
  appVersion?: string;
  isPackaged?: boolean;
  loadBinding?: typeof loadSentrelNativeBinding;
}

/** The module state of one main process: the shared service and the on/off logic around it. */
export function createSentrelSdkModule(options: SentrelModuleOptions) {
  let stopping = false;
  // Three states: `undefined` means the remote features say nothing, and only `false` blocks the
  // service.
  let remoteFeatureEnabled: boolean | undefined;
  let resolved = false;
  let service: SentrelSdkService | undefined;
  let listenersRegistered = false;

  // Each access may create the service, register the host listeners and start the refresh, but
  // each of these has its own guard against repetition. While the module is stopping or remotely
  // disabled, nothing is read or started.
  const getSentrelSdkService = (): SentrelSdkService | undefined => {
    if (stopping || remoteFeatureEnabled === false) return undefined;
    if (!resolved) {
      // Set before the configuration is read, so a negative answer is final too: the product is
      // not read again.
      resolved = true;
      const configuration = resolveConfiguration(options.readBootstrapProduct(), {
        ...(options.env ? { env: options.env } : {}),
        ...(options.appName ? { appName: options.appName } : {}),
        ...(options.appVersion ? { appVersion: options.appVersion } : {}),
        ...(options.isPackaged !== undefined ? { isPackaged: options.isPackaged } : {}),
      });
      if (configuration) service = new SentrelSdkService(configuration, options.loadBinding);
      else log.info('[SentrelSdk] not configured for this build; device token disabled');
    }
    if (!service) return undefined;
    if (!listenersRegistered && options.host) {
      listenersRegistered = true;
      options.host.onWillQuit(() => {
        stopping = true;
        service?.stopBackgroundRefresh();
      });
      options.host.onResume(() => {
        // The state is checked at the time of the event, because the listener stays registered
        // after a switch-off. The observer handles a rejection of this same promise, so no extra
        // catch is needed.
        if (!stopping && remoteFeatureEnabled !== false) void service?.refresh('resume', observeBackgroundRefresh);
      });
    }
    service.startBackgroundRefresh(observeBackgroundRefresh);
    return service;
  };

  return {
    getSentrelSdkService,
    applySentrelSdkFeatureToggle(features: Record<string, unknown> | undefined): void {
      const raw = features?.SentrelDeviceToken;
      // Anything but a real boolean counts as not set, so the string "false" does not disable the
      // service.
      const next = raw === false ? false : raw === true ? true : undefined;
      // The first call with no flag equals the initial state and returns here, without starting
      // the service.
      if (next === remoteFeatureEnabled) return;
      remoteFeatureEnabled = next;
      if (next === false) {
        service?.stopBackgroundRefresh();
        log.info('[SentrelSdk] disabled by remote product feature; device token collection stopped');
        return;
      }
      // Also reached when the flag disappears after `false`: absence lifts the block and the
      // service starts again.
      if (!stopping) getSentrelSdkService();
    },
    /** What the reverse channel answers the daemon: the token, or nothing. */
    async getDeviceTokenResult(): Promise<{ token?: string }> {
      const token = await getSentrelSdkService()?.getDeviceToken();
      return token ? { token } : {};
    },
  };
}
