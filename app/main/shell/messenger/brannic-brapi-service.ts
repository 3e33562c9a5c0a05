// The enterprise messenger's (Brannic's) own contact and Cabindo file pickers through its desktop client SDK.
// Every SDK or business failure becomes a reason code the page can act on; nothing here rejects.
import type { BrapiClient, BrapiError, BrapiModule } from '../../../../platform/native/brapi-sdk.js';
import { BRAPI_NOT_LOADED, BRAPI_SUPPORTED_PLATFORMS } from '../../../../platform/native/brapi-sdk.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { SolvidError, type SolvidClient } from './solvid-client.js';

/**
 * Turns a page's request into one native dialog of the desktop client and a plain result record.
 * An operation takes the single dialog slot, runs the preflight, checks that the desktop client is
 * running, fetches a signature from Solvid, authorizes the shared client if that user is not
 * authorized yet, and then opens the dialog. Module, client and authorized user are remembered
 * between calls. Failures pass through two mappers: one for Solvid errors and SDK breakage, which
 * hands whatever is left to one for numeric codes.
 */
const log = createLogger('BrannicBrapi');

/**
 * A dialog that the user closes has no reason here: it is reported as a success with `cancelled:
 * true`.
 */
export type BrannicReason =
  | 'platform-unsupported'
  | 'sdk-unavailable'
  | 'sdk-outdated'
  | 'brannic-not-installed'
  | 'brannic-version-too-low'
  | 'brannic-not-running'
  | 'brannic-not-logged-in'
  | 'brannic-account-mismatch'
  | 'brannic-auth-failed'
  | 'cabindo-disabled'
  | 'solvid-auth-failed'
  | 'timeout'
  | 'already-picking'
  | 'unknown';

/**
 * `reason` accompanies an unusable result and is missing from a usable one. An installed client
 * that is not running still counts as usable here; that is checked only when a dialog is about to
 * open.
 */
export interface PreflightResult {
  supported: boolean;
  usable: boolean;
  problems: string[];
  platform?: string;
  reason?: BrannicReason;
}

export type Failure = { ok: false; message: string; reason: BrannicReason };
export type OpResult<T> = ({ ok: true } & T) | Failure;

export interface PickRequest {
  source?: string;
  selectedOpenUserIds?: string[];
  selectedTickets?: string[];
}

/**
 * A source outside this list is dropped, not refused, and the pick then falls back to `dataspace`.
 */
export const PICKER_SOURCES = ['dataspace', 'contact', 'group'] as const;
const NOT_RUNNING_MESSAGE = 'Brannic桌面端未运行，请先启动并登录Brannic';
/**
 * These two apply when no module is loaded or its code table lacks the entry.
 */
const DEFAULT_CANCELLED = 1;
const DEFAULT_SERVICE_CANCELLED = 2;

/** Only the three known fields, text members only; anything else is no request. */
export function sanitizePickRequest(payload: unknown): PickRequest | undefined {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
  const p = payload as Record<string, unknown>;
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);
  const out: PickRequest = {};
  if (typeof p.source === 'string' && (PICKER_SOURCES as readonly string[]).includes(p.source)) out.source = p.source;
  const ids = texts(p.selectedOpenUserIds);
  if (ids) out.selectedOpenUserIds = ids;
  const tickets = texts(p.selectedTickets);
  if (tickets) out.selectedTickets = tickets;
  // `{ source: 'evil' }` leaves no field and gives undefined, whereas `{ selectedTickets: [1] }`
  // is still a request, with an empty ticket list.
  return Object.keys(out).length ? out : undefined;
}

/**
 * Compares number by number, splitting at dots and hyphens; a missing or non-numeric part counts
 * as 0. So 3.10.0 ranks above 3.9.9, 3.4 equals 3.4.0, and 3.0.0-beta equals 3.0.0.
 */
function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.-]/).map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split(/[.-]/).map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

/**
 * A numeric `sdkCode` settles the question by itself; the name is read only when there is none. An
 * error with neither is no cancellation.
 */
export function isBrapiUserCancelled(mod: BrapiModule | undefined, error: unknown): boolean {
  const e = error as BrapiError | undefined;
  if (typeof e?.sdkCode === 'number') return isCancelCode(mod, e.sdkCode);
  return e?.codeName === 'Cancelled' || e?.codeName === 'ServiceCancelled';
}

/**
 * The module's own check can only widen the answer: when it is absent or says no, the two codes
 * are still compared.
 */
