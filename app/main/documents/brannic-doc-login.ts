// Signs the documents web views' sessions in to the enterprise messenger's documents site: a one-time share
// code from the daemon, posted to the site's disk-login address from a hidden web view on the same session.
// Pages ask through three channels; only documents pages get a code, and only the app's own window pages
// may prepare or resume a login, for a documents partition.
import type { HostGuestContents, HostGuestIpcEvent, HostIpcEvent, HostMainIpc, HostSessions, HostViews, HostWindows } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import { parseDocumentsPartition } from './preview-session-rules.js';
import { serveRemoteGuest } from './office-window/remote-guest-route.js';

/**
 * A login turns a share code from the daemon into site cookies inside one partition's session.
 * resolveTicket obtains the code, post submits it from a hidden view, and prime joins the two so
 * that one login at a time runs per partition. Three in-memory records keyed by partition steer
 * this: when a login last succeeded, which partitions wait for the user to sign in again, and
 * which logins are running. A refusal that calls for a new sign-in marks the partition and is
 * normally broadcast; resume later empties those marks, logs in again and reloads the open
 * documents. The IPC handlers check the caller and the partition before they reach this state.
 */
const ticketLog = createLogger('BrannicDocTicket');
const loginLog = createLogger('BrannicDocLogin');

/**
 * The first three are requests that the main process answers; reauthRequired runs the other way,
 * as a broadcast from resolveTicket.
 */
export const BRANNIC_DOC_CHANNELS = {
  login: 'quorvel:brannicDoc:login',
  prepareLogin: 'quorvel:brannicDoc:prepareLogin',
  resumeLogin: 'quorvel:brannicDoc:resumeLogin',
  reauthRequired: 'quorvel:brannicDoc:reauthRequired',
} as const;
export const BRANNIC_DOC_SHARE_CODE_CHANNEL = 'brannicSolvid:getDocShareCode';

export interface BrannicDocSite {
  /**
   * A bare host name in lower case, because isBrannicDocUrl compares it with a lower-cased
   * hostname. Its subdomains count as the site too.
   */
  host: string;
  loginAction: string;
  loginCookie: string;
  /**
   * Milliseconds for the whole hidden-view step: the clock starts before the blank page loads, not
   * at the submit.
   */
  loginTimeoutMs: number;
  /** How long a login counts when the session's store shows none of the site's cookies. */
  loginLifetimeMs?: number;
}
export const DEFAULT_BRANNIC_DOC_SITE: BrannicDocSite = {
  host: 'docs.brannic.com',
  loginAction: 'https://docs.brannic.com/disk/api/login',
  loginCookie: 'brannic_doc_session',
  loginTimeoutMs: 15_000,
};
/**
 * The hidden view starts here, so events that carry this address are not taken for the site's
 * answer.
 */
const BLANK = 'about:blank';

/**
 * Carries the two flags that decide what follows a failed ticket: either one marks the partition
 * for a new sign-in, while an error with both false only fails the current attempt.
 */
export class BrannicDocShareCodeError extends Error {
  constructor(
    message: string,
    readonly reloginRequired: boolean,
    readonly deviceRejected = false,
  ) {
    super(message);
    this.name = 'BrannicDocShareCodeError';
  }
}

export function isBrannicDocUrl(url: unknown, site = DEFAULT_BRANNIC_DOC_SITE): boolean {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    const h = u.hostname.toLowerCase();
    // The dot before the host matters: with host h.example, a.h.example passes and xh.example does
    // not. Addresses with a user name or password are refused even on the right host.
    return u.protocol === 'https:' && u.username === '' && u.password === '' && (h === site.host || h.endsWith(`.${site.host}`));
  } catch {
    return false;
  }
}

export interface BrannicDocLoginPost {
  action: string;
  /**
   * doc_urls is a JSON array packed into one string, since a form field can hold only text.
   */
  body: { product: number; from: number; code: string; doc_urls: string };
}

/**
 * Throws on a blank code or an address outside the site. post calls this before it creates the
 * view, so a throw here leaves no view to close.
 */
export function buildBrannicDocLoginPost(shareCode: string, docUrl: string, site = DEFAULT_BRANNIC_DOC_SITE): BrannicDocLoginPost {
  const code = shareCode.trim();
  if (!code) throw new Error('brannic doc login requires share_code');
  if (!isBrannicDocUrl(docUrl, site)) throw new Error('brannic doc login requires a valid document URL');
  // For a document address u, doc_urls becomes the text ["u"], a list with one entry.
  return { action: site.loginAction, body: { product: 2, from: 34, code, doc_urls: JSON.stringify([docUrl]) } };
}

export const toBrannicDocLoginFields = (body: BrannicDocLoginPost['body']): Record<string, string> => ({
  product: String(body.product),
  from: String(body.from),
  code: body.code,
  doc_urls: body.doc_urls,
});

/**
 * JSON text is used as a JavaScript literal here, so quotes and backslashes arrive escaped. The
 * two Unicode line separators are legal inside JSON strings but ended a line in older JavaScript,
 * hence the extra replacements.
 */
const embed = (value: unknown) => JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/**
 * Builds script text that runs inside the hidden page. Submitting a real form makes the view
 * navigate, so the response's cookies go to the view's session and the landing address shows up in
 * did-navigate. No field may be named submit, because a control of that name would hide the form's
 * own submit method.
 */
export function buildBrannicDocLoginSubmitScript(action: string, fields: Record<string, string>): string {
  return `(function () {
  var action = ${embed(action)};
  var fields = ${embed(fields)};
  var form = document.createElement('form');
  form.method = 'POST';
  form.action = action;
  form.style.display = 'none';
  Object.keys(fields).forEach(function (name) {
    var input = document.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = fields[name];
    form.appendChild(input);
  });
  (document.body || document.documentElement).appendChild(form);
  form.submit();
})();`;
}