function isCancelCode(mod: BrapiModule | undefined, code: number): boolean {
  if (mod?.isUserCancelled?.(code)) return true;
  return code === (mod?.ErrorCode.Cancelled ?? DEFAULT_CANCELLED) || code === (mod?.ErrorCode.ServiceCancelled ?? DEFAULT_SERVICE_CANCELLED);
}

export interface BrannicBrapiServiceOptions {
  platform: NodeJS.Platform;
  loadModule: () => Promise<BrapiModule>;
  solvid: SolvidClient;
  getColorScheme?: () => unknown;
  isBrannicDesktopRunning?: () => Promise<boolean>;
  /** Installs the hook that runs when the application is about to quit. */
  onQuit?: (hook: () => void) => void;
}

export function createBrannicBrapiService(options: BrannicBrapiServiceOptions) {
  // Stays set after the first successful load, even across `dispose`.
  let mod: BrapiModule | undefined;
  let loadError: string | undefined;
  let client: BrapiClient | undefined;
  // The user the client is authorized for. Clearing it is how the rest of the service asks for a
  // new authorization on the next operation.
  let authorizedOpenUserId: string | undefined;
  let quitHookInstalled = false;
  let picking = false;
  let getColorScheme = options.getColorScheme;

  // A failed load does not throw: its text is kept in `loadError` for the caller to report, and
  // because `mod` stays unset, the next call tries again.
  async function loadModule(): Promise<BrapiModule | undefined> {
    if (mod) return mod;
    try {
      mod = await options.loadModule();
      loadError = undefined;
    } catch (error) {
      loadError = errorMessage(error);
      log.warn('native module unavailable', loadError);
    }
    return mod;
  }

  // Sets the client up on first use, and again once `dispose` has cleared it.
  function ensureClient(m: BrapiModule): BrapiClient {
    if (client) return client;
    const c = m.getSharedClient({ appType: m.ClientType.SaaS });
    // An authorization is not carried over to another worker, so the next operation has to
    // authorize again.
    c.onWorkerExit(() => {
      authorizedOpenUserId = undefined;
      log.warn('SDK worker exited; authorization reset');
    });
    try {
      c.setClientType(m.ClientType.SaaS);
    } catch {
      // an older SDK sets the type itself
    }
    // The flag outlives `dispose`, so a client made later does not add a second hook; the one hook
    // disposes whichever client is current at quit.
    if (!quitHookInstalled && options.onQuit) {
      quitHookInstalled = true;
      options.onQuit(() => void dispose());
    }
    // Assigned last, so that a throw during the set-up leaves no half-prepared client behind.
    client = c;
    return c;
  }

  // Stops at the first obstacle, in the order platform, module, add-on, client version, so a page
  // gets one reason even if several things are wrong.
  async function preflight(): Promise<PreflightResult> {
    if (!BRAPI_SUPPORTED_PLATFORMS.includes(options.platform)) {
      return { supported: false, usable: false, problems: [`当前平台 ${options.platform} 不支持Brannic原生选人`], reason: 'platform-unsupported' };
    }
    const m = await loadModule();
    if (!m) return { supported: true, usable: false, problems: [loadError ?? BRAPI_NOT_LOADED], reason: 'sdk-unavailable' };
    const c = ensureClient(m);
    const flags = await c.preflight();
    const version = (await c.getClientVersion()) ?? null;
    log.info('client version', version);
    // A missing or empty version means not installed; `clientInstalled` is only logged. With a
    // minimum of 3.0.0, version 2.9.9 is too low, while 3.4.0 leaves `reason` unset and the picker
    // usable.
    let reason: BrannicReason | undefined;
    if (!flags.addonLoaded) reason = 'sdk-unavailable';
    else if (!version) reason = 'brannic-not-installed';
    else if (compareVersions(version, m.minimumClientVersion) < 0) reason = 'brannic-version-too-low';
    log.info('preflight', { addonLoaded: flags.addonLoaded, clientInstalled: flags.clientInstalled, clientRunning: flags.clientRunning, version, reason });
    const usable = reason === undefined;
    return { supported: true, usable, problems: flags.problems ?? [], ...(flags.platform ? { platform: flags.platform } : {}), ...(usable ? {} : { reason: reason ?? 'unknown' }) };
  }

  // A check passed in the options wins over the client's flag. Without one, only an explicit
  // `false` counts as not running, so an absent flag lets the operation go on.
  async function brannicRunning(c: BrapiClient): Promise<boolean> {
    if (options.isBrannicDesktopRunning) return options.isBrannicDesktopRunning();
    return (await c.preflight()).clientRunning !== false;
  }

  // The module's text for a code is preferred to the given message. Four codes have a reason of
  // their own; the others become `unknown` unless the module asks for a new authorization.
  function mapBusinessCodeFailure(m: BrapiModule | undefined, code: number | undefined, message: string, operation: string): Failure {
    const text = (code !== undefined ? m?.errorCodeMessage(code) : undefined) ?? message;
    const codes = m?.ErrorCode;
    if (codes && code !== undefined) {
      if (code === codes.LowVersion) {
        log.warn(`${operation} failed: Brannic version too low`);
        return { ok: false, message: text, reason: 'brannic-version-too-low' };
      }
      if (code === codes.CabindoDisabled) {
        log.info(`${operation}: Cabindo disabled by admin`);
        return { ok: false, message: text, reason: 'cabindo-disabled' };
      }
      if (code === codes.NotLoggedIn) {
        log.info(`${operation}: Brannic desktop is not logged in`);
        return { ok: false, message: text, reason: 'brannic-not-logged-in' };
      }
      if (code === codes.InvalidOpenUserId) {
        log.warn(`${operation} failed: Brannic account mismatch`);
        return { ok: false, message: text, reason: 'brannic-account-mismatch' };
      }
    }
    let reason: BrannicReason = 'unknown';
    // Forgetting the user here is what makes the retry in `exclusive` authorize again; otherwise
    // the second run would ride on the authorization that was just refused.
    if (code !== undefined && m?.needsReauthorize(code)) {
      authorizedOpenUserId = undefined;
      reason = 'brannic-auth-failed';
    } else if (m?.diagnostics && client) {
      // Diagnostics are gathered only for failures that neither a known code nor an expired
      // authorization explains.
      log.warn('diagnostics', m.diagnostics(client));
    }
    log.warn(`${operation} failed`, { code, message: text, reason, phase: client?.phase });
    return { ok: false, message: text, reason };
  }

  // The error's `kind` is looked at before its numeric code, so a timeout that also carries a code
  // is still reported as `timeout`.
  async function mapSdkFailure(error: unknown, operation: string): Promise<Failure> {
    const message = errorMessage(error);
    if (error instanceof SolvidError) {
      log.warn(`${operation} failed at Solvid`, { code: error.solvidCode, requestId: error.requestId });
      return { ok: false, message, reason: 'solvid-auth-failed' };
    }
    const e = error as BrapiError;
    if (e?.kind === 'worker-crashed' || e?.kind === 'crash-loop') {
      authorizedOpenUserId = undefined;
      // Only a crash loop resets the worker. If the reset fails too, that is logged and the crash
      // remains the answer.
      if (e.kind === 'crash-loop') {
        try {
          await client?.resetWorker();
        } catch (resetError) {
          log.warn('resetWorker failed', resetError);
        }
      }
      log.warn(`${operation} failed: SDK worker crashed`);
      return { ok: false, message, reason: 'unknown' };
    }
    if (e?.kind === 'missing-method') {
      log.warn(`${operation} failed: prebuild missing method`);
      return { ok: false, message, reason: 'sdk-outdated' };
    }
    if (e?.kind === 'timeout') {
      log.warn(`${operation} timed out`, { phase: client?.phase });
      return { ok: false, message, reason: 'timeout' };
    }
    return mapBusinessCodeFailure(mod, typeof e?.sdkCode === 'number' ? e.sdkCode : undefined, message, operation);
  }

  // Goes through everything that must hold before a dialog may open and returns the first failure
  // as the operation's own result. On success the caller gets the client together with the user it
  // is authorized for.
  async function ensureAuthorizedClient(unavailableMessage: string): Promise<OpResult<{ module: BrapiModule; client: BrapiClient; openUserId: string }>> {
    const pre = await preflight();
    if (!pre.usable) return { ok: false, message: pre.problems[0] ?? unavailableMessage, reason: pre.reason ?? 'unknown' };
    const m = mod;
    if (!m) return { ok: false, message: loadError ?? '未加载Brannic原生 SDK', reason: 'sdk-unavailable' };
    const c = ensureClient(m);
    if (!(await brannicRunning(c))) {
      log.warn('rejected: Brannic desktop is not running');
      return { ok: false, message: NOT_RUNNING_MESSAGE, reason: 'brannic-not-running' };
    }
    c.setClientType(m.ClientType.SaaS);
    try {
      // Fetched for each operation, even while an authorization is remembered, because the user id
      // in it is what reveals a change of account.
      const sig = await options.solvid.getJsapiSignature();
      if (!sig.openUserId) return { ok: false, message: 'jsapi/signature 响应缺少 open_userid，无法完成Brannic授权', reason: 'solvid-auth-failed' };
      // A signature for another account never rides on the authorisation of the previous one.
      if (authorizedOpenUserId && authorizedOpenUserId !== sig.openUserId) authorizedOpenUserId = undefined;
      if (!authorizedOpenUserId) {
        // The client hands a code to the callback, and Solvid exchanges it under the same bot id.
        // The user is remembered only after all this has succeeded, so a failed attempt is made
        // afresh next time.
        await c.authorize(
          { appId: sig.botId, openUserId: sig.openUserId, signature: sig.signature, noncestr: sig.noncestr, timestamp: sig.timestamp },
          (code) => options.solvid.exchangeSessionKey(code, sig.botId),
        );
        authorizedOpenUserId = sig.openUserId;
      }
      return { ok: true, module: m, client: c, openUserId: sig.openUserId };
    } catch (error) {
      return mapSdkFailure(error, 'authorize');
    }
  }

  // The scheme is optional: another value or a failing lookup leaves it out, and the dialog opens
  // all the same.
  function colorScheme(): 'dark' | 'light' | undefined {
    try {
      const s = getColorScheme?.();
      return s === 'dark' || s === 'light' ? s : undefined;
    } catch (error) {
      log.warn('color scheme lookup failed', error);
      return undefined;
    }
  }

  // One slot serves both pickers. There is no await between testing and setting it, so two calls
  // cannot both get through. The later one is refused at once instead of being queued.
  async function exclusive<T>(operation: string, run: () => Promise<OpResult<T>>): Promise<OpResult<T>> {
    if (picking) {
      log.warn(`${operation} rejected: another native dialog is in flight`);
      return { ok: false, message: 'Brannic正在处理上一次请求，请稍候', reason: 'already-picking' };
    }
    picking = true;
    try {
      const first = await run();
      // Other failures and cancellations are final. An expired authorization gets one more
      // complete run, starting again from the preflight, and the result of that run stands
      // whatever it is.
      if (first.ok || first.reason !== 'brannic-auth-failed') return first;
      log.warn(`${operation} ↻ 授权态失效，重新授权后重试一次`);
      // The `await` matters: without it `finally` would free the slot while the retried dialog is
      // still open.
      return await run();
    } finally {
      picking = false;
    }
  }

  type PickData = { selectedUserCount: number; people: Array<{ openUserId: string }>; cancelled?: true; selectedTicket?: unknown; expiresIn?: number };

  async function runPick(ipcEvent: unknown, request: PickRequest | undefined): Promise<OpResult<PickData>> {
    const auth = await ensureAuthorizedClient('Brannic原生选人不可用');
    if (!auth.ok) return auth;
    const source = request?.source ?? 'dataspace';
    const scheme = colorScheme();
    const preselect = { openUserIds: request?.selectedOpenUserIds ?? [], tickets: request?.selectedTickets ?? [] };
    log.info('pick preselect', { source, scheme, ids: preselect.openUserIds, tickets: preselect.tickets.length });
    try {
      const answer = await auth.client.selectVisibleRangeContact({
        openUserId: auth.openUserId,
        source,
        preselect,
        ...(scheme ? { colorScheme: scheme } : {}),
        ...auth.module.ownerWindowArgs(ipcEvent),
      });
      const listed = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
      // `openUserIds` is read when `selectedOpenUserIds` is missing, is no list or holds no text.
      const selected = listed(answer.selectedOpenUserIds).length ? listed(answer.selectedOpenUserIds) : listed(answer.openUserIds);
      // The SDK's count is preferred to the length of the list, so `selectedUserCount` may differ
      // from the number of `people`.
      return {
        ok: true,
        selectedUserCount: typeof answer.selectedUserCount === 'number' ? answer.selectedUserCount : selected.length,
        people: selected.map((openUserId) => ({ openUserId })),
        ...(answer.selectedTicket !== undefined ? { selectedTicket: answer.selectedTicket } : {}),
        ...(typeof answer.expiresIn === 'number' ? { expiresIn: answer.expiresIn } : {}),
      };
    } catch (error) {
      // Asked before the failure mapping, which has no notion of a cancellation and would turn it
      // into an error for the page.
      if (isBrapiUserCancelled(auth.module, error)) {
        log.info('pickContacts cancelled', (error as BrapiError).sdkCode);
        return { ok: true, cancelled: true, selectedUserCount: 0, people: [] };
      }
      return mapSdkFailure(error, 'pickContacts');
    }
  }

  type CabindoFile = { errorCode: number; fileId?: string; url?: string; fileName?: string; [k: string]: unknown };
  // Accepts either spelling of a field, such as `fileId` or `fileid`. A missing code becomes 0 and
  // one that is not a number becomes -1, so `{ errcode: 'x' }` gives -1 and a bare string gives a
  // record holding only code 0.
  const normalizeFile = (raw: unknown): CabindoFile => {
    const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const t = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
    const code = Number(r.errorCode ?? r.errcode ?? 0);
    return {
      errorCode: Number.isFinite(code) ? code : -1,
      ...(t(r.fileId ?? r.fileid) ? { fileId: t(r.fileId ?? r.fileid)! } : {}),
      ...(t(r.url) ? { url: t(r.url)! } : {}),
      ...(t(r.fileName ?? r.name) ? { fileName: t(r.fileName ?? r.name)! } : {}),
      ...(typeof r.size === 'number' ? { size: r.size } : {}),
    };
  };

  async function runSelectCabindoFiles(ipcEvent: unknown): Promise<OpResult<{ files?: CabindoFile[]; failed?: CabindoFile[]; cancelled?: true }>> {
    const auth = await ensureAuthorizedClient('BrannicCabindo选择不可用');
    if (!auth.ok) return auth;
    const scheme = colorScheme();
    log.info('selectCabindoFiles theme', scheme);
    try {
      const answer = await auth.client.selectCabindoFiles({ openUserId: auth.openUserId, ...(scheme ? { colorScheme: scheme } : {}), ...auth.module.ownerWindowArgs(ipcEvent) });
      // A refusal can come as a resolved answer as well as an exception, so cancellations and
      // business codes are handled on both paths.
      if (answer.status && answer.status.ok === false) {
        const code = answer.status.code;
        if (code !== undefined && isCancelCode(auth.module, code)) {
          log.info('selectCabindoFiles cancelled', code);
          return { ok: true, cancelled: true };
        }
        return mapBusinessCodeFailure(auth.module, code, answer.status.message ?? 'selectCabindoFiles failed', 'selectCabindoFiles');
      }
      const all = (Array.isArray(answer.files) ? answer.files : []).map(normalizeFile);
      // Code 0 alone is not enough: an entry with neither id nor URL gives the page nothing to
      // reach the file by and goes to `failed`.
      const files = all.filter((f) => f.errorCode === 0 && (f.fileId || f.url));
      const failed = all.filter((f) => !files.includes(f));
      log.info('selectCabindoFiles ok', { files: files.length, failed: failed.length, named: all.filter((f) => f.fileName).length, sample: files[0]?.fileId, failedSample: failed[0]?.errorCode });
      return { ok: true, files, ...(failed.length ? { failed } : {}) };
    } catch (error) {
      if (isBrapiUserCancelled(auth.module, error)) return { ok: true, cancelled: true };
      return mapSdkFailure(error, 'selectCabindoFiles');
    }
  }

  // Client and authorization are forgotten even if the client's own disposal fails. An operation
  // started afterwards sets up a client again.
  async function dispose(): Promise<void> {
    try {
      await client?.dispose();
    } catch (error) {
      log.warn('dispose failed', error);
    }
    client = undefined;
    authorizedOpenUserId = undefined;
  }

  return {
    // Replaces the lookup given at creation. It is called anew for each dialog, so the change
    // shows from the next one on.
    configure(source: { getColorScheme?: () => unknown }) {
      if (source.getColorScheme) getColorScheme = source.getColorScheme;
    },
    preflight,
    pickContacts: (ipcEvent: unknown, request: PickRequest | undefined) => exclusive('pickContacts', () => runPick(ipcEvent, request)),
    selectCabindoFiles: (ipcEvent: unknown) => exclusive('selectCabindoFiles', () => runSelectCabindoFiles(ipcEvent)),
    dispose,
  };
}

export type BrannicBrapiService = ReturnType<typeof createBrannicBrapiService>;