export function readBrannicDocLoginRejection(url: string): string | undefined {
  try {
    // A present but empty login_ret yields an empty string, which post still treats as a
    // rejection; only an absent parameter, or an address that can't be parsed, gives undefined.
    return new URL(url).searchParams.get('login_ret') ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * abcdefgh is logged as ab****gh. With four characters or fewer the two slices would show the
 * whole code, so nothing of it is kept.
 */
const mask = (code: string) => (code.length <= 4 ? '****' : `${code.slice(0, 2)}****${code.slice(-2)}`);
/**
 * Keeps the query and fragment of the landing address out of the log.
 */
const pathOf = (url: string) => {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
};

/** A window page of the application itself (its main frame, a local page), never a guest or remote content. */
export function isAppWindowPage(event: HostIpcEvent, windows: Pick<HostWindows, 'fromWebContents'>, allowDevServer: boolean): boolean {
  // Only an explicit false is refused, so a frame that doesn't report isMainFrame passes this test
  // and is judged by its address below.
  if (!windows.fromWebContents(event.sender) || event.senderFrame.isMainFrame === false) return false;
  try {
    const u = new URL(event.senderFrame.url || event.sender.getURL());
    if (u.protocol === 'file:' || u.protocol === 'data:') return true;
    // hostname leaves out the port, so a development server may listen on any port of the local
    // machine.
    return allowDevServer && u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}

export interface BrannicDocLoginDeps {
  ipc: HostMainIpc;
  sessions: HostSessions;
  views: HostViews;
  windows: Pick<HostWindows, 'fromWebContents' | 'getAllWebContents'>;
  broadcast(channel: string, payload: unknown): void;
  /** The daemon's answer for the signed-in enterprise user. */
  getShareCode(): Promise<unknown>;
  /** The live documents web views, for the resume after a re-login. */
  listGuests(): HostGuestContents[];
  site?: BrannicDocSite;
  allowDevServer?: boolean;
}

export function createBrannicDocLogin(deps: BrannicDocLoginDeps) {
  const site = deps.site ?? DEFAULT_BRANNIC_DOC_SITE;
  // Partition to the time of its last successful login, in epoch milliseconds; isLoginLive uses it
  // as the login's age when there are no cookies to judge by.
  const primed = new Map<string, number>();
  // Partitions whose ticket failed for want of a sign-in. A successful prime removes its own
  // entry, and resume takes them all.
  const needRelogin = new Set<string>();
  // Logins in progress, removed when they settle whether they succeed or fail.
  const running = new Map<string, Promise<boolean>>();

  // Answers a trimmed, non-empty code or throws a BrannicDocShareCodeError. With needReAuth set
  // the daemon isn't asked at all. Passing remind as false still marks the partition but sends no
  // broadcast.
  async function resolveTicket(partition: string, needReAuth: boolean, remind = true): Promise<string> {
    try {
      // Thrown inside the try on purpose: the catch below then marks the partition and broadcasts
      // just as it does when the daemon asks for a new sign-in.
      if (needReAuth) throw new BrannicDocShareCodeError('brannic doc ticket requires re-login', true);
      const answer = (await deps.getShareCode()) as { ok?: unknown; value?: unknown; message?: unknown; reloginRequired?: unknown; deviceRejected?: unknown } | undefined;
      if (answer?.ok === true && typeof answer.value === 'string' && answer.value.trim()) return answer.value.trim();
      throw new BrannicDocShareCodeError(typeof answer?.message === 'string' ? answer.message : 'brannic doc share_code unavailable', answer?.reloginRequired === true, answer?.deviceRejected === true);
    } catch (error) {
      // Any other failure, such as a rejected daemon call, gets both flags false and so doesn't
      // ask the user to sign in.
      const e = error instanceof BrannicDocShareCodeError ? error : new BrannicDocShareCodeError(errorMessage(error), false);
      ticketLog.warn(`share_code failed relogin=${e.reloginRequired} deviceRejected=${e.deviceRejected} ${e.message}`);
      if (e.reloginRequired || e.deviceRejected) {
        // Marked before the broadcast, so a resume that the broadcast sets off already finds this
        // partition.
        needRelogin.add(partition);
        if (remind) deps.broadcast(BRANNIC_DOC_CHANNELS.reauthRequired, { deviceRejected: e.deviceRejected });
      }
      throw e;
    }
  }

  /** Posts the code from a hidden web view on the session; true when the site let it in. */
  async function post(partition: string, shareCode: string, docUrl: string): Promise<boolean> {
    const { action, body } = buildBrannicDocLoginPost(shareCode, docUrl, site);
    loginLog.info(`login post action=${action} from=${body.from} code=${mask(body.code)}`);
    // The view shares the partition's session, which is how cookies gained here serve the
    // documents views on the same partition.
    const view = deps.views.createWebView({ partition });
    const guest = view.webContents;
    try {
      const subs: Array<{ dispose(): void }> = [];
      let timer: NodeJS.Timeout | undefined;
      // The listeners are attached before anything loads, so a quick answer can't slip past. The
      // first event to resolve the promise wins; later ones have no effect.
      const landing = new Promise<string | undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), site.loginTimeoutMs);
        subs.push(
          guest.on('did-navigate', ({ url, isInPlace }) => {
            // In-place changes, such as a new fragment, are no answer from the site, and the blank
            // start page is skipped.
            if (!isInPlace && url !== BLANK) resolve(url);
          }),
          guest.on('did-fail-load', ({ isMainFrame, url }) => {
            if (isMainFrame && url !== BLANK) resolve(undefined);
          }),
        );
      });
      let url: string | undefined;
      try {
        // The script needs a document to put its form in. If this load rejects, the outer catch
        // turns it into false.
        await guest.loadURL(BLANK);
        // the submit navigates away, which may end the script call before it answers
        await guest.executeJavaScript(buildBrannicDocLoginSubmitScript(action, toBrannicDocLoginFields(body))).catch(() => undefined);
        url = await landing;
      } finally {
        // Runs on failure as well, so neither the timer nor the listeners outlive the attempt.
        clearTimeout(timer);
        for (const sub of subs) sub.dispose();
      }
      // Covers a timeout and a failed main-frame load alike, since both resolve to undefined.
      if (!url) {
        loginLog.warn('login navigation produced no landing');
        return false;
      }
      const rejected = readBrannicDocLoginRejection(url);
      if (rejected !== undefined) {
        loginLog.warn(`rejected login_ret=${rejected}`);
        return false;
      }
      loginLog.info(`session primed landing=${pathOf(url)}`);
      return true;
    } catch (error) {
      loginLog.warn(`prime failed: ${errorMessage(error)}`);
      return false;
    } finally {
      // Reached from every return above, so a finished attempt doesn't leave its hidden view open.
      try {
        guest.close();
      } catch {
        /* already gone */
      }
    }
  }

  /** Logs the session in once; a second request while a login runs shares it. */
  function prime(partition: string, docUrl: string, remind = true): Promise<boolean> {
    // Nothing is awaited between this lookup and the running.set below, so two callers can't both
    // start a login. A caller that joins gets the first one's result; its own docUrl and remind
    // are ignored.
    const pending = running.get(partition);
    if (pending) return pending;
    const step = (async () => {
      let code: string;
      try {
        code = await resolveTicket(partition, false, remind);
      } catch (error) {
        // A missing ticket becomes false rather than a rejection; resolveTicket has already done
        // the marking and the broadcast.
        ticketLog.warn(`prepare skipped: ${errorMessage(error)}`);
        return false;
      }
      const ok = await post(partition, code, docUrl);
      // A failed post leaves both records as they were.
      if (ok) {
        primed.set(partition, Date.now());
        needRelogin.delete(partition);
      }
      return ok;
    })().finally(() => running.delete(partition));
    running.set(partition, step);
    return step;
  }

  // Three cases: a login cookie exists and decides by its value and expiry; other site cookies
  // exist without it, so the login is dead; or no site cookie is visible and age decides. With the
  // default of 30 minutes, a login 10 minutes old counts in the last case and one 31 minutes old
  // doesn't.
  async function isLoginLive(partition: string, primedAt: number): Promise<boolean> {
    const now = Date.now();
    // A cookie domain may begin with a dot, which is stripped before the exact comparison. A store
    // that can't be read counts as having no cookies.
    const cookies = (await deps.sessions.fromPartition(partition).cookies.get({}).catch(() => [])).filter((c) => c.domain.replace(/^\./, '') === site.host || c.domain.endsWith(`.${site.host}`));
    const login = cookies.filter((c) => c.name === site.loginCookie);
    // expirationDate is in seconds and now in milliseconds, hence the factor 1000. A cookie
    // without a date lasts for the session and counts as live, while an empty value doesn't.
    if (login.length > 0) return login.some((c) => c.value !== '' && (c.expirationDate === undefined || c.expirationDate * 1000 > now));
    // a host whose web views keep the cookies they are set to themselves: the login's age decides
    return cookies.length === 0 && now - primedAt < (site.loginLifetimeMs ?? 30 * 60_000);
  }

  /** A session counted as primed is checked for its login cookie; without one it is logged in again. */
  async function ensurePrimed(partition: string, docUrl: string): Promise<boolean> {
    const primedAt = primed.get(partition);
    if (primedAt !== undefined) {
      if (await isLoginLive(partition, primedAt)) return true;
      // Dropped before the new login, so isPrimed answers false until that login succeeds.
      primed.delete(partition);
      loginLog.info('login cookie expired or missing; logging in again');
    }
    return prime(partition, docUrl);
  }

  // Answers how many web views were reloaded. Partitions are handled one after another, and one
  // that fails doesn't stop the rest.
  async function resume(): Promise<number> {
    // The copy is taken and the set emptied first, because prime may mark a partition again during
    // the loop; such a mark then survives for the next resume.
    const partitions = [...needRelogin];
    needRelogin.clear();
    let reloaded = 0;
    for (const partition of partitions) {
      // isDestroyed is asked first, so a dead view is dropped before its session or address is
      // read.
      const guests = deps.listGuests().filter((g) => !g.isDestroyed() && g.session.partition === partition && isBrannicDocUrl(g.getURL(), site));
      if (guests.length === 0) continue;
      // A partition without open documents has left the set by now and isn't logged in here.
      primed.delete(partition);
      // remind is false because the user has just been through the sign-in; a further refusal is
      // recorded without another broadcast.
      if (!(await prime(partition, guests[0]!.getURL(), false))) continue;
      ticketLog.info(`resumed count=${guests.length}`);
      for (const g of guests) g.reload();
      reloaded += guests.length;
    }
    return reloaded;
  }

  return { resolveTicket, prime, ensurePrimed, resume, isPrimed: (p: string) => primed.has(p), needsRelogin: (p: string) => needRelogin.has(p) };
}

/** Installs the three handlers; answers the function that removes them. */
export function registerBrannicDocLoginIpc(deps: BrannicDocLoginDeps): () => void {
  const login = createBrannicDocLogin(deps);
  const site = deps.site ?? DEFAULT_BRANNIC_DOC_SITE;
  // Common path for web views in this process and in helper windows. The requesting frame itself
  // must be a documents page, even when the page around it is something else; the login then uses
  // the page's address if that belongs to the site, else the frame's.
  const loginFor = async (frameUrl: string, pageUrl: string, partition: string, request: unknown): Promise<string> => {
    if (!isBrannicDocUrl(frameUrl, site)) throw new Error('brannic doc login is not available for this page');
    const needReAuth = (request as { needReAuth?: unknown } | null)?.needReAuth === true;
    const code = await login.resolveTicket(partition, needReAuth);
    // a fresh code was handed out: the session is logged in again for the page
    void login.prime(partition, isBrannicDocUrl(pageUrl, site) ? pageUrl : frameUrl);
    // Returned without waiting for the session login, which fetches a share code of its own
    // through resolveTicket.
    return code;
  };
  // Partition and addresses come from the event, not from the request. A missing frame gives an
  // empty address, which loginFor refuses.
  deps.ipc.handleGuest(BRANNIC_DOC_CHANNELS.login, (event: HostGuestIpcEvent, request: unknown) => loginFor(event.senderFrame?.url ?? '', event.sender.getURL(), event.sender.session.partition, request));
  // web views of office helper windows: the partition is the helper's word, so only a documents one is logged in
  const offRemote = serveRemoteGuest('docLogin', async (sender, request) => {
    if (!parseDocumentsPartition(sender.partition)) throw new Error('brannic doc login: not a documents partition');
    return loginFor(sender.frameUrl, sender.pageUrl, sender.partition, request);
  });
  deps.ipc.handle(BRANNIC_DOC_CHANNELS.prepareLogin, async (event: HostIpcEvent, request: unknown) => {
    if (!isAppWindowPage(event, deps.windows, deps.allowDevServer === true)) throw new Error('brannic doc login: not an application window');
    const r = (request ?? {}) as { docUrl?: unknown; partition?: unknown };
    // A docUrl that isn't text becomes empty and fails the next check, so bad input ends in an
    // error before any login starts.
    const docUrl = typeof r.docUrl === 'string' ? r.docUrl.trim() : '';
    if (!isBrannicDocUrl(docUrl, site)) throw new Error('brannic doc login: not a brannic doc url');
    if (typeof r.partition !== 'string' || !parseDocumentsPartition(r.partition)) throw new Error('brannic doc login: not a documents partition');
    // Answers true at once for a live login, otherwise the outcome of a new one; a refused login
    // is false, not an error.
    return login.ensurePrimed(r.partition, docUrl);
  });
  deps.ipc.handle(BRANNIC_DOC_CHANNELS.resumeLogin, async (event: HostIpcEvent) => {
    if (!isAppWindowPage(event, deps.windows, deps.allowDevServer === true)) throw new Error('brannic doc login: not an application window');
    return login.resume();
  });
  return () => {
    offRemote();
    deps.ipc.removeGuestHandler(BRANNIC_DOC_CHANNELS.login);
    deps.ipc.removeHandler(BRANNIC_DOC_CHANNELS.prepareLogin);
    deps.ipc.removeHandler(BRANNIC_DOC_CHANNELS.resumeLogin);
  };
}
